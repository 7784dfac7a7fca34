// Reachability and the version policy: asked before any sign-in, so both are public.
import type { FastifyInstance } from 'fastify';
import type { FeatureOptions } from '../feature';
import { field, object, parse, problem } from '../http/validate';
import { buildNumber, versionPolicy } from './versionPolicy';

const policyQuery = object({
  build: field((raw) => {
    const build = typeof raw === 'string' && raw.length <= 64 ? buildNumber(raw) : null;
    return build ?? problem('No es un número de compilación válido (por ejemplo 003-R118).');
  }),
});

export async function systemRoutes(app: FastifyInstance, { ctx }: FeatureOptions): Promise<void> {
  app.get('/health', { config: { access: 'public' } }, async () => ({
    ok: true,
    time: ctx.now().toISOString(),
  }));

  app.get('/version-policy', { config: { access: 'public' } }, async (request) => {
    const { build } = parse(policyQuery, request.query, ['query']);
    return versionPolicy(build, ctx.settings.version);
  });
}
