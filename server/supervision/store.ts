// All SQL of the supervisors' lists: workdays and each person's last known position.
import { personInScope, scopeParams, type Scope } from '../auth/scope';
import type { Db } from '../db/database';
import { statement } from '../db/prepared';

// Every write these lists read from, whoever makes it (routes, the back office, imports, a test's
// own SQL), moves one counter: SQLite itself calls back from per-connection triggers, so no writer
// can forget to. A rolled-back write only costs one rebuild. What another connection commits (a
// tool on the same file) shows in SQLite's data_version instead.
const WATCHED: readonly [table: string, events: readonly string[]][] = [
  [
    'users',
    ['INSERT', 'DELETE', 'UPDATE OF login, display_name, role, active, salesperson_code, assigned_salespeople'],
  ],
  ['devices', ['INSERT', 'DELETE', 'UPDATE OF user_id, last_connection_at']],
  ['journeys', ['INSERT', 'DELETE', 'UPDATE']],
  ['journey_enables', ['INSERT', 'DELETE', 'UPDATE']],
  ['last_positions', ['INSERT', 'DELETE', 'UPDATE']],
  ['location_pings', ['INSERT', 'DELETE']],
  ['promotor_clientes', ['INSERT', 'DELETE', 'UPDATE']],
  ['clientes', ['INSERT', 'DELETE', 'UPDATE OF NUMERO, VENDEDOR']],
  ['settings', ['INSERT', 'DELETE', 'UPDATE']],
];

const counters = new WeakMap<Db, { n: number }>();

/** The change mark of the supervisors' lists: equal readings, equal data. */
export function watchChanges(db: Db): () => string {
  let counter = counters.get(db);
  if (!counter) {
    const c = { n: 0 };
    counter = c;
    db.function('supervision_changed', { deterministic: false }, () => {
      c.n++;
      return null;
    });
    WATCHED.forEach(([table, events]) =>
      events.forEach((event, i) =>
        db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS supervision_${table}_${i} AFTER ${event} ON main.${table}
          BEGIN SELECT supervision_changed(); END`),
      ),
    );
    counters.set(db, c);
  }
  const c = counter;
  const others = db.prepare('PRAGMA data_version').pluck();
  return () => `${c.n}.${others.get() as number}`;
}

export interface JourneyListRow {
  ID_JORNADA: number;
  USUARIO: string;
  NOMBRE: string;
  ROL: string;
  FECHA: string;
  FECHA_INICIO: string;
  FECHA_FIN: string | null;
  ESTADO: string;
  HABILITADA_POR: string | null;
  ULTIMO_CONTACTO: string | null;
}

// The last contact of a person: a position report received, or any request of one of the phones.
const LAST_CONTACT = `MAX(
    COALESCE((SELECT lp.received_at FROM last_positions lp WHERE lp.user_id = u.id), ''),
    COALESCE((SELECT MAX(d.last_connection_at) FROM devices d WHERE d.user_id = u.id), ''))`;

export function journeyList(db: Db, limit: number, scope: Scope): JourneyListRow[] {
  return statement(
    db,
    `SELECT j.id AS ID_JORNADA, u.login AS USUARIO, u.display_name AS NOMBRE, u.role AS ROL,
       j.company_day AS FECHA, j.started_at AS FECHA_INICIO, j.finished_at AS FECHA_FIN,
       CASE WHEN j.finished_at IS NULL THEN 'ACTIVA' ELSE 'FINALIZADA' END AS ESTADO,
       s.login AS HABILITADA_POR, NULLIF(${LAST_CONTACT}, '') AS ULTIMO_CONTACTO
     FROM journeys j
     JOIN users u ON u.id = j.user_id
     LEFT JOIN journey_enables e ON e.id = j.enable_id
     LEFT JOIN users s ON s.id = e.enabled_by
     WHERE ${personInScope('u')}
     ORDER BY j.finished_at IS NOT NULL, j.started_at DESC, j.id DESC
     LIMIT @limit`,
  ).all({ limit, ...scopeParams(scope) }) as JourneyListRow[];
}

export interface LastLocationRow {
  USUARIO: string;
  NOMBRE: string;
  ROL_USUARIO: string;
  LATITUD: number | null;
  LONGITUD: number | null;
  FECHA_UBICACION: string | null;
  PRECISION_GPS: number | null;
  JORNADA_INICIO: string | null;
  ULTIMO_CONTACTO: string | null;
  PING_ID: number | null;
}

/**
 * One row per field person who ever reported or holds an open workday; with a mark, only those
 * with a report after its id or a workday started or finished since its time.
 */
export function lastLocations(db: Db, since: { pingId: number; at: string } | null, scope: Scope): LastLocationRow[] {
  return statement(
    db,
    `SELECT u.login AS USUARIO, u.display_name AS NOMBRE, u.role AS ROL_USUARIO,
       p.latitud AS LATITUD, p.longitud AS LONGITUD, p.fix_at AS FECHA_UBICACION, p.precision_m AS PRECISION_GPS,
       j.started_at AS JORNADA_INICIO, NULLIF(${LAST_CONTACT}, '') AS ULTIMO_CONTACTO, p.ping_id AS PING_ID
     FROM users u
     LEFT JOIN last_positions p ON p.user_id = u.id
     LEFT JOIN journeys j ON j.user_id = u.id AND j.finished_at IS NULL
     WHERE u.active = 1 AND (p.ping_id IS NOT NULL OR j.id IS NOT NULL) AND ${personInScope('u')}
       AND (@all = 1 OR p.ping_id > @pingId OR EXISTS (
         SELECT 1 FROM journeys x WHERE x.user_id = u.id AND (x.started_at >= @at OR x.finished_at >= @at)))
     ORDER BY u.display_name, u.login`,
  ).all({
    all: since ? 0 : 1,
    pingId: since?.pingId ?? 0,
    at: since?.at ?? '',
    ...scopeParams(scope),
  }) as LastLocationRow[];
}

export function lastPingId(db: Db): number {
  return (statement(db, 'SELECT COALESCE(MAX(id), 0) AS id FROM location_pings').get() as { id: number }).id;
}

export function silentHours(db: Db): number {
  const row = statement(db, "SELECT value FROM settings WHERE key = 'supervision_silent_hours'").get() as
    { value: string } | undefined;
  const n = row ? Number(JSON.parse(row.value)) : 2;
  return Number.isFinite(n) && n > 0 ? n : 2;
}
