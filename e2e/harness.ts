// Browser-test harness: the real reference server on a free loopback port with its own
// data folder, and Debian's Chromium driven by playwright-core.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, extname, normalize } from 'node:path';
import { findChromium, INSTALL_COMMAND } from '../scripts/chromium';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';

export const ROOT = resolve(import.meta.dirname, '..');
export const DEMO_PASSWORD = 'Norvanta2026!';

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  env: Record<string, string>;
  stop(): Promise<void>;
  /** Starts again on the same port and data folder. */
  start(): Promise<void>;
}

function waitForListening(child: ChildProcess): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start:\n' + out)), 60000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (https?:\/\/[^\s]+)/i.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

export async function startServer(extraEnv: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vrv-e2e-'));
  let child: ChildProcess | null = null;
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DEMO_PASSWORD,
    // Sign-ins hash at a lower cost than production, so four browser-test files in parallel stay quick.
    PASSWORD_COST_LOG2: '14',
    ...extraEnv,
  };
  const server: TestServer = {
    url: '',
    port: 0,
    dataDir,
    env,
    async start() {
      const runEnv = { ...env, PORT: String(server.port || 0) };
      child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/main.ts')], {
        cwd: ROOT,
        env: runEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      server.url = await waitForListening(child);
      server.port = Number(new URL(server.url).port);
    },
    async stop() {
      const c = child;
      child = null;
      if (!c || c.exitCode !== null) return;
      await new Promise<void>((done) => {
        c.once('exit', () => done());
        c.kill('SIGTERM');
        setTimeout(() => c.kill('SIGKILL'), 5000).unref();
      });
    },
  };
  await server.start();
  const stopAndClean = server.stop;
  server.stop = async () => {
    await stopAndClean();
  };
  return server;
}

export function removeDataDir(server: TestServer): void {
  rmSync(server.dataDir, { recursive: true, force: true });
}

export function chromiumPath(): string {
  const found = findChromium();
  if (found) return found;
  throw new Error(`Chromium not found: run \`npm run e2e\` (it installs it when it may) or:\n  ${INSTALL_COMMAND}`);
}

export const CHROMIUM_ARGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

/** Service workers stay blocked unless a test of the offline page allows them. */
export async function newContext(
  browser: Browser,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    locale: 'es-PY',
    timezoneId: 'America/Asuncion',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  return context;
}

/** Collects console errors and uncaught page errors so tests can assert on a clean run. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e?.stack || e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.map': 'application/json',
};

/**
 * Serves the page's own files from disk, as the native shell does with its bundled copy,
 * so the app can start while the reference server is down. API calls still go to the
 * (stopped) server and fail as they would on a phone.
 */
export async function servePageLocally(context: BrowserContext, server: TestServer): Promise<void> {
  const config = `window.VUROVIRORAVEVE_SERVER_URL = ${JSON.stringify(server.url)};\nwindow.VUROVIRORAVEVE_ALLOW_HTTP = true;\n`;
  await context.route(`${server.url}/**`, async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/api/')) return route.continue();
    if (url.pathname === '/config.js') {
      return route.fulfill({ status: 200, contentType: TYPES['.js'], body: config });
    }
    const rel = normalize(decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)).replace(/^\/+/, '');
    const file = join(ROOT, 'public', rel);
    if (!file.startsWith(join(ROOT, 'public')) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      status: 200,
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    });
  });
}

export async function login(page: Page, user: string, password = DEMO_PASSWORD): Promise<void> {
  await page.fill('#login-user', user);
  await page.fill('#login-password', password);
  await page.click('#login-form button[type=submit]');
}

/** The ids of the module cards on the home grid, in order. */
export async function gridIds(page: Page): Promise<string[]> {
  return page.$$eval('#module-grid [data-module]', (els) => els.map((e) => (e as HTMLElement).dataset.module ?? ''));
}

export async function apiLogin(server: TestServer, usuario: string, password = DEMO_PASSWORD): Promise<string> {
  const res = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      usuario,
      password,
      device: { uuid: 'NM-AND-test', name: 'TEST', platform: 'ANDROID', model: 'node', app_version: '003-R118' },
    }),
  });
  const body = (await res.json()) as { access_token?: string };
  if (!res.ok || !body.access_token) throw new Error(`login failed: ${res.status}`);
  return body.access_token;
}

