/*
 * Tests the catalogue synchronisation over HTTP in the order a phone uses it: ask for the current
 * versions, page through the changes between two versions, pull the operational data, refresh the
 * master tables. The helpers build on each other: versions reads through check, and download
 * repeats page until the server reports no more. All tests share one database, and several change
 * rows in it. Fixed figures such as 300 clients or price version 360 hold only until the refresh
 * tests near the end, so the order of the blocks matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOG_ENTITIES, type CatalogEntity } from '../catalog/entities';
import { get, login, post, testServer, type TestServer } from '../testing/harness';

let s: TestServer;
/**
 * Sessions by login name, opened once. The helpers pick the caller through this map, so a login
 * that is not in the list above would send no token.
 */
const tokens: Record<string, string> = {};
beforeAll(async () => {
  s = await testServer();
  for (const u of ['vendedor', 'supervisor', 'admin', 'promotor', 'entregador']) tokens[u] = await login(s.app, u);
});
afterAll(() => s.close());

type Row = Record<string, unknown>;
/**
 * next_after_version and next_after_key together mark where the page stopped. Both have to go into
 * the next request, since a version alone does not say which key was reached.
 */
interface Page {
  items: Row[];
  total_changes: number;
  has_more: boolean;
  next_after_version: number;
  next_after_key: string;
}

const zero = Object.fromEntries(CATALOG_ENTITIES.map((e) => [e, 0]));

async function check(user: string, scope_signature = '', cursors: unknown = zero) {
  return post(s.app, '/api/v1/sync/check', { cursors, scope_signature }, tokens[user]);
}

/**
 * The default user is admin, whose scope covers all price lists. Pass another user where the
 * PRECIOS version matters, because it depends on the lists that user receives.
 */
async function versions(user = 'admin'): Promise<Record<CatalogEntity, number>> {
  return (await check(user)).json().versions;
}

async function page(user: string, entity: string, q: Record<string, string | number>): Promise<Page> {
  const qs = new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]));
  const res = await get(s.app, `/api/v1/sync/master/${entity}?${qs}`, tokens[user]);
  // The body is passed as the message, so a refused page shows the server's reason in the test
  // output. Tests that expect an error call get directly.
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** Downloads (since, until] as the phone does, optionally doing something between pages. */
async function download(
  user: string,
  entity: CatalogEntity,
  since: number,
  until: number,
  limit: number,
  between?: (pageNo: number, soFar: Row[]) => void,
) {
  const items: Row[] = [];
  const totals: number[] = [];
  let position = { v: since, k: '' };
  // The only way out is has_more turning false. The limit of 500 turns a server that never says so
  // into a clear failure instead of an endless loop.
  for (let n = 0; ; n++) {
    if (n > 500) throw new Error('the pages never end');
    const p = await page(user, entity, { since, until, limit, after_version: position.v, after_key: position.k });
    expect(p.items.length).toBeLessThanOrEqual(limit);
    items.push(...p.items);
    totals.push(p.total_changes);
    if (!p.has_more) return { items, totals, pages: n + 1 };
    position = { v: p.next_after_version, k: p.next_after_key };
    // Runs only when another page follows, and with a page number that starts at 0: a call with 2
    // comes after the third page.
    between?.(n, items);
  }
}

/**
 * Clients and articles have numeric keys, the other entities text keys.
 */
const keyOf = (entity: CatalogEntity) => (entity === 'CLIENTES' || entity === 'ARTICULOS' ? 'NUMERO' : 'CLAVE');
/**
 * A table name cannot be a bound parameter, so it is placed in the SQL directly; pass only names
 * fixed in the tests. The bounds match the download: since is excluded, until included.
 */
const rowsIn = (table: string, since: number, until: number) =>
  (s.db.prepare(`SELECT * FROM ${table} WHERE VERSION > ? AND VERSION <= ?`).all(since, until) as Row[]).length;

