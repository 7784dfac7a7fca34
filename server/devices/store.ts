// All SQL of the phones' health: the latest report per device record, and the office's list.
import type { Db } from '../db/database';
import { preparedOnce } from '../db/prepared';
import type { HealthReport } from './schemas';

const statements = preparedOnce((db: Db) => ({
  upsert: db.prepare(
    `INSERT INTO phone_health (device_id, user_id, received_at, build, pending, oldest_pending_at, refused,
       usage_bytes, quota_bytes, persistent, last_sync_at, catalogue_complete)
     VALUES (@device_id, @user_id, @received_at, @build, @pending, @oldest_pending_at, @refused,
       @usage_bytes, @quota_bytes, @persistent, @last_sync_at, @catalogue_complete)
     ON CONFLICT (device_id) DO UPDATE SET
       user_id = excluded.user_id, received_at = excluded.received_at, build = excluded.build,
       pending = excluded.pending, oldest_pending_at = excluded.oldest_pending_at, refused = excluded.refused,
       usage_bytes = excluded.usage_bytes, quota_bytes = excluded.quota_bytes, persistent = excluded.persistent,
       last_sync_at = excluded.last_sync_at, catalogue_complete = excluded.catalogue_complete`,
  ),
  // Every phone record of an active user, with its report when it sent one; `scope` null = all.
  list: db.prepare(
    `SELECT d.id AS device_id, d.uuid, d.model, d.platform, d.app_version, d.last_connection_at,
            u.login, u.display_name, u.role, u.salesperson_code,
            h.received_at, h.build, h.pending, h.oldest_pending_at, h.refused, h.usage_bytes, h.quota_bytes,
            h.persistent, h.last_sync_at, h.catalogue_complete,
            (SELECT COUNT(*) FROM system_log l
              WHERE l.event = @loss_event AND l.user_login = u.login AND l.at >= @loss_since
                AND json_extract(l.detail, '$.device') = d.uuid) AS losses
       FROM devices d
       JOIN users u ON u.id = d.user_id AND u.active = 1
       LEFT JOIN phone_health h ON h.device_id = d.id
      WHERE @scope IS NULL
         OR (u.role = 'VENDEDOR' AND u.salesperson_code IN (SELECT value FROM json_each(@scope)))`,
  ),
}));

/**
 * Written by hand to match the columns of the `list` query. The cast in phoneRows checks nothing
 * at run time, so a column renamed in the SQL has to be renamed here too.
 */
export interface PhoneRow {
  device_id: number;
  uuid: string;
  model: string;
  platform: string;
  app_version: string;
  last_connection_at: string;
  login: string;
  display_name: string;
  role: string;
  salesperson_code: string;
  /**
   * Null only when the left join found no report, since storeHealth writes it every time; the
   * health columns below are then null as well.
   */
  received_at: string | null;
  build: string | null;
  pending: number | null;
  oldest_pending_at: string | null;
  refused: number | null;
  usage_bytes: number | null;
  quota_bytes: number | null;
  persistent: number | null;
  last_sync_at: string | null;
  catalogue_complete: number | null;
  /**
   * Counts log entries that match both the user's login and the device's uuid, so a loss logged
   * under another login on the same phone is not in it.
   */
  losses: number;
}

/**
 * Subtracts the age from the server's time: at 10:00:00, 5400 seconds give 08:30:00. Zero gives
 * `at` itself, and null stays null.
 */
const since = (at: Date, seconds: number | null): string | null =>
  seconds === null ? null : new Date(at.getTime() - seconds * 1000).toISOString();

/**
 * Keeps three states apart: 1, 0 and null for unknown. phoneItem reads them back by comparing with
 * 1.
 */
const bit = (v: boolean | null): number | null => (v === null ? null : v ? 1 : 0);

export function storeHealth(db: Db, deviceId: number, userId: number, report: HealthReport, at: Date): void {
  // With `pendientes` at 0 any reported age is dropped, so an oldest time is never stored without
  // pending work.
  statements(db).upsert.run({
    device_id: deviceId,
    user_id: userId,
    received_at: at.toISOString(),
    build: report.build,
    pending: report.pendientes,
    oldest_pending_at: report.pendientes > 0 ? since(at, report.pendiente_mas_vieja_s) : null,
    refused: report.rechazadas,
    usage_bytes: report.uso_bytes,
    quota_bytes: report.cuota_bytes,
    persistent: bit(report.persistente),
    last_sync_at: since(at, report.ultima_sync_s),
    catalogue_complete: bit(report.catalogo_completo),
  });
}

/**
 * A rolling window of 24-hour days back from `at`, not calendar days. PERDIDAS_30_DIAS in list.ts
 * carries the same number in its name.
 */
export const LOSS_WINDOW_DAYS = 30;

/** `salespeople` null: every phone; otherwise the phones of those salespeople only. */
export function phoneRows(db: Db, salespeople: string[] | null, lossEvent: string, at: Date): PhoneRow[] {
  // Null and an empty array mean opposite things: null lifts the filter, while [] becomes '[]',
  // json_each yields no values and no phone matches.
  return statements(db).list.all({
    scope: salespeople === null ? null : JSON.stringify(salespeople),
    loss_event: lossEvent,
    loss_since: new Date(at.getTime() - LOSS_WINDOW_DAYS * 86_400_000).toISOString(),
  }) as PhoneRow[];
}
