// Position reports: the check of the body and the stored row.
import { statement } from '../db/prepared';
import type { Db } from '../db/database';
import { blankable, field, object, optional, parse, problem } from '../http/validate';

export const PROMOTER_ORIGIN = 'PROMOTOR';

export interface PingInput {
  latitud: number;
  longitud: number;
  precision: number | null;
  /** Time of the reading, milliseconds since the epoch. */
  fixMs: number;
  /** Upper-case, empty when not sent. */
  origen: string;
  marcacionId: string | null;
  marcacionUuid: string | null;
  extra: Record<string, string | number | boolean>;
}

export interface PingRow {
  id: number;
  user_id: number;
  device_uuid: string;
  latitud: number;
  longitud: number;
  precision_m: number | null;
  fix_at: string;
  received_at: string;
  origen: string;
  journey_id: number | null;
  marcacion_id: string | null;
  marcacion_uuid: string | null;
  extra: string;
}

const KNOWN = new Set([
  'latitud',
  'longitud',
  'precision_gps',
  'fecha_fix',
  'origen',
  'id_marcacion',
  'uuid_marcacion',
]);
// Bounds for what is kept of the fields a phone adds on its own (battery, speed, provider…):
// a handful of short values, so a report stays a few hundred bytes.
export const MAX_EXTRA_FIELDS = 8;
const MAX_EXTRA_KEY = 40;
const MAX_EXTRA_TEXT = 60;
/** Reports kept per device and minute: phones report every 30 s at the most, plus one at each start. */
export const PINGS_PER_MINUTE = 10;
// The largest time a JavaScript date can hold.
const MAX_TIME_MS = 8.64e15;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function simpleExtras(body: Record<string, unknown>): Record<string, string | number | boolean> {
  const kept: [string, string | number | boolean][] = [];
  for (const [key, value] of Object.entries(body)) {
    if (KNOWN.has(key) || key.length > MAX_EXTRA_KEY || kept.length >= MAX_EXTRA_FIELDS) continue;
    if (finite(value) || typeof value === 'boolean' || (typeof value === 'string' && value.length <= MAX_EXTRA_TEXT))
      kept.push([key, value]);
  }
  // fromEntries defines own properties, so no key can reach the prototype.
  return Object.fromEntries(kept);
}

const coordinate = (limit: number) =>
  field(
    (v) => {
      if (v === undefined || v === null) return problem('Campo obligatorio.', 'missing');
      if (!finite(v)) return problem('Debe ser un número.', 'float_type');
      return v < -limit || v > limit ? problem(`Debe ser un número entre -${limit} y ${limit}.`) : v;
    },
    { seesAbsent: true },
  );