describe('sync/check', () => {
  it('answers the current version of each entity and a fingerprint of the scope', async () => {
    const res = await check('admin');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    const sequence = Object.fromEntries(
      (s.db.prepare('SELECT entity, version FROM catalog_versions').all() as { entity: string; version: number }[]).map(
        (r) => [r.entity, r.version],
      ),
    );
    // An administrator's scope hides nothing, so the answer has to equal the raw version table,
    // prices included.
    expect(body.versions).toEqual(sequence);
    expect(body.versions.CLIENTES).toBe(300);
    expect(body.scope_signature).toMatch(/^[0-9a-f]{32}$/);
    expect(body.scope_changed).toBe(false);
  });

  it('reports a changed scope when the phone sent a different signature or holds prices without one', async () => {
    const mine = (await check('vendedor')).json().scope_signature as string;
    expect((await check('vendedor', mine)).json().scope_changed).toBe(false);
    expect((await check('vendedor', '')).json().scope_changed).toBe(false);
    // Prices held without a signature (the phone's clean start dropped it) are of an unknown list.
    expect((await check('vendedor', '', { ...zero, PRECIOS: 3 })).json().scope_changed).toBe(true);
    // Signatures differ between scopes, so sending the administrator's as the salesperson's own
    // must count as a change.
    const admins = (await check('admin')).json().scope_signature;
    expect(admins).not.toBe(mine);
    expect((await check('vendedor', admins)).json().scope_changed).toBe(true);

    // Moving the salesperson to another price list changes what they see.
    s.db.prepare("UPDATE users SET price_list = 'L02' WHERE login = 'vendedor'").run();
    // There is no new login here, so the list has to be read from the users table on each request.
    // It goes back to L01 in any case, because later tests count on this user's list.
    try {
      const moved = (await check('vendedor', mine)).json();
      expect(moved.scope_changed).toBe(true);
      expect(moved.scope_signature).not.toBe(mine);
    } finally {
      s.db.prepare("UPDATE users SET price_list = 'L01' WHERE login = 'vendedor'").run();
    }
  });

  it('scopes the price version to the list the user receives', async () => {
    // The highest version among the rows of one list, which is what a user limited to that list
    // should be told.
    const maxOf = (list: string) =>
      (s.db.prepare('SELECT MAX(VERSION) AS v FROM precios WHERE LISTA = ?').get(list) as { v: number }).v;
    expect((await versions('vendedor')).PRECIOS).toBe(maxOf('L01'));
    // Three lists of 120 prices each make 360. The promoter receives no list, so that version
    // stays at 0.
    expect((await versions('supervisor')).PRECIOS).toBe(360);
    expect((await versions('promotor')).PRECIOS).toBe(0);
  });

  // Each row holds a body and the exact error paths, in order. JSON drops a property set to
  // undefined, so PRECIOS is really missing in the third case, and both of its faults have to come
  // back in one answer.
  it.each([
    ['no cursors', { scope_signature: '' }, [['body', 'cursors']]],
    ['cursors as a list', { cursors: [0, 0], scope_signature: '' }, [['body', 'cursors']]],
    [
      'an entity missing and one negative',
      { cursors: { ...zero, PRECIOS: undefined, GEOGRAFICA: -1 }, scope_signature: '' },
      [
        ['body', 'cursors', 'PRECIOS'],
        ['body', 'cursors', 'GEOGRAFICA'],
      ],
    ],
    ['a cursor as text', { cursors: { ...zero, CLIENTES: '5' } }, [['body', 'cursors', 'CLIENTES']]],
    ['a fractional cursor', { cursors: { ...zero, CLIENTES: 1.5 } }, [['body', 'cursors', 'CLIENTES']]],
    ['a signature that is no text', { cursors: zero, scope_signature: 7 }, [['body', 'scope_signature']]],
  ])('refuses %s with 422', async (_case, body, locs) => {
    const res = await post(s.app, '/api/v1/sync/check', body, tokens.vendedor);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail.map((e: { loc: unknown }) => e.loc)).toEqual(locs);
  });

  it('needs a session', async () => {
    expect((await post(s.app, '/api/v1/sync/check', { cursors: zero })).statusCode).toBe(401);
  });
});

