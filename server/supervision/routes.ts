// The supervisors' lists: the staff's workdays and each person's last known position.
import type { FastifyInstance } from 'fastify';
import { scopeOf } from '../auth/scope';
import type { Role } from '../auth/users';
import type { FeatureOptions } from '../feature';
import { sessionOf } from '../http/access';
import { chooseEncoding, COMPRESS_MIN_BYTES, compressKept } from '../http/compress';
import { blankable, digits, field, object, parse, problem } from '../http/validate';
import { AnswerCache, liveBody, liveRow, scopeKey, type LiveRow } from './answers';
import { ageSeconds, markText, readMark, silent, silentFrom, timeMs, type LiveMark } from './rules';
import { journeyList, lastLocations, lastPingId, silentHours, watchChanges } from './store';
import { promoterDayRoutes } from './promoterDays';

/**
 * Attached as the access setting of both routes below; a new route here needs it too.
 */
const SUPERVISION: readonly Role[] = ['SUPERVISOR', 'ADMIN'];

/**
 * A missing or blank limit gives 500 rows.
 */
const journeysQuery = object({
  limit: blankable(digits({ min: 1, max: 1000, msg: 'Debe ser un número entero entre 1 y 1000.' }), 500),
});

/**
 * readMark returns null for malformed text, which falls through to the problem. A blank value
 * becomes null, and that asks lastLocations for the full list.
 */
const liveQuery = object({
  desde: blankable<LiveMark | null>(
    field((v) => (typeof v === 'string' && readMark(v)) || problem('Marca de cambios inválida.')),
    null,
  ),
});

export async function supervisionRoutes(app: FastifyInstance, { ctx }: FeatureOptions): Promise<void> {
  const { db } = ctx;
  promoterDayRoutes(app, db, () => ctx.now(), SUPERVISION);

  const changes = watchChanges(db);
  const JSON_TYPE = 'application/json; charset=utf-8';

  // A workday list holds while nothing changed and no open workday turned silent; kept encoded,
  // since turning a few hundred rows into bytes again would cost more than the lookup.
  const journeyAnswers = new AnswerCache<{ version: string; from: number; until: number; body: Buffer }>(64);
  app.get('/jornadas', { config: { access: SUPERVISION } }, async (request, reply) => {
    const { limit } = parse(journeysQuery, request.query, ['query']);
    const scope = scopeOf(sessionOf(request).user);
    const at = ctx.now();
    const atMs = at.getTime();
    const key = `${limit}|${scopeKey(scope)}`;
    const version = changes();
    let answer = journeyAnswers.get(key);
    if (!answer || answer.version !== version || atMs < answer.from || atMs >= answer.until) {
      const hours = silentHours(db);
      let until = Infinity;
      const items = journeyList(db, limit, scope).map((j) => {
        const open = j.FECHA_FIN === null;
        const flag = silent(open, ageSeconds(j.ULTIMO_CONTACTO, at), ageSeconds(j.FECHA_INICIO, at), hours);
        const turns = flag ? null : silentFrom(open, timeMs(j.ULTIMO_CONTACTO), timeMs(j.FECHA_INICIO), hours);
        if (turns !== null) until = Math.min(until, turns);
        return { ...j, SIN_SENAL: flag };
      });
      answer = { version, from: atMs, until, body: Buffer.from(JSON.stringify({ items, horas_sin_senal: hours })) };
      journeyAnswers.set(key, answer);
    }
    reply.type(JSON_TYPE);
    // Phones ask with their encodings: the kept list is compressed once, not at every request.
    const coding = chooseEncoding(request.headers['accept-encoding']);
    if (coding && answer.body.length >= COMPRESS_MIN_BYTES) {
      reply.header('vary', 'accept-encoding').header('content-encoding', coding);
      return reply.send(await compressKept(answer.body, coding));
    }
    return reply.send(answer.body);
  });

  // The full live view's rows per scope; the ages and the mark are put in at each answer.
  const liveAnswers = new AnswerCache<{ version: string; hours: number; pingId: number; rows: LiveRow[] }>();
  app.get('/ubicaciones/ultimas', { config: { access: SUPERVISION } }, async (request, reply) => {
    const { desde } = parse(liveQuery, request.query, ['query']);
    const scope = scopeOf(sessionOf(request).user);
    const version = changes();
    const key = scopeKey(scope);
    let live = desde === null ? liveAnswers.get(key) : undefined;
    if (!live || live.version !== version) {
      // The mark is taken before the read, so a report stored meanwhile comes again next time.
      const pingId = lastPingId(db);
      live = { version, hours: silentHours(db), pingId, rows: lastLocations(db, desde, scope).map(liveRow) };
      if (desde === null) liveAnswers.set(key, live);
    }
    const at = ctx.now();
    const marca = markText({ pingId: live.pingId, at: at.toISOString() });
    return reply.type(JSON_TYPE).send(liveBody(live.rows, at.getTime(), live.hours, desde === null, marca));
  });
}
