/*
 * Checks the rules behind the live list: presence and age wording, merging answers, ageing rows,
 * silence and grouping on the screen. Time is passed in as milliseconds, with 0 as the arrival, so
 * no fake clock is needed. `row` gives a complete person with an open workday, and each test
 * overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { ageLabel, liveRowView, mergeLive, presenceState, screenGroups, silentNow, type LiveEntry } from './model';

describe('presence and age', () => {
  // Online ends at 180 s exactly. An empty text must count as no age, since Number('') is 0 and
  // would read as just seen.
  it.each([
    [true, 179, 'EN LÍNEA'],
    [true, 180, 'ÚLTIMA SEÑAL'],
    [true, null, 'ÚLTIMA SEÑAL'],
    [true, '', 'ÚLTIMA SEÑAL'],
    [false, 5, 'JORNADA CERRADA'],
    [false, null, 'JORNADA CERRADA'],
  ])('open %s, %s s old: %s', (open, age, state) => {
    expect(presenceState(open, age)).toBe(state);
  });

  // Units round down: 119 s is 1.98 minutes and reads as 1.
  it.each([
    [0, 'hace menos de 1 min'],
    [59, 'hace menos de 1 min'],
    [119, 'hace 1 min'],
    [180, 'hace 3 min'],
    [3599, 'hace 59 min'],
    [7200, 'hace 2 h'],
    [86_400, 'hace 1 día'],
    [172_800, 'hace 2 días'],
    [-5, 'sin fecha'],
    [null, 'sin fecha'],
    ['x', 'sin fecha'],
  ])('%s s reads %s', (age, label) => {
    expect(ageLabel(age)).toBe(label);
  });
});

const row = (usuario: string, over: Record<string, unknown> = {}) => ({
  USUARIO: usuario,
  NOMBRE: usuario.toUpperCase(),
  ROL_USUARIO: 'VENDEDOR',
  LATITUD: -25.3,
  LONGITUD: -57.6,
  FECHA_UBICACION: '2026-12-24T12:00:00Z',
  SEGUNDOS_DESDE_UBICACION: 100,
  SEGUNDOS_DESDE_CONTACTO: 100,
  PRECISION_GPS: 7.6,
  JORNADA_ACTIVA: true,
  ...over,
});

describe('the live list between answers', () => {
  it('replaces the list on a full answer and only the rows named on an incremental one', () => {
    const full = mergeLive([], { items: [row('Ana'), row('beto')], completo: true }, 0);
    expect(full.map((e) => e.key)).toEqual(['ana', 'beto']);
    const moved = mergeLive(full, { items: [row('beto', { LATITUD: -25.4 }), row('caro')], completo: false }, 1000);
    expect(moved.map((e) => [e.key, e.row.LATITUD])).toEqual([
      ['ana', -25.3],
      ['beto', -25.4],
      ['caro', -25.3],
    ]);
    // The same object, not a copy: her `receivedAt` stays 0, so her age still runs from her own
    // answer.
    expect(moved[0]).toBe(full[0]);
    // Without `completo` the answer counts as full; only an explicit false keeps the others.
    expect(mergeLive(moved, { items: [row('ana')] }, 2000).map((e) => e.key)).toEqual(['ana']);
  });

  it('ages a row by the time since its answer, so a quiet person turns stale without a new answer', () => {
    const [entry] = mergeLive([], { items: [row('ana')] }, 0);
    expect(liveRowView(entry, 2, 0).state).toBe('EN LÍNEA');
    // 100 s at arrival plus 80 s since makes 180, no longer online. The pattern leaves day and
    // hour open because they depend on the time zone.
    const later = liveRowView(entry, 2, 80_000);
    expect(later.state).toBe('ÚLTIMA SEÑAL');
    expect(later.line).toMatch(/^ÚLTIMA SEÑAL · \d{2}\/12\/2026 \d{2}:\d{2} · hace 3 min · precisión 8 m$/);
  });

  it('flags an open workday silent for the configured hours, counted from its start without contact', () => {
    const entry = (over: Record<string, unknown>): LiveEntry => ({ key: 'a', row: row('a', over), receivedAt: 0 });
    expect(silentNow(entry({ SEGUNDOS_DESDE_CONTACTO: 7100 }), 2, 0)).toBe(false);
    // 7100 s plus 100 s reaches 2 × 3600 exactly, and the limit itself counts as silent.
    expect(silentNow(entry({ SEGUNDOS_DESDE_CONTACTO: 7100 }), 2, 100_000)).toBe(true);
    expect(silentNow(entry({ SEGUNDOS_DESDE_CONTACTO: null, SEGUNDOS_DESDE_INICIO: 7200 }), 2, 0)).toBe(true);
    expect(silentNow(entry({ SEGUNDOS_DESDE_CONTACTO: 99999, JORNADA_ACTIVA: false }), 2, 0)).toBe(false);
  });
});

describe('nearby markers', () => {
  // From ana, beto is about 11 px away and dani 30, both within 36; caro is 200 away.
  it('groups points that would overlap on the screen and leaves the others alone', () => {
    const at = (key: string, x: number, y: number) => ({ key, x, y });
    expect(
      screenGroups([at('ana', 100, 100), at('beto', 110, 105), at('caro', 300, 100), at('dani', 130, 100)], 36),
    ).toEqual([['ana', 'beto', 'dani'], ['caro']]);
    // Within reach of a member but not of the first one: the next group takes it.
    expect(screenGroups([at('a', 0, 0), at('b', 30, 0), at('c', 60, 0)], 36)).toEqual([['a', 'b'], ['c']]);
    expect(screenGroups([])).toEqual([]);
  });
});
