/*
 * Runs static files, compression and response headers through a server that testServer starts over
 * a temporary public folder, injecting requests instead of opening sockets. beforeAll has to write
 * the folder before it starts the server; the cases then share `s` and read the same files without
 * changing them. Helpers such as chooseEncoding, matchesTag and pageContentPolicy are called
 * directly. Cases that need other settings or a known large answer build a small Fastify app of
 * their own and close it themselves.
 */
import Fastify from 'fastify';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../app/shell/settings';
import { loadSettings } from '../settings';
import { testServer, type TestServer } from '../testing/harness';
import { chooseEncoding, installCompression } from './compress';
import { DEFAULT_MAP_HOSTS, installHeaders, MAP_LIBRARY_FALLBACKS, pageContentPolicy } from './headers';
import { matchesTag } from './static';

let s: TestServer;
let site: string;
/**
 * A run of 5000 equal letters, 5017 bytes in all, shrinks far below the quarter of its size that
 * the compression case demands.
 */
const BIG_JS = `console.log(${JSON.stringify('x'.repeat(5000))});\n`;
const HASHED = 'build/app-0123456789ab.js';

beforeAll(async () => {
  site = join(process.env.TMPDIR ?? '/tmp', `vuro-caching-${process.pid}-${Date.now()}`);
  const pub = join(site, 'public');
  mkdirSync(join(pub, 'build'), { recursive: true });
  // The two index pages differ: the built one names the hashed script, which tells the cases which
  // of them was served.
  writeFileSync(join(pub, 'index.html'), '<!doctype html><title>plain</title>');
  writeFileSync(
    join(pub, 'build', 'index.html'),
    `<!doctype html><title>built</title><script src="${HASHED}"></script>`,
  );
  writeFileSync(join(pub, HASHED), BIG_JS);
  // The map really exists on disk, so its 404 below comes from a refusal and not from an absent
  // file.
  writeFileSync(join(pub, 'build', 'app-0123456789ab.js.map'), '{"version":3}');
  writeFileSync(join(pub, 'build', 'sw.js'), 'self.SHELL = {};');
  writeFileSync(join(pub, 'styles.css'), `body{color:red}${'\n.a{color:blue}'.repeat(200)}`);
  // 4000 equal bytes would compress very well, so an uncompressed answer shows that the type
  // decided, not the gain.
  writeFileSync(join(pub, 'logo.png'), Buffer.alloc(4000, 1));
  s = await testServer({ PUBLIC_DIR: pub });
});
afterAll(async () => {
  await s?.close();
  rmSync(site, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

describe('compression', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
    ['', null],
  ])('Accept-Encoding "%s" picks %s', (header, coding) => {
    // For 'br;q=0, gzip' the weights are 0 and 1, so gzip wins; for 'br, gzip' both are 1 and the
    // tie goes to brotli.
    expect(chooseEncoding(header)).toBe(coding);
  });

  it.each([
    ['/' + HASHED, 'br', brotliDecompressSync, BIG_JS],
    ['/' + HASHED, 'gzip', gunzipSync, BIG_JS],
    ['/styles.css', 'br', brotliDecompressSync, 'body{color:red}'],
  ] as const)('%s goes out as %s and decodes to the file', async (url, coding, decode, content) => {
    const res = await get(url, { 'accept-encoding': coding });
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The length has to be that of the compressed bytes; the file's own size would leave the
    // client waiting for more.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    const text = decode(res.rawPayload).toString();
    expect(text).toContain(content);
    expect(res.rawPayload.length).toBeLessThan(text.length / 4);
  });

  it('leaves images and clients without a coding alone', async () => {
    const png = await get('/logo.png', { 'accept-encoding': 'br' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.rawPayload.length).toBe(4000);
    const plain = await get('/' + HASHED);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(BIG_JS);
  });

  it('compresses large API answers as well', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/api/v1/version-policy?build=x',
      headers: { 'accept-encoding': 'gzip' },
    });
    const small = res.rawPayload.length < 1024;
    // The policy is small: below the threshold it stays plain; a large answer is compressed.
    expect(res.headers['content-encoding']).toBe(small ? undefined : 'gzip');
    // 200 rows of at least 26 bytes each exceed the 1024-byte threshold, so this app exercises the
    // compressed branch whatever the size of the policy above.
    const big = Fastify();
    installCompression(big);
    big.get('/x', async () => ({ rows: Array.from({ length: 200 }, (_, i) => ({ i, name: 'CLIENTE ' + i })) }));
    const r = await big.inject({ method: 'GET', url: '/x', headers: { 'accept-encoding': 'br' } });
    expect(r.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(r.rawPayload).toString()).rows).toHaveLength(200);
    await big.close();
  });
});

