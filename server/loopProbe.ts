// Benchmarks only (BENCH_PROBE): how long the event loop stalled, measured inside the server.
import type { FastifyInstance } from 'fastify';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export function installLoopProbe(api: FastifyInstance): void {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  api.addHook('onClose', async () => delay.disable());
  // `?reset=1` starts a new window after answering the figures of the one that ends.
  api.get('/bench/bucle', { config: { access: ['ADMIN'] } }, async (request) => {
    const ms = (ns: number) => Math.round(ns / 10_000) / 100;
    const out = { max_ms: ms(delay.max), p99_ms: ms(delay.percentile(99)), mean_ms: ms(delay.mean) };
    if ((request.query as Record<string, unknown>).reset === '1') delay.reset();
    return out;
  });
}
