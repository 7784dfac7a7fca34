import { afterEach, describe, expect, it, vi } from 'vitest';
import { Semaphore } from '../http/rateLimit';
import { DEMO_PASSWORD, DEVICE, get, login, post, testServer, type TestServer } from '../testing/harness';
import { hashPassword, verifyPassword } from './passwords';

// The waits the sign-in asks for, in order: a loaded machine makes every answer slow, so how
// long an answer took cannot tell that no wait was asked for.
const asked = vi.hoisted(() => [] as number[]);
vi.mock('./throttle', async (importOriginal) => {
  const real = await importOriginal<typeof import('./throttle')>();
  return {
    ...real,
    sleep: (ms: number) => {
      asked.push(ms);
      return real.sleep(ms);
    },
  };
});

let s: TestServer;
afterEach(() => s?.close());

const attempt = (usuario: string, password: string, remoteAddress = '127.0.0.1') =>
  s.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    remoteAddress,
    payload: { usuario, password, device: DEVICE },
  });

async function timed(run: () => Promise<{ statusCode: number }>): Promise<[number, number]> {
  const start = Date.now();
  const res = await run();
  return [res.statusCode, Date.now() - start];
}

const TOO_MANY = 'Demasiados intentos fallidos. Esperá 15 minutos antes de volver a intentar.';

describe('sign-in throttling', () => {
  it('per user name: slower after repeated failures, then 429 even with the right password until the window ends', async () => {
    s = await testServer();
    asked.length = 0;
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const [status, ms] = await timed(() => attempt(i % 2 ? ' VENDEDOR ' : 'vendedor', 'mal'));
      expect(status).toBe(401);
      waits.push(ms);
    }
    expect(asked).toEqual([0, 0, 250, 500, 1000]);
    expect(waits[2]).toBeGreaterThanOrEqual(250);
    expect(waits[3]).toBeGreaterThanOrEqual(500);
    expect(waits[4]).toBeGreaterThanOrEqual(1000);

    const blocked = await attempt('vendedor', DEMO_PASSWORD);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ detail: TOO_MANY });
    // Other names are not affected.
    expect((await attempt('supervisor', DEMO_PASSWORD)).statusCode).toBe(200);

    s.clock.offsetMs = 15 * 60_000;
    expect((await attempt('vendedor', DEMO_PASSWORD)).statusCode).toBe(200);
    // A right password clears the name's count.
    for (let i = 0; i < 2; i++) expect((await attempt('vendedor', 'mal')).statusCode).toBe(401);
    expect((await attempt('vendedor', DEMO_PASSWORD)).statusCode).toBe(200);
    asked.length = 0;
    expect((await attempt('vendedor', 'mal')).statusCode).toBe(401);
    expect(asked).toEqual([0]);
  });

  it('per client address: many names from one address are stopped there, not elsewhere', async () => {
    s = await testServer();
    for (let i = 0; i < 20; i++) expect((await attempt(`nadie${i}`, 'mal', '10.1.2.3')).statusCode).toBe(401);
    const blocked = await attempt('admin', DEMO_PASSWORD, '10.1.2.3');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().detail).toBe(TOO_MANY);
    expect((await attempt('admin', DEMO_PASSWORD, '10.9.9.9')).statusCode).toBe(200);
  });

  it('a flood of sign-ins gets 429s beyond the line of waiting checks instead of queueing without end', async () => {
    s = await testServer({ PASSWORD_COST_LOG2: '15' });
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => attempt(`flood${i}`, 'mal', `10.0.${i}.1`)));
    const busy = answers.filter((r) => r.statusCode === 429);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].json().detail).toBe('Hay demasiados ingresos en curso. Probá de nuevo en unos segundos.');
    expect(answers.filter((r) => r.statusCode === 401).length).toBeGreaterThanOrEqual(22);
    // Once the flood is over, a real sign-in goes through.
    expect((await attempt('vendedor', DEMO_PASSWORD, '10.7.7.7')).statusCode).toBe(200);
  });

  it('the password change answers 429 after repeated wrong current passwords', async () => {
    s = await testServer();
    const token = await login(s.app, 'promotor');
    for (let i = 0; i < 5; i++) {
      const res = await post(s.app, '/api/v1/me/password', { actual: 'mal', nueva: 'Nueva-Clave-2026' }, token);
      expect(res.statusCode).toBe(400);
    }
    const res = await post(s.app, '/api/v1/me/password', { actual: DEMO_PASSWORD, nueva: 'Nueva-Clave-2026' }, token);
    expect(res.statusCode).toBe(429);
    expect(res.json().detail).toBe(TOO_MANY);
    // The session stays; the block is only on guessing.
    expect((await get(s.app, '/api/v1/me', token)).statusCode).toBe(200);
  });
});

