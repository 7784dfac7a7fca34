/*
 * Checks the order list's rules with plain records: which local orders fall in a period, what the
 * state chip shows, how server rows and local copies merge, and what opening a server order leads
 * to. Nothing is mocked; records go in and the returned value is compared. Period and merge cases
 * measure against one fixed "now", so their results do not depend on the day the tests run. The
 * merge cases build local copies with a helper whose defaults pass the owner and period filters,
 * and a case overrides the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { inPeriod, mergeOrders, serverOrderOpen, stateChip, type Actor } from './listModel';
import type { OrderRecord } from './model';

// A fixed local time: Thursday 2026-05-14, 10:30 on the phone's clock.
const NOW = new Date(2026, 4, 14, 10, 30);
/**
 * Month index 4 is May. The date is built from local parts and then written as a UTC string, so
 * parsing it gives back the same instant and at(14, 0, 0) is exactly the local midnight that
 * inPeriod computes from NOW.
 */
const at = (day: number, h = 12, m = 0) => new Date(2026, 4, day, h, m).toISOString();

describe('period of a local order', () => {
  // Cases sit on both sides of each bound. 7D starts six days before today's midnight, so 8 May
  // 00:00 is in and 7 May 23:59 is out; 30D starts 29 days before, at 15 April 00:00. A time that
  // cannot be read keeps the order in all five periods instead of hiding it.
  it.each([
    // created, HOY, AYER, 7D, 30D, TODOS
    ['today just after midnight', at(14, 0, 0), [true, false, true, true, true]],
    ['yesterday late', at(13, 23, 59), [false, true, true, true, true]],
    ['yesterday at midnight', at(13, 0, 0), [false, true, true, true, true]],
    ['six days before today', at(8, 0, 0), [false, false, true, true, true]],
    ['seven days before today', at(7, 23, 59), [false, false, false, true, true]],
    ['29 days before today', new Date(2026, 3, 15, 0, 0).toISOString(), [false, false, false, true, true]],
    ['30 days before today', new Date(2026, 3, 14, 23, 0).toISOString(), [false, false, false, false, true]],
    ['an unreadable time', 'ayer a la tarde', [true, true, true, true, true]],
    ['no time at all', undefined, [true, true, true, true, true]],
  ])('%s', (_name, created, expected) => {
    const order: OrderRecord = { FECHA_CREACION: created };
    expect(['HOY', 'AYER', '7D', '30D', 'TODOS'].map((p) => inPeriod(order, p, NOW))).toEqual(expected);
  });

  it('includes every local order for a code that is not a period', () => {
    // 1 May lies outside HOY, AYER and 7D, so the true here comes from the unknown code and not
    // from the date.
    expect(inPeriod({ FECHA_CREACION: at(1) }, 'SEMANA', NOW)).toBe(true);
  });
});

describe('state chip', () => {
  // The order of the checks matters: error text wins even over MIGRADO, and a blank MENSAJE_SYNC
  // falls through to ERROR_SYNC. An empty state reads PENDIENTE but keeps the neutral look, unlike
  // a real pending state.
  it.each([
    [{ ESTADO: 'MIGRADO', MENSAJE_SYNC: 'Precio inválido' }, 'ERROR', 'error'],
    [{ ESTADO: 'PENDIENTE', MENSAJE_SYNC: '  ', ERROR_SYNC: 'sin talonario' }, 'ERROR', 'error'],
    [{ ESTADO: 'migrado' }, 'MIGRADO', 'migrated'],
    [{ ESTADO: 'PENDIENTE_SINCRONIZAR' }, 'PENDIENTE', 'pending'],
    [{ ESTADO: 'BORRADOR_OFFLINE' }, 'BORRADOR', 'draft'],
    [{ ESTADO: 'ANULADO' }, 'ANULADO', 'neutral'],
    [{ ESTADO: '' }, 'PENDIENTE', 'neutral'],
    [{ MENSAJE_SYNC: '   ' }, 'PENDIENTE', 'neutral'],
  ])('%o shows %s', (order, text, look) => {
    expect(stateChip(order as OrderRecord)).toEqual({ text, look });
  });
});

