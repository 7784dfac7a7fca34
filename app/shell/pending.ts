// The count of unsent operations that the header chip shows. The outbox owns the real count
// and registers its counter; until then the last stored count stands.
import { registerReset } from './resets';
import { hooks } from './hooks';
import { logDiag } from './platform';
import { store } from './kv';

const COUNT_KEY = 'nm_outbox_count';

function asCount(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const pending = {
  count: asCount(store.get(COUNT_KEY, 0)),
  counter: null as (() => Promise<number>) | null,
  // Only the latest recount may store its answer.
  seq: 0,
};

export function pendingCount(): number {
  return pending.count;
}

/** Keeps the count in memory and in `nm_outbox_count`, then redraws the network chip. */
export function setPendingCount(n: number): void {
  pending.count = asCount(n);
  try {
    store.set(COUNT_KEY, pending.count);
  } catch {
    // A full store only loses the count across a restart; the chip reads memory.
  }
  try {
    hooks.updateNetwork?.();
  } catch (error) {
    logDiag('network chip', error);
  }
}

/** The outbox registers how to count the current user's unsent operations (null removes it). */
export function setPendingCounter(fn: (() => Promise<number>) | null): void {
  pending.counter = fn;
}

/** Recounts through the registered counter and stores the answer; a failed count keeps the known one. */
export async function refreshPendingCount(): Promise<number> {
  const counter = pending.counter;
  if (!counter) return pending.count;
  const seq = ++pending.seq;
  let n: number;
  try {
    n = await counter();
  } catch (error) {
    logDiag('pending count', error);
    return pending.count;
  }
  if (seq === pending.seq) setPendingCount(n);
  return pending.count;
}

/** Back to the start state (tests only, between tests). */
export function resetPendingState(): void {
  pending.count = asCount(store.get(COUNT_KEY, 0));
  pending.seq = 0;
}
registerReset('pending', resetPendingState);
