/*
 * Sends position reports over HTTP to one test server and checks both the answers and the rows
 * they leave in the database. The tests share that database and its clock and run in order, so
 * counts are compared with a value read just before, and a test that moves the clock sets it back.
 * The limit of ten accepted reports per device and minute covers the shared phones too: the
 * seller's phone has five accepted before the flood tests, which log in with devices of their own.
 * The last group calls the pruning functions directly, with cut-off times it chooses.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { get, login, post, testServer, type TestServer } from '../testing/harness';
import { prunePings, startPingRetention, type PingRow } from './pings';
import { JOURNEY_TEXT } from './routes';

let s: TestServer;
/**
 * Session tokens by login name. Each login names its own phone, so every user has a separate
 * device record and a separate report allowance.
 */
const tokens: Record<string, string> = {};
beforeAll(async () => {
  s = await testServer();
  for (const user of ['vendedor', 'entregador', 'promotor', 'supervisor'])
    tokens[user] = await login(s.app, user, undefined, { uuid: `NM-AND-${user}-phone` });
});
afterAll(() => s.close());

/**
 * The 250 ms matter: the stored fix_at must give back the reading time to the millisecond.
 */
const FIX = Date.parse('2026-03-02T13:45:10.250Z');
/**
 * A valid report with the changes laid over it. A change to undefined drops the field when the
 * body becomes JSON, which is how the missing-field cases are made.
 */
const body = (changes: Record<string, unknown> = {}) => ({
  latitud: -25.2867,
  longitud: -57.647,
  precision_gps: 12.5,
  fecha_fix: FIX,
  ...changes,
});
const ping = (user: string, payload: unknown) => post(s.app, '/api/v1/ubicacion/ping', payload, tokens[user]);
/**
 * The row with the highest id. After a refusal this would still return the previous report, so
 * refusals are checked with pingCount instead.
 */
const lastPing = () => s.db.prepare('SELECT * FROM location_pings ORDER BY id DESC LIMIT 1').get() as PingRow;
const pingCount = () => (s.db.prepare('SELECT count(*) AS n FROM location_pings').get() as { n: number }).n;

