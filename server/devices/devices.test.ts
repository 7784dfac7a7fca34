/*
 * Checks the health reports of phones at two levels. The first suite feeds plain states to the
 * flag and ranking rules with a fixed clock, so threshold cases come out the same on each run. The
 * second starts a test server, sends reports in a header of the sync pull and reads them back from
 * the phone list under different roles. Its tests share one server and database and run in order,
 * so later ones build on the reports and logins of earlier ones.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, login, testServer, type TestServer } from '../testing/harness';
import { byRisk, phoneFlags, type FlagCode, type PhoneState } from './rules';
import { HEALTH_HEADER } from './schemas';

const LIMITS = { pendingHours: 2, silentHours: 24, storagePct: 90 };
const NOW = new Date('2027-01-02T12:00:00.000Z');
/**
 * Takes fractions: 0.1 is 6 minutes ago, and 2.02 is a little over 2 hours and 1 minute.
 */
const hoursAgo = (h: number) => new Date(NOW.getTime() - h * 3600_000).toISOString();

/**
 * The base state raises no flag: storage is at 10 of 100, the build equals the current 118 and
 * contact was minutes ago. Each case overrides only what it tests, so a flag that appears comes
 * from that change.
 */
const healthy: PhoneState = {
  lastContactAt: hoursAgo(0.1),
  build: '003-R118',
  pending: 0,
  oldestPendingAt: null,
  refused: 0,
  usageBytes: 10,
  quotaBytes: 100,
  catalogueComplete: true,
};

describe('phone flags', () => {
  // Cases sit on both sides of each threshold: 899 of 1000 is 89.9 % and passes, 900 of 1000 is
  // exactly 90 % and is flagged, so the storage limit itself counts. Nulls stand for values a
  // phone did not report and must not raise a flag.
  const cases: [string, Partial<PhoneState>, FlagCode[]][] = [
    ['a healthy phone', {}, []],
    ['work queued 1 h ago', { pending: 3, oldestPendingAt: hoursAgo(1) }, []],
    ['work queued 2 h 1 min ago', { pending: 1, oldestPendingAt: hoursAgo(2.02) }, ['unsent']],
    ['an old stamp without pending work', { pending: 0, oldestPendingAt: hoursAgo(5) }, []],
    ['a refused operation', { refused: 1 }, ['refused']],
    ['storage at 89.9 %', { usageBytes: 899, quotaBytes: 1000 }, []],
    ['storage at 90 %', { usageBytes: 900, quotaBytes: 1000 }, ['storage']],
    ['storage with no quota known', { usageBytes: 900, quotaBytes: null }, []],
    ['a build below the current one', { build: '003-R117' }, ['oldBuild']],
    ['a build label that is not one', { build: 'web' }, []],
    ['silent for 23 h', { lastContactAt: hoursAgo(23) }, []],
    ['silent for 25 h', { lastContactAt: hoursAgo(25) }, ['silent']],
    ['catalogue incomplete', { catalogueComplete: false }, ['catalogue']],
    ['no report ever (an old phone)', { pending: null, refused: null, usageBytes: null, catalogueComplete: null }, []],
    [
      'everything at once, most urgent first',
      {
        pending: 2,
        oldestPendingAt: hoursAgo(30),
        refused: 1,
        lastContactAt: hoursAgo(26),
        usageBytes: 95,
        build: '003-R100',
        catalogueComplete: false,
      },
      ['unsent', 'refused', 'silent', 'storage', 'catalogue', 'oldBuild'],
    ],
  ];
  it.each(cases)('%s', (_name, change, flags) => {
    // The last argument is the current build number, compared with the digits after the R. toEqual
    // also checks the order of the flags, which runs from most to least urgent.
    expect(phoneFlags({ ...healthy, ...change }, NOW, LIMITS, 118)).toEqual(flags);
  });

  it('follows the thresholds it is given', () => {
    // Under LIMITS neither value would be flagged: 1.5 hours is below 2 and 60 % below 90. With
    // limits of 1 hour and 50 % both are, which shows that the rule does not use thresholds of its
    // own.
    const p = { ...healthy, pending: 1, oldestPendingAt: hoursAgo(1.5), usageBytes: 60 };
    expect(phoneFlags(p, NOW, { pendingHours: 1, silentHours: 24, storagePct: 50 }, 118)).toEqual([
      'unsent',
      'storage',
    ]);
  });

  it('ranks one urgent flag above any number of lighter ones, then by unsent work', () => {
    const row = (flags: FlagCode[], pending: number, oldest: string | null = null) => ({
      flags,
      pending,
      oldestPendingAt: oldest,
      lastContactAt: hoursAgo(1),
    });
    // Listed out of order on purpose: the phone with four lighter flags comes first here and must
    // end below the single unsent and the single refused one. The sort works on a copy, and the
    // flags and pending count are enough to identify each row.
    const rows = [
      row(['silent', 'storage', 'catalogue', 'oldBuild'], 0),
      row([], 5),
      row(['unsent'], 1),
      row([], 9, hoursAgo(1)),
      row(['refused'], 0),
    ];
    expect([...rows].sort(byRisk).map((r) => [r.flags.join(','), r.pending])).toEqual([
      ['unsent', 1],
      ['refused', 0],
      ['silent,storage,catalogue,oldBuild', 0],
      ['', 9],
      ['', 5],
    ]);
  });
});

