/*
 * Runs the real routes of one test server as users of different roles and checks which
 * salespeople's work each answer holds. The setup adds users beside the seeded ones, signs
 * everybody in, and makes workdays, positions and two visits; tokens land in `t` and visit ids in
 * `visits`, both keyed by login. The tests then reduce each list to a sorted set of codes, logins
 * or ids and compare that, except for the promoter test, which calls `scopeOf` and `personVisible`
 * directly. All tests share one database, so those that rewrite the list of sup022 or rep007 put
 * it back in a finally block.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, get, login, post, testServer, type TestServer } from '../testing/harness';
import { personVisible, scopeOf } from './scope';
import { findUserByLogin } from './users';

// Who sees what, route by route: a supervisor assigned only 022, one with none (everyone), an
// admin, and the salesperson 015 (whose rows include orders he took under other codes).
let s: TestServer;
const t: Record<string, string> = {};

/**
 * Copies the row of 'vendedor', password hash included, so the new user signs in with
 * DEMO_PASSWORD too. Without that row the SELECT yields nothing and no user is added. The list is
 * stored as JSON text: [] becomes '[]', which means everyone for a supervisor but nobody for a
 * driver.
 */
function addUser(login: string, role: string, code: string, assigned: string[]) {
  s.db
    .prepare(
      `INSERT INTO users (login, display_name, role, price_list, may_change_price, may_credit, warehouse,
         salesperson_code, assigned_salespeople, password_hash, created_at, updated_at)
       SELECT ?, ?, ?, price_list, 0, 0, warehouse, ?, ?, password_hash, created_at, updated_at
       FROM users WHERE login = 'vendedor'`,
    )
    .run(login, `Persona ${login}`, role, code, JSON.stringify(assigned));
}

const ping = (token: string) =>
  post(
    s.app,
    '/api/v1/ubicacion/ping',
    { latitud: -25.3, longitud: -57.6, precision_gps: 8, fecha_fix: Date.now() },
    token,
  );

/**
 * Takes the same first active branch for whoever calls, so two visits differ in their maker and
 * not in their client. The tests on visits rely on this.
 */
async function visitBy(who: string) {
  const b = s.db.prepare('SELECT CLIENTE, RENGLON FROM sucursales WHERE ACTIVO = 1 ORDER BY CLAVE LIMIT 1').get() as {
    CLIENTE: number;
    RENGLON: number;
  };
  const uuid = randomUUID();
  const payload = {
    uuid,
    cliente: String(b.CLIENTE),
    renglon: String(b.RENGLON).padStart(3, '0'),
    observacion: 'tiene stock',
    latitud: -25.3,
    longitud: -57.6,
    precision: 10,
    fecha_dispositivo: new Date().toISOString(),
  };
  const op = { operation_uuid: randomUUID(), type: 'VISITA_CREATE', entity: 'VISITA', entity_uuid: uuid, payload };
  const res = await post(s.app, '/api/v1/sync/push', { operations: [op] }, t[who]);
  // A push reports a result per operation, so the operation's own status is checked; the body is
  // the failure message.
  expect(res.json().results[0].status, res.body).toBe('OK');
  return uuid;
}

const visits: Record<string, string> = {};

beforeAll(async () => {
  s = await testServer();
  // These rows must exist before the sign-in loop below, which asks a token for each of them.
  addUser('sup022', 'SUPERVISOR', '', ['022']);
  addUser('vend022', 'VENDEDOR', '022', []);
  addUser('rep007', 'ENTREGADOR', '', ['007']);
  addUser('rep000', 'ENTREGADOR', '', []);
  for (const u of [
    'sup022',
    'supervisor',
    'admin',
    'vendedor',
    'vend022',
    'entregador',
    'rep007',
    'rep000',
    'promotor',
  ]) {
    t[u] = await login(s.app, u, DEMO_PASSWORD);
  }
  // These four are the people of INSIDE_022 and OUTSIDE_022: each needs a workday and a position,
  // or the lists would lack them for reasons other than scope.
  for (const u of ['vendedor', 'vend022', 'entregador', 'rep007']) {
    expect((await post(s.app, '/api/v1/jornada/iniciar', {}, t[u])).statusCode).toBe(200);
    expect((await ping(t[u])).statusCode).toBe(200);
  }
  visits.vendedor = await visitBy('vendedor');
  visits.vend022 = await visitBy('vend022');
  // Activity about one person inside 022 and one outside.
  for (const usuario of ['vendedor', 'vend022']) {
    expect((await post(s.app, '/api/v1/jornadas/habilitar', { usuario }, t.admin)).statusCode).toBe(200);
  }
});

