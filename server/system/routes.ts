// Reachability and the version policy: asked before any sign-in, so both are public.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { fieldErrors } from '../http/errors';
import { buildNumber, versionPolicy } from './versionPolicy';

export function systemRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/health', { config: { access: 'public' } }, async () => ({
    ok: true,
    time: ctx.now().toISOString(),
  }));

  app.get('/version-policy', { config: { access: 'public' } }, async (request) => {
    const raw = (request.query as Record<string, unknown>).build;
    const build = typeof raw === 'string' && raw.length <= 64 ? buildNumber(raw) : null;
    if (build === null) {
      throw fieldErrors([
        {
          loc: ['query', 'build'],
          msg:
            raw === undefined ? 'Campo obligatorio.' : 'No es un número de compilación válido (por ejemplo 003-R118).',
          type: raw === undefined ? 'missing' : 'value_error',
        },
      ]);
    }
    return versionPolicy(build, ctx.settings.version);
  });
}
