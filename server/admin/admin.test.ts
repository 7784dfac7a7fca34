/*
 * Drives the administration routes end to end against a test server, through requests injected
 * into the app, and looks into its database where the answer alone proves too little. One server
 * and two tokens, for an admin and a supervisor, are set up once and shared by the tests. The
 * order matters: the first test creates `repartidor2`, a later one changes its role, the next
 * deactivates it and reads the three log entries this left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, login, post, testServer, type TestServer } from '../testing/harness';

let s: TestServer;
let admin: string;
let supervisor: string;

/**
 * The default `token = admin` is evaluated at each call, so it picks up the token that `beforeAll`
 * stores after this line has run.
 */
const send = (method: 'PUT' | 'DELETE', url: string, payload?: unknown, token = admin) =>
  s.app.inject({ method, url, payload: payload as object, headers: { authorization: `Bearer ${token}` } });

/**
 * The name carries spaces and a capital on purpose: the account must come out as `repartidor2`.
 */
const NEW_USER = {
  usuario: ' Repartidor2 ',
  password: 'Clave-segura-77',
  nombre: 'Ramón Duarte',
  rol: 'ENTREGADOR',
  activo: true,
  cod_vendedor: '',
  deposito: 'DEP. CENTRAL - LUQUE',
  lista_precio: '',
  puede_modificar_precio: false,
  puede_credito: false,
  entrega_vendedores: ['015', '022'],
  reportes_permitidos: ['ENTREGAS_REALIZADAS'],
};

beforeAll(async () => {
  s = await testServer();
  admin = await login(s.app, 'admin');
  supervisor = await login(s.app, 'supervisor');
});

afterAll(async () => {
  // `s` is still undefined if the server failed to start; `?.` keeps that first error from being
  // followed by a second one here.
  await s?.close();
});

