// Assembles the server: database, error mapping, the API under /api/v1 and the page.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { AppContext } from './context';
import { startCheckpointer } from './db/checkpointer';
import { openDatabase } from './db/database';
import { installAccess } from './http/access';
import { installCompression } from './http/compress';
import { installErrorHandling, sendDetail, TEXT } from './http/errors';
import { installHeaders } from './http/headers';
import { serverOrigin, staticRoutes } from './http/static';
import { installPhoneHealth } from './devices/report';
import { installMetrics } from './metrics/install';
import { featureRegistry, type ServerFeature } from './feature';
import { FEATURES } from './features';
import { installLoopProbe } from './loopProbe';
import { completeSeed, isSeeded, seedDatabase } from './seed/index';
import type { Settings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    appContext: AppContext;
  }
}

/** A number of hops trusts that many proxies nearest the server, as proxy-addr counts them. */
function proxyTrust(value: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof value === 'number' ? (_address, hop) => hop < value : value;
}

export interface ServerOptions {
  /** Replaces the clock, for tests of expiry and rate limits. */
  now?: () => Date;
  /** Replaces the feature list (tests of the assembly). */
  features?: readonly ServerFeature[];
}

export async function buildServer(settings: Settings, options: ServerOptions = {}): Promise<FastifyInstance> {
  const db = openDatabase(settings.dataDir);
  const ctx: AppContext = {
    db,
    settings,
    now: options.now ?? (() => new Date()),
  };
  try {
    if (!isSeeded(db))
      await seedDatabase(db, {
        profile: settings.seedProfile,
        demoPassword: settings.demoPassword,
        passwordCostLog2: settings.passwordCostLog2,
      });
    else completeSeed(db, settings.seedProfile);
  } catch (error) {
    db.close();
    throw error;
  }

  const base = {
    logger: false,
    bodyLimit: settings.bodyLimitBytes,
    return503OnClosing: true,
    // Off by default: a client could otherwise pick its own address with a forwarded header.
    trustProxy: proxyTrust(settings.trustProxy),
    frameworkErrors: (_error, _request, reply) => sendDetail(reply, 400, TEXT.badUrl),
  } satisfies FastifyServerOptions;
  const app = (settings.tls
    ? Fastify({
        ...base,
        https: { cert: settings.tls.cert, key: settings.tls.key },
      })
    : Fastify(base)) as unknown as FastifyInstance;
  app.decorate('appContext', ctx);
  const stopCheckpoints = startCheckpointer(db);
  app.addHook('onClose', async () => {
    await stopCheckpoints();
    db.close();
  });

  installErrorHandling(app, db, ctx.now);
  installMetrics(app, ctx);
  installHeaders(app, settings);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    return payload;
  });
  installCompression(app);

  const features = options.features ?? FEATURES;
  const registry = featureRegistry(features);
  await app.register(
    async (api) => {
      installAccess(api, ctx);
      installPhoneHealth(api, ctx);
      api.addHook('onSend', async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });
      for (const feature of features) await api.register(feature.routes, { ctx, registry });
      if (settings.benchProbe) installLoopProbe(api);
      api.all('/*', { config: { access: 'public' } }, async (_request, reply) => sendDetail(reply, 404, TEXT.notFound));
    },
    { prefix: '/api/v1' },
  );
  // The page, the map library and /config.js: the one place the static side is registered.
  staticRoutes(app, settings);
  return app;
}

export interface RunningServer {
  app: FastifyInstance;
  /** Where a client on this machine reaches the server, e.g. http://127.0.0.1:41234. */
  url: string;
  /** The origin written into /config.js for the phones. */
  origin: string;
  port: number;
  close: () => Promise<void>;
}

/** Builds and listens; PORT 0 takes a free port, reported in `port` and `url`. */
export async function startServer(settings: Settings, options: ServerOptions = {}): Promise<RunningServer> {
  const app = await buildServer(settings, options);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  const local = ['0.0.0.0', '::', '[::]'].includes(settings.host)
    ? { ...settings, host: '127.0.0.1', publicOrigin: '' }
    : { ...settings, publicOrigin: '' };
  return {
    app,
    url: serverOrigin(local, port),
    origin: serverOrigin(settings, port),
    port,
    close: () => app.close(),
  };
}
