// The office's reading of a phone's health: which flags it raises and how risky it is, as pure
// rules over one row, so the list, its order and the metrics agree.
import type { PhoneThresholds } from '../settings';
import { buildNumber } from '../system/versionPolicy';

export const FLAG = {
  unsent: 'Trabajo sin enviar hace más de 2 h',
  refused: 'Rechazos sin resolver',
  storage: 'Almacenamiento casi lleno',
  oldBuild: 'Versión vieja',
  silent: 'Sin contacto hace más de un día',
  catalogue: 'Catálogo incompleto',
} as const;

export type FlagCode = keyof typeof FLAG;

/** Most urgent first: unsent work is lost with the phone, a silent phone may be holding some. */
export const FLAG_ORDER: readonly FlagCode[] = ['unsent', 'refused', 'silent', 'storage', 'catalogue', 'oldBuild'];

export interface PhoneState {
  /** When anything was last heard from the phone (a request or a report). */
  lastContactAt: string;
  build: string;
  /** Unknown (null) when the phone never sent a report. */
  pending: number | null;
  oldestPendingAt: string | null;
  refused: number | null;
  usageBytes: number | null;
  quotaBytes: number | null;
  catalogueComplete: boolean | null;
}

const HOUR_MS = 3600_000;

function ageMs(iso: string | null, now: Date): number | null {
  if (!iso) return null;
  const t = Date.parse(iso);
  return Number.isFinite(t) ? Math.max(0, now.getTime() - t) : null;
}

/** Share of the quota in use, 0-100 with one decimal; null when either figure is unknown. */
export function storagePct(usage: number | null, quota: number | null): number | null {
  if (usage === null || quota === null || quota <= 0) return null;
  return Math.round((usage / quota) * 1000) / 10;
}

export function phoneFlags(p: PhoneState, now: Date, limits: PhoneThresholds, currentBuild: number): FlagCode[] {
  const flags = new Set<FlagCode>();
  const oldest = ageMs(p.oldestPendingAt, now);
  if ((p.pending ?? 0) > 0 && oldest !== null && oldest > limits.pendingHours * HOUR_MS) flags.add('unsent');
  if ((p.refused ?? 0) > 0) flags.add('refused');
  const pct = storagePct(p.usageBytes, p.quotaBytes);
  if (pct !== null && pct >= limits.storagePct) flags.add('storage');
  const build = buildNumber(p.build);
  if (build !== null && build < currentBuild) flags.add('oldBuild');
  const silent = ageMs(p.lastContactAt, now);
  if (silent !== null && silent > limits.silentHours * HOUR_MS) flags.add('silent');
  if (p.catalogueComplete === false) flags.add('catalogue');
  return FLAG_ORDER.filter((f) => flags.has(f));
}

/** The words of a flag; the two with a threshold in them follow the setting. */
export function flagText(code: FlagCode, limits: PhoneThresholds): string {
  if (code === 'unsent' && limits.pendingHours !== 2) return `Trabajo sin enviar hace más de ${limits.pendingHours} h`;
  if (code === 'silent' && limits.silentHours !== 24) return `Sin contacto hace más de ${limits.silentHours} h`;
  return FLAG[code];
}

export interface RankedPhone {
  flags: readonly FlagCode[];
  pending: number | null;
  oldestPendingAt: string | null;
  lastContactAt: string;
}

/** A weight per flag, each above the sum of the ones after it, so one worse flag outranks any set of lighter ones. */
function weight(flags: readonly FlagCode[]): number {
  return flags.reduce((sum, f) => sum + 2 ** (FLAG_ORDER.length - FLAG_ORDER.indexOf(f)), 0);
}

/** Riskiest first: flags by weight, then more unsent work, then older unsent work, then longer silence. */
export function byRisk(a: RankedPhone, b: RankedPhone): number {
  return (
    weight(b.flags) - weight(a.flags) ||
    (b.pending ?? 0) - (a.pending ?? 0) ||
    (a.oldestPendingAt ?? '9').localeCompare(b.oldestPendingAt ?? '9') ||
    a.lastContactAt.localeCompare(b.lastContactAt)
  );
}
