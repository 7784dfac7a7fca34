// Reads the phone's health report from any signed-in request that carries it (the phone adds it
// to the pull and to position reports, never a call of its own) and keeps the latest one.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { fieldErrors } from '../http/errors';
import { parse } from '../http/validate';
import { HEALTH_HEADER, HEALTH_HEADER_MAX, healthReport, type HealthReport } from './schemas';
import { storeHealth } from './store';

const LOC = ['header', HEALTH_HEADER];

/** The checked report of a request, null when it carries none; a bad one is a 422 like any input. */
export function readHealthHeader(request: FastifyRequest): HealthReport | null {
  const raw = request.headers[HEALTH_HEADER];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || raw.length > HEALTH_HEADER_MAX) {
    throw fieldErrors([
      { loc: LOC, msg: `Debe ser un objeto JSON de hasta ${HEALTH_HEADER_MAX} caracteres.`, type: 'value_error' },
    ]);
  }
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw fieldErrors([{ loc: LOC, msg: 'No es JSON válido.', type: 'json_invalid' }]);
  }
  return parse(healthReport, value, LOC);
}

/** Runs after the access check, so only a signed-in phone's record is written. */
export function installPhoneHealth(app: FastifyInstance, ctx: AppContext): void {
  app.addHook('onRequest', async (request) => {
    const session = request.session;
    if (!session) return;
    const report = readHealthHeader(request);
    if (!report || !session.device) return;
    storeHealth(ctx.db, session.device.id, session.user.id, report, ctx.now());
  });
}
