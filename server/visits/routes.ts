// The day's visits within the reader's scope (a salesperson his own).
import type { FastifyInstance } from 'fastify';
import { scopeOf } from '../auth/scope';
import type { Role } from '../auth/users';
import type { FeatureOptions } from '../feature';
import { sessionOf } from '../http/access';
import { companyDay, companyMidnight } from '../time';
import { dayVisits } from './store';

const READERS: readonly Role[] = ['VENDEDOR', 'SUPERVISOR', 'ADMIN'];

export async function visitRoutes(app: FastifyInstance, { ctx }: FeatureOptions): Promise<void> {
  app.get('/visitas', { config: { access: READERS } }, async (request) => {
    const { user } = sessionOf(request);
    const at = ctx.now();
    // FECHA is stored as toISOString text, so the bound takes the same form and compares as text.
    // At 2027-01-02T02:00Z the company day is still 2027-01-01 and the bound is
    // 2027-01-01T03:00:00.000Z.
    const from = companyMidnight(companyDay(at)).toISOString();
    // `dia` comes from the same `at` as the bound, so both name one day even if midnight passes
    // meanwhile.
    return { items: dayVisits(ctx.db, from, scopeOf(user)), dia: companyDay(at) };
  });
}
