/*
 * Drives the pull route the way a phone does: take a cursor, change something, pull again with
 * that cursor and compare what came back. Changes are made either through the push route or by
 * plain SQL on the server's own database, and the pull has to notice both. One server and one
 * login per user serve every test, so the tests run in order on shared data; most expected keys
 * are queried at the moment of the check, so they follow what earlier tests left behind. The last
 * part covers the choice of content encoding, on real answers and on `chooseEncoding` alone.
 */
import { randomUUID } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BranchPoint } from '../branches/store';
import { chooseEncoding } from '../http/compress';
import { get, login, post, testServer, type TestServer } from '../testing/harness';
import { encodeCursor } from './pull';

let s: TestServer;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  s = await testServer();
  for (const u of ['vendedor', 'entregador', 'supervisor', 'promotor']) tokens[u] = await login(s.app, u);
});
afterAll(() => s.close());

interface Pull {
  orders: Record<string, unknown>[];
  client_locations: BranchPoint[];
  full: boolean;
  removed: { orders: string[]; client_locations: string[] };
  cursor: string;
  server_time: string;
}

/**
 * Leaving `since` out and passing an empty string make different requests: the first has no
 * parameter, the second sends `since=`. The cursor is URL-encoded because some tests send text
 * such as `p1.%%%`, which would otherwise be a malformed escape.
 */