afterAll(async () => {
  // The `?.` keeps a failed server start from being followed by a second error here.
  await s?.close();
});

const items = async (url: string, who: string) => {
  const res = await get(s.app, url, t[who]);
  expect(res.statusCode, `${url} ${who}: ${res.body}`).toBe(200);
  return res.json().items as Record<string, unknown>[];
};
/**
 * Distinct values as sorted strings, so rows with 022, 015, 022 give ['015', '022'] and can be
 * compared with toEqual whatever order the route used.
 */
const setOf = (rows: Record<string, unknown>[], key: string) => [...new Set(rows.map((r) => String(r[key])))].sort();

const ORDER_CODES = ['001', '007', '015', '022'];
/**
 * Inside and outside are meant from sup022's side. The driver 'entregador' delivers for 015 and
 * 022, and one shared code is enough to be inside; rep007 delivers for 007 only.
 */
const OUTSIDE_022 = ['vendedor', 'rep007'];
const INSIDE_022 = ['vend022', 'entregador'];

describe('one scope for every route', () => {
  it.each([
    ['sup022', ['022']],
    ['supervisor', ORDER_CODES],
    ['admin', ORDER_CODES],
    ['vendedor', ['015']],
  ])('orders and pending deliveries of %s', async (who, codes) => {
    expect(setOf(await items('/api/v1/pedidos?periodo=TODOS&limit=500', who), 'COD_VENDEDOR')).toEqual(codes);
    if (who !== 'vendedor') {
      const pending = await items('/api/v1/entregas?estado=PENDIENTE', who);
      expect(setOf(pending, 'VENDEDOR_FACTURA')).toEqual(codes);
    }
  });

  it('a change of assignment counts from the next request on, with the same token', async () => {
    // Asks the route again on each call, with the token from the setup, so a scope fixed at
    // sign-in would fail here.
    const codes = async () => setOf(await items('/api/v1/pedidos?periodo=TODOS&limit=500', 'sup022'), 'COD_VENDEDOR');
    s.db.prepare('UPDATE users SET assigned_salespeople = \'["022","015"]\' WHERE login = \'sup022\'').run();
    try {
      expect(await codes()).toEqual(['015', '022']);
    } finally {
      s.db.prepare("UPDATE users SET assigned_salespeople = '[\"022\"]' WHERE login = 'sup022'").run();
    }
    expect(await codes()).toEqual(['022']);
  });

  // Both values are valid JSON but not arrays, so `codeList` returns null and the scope gets no
  // codes with `all` false. An empty array would instead set `all` to true.
  it.each(['{"codigos":["022"]}', '"022"'])(
    'an unreadable assignment list (%s) shows a supervisor nobody, not everyone',
    async (raw) => {
      s.db.prepare("UPDATE users SET assigned_salespeople = ? WHERE login = 'sup022'").run(raw);
      try {
        expect(await items('/api/v1/pedidos?periodo=TODOS&limit=500', 'sup022')).toEqual([]);
        // A user's own workdays are in his scope even without codes, so this checks that one
        // person is absent, not that the list is empty.
        expect(setOf(await items('/api/v1/jornadas?limit=500', 'sup022'), 'USUARIO')).not.toContain('vend022');
      } finally {
        s.db.prepare("UPDATE users SET assigned_salespeople = '[\"022\"]' WHERE login = 'sup022'").run();
      }
    },
  );

  it("a driver whose assignment row is no list delivers for nobody, in every supervisor's lists too", async () => {
    // The stored text is a JSON string holding the very code sup022 has. json_each would give a
    // bare string as one row and match it; the array check in `personInScope` replaces it with
    // '[]' first.
    s.db.prepare("UPDATE users SET assigned_salespeople = '\"022\"' WHERE login = 'rep007'").run();
    try {
      expect(setOf(await items('/api/v1/ubicaciones/ultimas', 'sup022'), 'USUARIO')).not.toContain('rep007');
      expect((await get(s.app, '/api/v1/entregas?estado=PENDIENTE', t.rep007)).statusCode).toBe(409);
    } finally {
      s.db.prepare("UPDATE users SET assigned_salespeople = '[\"007\"]' WHERE login = 'rep007'").run();
    }
  });

  it('a salesperson keeps to his own code whatever his assignment row says', async () => {
    // The list names 022 on purpose, so that the order of 022 fetched below would be readable if
    // the list counted. It stays in the row afterwards: for a salesperson neither `scopeOf` nor
    // `personInScope` reads it.
    s.db.prepare('UPDATE users SET assigned_salespeople = \'["022","007"]\' WHERE login = \'vendedor\'').run();
    const rows = await items('/api/v1/pedidos?periodo=TODOS&limit=500', 'vendedor');
    expect(setOf(rows, 'COD_VENDEDOR')).toEqual(['015']);
    const other = s.db.prepare("SELECT ID_PEDIDO FROM pedidos WHERE COD_VENDEDOR = '022' LIMIT 1").get() as {
      ID_PEDIDO: number;
    };
    expect((await get(s.app, `/api/v1/pedidos/${other.ID_PEDIDO}`, t.vendedor)).statusCode).toBe(404);
  });

  it('reading, validating and migrating an order outside the scope answer 404', async () => {
    const of = (code: string) =>
      (s.db.prepare('SELECT ID_PEDIDO FROM pedidos WHERE COD_VENDEDOR = ? LIMIT 1').get(code) as { ID_PEDIDO: number })
        .ID_PEDIDO;
    const outside = of('015');
    const inside = of('022');
    for (const path of [`/api/v1/pedidos/${outside}`, `/api/v1/pedidos/${outside}/migracion/validar`]) {
      expect((await get(s.app, path, t.sup022)).statusCode).toBe(404);
      // The same path answering 200 to a supervisor of everyone proves that the order exists and
      // that the 404 comes from the scope.
      expect((await get(s.app, path, t.supervisor)).statusCode).toBe(200);
    }
    const migrate = await post(s.app, `/api/v1/pedidos/${outside}/migrar`, {}, t.sup022);
    expect(migrate.statusCode).toBe(404);
    expect((await get(s.app, `/api/v1/pedidos/${inside}`, t.sup022)).statusCode).toBe(200);
    expect((await get(s.app, `/api/v1/pedidos/${inside}/migracion/validar`, t.sup022)).statusCode).toBe(200);
  });

  // Membership is checked rather than equality, because a list may hold other people as well, such
  // as the user who asks.
  it.each([
    ['sup022', INSIDE_022, OUTSIDE_022],
    ['supervisor', [...INSIDE_022, ...OUTSIDE_022], []],
    ['admin', [...INSIDE_022, ...OUTSIDE_022], []],
  ])('people seen by %s: workdays, positions and the audit lists', async (who, seen, hidden) => {
    const lists = {
      jornadas: setOf(await items('/api/v1/jornadas?limit=500', who), 'USUARIO'),
      ubicaciones: setOf(await items('/api/v1/ubicaciones/ultimas', who), 'USUARIO'),
      sistema: setOf(await items('/api/v1/system-logs?limit=1000', who), 'USUARIO'),
      dispositivos: setOf(await items('/api/v1/admin/devices?limit=1000', who), 'USUARIO'),
    };
    for (const [name, people] of Object.entries(lists)) {
      for (const p of seen) expect(people, `${name} shows ${p}`).toContain(p);
      for (const p of hidden) expect(people, `${name} hides ${p}`).not.toContain(p);
    }
  });

  it('the visits of the day follow the same scope', async () => {
    const uuids = async (who: string) => setOf(await items('/api/v1/visitas', who), 'UUID');
    // Both visits are at the same branch, so the client cannot be what separates them.
    expect(await uuids('sup022')).toContain(visits.vend022);
    expect(await uuids('sup022')).not.toContain(visits.vendedor);
    expect(await uuids('supervisor')).toEqual(expect.arrayContaining([visits.vend022, visits.vendedor]));
    expect(await uuids('vendedor')).not.toContain(visits.vend022);
  });

  it('"Habilitar" reaches only people inside the scope', async () => {
    const enable = (usuario: string, who: string) => post(s.app, '/api/v1/jornadas/habilitar', { usuario }, t[who]);
    expect((await enable('vendedor', 'sup022')).statusCode).toBe(404);
    expect((await enable('vend022', 'sup022')).statusCode).toBe(200);
    expect((await enable('vendedor', 'supervisor')).statusCode).toBe(200);
  });

  it('the activity log shows changes by and about people in scope only', async () => {
    // Tells a log that was never written from one that the scope filtered.
    const entries = s.db.prepare('SELECT COUNT(*) AS n FROM activity_log').get() as { n: number };
    expect(entries.n).toBeGreaterThan(0);
    const refs = setOf(await items('/api/v1/auditoria?limit=1000', 'sup022'), 'REFERENCIA');
    expect(refs).toContain('vend022');
    // 'vendedor' was enabled by the admin and by 'supervisor', neither of whom is in the scope of
    // 022, so nothing about him may show. The admin's entry about vend022 does show, through the
    // person it refers to.
    expect(refs).not.toContain('vendedor');
    expect(setOf(await items('/api/v1/auditoria?limit=1000', 'supervisor'), 'REFERENCIA')).toContain('vendedor');
  });

  it('a promoter belongs to the salespeople of the clients he works at; admins to nobody in particular', () => {
    const promoter = findUserByLogin(s.db, 'promotor')!;
    const { VENDEDOR: code } = s.db
      .prepare(
        'SELECT c.VENDEDOR FROM promotor_clientes pc JOIN clientes c ON c.NUMERO = pc.CLIENTE WHERE pc.user_id = ? LIMIT 1',
      )
      .get(promoter.id) as { VENDEDOR: string };
    // Changes the list only on a copy in memory. That is enough because `scopeOf` works from the
    // object it is given, while `personVisible` reads just the person looked for from the
    // database.
    const supervisorOf = (assigned: string[]) => ({
      ...findUserByLogin(s.db, 'sup022')!,
      assigned_salespeople: JSON.stringify(assigned),
    });
    const admin = findUserByLogin(s.db, 'admin')!;
    expect(personVisible(s.db, scopeOf(supervisorOf([code])), promoter.id)).toBe(true);
    expect(personVisible(s.db, scopeOf(supervisorOf(['999'])), promoter.id)).toBe(false);
    // An admin matches none of the role conditions, so a supervisor with codes does not see him;
    // the empty list on the next line sets `all` and does show him.
    expect(personVisible(s.db, scopeOf(supervisorOf(['022'])), admin.id)).toBe(false);
    expect(personVisible(s.db, scopeOf(supervisorOf([])), admin.id)).toBe(true);
  });

  describe('branch points of the pull', () => {
    // Works out the expected points apart from the route. With null, `codes && 1` binds NULL and
    // the filter drops out; an empty array is truthy, binds 1, and the IN over an empty list
    // matches nothing.
    const pointCodes = (codes: string[] | null) =>
      (
        s.db
          .prepare(
            `SELECT s.CLAVE FROM sucursales s JOIN clientes c ON c.NUMERO = s.CLIENTE
              WHERE s.ACTIVO = 1 AND s.LATITUD IS NOT NULL AND s.LONGITUD IS NOT NULL
                AND (? IS NULL OR trim(c.VENDEDOR) IN (SELECT value FROM json_each(?))) ORDER BY s.CLAVE`,
          )
          .all(codes && 1, JSON.stringify(codes ?? [])) as { CLAVE: string }[]
      ).map((r) => r.CLAVE);
    const pulled = async (who: string) => {
      const res = await get(s.app, '/api/v1/sync/pull', t[who]);
      expect(res.statusCode, res.body).toBe(200);
      return (res.json().client_locations as { CLAVE: string }[]).map((p) => p.CLAVE).sort();
    };

    beforeAll(() => {
      // An assignment list on a salesperson's row gives him nothing more.
      s.db.prepare("UPDATE users SET assigned_salespeople = '[\"022\"]' WHERE login = 'vendedor'").run();
    });

    // An empty list gives rep000 no points, while the same empty list gives 'supervisor' all of
    // them.
    it.each([
      ['vendedor', ['015']],
      ['sup022', ['022']],
      ['entregador', ['015', '022']],
      ['rep000', []],
      ['promotor', []],
      ['supervisor', null],
      ['admin', null],
    ])('%s receives the points of %j (null: all)', async (who, codes) => {
      const expected = pointCodes(codes);
      // Guards against a case that passes because both sides are empty.
      if (codes === null || codes.length) expect(expected.length).toBeGreaterThan(0);
      expect(await pulled(who)).toEqual([...expected].sort());
    });

    it("a salesperson's assignment list does not move his scope signature (his prices stay)", async () => {
      const signature = async () => {
        // The same zero cursors go out both times, so the user's assignment list is all that this
        // test changes between the two signatures.
        const cursors = { CLIENTES: 0, SUCURSALES: 0, ARTICULOS: 0, PRECIOS: 0, GEOGRAFICA: 0 };
        const res = await post(s.app, '/api/v1/sync/check', { cursors, scope_signature: '' }, t.vendedor);
        expect(res.statusCode, res.body).toBe(200);
        return res.json().scope_signature as string;
      };
      const before = await signature();
      s.db.prepare('UPDATE users SET assigned_salespeople = \'["007","022"]\' WHERE login = \'vendedor\'').run();
      try {
        expect(await signature()).toBe(before);
      } finally {
        // Goes back to the value set by this block's beforeAll, not to the seeded one.
        s.db.prepare("UPDATE users SET assigned_salespeople = '[\"022\"]' WHERE login = 'vendedor'").run();
      }
    });
  });
});
