// The order list, one order's detail, and the supervisors' hand-over to Quelbrin.
import type { FastifyInstance } from 'fastify';
import type { Role } from '../auth/users';
import { writeLog } from '../db/systemLog';
import type { FeatureOptions } from '../feature';
import { sessionOf } from '../http/access';
import { HttpError } from '../http/errors';
import { parse } from '../http/validate';
import { migrateOrder, MigrationRefused, validateMigration } from './migration';
import { findOrder, LIST_LIMIT, listOrders, orderDetail, visibleOrder } from './store';
import { listQuery } from './schemas';

const READERS: readonly Role[] = ['VENDEDOR', 'SUPERVISOR', 'ADMIN'];
const MIGRATORS: readonly Role[] = ['SUPERVISOR', 'ADMIN'];

/**
 * A missing, blank or over-long reference ends in the same 404 as an order that isn't found, so
 * the caller sees one answer for all of them. The length is tested after trimming.
 */
const refParam = (params: unknown): string => {
  const ref = String((params as { x?: unknown }).x ?? '').trim();
  if (!ref || ref.length > 100) throw new HttpError(404, 'Pedido no encontrado.');
  return ref;
};

export async function ordersRoutes(app: FastifyInstance, { ctx }: FeatureOptions): Promise<void> {
  const { db } = ctx;

  // Shared by the routes that name an order. visibleOrder is given the user, and when it returns
  // nothing the answer is 404, not 403.
  const orderFor = (request: Parameters<typeof sessionOf>[0]) => {
    const { user } = sessionOf(request);
    const order = visibleOrder(db, user, refParam(request.params));
    if (!order) throw new HttpError(404, 'Pedido no encontrado.');
    return { user, order };
  };

  app.get('/pedidos', { config: { access: READERS } }, async (request) => {
    const { user } = sessionOf(request);
    const query = parse(listQuery, request.query, ['query']);
    const period = query.periodo ?? 'HOY';
    const limit = query.limit ?? (period === 'TODOS' ? LIST_LIMIT.max : LIST_LIMIT.default);
    // The period sent back is the one applied, so a phone that sent none learns it got HOY.
    return { items: listOrders(db, user, period, limit, ctx.now()), periodo: period };
  });

  app.get('/pedidos/:x', { config: { access: READERS } }, async (request) => {
    const { user, order } = orderFor(request);
    return { pedido: orderDetail(db, user, order) };
  });

  app.get('/pedidos/:x/migracion/validar', { config: { access: MIGRATORS } }, async (request) => {
    // This result reserves nothing: the migrar route reads the order again before it migrates.
    const { order } = orderFor(request);
    return validateMigration(db, order);
  });

  app.post('/pedidos/:x/migrar', { config: { access: MIGRATORS } }, async (request) => {
    const { user, order } = orderFor(request);
    // One instant serves both the migration and its log entry.
    const at = ctx.now();
    try {
      // Read again inside the write lock: a second tap must find the order migrated.
      const migrated = db
        .transaction(() => migrateOrder(db, user, findOrder(db, String(order.ID_PEDIDO)) ?? order, at))
        .immediate();
      // `||` rather than `??`, so an empty number also falls back to the order's id.
      const label = migrated.NROREAL_ASIGNADO || String(migrated.ID_PEDIDO);
      // Reached only once the transaction has committed, so a refused migration leaves no
      // PEDIDO_MIGRADO entry.
      writeLog(db, at, {
        level: 'INFO',
        event: 'PEDIDO_MIGRADO',
        user: user.login,
        detail: { id_pedido: migrated.ID_PEDIDO, numero: migrated.NROREAL_ASIGNADO },
      });
      return {
        ok: true,
        message: `Pedido ${label} migrado a Quelbrin.`,
        id_pedido: String(migrated.ID_PEDIDO),
        estado: migrated.ESTADO,
      };
    } catch (error) {
      // The refusal leaves the transaction callback as an exception, which rolls the transaction
      // back. Its own text becomes the 409 message; other errors pass on unchanged.
      if (error instanceof MigrationRefused) throw new HttpError(409, error.message);
      throw error;
    }
  });
}
