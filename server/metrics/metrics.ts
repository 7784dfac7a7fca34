// The server's figures for Prometheus. One registry per process: counters add up over every
// server the process runs; the gauges read the server last bound (the one `npm start` runs).
import { statSync } from 'node:fs';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { AppContext } from '../context';
import { dbPath } from '../db/database';
import { phonesByFlag } from '../devices/list';
import { FLAG_ORDER } from '../devices/rules';
import { LOCAL_LOSS_EVENT } from '../system/store';

export const registry = new Registry();
// Event loop lag (nodejs_eventloop_lag_*), memory and CPU of the process.
collectDefaultMetrics({ register: registry });

const bound: { ctx: AppContext | null } = { ctx: null };

/** The server whose database and phones the gauges read. */
export function bindMetrics(ctx: AppContext): void {
  bound.ctx = ctx;
}

/** A closing server lets go, unless another one was bound since. */
export function unbindMetrics(ctx: AppContext): void {
  if (bound.ctx === ctx) bound.ctx = null;
}

export const httpRequests = new Counter({
  name: 'http_requests_total',
  help: 'Answered requests by route pattern, method and status.',
  labelNames: ['route', 'method', 'status'] as const,
  registers: [registry],
});

export const httpDuration = new Histogram({
  name: 'http_request_duration_seconds',
  help: 'Time from request to answer by route pattern, method and status.',
  labelNames: ['route', 'method', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
  registers: [registry],
});

const pushes = new Counter({
  name: 'sync_push_operations_total',
  help: 'Pushed operations by type and outcome (OK, EN_PROCESO, RECHAZADO, ERROR).',
  labelNames: ['type', 'result'] as const,
  registers: [registry],
});

const signInThrottled = new Counter({
  name: 'auth_sign_in_throttled_total',
  help: 'Sign-ins slowed or refused by the throttle, by what it keyed on.',
  labelNames: ['by'] as const,
  registers: [registry],
});

const reportJobs = new Gauge({
  name: 'report_jobs_pending',
  help: 'Report builds waiting or running.',
  registers: [registry],
});

new Gauge({
  name: 'database_file_bytes',
  help: 'Size of the SQLite file with its write-ahead log.',
  registers: [registry],
  collect() {
    const ctx = bound.ctx;
    if (!ctx) return;
    const file = dbPath(ctx.settings.dataDir);
    let bytes = 0;
    for (const f of [file, `${file}-wal`]) {
      try {
        bytes += statSync(f).size;
      } catch {
        // No WAL file between checkpoints.
      }
    }
    this.set(bytes);
  },
});

new Gauge({
  name: 'phones_flagged',
  help: 'Phones (per device and user) raising each flag of the office list.',
  labelNames: ['flag'] as const,
  registers: [registry],
  collect() {
    const ctx = bound.ctx;
    if (!ctx) return;
    const counts = phonesByFlag(ctx.db, ctx.now(), ctx.settings, LOCAL_LOSS_EVENT);
    for (const flag of FLAG_ORDER) this.set({ flag }, counts[flag]);
  },
});

/** Counts one pushed operation's outcome (the push route calls it). */
export function countPush(type: string, result: string): void {
  // Types come from phones: unknown ones share one label so no sender can grow the series.
  pushes.inc({ type: /^[A-Z_]{1,40}$/.test(type) ? type : 'OTRO', result });
}

/** For the sign-in throttle: one call each time it slows or refuses an attempt. */
export function countSignInThrottled(by: 'usuario' | 'direccion'): void {
  signInThrottled.inc({ by });
}

/** For the report builder: how many builds wait or run now. */
export function setPendingReportJobs(n: number): void {
  reportJobs.set(Math.max(0, n));
}
