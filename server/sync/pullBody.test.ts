/*
 * Builds each pull answer twice from one request, once by serialising every row and once from the
 * parts' ready bytes, and requires identical bytes. `both` makes the pair, `expectSame` repeats it
 * for the listed users, and `cursors` collects a cursor per user to pull from after a change. One
 * server and one database serve the whole run, so each case in `changes` starts from the data the
 * earlier cases left behind.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../auth/users';
import { userScope } from '../catalog/scope';
import { DB_FILE } from '../db/database';
import { featureRegistry } from '../feature';
import { FEATURES } from '../features';
import { get, login, testServer, type TestServer } from '../testing/harness';
import { pullAnswer, pullBody } from './pull';

// The pull's bytes from its ready parts against serialising every row, on the same data: equal
// for every role, whole and since a cursor, however the branch points changed in between.
let s: TestServer;
const parts = featureRegistry(FEATURES).pull;
const USERS = ['vendedor', 'vendedor007', 'vendedor022', 'entregador', 'supervisor', 'admin', 'promotor'];
let boss: UserRow;

const run = (sql: string, ...p: unknown[]) => s.db.prepare(sql).run(...p);
const one = <T>(sql: string, ...p: unknown[]) => s.db.prepare(sql).get(...p) as T;
const userRow = (login: string) => one<UserRow>('SELECT * FROM users WHERE login = ?', login);

/** Both answers for one user at one instant, in one read transaction as the route reads them. */
function both(login: string, since = '') {
  const user = userRow(login);
  // Both answers share this request because `at` ends up in `server_time`; two clock readings
  // could differ by a millisecond and break the byte comparison.
  const request = { db: s.db, user, scope: userScope(user), at: new Date() };
  return s.db.transaction(() => ({
    rows: Buffer.from(JSON.stringify(pullAnswer(parts, request, since))),
    ready: pullBody(parts, request, since),
  }))();
}

/**
 * A login missing from `since` yields undefined, which `both` turns into '', so calling this
 * without arguments compares whole pulls.
 */
function expectSame(since: Record<string, string> = {}) {
  for (const login of [...USERS, boss.login]) {
    const { rows, ready } = both(login, since[login]);
    expect(ready.equals(rows), `${login}: ${ready.toString().slice(0, 200)}`).toBe(true);
  }
}

/**
 * Each cursor comes from a whole pull, since `both` gets no `since` here. Uses `boss`, so it works
 * only once `beforeAll` has run.
 */
const cursors = () =>
  Object.fromEntries(
    [...USERS, boss.login].map((u) => [u, (JSON.parse(both(u).ready.toString()) as { cursor: string }).cursor]),
  );

/** A pointed branch of a client of this salesperson. */
const pointedOf = (code: string, skip = 0) =>
  one<{ CLAVE: string; CLIENTE: number }>(
    `SELECT s.CLAVE, s.CLIENTE FROM sucursales s JOIN clientes c ON c.NUMERO = s.CLIENTE
     WHERE c.VENDEDOR = ? AND s.ACTIVO = 1 AND s.LATITUD IS NOT NULL ORDER BY s.CLAVE LIMIT 1 OFFSET ?`,
    code,
    skip,
  );

beforeAll(async () => {
  s = await testServer();
  // A supervisor of two salespeople: a scope of its own, neither one code nor everyone.
  run(
    `INSERT INTO users (login, display_name, role, price_list, may_change_price, may_credit, warehouse,
       salesperson_code, assigned_salespeople, password_hash, created_at, updated_at)
     SELECT 'jefezona', 'Jefe de zona', 'SUPERVISOR', price_list, may_change_price, may_credit, warehouse,
       '', '["022","015"]', password_hash, created_at, updated_at FROM users WHERE login = 'supervisor'`,
  );
  boss = userRow('jefezona');
});
afterAll(() => s.close());

