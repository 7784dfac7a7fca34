/*
 * Checks the texts that the phone list and the settings page show, from plain records and without
 * a page or a server. One complete item serves the row tests, and a case that needs other values
 * spreads it and overrides those fields. Ages are offsets from a fixed NOW, so the results do not
 * depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ageText, phoneItems, phoneRowView, type PhoneItem } from './model';
import { phoneFactRows } from './settingsModel';

const NOW = Date.parse('2027-01-02T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

const item: PhoneItem = {
  UUID_DISPOSITIVO: 'NM-1',
  MODELO: 'SM-A155M',
  USUARIO: 'vendedor',
  NOMBRE: 'Ana Benítez',
  ROL: 'VENDEDOR',
  BUILD: '003-R118',
  ULTIMO_CONTACTO: ago(5 * MIN),
  PENDIENTES: 1234,
  PENDIENTE_MAS_VIEJA: ago(130 * MIN),
  RECHAZADAS: 2,
  USO_PCT: 91.25,
  PERSISTENTE: false,
  ULTIMA_SYNC: ago(3 * MIN),
  CATALOGO_COMPLETO: true,
  PERDIDAS_30_DIAS: 0,
  BANDERAS_TEXTO: ['Trabajo sin enviar hace más de 2 h'],
};

describe('ageText', () => {
  // Units are rounded down: 130 min is 2 whole hours with 10 min left, while 25 h is 1 day and the
  // spare hour is not told. A time 5 min ahead is held at age 0.
  it.each([
    [30_000, 'hace menos de 1 min'],
    [5 * MIN, 'hace 5 min'],
    [120 * MIN, 'hace 2 h'],
    [130 * MIN, 'hace 2 h 10 min'],
    [25 * 60 * MIN, 'hace 1 día'],
    [72 * 60 * MIN, 'hace 3 días'],
    [-5 * MIN, 'hace menos de 1 min'],
  ])('%d ms ago reads %s', (ms, expected) => {
    expect(ageText(ago(ms), NOW)).toBe(expected);
  });
  it('is empty for a time it cannot read', () => expect(ageText('nunca', NOW)).toBe(''));
});

describe('a phone row', () => {
  it('shows the work, its age, storage and flags in es-PY figures', () => {
    const r = phoneRowView(item, NOW);
    expect(r.who).toBe('Ana Benítez · VENDEDOR');
    expect(r.lines.slice(1)).toEqual([
      'Pendientes: 1.234 (la más vieja hace 2 h 10 min) · Rechazadas: 2',
      'Almacenamiento: 91,3\u00a0% · Persistente: no',
      'Última sincronización hace 3 min',
    ]);
    // 11:55 UTC on 2 January falls in January 2027 in every time zone, so month and year are fixed
    // while day and time stay open.
    expect(r.lines[0]).toMatch(/^Versión 003-R118 · Último contacto \d{2}\/01\/2027 \d{2}:\d{2} \(hace 5 min\)$/);
    expect(r.flags).toEqual(['Trabajo sin enviar hace más de 2 h']);
  });

  it('says so when an older phone never sent a report', () => {
    // PENDIENTES being null is enough to leave out the sync line too, although ULTIMA_SYNC is
    // still set here.
    const r = phoneRowView({ ...item, PENDIENTES: null, RECHAZADAS: null, USO_PCT: null, PERSISTENTE: null }, NOW);
    expect(r.lines.slice(1)).toEqual(['Sin informe del teléfono (versión anterior de la app)']);
  });

  it('names lost data and a phone that never synchronised', () => {
    // The item keeps its PENDIENTE_MAS_VIEJA, yet no age shows because the count is 0.
    const r = phoneRowView({ ...item, PENDIENTES: 0, ULTIMA_SYNC: null, PERDIDAS_30_DIAS: 2 }, NOW);
    expect(r.lines[1]).toBe('Pendientes: 0 · Rechazadas: 2');
    expect(r.lines[3]).toBe('Sin sincronización completa · Datos perdidos (30 días): 2');
  });

  it('skips rows of an answer that lack who or flags', () => {
    // The second element has a user but no BANDERAS_TEXTO array, so it goes out along with null
    // and the bare string.
    expect(phoneItems({ items: [item, { USUARIO: 'x' }, null, 'y'] })).toEqual([item]);
    expect(phoneItems({})).toEqual([]);
  });
});

describe("this phone's facts", () => {
  it('reads storage in MB with its share, and unknowns in words', () => {
    // 52,428,800 / 1,048,576 is 50 MB and the quota gives 1,000 MB, hence 5 %; free does not enter
    // the result.
    const rows = phoneFactRows({
      server: 'https://api.example.py',
      build: '003-R118',
      storage: { usage: 52_428_800, quota: 1_048_576_000, free: 0, persistent: true },
      pending: 3,
      lastSync: '',
    });
    expect(Object.fromEntries(rows)).toMatchObject({
      Servidor: 'https://api.example.py',
      'Almacenamiento usado': '50\u00a0MB de 1.000\u00a0MB (5\u00a0%)',
      'Almacenamiento persistente': 'Sí',
      'Pendientes de envío': '3',
      'Última sincronización completa': 'Nunca',
    });
    const unknown = phoneFactRows({
      server: '',
      build: 'x',
      storage: { usage: null, quota: null, free: null, persistent: null },
      pending: 0,
      lastSync: '',
    });
    expect(Object.fromEntries(unknown)).toMatchObject({
      Servidor: 'sin configurar',
      'Almacenamiento usado': 'El navegador no lo informa',
      'Almacenamiento persistente': 'El navegador no lo informa',
    });
  });
});
