// The promoters' shifts for the supervisors' "Jornadas": each entry mark with the exit that
// closed it, where it was made and what the office should look at. Read only.
import type { FastifyInstance } from 'fastify';
import { personInScope, scopeOf, scopeParams, type Scope } from '../auth/scope';
import type { Role } from '../auth/users';
import type { Db } from '../db/database';
import { statement } from '../db/prepared';
import { sessionOf } from '../http/access';
import { blankable, digits, object, parse } from '../http/validate';
import { SHIFT_MS } from '../attendance/rules';

/**
 * One shift as the supervisors receive it; `FECHA_FIN` is null as long as no exit refers to the
 * entry.
 */
export interface PromoterDay {
  ID_ENTRADA: number;
  USUARIO: string;
  NOMBRE: string;
  ROL: 'PROMOTOR';
  LOCAL: string;
  CLIENTE: number;
  FECHA_INICIO: string;
  FECHA_FIN: string | null;
  ESTADO: 'ACTIVA' | 'FINALIZADA' | 'SIN CIERRE';
  OBSERVACIONES: string[];
}

/**
 * The joined row before its state is worked out. Both remarks are still JSON text, and the exit's
 * is null when there is no exit.
 */
interface Row {
  ID_ENTRADA: number;
  USUARIO: string;
  NOMBRE: string;
  LOCAL: string;
  CLIENTE: number;
  FECHA_INICIO: string;
  FECHA_FIN: string | null;
  OBS_ENTRADA: string;
  OBS_SALIDA: string | null;
}

/**
 * Null, broken JSON or a value that is no array gives an empty list, so one bad remark does not
 * fail the whole answer.
 */
const list = (json: string | null): string[] => {
  try {
    const v: unknown = JSON.parse(json ?? '[]');
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
};

/** Newest first; an entry without an exit past the shift's 20 hours is "SIN CIERRE". */
export function promoterDays(db: Db, limit: number, now: Date, scope: Scope): PromoterDay[] {
  // The exit's type is tested in the join; in the WHERE it would drop entries still without an
  // exit. The id settles the order of equal dates.
  const rows = statement(
    db,
    `SELECT e.ID_MARCACION AS ID_ENTRADA, u.login AS USUARIO, u.display_name AS NOMBRE,
            e.LOCAL_NOMBRE AS LOCAL, e.CLIENTE AS CLIENTE, e.FECHA AS FECHA_INICIO,
            x.FECHA AS FECHA_FIN, e.OBSERVACIONES AS OBS_ENTRADA, x.OBSERVACIONES AS OBS_SALIDA
       FROM marcaciones e
       JOIN users u ON u.id = e.user_id
       LEFT JOIN marcaciones x ON x.ID_ENTRADA = e.ID_MARCACION AND x.TIPO = 'SALIDA'
      WHERE e.TIPO = 'ENTRADA' AND ${personInScope('u')}
      ORDER BY e.FECHA DESC, e.ID_MARCACION DESC
      LIMIT @limit`,
  ).all({ limit, ...scopeParams(scope) }) as Row[];
  // An exit decides first, so a shift closed late is still finished. Without one, an entry from
  // 08:00 is active until just before 04:00 the next day and "SIN CIERRE" from then on. Remarks
  // found on both marks appear once, the entry's first.
  return rows.map((r) => ({
    ID_ENTRADA: r.ID_ENTRADA,
    USUARIO: r.USUARIO,
    NOMBRE: r.NOMBRE,
    ROL: 'PROMOTOR',
    LOCAL: r.LOCAL,
    CLIENTE: r.CLIENTE,
    FECHA_INICIO: r.FECHA_INICIO,
    FECHA_FIN: r.FECHA_FIN,
    ESTADO: r.FECHA_FIN
      ? 'FINALIZADA'
      : now.getTime() - Date.parse(r.FECHA_INICIO) < SHIFT_MS
        ? 'ACTIVA'
        : 'SIN CIERRE',
    OBSERVACIONES: [...new Set([...list(r.OBS_ENTRADA), ...list(r.OBS_SALIDA)])],
  }));
}

/**
 * A blank limit means 200; 0 or 1001 is refused.
 */
const query = object({
  limit: blankable(digits({ min: 1, max: 1000, msg: 'Debe ser un número entero entre 1 y 1000.' }), 200),
});

/**
 * `now` is called at each request, so the state follows the clock, and the scope comes from the
 * session, not from the query.
 */
export function promoterDayRoutes(app: FastifyInstance, db: Db, now: () => Date, roles: readonly Role[]): void {
  app.get('/jornadas/promotores', { config: { access: roles } }, async (request) => {
    const { limit } = parse(query, request.query, ['query']);
    return { items: promoterDays(db, limit, now(), scopeOf(sessionOf(request).user)) };
  });
}
