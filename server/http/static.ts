// The page and its files, the map library from node_modules, and the generated
// configuration script. Only files strictly below each folder are ever served.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { networkInterfaces } from 'node:os';
import { dirname, extname, resolve, sep } from 'node:path';
import type { Settings } from '../settings';
import { sendDetail, TEXT } from './errors';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.pbf': 'application/x-protobuf',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a still-encoded URL path names below `root`, or null when the path could leave
 * the folder or names a hidden entry: "..", ".", empty or dot-led segments, encoded
 * separators that decode to them, backslashes, drive letters and NUL are all refused.
 */
export function resolveBelow(root: string, encodedPath: string): string | null {
  if (encodedPath === '' || /[\0\\]/.test(encodedPath)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(encodedPath);
  } catch {
    return null;
  }
  if (/[\0\\]/.test(decoded)) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '' || s.startsWith('.') || s.includes(':'))) return null;
  const base = resolve(root);
  const full = resolve(base, ...segments);
  return full.startsWith(base + sep) ? full : null;
}

/** The path part of the request line exactly as sent, before any router normalisation. */
function rawPath(request: FastifyRequest): string {
  const url = request.raw.url ?? '/';
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

async function sendFileBelow(root: string, encodedPath: string, reply: FastifyReply): Promise<FastifyReply> {
  const candidate = resolveBelow(root, encodedPath);
  if (candidate) {
    try {
      // Resolving links too: a symbolic link inside the folder must not lead out of it.
      const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)]);
      const info = await stat(realFile);
      if (realFile.startsWith(realRoot + sep) && info.isFile()) {
        return reply
          .type(contentType(realFile))
          .header('content-length', info.size)
          .header('cache-control', 'no-cache')
          .send(createReadStream(realFile));
      }
    } catch {
      // Missing or unreadable: answered as not found below.
    }
  }
  return sendDetail(reply, 404, TEXT.notFound);
}

export function mapLibraryDir(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve('maplibre-gl'));
}

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function reachableAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

/** The origin phones should use, from the settings and the port actually bound, never from a request. */
export function serverOrigin(settings: Settings, port: number): string {
  if (settings.publicOrigin) return settings.publicOrigin;
  const scheme = settings.tls ? 'https' : 'http';
  let host = settings.host;
  if (['0.0.0.0', '::', '[::]', ''].includes(host)) host = reachableAddress();
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  const defaultPort = settings.tls ? 443 : 80;
  return `${scheme}://${host}${port === defaultPort ? '' : `:${port}`}`;
}

export function configScript(origin: string): string {
  const lines = [
    '// Written by the server for the address it is running on.',
    `window.VUROVIRORAVEVE_SERVER_URL = ${JSON.stringify(origin)};`,
  ];
  const url = new URL(origin);
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) lines.push('window.VUROVIRORAVEVE_ALLOW_HTTP = true;');
  return lines.join('\n') + '\n';
}

const VENDOR_PREFIX = '/vendor/maplibre-gl/';

export function staticRoutes(app: FastifyInstance, settings: Settings): void {
  const vendorDir = mapLibraryDir();
  const boundPort = (): number => {
    const address = app.server.address();
    return address && typeof address === 'object' ? address.port : settings.port;
  };

  app.get('/config.js', async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(configScript(serverOrigin(settings, boundPort()))),
  );

  app.get('/', async (_request, reply) => sendFileBelow(settings.publicDir, 'index.html', reply));

  app.get(`${VENDOR_PREFIX}*`, async (request, reply) => {
    const path = rawPath(request);
    if (!path.startsWith(VENDOR_PREFIX)) return sendDetail(reply, 404, TEXT.notFound);
    return sendFileBelow(vendorDir, path.slice(VENDOR_PREFIX.length), reply);
  });

  app.get('/*', async (request, reply) => sendFileBelow(settings.publicDir, rawPath(request).slice(1), reply));
}