async function pull(user: string, since?: string, headers: Record<string, string> = {}) {
  const url = since === undefined ? '/api/v1/sync/pull' : `/api/v1/sync/pull?since=${encodeURIComponent(since)}`;
  return s.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${tokens[user]}`, ...headers } });
}
/**
 * The body is the assertion's message, so a failed pull shows the server's own explanation and not
 * just a status number.
 */
async function pullJson(user: string, since?: string): Promise<Pull> {
  const res = await pull(user, since);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

const rows = <T>(sql: string, ...p: unknown[]) => s.db.prepare(sql).all(...p) as T[];
/**
 * Writes straight to the tables, past every route and handler. A test that uses it to change a
 * scope or retire a branch must undo it, as the database is shared.
 */
const run = (sql: string, ...p: unknown[]) => s.db.prepare(sql).run(...p);
/** The keys of the active branches with a point of these salespeople's clients. */
const pointedKeys = (...salespeople: string[]) =>
  rows<{ CLAVE: string }>(
    `SELECT s.CLAVE FROM sucursales s JOIN clientes c ON c.NUMERO = s.CLIENTE
     WHERE s.ACTIVO = 1 AND s.LATITUD IS NOT NULL AND c.VENDEDOR IN (SELECT value FROM json_each(?)) ORDER BY s.CLAVE`,
    JSON.stringify(salespeople),
  ).map((r) => r.CLAVE);
/** A client of this salesperson with a pointed branch. */
const clientOf = (salesperson: string) =>
  rows<{ CLIENTE: number }>(
    `SELECT s.CLIENTE FROM sucursales s JOIN clientes c ON c.NUMERO = s.CLIENTE
     WHERE c.VENDEDOR = ? AND s.ACTIVO = 1 AND s.LATITUD IS NOT NULL ORDER BY s.CLAVE LIMIT 1`,
    salesperson,
  )[0].CLIENTE;

/**
 * Each call makes a new operation id, so the runner never replays a stored answer and the effect
 * really happens. A refusal is reported in the operation's own status, which is why that is
 * checked here: a test that went on after a refused push would fail later with a misleading
 * difference.
 */
async function push(user: string, type: string, payload: Record<string, unknown>, entity_uuid = '') {
  const op = { operation_uuid: randomUUID(), type, entity: '', entity_uuid, payload };
  const res = await post(s.app, '/api/v1/sync/push', { operations: [op] }, tokens[user]);
  const answer = res.json().results[0];
  expect(answer.status, JSON.stringify(answer)).toBe('OK');
  return answer;
}

describe('GET /sync/pull without a cursor', () => {
  it('answers every row of the scope, flagged full, with a cursor to continue from', async () => {
    const body = await pullJson('vendedor');
    expect(body.full).toBe(true);
    expect(body.removed).toEqual({ orders: [], client_locations: [], deliveries: [] });
    // This user sees the clients of salesperson 015; the tests below use 022 and 023 as the
    // salespeople outside that scope.
    expect(body.client_locations.map((p) => p.CLAVE)).toEqual(pointedKeys('015'));
    expect(body.client_locations[0]).toEqual({
      CLAVE: expect.stringMatching(/^\d+\|\d{3}$/),
      CLIENTE: expect.any(String),
      RENGLON: expect.stringMatching(/^\d{3}$/),
      LATITUD: expect.any(Number),
      LONGITUD: expect.any(Number),
      FECHA_ULTIMA_UBICACION: expect.any(String),
    });
    // Holds because no test above has saved an order. The order test further down saves one for
    // this same user, so it has to stay after this one.
    expect(body.orders).toEqual([]);
    expect(body.cursor).toMatch(/^p1\.[A-Za-z0-9_-]+$/);
    expect(Math.abs(Date.parse(body.server_time) - Date.now())).toBeLessThan(5000);
    // An empty cursor is no cursor.
    expect((await pullJson('vendedor', '')).full).toBe(true);
  });
});

describe('GET /sync/pull since a cursor', () => {
  it('answers no rows when nothing changed, and a cursor that keeps working', async () => {
    const first = await pullJson('entregador');
    const second = await pullJson('entregador', first.cursor);
    expect(second).toMatchObject({ full: false, orders: [], client_locations: [] });
    expect(second.removed).toEqual({ orders: [], client_locations: [], deliveries: [] });
    // The cursor of an empty answer is used too, since a phone continues from the latest one it
    // was given.
    expect((await pullJson('entregador', second.cursor)).client_locations).toEqual([]);
  });

  it('brings exactly the branch point a SUCURSAL_UBICACION changed, to everyone who sees it', async () => {
    // A branch without a point is chosen, so the push gives it its first one and the row enters
    // the list rather than being updated in it.
    const target = rows<{ CLIENTE: number; RENGLON: number; CLAVE: string }>(
      `SELECT s.CLIENTE, s.RENGLON, s.CLAVE FROM sucursales s JOIN clientes c ON c.NUMERO = s.CLIENTE
       WHERE c.VENDEDOR = '015' AND s.ACTIVO = 1 AND s.LATITUD IS NULL ORDER BY s.CLAVE LIMIT 1`,
    )[0];
    // Both cursors are taken before the push; one taken afterwards would already cover the change
    // and the next pull would be empty.
    const before = { vendedor: await pullJson('vendedor'), supervisor: await pullJson('supervisor') };
    await push('vendedor', 'SUCURSAL_UBICACION', {
      cliente: target.CLIENTE,
      renglon: target.RENGLON,
      latitud: -25.29,
      longitud: -57.61,
      precision: 6,
      fuente: 'GPS',
    });
    for (const user of ['vendedor', 'supervisor'] as const) {
      const next = await pullJson(user, before[user].cursor);
      expect(next.full).toBe(false);
      expect(next.client_locations).toEqual([
        expect.objectContaining({ CLAVE: target.CLAVE, LATITUD: -25.29, LONGITUD: -57.61 }),
      ]);
      expect(next.removed.client_locations).toEqual([]);
    }
  });

  it('announces the points of a client moved to another salesperson, and brings them back', async () => {
    const cliente = clientOf('015');
    // In SQLite `LATITUD IS NOT NULL` yields 1 or 0, so comparing it with the parameter picks the
    // client's active branches with a point or those without one.
    const keysOf = (pointed: boolean) =>
      rows<{ CLAVE: string }>(
        `SELECT CLAVE FROM sucursales WHERE CLIENTE = ? AND ACTIVO = 1 AND (LATITUD IS NOT NULL) = ? ORDER BY CLAVE`,
        cliente,
        pointed ? 1 : 0,
      ).map((r) => r.CLAVE);
    const start = await pullJson('vendedor');
    // Only the client's row changes, not its branches, yet the points must leave this user's list.
    run("UPDATE clientes SET VENDEDOR = '023' WHERE NUMERO = ?", cliente);
    try {
      const out = await pullJson('vendedor', start.cursor);
      expect(out.full).toBe(false);
      expect(out.client_locations).toEqual([]);
      // Containment and not equality: the removed list must name every point the phone holds for
      // this client, but may name more.
      expect(out.removed.client_locations).toEqual(expect.arrayContaining(keysOf(true)));
      run("UPDATE clientes SET VENDEDOR = '015' WHERE NUMERO = ?", cliente);
      // Continues from the cursor of the answer that removed the points, so the way back is tested
      // as a second step of its own.
      const back = await pullJson('vendedor', out.cursor);
      expect(back.client_locations.map((p) => p.CLAVE)).toEqual(keysOf(true));
      // Its branches without a point may be named too; the phone holds none of them.
      expect(keysOf(false)).toEqual(expect.arrayContaining(back.removed.client_locations));
    } finally {
      // Repeats the restore above for the case where an assertion fails before reaching it; after
      // a full run it changes nothing.
      run("UPDATE clientes SET VENDEDOR = '015' WHERE NUMERO = ?", cliente);
    }
  });

  it("leaves out a point change of another salesperson's client", async () => {
    const [other] = pointedKeys('022');
    const start = await pullJson('vendedor');
    const drivers = await pullJson('entregador');
    // The shift stays in place after the test: the branch keeps a point, so the sets of keys that
    // later tests compare are the same.
    run('UPDATE sucursales SET LATITUD = LATITUD + 0.001 WHERE CLAVE = ?', other);
    expect(await pullJson('vendedor', start.cursor)).toMatchObject({
      client_locations: [],
      removed: { orders: [], client_locations: [] },
    });
    // The driver is assigned both 015 and 022, so the same change must reach him. This shows that
    // the empty answer above comes from the scope and not from a change that went unnoticed.
    expect((await pullJson('entregador', drivers.cursor)).client_locations.map((p) => p.CLAVE)).toEqual([other]);
  });

  it('announces a retired branch', async () => {
    const [key] = pointedKeys('015');
    const start = await pullJson('vendedor');
    run('UPDATE sucursales SET ACTIVO = 0 WHERE CLAVE = ?', key);
    try {
      const next = await pullJson('vendedor', start.cursor);
      expect(next).toMatchObject({ full: false, client_locations: [] });
      expect(next.removed.client_locations).toEqual([key]);
    } finally {
      run('UPDATE sucursales SET ACTIVO = 1 WHERE CLAVE = ?', key);
    }
  });

  it("answers in full, flagged, when the user's own scope changed", async () => {
    const start = await pullJson('entregador');
    expect(start.client_locations.map((p) => p.CLAVE)).toEqual(pointedKeys('015', '022'));
    run(`UPDATE users SET assigned_salespeople = '["022"]' WHERE login = 'entregador'`);
    try {
      const next = await pullJson('entregador', start.cursor);
      // The cursor carries the scope it was made for, and narrowing the assignment from two
      // salespeople to one makes it unusable. The whole list comes again instead of a list of
      // removed keys.
      expect(next.full).toBe(true);
      expect(next.client_locations.map((p) => p.CLAVE)).toEqual(pointedKeys('022'));
    } finally {
      run(`UPDATE users SET assigned_salespeople = '["015","022"]' WHERE login = 'entregador'`);
    }
  });

  it('brings an order saved since, and it again when it changes', async () => {
    const branch = rows<{ CLIENTE: number; RENGLON: number }>(
      `SELECT s.CLIENTE, s.RENGLON FROM sucursales s JOIN clientes c ON c.NUMERO = s.CLIENTE
       WHERE s.ACTIVO = 1 AND c.ACTIVO = 1 ORDER BY s.CLAVE LIMIT 1`,
    )[0];
    const article = rows<{ NUMERO: number; PRECIO: number }>(
      `SELECT a.NUMERO, p.PRECIO FROM articulos a JOIN precios p ON p.ARTICULO = a.NUMERO AND p.LISTA = 'L01'
       WHERE a.ACTIVO = 1 AND p.ACTIVO = 1 AND a.DOBLEMED = 'N' ORDER BY a.NUMERO LIMIT 1`,
    )[0];
    const uuid = randomUUID();
    // Both pushes send the same order and line ids and differ only in `finalize`, so the second
    // updates the first order: BORRADOR becomes PENDIENTE.
    const order = (finalize: boolean) => ({
      uuid_pedido: uuid,
      data: { cliente: branch.CLIENTE, sucursal_renglon: branch.RENGLON },
      items: [{ uuid_detalle: 'l1', articulo: article.NUMERO, bulto: 2, precio: article.PRECIO }],
      finalize,
    });
    const start = await pullJson('vendedor');
    const boss = await pullJson('supervisor');
    await push('vendedor', 'PEDIDO_UPSERT', order(false), uuid);
    const next = await pullJson('vendedor', start.cursor);
    expect(next.orders.map((o) => [o.UUID_PEDIDO, o.ESTADO])).toEqual([[uuid, 'BORRADOR']]);
    expect(next.client_locations).toEqual([]);
    expect((await pullJson('supervisor', boss.cursor)).orders.map((o) => o.UUID_PEDIDO)).toEqual([uuid]);
    expect((await pullJson('promotor', (await pullJson('promotor')).cursor)).orders).toEqual([]);

    await push('vendedor', 'PEDIDO_UPSERT', order(true), uuid);
    // Pulls from the cursor that already covered the draft, so the order can only appear because
    // it changed again.
    const after = await pullJson('vendedor', next.cursor);
    expect(after.orders).toEqual([expect.objectContaining({ UUID_PEDIDO: uuid, ESTADO: 'PENDIENTE' })]);
    expect((await pullJson('vendedor', after.cursor)).orders).toEqual([]);
  });

  it('answers in full for a cursor it cannot use', async () => {
    const mine = await pullJson('vendedor');
    const today = new Date(mine.server_time);
    const day = (d: Date) => d.toLocaleDateString('en-CA', { timeZone: 'America/Asuncion' });
    // A cursor is the three characters `p1.` followed by base64url JSON. Decoding a good one lets
    // the cases below spoil a single field and keep the rest valid.
    const parts = JSON.parse(Buffer.from(mine.cursor.slice(3), 'base64url').toString()) as {
      day: string;
      scope: string;
      marks: Record<string, string>;
    };
    // The first three are whole cursors that are wrong in themselves; the others are re-encoded
    // with one change: a day 86,400,000 ms (24 hours) earlier, a mark replaced, or a mark left
    // out.
    const cases: [string, string][] = [
      ['unreadable', 'p1.%%%'],
      ['of another version', 'p0.' + mine.cursor.slice(3)],
      ['of another user', (await pullJson('entregador')).cursor],
      ['of another day', encodeCursor({ ...parts, day: day(new Date(today.getTime() - 86_400_000)) })],
      ['from another database', encodeCursor({ ...parts, marks: { ...parts.marks, client_locations: '999999.0' } })],
      ['without a part', encodeCursor({ ...parts, marks: { orders: parts.marks.orders } })],
    ];
    for (const [what, cursor] of cases) {
      const body = await pullJson('vendedor', cursor);
      expect(body.full, what).toBe(true);
      expect(body.client_locations.length, what).toBe(mine.client_locations.length);
    }
    // The control for the cases above: decoded and encoded again without a change, the cursor
    // still works, so each full answer there is due to the field that was altered.
    expect((await pullJson('vendedor', encodeCursor(parts))).full).toBe(false);
    // Length is judged before meaning: 1001 characters are refused with a 422 naming the
    // parameter, where a short unusable cursor is simply answered in full.
    const long = await pull('vendedor', 'x'.repeat(1001));
    expect(long.statusCode).toBe(422);
    expect(long.json().detail[0].loc).toEqual(['query', 'since']);
  });
});

describe('compressed answers', () => {
  it('compresses a large JSON answer with brotli or gzip as the client accepts', async () => {
    const plain = await pull('supervisor');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const json = plain.json();
    // A whole pull joins its lists deflated once: gzip wherever gzip is accepted at all.
    const compressed = async (accept: string, encoding: string, decode: (b: Buffer) => Buffer) => {
      const answer = await pull('supervisor', undefined, { 'accept-encoding': accept });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
      // Everything must match the uncompressed answer except the time and the cursor, which may
      // differ between two requests.
      expect(JSON.parse(decode(answer.rawPayload).toString())).toEqual({
        ...json,
        server_time: expect.any(String),
        cursor: expect.any(String),
      });
    };
    await compressed('gzip, deflate, br, zstd', 'gzip', gunzipSync);
    await compressed('br', 'br', brotliDecompressSync);
    // A weight of `q=0` means the client refuses that encoding, so brotli is ruled out here
    // although it is named.
    const gz = await pull('supervisor', undefined, { 'accept-encoding': 'gzip, br;q=0' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString()).client_locations).toEqual(json.client_locations);
    const none = await pull('supervisor', undefined, { 'accept-encoding': 'identity' });
    expect(none.headers['content-encoding']).toBeUndefined();
    expect(
      (await pull('supervisor', undefined, { 'accept-encoding': 'gzip;q=0, br' })).headers['content-encoding'],
    ).toBe('br');
    // The catalogue pages are written as text by hand and go the same way.
    const page = await s.app.inject({
      method: 'GET',
      url: '/api/v1/sync/master/CLIENTES?limit=50',
      headers: { authorization: `Bearer ${tokens.supervisor}`, 'accept-encoding': 'br' },
    });
    expect(page.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(page.rawPayload).toString()).items).toHaveLength(50);
  });

  it('leaves small answers as they are', async () => {
    // Brotli is offered, so the missing header is the server's choice and not a lack of support in
    // the request.
    const health = await s.app.inject({ method: 'GET', url: '/api/v1/health', headers: { 'accept-encoding': 'br' } });
    expect(health.headers['content-encoding']).toBeUndefined();
    expect(health.json().ok).toBe(true);
    const unchanged = await get(s.app, '/api/v1/sync/pull', tokens.vendedor);
    expect(unchanged.headers['content-encoding']).toBeUndefined();
  });

  // The higher weight wins, so `gzip;q=1, br;q=0.5` takes gzip. A bare `*` takes brotli, and an
  // encoding named on its own overrides a `*;q=0`. Null means the answer goes out uncompressed, as
  // it does without the header.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate, identity', null],
    [undefined, null],
  ])('Accept-Encoding %s takes %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});
