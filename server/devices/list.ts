// The rows of the phone list as the app reads them, and the count of phones per flag (metrics).
import type { Db } from '../db/database';
import type { Settings } from '../settings';
import { byRisk, FLAG_ORDER, flagText, phoneFlags, storagePct, type FlagCode } from './rules';
import { phoneRows, type PhoneRow } from './store';

/**
 * Turns each stored phone row into the object the app receives, with its flags worked out at the
 * moment of asking. Rows come from phoneRows, phoneItem converts and judges one row, phoneList
 * sorts the results with byRisk, and phonesByFlag counts over that same list. One `at` passes
 * through the whole chain, so the loss window and the ages in one answer are measured from the
 * same instant.
 */
export interface PhoneItem {
  UUID_DISPOSITIVO: string;
  MODELO: string;
  USUARIO: string;
  NOMBRE: string;
  ROL: string;
  BUILD: string;
  ULTIMO_CONTACTO: string;
  /** Null: the phone has not sent a report (an older build). */
  PENDIENTES: number | null;
  PENDIENTE_MAS_VIEJA: string | null;
  RECHAZADAS: number | null;
  USO_BYTES: number | null;
  CUOTA_BYTES: number | null;
  USO_PCT: number | null;
  PERSISTENTE: boolean | null;
  ULTIMA_SYNC: string | null;
  CATALOGO_COMPLETO: boolean | null;
  /**
   * Never null, unlike the report's figures: the query counts log entries, so a phone without
   * losses gives 0.
   */
  PERDIDAS_30_DIAS: number;
  BANDERAS: FlagCode[];
  BANDERAS_TEXTO: string[];
}

/**
 * Compares text, which gives the later time only while both strings share one ISO format in UTC.
 * Null (no report yet) or a tie keeps `a`.
 */
const laterOf = (a: string, b: string | null): string => (b && b > a ? b : a);
/**
 * Null must not become false: phoneFlags raises 'catalogue' on false alone, so a phone that never
 * reported is not flagged for it.
 */
const bool = (v: number | null): boolean | null => (v === null ? null : v === 1);

export function phoneItem(r: PhoneRow, at: Date, settings: Pick<Settings, 'phones' | 'version'>): PhoneItem {
  const item = {
    UUID_DISPOSITIVO: r.uuid,
    MODELO: r.model,
    USUARIO: r.login,
    NOMBRE: r.display_name,
    ROL: r.role,
    // The report's build is the running one; the sign-in's may be older.
    BUILD: r.build ?? r.app_version,
    ULTIMO_CONTACTO: laterOf(r.last_connection_at, r.received_at),
    PENDIENTES: r.pending,
    PENDIENTE_MAS_VIEJA: r.oldest_pending_at,
    RECHAZADAS: r.refused,
    USO_BYTES: r.usage_bytes,
    CUOTA_BYTES: r.quota_bytes,
    USO_PCT: storagePct(r.usage_bytes, r.quota_bytes),
    PERSISTENTE: bool(r.persistent),
    ULTIMA_SYNC: r.last_sync_at,
    CATALOGO_COMPLETO: bool(r.catalogue_complete),
    PERDIDAS_30_DIAS: r.losses,
  };
  // Judges the values already settled in `item`, not the raw row. With silentHours at 24, a last
  // connection 30 hours ago and a report 1 hour ago give no 'silent'.
  const flags = phoneFlags(
    {
      lastContactAt: item.ULTIMO_CONTACTO,
      build: item.BUILD,
      pending: item.PENDIENTES,
      oldestPendingAt: item.PENDIENTE_MAS_VIEJA,
      refused: item.RECHAZADAS,
      usageBytes: item.USO_BYTES,
      quotaBytes: item.CUOTA_BYTES,
      catalogueComplete: item.CATALOGO_COMPLETO,
    },
    at,
    settings.phones,
    settings.version.currentBuild,
  );
  // The two arrays run in parallel: the text at an index belongs to the code at that index.
  return { ...item, BANDERAS: flags, BANDERAS_TEXTO: flags.map((f) => flagText(f, settings.phones)) };
}

export function phoneList(
  db: Db,
  salespeople: string[] | null,
  at: Date,
  settings: Pick<Settings, 'phones' | 'version'>,
  lossEvent: string,
): PhoneItem[] {
  // The query has no ORDER BY, so the order comes from byRisk alone.
  return phoneRows(db, salespeople, lossEvent, at)
    .map((r) => phoneItem(r, at, settings))
    .sort((a, b) =>
      byRisk(
        {
          flags: a.BANDERAS,
          pending: a.PENDIENTES,
          oldestPendingAt: a.PENDIENTE_MAS_VIEJA,
          lastContactAt: a.ULTIMO_CONTACTO,
        },
        {
          flags: b.BANDERAS,
          pending: b.PENDIENTES,
          oldestPendingAt: b.PENDIENTE_MAS_VIEJA,
          lastContactAt: b.ULTIMO_CONTACTO,
        },
      ),
    );
}

/** Phones per flag over every phone, for the metrics gauge. */
export function phonesByFlag(
  db: Db,
  at: Date,
  settings: Pick<Settings, 'phones' | 'version'>,
  lossEvent: string,
): Record<FlagCode, number> {
  // Starting each flag at 0 keeps flags no phone has in the result, and `+= 1` from meeting
  // undefined.
  const counts = Object.fromEntries(FLAG_ORDER.map((f) => [f, 0])) as Record<FlagCode, number>;
  // A phone with three flags adds one to each of the three, so the counts can sum to more than the
  // phones.
  for (const item of phoneList(db, null, at, settings, lossEvent)) for (const f of item.BANDERAS) counts[f] += 1;
  return counts;
}
