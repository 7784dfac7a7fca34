/*
 * Feeds hand-made operations, storage figures and stamps to buildHealthReport and checks the
 * resulting fields. A fixed NOW is passed in as the clock, so the expected ages are exact seconds.
 * Unknown inputs must come out as null, which keeps them apart from a real zero.
 */
import { describe, expect, it } from 'vitest';
import { buildHealthReport } from './phoneHealth';

const NOW = Date.parse('2027-01-02T12:00:00.000Z');
const storage = { usage: 1234.6, quota: 100_000, free: 98_765, persistent: false };
const op = (status: 'PENDIENTE' | 'ERROR' | 'RECHAZADO', created_at: string, owner = '') => ({
  status,
  created_at,
  owner,
});

describe('the health report', () => {
  it('counts unsent and refused work apart and ages the oldest unsent one', () => {
    const r = buildHealthReport(
      [
        op('ERROR', '2027-01-02T10:00:00.000Z'),
        op('RECHAZADO', '2027-01-01T08:00:00.000Z'),
        op('PENDIENTE', '2027-01-02T11:30:00.000Z'),
      ],
      storage,
      '2027-01-02T11:59:00.000Z',
      true,
      NOW,
    );
    // The unsent ones are ERROR and PENDIENTE; the older RECHAZADO must not set the age, so it
    // runs from 10:00 to 12:00, 7200 s. Usage 1234.6 rounds to 1235.
    expect(r).toMatchObject({
      pendientes: 2,
      pendiente_mas_vieja_s: 7200,
      rechazadas: 1,
      uso_bytes: 1235,
      cuota_bytes: 100_000,
      persistente: false,
      ultima_sync_s: 60,
      catalogo_completo: true,
    });
    expect(r.build).toMatch(/R\d+$/);
  });

  it('says nothing it does not know: no work, no sync, no storage figures', () => {
    const r = buildHealthReport([], { usage: null, quota: null, free: null, persistent: null }, '', null, NOW);
    expect(r).toMatchObject({
      pendientes: 0,
      pendiente_mas_vieja_s: null,
      rechazadas: 0,
      uso_bytes: null,
      cuota_bytes: null,
      persistente: null,
      ultima_sync_s: null,
      catalogo_completo: null,
    });
  });

  it('never sends a negative age when the phone clock moved back', () => {
    const r = buildHealthReport(
      [op('PENDIENTE', '2027-01-02T13:00:00.000Z')],
      storage,
      '2027-01-03T00:00:00.000Z',
      null,
      NOW,
    );
    // Created an hour after NOW, the raw age would be -3600 s; secondsSince clamps it to 0.
    expect(r.pendiente_mas_vieja_s).toBe(0);
    expect(r.ultima_sync_s).toBe(0);
  });
});