describe('workday reports', () => {
  it('are stored with the device, accuracy and fix time; active only inside a workday', async () => {
    // No workday is open yet: the report is stored all the same, and only the answer says
    // inactive.
    const outside = await ping('vendedor', body());
    expect(outside.statusCode, outside.body).toBe(200);
    expect(outside.json()).toEqual({ journey_active: false });
    expect(lastPing()).toMatchObject({
      device_uuid: 'NM-AND-vendedor-phone',
      latitud: -25.2867,
      longitud: -57.647,
      precision_m: 12.5,
      fix_at: '2026-03-02T13:45:10.250Z',
      origen: '',
      journey_id: null,
    });
    // received_at comes from the server's clock while fix_at comes from the phone, so it is
    // compared with the present, within a minute.
    expect(Math.abs(Date.parse(lastPing().received_at) - Date.now())).toBeLessThan(60_000);

    expect((await post(s.app, '/api/v1/jornada/iniciar', {}, tokens.vendedor)).statusCode).toBe(200);
    // The query names no user, so it relies on the workday just started being the only open one.
    const open = (s.db.prepare('SELECT id FROM journeys WHERE finished_at IS NULL').get() as { id: number }).id;
    const inside = await ping('vendedor', body({ precision_gps: null }));
    expect(inside.json()).toEqual({ journey_active: true });
    // An unknown accuracy stays null; 0 would claim a perfect reading.
    expect(lastPing()).toMatchObject({ journey_id: open, precision_m: null });
    // Another user's workday does not count for this one.
    expect((await ping('entregador', body())).json()).toEqual({ journey_active: false });

    expect((await post(s.app, '/api/v1/jornada/finalizar', {}, tokens.vendedor)).statusCode).toBe(200);
    expect((await ping('vendedor', body())).json()).toEqual({ journey_active: false });
    expect(lastPing().journey_id).toBeNull();
  });

  it("keeps the native service's simple extra fields and ignores the rest", async () => {
    // The object, the list and the null are dropped without an error, because extras are kept only
    // when they are finite numbers, booleans or short texts.
    const res = await ping(
      'entregador',
      body({
        origen: 'nativo',
        bateria: 87,
        cargando: false,
        proveedor: 'fused',
        pila: { a: 1 },
        lista: [1],
        nulo: null,
      }),
    );
    expect(res.statusCode, res.body).toBe(200);
    const row = lastPing();
    expect(row.origen).toBe('NATIVO');
    expect(JSON.parse(row.extra)).toEqual({ bateria: 87, cargando: false, proveedor: 'fused' });
  });

  it('keep at most eight short extra fields, so a report stays small', async () => {
    // Thirty extras that each pass the length checks, so only the limit of eight cuts them. The
    // first eight in body order stay; the known fields ahead of them do not count.
    const extras = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`campo${i}`, 'x'.repeat(40)]));
    const res = await ping('entregador', body({ ...extras, largo: 'y'.repeat(61), ['k'.repeat(41)]: 1 }));
    expect(res.statusCode, res.body).toBe(200);
    const kept = JSON.parse(lastPing().extra) as Record<string, unknown>;
    expect(Object.keys(kept)).toEqual(Array.from({ length: 8 }, (_, i) => `campo${i}`));
    // Eight pairs such as "campo0" with 40 letters take 51 characters each, 408 in all; seven
    // commas and two braces make 417.
    expect(lastPing().extra.length).toBeLessThan(500);
  });

  it('from a supervisor are kept as evidence and answered inactive', async () => {
    const res = await ping('supervisor', body());
    expect(res.json()).toEqual({ journey_active: false });
    expect(lastPing()).toMatchObject({ device_uuid: 'NM-AND-supervisor-phone', journey_id: null });
  });
});

describe('promoter reports', () => {
  // Each case lists the expected reference columns beside the extra fields sent. The numeric id 42
  // is expected as the text '42', since both references are stored as text.
  it.each([
    { kind: 'entry id', extra: { origen: 'PROMOTOR', id_marcacion: 42 }, marcacion_id: '42', marcacion_uuid: null },
    {
      kind: 'entry uuid',
      extra: { origen: 'PROMOTOR', uuid_marcacion: 'MARC-7b1e' },
      marcacion_id: null,
      marcacion_uuid: 'MARC-7b1e',
    },
    // The native service in promoter mode may leave out the promoter fields.
    { kind: 'no promoter fields', extra: {}, marcacion_id: null, marcacion_uuid: null },
  ])('are accepted without a workday and never told to stop ($kind)', async ({ kind: _kind, extra, ...reference }) => {
    const res = await ping('promotor', body(extra));
    expect(res.statusCode, res.body).toBe(200);
    // Active although journey_id is null: for promoters the answer follows the role, not a
    // workday.
    expect(res.json()).toEqual({ journey_active: true });
    expect(lastPing()).toMatchObject({ device_uuid: 'NM-AND-promotor-phone', journey_id: null, ...reference });
  });

  it('are refused from other roles', async () => {
    // The body passes the field checks, and the route then refuses it for the role; the unchanged
    // count shows this happens before anything is stored.
    const before = pingCount();
    const res = await ping('vendedor', body({ origen: 'PROMOTOR', id_marcacion: 42 }));
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toEqual([
      expect.objectContaining({ loc: ['body', 'origen'], msg: JOURNEY_TEXT.promoterOrigin }),
    ]);
    expect(pingCount()).toBe(before);
  });
});

