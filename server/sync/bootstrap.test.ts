/*
 * Checks the bootstrap answer through logins and requests against one test server, and
 * `companyDay` directly on fixed instants. The server and its database are started once and
 * shared, so a test that rewrites a settings row puts it back in `finally`; otherwise the tests
 * after it would read the changed value. The operational settings are compared as a whole object,
 * so a setting added to the answer has to be added here too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { companyDay } from '../time';
import { get, login, testServer, type TestServer } from '../testing/harness';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * The value is JSON text because the readers parse it: a number goes in as `120`, a string needs
 * its own quotes inside. It is a plain UPDATE, so a key without a row changes nothing and raises
 * no error.
 */
const setSetting = (key: string, value: string): void => {
  s.db.prepare('UPDATE settings SET value = ? WHERE key = ?').run(value, key);
};

describe('bootstrap', () => {
  it('answers user, device, no number books for a driver, the default settings and the time', async () => {
    const token = await login(s.app, 'entregador', undefined, {
      uuid: 'NM-AND-boot',
    });
    const res = await get(s.app, '/api/v1/bootstrap', token);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.user).toMatchObject({
      USUARIO: 'entregador',
      ROL: 'ENTREGADOR',
    });
    expect(body.device).toMatchObject({
      UUID: 'NM-AND-boot',
      APP_VERSION: '003-R118',
    });
    expect(body.talonarios).toEqual([]);
    expect(body.operational_settings).toEqual({
      location_interval_seconds: 60,
      gps_required_accuracy_m: 30,
      branch_photo_required: true,
    });
    expect(Math.abs(Date.parse(body.server_time) - Date.now())).toBeLessThan(5000);
    // Both fields come from one reading of the clock, so this holds even when the test runs across
    // midnight.
    expect(body.company_day).toBe(companyDay(new Date(body.server_time)));
  });

  it('gives the roles that take orders the order number book', async () => {
    for (const user of ['vendedor', 'supervisor', 'admin']) {
      const { talonarios } = (await get(s.app, '/api/v1/bootstrap', await login(s.app, user))).json();
      expect(talonarios).toEqual([
        { CODIGO_MOV: '0P', SUCURSAL: '001', CAJA: '002', NUM_INICIAL: 1, NUM_FINAL: 99999999, ULTIMO_VALOR: 0 },
      ]);
    }
    const { talonarios } = (await get(s.app, '/api/v1/bootstrap', await login(s.app, 'promotor'))).json();
    expect(talonarios).toEqual([]);
  });

  it('reads the settings table, keeping defaults for rows of the wrong type', async () => {
    const token = await login(s.app, 'vendedor');
    setSetting('location_interval_seconds', '120');
    setSetting('branch_photo_required', 'false');
    // Valid JSON, but a string where the default is a number: the `typeof` comparison drops it and
    // 30 stays, while the two rows beside it are taken.
    setSetting('gps_required_accuracy_m', '"treinta"');
    try {
      const { operational_settings } = (await get(s.app, '/api/v1/bootstrap', token)).json();
      expect(operational_settings).toEqual({
        location_interval_seconds: 120,
        gps_required_accuracy_m: 30,
        branch_photo_required: false,
      });
    } finally {
      setSetting('location_interval_seconds', '60');
      setSetting('branch_photo_required', 'true');
      setSetting('gps_required_accuracy_m', '30');
    }
  });

  it("sends the depot's point from the settings rows, and null without a usable one", async () => {
    const token = await login(s.app, 'entregador');
    expect((await get(s.app, '/api/v1/bootstrap', token)).json().depot).toEqual({ lat: -25.3397, lng: -57.5088 });
    try {
      for (const bad of ['"San Lorenzo"', '-125.3', 'null']) {
        setSetting('depot_lat', bad);
        expect((await get(s.app, '/api/v1/bootstrap', token)).json().depot).toBeNull();
      }
    } finally {
      setSetting('depot_lat', '-25.3397');
    }
  });

  it('needs a session', async () => {
    const res = await get(s.app, '/api/v1/bootstrap');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: 'Sesión inválida o vencida.' });
  });
});

describe('company day', () => {
  // The day turns at 03:00 UTC: 02:59:59Z is still 23:59:59 of the day before. The last row shows
  // the same across a year, 02:00Z on 1 January being 23:00 on 31 December.
  it.each([
    ['2026-03-01T02:59:59Z', '2026-02-28'],
    ['2026-03-01T03:00:00Z', '2026-03-01'],
    ['2026-12-31T23:30:00Z', '2026-12-31'],
    ['2027-01-01T02:00:00Z', '2026-12-31'],
  ])('%s falls on %s in Asunción', (instant, day) => {
    expect(companyDay(new Date(instant))).toBe(day);
  });
});