describe('sync/master paging', () => {
  it.each([
    ['CLIENTES', 'clientes', 7],
    ['SUCURSALES', 'sucursales', 50],
    ['GEOGRAFICA', 'geografica', 5],
  ] as const)('%s (%s) in pages of %i: every change of the range exactly once', async (entity, table, limit) => {
    const until = (await versions())[entity];
    const all = await download('admin', entity, 0, until, limit);
    const keys = all.items.map((r) => r[keyOf(entity)]);
    // No key twice, and as many keys as the table has rows in the range: together that means each
    // change came exactly once.
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.length).toBe(rowsIn(table, 0, until));
    // The count also rules out an extra empty page at the end. For GEOGRAFICA, 39 rows in pages of
    // 5 make 8 pages, the last with 4 rows.
    expect(all.pages).toBe(Math.ceil(keys.length / limit));
    // total_changes describes the whole range, not what is left, so it is the same on every page.
    expect(new Set(all.totals)).toEqual(new Set([keys.length]));
    // In (VERSION, key) order.
    const order = all.items.map((r) => r.VERSION as number);
    // Sorts a copy by version only, which proves that versions never go down; the order of keys
    // within one version is not checked here.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('a middle range holds exactly the changes after since up to until', async () => {
    const all = await download('admin', 'CLIENTES', 100, 200, 30);
    // In the fresh data, client number and version coincide, so the range after 100 up to 200
    // gives clients 101 to 200. Client 100 must be missing and client 200 present.
    expect(all.items.map((r) => r.NUMERO)).toEqual(Array.from({ length: 100 }, (_, i) => 101 + i));
    expect(all.totals[0]).toBe(100);
  });

  it('numeric keys come as numbers and resume numerically (2 before 10)', async () => {
    const first = await page('admin', 'CLIENTES', { since: 0, until: 300, limit: 9, after_version: 0, after_key: '' });
    expect(first.items.map((r) => r.NUMERO)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // The key comes back as text although NUMERO is a number in the rows. The next request sends
    // it as it is, and the server has to read it as a number: compared as text, 10 would come
    // before 9 and be skipped.
    expect(first.next_after_key).toBe('9');
    const next = await page('admin', 'CLIENTES', { since: 0, until: 300, limit: 2, after_version: 9, after_key: '9' });
    expect(next.items.map((r) => r.NUMERO)).toEqual([10, 11]);
  });

  it('a row changed while paging moves beyond until: no repeat, no gap, and the next sync brings it', async () => {
    // Fixed before the first page and kept for the whole download. Rows that change meanwhile get
    // versions above it and leave the range.
    const until = (await versions()).SUCURSALES;
    const expected = (s.db.prepare('SELECT CLAVE FROM sucursales WHERE VERSION <= ?').all(until) as Row[]).map(
      (r) => r.CLAVE,
    );
    const seen = new Set<unknown>();
    const touched: string[] = [];
    const result = await download('admin', 'SUCURSALES', 0, until, 40, (n, soFar) => {
      // By now three pages of 40, that is 120 rows, have been read. Index 5 is a row from the
      // first page; the third from the end of the expected list has to be one not reached yet.
      if (n !== 2) return;
      // One branch already read and one not yet read change between pages 3 and 4.
      const read = soFar[5].CLAVE as string;
      const unread = expected[expected.length - 3] as string;
      // A plain UPDATE is enough to give both rows new versions; the test sets none itself.
      s.db.prepare("UPDATE sucursales SET COMENTARIO = 'TOCAR TIMBRE' WHERE CLAVE IN (?, ?)").run(read, unread);
      touched.push(read, unread);
    });
    for (const r of result.items) {
      expect(seen.has(r.CLAVE)).toBe(false);
      seen.add(r.CLAVE);
    }
    const unread = touched[1];
    // The unread row has left the range, so this download has to miss it. All the others must be
    // there, including the one that changed after it was read.
    expect(seen.has(unread)).toBe(false);
    expect([...seen].sort()).toEqual(expected.filter((k) => k !== unread).sort());

    // Starts where the first download ended. The row already read comes a second time with its new
    // content, the other for the first time, so nothing is lost between the two syncs.
    const later = await download('admin', 'SUCURSALES', until, (await versions()).SUCURSALES, 40);
    expect(later.items.map((r) => r.CLAVE).sort()).toEqual([...touched].sort());
    expect(later.items.every((r) => r.COMENTARIO === 'TOCAR TIMBRE')).toBe(true);
  });

  it('branch records carry empty points as empty text, and a retired row comes back with ACTIVO 0', async () => {
    const before = (await versions()).SUCURSALES;
    const all = await download('admin', 'SUCURSALES', 0, before, 2000);
    // The table stores NULL for a branch without a point, and the download turns it into empty
    // text. A client must therefore not assume that LATITUD is always a number.
    const blank = all.items.find((r) => r.LATITUD === '');
    const placed = all.items.find((r) => typeof r.LATITUD === 'number');
    expect(blank).toMatchObject({ LONGITUD: '', FECHA_ULTIMA_UBICACION: '', FOTO_URL: '', ACTIVO: 1 });
    expect(placed).toMatchObject({ LONGITUD: expect.any(Number), ACTIVO: 1 });
    expect(Object.keys(placed as Row)).toEqual(
      expect.arrayContaining(['CLAVE', 'CLIENTE', 'RENGLON', 'DIRECCION', 'LOCALIDAD', 'VERSION']),
    );

    // Retiring keeps the row and changes a column, so the change gets a version and can be
    // downloaded. One updated row moves the entity by exactly one version.
    s.db.prepare('UPDATE sucursales SET ACTIVO = 0 WHERE CLAVE = ?').run(blank?.CLAVE);
    const after = await download('admin', 'SUCURSALES', before, (await versions()).SUCURSALES, 2000);
    expect(after.items).toEqual([expect.objectContaining({ CLAVE: blank?.CLAVE, ACTIVO: 0, VERSION: before + 1 })]);
  });

  it('without until it pages up to the current version; an empty range has no items', async () => {
    const v = (await versions()).ARTICULOS;
    // Only since is sent: the position defaults to it, until to the current version and the limit
    // to the largest page. The three rows are the three versions above v - 3.
    const open = await page('admin', 'ARTICULOS', { since: v - 3 });
    expect(open.items.map((r) => r.VERSION)).toEqual([v - 2, v - 1, v]);
    // since equal to until is a valid, empty range. The answer hands back the position it was
    // given, so a phone can store it without a special case.
    const none = await page('admin', 'ARTICULOS', { since: v, until: v, after_version: v, after_key: '' });
    expect(none).toEqual({ items: [], total_changes: 0, has_more: false, next_after_version: v, next_after_key: '' });
  });
});

