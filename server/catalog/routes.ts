// Catalogue synchronisation: the version check, the paged change download and the back-office
// refresh.
import type { FastifyInstance } from 'fastify';
import { writeLog } from '../db/systemLog';
import type { FeatureOptions } from '../feature';
import { ALL_ROLES, sessionOf } from '../http/access';
import { HttpError } from '../http/errors';
import { limitOrRefuse, WindowCounter } from '../http/rateLimit';
import { parse } from '../http/validate';
import { CATALOG_ENTITIES, catalogEntity, type CatalogEntity } from './entities';
import { masterReader, pageJson, type MasterRange } from './master';
import { refreshCatalogue } from './refresh';
import { checkBody, MASTER_QUERY } from './schemas';
import { CATALOGUE_ROLES, REFRESH_ROLES, scopeSignature, userScope } from './scope';

/** Back-office refreshes per user and window: each one changes prices and clients for everyone. */
export const REFRESHES_PER_WINDOW = 3;
export const REFRESH_WINDOW_MS = 10 * 60_000;
const REFRESH_LIMITED = (wait: string) => `Ya pediste varias actualizaciones seguidas. Probá de nuevo en ${wait}.`;

/** The page asked for; `until` defaults to what the user can see now. */
function masterRange(query: unknown, entity: CatalogEntity, current: () => number): MasterRange {
  const q = parse(MASTER_QUERY[entity], query, ['query']);
  return {
    since: q.since,
    until: q.until ?? current(),
    limit: q.limit,
    afterVersion: q.after_version ?? q.since,
    afterKey: q.after_key,
  };
}

export async function catalogRoutes(app: FastifyInstance, { ctx }: FeatureOptions): Promise<void> {
  const { db } = ctx;
  const reader = masterReader(db);
  const refreshes = new WindowCounter(REFRESHES_PER_WINDOW, REFRESH_WINDOW_MS);

  app.post('/sync/check', { config: { access: ALL_ROLES } }, async (request) => {
    const session = sessionOf(request);
    const body = parse(checkBody, request.body, ['body']);
    const scope = userScope(session.user);
    const signature = scopeSignature(scope);
    const versions = Object.fromEntries(CATALOG_ENTITIES.map((e) => [e, reader.currentVersion(e, scope)]));
    return {
      versions,
      scope_signature: signature,
      // A phone that holds prices but no signature cannot tell whose list they are: reload them.
      scope_changed: body.scope_signature !== signature && (body.scope_signature !== '' || body.cursors.PRECIOS > 0),
    };
  });

  app.get('/sync/master/:entity', { config: { access: CATALOGUE_ROLES } }, async (request, reply) => {
    const session = sessionOf(request);
    const name = String((request.params as { entity?: unknown }).entity ?? '');
    const entity = catalogEntity(name);
    if (!entity) throw new HttpError(404, `Catálogo desconocido: ${name.slice(0, 40)}.`);
    const scope = userScope(session.user);
    const range = masterRange(request.query, entity, () => reader.currentVersion(entity, scope));
    return reply.type('application/json; charset=utf-8').send(pageJson(reader.page(entity, range, scope)));
  });

  // The account menu offers it to everyone; for the other roles the phone logs the 403 and goes on
  // with its own full download.
  app.post('/sync/maestros/actualizar', { config: { access: REFRESH_ROLES } }, async (request) => {
    const session = sessionOf(request);
    const at = ctx.now();
    limitOrRefuse(refreshes, session.user.login, at, REFRESH_LIMITED);
    const result = refreshCatalogue(db, session.user.price_list.trim(), session.user.login, at);
    writeLog(db, at, {
      level: 'INFO',
      event: 'MAESTROS_ACTUALIZADOS',
      user: session.user.login,
      detail: { touched: result.touched, ...result.detail },
    });
    return { ok: true, touched: result.touched };
  });
}
