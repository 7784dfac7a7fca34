// The bootstrap document: who is signed in, on which phone, and how the phone should work.
import type { FastifyInstance } from 'fastify';
import { deviceRecord } from '../auth/devices';
import { sessionUser } from '../auth/users';
import type { AppContext } from '../context';
import { ALL_ROLES, sessionOf } from '../http/access';
import { companyDay } from '../time';
import { readOperationalSettings } from './operationalSettings';
import { activeBooks, ORDER_ROLES } from './talonarios';

export function bootstrapRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/bootstrap', { config: { access: ALL_ROLES } }, async (request) => {
    const session = sessionOf(request);
    const now = ctx.now();
    return {
      user: sessionUser(session.user),
      device: deviceRecord(session.device),
      // Only roles that take orders number them offline.
      talonarios: ORDER_ROLES.includes(session.user.role) ? activeBooks(ctx.db) : [],
      operational_settings: readOperationalSettings(ctx.db),
      server_time: now.toISOString(),
      company_day: companyDay(now),
    };
  });
}
