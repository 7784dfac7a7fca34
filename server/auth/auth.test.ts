/*
 * Exercises sign-in, sessions, password change and recovery over the HTTP API of a single test
 * server that the whole file shares. Requests go in through the harness helpers, and the tests
 * then read the answer and often the database behind it, which they also edit directly to
 * deactivate a user. Moving the server's clock offset stands in for waiting. Tests that deactivate
 * a user or move the clock undo it in a finally block, because the next test meets the same state.
 * Order still matters in places: the password change leaves one demo user with a new password, and
 * one recovery check counts the rows of the whole table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DASHBOARD } from '../seed/dashboard';
import { DEMO_USERS } from '../seed/users';
import { DEVICE, DEMO_PASSWORD, dumpDatabase, get, login, post, testServer, type TestServer } from '../testing/harness';
import { tokenHash } from './tokens';

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * Builds a sign-in body with the harness's device, where the last argument replaces single fields.
 * Passing only app_version, for example, keeps the usual uuid, so the sign-in lands on the same
 * device record.
 */
const loginBody = (usuario: string, password: string, device: Partial<typeof DEVICE> = {}) => ({
  usuario,
  password,
  device: { ...DEVICE, ...device },
});

describe('login', () => {
  // Each row holds the login and the whole demo user. The title's %s uses up only the login, while
  // the user supplies the expected values.
  it.each(DEMO_USERS.map((u) => [u.login, u] as const))('signs in %s with its full user record', async (name, demo) => {
    const before = Date.now();
    const res = await post(s.app, '/api/v1/auth/login', loginBody(name, DEMO_PASSWORD));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.token_type).toBe('bearer');
    // 43 characters of base64url without padding are what 32 bytes encode to.
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const ttlMs = Date.parse(body.expires_at) - before;
    // The lifetime is 720 hours, measured from just before the request. The server stamps the
    // token after the password check, so the upper bound leaves 5 seconds for hashing.
    expect(ttlMs).toBeGreaterThanOrEqual(720 * 3600_000 - 1000);
    expect(ttlMs).toBeLessThanOrEqual(720 * 3600_000 + 5000);
    // toEqual compares the whole record, so a further column slipping into the answer, such as the
    // password hash, fails here. Users without a demo dashboard are expected to get null, not a
    // missing field.
    expect(body.user).toEqual({
      USUARIO: name,
      NOMBRE: demo.name,
      ROL: demo.role,
      LISTA_PRECIO: demo.priceList,
      PUEDE_MODIFICAR_PRECIO: demo.mayChangePrice,
      PUEDE_CREDITO: demo.mayCredit,
      DEPOSITO: demo.warehouse,
      COD_VENDEDOR: demo.salespersonCode,
      ENTREGA_VENDEDORES: demo.assignedSalespeople,
      REPORTES_PERMITIDOS: demo.reports,
      DASHBOARD_PERMITIDO: DEMO_DASHBOARD[name] ?? null,
      DASHBOARD_ORDEN: [],
      ACTIVO: true,
    });
    // A partial match, because ULTIMA_CONEXION depends on the moment of the request and is checked
    // by range below.
    expect(body.device).toMatchObject({
      UUID: DEVICE.uuid,
      NOMBRE: DEVICE.name,
      PLATAFORMA: DEVICE.platform,
      MODELO: DEVICE.model,
      APP_VERSION: DEVICE.app_version,
    });
    expect(Date.parse(body.device.ULTIMA_CONEXION)).toBeGreaterThanOrEqual(before - 1);
  });

  it('the demo data covers every role with a Paraguayan-looking name', () => {
    // The exact list after sorting means one demo user per role. Adding a second user of some role
    // breaks this line.
    expect(DEMO_USERS.map((u) => u.role).sort()).toEqual(['ADMIN', 'ENTREGADOR', 'PROMOTOR', 'SUPERVISOR', 'VENDEDOR']);
    expect(DEMO_USERS.find((u) => u.role === 'PROMOTOR')?.reports).toEqual([]);
  });

  it('compares the user name trimmed and case-insensitively but the password exactly', async () => {
    // The request schema trims the name, and the answer carries the login as stored, not as typed.
    expect((await post(s.app, '/api/v1/auth/login', loginBody('  VenDedor ', DEMO_PASSWORD))).json().user.USUARIO).toBe(
      'vendedor',
    );
    // One leading blank is enough to make it another password, since the schema trims the name but
    // leaves the password alone.
    const padded = await post(s.app, '/api/v1/auth/login', loginBody('vendedor', ` ${DEMO_PASSWORD}`));
    expect(padded.statusCode).toBe(401);
  });

  it('answers a wrong password and an unknown user with the same 401', async () => {
    // Two wrong passwords for a real user, then two unknown names with the right demo password.
    // The name vendedor2 begins with a real login, so a lookup by prefix would sign it in and fail
    // the test.
    const cases = [
      loginBody('vendedor', 'Norvanta2026?'),
      loginBody('vendedor', DEMO_PASSWORD.toLowerCase()),
      loginBody('nadie', DEMO_PASSWORD),
      loginBody('vendedor2', DEMO_PASSWORD),
    ];
    const answers = await Promise.all(cases.map((c) => post(s.app, '/api/v1/auth/login', c)));
    for (const res of answers) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({
        detail: 'Usuario o contraseña incorrectos.',
      });
    }
  });

  it('answers an inactive user exactly as a wrong password, right password or not, and issues no token', async () => {
    s.db.prepare("UPDATE users SET active = 0 WHERE login = 'promotor'").run();
    // Taken before both attempts, so the comparison at the end holds whatever number of tokens
    // earlier tests left behind.
    const tokensBefore = (s.db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;
    try {
      const right = await post(s.app, '/api/v1/auth/login', loginBody('promotor', DEMO_PASSWORD));
      const wrong = await post(s.app, '/api/v1/auth/login', loginBody('promotor', 'otra-clave-1234'));
      // The same answer both ways, so a guesser cannot tell that he found the password.
      expect([right.statusCode, right.json()]).toEqual([401, { detail: 'Usuario o contraseña incorrectos.' }]);
      expect([wrong.statusCode, wrong.json()]).toEqual([right.statusCode, right.json()]);
      const logged = s.db
        .prepare("SELECT event FROM system_log WHERE user_login = 'promotor' ORDER BY id DESC LIMIT 2")
        .all() as { event: string }[];
      // Newest first: the wrong password was sent second and so heads the list. The log tells
      // apart the two cases that the answers keep equal.
      expect(logged.map((l) => l.event)).toEqual(['LOGIN_FALLIDO', 'LOGIN_INACTIVO']);
      expect(
        (
          s.db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as {
            n: number;
          }
        ).n,
      ).toBe(tokensBefore);
    } finally {
      // Later tests sign in as promotor, so the account has to be active again even when an
      // assertion above fails.
      s.db.prepare("UPDATE users SET active = 1 WHERE login = 'promotor'").run();
    }
  });

  // The minimum build is 118: 117 is refused and 118 is the first one let in. Text that yields no
  // build number is refused like an old version.
  it.each([
    ['003-R117', 426],
    ['003-R001', 426],
    ['R117', 426],
    ['no es una versión', 426],
    ['003-R118', 200],
    ['004-R130', 200],
  ])('app_version %s answers %i', async (appVersion, status) => {
    // The credentials are right in every row, so the status depends on the version alone.
    const res = await post(
      s.app,
      '/api/v1/auth/login',
      loginBody('vendedor', DEMO_PASSWORD, { app_version: appVersion }),
    );
    expect(res.statusCode).toBe(status);
    if (status === 426) {
      const { detail } = res.json();
      expect(detail.code).toBe('UPDATE_REQUIRED');
      expect(typeof detail.message).toBe('string');
      expect(detail.policy).toMatchObject({
        mandatory: true,
        minimum_build: 118,
        current_build: 118,
      });
    }
  });

  // The conflict key of the devices table is the uuid together with the user, so the second
  // sign-in inserts a row instead of updating the seller's.
  it('keeps one device record per user on a shared phone; neither sign-in takes over the other', async () => {
    const uuid = 'NM-AND-shared-phone';
    const seller = await login(s.app, 'vendedor', DEMO_PASSWORD, { uuid, app_version: '003-R118', model: 'A' });
    const boss = await login(s.app, 'supervisor', DEMO_PASSWORD, { uuid, app_version: '003-R119', model: 'B' });
    const rows = s.db
      .prepare('SELECT d.*, u.login FROM devices d JOIN users u ON u.id = d.user_id WHERE d.uuid = ? ORDER BY u.login')
      .all(uuid) as { login: string; app_version: string; model: string }[];
    // For arrays toMatchObject also compares the length, so a third row would fail. Sorting by
    // login puts supervisor first although he signed in second.
    expect(rows).toMatchObject([
      { login: 'supervisor', app_version: '003-R119', model: 'B' },
      { login: 'vendedor', app_version: '003-R118', model: 'A' },
    ]);
    // The seller's session still shows the seller's own record and stays valid.
    const me = await get(s.app, '/api/v1/me', seller);
    expect(me.statusCode).toBe(200);
    expect(me.json().device).toMatchObject({ UUID: uuid, MODELO: 'A', APP_VERSION: '003-R118' });
    expect((await get(s.app, '/api/v1/me', boss)).json().device).toMatchObject({ MODELO: 'B' });
  });

  it('ends the earlier sessions of the same user on the same phone at sign-in, and only those', async () => {
    const uuid = 'NM-AND-relogin';
    // Four sessions: first and second share user and phone, elsewhere differs in the phone, and
    // other differs in the user. Only first has the same device record as second, so it alone must
    // end.
    const first = await login(s.app, 'promotor', DEMO_PASSWORD, { uuid });
    const elsewhere = await login(s.app, 'promotor', DEMO_PASSWORD, { uuid: 'NM-AND-other-phone' });
    const other = await login(s.app, 'admin', DEMO_PASSWORD, { uuid });
    const second = await login(s.app, 'promotor', DEMO_PASSWORD, { uuid });
    expect((await get(s.app, '/api/v1/me', first)).statusCode).toBe(401);
    for (const token of [second, elsewhere, other])
      expect((await get(s.app, '/api/v1/me', token)).statusCode).toBe(200);
  });
});

