/*
 * Follows password-reset requests through the HTTP API of a test server, from the moment they are
 * made until a new password clears them. The requests are made on the public recovery route, read
 * back through the administrators' list, and then answered by editing the user. The steps form one
 * sequence on shared data, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, login, post, testServer, type TestServer } from '../testing/harness';

let s: TestServer;
let admin: string;

beforeAll(async () => {
  s = await testServer();
  admin = await login(s.app, 'admin');
});

afterAll(async () => {
  await s?.close();
});

const pending = async (token = admin) => {
  const res = await get(s.app, '/api/v1/admin/recuperaciones', token);
  return { status: res.statusCode, items: (res.json() as { items?: { USUARIO: string }[] }).items };
};

describe('pending password-reset requests', () => {
  it('lists a request until the password changes after it, for administrators only', async () => {
    expect((await pending()).items).toEqual([]);
    await post(s.app, '/api/v1/auth/recuperar', { usuario: 'vendedor' });
    await post(s.app, '/api/v1/auth/recuperar', { usuario: 'vendedor' });
    // A login that matches no user must leave no trace in the list, while the two requests above
    // collapse into one row with SOLICITUDES 2.
    await post(s.app, '/api/v1/auth/recuperar', { usuario: 'nadie.existe' });
    const listed = await pending();
    expect(listed.items).toEqual([
      expect.objectContaining({ USUARIO: 'vendedor', ROL: 'VENDEDOR', SOLICITUDES: 2, NOMBRE: expect.any(String) }),
    ]);

    expect((await pending(await login(s.app, 'supervisor'))).status).toBe(403);

    // A change without a new password leaves it waiting; the reset clears it.
    const users = (await get(s.app, '/api/v1/admin/usuarios', admin)).json() as { items: Record<string, unknown>[] };
    const seller = users.items.find((u) => u.USUARIO === 'vendedor')!;
    // The PUT carries the whole form, so the stored values are sent back and only the password
    // varies between the two calls.
    const body = {
      usuario: 'vendedor',
      nombre: seller.NOMBRE,
      rol: seller.ROL,
      activo: true,
      cod_vendedor: seller.COD_VENDEDOR,
      deposito: seller.DEPOSITO,
      lista_precio: seller.LISTA_PRECIO,
      entrega_vendedores: seller.ENTREGA_VENDEDORES,
      reportes_permitidos: seller.REPORTES_PERMITIDOS,
    };
    const put = (payload: object) =>
      s.app.inject({
        method: 'PUT',
        url: '/api/v1/admin/usuarios/vendedor',
        payload,
        headers: { authorization: `Bearer ${admin}` },
      });
    // An empty password means keep the current one, so the edit is logged without a password
    // change and the request stays.
    expect((await put({ ...body, password: '' })).statusCode).toBe(200);
    expect((await pending()).items).toHaveLength(1);
    expect((await put({ ...body, password: 'Nueva-clave-2027' })).statusCode).toBe(200);
    expect((await pending()).items).toEqual([]);
  });
});
