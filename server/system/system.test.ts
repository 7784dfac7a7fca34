/*
 * Checks the build label parser and the version policy as plain functions, then the health,
 * version and loss report routes through a server running in the test process. Each route suite
 * starts its own server in beforeAll and closes it in afterAll, so log rows of one suite do not
 * reach the other. The loss report tests share one database and depend on their order: the first
 * expects an empty log and the second exactly one row. A test that stores a report therefore
 * belongs after those two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { DEVICE, get, login, post, testServer, type TestServer } from '../testing/harness';
import { buildNumber, versionPolicy } from './versionPolicy';

describe('build numbers', () => {
  // The trim lets ' 003-R120 ' through, and the prefix may contain dots, as in '2.1.0-R119'.
  // '003-118' is null because a dash needs an R after it and a bare number has no dash.
  // 'R1234567890' has ten digits, one more than the pattern takes.
  it.each([
    ['003-R118', 118],
    ['003-r7', 7],
    ['R118', 118],
    [' 003-R120 ', 120],
    ['118', 118],
    ['2.1.0-R119', 119],
    ['', null],
    ['R', null],
    ['003-118', null],
    ['003-R118-beta', null],
    ['003-R-5', null],
    ['R1234567890', null],
  ])('%j is build %j', (label, number) => {
    expect(buildNumber(label)).toBe(number);
  });
});

describe('version policy', () => {
  // An empty environment leaves the settings at their defaults, so the 118 and the message
  // expected below change together with those defaults.
  const defaults = loadSettings({}).version;

  // Minimum and current are both 118 and both comparisons are strict: 117 is below each, 118
  // equals them and triggers nothing, and 119 is ahead of the current build, so no update is
  // offered.
  it.each([
    [117, { mandatory: true, available: true }],
    [118, { mandatory: false, available: false }],
    [119, { mandatory: false, available: false }],
  ])('with the defaults, build %i', (build, expected) => {
    expect(versionPolicy(build, defaults)).toEqual({
      ...expected,
      force_update: false,
      minimum_build: 118,
      current_build: 118,
      update_url: '',
      update_sha256: '',
      message: 'Actualización requerida.',
    });
  });

  it('passes the configured update through', () => {
    // 64 hex digits, configured in upper case and expected back in lower case. versionPolicy
    // copies the value unchanged, so the conversion is checked in loadSettings.
    const sha = 'ab'.repeat(32);
    const v = loadSettings({
      APP_MIN_BUILD: '120',
      APP_CURRENT_BUILD: '125',
      APP_FORCE_UPDATE: 'true',
      APP_UPDATE_URL: 'https://descargas.example.com.py/app-R125.apk',
      APP_UPDATE_SHA256: sha.toUpperCase(),
      APP_UPDATE_MESSAGE: 'Instalá la versión nueva.',
    }).version;
    // 122 lies between the minimum 120 and the current 125: still allowed, with an update
    // available. force_update is passed on by itself and does not turn mandatory to true.
    expect(versionPolicy(122, v)).toEqual({
      mandatory: false,
      available: true,
      force_update: true,
      minimum_build: 120,
      current_build: 125,
      update_url: 'https://descargas.example.com.py/app-R125.apk',
      update_sha256: sha,
      message: 'Instalá la versión nueva.',
    });
    // The two edges: 119 is one below the minimum, and 125 equals the current build, so nothing
    // newer is available.
    expect(versionPolicy(119, v).mandatory).toBe(true);
    expect(versionPolicy(125, v).available).toBe(false);
  });
});

describe('public system routes', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  it('health answers ok with the server time and without a session', async () => {
    const res = await get(s.app, '/api/v1/health');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json();
    expect(body.ok).toBe(true);
    // A time that does not parse gives NaN, which fails this comparison too. Five seconds leave
    // room for a slow machine.
    expect(Math.abs(Date.parse(body.time) - Date.now())).toBeLessThan(5000);
  });

  it('version-policy answers the policy for the asked build', async () => {
    const res = await get(s.app, '/api/v1/version-policy?build=003-R117');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      mandatory: true,
      available: true,
      minimum_build: 118,
      current_build: 118,
    });
    expect((await get(s.app, '/api/v1/version-policy?build=003-R118')).json()).toMatchObject({ mandatory: false });
  });

  // Only a parameter that is not there is 'missing'; an empty one is a 'value_error'. The repeated
  // parameter is refused although each of its two labels is valid alone, and eighty digits exceed
  // the nine a build number may have.
  it.each([
    ['', 'missing'],
    ['?build=', 'value_error'],
    ['?build=abc', 'value_error'],
    ['?build=003-118', 'value_error'],
    ['?build=003-R118&build=003-R117', 'value_error'],
    [`?build=${'9'.repeat(80)}`, 'value_error'],
  ])('version-policy%s is a 422 field error', async (query, type) => {
    const res = await get(s.app, `/api/v1/version-policy${query}`);
    expect(res.statusCode).toBe(422);
    // The whole list is compared, so a second error for the same field would fail. The message
    // text is left open.
    expect(res.json().detail).toEqual([{ loc: ['query', 'build'], msg: expect.any(String), type }]);
  });
});

describe('local data loss reports', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await testServer();
    token = await login(s.app, 'vendedor');
  });
  afterAll(() => s.close());

  // A body that passes each check when the id has at least 8 characters; the tests below spoil one
  // field at a time.
  const report = (id: string) => ({
    id,
    detectada: '2026-03-02T12:30:00.000Z',
    catalogo: true,
    operaciones_perdidas: 3,
    build: '003-R118',
  });
  // Returns the loss rows of all users in the order written, so a test about one user has to
  // filter by user_login.
  const logged = () =>
    s.db
      .prepare("SELECT level, user_login, detail FROM system_log WHERE event = 'DATOS_LOCALES_PERDIDOS' ORDER BY id")
      .all() as { level: string; user_login: string; detail: string }[];

  it('needs a signed-in user', async () => {
    const res = await post(s.app, '/api/v1/sistema/perdida-local', report('aaaaaaaa-0001'));
    expect(res.statusCode).toBe(401);
    expect(logged()).toHaveLength(0);
  });

  it('writes one warning per report id, a resend after a lost answer adds nothing', async () => {
    const first = await post(s.app, '/api/v1/sistema/perdida-local', report('aaaaaaaa-0002'), token);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ ok: true, repetido: false });
    // The same id from the same user, as a phone sends it when the first answer never arrived. It
    // gets ok again, so the phone need not treat it as a failure.
    const again = await post(s.app, '/api/v1/sistema/perdida-local', report('aaaaaaaa-0002'), token);
    expect(again.json()).toEqual({ ok: true, repetido: true });
    const rows = logged();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ level: 'WARN', user_login: 'vendedor' });
    // The detail column holds JSON text. The report body carries no device; the expected uuid is
    // the one sent at login.
    expect(JSON.parse(rows[0].detail)).toMatchObject({
      id: 'aaaaaaaa-0002',
      catalogo: true,
      operaciones_perdidas: 3,
      device: DEVICE.uuid,
    });
  });

  // Each case has one bad field, so exactly one location comes back. An undefined build is dropped
  // when the body becomes JSON and arrives as an absent field.
  it.each([
    [{ ...report('x'), id: 'x' }, 'id'],
    [{ ...report('aaaaaaaa-0003'), detectada: 'ayer' }, 'detectada'],
    [{ ...report('aaaaaaaa-0003'), catalogo: 'si' }, 'catalogo'],
    [{ ...report('aaaaaaaa-0003'), operaciones_perdidas: -1 }, 'operaciones_perdidas'],
    [{ ...report('aaaaaaaa-0003'), build: undefined }, 'build'],
  ])('a bad field is a 422 naming it (%#)', async (body, name) => {
    const res = await post(s.app, '/api/v1/sistema/perdida-local', body, token);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail.map((d: { loc: string[] }) => d.loc)).toEqual([['body', name]]);
  });

  it('refuses a flood with a 429 and writes nothing more', async () => {
    // Another user, so that the report already accepted from 'vendedor' does not count against the
    // six expected here.
    const other = await login(s.app, 'supervisor');
    const codes: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Each turn builds a new id, from bbbbbbbb-0000 to bbbbbbbb-7000, so none of them is
      // answered as a resend.
      codes.push((await post(s.app, '/api/v1/sistema/perdida-local', report(`bbbbbbbb-${i}000`), other)).statusCode);
    }
    expect(codes).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
    expect(logged().filter((r) => r.user_login === 'supervisor')).toHaveLength(6);
    const res = await post(s.app, '/api/v1/sistema/perdida-local', report('bbbbbbbb-9000'), other);
    expect(res.json().detail).toMatch(/^Demasiados avisos de datos perdidos\. Probá de nuevo en \d+ minutos?\.$/);
  });
});
