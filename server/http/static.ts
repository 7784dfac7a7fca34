// The page and its files, the map library from node_modules, and the generated
// configuration script. Only files strictly below each folder are ever served, and never a
// source map. Text goes out compressed; content-hashed build files are cached for a year,
// everything else revalidates by ETag, so an unchanged reload costs a few 304s.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { networkInterfaces } from 'node:os';
import { dirname, extname, resolve, sep } from 'node:path';
import type { Settings } from '../settings';
import { sendDetail, TEXT } from './errors';
import { chooseEncoding, compressible, compressSync, COMPRESS_MIN_BYTES, type Encoding } from './compress';
import { pageContentPolicy } from './headers';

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

/** Built by scripts/build.mjs with a content hash in the name: never changes at that address. */
export const HASHED_FILE = /^build\/[^/]+-[0-9a-f]{12}\.[a-z]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

interface Representation {
  body: Buffer;
  tag: string;
  encoded: Partial<Record<'br' | 'gzip', Buffer>>;
}

// Files by path, kept while their size and time stamp stay; the compressed forms are made once.
const files = new Map<string, { mtimeMs: number; size: number; rep: Representation }>();

function represent(body: Buffer): Representation {
  return { body, tag: createHash('sha256').update(body).digest('base64url').slice(0, 22), encoded: {} };
}

function encoded(
  rep: Representation,
  coding: Encoding | null,
  type: string,
): { body: Buffer; coding: Encoding | null } {
  if (!coding || rep.body.length < COMPRESS_MIN_BYTES || !compressible(type)) return { body: rep.body, coding: null };
  rep.encoded[coding] ??= compressSync(rep.body, coding);
  return { body: rep.encoded[coding], coding };
}

/** Whether If-None-Match names this representation's content (any coding, weak or strong). */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((t) => {
    const v = t.trim().replace(/^W\//, '');
    return v === '*' || v.replace(/^"|"$/g, '').replace(/-(br|gzip)$/, '') === tag;
  });
}

/** Sends one representation with its validator, compressed when the client takes it. */
export function sendRepresentation(
  request: FastifyRequest,
  reply: FastifyReply,
  rep: Representation,
  type: string,
  cacheControl: string,
): FastifyReply {
  const { body, coding } = encoded(rep, chooseEncoding(request.headers['accept-encoding']), type);
  reply.type(type).header('cache-control', cacheControl);
  if (compressible(type)) reply.header('vary', 'Accept-Encoding');
  reply.header('etag', `"${rep.tag}${coding ? `-${coding}` : ''}"`);
  if (matchesTag(request.headers['if-none-match'], rep.tag)) return reply.code(304).send();
  if (coding) reply.header('content-encoding', coding);
  return reply.header('content-length', body.length).send(body);
}

async function fileRepresentation(realFile: string, mtimeMs: number, size: number): Promise<Representation> {
  const known = files.get(realFile);
  if (known && known.mtimeMs === mtimeMs && known.size === size) return known.rep;
  const rep = represent(await readFile(realFile));
  files.set(realFile, { mtimeMs, size, rep });
  return rep;
}

async function sendFileBelow(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  encodedPath: string,
  cacheControl = REVALIDATE,
): Promise<FastifyReply> {
  const candidate = encodedPath.toLowerCase().endsWith('.map') ? null : resolveBelow(root, encodedPath);
  if (candidate) {
    try {
      // Resolving links too: a symbolic link inside the folder must not lead out of it.
      const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)]);
      const info = await stat(realFile);
      if (realFile.startsWith(realRoot + sep) && info.isFile()) {
        const rep = await fileRepresentation(realFile, info.mtimeMs, info.size);
        return sendRepresentation(request, reply, rep, contentType(realFile), cacheControl);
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

const configs = new Map<string, Representation>();

export function staticRoutes(app: FastifyInstance, settings: Settings): void {
  const vendorDir = mapLibraryDir();
  const buildDir = resolve(settings.publicDir, 'build');
  const boundPort = (): number => {
    const address = app.server.address();
    return address && typeof address === 'object' ? address.port : settings.port;
  };
  const origin = () => serverOrigin(settings, boundPort());

  app.get('/config.js', async (request, reply) => {
    const text = configScript(origin());
    let rep = configs.get(text);
    if (!rep) configs.set(text, (rep = represent(Buffer.from(text))));
    return sendRepresentation(request, reply, rep, 'text/javascript; charset=utf-8', REVALIDATE);
  });

  // The built page names the hashed files; without a build the plain page is served.
  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('content-security-policy', pageContentPolicy(new URL(origin()).origin));
    const built = await stat(resolve(buildDir, 'index.html')).then(
      (i) => i.isFile(),
      () => false,
    );
    return sendFileBelow(request, reply, built ? buildDir : settings.publicDir, 'index.html');
  };
  app.get('/', page);
  app.get('/index.html', page);

  // The worker's scope is the page's folder, so it is served from there.
  app.get('/sw.js', async (request, reply) => sendFileBelow(request, reply, buildDir, 'sw.js'));

  app.get(`${VENDOR_PREFIX}*`, async (request, reply) => {
    const path = rawPath(request);
    if (!path.startsWith(VENDOR_PREFIX)) return sendDetail(reply, 404, TEXT.notFound);
    return sendFileBelow(request, reply, vendorDir, path.slice(VENDOR_PREFIX.length));
  });

  app.get('/*', async (request, reply) => {
    const path = rawPath(request).slice(1);
    return sendFileBelow(request, reply, settings.publicDir, path, HASHED_FILE.test(path) ? IMMUTABLE : REVALIDATE);
  });
}
