// Background calls that must never raise: a throw or a rejection is logged and dropped.
import { logDiag } from './platform';

export function fire(label: string, fn: (() => unknown) | undefined | null | false): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).then(undefined, (e: unknown) => logDiag(label, e));
    }
  } catch (e) {
    logDiag(label, e);
  }
}

/** Awaits a call, giving undefined instead of a throw or rejection. */
export async function settle<T>(
  label: string,
  fn: (() => T | Promise<T>) | undefined | null | false,
): Promise<T | undefined> {
  if (!fn) return undefined;
  try {
    return await fn();
  } catch (e) {
    logDiag(label, e);
    return undefined;
  }
}