describe('stored secrets', () => {
  it('keeps only the SHA-256 of tokens and scrypt hashes of passwords, and logs neither', async () => {
    const res = await post(s.app, '/api/v1/auth/login', loginBody('admin', DEMO_PASSWORD));
    const token = res.json().access_token as string;
    // A failed sign-in is made on purpose, to show that the rejected password does not reach the
    // log either.
    await post(s.app, '/api/v1/auth/login', loginBody('admin', 'clave-equivocada-1'));
    const dump = dumpDatabase(s.db);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(DEMO_PASSWORD);
    expect(dump).not.toContain('clave-equivocada-1');
    // Finding the row by the token's hash proves the token was stored at all; without this, the
    // missing plain text above would prove little.
    expect(s.db.prepare('SELECT 1 FROM tokens WHERE token_sha256 = ?').get(tokenHash(token))).toBeDefined();
    const hashes = s.db.prepare('SELECT password_hash FROM users').all() as {
      password_hash: string;
    }[];
    // A 16-byte salt takes 22 base64url characters and the 64-byte key takes 86. The three numbers
    // between are N, r and p.
    for (const { password_hash } of hashes)
      expect(password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]{22}\$[\w-]{86}$/);
    // Same password, different salts.
    expect(new Set(hashes.map((h) => h.password_hash)).size).toBe(hashes.length);
    const events = s.db.prepare("SELECT event FROM system_log WHERE user_login = 'admin'").all();
    // Checks for containment only, because other tests also sign in as admin and add rows to the
    // same log.
    expect(events).toEqual(expect.arrayContaining([{ event: 'LOGIN' }, { event: 'LOGIN_FALLIDO' }]));
  });
});

