/*
 * Drives the supervisor endpoints for positions, workdays and re-enabling a start through one test
 * server, then tests the silence rule as a plain function. The first three tests are one story and
 * need their order: the first starts the workday and sends a position, the second moves it, the
 * third ends it. They share the server's clock offset, which grows from test to test and is not
 * reset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, login, post, testServer, type TestServer } from '../testing/harness';
import { silent } from './rules';

let s: TestServer;
let supervisor: string;
let vendedor: string;

/**
 * Adds the server's clock offset to the fix time, so a ping sent after the clock has moved is
 * still current for the server.
 */
const ping = (token: string, lat: number) =>
  post(
    s.app,
    '/api/v1/ubicacion/ping',
    { latitud: lat, longitud: -57.6, precision_gps: 8, fecha_fix: Date.now() + s.clock.offsetMs },
    token,
  );

beforeAll(async () => {
  s = await testServer();
  supervisor = await login(s.app, 'supervisor');
  vendedor = await login(s.app, 'vendedor');
});

// If testServer fails, s stays undefined; the ?. keeps this hook from adding a second error that
// hides the first.
afterAll(async () => {
  await s?.close();
});

type Live = { items: Record<string, unknown>[]; marca: string; completo: boolean };

describe('the supervisors lists', () => {
  it('gives each person his last position with the age the server computed', async () => {
    expect((await post(s.app, '/api/v1/jornada/iniciar', {}, vendedor)).statusCode).toBe(200);
    expect((await ping(vendedor, -25.3)).statusCode).toBe(200);
    s.clock.offsetMs = 200_000;
    const res = await get(s.app, '/api/v1/ubicaciones/ultimas', supervisor);
    expect(res.statusCode).toBe(200);
    const body = res.json() as Live;
    const mine = body.items.find((i) => i.USUARIO === 'vendedor');
    expect(mine).toMatchObject({ ROL_USUARIO: 'VENDEDOR', LATITUD: -25.3, JORNADA_ACTIVA: true, SIN_SENAL: false });
    // The clock moved 200 s after the ping; 199 leaves one second for rounding.
    expect(mine?.SEGUNDOS_DESDE_UBICACION).toBeGreaterThanOrEqual(199);
    expect(body.completo).toBe(true);
  });

  it('answers only what changed since the mark it gave', async () => {
    const first = (await get(s.app, '/api/v1/ubicaciones/ultimas', supervisor)).json() as Live;
    const unchanged = (await get(s.app, `/api/v1/ubicaciones/ultimas?desde=${first.marca}`, supervisor)).json() as Live;
    expect(unchanged).toMatchObject({ items: [], completo: false });
    // One second forward gives the new fix a later time than the previous one. The request then
    // uses the mark from the empty answer, so that mark has to work as well.
    s.clock.offsetMs += 1000;
    await ping(vendedor, -25.31);
    const moved = (await get(s.app, `/api/v1/ubicaciones/ultimas?desde=${unchanged.marca}`, supervisor)).json() as Live;
    expect(moved.items.map((i) => [i.USUARIO, i.LATITUD])).toEqual([['vendedor', -25.31]]);
    expect((await get(s.app, '/api/v1/ubicaciones/ultimas?desde=nada', supervisor)).statusCode).toBe(422);
  });

  it('lists workdays for supervisors only, flagging one silent for too long', async () => {
    s.clock.offsetMs += 3 * 3600_000;
    const res = await get(s.app, '/api/v1/jornadas?limit=500', supervisor);
    expect(res.statusCode).toBe(200);
    expect(res.json().items[0]).toMatchObject({
      USUARIO: 'vendedor',
      ESTADO: 'ACTIVA',
      FECHA_FIN: null,
      SIN_SENAL: true,
    });
    expect((await get(s.app, '/api/v1/jornadas', vendedor)).statusCode).toBe(403);
    // Enabling a new start is a supervisor's change: the activity log keeps who, whom and why.
    await post(s.app, '/api/v1/jornada/finalizar', {}, vendedor);
    expect(
      (await post(s.app, '/api/v1/jornadas/habilitar', { usuario: 'vendedor', motivo: 'Batería' }, supervisor))
        .statusCode,
    ).toBe(200);
    // With limit=1 only one entry comes back, so this has to run straight after the change it
    // looks for.
    const log = (await get(s.app, '/api/v1/auditoria?limit=1', supervisor)).json().items[0];
    expect(log).toMatchObject({ USUARIO: 'supervisor', ACCION: 'JORNADA_HABILITADA', REFERENCIA: 'vendedor' });
    expect(log.DETALLE).toMatch(/^nuevo inicio el \d{4}-\d{2}-\d{2}: Batería$/);
    expect((await get(s.app, '/api/v1/ubicaciones/ultimas', vendedor)).statusCode).toBe(403);
  });

  // The limit of 2 is in hours: 7199 s is still fine, 7200 s is already silent. Without any
  // contact the time since the start counts instead, with neither nothing is flagged, and a closed
  // workday is not silent even at 99999 s.
  it.each([
    [true, 7199, null, false],
    [true, 7200, null, true],
    [false, 99999, null, false],
    [true, null, 7200, true],
    [true, null, null, false],
  ])('open %s, contact %s s ago, start %s s ago: silent %s', (open, contact, start, expected) => {
    expect(silent(open, contact, start, 2)).toBe(expected);
  });
});
