/*
 * Sends a promoter's entry and exit marks through a test server and reads them back as shifts from
 * the supervisors' list. The cases share one database and one movable clock, and the second needs
 * the shifts that the first leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, login, post, testServer, type TestServer } from '../testing/harness';
import { jpeg } from '../testing/jpeg';

let t: TestServer;
let promotor: string;
let supervisor: string;
let branch: { CLIENTE: number; RENGLON: number };
/**
 * Goes into each mark's uuid, so two marks made in the same millisecond still differ.
 */
let seq = 0;
const selfie = jpeg(1500).toString('base64');

/**
 * An exit is sent with blank client and branch. The device time follows the shifted clock, so
 * marks stay in step with the server when a case jumps ahead.
 */
const mark = (tipo: 'ENTRADA' | 'SALIDA') =>
  post(
    t.app,
    '/api/v1/asistencia/marcar',
    {
      tipo,
      cliente: tipo === 'ENTRADA' ? branch.CLIENTE : '',
      renglon: tipo === 'ENTRADA' ? String(branch.RENGLON).padStart(3, '0') : '',
      local_nombre: 'SUPER X',
      latitud: -25.3,
      longitud: -57.6,
      precision: 10,
      fecha_dispositivo: new Date(Date.now() + t.clock.offsetMs).toISOString(),
      imagen_base64: selfie,
      uuid: `day-${++seq}-${Date.now()}`,
    },
    promotor,
  );

/**
 * A refused request has no `items`, so the status is returned beside it and can be checked alone.
 */
const days = async (token = supervisor) => {
  const res = await get(t.app, '/api/v1/jornadas/promotores', token);
  return { status: res.statusCode, items: (res.json() as { items?: Record<string, unknown>[] }).items };
};

beforeAll(async () => {
  t = await testServer();
  promotor = await login(t.app, 'promotor');
  supervisor = await login(t.app, 'supervisor');
  branch = t.db
    .prepare(
      `SELECT s.CLIENTE, s.RENGLON FROM promotor_clientes pc JOIN sucursales s ON s.CLIENTE = pc.CLIENTE
        WHERE s.ACTIVO = 1 ORDER BY s.CLIENTE, s.RENGLON LIMIT 1`,
    )
    .get() as { CLIENTE: number; RENGLON: number };
  // Starts with no marks, since the first case expects exactly one shift.
  t.db.prepare('DELETE FROM marcaciones').run();
});
afterAll(() => t.close());

describe("the promoters' shifts for the supervisors", () => {
  it('lists an entry as active until its exit, then finished; one left open past 20 hours has no close', async () => {
    expect((await mark('ENTRADA')).statusCode).toBe(200);
    expect((await days()).items).toEqual([
      expect.objectContaining({
        USUARIO: 'promotor',
        ROL: 'PROMOTOR',
        LOCAL: 'SUPER X',
        ESTADO: 'ACTIVA',
        FECHA_FIN: null,
      }),
    ]);
    expect((await mark('SALIDA')).statusCode).toBe(200);
    const [done] = (await days()).items ?? [];
    expect(done).toMatchObject({ ESTADO: 'FINALIZADA', FECHA_FIN: expect.any(String) });

    // The next day's entry is left open; 21 hours later it is reported without a close.
    t.clock.offsetMs = 30 * 3_600_000;
    expect((await mark('ENTRADA')).statusCode).toBe(200);
    // The open entry was made at hour 30, so it is now 21 hours old, past the 20 allowed.
    t.clock.offsetMs = 51 * 3_600_000;
    expect((await days()).items?.map((d) => d.ESTADO)).toEqual(['SIN CIERRE', 'FINALIZADA']);

    expect((await days(await login(t.app, 'vendedor'))).status).toBe(403);
  });

  it("follows the supervisor's scope: a promoter counts when one of his clients is an assigned salesperson's", async () => {
    // The code is read from the promoter's own clients, so the case does not depend on a fixed
    // one.
    const code = (
      t.db
        .prepare(
          `SELECT trim(c.VENDEDOR) AS v FROM promotor_clientes pc JOIN clientes c ON c.NUMERO = pc.CLIENTE
          JOIN users u ON u.id = pc.user_id WHERE u.login = 'promotor' LIMIT 1`,
        )
        .get() as { v: string }
    ).v;
    // The token stays the same, so a changed scope has to show without a new login.
    const assign = (codes: string[]) =>
      t.db.prepare("UPDATE users SET assigned_salespeople = ? WHERE login = 'supervisor'").run(JSON.stringify(codes));
    assign(['999']);
    expect((await days()).items).toEqual([]);
    assign([code]);
    expect((await days()).items?.length).toBeGreaterThan(0);
    // With no codes assigned the supervisor is expected to see the promoter again.
    assign([]);
    expect((await days()).items?.length).toBeGreaterThan(0);
  });
});
