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

/** `Date.parse` of a stored time, NaN when there is none: `ageAt` then gives what `ageSeconds` gives. */
export const timeMs = (from: string | null): number => (from ? Date.parse(from) : NaN);

/** `ageSeconds` from a time already parsed by `timeMs`. */
export function ageAt(fromMs: number, atMs: number): number | null {
  return Number.isFinite(fromMs) ? Math.max(0, Math.floor((atMs - fromMs) / 1000)) : null;
}

/**
 * The first instant (ms) at which `silent` turns true for an open workday, or null when it never
 * does; from then on it stays true, so an answer computed before it holds until then.
 */
export function silentFrom(open: boolean, contactMs: number, startMs: number, hours: number): number | null {
  if (!open || !(hours > 0)) return null;
  const from = Number.isFinite(contactMs) ? contactMs : startMs;
  // Whole seconds of age reach hours*3600 exactly when they reach its ceiling.
  return Number.isFinite(from) ? from + Math.ceil(hours * 3600) * 1000 : null;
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
