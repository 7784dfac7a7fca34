/*
 * Sends requests through a test server to pin down what clients see when something is wrong: the
 * status, the {detail} body, the headers, and the log entry of a fault. The cases share the server
 * `s`, whose extra failing route has to be registered before the first request, since fastify
 * takes no routes once it has started. The access cases build separate apps on the same database
 * and context, so a token issued by `s` also works there. The last group calls the validators
 * directly, apart from the control-character cases, which go through the login route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { DEVICE, DEMO_PASSWORD, get, login, post, testServer, type TestServer } from '../testing/harness';
import { installAccess } from './access';
import { installErrorHandling } from './errors';
import { check, looseNumber, quantity, text } from './validate';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
  // A route that fails the way a bug would, to see what the client and the log get.
  s.app.get('/prueba/falla', async () => {
    throw new Error('fallo de prueba');
  });
});
afterAll(() => s.close());

const LOGIN = '/api/v1/auth/login';
/**
 * Valid as it stands: cases below spread it and break one part, so an error elsewhere shows up as
 * an extra entry.
 */
const good = { usuario: 'vendedor', password: DEMO_PASSWORD, device: DEVICE };

describe('bad bodies answer 422 with every field error', () => {
  // All the wrong fields are expected in one answer, in a fixed order: {} gives usuario, password
  // and device together. A body that is not an object gives the single path ['body'].
  it.each([
    [
      'an empty object',
      {},
      [
        ['body', 'usuario'],
        ['body', 'password'],
        ['body', 'device'],
      ],
    ],
    ['a list', [good], [['body']]],
    ['a JSON text', 'vendedor', [['body']]],
    ['null', null, [['body']]],
    ['a number as user', { ...good, usuario: 5 }, [['body', 'usuario']]],
    ['a blank user', { ...good, usuario: '   ' }, [['body', 'usuario']]],
    ['a device that is text', { ...good, device: 'phone' }, [['body', 'device']]],
    [
      'a device without uuid or version',
      { ...good, device: { name: 'x' } },
      [
        ['body', 'device', 'uuid'],
        ['body', 'device', 'app_version'],
      ],
    ],
    ['an over-long user', { ...good, usuario: 'x'.repeat(101) }, [['body', 'usuario']]],
  ])('login with %s', async (_case, body, locs) => {
    // The body is stringified here, so the text vendedor travels with its quotes as valid JSON and
    // null as null; passed as it is, the text would be broken JSON.
    const res = await s.app.inject({
      method: 'POST',
      url: LOGIN,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    expect(res.statusCode).toBe(422);
    const detail = res.json().detail as {
      loc: unknown[];
      msg: string;
      type: string;
    }[];
    expect(detail.map((e) => e.loc)).toEqual(locs);
    for (const e of detail) {
      expect(e.msg).toMatch(/^[A-ZÁÉÍÓÚ][^]*\.$/);
      expect(e.type).toMatch(/^[a-z_]+$/);
    }
  });

  // fastify parses text/plain on its own, so that body arrives as a string and fails validation
  // with 422; a form or XML has no parser and stops at 415.
  it.each([
    ['broken JSON', 'application/json', '{"usuario": "vendedor",', 422],
    ['an empty JSON body', 'application/json', '', 422],
    ['a prototype-poisoning body', 'application/json', '{"__proto__": {"admin": true}}', 422],
    ['plain text', 'text/plain', 'usuario=vendedor', 422],
    ['a form', 'application/x-www-form-urlencoded', 'usuario=vendedor', 415],
    ['XML', 'application/xml', '<usuario/>', 415],
  ])('%s is a 4xx with a detail', async (_case, type, payload, status) => {
    const res = await s.app.inject({
      method: 'POST',
      url: LOGIN,
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    const { detail } = res.json();
    if (status === 422) expect(detail).toEqual([expect.objectContaining({ loc: ['body'] })]);
    else expect(detail).toMatch(/JSON/);
  });

  it('refuses a body over 1 MiB with 413', async () => {
    // The letters alone make 1,048,576 bytes; the 14 characters of JSON around them push the body
    // over the limit.
    const res = await post(s.app, '/api/v1/auth/recuperar', {
      usuario: 'x'.repeat(1024 * 1024),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({
      detail: 'El contenido enviado es demasiado grande.',
    });
  });
});

describe('unknown addresses and faults', () => {
  // No request here carries a token, yet the answer is 404 and not 401; a wrong method on a known
  // path, such as DELETE on /api/v1/me, is a 404 too, not a 405.
  it.each([
    ['GET', '/api/v1/no-existe'],
    ['POST', '/api/v1/sync/desconocido'],
    ['DELETE', '/api/v1/me'],
    ['POST', '/api/v1/health'],
    ['GET', '/api/v2/health'],
    ['PUT', '/cualquier/cosa'],
  ] as const)('%s %s is 404 "Recurso no encontrado."', async (method, url) => {
    const res = await s.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: 'Recurso no encontrado.' });
  });

  // The '%A' at the end is an incomplete escape that the router cannot decode; frameworkAnswer
  // turns that error into the 400.
  it('a broken percent-encoding in the path is a 400, not a fault', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/api/v1/me/%E0%A4%A',
    });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().detail).toBe('string');
  });

  it('an unexpected fault is a generic 500 and lands in the system log', async () => {
    const res = await get(s.app, '/prueba/falla');
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ detail: 'Error interno del servidor.' });
    // Takes the first matching row, so no earlier case may cause a fault of its own on this
    // server.
    const row = s.db.prepare("SELECT level, detail FROM system_log WHERE event = 'ERROR_INTERNO'").get() as {
      level: string;
      detail: string;
    };
    expect(row.level).toBe('ERROR');
    expect(JSON.parse(row.detail)).toMatchObject({
      method: 'GET',
      message: 'fallo de prueba',
    });
  });
});