describe('caching', () => {
  it('caches content-hashed build files for a year and revalidates everything else', async () => {
    // The hash in the name changes with the content, so 31536000 seconds (365 days) without asking
    // again is right here, while a file with a fixed name can get new content and has to be
    // checked.
    expect((await get('/' + HASHED)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const url of ['/', '/styles.css', '/config.js', '/sw.js']) {
      const res = await get(url);
      expect([url, res.headers['cache-control']]).toEqual([url, 'no-cache']);
      expect(res.headers.etag).toMatch(/^"[\w-]+"$/);
    }
  });

  it.each(['/', '/config.js', '/styles.css', '/' + HASHED])(
    '%s answers 304 without a body to its own validator, in any coding',
    async (url) => {
      // The validator comes from the brotli answer but is sent back without Accept-Encoding, so it
      // has to match across codings.
      const first = await get(url, { 'accept-encoding': 'br' });
      expect(first.statusCode).toBe(200);
      const again = await get(url, { 'if-none-match': String(first.headers.etag) });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      const changed = await get(url, { 'if-none-match': '"something-else"' });
      expect(changed.statusCode).toBe(200);
    },
  );

  it.each([
    ['"abc"', 'abc', true],
    ['W/"abc-br"', 'abc', true],
    ['"x", "abc-gzip"', 'abc', true],
    ['*', 'abc', true],
    ['"abcd"', 'abc', false],
    ['', 'abc', false],
  ])('If-None-Match %s against %s: %s', (header, tag, match) => {
    // A weak prefix and a coding suffix are ignored and one hit in a list is enough, yet "abcd"
    // must not match abc just because it starts the same.
    expect(matchesTag(header, tag)).toBe(match);
  });

  it('serves the built page, which names the hashed files, and never a source map', async () => {
    expect((await get('/')).body).toContain(HASHED);
    expect((await get('/build/app-0123456789ab.js.map')).statusCode).toBe(404);
    expect((await get('/vendor/maplibre-gl/maplibre-gl.js.map')).statusCode).toBe(404);
    expect((await get('/vendor/maplibre-gl/maplibre-gl.js')).statusCode).toBe(200);
  });
});

describe('security headers', () => {
  it('gives the page a content policy pinned to the server, the map hosts and the library fallbacks', async () => {
    const res = await get('/');
    const csp = String(res.headers['content-security-policy']);
    // The added space keeps a longer directive name with the same start from matching; an absent
    // directive gives '' and fails the comparison.
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(name + ' ')) ?? '';
    expect(directive('script-src').split(' ').slice(1)).toEqual([
      "'self'",
      'http://127.0.0.1:8080',
      ...MAP_LIBRARY_FALLBACKS.scripts,
    ]);
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive('connect-src').split(' ').slice(1)).toEqual([
      "'self'",
      'http://127.0.0.1:8080',
      ...DEFAULT_MAP_HOSTS,
    ]);
    // [^;]* stops at the end of script-src, so the 'unsafe-inline' that style-src carries does not
    // trip this.
    expect(csp).not.toMatch(/script-src[^;]*(unsafe-inline|unsafe-eval|\*)/);
    expect((await get('/config.js')).headers['content-security-policy']).toBeUndefined();
  });

  it('covers every outside address of the app defaults', () => {
    // Ties together two lists kept in separate files: a map host or library address added to the
    // defaults but not to headers.ts fails here, before a browser would block it.
    const d = defaultSettings();
    const csp = pageContentPolicy('https://api.example');
    const connect = csp.split('; ').find((x) => x.startsWith('connect-src')) ?? '';
    for (const url of [d.mapStyleUrl, d.satelliteTileHost]) expect(connect).toContain(new URL(url).origin);
    const scripts = csp.split('; ').find((x) => x.startsWith('script-src')) ?? '';
    for (const url of d.mapLibraryUrls.slice(1)) expect(scripts.split(' ')).toContain(url);
    const styles = csp.split('; ').find((x) => x.startsWith('style-src')) ?? '';
    for (const url of d.mapLibraryCssUrls.slice(1)) expect(styles.split(' ')).toContain(url);
  });

  it('sends HSTS only when serving TLS', async () => {
    // installHeaders checks just whether tls is set, and this Fastify() speaks plain HTTP, so the
    // bytes are never parsed as a certificate.
    for (const tls of [null, { cert: Buffer.from('c'), key: Buffer.from('k') }]) {
      const app = Fastify();
      installHeaders(app, { ...loadSettings({}), tls });
      app.get('/', async () => 'ok');
      const res = await app.inject({ method: 'GET', url: '/' });
      expect(res.headers['strict-transport-security']).toBe(tls ? 'max-age=31536000; includeSubDomains' : undefined);
      await app.close();
    }
  });
});
