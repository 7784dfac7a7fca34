/*
 * Calls the latest positions and the workday list over HTTP and checks that a kept answer gives
 * way as soon as data, clock, scope or settings change. Requests go through a test server whose
 * database and movable clock the cases share, so they depend on order: workdays begun in the setup
 * are finished, reopened and aged by later cases. A typical case first asks for a list so that an
 * answer is kept, then changes something and asks again. The last group needs no stored data and
 * calls the silence rules directly.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../db/database';
import { get, login, post, testServer, type TestServer } from '../testing/harness';
import { ageSeconds, silent, silentFrom, timeMs } from './rules';

// The kept answers of the supervisors' lists: never older than the data, never another scope's.
let s: TestServer;
/**
 * Session tokens by login, filled in the setup; a login not listed there sends undefined as its
 * token.
 */
const t: Record<string, string> = {};

type Row = Record<string, unknown>;
/**
 * The body is passed as the assertion's message, so a refused request shows the server's own
 * reason.
 */
const live = async (who: string) => {
  const res = await get(s.app, '/api/v1/ubicaciones/ultimas', t[who]);
  expect(res.statusCode, res.body).toBe(200);
  return res;
};
/**
 * The limit is part of the kept answer's key, so the compressed requests below use this same 500
 * to reach the same entry.
 */
const journeys = async (who: string) => {
  const res = await get(s.app, '/api/v1/jornadas?limit=500', t[who]);
  expect(res.statusCode, res.body).toBe(200);
  return res;
};
/**
 * Takes the first match, which matters for workdays, where one person can have several rows: the
 * cases count on the newest coming first.
 */
const rowOf = (res: { json: () => unknown }, login: string) =>
  (res.json() as { items: Row[] }).items.find((i) => i.USUARIO === login);
/**
 * Sorted so that row order does not matter; duplicates stay, so a person with two workdays appears
 * twice.
 */
const logins = (res: { json: () => unknown }) => (res.json() as { items: Row[] }).items.map((i) => i.USUARIO).sort();

/**
 * The fix time follows the shifted clock; with the real time, a report sent after the clock moved
 * would already look old.
 */
const ping = (who: string, latitud: number) =>
  post(
    s.app,
    '/api/v1/ubicacion/ping',
    { latitud, longitud: -57.6, precision_gps: 5, fecha_fix: Date.now() + s.clock.offsetMs },
    t[who],
  );

beforeAll(async () => {
  s = await testServer();
  // Crosses the one 'vendedor' row with two logins, giving two supervisors with his password hash
  // and identical codes. Only the caller's own part can then tell their scope keys apart.
  s.db
    .prepare(
      `INSERT INTO users (login, display_name, role, price_list, may_change_price, may_credit, warehouse,
         salesperson_code, assigned_salespeople, password_hash, created_at, updated_at)
       SELECT n.login, 'Supervisora ' || n.login, 'SUPERVISOR', price_list, 0, 0, warehouse, '', '["022"]', password_hash,
         created_at, updated_at FROM users, (SELECT 'sup022' AS login UNION SELECT 'sup022b') n
       WHERE users.login = 'vendedor'`,
    )
    .run();
  // Logging in comes after the insert, since two of these accounts exist only from then on. The
  // salesperson and the driver each get an open workday and one position, the starting state for
  // the cases below.
  for (const u of ['supervisor', 'sup022', 'sup022b', 'admin', 'vendedor', 'entregador']) t[u] = await login(s.app, u);
  for (const u of ['vendedor', 'entregador']) {
    expect((await post(s.app, '/api/v1/jornada/iniciar', {}, t[u])).statusCode).toBe(200);
    expect((await ping(u, -25.3)).statusCode).toBe(200);
  }
});

afterAll(async () => {
  await s?.close();
});