describe('user administration', () => {
  it('creates a user who signs in at once, and never hands out a password', async () => {
    const res = await post(s.app, '/api/v1/admin/usuarios', NEW_USER, admin);
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toMatch(/pass|hash|scrypt/i);
    expect(res.json().usuario).toMatchObject({
      USUARIO: 'repartidor2',
      ROL: 'ENTREGADOR',
      ENTREGA_VENDEDORES: ['015', '022'],
    });
    const token = await login(s.app, 'repartidor2', NEW_USER.password);
    expect((await get(s.app, '/api/v1/me', token)).statusCode).toBe(200);
    const list = await get(s.app, '/api/v1/admin/usuarios', admin);
    expect(list.body).not.toMatch(/scrypt|password/i);
    // Reads the raw `detail` column, since the audit route shows only parts of it.
    expect(JSON.stringify(s.db.prepare('SELECT detail FROM activity_log').all())).not.toMatch(/scrypt|Clave-segura/);
  });

  it('refuses a taken name, unknown references and a short password, listing every field', async () => {
    // `ADMIN` must collide with the existing `admin`: names are compared in normalized form.
    const taken = await post(s.app, '/api/v1/admin/usuarios', { ...NEW_USER, usuario: 'ADMIN' }, admin);
    expect(taken.statusCode).toBe(409);
    // This body already fails in the schema, before `checkReferences` runs. The unknown list L99
    // therefore needs the second body below, where nothing else is wrong.
    const bad = await post(
      s.app,
      '/api/v1/admin/usuarios',
      { ...NEW_USER, usuario: 'otro', password: 'corta', rol: 'JEFE', lista_precio: 'L99' },
      admin,
    );
    expect(bad.statusCode).toBe(422);
    // `loc` is `['body', field]`, so index 1 is the field's name.
    const fields = (bad.json().detail as { loc: string[] }[]).map((e) => e.loc[1]);
    expect(fields).toEqual(expect.arrayContaining(['password', 'rol']));
    const badRef = await post(
      s.app,
      '/api/v1/admin/usuarios',
      { ...NEW_USER, usuario: 'otro', lista_precio: 'L99' },
      admin,
    );
    expect(badRef.statusCode).toBe(422);
    expect(JSON.stringify(badRef.json().detail)).toContain('lista_precio');
  });

  it('keeps the password when the change sends it empty, and logs before and after', async () => {
    // The new name in the body must be ignored, and the empty password must leave the old one
    // working, which the login below proves.
    const res = await send('PUT', '/api/v1/admin/usuarios/repartidor2', {
      ...NEW_USER,
      usuario: 'otro-nombre',
      password: '',
      rol: 'SUPERVISOR',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().usuario).toMatchObject({ USUARIO: 'repartidor2', ROL: 'SUPERVISOR' });
    await login(s.app, 'repartidor2', NEW_USER.password);
    const log = await get(s.app, '/api/v1/auditoria?limit=5', supervisor);
    expect(log.statusCode).toBe(200);
    const last = log.json().items[0];
    expect(last).toMatchObject({ USUARIO: 'admin', ACCION: 'USUARIO_MODIFICADO', REFERENCIA: 'repartidor2' });
    // The other fields are sent with their stored values, so the role is the only difference and
    // the text has a single part.
    expect(last.DETALLE).toBe('ROL: ENTREGADOR → SUPERVISOR');
  });

  it('removes by deactivating: sessions end at once, sign-in is refused, the row stays', async () => {
    // Signed in before the removal, so the 401 below shows that an open session was ended.
    const token = await login(s.app, 'repartidor2', NEW_USER.password);
    const res = await send('DELETE', '/api/v1/admin/usuarios/repartidor2');
    expect(res.statusCode).toBe(200);
    expect((await get(s.app, '/api/v1/me', token)).statusCode).toBe(401);
    const again = await post(s.app, '/api/v1/auth/login', {
      usuario: 'repartidor2',
      password: NEW_USER.password,
      device: {},
    });
    expect(again.statusCode).not.toBe(200);
    expect(s.db.prepare("SELECT active FROM users WHERE login = 'repartidor2'").get()).toEqual({ active: 0 });
    const actions = (await get(s.app, '/api/v1/auditoria', admin))
      .json()
      .items.map((i: { ACCION: string }) => i.ACCION);
    // Newest first. The older two entries come from the creation and change tests above, so this
    // fails when run alone.
    expect(actions.slice(0, 3)).toEqual(['USUARIO_ELIMINADO', 'USUARIO_MODIFICADO', 'USUARIO_CREADO']);
  });

  it('never removes admin', async () => {
    // The caller is `admin` as well, so the guard on the name and the one on removing oneself
    // would both answer 409.
    expect((await send('DELETE', '/api/v1/admin/usuarios/admin')).statusCode).toBe(409);
  });

  it('lets only admins change users; supervisors read the audit logs', async () => {
    expect((await get(s.app, '/api/v1/admin/usuarios', supervisor)).statusCode).toBe(403);
    expect((await post(s.app, '/api/v1/admin/usuarios', NEW_USER, supervisor)).statusCode).toBe(403);
    for (const path of ['/api/v1/system-logs?limit=300', '/api/v1/admin/devices', '/api/v1/auditoria?limit=300']) {
      expect((await get(s.app, path, supervisor)).statusCode).toBe(200);
    }
    expect((await get(s.app, '/api/v1/auditoria', await login(s.app, 'vendedor'))).statusCode).toBe(403);
  });

  it('pages the system log backwards from a mark', async () => {
    const first = (await get(s.app, '/api/v1/system-logs?limit=2', admin)).json();
    expect(first.items).toHaveLength(2);
    // `siguiente` is the id of the last item shown and the filter is strictly below it, so the
    // pages don't overlap. The log needs at least three rows for this.
    const next = (await get(s.app, `/api/v1/system-logs?limit=2&antes=${first.siguiente}`, admin)).json();
    expect(next.items[0].ID).toBeLessThan(first.items[1].ID);
    expect((await get(s.app, '/api/v1/system-logs?limit=abc', admin)).statusCode).toBe(422);
  });

  it('offers the back office lists', async () => {
    const refs = (await get(s.app, '/api/v1/admin/referencias', admin)).json();
    // The list holds active vendors only, so the test data must keep 015 active.
    expect(refs.vendors).toContainEqual({ NUMERO: '015', APEYNOM: 'Carlos Benítez' });
    expect(refs.deposits.length).toBeGreaterThan(0);
    expect(refs.price_lists).toContainEqual({ LISTA: 'L01', DESCRIPCION: 'Mayorista' });
  });
});
