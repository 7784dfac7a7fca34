// The workday of salespeople and drivers, a supervisor's permission to start again, and the
// position reports of the field staff.
import type { FastifyInstance } from 'fastify';
import { personVisible, scopeOf } from '../auth/scope';
import { findUserByLogin, type Role } from '../auth/users';
import type { FeatureOptions } from '../feature';
import { writeLog } from '../db/systemLog';
import { writeActivity } from '../admin/activity';
import { ALL_ROLES, sessionOf, type SessionContext } from '../http/access';
import { fieldErrors, HttpError } from '../http/errors';
import { object, optional, parse, text } from '../http/validate';
import { companyDay } from '../time';
import { enableNewStart, finishJourney, JOURNEY_ROLES, journeyState, openJourney, startJourney } from './journeys';
import { parsePing, PINGS_PER_MINUTE, PROMOTER_ORIGIN, startPingRetention, storePing } from './pings';
import { tooManyRequests, WindowCounter } from '../http/rateLimit';

/**
 * Texts sent as the error detail. The tests refer to these entries instead of repeating the words,
 * so a text can be reworded here alone.
 */
export const JOURNEY_TEXT = {
  tooManyPings: 'Demasiados reportes de ubicación seguidos. Esperá un minuto.',
  alreadyOpen: 'Ya tenés una jornada iniciada.',
  finishedToday: 'Tu jornada de hoy ya fue finalizada. Pedile a tu supervisor que habilite un nuevo inicio.',
  noneOpen: 'No tenés una jornada iniciada.',
  unknownUser: 'Usuario no encontrado.',
  enableNotJourneyRole: 'Solo se habilita la jornada de vendedores y entregadores.',
  promoterOrigin: 'Solo un promotor informa con origen PROMOTOR.',
} as const;

/**
 * Holding one of these roles only opens the route; whether the supervisor may act on the given
 * person is checked inside it.
 */
const SUPERVISION: readonly Role[] = ['SUPERVISOR', 'ADMIN'];

const enableBody = object({
  usuario: text({ trim: true, min: 1, max: 100 }),
  // A cancelled prompt sends no reason; the permission is given all the same.
  motivo: optional(text({ trim: true, max: 500 }), ''),
});

/**
 * Falls back to a string, so the workday and ping functions get one even when the session has no
 * device.
 */
const deviceOf = (session: SessionContext): string => session.device?.uuid ?? '';

/**
 * Registers the routes and owns two things that live as long as the app: the report counter and
 * the retention timer.
 */
