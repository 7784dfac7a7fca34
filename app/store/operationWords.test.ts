/*
 * Runs operationWords over a table in which each row gives a type, an entity, an entity id, a
 * payload and the exact text expected. One assertion serves the whole table, so a new case is just
 * a new row. The rows cover both places a value may sit, at the top of the payload or under its
 * data record, and what is left of the text when a value is missing or blank.
 */
import { describe, expect, it } from 'vitest';
import { operationWords } from './operationWords';

describe('the words of each operation type', () => {
  // The title prints the payload with %j, so rows that share type and ids, like the three orders
  // with id u1, still get names that can be told apart in the output.
  it.each<[string, string, string, Record<string, unknown>, string]>([
    [
      'PEDIDO_UPSERT',
      'PEDIDO',
      'u1',
      { numero_offline: '00100200000015', data: { cliente: '101' } },
      'Pedido 00100200000015 · cliente 101',
    ],
    [
      'PEDIDO_UPSERT',
      'PEDIDO',
      'u1',
      { data: { cliente: '101', numero_offline: '00100200000016' } },
      'Pedido 00100200000016 · cliente 101',
    ],
    ['PEDIDO_UPSERT', 'PEDIDO', 'u1', {}, 'Pedido'],
    [
      'FOTO_SUCURSAL',
      'FOTO',
      'foto-101-001',
      { cliente: '101', renglon: '1', imagen_base64: 'AA' },
      'Foto del frente · cliente 101 sucursal 001',
    ],
    [
      'SUCURSAL_UBICACION',
      'UBICACION',
      'UBI-101-002',
      { cliente: 101, renglon: '002' },
      'Ubicación de la sucursal · cliente 101 sucursal 002',
    ],
    ['ENTREGA_ESTADO', 'ENTREGA', 'ENTREGA-512', { id_pedido: 512, estado: 'ENTREGADO' }, 'Entrega 512'],
    ['ENTREGA_ESTADO', 'ENTREGA', 'ENTREGA-513', {}, 'Entrega 513'],
    [
      'VISITA_CREATE',
      'VISITA',
      'v1',
      { razonsoc: 'DESPENSA LUQUE', observacion: 'cerrado' },
      'Visita · DESPENSA LUQUE',
    ],
    ['VISITA_CREATE', 'VISITA', 'v1', { razonsoc: '' }, 'Visita'],
    [
      'MARCACION',
      'ASISTENCIA',
      'm1',
      { tipo: 'ENTRADA', local_nombre: 'SUPER SUR · Av. Mcal. López' },
      'Marcación de entrada · SUPER SUR · Av. Mcal. López',
    ],
    ['MARCACION', 'ASISTENCIA', 'm2', { tipo: 'salida', local_nombre: '' }, 'Marcación de salida'],
    ['MARCACION', 'ASISTENCIA', 'm3', {}, 'Marcación'],
    ['CLIENTE_CREATE', 'CLIENTE', 'c1', { data: { razonsoc: 'NUEVO SA' } }, 'Cliente nuevo · NUEVO SA'],
    ['SUCURSAL_CREATE', 'SUCURSAL', 's1', { cliente: '300' }, 'Sucursal nueva · cliente 300'],
    ['OTRA_COSA', 'X', 'x1', {}, 'OTRA_COSA'],
  ])('%s (%s %s) %j reads "%s"', (type, entity, entity_uuid, payload, words) => {
    expect(operationWords({ type, entity, entity_uuid, payload })).toBe(words);
  });
});
