/*
 * Exercises the static file routes against a real temporary folder and a listening server, then
 * checks the generated configuration script on its own. The setup hook builds the folder, starts
 * the server and records its port, which both request styles depend on: in-process injection for
 * ordinary responses, and a bare socket where the exact bytes of the path or the Host header
 * matter. The last table calls the origin and script functions directly and needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { loadSettings, type Settings } from '../settings';
import { testServer, type TestServer } from '../testing/harness';
import { configScript, serverOrigin } from './static';

/**
 * Planted in files that must not be served, so finding it in a response body proves a leak
 * whatever the status says.
 */
const MARKER = 'OUTSIDE-THE-PUBLIC-FOLDER';
let s: TestServer;
let port: number;
let site: string;

/** Sends the request line exactly as given, bypassing any client-side normalisation of the path. */
function rawGet(path: string, host = '127.0.0.1'): Promise<{ status: number; head: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      // Joining the buffers before decoding keeps a multi-byte character intact when it is split
      // across two chunks.
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line ends the headers; later ones belong to the body and are put back by
      // the join below.
      const [head, ...rest] = text.split('\r\n\r\n');
      // A reply without an HTTP/1.1 status line gives status 0, which fails the caller's
      // expectation instead of throwing here.
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        head,
        body: rest.join('\r\n\r\n'),
      });
    });
    // The promise settles on the socket's end event, so the server must be asked to close; a
    // kept-alive connection would leave the test waiting.
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