export async function journeyRoutes(app: FastifyInstance, { ctx }: FeatureOptions): Promise<void> {
  const { db } = ctx;
  // Made once here and shared by all requests; a counter made inside the handler would start from
  // zero each time and never refuse.
  const pingsPerDevice = new WindowCounter(PINGS_PER_MINUTE, 60_000);
  const stopRetention = startPingRetention(db, ctx.settings.pingRetentionDays, ctx.now);
  // Ends the retention rounds with the app, so none runs against the database afterwards.
  app.addHook('onClose', async () => stopRetention());

  // Every role may ask; only salespeople and drivers ever have a workday to show.
  app.get('/jornada/actual', { config: { access: ALL_ROLES } }, async (request) => {
    return journeyState(db, sessionOf(request).user.id);
  });

  app.post('/jornada/iniciar', { config: { access: JOURNEY_ROLES } }, async (request) => {
    const session = sessionOf(request);
    const { user } = session;
    // One reading of the clock serves the start and its log entry. Two readings around midnight
    // could name different company days.
    const at = ctx.now();
    const result = startJourney(db, user, deviceOf(session), at);
    if (!result.ok) {
      // Written before the throw, so refusals leave a trace too. startJourney returns its refusal
      // instead of throwing, and its transaction is over by now.
      writeLog(db, at, {
        level: 'WARN',
        event: 'JORNADA_INICIO_RECHAZADO',
        user: user.login,
        detail: { reason: result.reason, company_day: companyDay(at), device_uuid: deviceOf(session) },
      });
      throw new HttpError(409, result.reason === 'open' ? JOURNEY_TEXT.alreadyOpen : JOURNEY_TEXT.finishedToday);
    }
    const { journey } = result;
    writeLog(db, at, {
      level: 'INFO',
      event: 'JORNADA_INICIADA',
      user: user.login,
      detail: {
        journey_id: journey.id,
        company_day: journey.company_day,
        device_uuid: journey.device_uuid,
        enable_id: journey.enable_id,
      },
    });
    // Read again rather than built from the new row, because the answer carries the names and the
    // supervisor's login that come from joined tables.
    return journeyState(db, user.id);
  });

  // Any role may close a workday it holds (say one opened before a change of role).
  app.post('/jornada/finalizar', { config: { access: ALL_ROLES } }, async (request) => {
    const session = sessionOf(request);
    const { user } = session;
    const at = ctx.now();
    // The workday is found by user alone, so a phone other than the one that began it can close
    // it; the closing phone is recorded separately.
    const journey = finishJourney(db, user.id, deviceOf(session), at);
    // A repeated finish finds nothing open and ends here, leaving the first finish time untouched.
    if (!journey) throw new HttpError(409, JOURNEY_TEXT.noneOpen);
    writeLog(db, at, {
      level: 'INFO',
      event: 'JORNADA_FINALIZADA',
      user: user.login,
      detail: {
        journey_id: journey.id,
        company_day: journey.company_day,
        started_at: journey.started_at,
        device_uuid: deviceOf(session),
      },
    });
    return journeyState(db, user.id);
  });

  app.post('/jornadas/habilitar', { config: { access: SUPERVISION } }, async (request) => {
    const session = sessionOf(request);
    const body = parse(enableBody, request.body, ['body']);
    const target = findUserByLogin(db, body.usuario);
    // Someone outside the supervisor's salespeople is not his to enable: answered as unknown.
    if (!target || !personVisible(db, scopeOf(session.user), target.id)) {
      throw new HttpError(404, JOURNEY_TEXT.unknownUser);
    }
    // Comes after the visibility check, so the role of a person outside the supervisor's reach is
    // not revealed by a different answer.
    if (!JOURNEY_ROLES.includes(target.role)) throw new HttpError(409, JOURNEY_TEXT.enableNotJourneyRole);
    const at = ctx.now();
    // The permission is given even if the person has not started today; it then waits, since only
    // a start after an earlier one that day uses it up. When an unused one exists it comes back
    // with its first reason, and the new reason appears only in the log below.
    const { enable, created } = enableNewStart(db, target.id, session.user.id, body.motivo, at);
    writeLog(db, at, {
      level: 'INFO',
      event: 'JORNADA_HABILITADA',
      user: session.user.login,
      detail: {
        usuario: target.login,
        company_day: enable.company_day,
        motivo: body.motivo,
        enable_id: enable.id,
        created,
      },
    });
    // A second tap returns the same permission with created false: it is logged again but adds no
    // second activity entry.
    if (created) {
      // With the reason "cliente nuevo" the note reads "nuevo inicio el 2026-03-02: cliente
      // nuevo"; without one it ends at the date.
      writeActivity(db, at, {
        user: session.user.login,
        action: 'JORNADA_HABILITADA',
        entity: 'JORNADA',
        reference: target.login,
        detail: { nota: `nuevo inicio el ${enable.company_day}${body.motivo ? `: ${body.motivo}` : ''}` },
      });
    }
    return { ok: true, usuario: target.login, fecha: enable.company_day };
  });

  app.post('/ubicacion/ping', { config: { access: ALL_ROLES } }, async (request) => {
    const session = sessionOf(request);
    const { user } = session;
    const ping = parsePing(request.body);
    const promoter = user.role === 'PROMOTOR';
    // The body check accepts this origin from anyone because it does not know the role. The error
    // has the same form as a field error, so the phone gets an ordinary 422.
    if (ping.origen === PROMOTER_ORIGIN && !promoter) {
      throw fieldErrors([{ loc: ['body', 'origen'], msg: JOURNEY_TEXT.promoterOrigin, type: 'value_error' }]);
    }
    // Stored reports per device record (one per user and phone); a token without one counts alone.
    const sender = session.device ? `d${session.device.id}` : `t${session.token.id}`;
    // Placed after the checks, so a refused body does not use up the allowance, and before the
    // insert, so a report over the limit leaves no row.
    if (!pingsPerDevice.take(sender, ctx.now())) throw tooManyRequests(JOURNEY_TEXT.tooManyPings);
    // A promoter reports during an attendance entry, not a workday. The answer tells every
    // sender whether to keep reporting, so a promoter is never told to stop here.
    const journey = promoter ? undefined : openJourney(db, user.id);
    // Stored whether or not a workday is open; without one the row simply has no journey_id.
    storePing(db, ping, {
      userId: user.id,
      deviceUuid: deviceOf(session),
      journeyId: journey?.id ?? null,
      at: ctx.now(),
    });
    // Being inactive is a normal answer with status 200, not an error: the report has been kept.
    return { journey_active: promoter || journey !== undefined };
  });
}
