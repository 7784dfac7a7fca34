// The document check that starts a client registration.
import type { FastifyInstance } from 'fastify';
import type { Role } from '../auth/users';
import type { FeatureOptions } from '../feature';
import { parse } from '../http/validate';
import { verifyQuery } from './schemas';
import { verifyDocument } from './verify';

/**
 * Supervisors may check a document although they may not create a client.
 */
const CHECKERS: readonly Role[] = ['VENDEDOR', 'SUPERVISOR', 'ADMIN'];

export async function clientRoutes(app: FastifyInstance, { ctx }: FeatureOptions): Promise<void> {
  app.get('/clientes/verificar', { config: { access: CHECKERS } }, async (request) => {
    const query = parse(verifyQuery, request.query, ['query']);
    // The query schema turns a missing or blank opciones into N, so a caller gets the list of
    // options only by asking with S.
    return verifyDocument(ctx.db, query.documento, query.opciones === 'S');
  });
}
