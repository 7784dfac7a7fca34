/*
 * Tests the account safeguards twice over: through the real PUT and DELETE routes, and by calling
 * accountChangeRefusal directly for a state the routes are hard to bring into. Three active
 * administrators are set up, and admin2 makes the requests under test. The cases share one
 * database and run in order, so later ones depend on what earlier ones left behind. Refused cases
 * must leave the stored role and active flag untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUserByLogin } from '../auth/users';
import { get, login, post, testServer, type TestServer } from '../testing/harness';
import { accountChangeRefusal, SAFEGUARD_TEXT } from './safeguards';

let s: TestServer;
/**
 * The bearer token of admin2, not his login.
 */
let admin2: string;
const PASSWORD = 'Clave-segura-77';

const newAdmin = (usuario: string) => ({
  usuario,
  password: PASSWORD,
  nombre: `Admin ${usuario}`,
  rol: 'ADMIN',
  activo: true,
  entrega_vendedores: [],
  reportes_permitidos: [],
});

/** The form's body for an existing user, as the phone sends it back, with some fields changed. */
async function bodyOf(usuario: string, change: Record<string, unknown>) {
  // Reads the user as stored now, so a PUT changes only the fields named in the change. The empty
  // password keeps the old one.
  const items = (await get(s.app, '/api/v1/admin/usuarios', admin2)).json().items as Record<string, unknown>[];
  const u = items.find((i) => i.USUARIO === usuario)!;
  return {
    usuario,
    password: '',
    nombre: u.NOMBRE,
    rol: u.ROL,
    activo: u.ACTIVO,
    cod_vendedor: u.COD_VENDEDOR,
    deposito: u.DEPOSITO,
    lista_precio: u.LISTA_PRECIO,
    puede_modificar_precio: u.PUEDE_MODIFICAR_PRECIO,
    puede_credito: u.PUEDE_CREDITO,
    entrega_vendedores: u.ENTREGA_VENDEDORES,
    reportes_permitidos: u.REPORTES_PERMITIDOS,
    ...change,
  };
}

const send = async (method: 'PUT' | 'DELETE', usuario: string, change?: Record<string, unknown>) =>
  s.app.inject({
    method,
    url: `/api/v1/admin/usuarios/${usuario}`,
    payload: change ? await bodyOf(usuario, change) : undefined,
    headers: { authorization: `Bearer ${admin2}` },
  });

/**
 * Goes straight to the table, so the result does not rest on the API under test.
 */
const state = (login: string) =>
  s.db.prepare('SELECT role, active FROM users WHERE login = ?').get(login) as { role: string; active: number };

beforeAll(async () => {
  s = await testServer();
  const first = await login(s.app, 'admin');
  // With these two besides the built-in admin, three administrators are active. The last-admin
  // rule therefore cannot fire in the table below, and each refusal comes from the rule the row
  // names.
  for (const u of ['admin2', 'admin3']) {
    expect((await post(s.app, '/api/v1/admin/usuarios', newAdmin(u), first)).statusCode).toBe(200);
  }
  admin2 = await login(s.app, 'admin2', PASSWORD);
});

afterAll(async () => {
  await s?.close();
});

describe('account safeguards on every write path', () => {
  it.each([
    ['PUT demotes admin', 'PUT', 'admin', { rol: 'VENDEDOR' }, SAFEGUARD_TEXT.adminRole],
    ['PUT deactivates admin', 'PUT', 'admin', { activo: false }, SAFEGUARD_TEXT.adminStays],
    ['DELETE removes admin', 'DELETE', 'admin', undefined, SAFEGUARD_TEXT.adminStays],
    ['PUT deactivates himself', 'PUT', 'admin2', { activo: false }, SAFEGUARD_TEXT.selfRemoval],
    ['PUT demotes himself', 'PUT', 'admin2', { rol: 'SUPERVISOR' }, SAFEGUARD_TEXT.selfRole],
    ['DELETE removes himself', 'DELETE', 'admin2', undefined, SAFEGUARD_TEXT.selfRemoval],
  ] as const)('%s: 409 and nothing changes', async (_name, method, usuario, change, text) => {
    const before = state(usuario);
    const res = await send(method, usuario, change);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail: text });
    expect(state(usuario)).toEqual(before);
    // Shows that the account started as an active administrator; otherwise an unchanged state
    // could hide a case that had nothing to refuse.
    expect(before).toEqual({ role: 'ADMIN', active: 1 });
  });

  it('still lets an admin change his own name and another admin\u2019s role and state', async () => {
    expect((await send('PUT', 'admin2', { nombre: 'Otro nombre' })).statusCode).toBe(200);
    // Allowed because two other active administrators, admin and admin2, remain.
    expect((await send('PUT', 'admin3', { rol: 'SUPERVISOR' })).statusCode).toBe(200);
    expect(state('admin3')).toEqual({ role: 'SUPERVISOR', active: 1 });
    // The role is given back first, so the deletion below is that of an active administrator and
    // shows that it clears only the active flag.
    expect((await send('PUT', 'admin3', { rol: 'ADMIN' })).statusCode).toBe(200);
    expect((await send('DELETE', 'admin3')).statusCode).toBe(200);
    expect(state('admin3')).toEqual({ role: 'ADMIN', active: 0 });
  });

  it('keeps the last active admin even for a caller whose own row changed meanwhile', () => {
    // The caller's token was read before another request demoted him: he is no admin any more.
    s.db.prepare("UPDATE users SET active = 0 WHERE role = 'ADMIN' AND login NOT IN ('admin', 'admin2')").run();
    // Under the login admin the built-in rules would answer first and the last-admin count would
    // never be reached.
    s.db.prepare("UPDATE users SET login = 'jefe' WHERE login = 'admin'").run();
    try {
      const target = findUserByLogin(s.db, 'jefe')!;
      // The copy keeps the id of admin2, which differs from the target's, so the rules about
      // changing oneself stay out of the way.
      const stale = { ...findUserByLogin(s.db, 'admin2')!, role: 'SUPERVISOR' as const };
      // Now jefe is the only active administrator left: the count of others is 0, so both losing
      // the role and losing access must be refused.
      s.db.prepare("UPDATE users SET role = 'SUPERVISOR' WHERE login = 'admin2'").run();
      expect(accountChangeRefusal(s.db, stale, target, { role: 'VENDEDOR', active: true })).toBe(
        SAFEGUARD_TEXT.lastAdmin,
      );
      expect(accountChangeRefusal(s.db, stale, target, { role: 'ADMIN', active: false })).toBe(
        SAFEGUARD_TEXT.lastAdmin,
      );
      // Keeping role and state takes nothing away, so it is allowed even for the last
      // administrator.
      expect(accountChangeRefusal(s.db, stale, target, { role: 'ADMIN', active: true })).toBeNull();
    } finally {
      // The server is shared by the whole file, so the renamed login and the role are put back
      // even when an expectation fails.
      s.db.prepare("UPDATE users SET login = 'admin' WHERE login = 'jefe'").run();
      s.db.prepare("UPDATE users SET role = 'ADMIN' WHERE login = 'admin2'").run();
    }
  });
});