describe('report checks', () => {
  // Numbers sent as text are refused, not converted. 9e15 is finite and positive but beyond
  // 8.64e15, the last time a Date can hold, so turning it into an ISO text would throw. These
  // sixteen refusals come from one phone and still answer 422, not 429, because the body is
  // checked before the report is counted.
  it.each([
    ['latitud', body({ latitud: 90.0001 })],
    ['latitud', body({ latitud: -91 })],
    ['latitud', body({ latitud: '-25.28' })],
    ['latitud', body({ latitud: undefined })],
    ['longitud', body({ longitud: 180.5 })],
    ['longitud', body({ longitud: null })],
    ['precision_gps', body({ precision_gps: -1 })],
    ['precision_gps', body({ precision_gps: '12' })],
    ['fecha_fix', body({ fecha_fix: 0 })],
    ['fecha_fix', body({ fecha_fix: -5 })],
    ['fecha_fix', body({ fecha_fix: String(FIX) })],
    ['fecha_fix', body({ fecha_fix: 9e15 })],
    ['fecha_fix', body({ fecha_fix: undefined })],
    ['origen', body({ origen: 7 })],
    ['id_marcacion', body({ id_marcacion: 1.5 })],
    ['uuid_marcacion', body({ uuid_marcacion: 5 })],
  ])('a bad %s answers 422 and stores nothing', async (field, payload) => {
    const before = pingCount();
    const res = await ping('vendedor', payload);
    expect(res.statusCode).toBe(422);
    // The whole list is compared, so one bad field must give exactly one error.
    expect(res.json().detail).toEqual([expect.objectContaining({ loc: ['body', field] })]);
    expect(pingCount()).toBe(before);
  });

  it('lists every error of a body at once, and refuses a body that is not an object', async () => {
    // The accuracy is valid and the fix time is absent, so three errors are due, in the order the
    // fields are declared in the body check.
    const both = await ping('vendedor', { latitud: 100, longitud: -200, precision_gps: 3 });
    expect(both.statusCode).toBe(422);
    expect(both.json().detail.map((e: { loc: unknown[] }) => e.loc.at(-1))).toEqual([
      'latitud',
      'longitud',
      'fecha_fix',
    ]);
    // A list holding a valid report is still refused as a whole, so the error points at the body
    // and not at a field.
    const list = await ping('vendedor', [body()]);
    expect(list.statusCode).toBe(422);
    expect(list.json().detail).toEqual([expect.objectContaining({ loc: ['body'] })]);
  });

  it('accepts the ends of the ranges', async () => {
    // The limits themselves are allowed: only values beyond them are refused, and an accuracy of 0
    // is valid.
    for (const [latitud, longitud] of [
      [90, 180],
      [-90, -180],
    ]) {
      const res = await ping('vendedor', body({ latitud, longitud, precision_gps: 0 }));
      expect(res.statusCode, res.body).toBe(200);
      expect(lastPing()).toMatchObject({ latitud, longitud, precision_m: 0 });
    }
  });

  it('asks for a session', async () => {
    const res = await post(s.app, '/api/v1/ubicacion/ping', body());
    expect(res.statusCode).toBe(401);
  });
});

describe('report flood', () => {
  it('takes ten reports a minute from one device, then 429 until the minute ends; other devices go on', async () => {
    // Both logins are the same user, which shows that the limit goes by device and not by person.
    const own = await login(s.app, 'vendedor', undefined, { uuid: 'NM-AND-flood' });
    const other = await login(s.app, 'vendedor', undefined, { uuid: 'NM-AND-calm' });
    const before = pingCount();
    const codes: number[] = [];
    for (let i = 0; i < 12; i++) codes.push((await post(s.app, '/api/v1/ubicacion/ping', body(), own)).statusCode);
    // The requests go one after another, so exactly the first ten pass, and the count below proves
    // the other two left no row.
    expect(codes).toEqual([...Array(10).fill(200), 429, 429]);
    expect(pingCount()).toBe(before + 10);
    const refused = await post(s.app, '/api/v1/ubicacion/ping', body(), own);
    expect(refused.json()).toEqual({ detail: JOURNEY_TEXT.tooManyPings });
    expect((await post(s.app, '/api/v1/ubicacion/ping', body(), other)).statusCode).toBe(200);
    // Moves the server's clock one whole window ahead instead of waiting a minute.
    s.clock.offsetMs = 60_000;
    try {
      expect((await post(s.app, '/api/v1/ubicacion/ping', body(), own)).statusCode).toBe(200);
    } finally {
      // Runs even when the expectation fails, so later tests do not inherit the shifted clock.
      s.clock.offsetMs = 0;
    }
  });
});