const PHONE_A = 'NM-AND-aaaaaaaa-phone-a';
const PHONE_B = 'NM-AND-bbbbbbbb-phone-b';
const from = (usuario: string, password: string, uuid: string, remoteAddress = '127.0.0.1', headers = {}) =>
  s.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    remoteAddress,
    headers,
    payload: { usuario, password, device: { ...DEVICE, uuid } },
  });
const statuses = (answers: { statusCode: number }[]) =>
  answers.reduce<Record<number, number>>((n, r) => ({ ...n, [r.statusCode]: (n[r.statusCode] ?? 0) + 1 }), {});

describe('parallel guesses', () => {
  it('take their place before the check: 22 at once for one name, only 5 are checked', async () => {
    s = await testServer();
    const answers = await Promise.all(Array.from({ length: 22 }, () => attempt('vendedor', 'mal')));
    expect(statuses(answers)).toEqual({ 401: 5, 429: 17 });
  });

  it('and 22 at once from one address under different names pass the address limit of 20 by none', async () => {
    s = await testServer();
    const answers = await Promise.all(Array.from({ length: 22 }, (_, i) => attempt(`nadie${i}`, 'mal', '10.4.4.4')));
    expect(statuses(answers)).toEqual({ 401: 20, 429: 2 });
  });

  it('and 22 wrong current passwords at once on the password change: 5 are checked', async () => {
    s = await testServer();
    const token = await login(s.app, 'promotor');
    const answers = await Promise.all(
      Array.from({ length: 22 }, () =>
        post(s.app, '/api/v1/me/password', { actual: 'mal', nueva: 'Nueva-Clave-2026' }, token),
      ),
    );
    expect(statuses(answers)).toEqual({ 400: 5, 429: 17 });
  });
});

describe('known phones', () => {
  it('a phone the user signed in on before is not stopped by guesses for his name made elsewhere', async () => {
    s = await testServer();
    expect((await from('vendedor', DEMO_PASSWORD, PHONE_A)).statusCode).toBe(200);
    for (let i = 0; i < 5; i++) expect((await from('vendedor', 'mal', PHONE_B, '10.5.5.5')).statusCode).toBe(401);
    expect((await from('vendedor', DEMO_PASSWORD, PHONE_B, '10.5.5.5')).statusCode).toBe(429);
    // A new phone of the real owner is stopped too: the guesser's count is for unknown phones.
    expect((await from('vendedor', DEMO_PASSWORD, 'NM-AND-nuevo', '10.6.6.6')).statusCode).toBe(429);
    expect((await from('vendedor', DEMO_PASSWORD, PHONE_A)).statusCode).toBe(200);
  });

  it('a known phone still has its own limit, and another user on it counts as unknown', async () => {
    s = await testServer();
    expect((await from('vendedor', DEMO_PASSWORD, PHONE_A)).statusCode).toBe(200);
    for (let i = 0; i < 5; i++) expect((await from('vendedor', 'mal', PHONE_A)).statusCode).toBe(401);
    expect((await from('vendedor', DEMO_PASSWORD, PHONE_A)).statusCode).toBe(429);
    // The name's count for unknown phones was not touched by the known phone's failures.
    expect((await from('vendedor', DEMO_PASSWORD, PHONE_B)).statusCode).toBe(200);
    for (let i = 0; i < 5; i++) expect((await from('supervisor', 'mal', PHONE_A)).statusCode).toBe(401);
    expect((await from('supervisor', DEMO_PASSWORD, PHONE_B)).statusCode).toBe(429);
  });

  it('behind one carrier address, the address limit stops unknown phones only', async () => {
    s = await testServer();
    const nat = '181.120.0.1';
    expect((await from('vendedor', DEMO_PASSWORD, PHONE_A, nat)).statusCode).toBe(200);
    for (let i = 0; i < 20; i++) expect((await from(`nadie${i}`, 'mal', PHONE_B, nat)).statusCode).toBe(401);
    expect((await from('supervisor', DEMO_PASSWORD, PHONE_B, nat)).statusCode).toBe(429);
    asked.length = 0;
    expect((await from('vendedor', DEMO_PASSWORD, PHONE_A, nat)).statusCode).toBe(200);
    // Not slowed either: the address's count is not his.
    expect(asked).toEqual([0]);
  });
});