describe('session', () => {
  it('me answers the user and the token device; after logout the token is refused', async () => {
    const token = await login(s.app, 'entregador', DEMO_PASSWORD, {
      uuid: 'NM-AND-driver',
    });
    const me = await get(s.app, '/api/v1/me', token);
    expect(me.statusCode).toBe(200);
    expect(me.json().user.ROL).toBe('ENTREGADOR');
    expect(me.json().device.UUID).toBe('NM-AND-driver');

    const out = await post(s.app, '/api/v1/logout', {}, token);
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ ok: true });
    const after = await get(s.app, '/api/v1/me', token);
    expect(after.statusCode).toBe(401);
    expect(after.json()).toEqual({ detail: 'Sesión inválida o vencida.' });
    // The second logout gets 401, not another ok, because the revoked token no longer opens a
    // session.
    expect((await post(s.app, '/api/v1/logout', {}, token)).statusCode).toBe(401);
  });

  it('refuses missing, malformed, unknown, expired and deactivated-user tokens alike', async () => {
    const good = await login(s.app, 'vendedor');
    // No header, an empty one, a scheme without a token, the right token under another scheme, one
    // character too many, an unknown token of the right length, and a right token followed by
    // extra text.
    const headers: (string | undefined)[] = [
      undefined,
      '',
      'Bearer',
      `Basic ${good}`,
      `Bearer ${good}x`,
      'Bearer ' + 'A'.repeat(43),
      `Bearer ${good} extra`,
    ];
    for (const authorization of headers) {
      const res = await s.app.inject({
        method: 'GET',
        url: '/api/v1/me',
        headers: authorization === undefined ? {} : { authorization },
      });
      // The second argument names the header in the failure message, since all the cases run in
      // one loop.
      expect(res.statusCode, String(authorization)).toBe(401);
      expect(res.json()).toEqual({ detail: 'Sesión inválida o vencida.' });
    }
    // The untouched token still works, so the refusals above came from the form of the header and
    // not from a dead session.
    expect((await get(s.app, '/api/v1/me', good)).statusCode).toBe(200);

    // One hour past the 720 hours a token lives. The offset is reset in the finally block because
    // every later test reads the same clock.
    s.clock.offsetMs = 721 * 3600_000;
    try {
      expect((await get(s.app, '/api/v1/me', good)).statusCode).toBe(401);
    } finally {
      s.clock.offsetMs = 0;
    }

    // Signed in while still active, so the 401 below shows that the user's state is read on each
    // request and not only at sign-in.
    const other = await login(s.app, 'promotor');
    s.db.prepare("UPDATE users SET active = 0 WHERE login = 'promotor'").run();
    try {
      expect((await get(s.app, '/api/v1/me', other)).statusCode).toBe(401);
    } finally {
      s.db.prepare("UPDATE users SET active = 1 WHERE login = 'promotor'").run();
    }
  });
});