export interface PushedOrder {
  cliente: unknown;
  renglon: unknown;
  items: { articulo: unknown; unidad: number; bulto: number; precio: unknown }[];
  finalize: boolean;
  condicion?: string;
}

export interface PushAnswer {
  status: string;
  result: Record<string, unknown> & { message?: string };
}

/** An order sent straight to the server as a phone pushes it, with new ids; resolves its one result. */
export async function apiPushOrder(server: TestServer, token: string, order: PushedOrder): Promise<PushAnswer> {
  const uuid = randomUUID();
  const res = await fetch(`${server.url}/api/v1/sync/push`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      operations: [
        {
          operation_uuid: randomUUID(),
          type: 'PEDIDO_UPSERT',
          entity: 'PEDIDO',
          entity_uuid: uuid,
          payload: {
            uuid_pedido: uuid,
            data: {
              cliente: String(order.cliente),
              sucursal_renglon: String(order.renglon),
              ...(order.condicion ? { condicion: order.condicion } : {}),
              tipo_visita: 'NO_PRESENCIAL',
            },
            items: order.items.map((i) => ({ uuid_detalle: randomUUID(), ...i })),
            finalize: order.finalize,
          },
        },
      ],
    }),
  });
  const body = (await res.json()) as { results?: PushAnswer[] };
  if (!res.ok || !body.results?.[0]) throw new Error(`push failed: ${res.status} ${JSON.stringify(body)}`);
  return { ...body.results[0], result: { ...body.results[0].result, uuid_pedido: uuid } };
}

/** Serves the app bundle with a test handle (window.__app) instead of the plain one. */
export async function useAppWithHandle(context: BrowserContext, bundle: string): Promise<void> {
  await context.route(/\/build\/app(-[0-9a-f]{12})?\.js(\?.*)?$/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: bundle }),
  );
}

/** Bytes that reached the page over the network (encoded, headers included), counted by CDP. */
export async function watchTransfer(
  context: BrowserContext,
  page: Page,
): Promise<{ bytes(): number; urls(): string[]; reset(): void }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const seen = new Map<string, string>();
  let total = 0;
  let urls: string[] = [];
  cdp.on('Network.requestWillBeSent', (e) => seen.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    total += e.encodedDataLength;
    urls.push(`${seen.get(e.requestId) ?? '?'} ${e.encodedDataLength}`);
  });
  return {
    bytes: () => total,
    urls: () => urls,
    reset: () => {
      total = 0;
      urls = [];
    },
  };
}

export interface SignedIn {
  context: BrowserContext;
  page: Page;
  /** Texts of the blocking alerts and confirmations, each accepted. */
  alerts: string[];
}

/** A fresh phone at `position`, signed in as `user` and past the first synchronisation. */
export async function signInAt(
  browser: Browser,
  url: string,
  user: string,
  position: { latitude: number; longitude: number; accuracy: number },
): Promise<SignedIn> {
  const context = await newContext(browser);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(position);
  const page = await context.newPage();
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await page.goto(url);
  await page.locator('#login-form').waitFor();
  await login(page, user);
  await waitFirstSync(page);
  return { context, page, alerts };
}

/** Home is drawn and the first synchronisation's overlay, raised a moment after it, is gone. */
export async function waitFirstSync(page: Page): Promise<void> {
  await page
    .locator('#module-grid [data-module]')
    .first()
    .waitFor()
    .catch(async (e: Error) => {
      // What the login view said, for a sign-in that never reached home.
      const said = await page.textContent('#login-message').catch(() => null);
      throw new Error(`${e.message}\nlogin message: ${JSON.stringify(said)}`);
    });
  const progress = page.locator('#sync-progress-overlay');
  await progress.waitFor({ state: 'visible', timeout: 3000 }).catch(() => undefined);
  await progress.waitFor({ state: 'hidden', timeout: 30000 });
}

/** Starts the workday from the home card unless the server already holds one open. */
export async function ensureWorkday(page: Page): Promise<void> {
  const shows = (re: string) =>
    page.waitForFunction((r) => new RegExp(r).test(document.getElementById('journey-title')?.textContent ?? ''), re, {
      timeout: 30000,
    });
  await shows('^Jornada (en curso|sin iniciar)$');
  if ((await page.textContent('#journey-title')) === 'Jornada en curso') return;
  await page.click('#journey-action');
  await shows('^Jornada en curso$');
}