describe('the last position and the retention of pings', () => {
  // Reads the table directly, one row per user; undefined before the first report.
  const last = (login: string) =>
    s.db
      .prepare('SELECT lp.* FROM last_positions lp JOIN users u ON u.id = lp.user_id WHERE u.login = ?')
      .get(login) as { ping_id: number; latitud: number; fix_at: string; received_at: string } | undefined;

  it('follows every report, and the live view keeps it after the old pings are removed', async () => {
    await ping('supervisor', body({ latitud: -25.1 }));
    const first = lastPing();
    expect(last('supervisor')).toMatchObject({ ping_id: first.id, latitud: -25.1, received_at: first.received_at });
    // A report of an older reading that arrives later is still the newest report.
    s.clock.offsetMs = 5000;
    // The reading is an hour older but its row id is higher, and the id decides whether the last
    // position moves.
    await ping('supervisor', body({ latitud: -25.2, fecha_fix: FIX - 3_600_000 }));
    expect(last('supervisor')).toMatchObject({ ping_id: lastPing().id, latitud: -25.2 });

    // Ages only the stored pings. The last position is a separate row, so pruning cannot take it
    // away.
    s.db.prepare("UPDATE location_pings SET received_at = '2020-01-01T00:00:00.000Z'").run();
    expect(prunePings(s.db, new Date(), 1000)).toBeGreaterThan(0);
    expect(pingCount()).toBe(0);
    const live = (await get(s.app, '/api/v1/ubicaciones/ultimas', tokens.supervisor)).json() as {
      items: { USUARIO: string; LATITUD: number }[];
    };
    expect(live.items.find((i) => i.USUARIO === 'supervisor')?.LATITUD).toBe(-25.2);
    s.clock.offsetMs = 0;
  });

  it('removes only pings older than the period, in batches until none is left', async () => {
    // Written straight to the table because a report through the route gets its received_at from
    // the server. The fix time is just 'x', since pruning looks at received_at alone.
    const insert = s.db.prepare(
      `INSERT INTO location_pings (user_id, latitud, longitud, fix_at, received_at)
       SELECT id, -25, -57, ?, ? FROM users WHERE login = 'vendedor'`,
    );
    const now = Date.now();
    // Seven pings aged 91 to 97 days, past the limit of 90; the one after them, 89 days old, must
    // survive.
    for (let i = 0; i < 7; i++) insert.run('x', new Date(now - (91 + i) * 86_400_000).toISOString());
    insert.run('x', new Date(now - 89 * 86_400_000).toISOString());
    const before = pingCount();
    // Seven are due but the batch is three, so one call removes three and leaves four.
    expect(prunePings(s.db, new Date(now - 90 * 86_400_000), 3)).toBe(3);
    expect(pingCount()).toBe(before - 3);
    // The first round removes three, a full batch, and so the next follows at once and removes the
    // last one. If it waited the 60 seconds instead, the check below would time out.
    const stop = startPingRetention(s.db, 90, () => new Date(now), { batch: 3, everyMs: 60_000 });
    await vi.waitFor(() => expect(pingCount()).toBe(before - 7));
    // Without this the next round would stay scheduled after the test ends.
    stop();
    const kept = s.db.prepare('SELECT received_at FROM location_pings').all() as { received_at: string }[];
    expect(kept.every((p) => Date.parse(p.received_at) > now - 90 * 86_400_000)).toBe(true);
  });
});