describe('merging the list', () => {
  const local = (uuid: string, fields: OrderRecord = {}): OrderRecord => ({
    ID_PEDIDO: `LOCAL-${uuid}`,
    UUID_PEDIDO: uuid,
    ESTADO: 'PENDIENTE_SINCRONIZAR',
    FECHA_CREACION: at(14, 9),
    OWNER: 'ana',
    ...fields,
  });

  it('lists an order once: the server row wins over its local copy, and a repeated row is dropped', () => {
    const server = { ID_PEDIDO: '41', UUID_PEDIDO: 'u-1', ESTADO: 'PENDIENTE', NROREAL_ASIGNADO: '00100200000041' };
    const list = mergeOrders({
      rows: [server, { ...server }, { ID_PEDIDO: '40', UUID_PEDIDO: 'u-0' }],
      locals: [local('u-1'), local('u-2')],
      ops: [],
      owner: 'ana',
      period: 'HOY',
      now: NOW,
    });
    // u-1 is marked as seen by its first row, which drops both the repeated row and the local
    // copy. Only u-2 is left of the locals, and locals go in front. The rows carry no creation
    // time and still stay, because the period filters local copies only.
    expect(list.map((o) => o.ID_PEDIDO)).toEqual(['LOCAL-u-2', '41', '40']);
  });

  it("shows a server order edited on the phone with the phone's figures until the edit is sent", () => {
    const row = { ID_PEDIDO: '29', UUID_PEDIDO: 'u-1', ESTADO: 'BORRADOR', TOTAL: 265500 };
    // SYNC_ESTADO is what lets this copy replace the row. Its date, 10 May, is outside HOY, which
    // proves that the replacement is picked before the period filter runs.
    const edited = local('u-1', { TOTAL: 663750, SYNC_ESTADO: 'LOCAL_PENDIENTE', FECHA_CREACION: at(10) });
    const list = (locals: OrderRecord[]) =>
      mergeOrders({
        rows: [{ ID_PEDIDO: '30', UUID_PEDIDO: 'u-0' }, row],
        locals,
        ops: [],
        owner: 'ana',
        period: 'HOY',
        now: NOW,
      });
    // In the row's place, even when the order was created before the period shown.
    expect(list([edited]).map((o) => [o.ID_PEDIDO, o.TOTAL])).toEqual([
      ['30', undefined],
      ['LOCAL-u-1', 663750],
    ]);
    // Another user's unsent edit never replaces the row; a copy already accepted leaves the row to the server.
    expect(list([{ ...edited, OWNER: 'beto' }])[1]).toBe(row);
    // toBe asks for the very same object, so the row must come through without being copied or
    // mixed with local fields.
    expect(list([{ ...edited, SYNC_ESTADO: 'SINCRONIZADO_PENDIENTE_MIGRACION' }])[1]).toBe(row);
  });

  it("keeps this owner's and ownerless copies of the period, with the outbox error", () => {
    const list = mergeOrders({
      rows: [],
      locals: [
        local('mine'),
        local('nobody', { OWNER: '' }),
        local('other', { OWNER: 'beto' }),
        local('old', { FECHA_CREACION: at(13) }),
        local('own-message', { MENSAJE_SYNC: 'Ya migrado' }),
      ],
      ops: [
        { entity_uuid: 'mine', status: 'RECHAZADO', last_error: 'El precio no coincide' },
        { entity_uuid: 'nobody', status: 'PENDIENTE', last_error: 'viejo' },
        { entity_uuid: 'own-message', status: 'ERROR', last_error: 'otro' },
      ],
      owner: 'Ana ',
      period: 'HOY',
      now: NOW,
    });
    // The owner 'Ana ' matches 'ana' after trimming and lower-casing. 'other' falls out by owner
    // and 'old' by date. The error of a PENDIENTE operation is ignored, leaving an empty message,
    // and a copy's own message wins over the outbox one.
    expect(list.map((o) => [o.UUID_PEDIDO, o.MENSAJE_SYNC])).toEqual([
      ['mine', 'El precio no coincide'],
      ['nobody', ''],
      ['own-message', 'Ya migrado'],
    ]);
  });

  it('keeps every owner when nobody is signed in', () => {
    const list = mergeOrders({
      rows: [],
      locals: [local('a', { OWNER: 'beto' })],
      ops: [],
      owner: '',
      period: 'HOY',
      now: NOW,
    });
    expect(list).toHaveLength(1);
  });
});

describe('opening a server order', () => {
  const seller: Actor = { role: 'VENDEDOR', journey: true };
  const idle: Actor = { role: 'VENDEDOR', journey: false };
  const boss: Actor = { role: 'SUPERVISOR', journey: false };
  const admin: Actor = { role: 'ADMIN', journey: false };
  const closed = { EDITABLE: false, EDITABLE_MOTIVO: 'Ya facturado.' };

  // These rows fix the order of the decisions: supervisor first, then migrated or closed, then the
  // workday. That is why an idle seller sees 'Ya facturado.' on a closed order and not the workday
  // notice. A detail without EDITABLE counts as editable, since only an explicit false closes it.
  it.each([
    ['a supervisor, editable order', boss, 'PENDIENTE', { EDITABLE: true }, { view: 'readonly', notice: '' }],
    ['a supervisor, closed order', boss, 'PENDIENTE', closed, { view: 'readonly', notice: '' }],
    ['a seller, migrated row', seller, 'migrado', {}, { view: 'readonly', notice: '' }],
    ['a seller, closed order', seller, 'PENDIENTE', closed, { view: 'readonly', notice: 'Ya facturado.' }],
    ['an idle seller, closed order', idle, 'PENDIENTE', closed, { view: 'readonly', notice: 'Ya facturado.' }],
    [
      'an idle seller, editable order',
      idle,
      'PENDIENTE',
      { EDITABLE: true },
      { view: 'blocked', notice: 'Iniciá la jornada antes de modificar pedidos.' },
    ],
    ['a seller in a workday', seller, 'BORRADOR', { EDITABLE: true }, { view: 'form' }],
    ['an admin without a workday', admin, 'PENDIENTE', {}, { view: 'form' }],
  ])('%s', (_name, who, state, detail, expected) => {
    expect(serverOrderOpen(who, state, detail as OrderRecord)).toEqual(expected);
  });
});