const reference = (numbers: boolean) =>
  blankable<string | null>(
    field((v) => {
      if (typeof v === 'string' && v.length <= 100) return v;
      if (numbers && typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
      return problem(numbers ? 'Debe ser un número entero o un texto.' : 'Debe ser un texto de hasta 100 caracteres.');
    }),
    null,
  );

const pingBody = object({
  latitud: coordinate(90),
  longitud: coordinate(180),
  precision_gps: optional<number | null>(
    field((v) => (finite(v) && v >= 0 ? v : problem('Debe ser un número mayor o igual a 0, o null.'))),
    null,
  ),
  fecha_fix: field(
    (v) => {
      if (v === undefined || v === null) return problem('Campo obligatorio.', 'missing');
      return finite(v) && v > 0 && v <= MAX_TIME_MS
        ? Math.round(v)
        : problem('Debe ser un número positivo de milisegundos desde 1970.');
    },
    { seesAbsent: true },
  ),
  origen: optional(
    field((v) =>
      typeof v === 'string' && v.trim().length <= 30
        ? v.trim().toUpperCase()
        : problem('Debe ser un texto de hasta 30 caracteres.'),
    ),
    '',
  ),
  id_marcacion: reference(true),
  uuid_marcacion: reference(false),
});

/** Checks a report; throws the 422 with every field error found. Unknown simple fields are kept, others ignored. */
export function parsePing(body: unknown): PingInput {
  const ping = parse(pingBody, body, ['body']);
  return {
    latitud: ping.latitud,
    longitud: ping.longitud,
    precision: ping.precision_gps,
    fixMs: ping.fecha_fix,
    origen: ping.origen,
    marcacionId: ping.id_marcacion,
    marcacionUuid: ping.uuid_marcacion,
    extra: simpleExtras(body as Record<string, unknown>),
  };
}

/** Stores a report and moves the person's last position to it, in one transaction. */
export function storePing(
  db: Db,
  ping: PingInput,
  where: { userId: number; deviceUuid: string; journeyId: number | null; at: Date },
): PingRow {
  return db.transaction(() => {
    const row = statement(
      db,
      `INSERT INTO location_pings
           (user_id, device_uuid, latitud, longitud, precision_m, fix_at, received_at, origen, journey_id,
            marcacion_id, marcacion_uuid, extra)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    ).get(
      where.userId,
      where.deviceUuid,
      ping.latitud,
      ping.longitud,
      ping.precision,
      new Date(ping.fixMs).toISOString(),
      where.at.toISOString(),
      ping.origen,
      where.journeyId,
      ping.marcacionId,
      ping.marcacionUuid,
      JSON.stringify(ping.extra),
    ) as PingRow;
    keepLastPosition(db, row);
    return row;
  })();
}

/** The newest report is the position; the contact time never goes back. */
export function keepLastPosition(
  db: Db,
  p: Pick<PingRow, 'id' | 'user_id' | 'latitud' | 'longitud' | 'precision_m' | 'fix_at' | 'received_at'>,
): void {
  statement(
    db,
    `INSERT INTO last_positions (user_id, ping_id, latitud, longitud, precision_m, fix_at, received_at)
       VALUES (@user_id, @id, @latitud, @longitud, @precision_m, @fix_at, @received_at)
     ON CONFLICT (user_id) DO UPDATE SET
       ping_id = excluded.ping_id, latitud = excluded.latitud, longitud = excluded.longitud,
       precision_m = excluded.precision_m, fix_at = excluded.fix_at,
       received_at = max(last_positions.received_at, excluded.received_at)
     WHERE excluded.ping_id > last_positions.ping_id`,
  ).run(p);
}

/** Removes up to `batch` pings received before `before`; the count removed. */
export function prunePings(db: Db, before: Date, batch: number): number {
  return statement(
    db,
    `DELETE FROM location_pings WHERE id IN (
       SELECT id FROM location_pings WHERE received_at < ? ORDER BY received_at LIMIT ?)`,
  ).run(before.toISOString(), batch).changes;
}

/**
 * Keeps pings for `days`: every `everyMs` it removes old ones in small batches, yielding between
 * them, so no request waits behind a long delete. Returns the stop function.
 */
export function startPingRetention(
  db: Db,
  days: number,
  now: () => Date,
  options: { everyMs?: number; batch?: number } = {},
): () => void {
  const everyMs = options.everyMs ?? 60_000;
  const batch = options.batch ?? 500;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  const round = () => {
    if (stopped) return;
    const before = new Date(now().getTime() - days * 86_400_000);
    const removed = prunePings(db, before, batch);
    // A full batch means more are due: go on at once, after whatever else waits.
    timer = removed === batch ? setTimeout(round, 0) : setTimeout(round, everyMs);
    timer.unref();
  };
  timer = setTimeout(round, 0);
  timer.unref();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}

/** Rebuilds every person's last position from the stored pings, after a bulk load. */
export function keepLastPositions(db: Db): void {
  db.exec(`INSERT OR REPLACE INTO last_positions (user_id, ping_id, latitud, longitud, precision_m, fix_at, received_at)
    SELECT p.user_id, p.id, p.latitud, p.longitud, p.precision_m, p.fix_at,
           (SELECT MAX(q.received_at) FROM location_pings q WHERE q.user_id = p.user_id)
    FROM location_pings p
    WHERE p.id IN (SELECT MAX(id) FROM location_pings GROUP BY user_id)`);
}
