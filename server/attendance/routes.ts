// The promoter's state, clients and marks, and the selfies for those allowed to see them.
import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Role } from '../auth/users';
import type { FeatureOptions } from '../feature';
import { sessionOf } from '../http/access';
import { HttpError, TEXT } from '../http/errors';
import { parse } from '../http/validate';
import { PHOTO_BODY_LIMIT } from '../branches/photos';
import { logMark, MarkRefused, recordMark, selfiePath, stateWindowStart } from './marks';
import { attendanceState } from './rules';
import { clientQuery, markPayload } from './schemas';
import { marksSince, promoterClients } from './store';

const PROMOTER: readonly Role[] = ['PROMOTOR'];
/**
 * Promoters are let in as a role here; selfiePath then narrows them to the photos they took
 * themselves.
 */
const SELFIE_READERS: readonly Role[] = ['PROMOTOR', 'SUPERVISOR', 'ADMIN'];

export async function attendanceRoutes(app: FastifyInstance, { ctx }: FeatureOptions): Promise<void> {
  const { db } = ctx;

  app.get('/asistencia/estado', { config: { access: PROMOTER } }, async (request) => {
    const { user } = sessionOf(request);
    // One reading of the clock serves the 48-hour window, the state and the reported server time,
    // so the three cannot disagree around midnight.
    const now = ctx.now();
    // The server's time lets the phone learn how far its own clock is off.
    return {
      ...attendanceState(marksSince(db, user.id, stateWindowStart(now)), now),
      servidor_ahora: now.toISOString(),
    };
  });

  app.get('/asistencia/clientes', { config: { access: PROMOTER } }, async (request) => {
    const { user } = sessionOf(request);
    const { q } = parse(clientQuery, request.query, ['query']);
    return { items: promoterClients(db, user.id, q) };
  });

  // The selfie travels as base64 inside the JSON, about a third larger than its bytes, hence a
  // body limit of its own.
  app.post('/asistencia/marcar', { config: { access: PROMOTER }, bodyLimit: PHOTO_BODY_LIMIT }, async (request) => {
    const { user } = sessionOf(request);
    const input = parse(markPayload, request.body, ['body']);
    const at = ctx.now();
    try {
      // An immediate transaction takes SQLite's write lock before recordMark reads. The checks for
      // an open entry and a finished day therefore still hold when the row is inserted.
      const answer = db.transaction(() => recordMark(db, user, input, at, 'ONLINE')).immediate();
      logMark(db, at, user.login, answer);
      return { ...answer, servidor_ahora: at.toISOString() };
    } catch (error) {
      // Refusals keep their own status, 404 for an unknown branch and 409 for the other rules;
      // other errors pass on unchanged.
      if (error instanceof MarkRefused) throw new HttpError(error.status, error.message);
      throw error;
    }
  });

  app.get('/fotos/marcaciones/:name', { config: { access: SELFIE_READERS } }, async (request, reply) => {
    const { user } = sessionOf(request);
    const path = selfiePath(db, user, String((request.params as { name?: string }).name ?? ''));
    // A malformed name, an unrecorded file and another promoter's selfie all get the same 404, so
    // the answer does not reveal which photos exist.
    if (!path) throw new HttpError(404, TEXT.notFound);
    return reply.type('image/jpeg').header('cache-control', 'private, no-store').send(createReadStream(path));
  });
}
