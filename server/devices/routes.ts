// The office's list of phones: one row per phone and user, riskiest first, with its flags in words.
import type { FastifyInstance } from 'fastify';
import type { Role } from '../auth/users';
import { userScope } from '../catalog/scope';
import type { FeatureOptions } from '../feature';
import { sessionOf } from '../http/access';
import { LOCAL_LOSS_EVENT } from '../system/store';
import { phoneList } from './list';

const OFFICE: readonly Role[] = ['SUPERVISOR', 'ADMIN'];

export async function deviceRoutes(app: FastifyInstance, { ctx }: FeatureOptions): Promise<void> {
  app.get('/telefonos', { config: { access: OFFICE } }, async (request) => {
    const { user } = sessionOf(request);
    const at = ctx.now();
    const items = phoneList(ctx.db, userScope(user).salespeople, at, ctx.settings, LOCAL_LOSS_EVENT);
    return {
      items,
      umbrales: ctx.settings.phones,
      build_actual: ctx.settings.version.currentBuild,
      hora: at.toISOString(),
    };
  });
}
