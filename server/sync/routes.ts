// The bootstrap document, the push of queued operations and the operational pull.
import type { FastifyInstance } from 'fastify';
import { deviceRecord } from '../auth/devices';
import { sessionUser } from '../auth/users';
import { PHOTO_BODY_LIMIT } from '../branches/photos';
import { userScope } from '../catalog/scope';
import type { FeatureOptions } from '../feature';
import { ALL_ROLES, sessionOf } from '../http/access';
import { acceptsGzip, COMPRESS_MIN_BYTES, gzipPieces } from '../http/compress';
import { parse } from '../http/validate';
import { countPush } from '../metrics/metrics';
import { companyDay } from '../time';
import { readDepot, readOperationalSettings } from './operationalSettings';
import { operationRunner } from './operations';
import { pullPieces } from './pull';
import { pullQuery, pushBody } from './schemas';
import { activeBooks, ORDER_ROLES } from './talonarios';

export async function syncRoutes(app: FastifyInstance, { ctx, registry }: FeatureOptions): Promise<void> {
  const { db } = ctx;
  const runner = operationRunner(db, registry.handlers);

  app.get('/bootstrap', { config: { access: ALL_ROLES } }, async (request) => {
    const session = sessionOf(request);
    const now = ctx.now();
    return {
      user: sessionUser(session.user),
      device: deviceRecord(session.device),
      // Only roles that take orders number them offline.
      talonarios: ORDER_ROLES.includes(session.user.role) ? activeBooks(db) : [],
      operational_settings: readOperationalSettings(db),
      // Where a driver's route starts when the phone has no position.
      depot: readDepot(db),
      server_time: now.toISOString(),
      company_day: companyDay(now),
    };
  });

  // An operation may carry a storefront photo, so the push takes the photo route's limit.
  app.post('/sync/push', { config: { access: ALL_ROLES }, bodyLimit: PHOTO_BODY_LIMIT }, async (request) => {
    const session = sessionOf(request);
    const { operations } = parse(pushBody, request.body, ['body']);
    const answer = runner.run(operations[0], session.user, session.device, ctx.now());
    countPush(operations[0].type, answer.status);
    return { results: [answer] };
  });

  app.get('/sync/pull', { config: { access: ALL_ROLES } }, async (request, reply) => {
    const { user } = sessionOf(request);
    const { since } = parse(pullQuery, request.query, ['query']);
    const pull = { db, user, scope: userScope(user), at: ctx.now() };
    // One read transaction, so the marks in the cursor match the rows sent.
    const { pieces, ready } = db.transaction(() => pullPieces(registry.pull, pull, since))();
    reply.type('application/json; charset=utf-8');
    const size = pieces.reduce((n, p) => n + p.length, 0);
    // A whole pull's lists are deflated once and joined: gzip even where brotli is preferred,
    // since brotli output cannot be joined and compressing a megabyte each time is the cost.
    if (ready.size && size >= COMPRESS_MIN_BYTES && acceptsGzip(request.headers['accept-encoding'])) {
      reply.header('vary', 'accept-encoding').header('content-encoding', 'gzip');
      return reply.send(await gzipPieces(pieces, ready));
    }
    return reply.send(Buffer.concat(pieces));
  });
}