beforeAll(async () => {
  site = join(process.env.TMPDIR ?? '/tmp', `vuro-static-${process.pid}-${Date.now()}`);
  const pub = join(site, 'public');
  mkdirSync(join(pub, 'build'), { recursive: true });
  mkdirSync(join(pub, 'img'), { recursive: true });
  writeFileSync(join(pub, 'index.html'), '<!doctype html><title>VuroviroRaveve</title>');
  writeFileSync(join(pub, 'build', 'app.js'), 'console.log("app");');
  writeFileSync(join(pub, 'img', 'logo_norvanta_green.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The generated script must win over this file, so its address may not appear in the answer to
  // /config.js.
  writeFileSync(join(pub, 'config.js'), 'window.VUROVIRORAVEVE_SERVER_URL = "https://static.example";');
  // This file really exists inside the folder, so a 404 for it comes from the rule on dot-led
  // names and not from absence.
  writeFileSync(join(pub, '.env'), MARKER);
  writeFileSync(join(site, 'package.json'), `{"name": "${MARKER}"}`);
  // The link's path looks harmless as text: /salida/package.json passes resolveBelow, and is
  // stopped when realpath shows the target lying outside public.
  symlinkSync(site, join(pub, 'salida'));
  s = await testServer({ PUBLIC_DIR: pub });
  // Port 0 lets the system pick a free port, so the number can be read only after listening.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await s.close();
  rmSync(site, { recursive: true, force: true });
});

describe('page files', () => {
  // No build/index.html is created, so "/" falls back to the plain page; the vendor rows read the
  // installed maplibre-gl package.
  it.each([
    ['/', 'text/html; charset=utf-8', '<title>VuroviroRaveve</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<title>'],
    ['/build/app.js', 'text/javascript; charset=utf-8', 'console.log'],
    ['/img/logo_norvanta_green.svg', 'image/svg+xml', '<svg'],
    ['/vendor/maplibre-gl/maplibre-gl.js', 'text/javascript; charset=utf-8', 'maplibre'],
    ['/vendor/maplibre-gl/maplibre-gl.css', 'text/css; charset=utf-8', '.maplibregl-map'],
  ])('%s is served as %s', async (url, type, content) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toContain(content);
  });

  it('answers HEAD without a body', async () => {
    const res = await s.app.inject({ method: 'HEAD', url: '/build/app.js' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });
});

describe('paths that try to leave the folder', () => {
  // Decoding happens once: %2e%2e becomes ".." and is refused, while %252e%252e becomes the
  // literal name "%2e%2e", which does not exist.
  const attempts = [
    '/../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E%2Fpackage.json',
    '/build/..%2f..%2fpackage.json',
    '/build/%2e%2e/%2e%2e/package.json',
    '/..%5cpackage.json',
    '/%252e%252e/package.json',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
    '/salida/package.json',
    '/.env',
    '/%2eenv',
    '/index.html%00.js',
    '/img/',
    '/vendor/maplibre-gl/../package.json',
    '/vendor/maplibre-gl/../../package.json',
    '/vendor/maplibre-gl/../../../package.json',
    '/vendor/maplibre-gl/%2e%2e/%2e%2e/%2e%2e/package.json',
    '/vendor/maplibre-gl/..%2f..%2f..%2fpackage.json',
    '/vendor/maplibre-gl/%2fetc%2fpasswd',
    '/vendor/maplibre-gl/',
  ];

  it.each(attempts)('%s serves nothing from outside', async (path) => {
    const res = await rawGet(path);
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain(MARKER);
    // The map library's own package.json lacks the marker, so its version field gives it away;
    // "root:" does the same for /etc/passwd.
    expect(res.body).not.toContain('"version"');
    expect(res.body).not.toContain('root:');
  });

  it.each(attempts)('%s through the router as well', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect([400, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain(MARKER);
    expect(res.body).not.toContain('"version"');
  });
});

describe('the configuration script', () => {
  it('is generated from the bound address, ignoring the Host header, and revalidated on every use', async () => {
    const res = await rawGet('/config.js', 'atacante.example');
    expect(res.status).toBe(200);
    expect(res.head).toMatch(/content-type: text\/javascript; charset=utf-8/i);
    expect(res.head).toMatch(/cache-control: no-cache/i);
    expect(res.head).toMatch(/etag: "[\w-]+"/i);
    expect(res.body).toContain(`window.VUROVIRORAVEVE_SERVER_URL = "http://127.0.0.1:${port}";`);
    expect(res.body).toContain('window.VUROVIRORAVEVE_ALLOW_HTTP = true;');
    expect(res.body).not.toContain('atacante');
    expect(res.body).not.toContain('static.example');
  });

  // Table rows are built while tests are collected, before the setup hook runs, so they cannot use
  // the server or its port.
  const base = loadSettings({});
  const withTls = (over: Partial<Settings>): Settings => ({
    ...base,
    tls: { cert: Buffer.from('c'), key: Buffer.from('k') },
    ...over,
  });
  it.each([
    ['loopback HTTP', { ...base, host: '127.0.0.1' }, 8080, 'http://127.0.0.1:8080', true],
    ['another loopback address', { ...base, host: '127.0.0.2' }, 8080, 'http://127.0.0.2:8080', true],
    ['localhost', { ...base, host: 'localhost' }, 3000, 'http://localhost:3000', true],
    ['IPv6 loopback', { ...base, host: '::1' }, 8080, 'http://[::1]:8080', true],
    ['a LAN address over HTTP', { ...base, host: '192.168.1.20' }, 8080, 'http://192.168.1.20:8080', false],
    ['HTTPS on loopback', withTls({ host: '127.0.0.1' }), 8443, 'https://127.0.0.1:8443', false],
    ['HTTPS on the default port', withTls({ host: '192.168.1.20' }), 443, 'https://192.168.1.20', false],
    [
      'a public origin',
      withTls({
        host: '0.0.0.0',
        publicOrigin: 'https://pedidos.norvanta.com.py',
      }),
      8443,
      'https://pedidos.norvanta.com.py',
      false,
    ],
  ])('%s', (_case, settings, boundPort, origin, allowHttp) => {
    expect(serverOrigin(settings, boundPort)).toBe(origin);
    const script = configScript(serverOrigin(settings, boundPort));
    expect(script).toContain(`window.VUROVIRORAVEVE_SERVER_URL = "${origin}";`);
    // Comparing with the boolean also checks absence: HTTPS on loopback must not get the flag,
    // since it needs both plain HTTP and a loopback host.
    expect(script.includes('VUROVIRORAVEVE_ALLOW_HTTP')).toBe(allowHttp);
  });
});
