// The order list, one order's detail, and the supervisors' hand-over to Quelbrin.
import type { FastifyInstance } from 'fastify';
import type { Role } from '../auth/users';
import type { AppContext } from '../context';
import { writeLog } from '../db/systemLog';
import { sessionOf } from '../http/access';
import { fieldErrors, HttpError, type FieldError } from '../http/errors';
import { ensureDemoStock, migrateOrder, MigrationRefused, validateMigration } from './migration';
import { isPeriod, PERIODS, type Period } from './periods';
import { findOrder, LIST_LIMIT, listOrders, orderDetail, visibleOrder } from './store';

const READERS: readonly Role[] = ['VENDEDOR', 'SUPERVISOR', 'ADMIN'];
const MIGRATORS: readonly Role[] = ['SUPERVISOR', 'ADMIN'];

function listQuery(query: Record<string, unknown>): { period: Period; limit: number } {
  const errors: FieldError[] = [];
  const rawPeriod = query.periodo;
  let period: Period = 'HOY';
  if (rawPeriod !== undefined && rawPeriod !== '') {
    const code = typeof rawPeriod === 'string' ? rawPeriod.trim().toUpperCase() : '';
    if (isPeriod(code)) period = code;
    else errors.push({ loc: ['query', 'periodo'], msg: `Debe ser uno de ${PERIODS.join(', ')}.`, type: 'value_error' });
  }
  let limit: number = period === 'TODOS' ? LIST_LIMIT.max : LIST_LIMIT.default;
  const rawLimit = query.limit;
  if (rawLimit !== undefined && rawLimit !== '') {
    const n = typeof rawLimit === 'string' && /^\d{1,4}$/.test(rawLimit) ? Number(rawLimit) : NaN;
    if (n >= 1 && n <= LIST_LIMIT.max) limit = n;
    else {
      errors.push({
        loc: ['query', 'limit'],
        msg: `Debe ser un número entero entre 1 y ${LIST_LIMIT.max}.`,
        type: 'value_error',
      });
    }
  }
  if (errors.length) throw fieldErrors(errors);
  return { period, limit };
}

const refParam = (params: unknown): string => {
  const ref = String((params as { x?: unknown }).x ?? '').trim();
  if (!ref || ref.length > 100) throw new HttpError(404, 'Pedido no encontrado.');
  return ref;
};

export function ordersRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  ensureDemoStock(db, ctx.now());

  const orderFor = (request: Parameters<typeof sessionOf>[0]) => {
    const { user } = sessionOf(request);
    const order = visibleOrder(db, user, refParam(request.params));
    if (!order) throw new HttpError(404, 'Pedido no encontrado.');
    return { user, order };
  };

  app.get('/pedidos', { config: { access: READERS } }, async (request) => {
    const { user } = sessionOf(request);
    const { period, limit } = listQuery(request.query as Record<string, unknown>);
    return { items: listOrders(db, user, period, limit, ctx.now()), periodo: period };
  });

  app.get('/pedidos/:x', { config: { access: READERS } }, async (request) => {
    const { user, order } = orderFor(request);
    return { pedido: orderDetail(db, user, order) };
  });

  app.get('/pedidos/:x/migracion/validar', { config: { access: MIGRATORS } }, async (request) => {
    const { order } = orderFor(request);
    return validateMigration(db, order);
  });

  app.post('/pedidos/:x/migrar', { config: { access: MIGRATORS } }, async (request) => {
    const { user, order } = orderFor(request);
    const at = ctx.now();
    try {
      // Read again inside the write lock: a second tap must find the order migrated.
      const migrated = db
        .transaction(() => migrateOrder(db, user, findOrder(db, String(order.ID_PEDIDO)) ?? order, at))
        .immediate();
      const label = migrated.NROREAL_ASIGNADO || String(migrated.ID_PEDIDO);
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
      if (error instanceof MigrationRefused) throw new HttpError(409, error.message);
      throw error;
    }
  });
}