describe('TRUST_PROXY', () => {
  const behindProxy = (i: number) =>
    from(`nadie${i}`, 'mal', PHONE_B, '10.0.0.2', { 'x-forwarded-for': `190.104.${i}.9` });

  it('off by default: a forwarded address is not believed, the connection counts', async () => {
    s = await testServer();
    for (let i = 0; i < 20; i++) expect((await behindProxy(i)).statusCode).toBe(401);
    expect((await behindProxy(99)).statusCode).toBe(429);
  });

  it('on: each real client address behind the proxy is counted apart', async () => {
    s = await testServer({ TRUST_PROXY: 'true' });
    for (let i = 0; i < 20; i++) expect((await behindProxy(i)).statusCode).toBe(401);
    expect((await behindProxy(99)).statusCode).toBe(401);
    expect((await from('nadie0', 'mal', PHONE_B, '10.0.0.2', { 'x-forwarded-for': '190.104.0.9' })).statusCode).toBe(
      401,
    );
  });
});

describe('password hashes', () => {
  it('makes new hashes at N = 2^17 by default, and still verifies them', async () => {
    const hash = await hashPassword('Clave-De-Prueba-2026');
    expect(hash.split('$').slice(0, 4)).toEqual(['scrypt', '131072', '8', '1']);
    expect(await verifyPassword('Clave-De-Prueba-2026', hash)).toBe(true);
    expect(await verifyPassword('Clave-De-Prueba-2027', hash)).toBe(false);
  });

  it('signs in with an older, cheaper hash and stores it again at the current cost', async () => {
    s = await testServer({ PASSWORD_COST_LOG2: '13' });
    const old = await hashPassword(DEMO_PASSWORD, 11);
    s.db.prepare("UPDATE users SET password_hash = ? WHERE login = 'vendedor'").run(old);
    await login(s.app, 'vendedor');
    const now = (
      s.db.prepare("SELECT password_hash FROM users WHERE login = 'vendedor'").get() as { password_hash: string }
    ).password_hash;
    expect(now.split('$')[1]).toBe('8192');
    expect(await verifyPassword(DEMO_PASSWORD, now)).toBe(true);
    await login(s.app, 'vendedor');
  });

  it('refuses a stored hash with a cost beyond what this server makes', async () => {
    const hash = await hashPassword('x', 10);
    expect(await verifyPassword('x', hash.replace('$1024$', `$${2 ** 24}$`))).toBe(false);
  });
});

describe('semaphore', () => {
  it('runs at most its number of tasks at once and refuses past its line', async () => {
    const sem = new Semaphore(2, 3);
    let running = 0;
    let peak = 0;
    const task = async () => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return 1;
    };
    const results = await Promise.all(Array.from({ length: 8 }, () => sem.run(task)));
    expect(peak).toBe(2);
    expect(results.filter((r) => r === null)).toHaveLength(3);
    expect(await sem.run(task)).toEqual({ value: 1 });
  });
});