describe('kept answers of the supervisors lists', () => {
  it('are plain JSON with the keys in their usual order', async () => {
    // The live view is asked twice so that the second answer comes from kept rows. Its JSON is
    // joined by hand, and parsing and serialising it again must give the same text, which catches
    // wrong escapes, spacing or number forms.
    for (const res of [await live('supervisor'), await live('supervisor'), await journeys('supervisor')]) {
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.stringify(res.json())).toBe(res.body);
    }
    // Comparing key arrays checks the order too, which an object comparison would ignore.
    expect(Object.keys(rowOf(await live('supervisor'), 'vendedor')!)).toEqual([
      'USUARIO',
      'NOMBRE',
      'ROL_USUARIO',
      'ROL',
      'LATITUD',
      'LONGITUD',
      'FECHA_UBICACION',
      'SEGUNDOS_DESDE_UBICACION',
      'PRECISION_GPS',
      'JORNADA_ACTIVA',
      'SEGUNDOS_DESDE_CONTACTO',
      'SEGUNDOS_DESDE_INICIO',
      'SIN_SENAL',
    ]);
    expect(Object.keys((await live('supervisor')).json())).toEqual(['items', 'completo', 'marca', 'horas_sin_senal']);
  });

  it('show a new report, a finished and a new workday on the very next call', async () => {
    // Both lists are requested first so that an answer is already kept; otherwise the next calls
    // would build theirs anew and prove nothing.
    await live('supervisor');
    await journeys('supervisor');
    expect((await ping('vendedor', -25.41)).statusCode).toBe(200);
    expect(rowOf(await live('supervisor'), 'vendedor')).toMatchObject({ LATITUD: -25.41, JORNADA_ACTIVA: true });

    expect((await post(s.app, '/api/v1/jornada/finalizar', {}, t.entregador)).statusCode).toBe(200);
    expect(rowOf(await live('supervisor'), 'entregador')).toMatchObject({ JORNADA_ACTIVA: false });
    expect(rowOf(await journeys('supervisor'), 'entregador')).toMatchObject({ ESTADO: 'FINALIZADA' });

    // With the day enabled again the driver starts a second workday. The new row names who enabled
    // it, while the finished one keeps null.
    const enable = await post(s.app, '/api/v1/jornadas/habilitar', { usuario: 'entregador' }, t.supervisor);
    expect(enable.statusCode).toBe(200);
    expect((await post(s.app, '/api/v1/jornada/iniciar', {}, t.entregador)).statusCode).toBe(200);
    const list = (await journeys('supervisor')).json() as { items: Row[] };
    expect(list.items.filter((j) => j.USUARIO === 'entregador').map((j) => [j.ESTADO, j.HABILITADA_POR])).toEqual([
      ['ACTIVA', 'supervisor'],
      ['FINALIZADA', null],
    ]);
  });

  it('keep the ages moving and the mark current while nothing changes', async () => {
    const first = await live('supervisor');
    // Nothing is written here, so the rows stay kept and only the ages, worked out at each answer,
    // may move. The shift is 90 seconds and the check asks for 89, leaving a second for rounding.
    s.clock.offsetMs += 90_000;
    const later = await live('supervisor');
    const age = (res: typeof first) => rowOf(res, 'vendedor')!.SEGUNDOS_DESDE_UBICACION as number;
    expect(age(later) - age(first)).toBeGreaterThanOrEqual(89);
    // The mark carries the answer's time besides the last report's id, so it differs even with no
    // new report.
    expect(later.json().marca).not.toBe(first.json().marca);
    // The mark of a kept answer still leads to only what changes after it.
    const since = await get(s.app, `/api/v1/ubicaciones/ultimas?desde=${later.json().marca}`, t.supervisor);
    // An answer to `desde` holds changes only, hence `completo` false even when there are none.
    expect(since.json()).toMatchObject({ items: [], completo: false });
    await ping('vendedor', -25.42);
    const moved = await get(s.app, `/api/v1/ubicaciones/ultimas?desde=${later.json().marca}`, t.supervisor);
    expect(logins(moved)).toEqual(['vendedor']);
  });

  it('turn a workday silent when its hours pass, with no write in between', async () => {
    const flag = async () => rowOf(await journeys('supervisor'), 'vendedor')!.SIN_SENAL;
    expect(await flag()).toBe(false);
    // Five seconds past the two-hour limit. The change counter has not moved, so only the entry's
    // `until` bound can force the new list.
    s.clock.offsetMs += 2 * 3600_000 + 5000;
    expect(await flag()).toBe(true);
    expect(rowOf(await live('supervisor'), 'vendedor')!.SIN_SENAL).toBe(true);
    // A clock set back is not served the later answer.
    s.clock.offsetMs -= 2 * 3600_000 + 5000;
    // The kept entry was built two hours ahead of the present clock, before its `from`, so it has
    // to be built again.
    expect(await flag()).toBe(false);
  });

  it('show a supervisor himself, never to another with the same salespeople', async () => {
    // Both supervisors get a kept answer first; a key made of the codes alone would let them share
    // one.
    for (const who of ['sup022', 'sup022b']) await live(who);
    expect((await ping('sup022', -25.5)).statusCode).toBe(200);
    expect(logins(await live('sup022'))).toContain('sup022');
    expect(logins(await live('sup022b'))).not.toContain('sup022');
    expect(logins(await live('sup022b'))).toEqual(['entregador']);
  });

  it('never hand one scope the answer of another, and follow a change of scope or of a person at once', async () => {
    // Asks for the two lists one after the other and reduces them to logins, so whole scopes can
    // be compared.
    const sees = async (who: string) => ({ live: logins(await live(who)), jornadas: logins(await journeys(who)) });
    // Each caller's first request may touch his phone's record; after that nothing changes here.
    for (const who of ['supervisor', 'sup022', 'admin']) await sees(who);
    // The demo salesperson is 015 and his driver delivers for 015 and 022.
    expect(await sees('supervisor')).toEqual({
      live: ['entregador', 'sup022', 'vendedor'],
      jornadas: ['entregador', 'entregador', 'vendedor'],
    });
    // The driver appears twice among the workdays because he started two, while sup022 has a
    // position but no workday.
    expect(await sees('sup022')).toEqual({ live: ['entregador', 'sup022'], jornadas: ['entregador', 'entregador'] });
    expect(await sees('admin')).toEqual(await sees('supervisor'));

    // Written straight into the database, as the back office or an import would.
    s.db.prepare(`UPDATE users SET assigned_salespeople = '["015"]' WHERE login = 'sup022'`).run();
    // Code 015 brings the salesperson in, and the driver stays because he serves both codes.
    expect((await sees('sup022')).live).toEqual(['entregador', 'sup022', 'vendedor']);
    s.db.prepare(`UPDATE users SET display_name = 'Vendedor Renombrado' WHERE login = 'vendedor'`).run();
    expect(rowOf(await live('sup022'), 'vendedor')!.NOMBRE).toBe('Vendedor Renombrado');
    expect(rowOf(await journeys('supervisor'), 'vendedor')!.NOMBRE).toBe('Vendedor Renombrado');
    s.db.prepare(`UPDATE users SET active = 0 WHERE login = 'entregador'`).run();
    expect((await sees('sup022')).live).toEqual(['sup022', 'vendedor']);
    // Puts the staff back for the later cases. This gives the driver 022 alone for a moment; the
    // next update restores his two codes.
    s.db
      .prepare(`UPDATE users SET active = 1, assigned_salespeople = '["022"]' WHERE login IN ('entregador', 'sup022')`)
      .run();
    s.db.prepare(`UPDATE users SET assigned_salespeople = '["015","022"]' WHERE login = 'entregador'`).run();
    expect((await sees('sup022')).live).toEqual(['entregador', 'sup022']);
  });

  it('follow what another connection to the same file commits', async () => {
    await live('supervisor');
    // A version that counted just this connection's own writes would miss this commit.
    const other = new Database(join(s.settings.dataDir, DB_FILE));
    // Closed even when the update throws, so no second handle stays open on the file.
    try {
      other.prepare(`UPDATE users SET display_name = 'Desde otra conexión' WHERE login = 'entregador'`).run();
    } finally {
      other.close();
    }
    expect(rowOf(await live('supervisor'), 'entregador')!.NOMBRE).toBe('Desde otra conexión');
    expect(rowOf(await journeys('supervisor'), 'entregador')!.NOMBRE).toBe('Desde otra conexión');
  });

  it('follow the silent hours setting at once', async () => {
    // Read before the setting is written, which keeps an answer with the old value of 2 hours.
    const at = (await journeys('supervisor')).json() as { horas_sin_senal: number };
    s.db
      .prepare(
        `INSERT INTO settings (key, value, updated_at) VALUES ('supervision_silent_hours', '5', 'x')
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      )
      .run();
    expect(at.horas_sin_senal).toBe(2);
    expect(((await journeys('supervisor')).json() as { horas_sin_senal: number }).horas_sin_senal).toBe(5);
    // The live view keeps the hours beside its rows, so the setting has to renew that entry as
    // well.
    expect((await live('supervisor')).json().horas_sin_senal).toBe(5);
  });
});

describe('the kept workday list, compressed', () => {
  // Sends the encodings a phone would, for the same list that `journeys` reads plain.
  const coded = (who: string, encoding: string) =>
    s.app.inject({
      method: 'GET',
      url: '/api/v1/jornadas?limit=500',
      headers: { authorization: `Bearer ${t[who]}`, 'accept-encoding': encoding },
    });
  const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;

  // Twenty days for two people add 40 finished workdays, dated 2026-02-01 to 2026-02-20.
  it('decodes to the plain list for each encoding, and follows a change at once', async () => {
    // Enough past workdays for a list worth compressing.
    s.db
      .prepare(
        `INSERT INTO journeys (user_id, company_day, started_at, finished_at)
         SELECT u.id, '2026-02-' || printf('%02d', n.value), '2026-02-' || printf('%02d', n.value) || 'T11:00:00.000Z',
           '2026-02-' || printf('%02d', n.value) || 'T20:00:00.000Z'
         FROM users u, json_each('[1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20]') n
         WHERE u.login IN ('vendedor', 'entregador')`,
      )
      .run();
    // The first round keeps compressed copies and ends by finishing a workday; the second must
    // decode to the new list, not to those earlier bytes.
    for (const round of [1, 2]) {
      const plain = (await journeys('supervisor')).body;
      // Short lists are sent uncompressed, so the length is checked before any encoding is
      // expected.
      expect(plain.length).toBeGreaterThan(1024);
      for (const encoding of ['br', 'gzip'] as const) {
        // `br;q=0` refuses brotli and leaves gzip; when both are accepted, brotli is expected
        // although it comes last.
        const res = await coded('supervisor', encoding === 'gzip' ? 'gzip, br;q=0' : 'gzip, deflate, br');
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(decode[encoding](res.rawPayload).toString()).toBe(plain);
      }
      // Another scope's list is its own, compressed or not.
      const other = await coded('sup022', 'br');
      expect(decode.br(other.rawPayload).toString()).toBe((await journeys('sup022')).body);
      if (round === 1) expect((await post(s.app, '/api/v1/jornada/finalizar', {}, t.vendedor)).statusCode).toBe(200);
    }
    expect(rowOf(await journeys('supervisor'), 'vendedor')).toMatchObject({ ESTADO: 'FINALIZADA' });
  });
});

describe('the instant a workday turns silent', () => {
  const START = '2026-03-02T12:00:00.250Z';
  const CONTACT = '2026-03-02T13:30:00.900Z';
  // Odd milliseconds and fractional hours test the rounding: 0.0001 h is 360 ms and 1/3 h is 1200
  // s. The other rows cover a missing and an unreadable contact.
  it.each([
    [true, CONTACT, 2],
    [true, null, 2],
    [true, 'not a time', 1.5],
    [true, CONTACT, 0.0001],
    [true, CONTACT, 1 / 3],
  ])('open %s, contact %s, %s h: silent from then on, not a millisecond before', (open, contact, hours) => {
    // The workday route uses this instant as the end of a kept list's life. Too late, and it would
    // go on serving a stale false; too early, and the list would be rebuilt at each request until
    // the flag turned.
    const from = silentFrom(open, timeMs(contact), timeMs(START), hours);
    expect(from).not.toBeNull();
    const flag = (ms: number) =>
      silent(open, ageSeconds(contact, new Date(ms)), ageSeconds(START, new Date(ms)), hours);
    expect([flag(from! - 1), flag(from!), flag(from! + 86_400_000)]).toEqual([false, true, true]);
  });

  // A null instant sets no end, so a closed workday or a limit of 0 hours does not shorten a kept
  // list's life.
  it.each([
    [false, 2],
    [true, 0],
  ])('open %s with %s h never turns silent', (open, hours) => {
    expect(silentFrom(open, timeMs(CONTACT), timeMs(START), hours)).toBeNull();
  });
});
