// Pure rules of the supervisors' lists.

/** Whole seconds from `from` to `at`, never negative (a phone's clock may run ahead). */
export function ageSeconds(from: string | null, at: Date): number | null {
  if (!from) return null;
  const t = Date.parse(from);
  return Number.isFinite(t) ? Math.max(0, Math.floor((at.getTime() - t) / 1000)) : null;
}

/**
 * Silent: during an open workday, nothing reached the server (position report or any request of
 * the phone) for `hours`; a workday with no contact at all counts from its start.
 */
export function silent(
  open: boolean,
  lastContactAge: number | null,
  sinceStart: number | null,
  hours: number,
): boolean {
  if (!open || !(hours > 0)) return false;
  const age = lastContactAge ?? sinceStart;
  return age !== null && age >= hours * 3600;
}

/** The incremental mark of the live-location list: last report id and the answer's time. */
export interface LiveMark {
  pingId: number;
  at: string;
}

export function markText(mark: LiveMark): string {
  return `${mark.pingId}.${Date.parse(mark.at)}`;
}

export function readMark(text: string): LiveMark | null {
  const m = /^(\d{1,15})\.(\d{1,15})$/.exec(text);
  if (!m) return null;
  const ms = Number(m[2]);
  const at = new Date(ms);
  return Number.isNaN(at.getTime()) ? null : { pingId: Number(m[1]), at: at.toISOString() };
}
