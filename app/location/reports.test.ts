/*
 * Sends one position report to a scripted server and reads the recorded POST back, checking the
 * latitude in its body and the phone's state in a header.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { freshWorld, json, loadLocation, scriptedServer, signIn, type LocationWorld } from '../testing/world';

let s: LocationWorld;
beforeEach(async () => {
  freshWorld();
  s = await loadLocation();
  signIn(s);
});
afterEach(() => vi.unstubAllGlobals());

it("a position report carries the phone's health, so the office hears of it without another call", async () => {
  const net = scriptedServer(() => json(200, { journey_active: true }));
  const { sendPing } = await import('./reports');
  await sendPing({ latitud: -25.3, longitud: -57.6, precision_gps: 8, fecha_fix: Date.now() });
  const [call] = net.posts('/api/v1/ubicacion/ping');
  expect(call.body).toMatchObject({ latitud: -25.3 });
  // A header carries only text, so the report travels as JSON and must be parsed before its fields
  // can be compared.
  const report = JSON.parse(call.headers['X-Estado-Telefono']);
  expect(report).toMatchObject({ pendientes: 0, rechazadas: 0, pendiente_mas_vieja_s: null });
  expect(report.build).toMatch(/R\d+$/);
});
