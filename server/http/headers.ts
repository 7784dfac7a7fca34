// Response headers that protect the page and keep transfers small: the page's content policy,
// and HSTS over TLS.
import type { FastifyInstance } from 'fastify';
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

export function installHeaders(app: FastifyInstance, settings: Settings): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (settings.tls) reply.header('strict-transport-security', HSTS);
    return payload;
  });
}