describe('the pull from ready parts', () => {
  it('gives the bytes of the serialised rows for every role, whole and since a cursor', () => {
    // Guards against a hollow pass: two nearly empty answers would also be equal.
    expect(both('vendedor').rows.length).toBeGreaterThan(1000);
    expectSame();
    expectSame(cursors());
  });

  // Each change is a function, so `pointedOf` looks up its branch when the case runs. After 'a
  // branch retired', for example, `pointedOf('015')` no longer finds that branch and picks the
  // next one.
  const changes: [string, () => void][] = [
    [
      'a point moved',
      () => run('UPDATE sucursales SET LATITUD = LATITUD + 0.001 WHERE CLAVE = ?', pointedOf('015').CLAVE),
    ],
    ['a branch retired', () => run('UPDATE sucursales SET ACTIVO = 0 WHERE CLAVE = ?', pointedOf('015').CLAVE)],
    [
      'a branch retired and brought back',
      () => {
        // The key is kept because `pointedOf` skips inactive branches: a second lookup after the
        // first update would bring back nothing and touch another branch.
        const { CLAVE } = pointedOf('022');
        run('UPDATE sucursales SET ACTIVO = 0 WHERE CLAVE = ?', CLAVE);
        run('UPDATE sucursales SET ACTIVO = 1 WHERE CLAVE = ?', CLAVE);
      },
    ],
    [
      'a point removed',
      () => run('UPDATE sucursales SET LATITUD = NULL, LONGITUD = NULL WHERE CLAVE = ?', pointedOf('022').CLAVE),
    ],
    [
      'a new branch with a point, sorted among the others',
      () => {
        // Skipping 3 takes the fourth pointed branch. For a client 120 the new key would be
        // `120|099`, which sorts beside that client's other branches instead of at the end of the
        // list.
        const { CLIENTE } = pointedOf('015', 3);
        run(
          `INSERT INTO sucursales (CLAVE, CLIENTE, RENGLON, DIRECCION, LATITUD, LONGITUD)
           VALUES (?, ?, 99, 'Ruta 2 km 30', -25.4, -57.5)`,
          `${CLIENTE}|099`,
          CLIENTE,
        );
      },
    ],
    [
      'a client handed to another salesperson',
      () => run("UPDATE clientes SET VENDEDOR = '022' WHERE NUMERO = ?", pointedOf('015', 5).CLIENTE),
    ],
    [
      'a client handed to nobody in particular',
      () => run("UPDATE clientes SET VENDEDOR = '' WHERE NUMERO = ?", pointedOf('022', 2).CLIENTE),
    ],
    [
      'a change rolled back',
      () => {
        const { CLAVE } = pointedOf('015');
        expect(() =>
          s.db.transaction(() => {
            run('UPDATE sucursales SET LATITUD = 10 WHERE CLAVE = ?', CLAVE);
            // Pulls while the uncommitted latitude of 10 is visible, so bytes kept from this
            // moment would show up as a difference after the rollback.
            both('vendedor');
            throw new Error('rolled back');
          })(),
        ).toThrow('rolled back');
      },
    ],
    [
      'a change from another connection',
      () => {
        // This write bypasses `s.db`, so the pull has to notice it from the database itself.
        const other = new Database(join(s.settings.dataDir, DB_FILE));
        try {
          other
            .prepare('UPDATE sucursales SET LONGITUD = LONGITUD - 0.002 WHERE CLAVE = ?')
            .run(pointedOf('015', 1).CLAVE);
        } finally {
          other.close();
        }
      },
    ],
  ];
  it.each(changes)('stays the same after %s', (_, change) => {
    // The cursors must be taken before the change, so that the pull since them has something to
    // report; the last comparison then covers whole pulls on the changed data.
    const before = cursors();
    expectSame();
    change();
    expectSame(before);
    expectSame();
  });

  it('is what the route answers', async () => {
    const token = await login(s.app, 'vendedor');
    const res = await get(s.app, '/api/v1/sync/pull', token);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // The route and `both` read the clock separately, so only `server_time` is blanked; everything
    // else, the cursor included, must match.
    const time = (text: string) => text.replace(/"server_time":"[^"]*"/, '"server_time":""');
    expect(time(res.body)).toBe(time(both('vendedor').rows.toString()));
  });
});
