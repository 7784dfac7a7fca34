/*
 * Runs a real server on a temporary data directory, with its metrics listener on a second port,
 * and checks the Prometheus text that listener returns over HTTP. One server serves the whole
 * suite, and the registry belongs to the process, so counts carry over from one test to the next.
 * Counter checks therefore use lower bounds or the difference from an earlier reading, not fixed
 * totals.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { loadSettings } from '../settings';
import { DEMO_PASSWORD, DEVICE } from '../testing/harness';
import { countSignInThrottled, setPendingReportJobs } from './metrics';

/**
 * Binding port 0 lets the system choose a port. The number is handed over only once the probe has
 * closed, so the metrics listener can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The value of one series in the text format, or null when it is absent. */
function series(text: string, name: string, labels: Record<string, string> = {}): number | null {
  for (const line of text.split('\n')) {
    if (!line.startsWith(name)) continue;
    const m = /^([a-z_]+)(\{[^}]*\})? (\S+)$/.exec(line);
    // The prefix test also lets longer names through: http_request_duration_seconds would accept
    // its own _count line. Only an exact name counts.
    if (!m || m[1] !== name) continue;
    const got = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    // The wanted labels need only be a subset, and the first matching line wins without summing.
    // Asking for route and status alone accepts whichever method comes first.
    if (Object.entries(labels).every(([k, v]) => got[k] === v)) return Number(m[3]);
  }
  return null;
}

let server: RunningServer;
let dir: string;
let metricsUrl: string;
// The metrics port must be known before the settings are loaded, while the public port can stay 0
// because server.url gives the address afterwards.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vuro-metrics-'));
  const port = await freePort();
  metricsUrl = `http://127.0.0.1:${port}/metrics`;
  server = await startServer(
    loadSettings({ DATA_DIR: join(dir, 'data'), PASSWORD_COST_LOG2: '12', PORT: '0', METRICS_PORT: String(port) }),
  );
});
afterAll(async () => {
  // Close before deleting, since the running server keeps its data inside this directory.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const scrape = async () => {
  const res = await fetch(metricsUrl);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
  return res.text();
};

describe('the metrics endpoint', () => {
  it('counts requests and their time per route pattern and status', async () => {
    await fetch(`${server.url}/api/v1/health`);
    await fetch(`${server.url}/api/v1/health`);
    // No token is sent, so this answers 401 and is still counted under its route.
    await fetch(`${server.url}/api/v1/me`);
    const text = await scrape();
    const health = { route: '/api/v1/health', method: 'GET', status: '200' };
    expect(series(text, 'http_requests_total', health)).toBeGreaterThanOrEqual(2);
    expect(series(text, 'http_requests_total', { route: '/api/v1/me', status: '401' })).toBeGreaterThanOrEqual(1);
    expect(series(text, 'http_request_duration_seconds_count', health)).toBeGreaterThanOrEqual(2);
    expect(series(text, 'nodejs_eventloop_lag_seconds')).not.toBeNull();
    expect(series(text, 'database_file_bytes')).toBeGreaterThan(0);
  });

  it('counts pushes by type and result, the phones by flag, and what other parts report', async () => {
    const login = await fetch(`${server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usuario: 'vendedor', password: DEMO_PASSWORD, device: DEVICE }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    const earlier = await scrape();
    // The outcome is known only after the push, so this looks up the earlier reading by result; a
    // series not yet present counts as 0.
    const before = (result: string) =>
      series(earlier, 'sync_push_operations_total', { type: 'NO_EXISTE', result }) ?? 0;
    const push = await fetch(`${server.url}/api/v1/sync/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        operations: [{ operation_uuid: randomUUID(), type: 'NO_EXISTE', entity: 'X', entity_uuid: 'x', payload: {} }],
      }),
    });
    const { results } = (await push.json()) as { results: { status: string }[] };
    // The report gauge and the throttle counter are set directly here, without building a report
    // or failing a sign-in.
    setPendingReportJobs(3);
    countSignInThrottled('usuario');
    const text = await scrape();
    const result = results[0].status;
    expect(series(text, 'sync_push_operations_total', { type: 'NO_EXISTE', result })).toBe(before(result) + 1);
    expect(series(text, 'report_jobs_pending')).toBe(3);
    expect(series(text, 'auth_sign_in_throttled_total', { by: 'usuario' })).toBeGreaterThanOrEqual(1);
    // Signed in with build 118 against the current 118: listed, no flag.
    expect(series(text, 'phones_flagged', { flag: 'oldBuild' })).toBe(0);
    expect(series(text, 'phones_flagged', { flag: 'unsent' })).toBe(0);
  });

  it('counts sign-ins the throttle slowed or stopped', async () => {
    const throttled = async () => series(await scrape(), 'auth_sign_in_throttled_total', { by: 'usuario' }) ?? 0;
    // The direct count in the previous test may already be included: from a start of 1, the final
    // check needs at least 3.
    const start = await throttled();
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const res = await fetch(`${server.url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ usuario: 'supervisor', password: 'equivocada-' + i, device: DEVICE }),
      });
      statuses.push(res.status);
    }
    expect(statuses.at(-1)).toBe(429);
    // The last attempts under the limit wait, and the one at the limit is refused: each counts.
    expect(await throttled()).toBeGreaterThanOrEqual(start + 2);
  });

  it('is not served on the public port, and cannot share it', async () => {
    // The metrics path is unknown to the public port, and the metrics listener in turn answers 404
    // to other paths.
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
    expect((await fetch(metricsUrl.replace('/metrics', '/otra'))).status).toBe(404);
    expect(() => loadSettings({ PORT: '9000', METRICS_PORT: '9000' })).toThrow(/METRICS_PORT/);
    // Without METRICS_PORT there is no listener; with only a port, the host falls back to
    // loopback.
    expect(loadSettings({}).metrics).toBeNull();
    expect(loadSettings({ METRICS_PORT: '9464' }).metrics).toEqual({ port: 9464, host: '127.0.0.1' });
  });
});
