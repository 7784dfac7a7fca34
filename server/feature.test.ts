/*
 * Checks featureRegistry in two ways. The real FEATURES list must yield the expected operation
 * types and pull fields, and small made-up lists must be refused when a type, field or name is
 * claimed twice. Adding a handler or a pull part to a feature means updating the expected lists
 * here.
 */
import { describe, expect, it } from 'vitest';
import { featureRegistry, type ServerFeature } from './feature';
import { FEATURES } from './features';
import type { OperationHandler } from './sync/operations';

const handler: OperationHandler = { roles: ['ADMIN'], apply: () => ({ ok: true, message: '' }) };
const routes = async () => {};

describe('feature registry', () => {
  it('gathers every feature handler by type and the pull fields in list order', () => {
    const registry = featureRegistry(FEATURES);
    // Sorted, because handler order carries no meaning; the pull fields below are compared in
    // their real order.
    expect([...registry.handlers.keys()].sort()).toEqual([
      'CLIENTE_CREATE',
      'ENTREGA_ESTADO',
      'FOTO_SUCURSAL',
      'MARCACION',
      'PEDIDO_UPSERT',
      'SUCURSAL_CREATE',
      'SUCURSAL_UBICACION',
      'VISITA_CREATE',
    ]);
    expect(registry.pull.map((p) => p.field)).toEqual(['orders', 'client_locations', 'deliveries']);
  });

  it.each([
    [
      'an operation type',
      [
        { name: 'a', routes, handlers: { X: handler } },
        { name: 'b', routes, handlers: { X: handler } },
      ],
      'Two handlers for operation type X',
    ],
    [
      'a pull field',
      [
        { name: 'a', routes, pull: { field: 'f', full: () => [], mark: () => '0', changes: () => null } },
        { name: 'b', routes, pull: { field: 'f', full: () => [], mark: () => '0', changes: () => null } },
      ],
      'Two features fill pull field f',
    ],
    [
      'a name',
      [
        { name: 'a', routes },
        { name: 'a', routes },
      ],
      'Two server features named a',
    ],
  ])('refuses %s claimed twice', (_what, features, message) => {
    // The table mixes differently shaped features, hence the cast. The call sits in a function so
    // that expect can catch the throw.
    expect(() => featureRegistry(features as ServerFeature[])).toThrow(message);
  });
});