interface Item {
  USUARIO: string;
  BUILD: string;
  PENDIENTES: number | null;
  PENDIENTE_MAS_VIEJA: string | null;
  RECHAZADAS: number | null;
  USO_PCT: number | null;
  PERSISTENTE: boolean | null;
  BANDERAS_TEXTO: string[];
  UUID_DISPOSITIVO: string;
}

/**
 * Builds the header's JSON text, valid unless a change breaks it. Ages are sent as seconds and not
 * as clock times, and 1000 of 100000 bytes is the 1 % expected in USO_PCT.
 */
const report = (change: Record<string, unknown> = {}) =>
  JSON.stringify({
    build: '003-R118',
    pendientes: 0,
    pendiente_mas_vieja_s: null,
    rechazadas: 0,
    uso_bytes: 1000,
    cuota_bytes: 100_000,
    persistente: true,
    ultima_sync_s: 60,
    catalogo_completo: true,
    ...change,
  });

/**
 * Leaves the header out altogether when no report is given, which differs from sending a blank
 * one.
 */
function pull(app: FastifyInstance, token: string, header?: string) {
  return app.inject({
    method: 'GET',
    url: '/api/v1/sync/pull',
    headers: { authorization: `Bearer ${token}`, ...(header === undefined ? {} : { [HEALTH_HEADER]: header }) },
  });
}

