// Slows password guessing down: failures are counted per user name and per client address; the
// last attempts before a limit wait a little longer each, and at the limit the answer is 429 until
// the window ends. scrypt checks run a few at a time, so a flood cannot take every core and the
// memory from real sign-ins.
import { minutesText, Semaphore, tooManyRequests, WindowCounter } from '../http/rateLimit';

export const FAILURE_WINDOW_MS = 15 * 60_000;
export const FAILURES_PER_USER = 5;
export const FAILURES_PER_ADDRESS = 20;
/** Waits before the last attempts under a limit, the longest right before it. */
export const DELAYS_MS = [250, 500, 1000] as const;
/** Each check at the highest cost takes 128 MB, so only two at once. */
export const PARALLEL_CHECKS = 2;
export const WAITING_CHECKS = 20;

export const TOO_MANY_FAILURES = (wait: string) =>
  `Demasiados intentos fallidos. Esperá ${wait} antes de volver a intentar.`;
export const BUSY = 'Hay demasiados ingresos en curso. Probá de nuevo en unos segundos.';

function delayFor(count: number, limit: number): number {
  const step = count - (limit - DELAYS_MS.length);
  return step >= 0 ? DELAYS_MS[Math.min(step, DELAYS_MS.length - 1)] : 0;
}

const userKey = (name: string) => name.trim().toLowerCase();

export class FailureThrottle {
  private readonly users: WindowCounter;
  private readonly addresses: WindowCounter;

  constructor(perUser = FAILURES_PER_USER, perAddress = FAILURES_PER_ADDRESS) {
    this.users = new WindowCounter(perUser, FAILURE_WINDOW_MS);
    this.addresses = new WindowCounter(perAddress, FAILURE_WINDOW_MS);
  }

  /** Before a check: throws the 429 at a limit, otherwise returns how long to wait first. */
  admit(name: string, address: string, at: Date): number {
    const counters = [
      [this.users, userKey(name)],
      [this.addresses, address],
    ] as const;
    let delay = 0;
    for (const [counter, key] of counters) {
      const count = counter.count(key, at);
      if (count >= counter.limit) throw tooManyRequests(TOO_MANY_FAILURES(minutesText(counter.remainingMs(key, at))));
      delay = Math.max(delay, delayFor(count, counter.limit));
    }
    return delay;
  }

  failed(name: string, address: string, at: Date): void {
    this.users.add(userKey(name), at);
    this.addresses.add(address, at);
  }

  /** A right password clears the name's count; the address keeps its own. */
  succeeded(name: string): void {
    this.users.clear(userKey(name));
  }
}

export const sleep = (ms: number): Promise<void> =>
  ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();

/** Password work, a few at a time; the 429 when the line is full. */
export class PasswordChecks {
  private readonly line: Semaphore;

  constructor(parallel = PARALLEL_CHECKS, waiting = WAITING_CHECKS) {
    this.line = new Semaphore(parallel, waiting);
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    const done = await this.line.run(task);
    if (!done) throw tooManyRequests(BUSY);
    return done.value;
  }
}