describe('sync/master prices', () => {
  it.each([
    ['vendedor', ['L01']],
    ['supervisor', ['L01', 'L02', 'L03']],
    ['admin', ['L01', 'L02', 'L03']],
    ['promotor', []],
  ])('%s receives the lists %j', async (user, lists) => {
    // An until far above the current version is accepted and adds no rows. With pages of 100, one
    // list of 120 prices takes two pages and three lists take four, so the filter by list has to
    // hold across pages too.
    const all = await download(user, 'PRECIOS', 0, 100_000, 100);
    expect([...new Set(all.items.map((r) => r.LISTA))].sort()).toEqual(lists);
    expect(all.items.length).toBe(lists.length * 120);
    expect(all.totals[0]).toBe(lists.length * 120);
  });
});

describe('sync/master errors', () => {
  it('answers 404 with a Spanish text for an unknown entity', async () => {
    const res = await get(s.app, '/api/v1/sync/master/PEDIDOS?since=0', tokens.vendedor);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: 'Catálogo desconocido: PEDIDOS.' });
  });

  // Each query breaks a single rule, and the check wants exactly one error, so a fault in one
  // parameter must not cause a second one elsewhere. 2001 is one above the largest page, and
  // since=5&until=4 is wrong only as a pair. The key abc fails because clients have numeric keys.
  it.each([
    ['limit=0', 'limit'],
    ['limit=2001', 'limit'],
    ['since=-1', 'since'],
    ['since=abc', 'since'],
    ['since=1.5', 'since'],
    ['since=5&until=4', 'until'],
    ['after_version=x', 'after_version'],
    ['after_key=abc', 'after_key'],
    ['since=1&since=2', 'since'],
  ])('refuses %s with 422 naming %s', async (query, field) => {
    const res = await get(s.app, `/api/v1/sync/master/CLIENTES?${query}`, tokens.vendedor);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toEqual([expect.objectContaining({ loc: ['query', field] })]);
  });

  it('compares any text as the key of a text-keyed entity', async () => {
    // "'" sorts before every town key, "~" after all of them.
    const before = await page('admin', 'GEOGRAFICA', {
      since: 0,
      until: 39,
      after_version: 3,
      after_key: "'; DROP TABLE x",
    });
    // A key that sorts first leaves the row of version 3 still to come, so it opens the page. With
    // a key that sorts last, version 3 is finished and the page opens with version 4. The quote in
    // the text is compared like any other character.
    expect(before.items[0].VERSION).toBe(3);
    const after = await page('admin', 'GEOGRAFICA', { since: 0, until: 39, after_version: 3, after_key: '~' });
    expect(after.items[0].VERSION).toBe(4);
    // Still 39 although the page starts in the middle: the position does not reduce the total.
    expect(after.total_changes).toBe(39);
  });
});

