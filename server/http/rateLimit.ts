// In-memory counters for the server's rate limits: per key, in fixed windows that start at a
// key's first event. One server process holds them; a restart forgets them, which is acceptable
// for limits meant to slow floods down, not to keep books.
import { HttpError } from './errors';

interface Window {
  start: number;
  count: number;
}

/** Past this many keys, expired windows are dropped before a new one is added. */
const PRUNE_AT = 10_000;

export class WindowCounter {
  private readonly windows = new Map<string, Window>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  private current(key: string, at: number): Window | undefined {
    const w = this.windows.get(key);
    if (w && at - w.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  /** Events of the key in its current window. */
  count(key: string, at: Date): number {
    return this.current(key, at.getTime())?.count ?? 0;
  }

  /** Milliseconds until the key's window ends (0 without one). */
  remainingMs(key: string, at: Date): number {
    const w = this.current(key, at.getTime());
    return w ? w.start + this.windowMs - at.getTime() : 0;
  }

  add(key: string, at: Date): number {
    const now = at.getTime();
    const w = this.current(key, now);
    if (w) return ++w.count;
    if (this.windows.size >= PRUNE_AT) {
      for (const [k, v] of this.windows) if (now - v.start >= this.windowMs) this.windows.delete(k);
    }
    this.windows.set(key, { start: now, count: 1 });
    return 1;
  }

  /** Counts the event when the key is under its limit; false when the limit is reached. */
  take(key: string, at: Date): boolean {
    if (this.count(key, at) >= this.limit) return false;
    this.add(key, at);
    return true;
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  /** Gives back one event taken earlier in the key's current window. */
  release(key: string, at: Date): void {
    const w = this.current(key, at.getTime());
    if (w && w.count > 0) w.count--;
  }
}

/** "N minutos" (at least one) for a wait in milliseconds. */
export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

export const tooManyRequests = (detail: string): HttpError => new HttpError(429, detail);

/** Takes one event of `key` or throws the 429 with the text for the time left. */
export function limitOrRefuse(counter: WindowCounter, key: string, at: Date, text: (wait: string) => string): void {
  if (!counter.take(key, at)) throw tooManyRequests(text(minutesText(counter.remainingMs(key, at))));
}

/**
 * At most `max` tasks at once; later ones wait in line, and past `maxWaiting` waiting ones a
 * task is refused at once (a flood gets refusals instead of an ever longer line).
 */
export class Semaphore {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly max: number,
    readonly maxWaiting: number,
  ) {}

  /** Runs `task` when a place is free; null when the line is full. */
  async run<T>(task: () => Promise<T>): Promise<{ value: T } | null> {
    if (this.running >= this.max) {
      if (this.waiting.length >= this.maxWaiting) return null;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return { value: await task() };
    } finally {
      // The place passes straight to the next in line, so `running` stays counted.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