describe('the phone list', () => {
  let s: TestServer;
  let seller: string;
  let supervisor: string;
  let admin: string;
  // Each login registers a phone under its own uuid, so the list has three phones before any of
  // them reports.
  beforeAll(async () => {
    s = await testServer();
    seller = await login(s.app, 'vendedor', undefined, { uuid: 'NM-AND-seller-1' });
    supervisor = await login(s.app, 'supervisor', undefined, { uuid: 'NM-AND-sup-1' });
    admin = await login(s.app, 'admin', undefined, { uuid: 'NM-AND-admin-1' });
  });
  afterAll(() => s.close());

  const list = async (token: string): Promise<Item[]> => {
    const res = await get(s.app, '/api/v1/telefonos', token);
    expect(res.statusCode, res.body).toBe(200);
    return (res.json() as { items: Item[] }).items;
  };

  it('keeps the latest report of a phone and shows its work, age and flags', async () => {
    expect((await pull(s.app, seller, report({ pendientes: 1, pendiente_mas_vieja_s: 60 }))).statusCode).toBe(200);
    // The second report replaces the first: the list must show 3 pending, not 1 or a sum of 4.
    const res = await pull(s.app, seller, report({ pendientes: 3, pendiente_mas_vieja_s: 3 * 3600, rechazadas: 1 }));
    expect(res.statusCode, res.body).toBe(200);
    const mine = (await list(supervisor)).find((i) => i.UUID_DISPOSITIVO === 'NM-AND-seller-1');
    expect(mine).toMatchObject({ USUARIO: 'vendedor', PENDIENTES: 3, RECHAZADAS: 1, USO_PCT: 1, PERSISTENTE: true });
    // The phone sent an age of 10800 seconds and the list answers with a clock time, so the test
    // converts back and allows a minute for the time between. A missing value parses to NaN, which
    // fails the comparison instead of slipping through.
    const age = Date.now() - Date.parse(mine?.PENDIENTE_MAS_VIEJA ?? '');
    expect(Math.abs(age - 3 * 3600_000)).toBeLessThan(60_000);
    expect(mine?.BANDERAS_TEXTO).toEqual(['Trabajo sin enviar hace más de 2 h', 'Rechazos sin resolver']);
    // Riskiest first.
    expect((await list(admin))[0].UUID_DISPOSITIVO).toBe('NM-AND-seller-1');
  });

  it('lists a phone that never sent a report, with nothing made up', async () => {
    // This phone has only logged in. Its build is known all the same, while the figures that need
    // a report stay null and are not shown as zero.
    const item = (await list(admin)).find((i) => i.UUID_DISPOSITIVO === 'NM-AND-admin-1');
    expect(item).toMatchObject({
      USUARIO: 'admin',
      BUILD: '003-R118',
      PENDIENTES: null,
      RECHAZADAS: null,
      USO_PCT: null,
    });
  });

  it('refuses a bad report with the field named and stores nothing of it', async () => {
    // Taken after the first test's reports, so there is stored data that a refused report could
    // have overwritten. The comparison at the end covers the whole item.
    const before = (await list(admin)).find((i) => i.UUID_DISPOSITIVO === 'NM-AND-seller-1');
    const bad: [string, string][] = [
      ['not JSON', '{pendientes'],
      ['a negative count', report({ pendientes: -1 })],
      ['a text count', report({ rechazadas: '2' })],
      ['too long', report({ build: 'x'.repeat(2000) })],
    ];
    for (const [name, header] of bad) {
      const res = await pull(s.app, seller, header);
      expect(res.statusCode, name).toBe(422);
      expect(JSON.stringify(res.json().detail), name).toContain(HEALTH_HEADER);
    }
    expect((await list(admin)).find((i) => i.UUID_DISPOSITIVO === 'NM-AND-seller-1')).toEqual(before);
  });

  it('answers only supervisors and admins, and a supervisor with assignments sees only theirs', async () => {
    expect((await get(s.app, '/api/v1/telefonos', seller)).statusCode).toBe(403);
    expect((await get(s.app, '/api/v1/telefonos')).statusCode).toBe(401);
    // The supervisor keeps the same token throughout, so a changed assignment must work without a
    // new login. Code 022 matches none of the phones, 015 matches the seller's, and an empty list
    // means no restriction; the last update also puts that state back.
    s.db.prepare("UPDATE users SET assigned_salespeople = '[\"022\"]' WHERE login = 'supervisor'").run();
    expect(await list(supervisor)).toEqual([]);
    s.db.prepare("UPDATE users SET assigned_salespeople = '[\"015\"]' WHERE login = 'supervisor'").run();
    expect((await list(supervisor)).map((i) => i.USUARIO)).toEqual(['vendedor']);
    s.db.prepare("UPDATE users SET assigned_salespeople = '[]' WHERE login = 'supervisor'").run();
    // Sorted by name because the list itself comes in order of risk, which is not what this test
    // checks.
    expect((await list(supervisor)).map((i) => i.USUARIO).sort()).toEqual(['admin', 'supervisor', 'vendedor']);
  });
});
