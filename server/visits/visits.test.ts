/*
 * Sends visits through the sync push endpoint of a test server and reads them back from the table
 * and from /visitas. The server and its database are shared by the tests, so visits pile up and
 * each payload carries its own random uuid. The leap-year cases call the payload check directly,
 * because they need a fixed server time.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { check } from '../http/validate';
import { get, login, post, testServer, type TestServer } from '../testing/harness';
import { visitPayload } from './schemas';

let s: TestServer;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  s = await testServer();
  // Copies the first salesperson's row, password hash included, under another salesperson code, so
  // that the scope of the list and the ownership of a visit id can be tried with two users.
  s.db
    .prepare(
      `INSERT INTO users (login, display_name, role, price_list, may_change_price, may_credit, warehouse,
         salesperson_code, password_hash, created_at, updated_at)
       SELECT 'vendedor2', 'Otra Vendedora', 'VENDEDOR', price_list, 0, 0, warehouse, '022', password_hash,
         created_at, updated_at FROM users WHERE login = 'vendedor'`,
    )
    .run();
  // Signing in comes after the insert, since vendedor2 does not exist before it.
  for (const u of ['vendedor', 'vendedor2', 'supervisor', 'entregador']) tokens[u] = await login(s.app, u);
});
afterAll(() => s.close());

/**
 * The fixed order makes each call pick the same active branch.
 */
const branch = () =>
  s.db.prepare('SELECT CLIENTE, RENGLON FROM sucursales WHERE ACTIVO = 1 ORDER BY CLAVE LIMIT 1').get() as {
    CLIENTE: number;
    RENGLON: number;
  };

/**
 * Client and branch go as text, the branch padded to three digits, and the reason has spaces
 * around it for the check to trim. `changes` is spread last, so a test can override any field,
 * also with null.
 */
function visit(changes: Record<string, unknown> = {}) {
  const b = branch();
  return {
    uuid: randomUUID(),
    cliente: String(b.CLIENTE),
    renglon: String(b.RENGLON).padStart(3, '0'),
    razonsoc: 'X',
    observacion: '  tiene stock  ',
    latitud: -25.3,
    longitud: -57.6,
    precision: 12,
    fecha_dispositivo: new Date().toISOString(),
    origen: 'ANDROID',
    ...changes,
  };
}

/**
 * Every call makes a new operation_uuid, so sending the same payload twice reaches the handler as
 * two operations and only the visit's uuid tells them apart. A refused operation still comes back
 * with HTTP 200; the verdict is in its own result.
 */
async function push(payload: Record<string, unknown>, who = 'vendedor') {
  const op = {
    operation_uuid: randomUUID(),
    type: 'VISITA_CREATE',
    entity: 'VISITA',
    entity_uuid: String(payload.uuid),
    payload,
  };
  const res = await post(s.app, '/api/v1/sync/push', { operations: [op] }, tokens[who]);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().results[0] as { status: string; result: Record<string, unknown> };
}

const list = async (who: string) => {
  const res = await get(s.app, '/api/v1/visitas', tokens[who]);
  // A refused reader gets no `items`, so the list falls back to empty and the test can look at the
  // status alone.
  return { status: res.statusCode, items: (res.json().items ?? []) as Record<string, unknown>[] };
};