describe('sync/pull', () => {
  it('sends the branch points of the salespeople the user works for', async () => {
    const body = async (user: string) => {
      const res = await get(s.app, '/api/v1/sync/pull', tokens[user]);
      expect(res.statusCode).toBe(200);
      return res.json();
    };
    const points = (sql: string, ...p: unknown[]) => (s.db.prepare(sql).get(...p) as { n: number }).n;

    const admin = await body('admin');
    // A fresh database has no orders yet.
    expect(admin.orders).toEqual([]);
    expect(Math.abs(Date.parse(admin.server_time) - Date.now())).toBeLessThan(5000);
    // Deliveries are the drivers' list only.
    expect(admin.deliveries).toEqual([]);
    // Counted at this moment rather than fixed, because an earlier test retired a branch. Inactive
    // branches and those without a point are left out.
    expect(admin.client_locations).toHaveLength(
      points('SELECT COUNT(*) AS n FROM sucursales WHERE ACTIVO = 1 AND LATITUD IS NOT NULL'),
    );
    const first = admin.client_locations[0];
    expect(Object.keys(first).sort()).toEqual(
      ['CLAVE', 'CLIENTE', 'FECHA_ULTIMA_UBICACION', 'LATITUD', 'LONGITUD', 'RENGLON'].sort(),
    );
    // RENGLON stays text so that its leading zeros survive; CLAVE is the client and this number
    // joined by a bar.
    for (const loc of admin.client_locations) {
      expect(loc.RENGLON).toMatch(/^\d{3}$/);
      expect(loc.CLAVE).toBe(`${loc.CLIENTE}|${loc.RENGLON}`);
      expect(typeof loc.LATITUD).toBe('number');
    }

    // Computes the expected number straight from the tables, through the client's VENDEDOR.
    // json_each expands one bound JSON array into rows, so the same statement works for one code
    // or several.
    const countFor = (codes: string[]) =>
      points(
        `SELECT COUNT(*) AS n FROM sucursales s JOIN clientes c ON c.NUMERO = s.CLIENTE
         WHERE s.ACTIVO = 1 AND s.LATITUD IS NOT NULL AND c.VENDEDOR IN (SELECT value FROM json_each(?))`,
        JSON.stringify(codes),
      );
    const seller = await body('vendedor');
    expect(seller.client_locations.length).toBe(countFor(['015']));
    expect(seller.client_locations.length).toBeGreaterThan(0);
    const driver = await body('entregador');
    expect(driver.client_locations.length).toBe(countFor(['015', '022']));
    // The driver works for 015 and 022, the seller only for 015. A strictly larger count shows
    // that the second code really adds branches.
    expect(driver.client_locations.length).toBeGreaterThan(seller.client_locations.length);
  });
});

