// Response headers that protect the page and keep transfers small: the page's content policy,
// HSTS over TLS, and brotli/gzip for text answers of the API.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Settings } from '../settings';

/**
 * Outside hosts the page may reach, as the app's default settings name them
 * (app/shell/settings.ts): the vector style with its tiles, glyphs and sprites, and the
 * satellite imagery.
 */
export const DEFAULT_MAP_HOSTS = ['https://tiles.openfreemap.org', 'https://server.arcgisonline.com'];

/** The public copies of the map library the loader falls back to, pinned to the file. */
export const MAP_LIBRARY_FALLBACKS = {
  scripts: [
    'https://unpkg.com/maplibre-gl@5.12.0/dist/maplibre-gl.js',
    'https://cdn.jsdelivr.net/npm/maplibre-gl@4.7.1/dist/maplibre-gl.js',
  ],
  styles: ['https://unpkg.com/maplibre-gl@5.12.0/dist/maplibre-gl.css'],
};

const HSTS = 'max-age=31536000; includeSubDomains';

/** The page's content policy; `origin` is the server the page talks to. */
export function pageContentPolicy(origin: string, mapHosts: readonly string[] = DEFAULT_MAP_HOSTS): string {
  const self = ["'self'", origin].filter((v, i, all) => all.indexOf(v) === i).join(' ');
  const hosts = mapHosts.join(' ');
  return [
    "default-src 'self'",
    `script-src ${self} ${MAP_LIBRARY_FALLBACKS.scripts.join(' ')}`,
    // The app sets inline styles in its markup; scripts stay strict.
    `style-src ${self} 'unsafe-inline' ${MAP_LIBRARY_FALLBACKS.styles.join(' ')}`,
    `img-src ${self} data: blob: ${hosts}`,
    `connect-src ${self} ${hosts}`,
    // The map library draws in a worker it starts from a blob.
    `worker-src 'self' blob:`,
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export type Coding = 'br' | 'gzip' | null;

/** The best coding the client accepts: brotli, then gzip, else none. */
export function acceptedCoding(header: string | string[] | undefined): Coding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Set<string>();
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

export function compress(body: Buffer, coding: 'br' | 'gzip'): Buffer {
  return coding === 'br'
    ? brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipSync(body, { level: 6 });
}

/** Below this a compressed answer saves less than its headers cost. */
export const COMPRESS_MIN_BYTES = 1024;

export function compressible(type: string): boolean {
  return /^(text\/|application\/(json|javascript|manifest\+json|x-protobuf)|image\/svg\+xml)/i.test(type);
}

function compressReply(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (reply.hasHeader('content-encoding') || request.method === 'HEAD') return payload;
  const body = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null;
  const type = String(reply.getHeader('content-type') ?? '');
  if (!body || body.length < COMPRESS_MIN_BYTES || !compressible(type)) return payload;
  reply.header('vary', 'Accept-Encoding');
  const coding = acceptedCoding(request.headers['accept-encoding']);
  if (!coding) return payload;
  const out = compress(body, coding);
  reply.header('content-encoding', coding);
  reply.removeHeader('content-length');
  return out;
}

export function installHeaders(app: FastifyInstance, settings: Settings): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (settings.tls) reply.header('strict-transport-security', HSTS);
    return compressReply(request, reply, payload);
  });
}