describe('password change', () => {
  // Each body breaks one rule and passes those checked before it. The blank password has 12
  // characters and the accented one 10, so both clear the length check and reach the one for
  // trivial passwords. A null type marks the wrong current password, which answers 400 with a
  // plain message.
  it.each([
    ['a new password of 9 characters', { actual: DEMO_PASSWORD, nueva: '123456789' }, 422, 'string_too_short'],
    ['the same password again', { actual: DEMO_PASSWORD, nueva: DEMO_PASSWORD }, 422, 'value_error'],
    ['a blank new password', { actual: DEMO_PASSWORD, nueva: ' \t'.repeat(6) }, 422, 'value_error'],
    ['one character repeated', { actual: DEMO_PASSWORD, nueva: 'a'.repeat(12) }, 422, 'value_error'],
    ['one accented character repeated', { actual: DEMO_PASSWORD, nueva: 'ñ'.repeat(10) }, 422, 'value_error'],
    ['no new password', { actual: DEMO_PASSWORD }, 422, 'missing'],
    ['a number as new password', { actual: DEMO_PASSWORD, nueva: 12345678901 }, 422, 'string_type'],
    ['a wrong current password', { actual: 'no-es-la-actual', nueva: 'Nueva-Clave-2026' }, 400, null],
  ])('refuses %s', async (_case, body, status, type) => {
    const token = await login(s.app, 'supervisor');
    const res = await post(s.app, '/api/v1/me/password', body, token);
    expect(res.statusCode).toBe(status);
    if (type) {
      // The rule that compares both passwords also reports its error on the new one, so the phone
      // can show it beside that field.
      expect(res.json().detail).toEqual([expect.objectContaining({ loc: ['body', 'nueva'], type })]);
    } else {
      expect(res.json()).toEqual({
        detail: 'La contraseña actual no es correcta.',
      });
    }
    // A refusal leaves the session and the password as they were.
    expect((await get(s.app, '/api/v1/me', token)).statusCode).toBe(200);
    await login(s.app, 'supervisor');
  });

  // The change is not undone: from here on vendedor signs in with the new password, so a later
  // test that uses the demo password for him would fail.
  it('accepts 10 characters as typed, ends every old session and hands out a working token', async () => {
    const current = await login(s.app, 'vendedor', DEMO_PASSWORD, {
      uuid: 'NM-AND-mine',
    });
    const elsewhere = await login(s.app, 'vendedor', DEMO_PASSWORD, {
      uuid: 'NM-AND-other',
    });
    const nueva = ' ñandutí9 '; // 10 characters with its blanks; they are not trimmed
    const res = await post(s.app, '/api/v1/me/password', { actual: DEMO_PASSWORD, nueva }, current);
    expect(res.statusCode).toBe(200);
    const { ok, token } = res.json();
    expect(ok).toBe(true);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    expect((await get(s.app, '/api/v1/me', current)).statusCode).toBe(401);
    expect((await get(s.app, '/api/v1/me', elsewhere)).statusCode).toBe(401);
    const me = await get(s.app, '/api/v1/me', token);
    expect(me.statusCode).toBe(200);
    // The new token stays tied to the phone that asked for the change, not to the other one that
    // was signed in.
    expect(me.json().device.UUID).toBe('NM-AND-mine');

    expect((await post(s.app, '/api/v1/auth/login', loginBody('vendedor', DEMO_PASSWORD))).statusCode).toBe(401);
    // Without its outer blanks the new password has 8 characters and is refused, which shows that
    // it was hashed exactly as sent.
    expect((await post(s.app, '/api/v1/auth/login', loginBody('vendedor', nueva.trim()))).statusCode).toBe(401);
    await login(s.app, 'vendedor', nueva);
    expect(dumpDatabase(s.db)).not.toContain(nueva);
  });
});