describe('sync/maestros/actualizar', () => {
  it('moves the versions of what it touched, which the next download brings', async () => {
    // Two views are needed: the seller's versions show what one phone notices, the administrator's
    // cover every row touched. Inside this test, beforeAll and afterAll are these results and hide
    // the vitest hooks of the same name.
    const before = await versions('vendedor');
    const beforeAll = await versions('admin');
    const res = await post(s.app, '/api/v1/sync/maestros/actualizar', {}, tokens.supervisor);
    expect(res.statusCode).toBe(200);
    const { ok, touched } = res.json();
    expect(ok).toBe(true);
    const after = await versions('vendedor');
    const afterAll = await versions('admin');
    // Two prices (one in the caller's list), one client's phone, one article retired.
    expect(touched).toBe(4);
    // Each touched row takes one new version, so the moves add up to the count: 2 for prices, 1
    // for clients and 1 for articles make 4.
    expect(CATALOG_ENTITIES.reduce((sum, e) => sum + afterAll[e] - beforeAll[e], 0)).toBe(touched);
    // Not an exact step: this version is the highest within L01, so it moves by 1 or 2 depending
    // on which of the two prices was numbered first.
    expect(after.PRECIOS).toBeGreaterThan(before.PRECIOS);
    expect(after.CLIENTES).toBe(before.CLIENTES + 1);
    expect(after.ARTICULOS).toBe(before.ARTICULOS + 1);
    expect(after.GEOGRAFICA).toBe(before.GEOGRAFICA);
    const retired = (await download('vendedor', 'ARTICULOS', before.ARTICULOS, after.ARTICULOS, 10)).items;
    expect(retired).toEqual([expect.objectContaining({ ACTIVO: 0 })]);
    const prices = (await download('vendedor', 'PRECIOS', before.PRECIOS, after.PRECIOS, 10)).items;
    expect(prices.length).toBeGreaterThan(0);
    // The price changed in another list must not appear here, even though its version may lie
    // within the requested range.
    expect(prices.every((r) => r.LISTA === 'L01' && r.ACTIVO === 1)).toBe(true);

    // The next refresh brings the retired article back and retires another.
    await post(s.app, '/api/v1/sync/maestros/actualizar', {}, tokens.supervisor);
    const third = await versions('vendedor');
    const articles = (await download('vendedor', 'ARTICULOS', after.ARTICULOS, third.ARTICULOS, 10)).items;
    // Rows come in version order, so this also fixes the sequence inside a refresh: the article
    // brought back is updated before the next one is retired.
    expect(articles).toEqual([
      expect.objectContaining({ NUMERO: retired[0].NUMERO, ACTIVO: 1 }),
      expect.objectContaining({ ACTIVO: 0 }),
    ]);
    // One entry for each of the two refreshes above. The count covers the whole log, so no other
    // test may refresh before this one.
    const logged = s.db.prepare("SELECT COUNT(*) AS n FROM system_log WHERE event = 'MAESTROS_ACTUALIZADOS'").get();
    expect(logged).toEqual({ n: 2 });
  });
});

describe('catalogue access by role', () => {
  it('only supervisors and administrators refresh the shared catalogue, a few times per window', async () => {
    for (const user of ['vendedor', 'promotor', 'entregador']) {
      const res = await post(s.app, '/api/v1/sync/maestros/actualizar', {}, tokens[user]);
      expect(res.statusCode, user).toBe(403);
    }
    const calls = [];
    for (let i = 0; i < 4; i++)
      calls.push((await post(s.app, '/api/v1/sync/maestros/actualizar', {}, tokens.admin)).statusCode);
    expect(calls).toEqual([200, 200, 200, 429]);
    const refused = await post(s.app, '/api/v1/sync/maestros/actualizar', {}, tokens.admin);
    expect(refused.json().detail).toBe('Ya pediste varias actualizaciones seguidas. Probá de nuevo en 10 minutos.');
    s.clock.offsetMs = 10 * 60_000;
    // The clock belongs to the shared server, so it returns to real time even when the expectation
    // fails; otherwise the tests below would run ten minutes ahead.
    try {
      expect((await post(s.app, '/api/v1/sync/maestros/actualizar', {}, tokens.admin)).statusCode).toBe(200);
    } finally {
      s.clock.offsetMs = 0;
    }
  });

  it('drivers download no catalogue: neither the pages nor the branches of a client', async () => {
    for (const entity of CATALOG_ENTITIES) {
      const res = await get(s.app, `/api/v1/sync/master/${entity}?since=0`, tokens.entregador);
      expect(res.statusCode, entity).toBe(403);
    }
    expect((await get(s.app, '/api/v1/clientes/1/sucursales', tokens.entregador)).statusCode).toBe(403);
    // What their phone does call still answers: the version check and the pull with the branch points.
    expect((await check('entregador')).statusCode).toBe(200);
    const pull = await get(s.app, '/api/v1/sync/pull', tokens.entregador);
    expect(pull.statusCode).toBe(200);
    expect(pull.json().client_locations.length).toBeGreaterThan(0);
    // One row is enough here, as only the status is checked.
    for (const user of ['vendedor', 'promotor']) {
      expect((await get(s.app, '/api/v1/sync/master/CLIENTES?since=0&limit=1', tokens[user])).statusCode).toBe(200);
    }
  });
});
