// The supervisors' lists: the staff's workdays and each person's last known position.
import type { FastifyInstance } from 'fastify';
import { scopeOf } from '../auth/scope';
import type { Role } from '../auth/users';
import type { FeatureOptions } from '../feature';
import { sessionOf } from '../http/access';
import { blankable, digits, field, object, parse, problem } from '../http/validate';
import { ageSeconds, markText, readMark, silent, type LiveMark } from './rules';
import { journeyList, lastLocations, lastPingId, silentHours } from './store';
import { promoterDayRoutes } from './promoterDays';

const SUPERVISION: readonly Role[] = ['SUPERVISOR', 'ADMIN'];

const journeysQuery = object({
  limit: blankable(digits({ min: 1, max: 1000, msg: 'Debe ser un número entero entre 1 y 1000.' }), 500),
});

const liveQuery = object({
  desde: blankable<LiveMark | null>(
    field((v) => (typeof v === 'string' && readMark(v)) || problem('Marca de cambios inválida.')),
    null,
  ),
});

export async function supervisionRoutes(app: FastifyInstance, { ctx }: FeatureOptions): Promise<void> {
  const { db } = ctx;
  promoterDayRoutes(app, db, () => ctx.now(), SUPERVISION);

  app.get('/jornadas', { config: { access: SUPERVISION } }, async (request) => {
    const { limit } = parse(journeysQuery, request.query, ['query']);
    const at = ctx.now();
    const hours = silentHours(db);
    return {
      items: journeyList(db, limit, scopeOf(sessionOf(request).user)).map((j) => ({
        ...j,
        SIN_SENAL: silent(
          j.FECHA_FIN === null,
          ageSeconds(j.ULTIMO_CONTACTO, at),
          ageSeconds(j.FECHA_INICIO, at),
          hours,
        ),
      })),
      horas_sin_senal: hours,
    };
  });

  app.get('/ubicaciones/ultimas', { config: { access: SUPERVISION } }, async (request) => {
    const { desde } = parse(liveQuery, request.query, ['query']);
    // The mark is taken before the read, so a report stored meanwhile comes again next time.
    const mark = { pingId: lastPingId(db), at: ctx.now().toISOString() };
    const at = new Date(mark.at);
    const hours = silentHours(db);
    const items = lastLocations(db, desde, scopeOf(sessionOf(request).user)).map((r) => {
      const open = r.JORNADA_INICIO !== null;
      const contact = ageSeconds(r.ULTIMO_CONTACTO, at);
      return {
        USUARIO: r.USUARIO,
        NOMBRE: r.NOMBRE,
        ROL_USUARIO: r.ROL_USUARIO,
        ROL: r.ROL_USUARIO,
        LATITUD: r.LATITUD,
        LONGITUD: r.LONGITUD,
        FECHA_UBICACION: r.FECHA_UBICACION,
        SEGUNDOS_DESDE_UBICACION: ageSeconds(r.FECHA_UBICACION, at),
        PRECISION_GPS: r.PRECISION_GPS,
        JORNADA_ACTIVA: open,
        SEGUNDOS_DESDE_CONTACTO: contact,
        SEGUNDOS_DESDE_INICIO: ageSeconds(r.JORNADA_INICIO, at),
        SIN_SENAL: silent(open, contact, ageSeconds(r.JORNADA_INICIO, at), hours),
      };
    });
    return { items, completo: desde === null, marca: markText(mark), horas_sin_senal: hours };
  });
}