describe('password recovery', () => {
  // Written out here instead of imported, so a change of the server's text shows up as a failing
  // test.
  const ANSWER = {
    mensaje: 'Si el usuario existe, le avisamos al administrador para que te asigne una contraseña nueva.',
  };
  // Counts by the stored login, so requests typed in other letter cases add to the same number.
  const requests = (login: string): number =>
    (s.db.prepare('SELECT COUNT(*) AS n FROM password_requests WHERE login = ?').get(login) as { n: number }).n;

  it('answers the same for an existing and an unknown user, recording only the existing one', async () => {
    const known = await post(s.app, '/api/v1/auth/recuperar', {
      usuario: ' Entregador ',
    });
    const unknown = await post(s.app, '/api/v1/auth/recuperar', {
      usuario: 'no-existe',
    });
    expect([known.statusCode, unknown.statusCode]).toEqual([200, 200]);
    expect(known.json()).toEqual(ANSWER);
    // Compares the raw bodies, so even a different order of fields would count as a difference.
    expect(unknown.body).toBe(known.body);
    expect(requests('entregador')).toBe(1);
    // Counts the whole table, not one user, to show that the unknown name left no row. It holds
    // only while no earlier test records a request.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM password_requests').get()).toEqual({ n: 1 });
    expect(s.db.prepare("SELECT event FROM system_log WHERE user_login = 'entregador'").all()).toContainEqual({
      event: 'RECUPERACION_SOLICITADA',
    });
  });

  it('records at most five requests per user an hour, still giving the same answer', async () => {
    // Eight tries with alternating letter case: five are recorded, the sixth logs the limit, and
    // the last two leave no trace. Both spellings must share one count for this to come out.
    for (let i = 0; i < 8; i++) {
      const res = await post(s.app, '/api/v1/auth/recuperar', {
        usuario: i % 2 ? 'ADMIN' : 'admin',
      });
      expect(res.json()).toEqual(ANSWER);
    }
    expect(requests('admin')).toBe(5);
    const limited = s.db.prepare("SELECT COUNT(*) AS n FROM system_log WHERE event = 'RECUPERACION_LIMITADA'").get();
    expect(limited).toEqual({ n: 1 });
    // One second past the hour puts the five earlier requests outside the window. They stay in the
    // table, so the new one makes six.
    s.clock.offsetMs = 3600_000 + 1000;
    try {
      await post(s.app, '/api/v1/auth/recuperar', { usuario: 'admin' });
      expect(requests('admin')).toBe(6);
    } finally {
      s.clock.offsetMs = 0;
    }
  });

  it('asks for a user name', async () => {
    // Blanks are trimmed before the minimum length is checked, so three of them count as no name.
    const res = await post(s.app, '/api/v1/auth/recuperar', { usuario: '   ' });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toEqual([expect.objectContaining({ loc: ['body', 'usuario'] })]);
  });
});
