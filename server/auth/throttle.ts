// Slows password guessing down. Every attempt takes its place in the counters before its password
// is checked, so parallel guesses cannot all pass the limit; a right password gives the place back.
// A phone on which the user signed in before (its device id bound to him) is counted on its own:
// guesses made elsewhere, per name or per address, never stop him there. Unknown phones are counted
// per name and per client address (carrier NAT puts many phones behind one address, so the address
// limit stops only unknown phones). The last attempts before a limit wait a little longer each;
// at the limit the answer is 429 until the window ends. scrypt checks run a few at a time.
import { countSignInThrottled } from '../metrics/metrics';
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

/** The places one attempt holds until it is settled as a failure or a success. */
export interface Reservation {
  readonly userKey: string;
  readonly address: string | null;
  readonly at: Date;
}

export class FailureThrottle {
  private readonly users: WindowCounter;
  private readonly addresses: WindowCounter;

  constructor(perUser = FAILURES_PER_USER, perAddress = FAILURES_PER_ADDRESS) {
    this.users = new WindowCounter(perUser, FAILURE_WINDOW_MS);
    this.addresses = new WindowCounter(perAddress, FAILURE_WINDOW_MS);
  }

  /**
   * Before a check, in one step with no await: throws the 429 at a limit, otherwise counts the
   * attempt as a failure until it is settled and returns how long to wait first. `knownDevice`
   * is the device id when this phone is bound to the user; `address` null skips the address count.
   */
  reserve(name: string, address: string | null, at: Date, knownDevice: string | null = null): [number, Reservation] {
    const user = knownDevice ? `${userKey(name)}\u0000${knownDevice}` : userKey(name);
    const counters: [WindowCounter, string][] = [[this.users, user]];
    if (!knownDevice && address !== null) counters.push([this.addresses, address]);
    let delay = 0;
    for (const [counter, key] of counters) {
      const count = counter.count(key, at);
      const by = counter === this.users ? 'usuario' : 'direccion';
      if (count >= counter.limit) {
        countSignInThrottled(by);
        throw tooManyRequests(TOO_MANY_FAILURES(minutesText(counter.remainingMs(key, at))));
      }
      const wait = delayFor(count, counter.limit);
      if (wait > 0) countSignInThrottled(by);
      delay = Math.max(delay, wait);
    }
    for (const [counter, key] of counters) counter.add(key, at);
    return [delay, { userKey: user, address: counters.length > 1 ? address : null, at }];
  }

  /** An attempt that was never checked (the line of checks was full) gives its places back. */
  cancel(r: Reservation): void {
    this.users.release(r.userKey, r.at);
    if (r.address !== null) this.addresses.release(r.address, r.at);
  }

  /** A right password clears the count of the name (or of the known phone); the address gets its place back. */
  succeeded(r: Reservation): void {
    this.users.clear(r.userKey);
    if (r.address !== null) this.addresses.release(r.address, r.at);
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