describe('headers', () => {
  it('marks API answers no-store, lets the configuration script revalidate, and adds the security headers everywhere', async () => {
    const token = await login(s.app, 'admin');
    // The call without a token is in the table because an error answer must not be cached either.
    for (const [res, caching] of [
      [await get(s.app, '/api/v1/me', token), 'no-store'],
      [await get(s.app, '/api/v1/me'), 'no-store'],
      [await get(s.app, '/config.js'), 'no-cache'],
    ] as const) {
      expect(res.headers['cache-control']).toBe(caching);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('does not answer cross-origin preflights', async () => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: LOGIN,
      headers: {
        origin: 'https://otro.example',
        'access-control-request-method': 'POST',
      },
    });
    // Without an allow-origin header in the answer, a browser does not go on to send the actual
    // POST.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.statusCode).toBe(404);
  });
});

describe('route access lists', () => {
  async function appWith(register: (api: ReturnType<typeof Fastify>) => void) {
    const app = Fastify();
    installErrorHandling(app, s.db, () => new Date());
    // Awaiting register loads the plugin at once, so a throw from the onRoute hook rejects here.
    await app.register(async (api) => {
      // Has to come before the routes: an onRoute hook sees those added after it and misses
      // earlier ones.
      installAccess(api, s.app.appContext);
      register(api);
    });
    return app;
  }

  it('a route without an access list cannot be registered', async () => {
    await expect(appWith((api) => api.get('/olvidada', async () => ({})))).rejects.toThrow(/declares no access/);
  });

  it('a role outside the list gets 403, one inside gets through', async () => {
    const app = await appWith((api) =>
      api.get('/solo-admin', { config: { access: ['ADMIN'] } }, async () => ({
        ok: true,
      })),
    );
    const asSeller = await app.inject({
      url: '/solo-admin',
      headers: { authorization: `Bearer ${await login(s.app, 'vendedor')}` },
    });
    expect(asSeller.statusCode).toBe(403);
    expect(typeof asSeller.json().detail).toBe('string');
    const asAdmin = await app.inject({
      url: '/solo-admin',
      headers: { authorization: `Bearer ${await login(s.app, 'admin')}` },
    });
    expect(asAdmin.statusCode).toBe(200);
    expect((await app.inject({ url: '/solo-admin' })).statusCode).toBe(401);
    await app.close();
  });
});

describe('strict texts and numbers', () => {
  // DEL and the C1 range lie above the ASCII space, so a check for codes below 32 alone would let
  // those two rows through.
  it.each([
    ['a NUL in the user name', { ...good, usuario: 'vende\u0000dor' }, ['body', 'usuario']],
    [
      'an escape sequence in the device name',
      { ...good, device: { ...DEVICE, name: 'X\u001b[31m' } },
      ['body', 'device', 'name'],
    ],
    [
      'a line break in the device model',
      { ...good, device: { ...DEVICE, model: 'A\nB' } },
      ['body', 'device', 'model'],
    ],
    ['a C1 control in the password', { ...good, password: DEMO_PASSWORD + '\u0085' }, ['body', 'password']],
    [
      'DEL in the app version',
      { ...good, device: { ...DEVICE, app_version: '003-R118\u007f' } },
      ['body', 'device', 'app_version'],
    ],
  ])('refuses control characters: %s', async (_case, body, loc) => {
    const res = await post(s.app, LOGIN, body);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toEqual([{ loc, msg: 'No puede contener caracteres de control.', type: 'value_error' }]);
  });

  it('lets line breaks and tabs through only in texts of several lines', () => {
    expect(check(text({ lines: true }), 'uno\n\tdos\r\n', [])).toEqual({ ok: true, value: 'uno\n\tdos\r\n' });
    expect(check(text({ lines: true }), 'uno\u0000', []).ok).toBe(false);
    expect(check(text(), 'Ñandutí · café ✓', [])).toEqual({ ok: true, value: 'Ñandutí · café ✓' });
  });

  // Number() would read '0x1A' as 26 and '1e3' as 1000; texts have to be plain decimals, while the
  // number 1e3 has already lost its notation and passes as 1000.
  it.each([
    ['0x1A', null],
    ['-0x19', null],
    ['0o17', null],
    ['0b101', null],
    ['1e3', null],
    ['Infinity', null],
    ['', null],
    [' -25.30 ', -25.3],
    ['+7', 7],
    ['.5', 0.5],
    ['12.', 12],
    [1e3, 1000],
  ])('reads %j as a decimal number: %j', (raw, expected) => {
    expect(looseNumber(raw)).toBe(expected);
  });

  // 0.01 is one full step and passes, 0.009 falls short of it; 1,000,001 is over max, and '0x10'
  // is no decimal text although Number() would make it 16.
  it.each([
    [0.01, true],
    ['0.01', true],
    [2.5, true],
    [0.009, false],
    ['0.001', false],
    [1e-9, false],
    [0, false],
    [-1, false],
    [1_000_001, false],
    ['0x10', false],
  ])('a quantity of %j with a step of 0.01 is accepted: %s', (raw, ok) => {
    const field = quantity({ step: 0.01, max: 1_000_000, msg: 'cantidad no válida' });
    expect(check(field, raw, []).ok).toBe(ok);
  });

  it('a quantity that may be zero still refuses less than a step', () => {
    const field = quantity({ step: 0.01, max: 10, zero: true, msg: 'x' });
    // zero: true admits 0 itself but not an amount between it and one step, so 0, 0.004 and 0.01
    // give true, false, true.
    expect([0, 0.004, 0.01].map((v) => check(field, v, []).ok)).toEqual([true, false, true]);
  });
});
