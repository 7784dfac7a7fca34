// Workdays: at most one open per user, one start per company day unless a supervisor enables
// another, and the record the phones and the supervisors' screens receive.
import { statement } from '../db/prepared';
import type { Role, UserRow } from '../auth/users';
import type { Db } from '../db/database';
import { companyDay } from '../time';

/** The roles that work inside a workday. */
export const JOURNEY_ROLES: readonly Role[] = ['VENDEDOR', 'ENTREGADOR'];

export interface JourneyRow {
  id: number;
  user_id: number;
  device_uuid: string;
  company_day: string;
  started_at: string;
  finished_at: string | null;
  finished_device_uuid: string | null;
  enable_id: number | null;
}

export interface JourneyEnableRow {
  id: number;
  user_id: number;
  company_day: string;
  enabled_by: number;
  reason: string;
  created_at: string;
}

export interface JourneyRecord {
  ID_JORNADA: number;
  USUARIO: string;
  NOMBRE: string;
  ROL: string;
  DEVICE_UUID: string;
  /** The company day the workday began on, YYYY-MM-DD. */
  FECHA: string;
  FECHA_INICIO: string;
  /** Null while the workday is open. */
  FECHA_FIN: string | null;
  ESTADO: 'ACTIVA' | 'FINALIZADA';
  /** Login of the supervisor whose permission allowed this start, when one was needed. */
  HABILITADA_POR: string | null;
}

export interface JourneyState {
  actual: JourneyRecord | null;
  ultima: JourneyRecord | null;
}

export type StartRefusal = 'open' | 'finished_today';
export type StartResult = { ok: true; journey: JourneyRow } | { ok: false; reason: StartRefusal };

const RECORD_SQL = `
  SELECT j.id AS ID_JORNADA, u.login AS USUARIO, u.display_name AS NOMBRE, u.role AS ROL,
         j.device_uuid AS DEVICE_UUID, j.company_day AS FECHA, j.started_at AS FECHA_INICIO,
         j.finished_at AS FECHA_FIN,
         CASE WHEN j.finished_at IS NULL THEN 'ACTIVA' ELSE 'FINALIZADA' END AS ESTADO,
         s.login AS HABILITADA_POR
  FROM journeys j
  JOIN users u ON u.id = j.user_id
  LEFT JOIN journey_enables e ON e.id = j.enable_id
  LEFT JOIN users s ON s.id = e.enabled_by`;

export function openJourney(db: Db, userId: number): JourneyRow | undefined {
  return statement(db, 'SELECT * FROM journeys WHERE user_id = ? AND finished_at IS NULL').get(userId) as
    JourneyRow | undefined;
}

/** The open workday and the last finished one. */
export function journeyState(db: Db, userId: number): JourneyState {
  const actual = statement(db, `${RECORD_SQL} WHERE j.user_id = ? AND j.finished_at IS NULL`).get(userId) as
    JourneyRecord | undefined;
  const ultima = statement(
    db,
    `${RECORD_SQL} WHERE j.user_id = ? AND j.finished_at IS NOT NULL ORDER BY j.finished_at DESC, j.id DESC LIMIT 1`,
  ).get(userId) as JourneyRecord | undefined;
  return { actual: actual ?? null, ultima: ultima ?? null };
}

/** A permission of that day not yet used by a start. */
function unusedEnable(db: Db, userId: number, day: string): JourneyEnableRow | undefined {
  return statement(
    db,
    `SELECT * FROM journey_enables e
       WHERE e.user_id = ? AND e.company_day = ?
         AND NOT EXISTS (SELECT 1 FROM journeys j WHERE j.enable_id = e.id)
       ORDER BY e.id LIMIT 1`,
  ).get(userId, day) as JourneyEnableRow | undefined;
}

/**
 * Opens a workday. Refused while one is open, and after a finished workday of the same company
 * day unless a supervisor's permission for that day is left, which this start then uses up.
 */
export function startJourney(db: Db, user: UserRow, deviceUuid: string, at: Date): StartResult {
  const day = companyDay(at);
  return db
    .transaction((): StartResult => {
      if (openJourney(db, user.id)) return { ok: false, reason: 'open' };
      // With none open, any workday begun today is a finished one.
      const startedToday = statement(db, 'SELECT 1 FROM journeys WHERE user_id = ? AND company_day = ? LIMIT 1').get(
        user.id,
        day,
      );
      let enableId: number | null = null;
      if (startedToday) {
        const enable = unusedEnable(db, user.id, day);
        if (!enable) return { ok: false, reason: 'finished_today' };
        enableId = enable.id;
      }
      const journey = statement(
        db,
        `INSERT INTO journeys (user_id, device_uuid, company_day, started_at, enable_id)
           VALUES (?, ?, ?, ?, ?) RETURNING *`,
      ).get(user.id, deviceUuid, day, at.toISOString(), enableId) as JourneyRow;
      return { ok: true, journey };
    })
    .immediate();
}

/** Closes the open workday; undefined when there is none. */
export function finishJourney(db: Db, userId: number, deviceUuid: string, at: Date): JourneyRow | undefined {
  return statement(
    db,
    `UPDATE journeys SET finished_at = ?, finished_device_uuid = ?
       WHERE user_id = ? AND finished_at IS NULL RETURNING *`,
  ).get(at.toISOString(), deviceUuid, userId) as JourneyRow | undefined;
}

/**
 * A supervisor's permission for one more start today. While an earlier permission of the day is
 * still unused it is returned instead, so a repeated tap does not allow two restarts.
 */
export function enableNewStart(
  db: Db,
  userId: number,
  enabledBy: number,
  reason: string,
  at: Date,
): { enable: JourneyEnableRow; created: boolean } {
  const day = companyDay(at);
  return db
    .transaction(() => {
      const existing = unusedEnable(db, userId, day);
      if (existing) return { enable: existing, created: false };
      const enable = statement(
        db,
        `INSERT INTO journey_enables (user_id, company_day, enabled_by, reason, created_at)
           VALUES (?, ?, ?, ?, ?) RETURNING *`,
      ).get(userId, day, enabledBy, reason, at.toISOString()) as JourneyEnableRow;
      return { enable, created: true };
    })
    .immediate();
}
