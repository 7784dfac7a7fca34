// Request figures for every answer, and the Prometheus text on its own listener: loopback by
// default and never the public port, so the figures never reach the phones' network.
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { bindMetrics, httpDuration, httpRequests, registry, unbindMetrics } from './metrics';

/** Route patterns, not addresses, so ids in paths do not become series of their own. */
function routeLabel(url: string | undefined): string {
  return url ?? 'sin_ruta';
}

export function installMetrics(app: FastifyInstance, ctx: AppContext): void {
  bindMetrics(ctx);
  app.addHook('onResponse', async (request, reply) => {
    const labels = {
      route: routeLabel(request.routeOptions.url),
      method: request.method,
      status: String(reply.statusCode),
    };
    httpRequests.inc(labels);
    httpDuration.observe(labels, reply.elapsedTime / 1000);
  });

  let server: Server | null = null;
  app.addHook('onClose', async () => {
    unbindMetrics(ctx);
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });
  const listener = ctx.settings.metrics;
  if (!listener) return;
  app.addHook('onListen', async () => {
    server = createServer((request, response) => {
      if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('No encontrado.\n');
        return;
      }
      registry.metrics().then(
        (body) => response.writeHead(200, { 'content-type': registry.contentType }).end(body),
        (error: unknown) => response.writeHead(500).end(String(error)),
      );
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server?.once('error', reject);
        server?.listen(listener.port, listener.host, () => resolve());
      });
      console.log(`metrics on http://${listener.host}:${listener.port}/metrics`);
    } catch (error) {
      // The API keeps serving; the missing figures must not go unnoticed.
      console.error(`[server] metrics listener ${listener.host}:${listener.port} failed: ${(error as Error).message}`);
      server = null;
    }
  });
}