describe('a visit without a sale', () => {
  it('is stored once per visit id, with its reason trimmed, and listed for the day', async () => {
    const v = visit();
    expect((await push(v)).status).toBe('OK');
    const again = await push(v);
    expect(again.result).toMatchObject({ ok: true, repeated: true });
    const rows = s.db.prepare('SELECT * FROM visitas WHERE UUID_VISITA = ?').all(v.uuid) as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    // ORIGEN is ONLINE although the payload says ANDROID: the handler works it out from the device
    // time and does not read the phone's field.
    expect(rows[0]).toMatchObject({
      OBSERVACION: 'tiene stock',
      PRECISION_GPS: 12,
      COD_VENDEDOR: '015',
      ORIGEN: 'ONLINE',
    });

    const mine = await list('vendedor');
    const entry = mine.items.find((i) => i.DETALLE === 'tiene stock');
    expect(entry).toMatchObject({ RESULTADO: 'NEGATIVA', CLIENTE: v.cliente, RENGLON: v.renglon });
    // Another salesperson does not see it; a supervisor does.
    expect((await list('vendedor2')).items.some((i) => i.UUID === v.uuid)).toBe(false);
    expect((await list('supervisor')).items.some((i) => i.UUID === v.uuid)).toBe(true);
    // The route's access list names VENDEDOR, SUPERVISOR and ADMIN, so this user is turned away
    // rather than given an empty list.
    expect((await list('entregador')).status).toBe(403);
  });

  it('keeps a visit without a position, and marks one that waited on the phone', async () => {
    // A day behind is well over the handler's five minutes, which makes the visit OFFLINE, and
    // well within the 90 days allowed.
    const yesterday = new Date(Date.now() - 86_400_000).toISOString();
    const v = visit({ latitud: null, longitud: null, precision: null, fecha_dispositivo: yesterday });
    expect((await push(v)).status).toBe('OK');
    const row = s.db.prepare('SELECT * FROM visitas WHERE UUID_VISITA = ?').get(v.uuid) as Record<string, unknown>;
    expect(row).toMatchObject({ LATITUD: null, PRECISION_GPS: null, ORIGEN: 'OFFLINE' });
  });

  // Each case breaks one rule and names a piece of the message that rule gives. ' ab ' has four
  // characters but two once trimmed. Branch 999 passes the payload check, whose maximum it is, and
  // fails at the branch lookup. 2027-01-01T24:00:00Z parses as the next midnight, so its text no
  // longer matches. The calendar's first and last days are real dates, refused only by the window,
  // whose one message covers both ends.
  it.each([
    ['a reason of two characters', { observacion: ' ab ' }, 'observación'],
    ['a reason over 300 characters', { observacion: 'x'.repeat(301) }, '300'],
    ['a latitude without longitude', { longitud: null }, 'juntas'],
    ['an unknown branch', { renglon: '999' }, 'no existe'],
    ['a device time that is no ISO instant', { fecha_dispositivo: 'ayer' }, 'ISO'],
    [
      'an impossible day',
      { fecha_dispositivo: `${new Date().getUTCFullYear()}-02-30T12:00:00.000Z` },
      'no es una fecha posible',
    ],
    ['an hour past the day', { fecha_dispositivo: '2027-01-01T24:00:00Z' }, 'no es una fecha posible'],
    ['the last day of the calendar', { fecha_dispositivo: '9999-12-31T23:59:59.000Z' }, 'entre 90 días antes'],
    ['the first day of the calendar', { fecha_dispositivo: '0001-01-01T00:00:00.000Z' }, 'entre 90 días antes'],
    ['91 days ago', { fecha_dispositivo: new Date(Date.now() - 91 * 86_400_000).toISOString() }, 'entre 90 días antes'],
    [
      'two days ahead',
      { fecha_dispositivo: new Date(Date.now() + 2 * 86_400_000).toISOString() },
      'entre 90 días antes',
    ],
  ])('refuses %s for good', async (_, changes, text) => {
    const answer = await push(visit(changes));
    expect(answer.status).toBe('RECHAZADO');
    expect(String(answer.result.message)).toContain(text);
  });

  it('accepts the edges of the window, and February 29 only in a leap year', async () => {
    // One day and one hour short of the limits of 90 days and 1 day, so the time the test takes
    // cannot push a visit over the edge.
    for (const ms of [-89 * 86_400_000, 23 * 3_600_000]) {
      const v = visit({ fecha_dispositivo: new Date(Date.now() + ms).toISOString() });
      expect((await push(v)).status).toBe('OK');
    }
    // A February 29 is a real date in a leap year only.
    const at = new Date('2028-03-01T12:00:00Z');
    // Both days lie within the window of their fixed server time, so only the calendar check can
    // tell them apart.
    const leap = check(visitPayload(at), { ...visit(), fecha_dispositivo: '2028-02-29T12:00:00Z' }, []);
    expect(leap).toMatchObject({ ok: true, value: { fecha_dispositivo: '2028-02-29T12:00:00.000Z' } });
    // 2027-02-29 would be read as 1 March, and the text made from that differs from the one sent.
    const plain = check(
      visitPayload(new Date('2027-03-01T12:00:00Z')),
      { ...visit(), fecha_dispositivo: '2027-02-29T12:00:00Z' },
      [],
    );
    expect(plain.ok).toBe(false);
  });

  it('refuses a visit id another user already used, and drivers', async () => {
    const v = visit();
    expect((await push(v)).status).toBe('OK');
    expect((await push(v, 'vendedor2')).status).toBe('RECHAZADO');
    // A fresh visit, so the refusal comes from the role and not from an id already used.
    expect((await push(visit(), 'entregador')).status).toBe('RECHAZADO');
  });
});
