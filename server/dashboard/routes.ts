// The dashboard's period counts, the month's sales and the user's arrangement of the cards.
import type { FastifyInstance } from 'fastify';
import type { Role, UserRow } from '../auth/users';
import type { FeatureOptions } from '../feature';
import { sessionOf } from '../http/access';
import { HttpError } from '../http/errors';
import { parse } from '../http/validate';
import { periodAnswer, salesAnswer } from './figures';
import { mayChoose } from './rules';
import { orderBody, periodQuery, salesQuery } from './schemas';
import { saveDashboardOrder } from './store';

/**
 * Drivers are in this list but not in the one for sales, as they have only delivery counts.
 */
const DASHBOARD_ROLES: readonly Role[] = ['VENDEDOR', 'ENTREGADOR', 'SUPERVISOR', 'ADMIN'];
const SALES_ROLES: readonly Role[] = ['VENDEDOR', 'SUPERVISOR', 'ADMIN'];

/** Only supervisors choose a salesperson, and only among those they see. */
function chosenSalesperson(user: UserRow, code: string): string {
  // For the other roles a code in the query is dropped without an error; their figures are bound
  // to their own user anyway.
  if (user.role !== 'SUPERVISOR' && user.role !== 'ADMIN') return '';
  // An empty code skips the check and means no choice: the figures then cover everyone the user
  // sees.
  if (code && !mayChoose(user, code)) throw new HttpError(403, `No tenés acceso al vendedor ${code}.`);
  return code;
}

export async function dashboardRoutes(app: FastifyInstance, { ctx }: FeatureOptions): Promise<void> {
  const { db } = ctx;

  app.get('/dashboard', { config: { access: DASHBOARD_ROLES } }, async (request) => {
    const { user } = sessionOf(request);
    const query = parse(periodQuery, request.query, ['query']);
    // The clock is read on each request, so the period follows the current day and a test can move
    // it.
    return periodAnswer(db, user, query.periodo, chosenSalesperson(user, query.vendedor), ctx.now());
  });

  app.get('/dashboard/ventas', { config: { access: SALES_ROLES } }, async (request) => {
    const { user } = sessionOf(request);
    const query = parse(salesQuery, request.query, ['query']);
    return salesAnswer(db, user, chosenSalesperson(user, query.vendedor), ctx.now());
  });

  app.post('/dashboard/orden', { config: { access: DASHBOARD_ROLES } }, async (request) => {
    const { user } = sessionOf(request);
    const { orden } = parse(orderBody, request.body, ['body']);
    // A Set keeps first appearances in order: A, B, A is stored as A, B. The answer returns this
    // reduced list, the same one that was saved.
    const unique = [...new Set(orden)];
    saveDashboardOrder(db, user.id, unique, ctx.now());
    return { ok: true, DASHBOARD_ORDEN: unique };
  });
}
