/*
 * Calls the pure rules of ./model with literal values and compares the exact strings, lists or
 * null that come back, with no server or screen involved. The fragment that reportQuery builds is
 * checked by itself; the path rules then get a short '&f=1' in its place, so a change to the
 * query's parameters leaves the path cases alone.
 */
import { describe, expect, it } from 'vitest';
import { catalogueFor, excelPath, personLine, reportPath, reportQuery, isoFromTyped } from './model';

describe('report catalogue and query', () => {
  it('offers one entry per permission held, in catalogue order, whatever the case', () => {
    expect(catalogueFor(['visitas_listado']).map((e) => e.label)).toEqual(['Visitas a clientes']);
    // Catalogue order wins over the order held: KILOS_EM is given first and comes out last. OTRO
    // matches no entry and drops out.
    expect(catalogueFor(['KILOS_EM', 'VENTAS_COMBINADAS', 'OTRO']).map((e) => e.type)).toEqual([
      'VENTAS_COMBINADAS',
      'KILOS_EM',
    ]);
  });

  it('accepts equal dates and refuses reversed or missing ones', () => {
    const q = { vendor: '015', driver: 'pepe', type: 'KILOS' };
    // The bounds are compared as text, so equal days pass. The driver 'pepe' is given but left
    // out, since KILOS is no delivery report.
    expect(reportQuery({ ...q, from: '2026-12-24', to: '2026-12-24' })).toBe(
      '&periodo=RANGO%3A2026-12-24%3A2026-12-24&vendedor=015',
    );
    expect(() => reportQuery({ ...q, from: '2026-12-25', to: '2026-12-24' })).toThrow(
      'Seleccioná fechas Desde y Hasta válidas',
    );
    expect(() => reportQuery({ ...q, from: '', to: '2026-12-24' })).toThrow();
    expect(reportQuery({ ...q, type: 'RECHAZADO', from: '2026-12-01', to: '2026-12-02' })).toContain(
      '&entregador=pepe',
    );
  });

  // Routes that put the fragment straight after "?" lose its leading "&"; those with a parameter
  // before it keep it.
  it.each([
    ['VISITAS_LISTADO', '/api/v1/reportes/listado?tipo=VISITAS_LISTADO&f=1'],
    ['PEDIDOS_NO_ENTREGADOS', '/api/v1/reportes/pedidos-pendientes?tipo=NO_ENTREGADOS&f=1'],
    ['ENTREGADO', '/api/v1/reportes/entregas?estado=ENTREGADO&f=1&incluir_rechazadas=S'],
    ['RECHAZADO', '/api/v1/reportes/entregas?estado=RECHAZADO&f=1'],
    ['PARTICIPACION_FAMILIA', '/api/v1/reportes/participacion-familia?f=1'],
    ['VENTAS_COMBINADAS', '/api/v1/reportes/ventas-combinadas?f=1'],
    ['KILOS', '/api/v1/reportes/kilos?f=1'],
    ['KILOS_EM', '/api/v1/reportes/kilos?f=1&tipo=EM'],
  ])('%s asks %s', (type, path) => {
    expect(reportPath(type, '&f=1')).toBe(path);
  });

  it('sends the commission workbooks to the listing route and every other one to the plain route', () => {
    expect(excelPath('VISITAS_LISTADO', '&f=1')).toBe('/api/v1/reportes/excel?tipo=VISITAS_LISTADO&f=1');
    expect(excelPath('COMISIONES_RESUMEN', '&f=1')).toBe('/api/v1/reportes/listado/excel?tipo=COMISIONES_RESUMEN&f=1');
  });

  // A delivery type decides the label before the role does, and an empty driver name falls back to
  // the user's.
  it.each([
    ['ENTREGADO', 'SUPERVISOR', 'Derlis', 'Repartidor', 'Derlis'],
    ['ENTREGADO', 'SUPERVISOR', '', 'Repartidor', 'Rocío'],
    ['KILOS', 'VENDEDOR', 'Derlis', 'Vendedor', 'Rocío'],
    ['KILOS', 'ENTREGADOR', '', 'Repartidor', 'Rocío'],
    ['KILOS', 'ADMIN', '', 'Usuario', 'Rocío'],
  ])('the print header of %s for %s names the %s', (type, role, driverName, label, name) => {
    const p = personLine({ type, role, driverName, userName: 'Rocío', from: '2026-12-01', to: '2026-12-24' });
    expect([p.label, p.name]).toEqual([label, name]);
    expect(p.note).toBe(
      type === 'ENTREGADO' ? ' · Facturas emitidas del 01/12/2026 al 24/12/2026 (fecha de factura)' : '',
    );
  });
});

describe('typed dates', () => {
  // The last day comes from the month and year: 29/02 passes in 2028 and fails in 2027.
  it.each([
    ['24/12/2026', '2026-12-24'],
    ['1/2/2027', '2027-02-01'],
    ['29/02/2028', '2028-02-29'],
    ['2026-12-24', '2026-12-24'],
    ['24-12-2026', '2026-12-24'],
    ['29/02/2027', null],
    ['31/04/2026', null],
    ['12/24/2026', null],
    ['24/12/26', null],
    ['', null],
  ])('%s reads %s', (typed, iso) => {
    expect(isoFromTyped(typed)).toBe(iso);
  });
});
