// Interval arithmetic over the page's timeline (milliseconds on the page's performance clock),
// and the small statistics the report prints.

export interface Span {
  s: number;
  e: number;
}

/** Sorted, non-overlapping spans covering the same time; empty and reversed spans drop out. */
export function union(spans: readonly Span[]): Span[] {
  const sorted = spans.filter((x) => x.e > x.s).sort((a, b) => a.s - b.s);
  const out: Span[] = [];
  for (const x of sorted) {
    const last = out[out.length - 1];
    if (last && x.s <= last.e) last.e = Math.max(last.e, x.e);
    else out.push({ s: x.s, e: x.e });
  }
  return out;
}

export function total(spans: readonly Span[]): number {
  return union(spans).reduce((sum, x) => sum + (x.e - x.s), 0);
}

/** The time in `a` that is not in `b`. */
export function subtract(a: readonly Span[], b: readonly Span[]): Span[] {
  const cut = union(b);
  const out: Span[] = [];
  for (const x of union(a)) {
    let from = x.s;
    for (const y of cut) {
      if (y.e <= from) continue;
      if (y.s >= x.e) break;
      if (y.s > from) out.push({ s: from, e: y.s });
      from = Math.max(from, y.e);
      if (from >= x.e) break;
    }
    if (from < x.e) out.push({ s: from, e: x.e });
  }
  return out;
}

export function clip(spans: readonly Span[], window: Span): Span[] {
  return spans.map((x) => ({ s: Math.max(x.s, window.s), e: Math.min(x.e, window.e) })).filter((x) => x.e > x.s);
}

export interface Breakdown {
  /** Milliseconds of the window in each category; together they cover the window exactly. */
  commit: number;
  encrypt: number;
  waitMaster: number;
  waitOther: number;
  rest: number;
  window: number;
}

/**
 * Splits a window into exclusive categories, first match wins: a catalogue write transaction
 * open, encryption in flight, a catalogue page request in flight, another API request in
 * flight, and the rest (main-thread work such as parsing, and timers).
 */
export function breakdown(
  window: Span,
  parts: { commit: Span[]; encrypt: Span[]; master: Span[]; otherApi: Span[] },
): Breakdown {
  const commit = union(clip(parts.commit, window));
  const encrypt = subtract(clip(parts.encrypt, window), commit);
  const busy = union([...commit, ...encrypt]);
  const waitMaster = subtract(clip(parts.master, window), busy);
  const waitOther = subtract(clip(parts.otherApi, window), [...busy, ...waitMaster]);
  const w = window.e - window.s;
  const known = total(commit) + total(encrypt) + total(waitMaster) + total(waitOther);
  return {
    commit: total(commit),
    encrypt: total(encrypt),
    waitMaster: total(waitMaster),
    waitOther: total(waitOther),
    rest: Math.max(0, w - known),
    window: w,
  };
}

export function median(values: readonly number[]): number {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return NaN;
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

/** The q-quantile (0..1) with linear interpolation between the neighbouring values. */
export function quantile(values: readonly number[], q: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}
