// The operational pull's figures for three users: bytes on the wire of a whole pull, of an
// incremental one with nothing changed and of one with one moved branch point, compressed and
// not; and the phone's time for each pull as the five-minute cycle runs it, at 1x and 4x CPU.
import { request } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { apiLogin, login, newContext, useAppWithHandle, waitFirstSync, type TestServer } from '../e2e/harness';
import { BenchError, log, verdict } from './log';

/**
 * Every user here must be able to see the branch that measurePull moves, because wireFigures
 * throws unless the moved point comes back as exactly one row for each of them.
 */
export const PULL_USERS = ['vendedor', 'entregador', 'supervisor'] as const;
/**
 * reportPull holds only the compressed row against the two byte targets. Its labels spell out 2
 * KB, 5 KB and 20 ms as plain text, so a figure changed here has to be changed there as well.
 */
export const TARGET_UNCHANGED_BYTES = 2048;
export const TARGET_UNCHANGED_MS = 20;
export const TARGET_ONE_CHANGE_BYTES = 5120;
export const THROTTLE = 4;

export interface WireFigures {
  full: number;
  unchanged: number;
  oneChange: number;
}

export interface PhoneFigures {
  full: number;
  unchanged: number;
  oneChange: number;
}

export interface PullFigures {
  user: string;
  rows: number;
  plain: WireFigures;
  compressed: WireFigures;
  /** By CPU rate (1 and THROTTLE): medians in ms. */
  phone: Record<number, PhoneFigures>;
}

/**
 * The bytes are counted before decompression and the body is parsed after it, so one request gives
 * both the size on the wire and the rows to check.
 */
interface Wire {
  bytes: number;
  body: Record<string, unknown>;
}

/** One GET as a phone sends it; bytes are the status line, headers and body as they came. */
function wireGet(server: TestServer, token: string, path: string, encoding: string): Promise<Wire> {
  const url = new URL(path, server.url);
  return new Promise((resolve, reject) => {
    // node:http hands over the body still compressed, whereas fetch would decompress it and hide
    // the length that was received.
    const req = request(
      url,
      { headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding, accept: 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // rawHeaders alternates names and values, and each entry adds two characters: a colon
          // and space after a name, CRLF after a value. The header "a: b" counts 1 + 2 + 1 + 2 =
          // 6. The final 2 is the blank line before the body.
          const head =
            `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length +
            res.rawHeaders.reduce((n, h, i) => n + h.length + (i % 2 ? 2 : 2), 0) +
            2;
          const raw = Buffer.concat(chunks);
          if ((res.statusCode ?? 0) >= 400) {
            reject(new BenchError(`GET ${path} answered ${res.statusCode}`));
            return;
          }
          void decode(raw, String(res.headers['content-encoding'] ?? '')).then(
            (text) => resolve({ bytes: head + raw.length, body: JSON.parse(text) as Record<string, unknown> }),
            reject,
          );
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Any encoding other than br or gzip, a missing header included, is read as plain UTF-8.
 */
async function decode(raw: Buffer, encoding: string): Promise<string> {
  const zlib = await import('node:zlib');
  if (encoding === 'br') return zlib.brotliDecompressSync(raw).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(raw).toString('utf8');
  return raw.toString('utf8');
}

/** A point of one of the salesperson's branches, moved a little each call (as from the back office). */
export interface PointMover {
  move(): Promise<void>;
}

export async function pointMover(
  server: TestServer,
  branch: { cliente: number; renglon: number },
): Promise<PointMover> {
  // The administrator's own session: signing the measured users in again does not end it.
  const token = await apiLogin(server, 'admin');
  // One mover serves all the users and the counter only grows, so no position repeats within a
  // run. Each user takes 12 moves (2 on the wire, 5 rounds at each of 2 CPU rates), going from
  // latitude -25.30001 to -25.30012 for the first of them.
  let step = 0;
  return {
    async move() {
      step += 1;
      const res = await fetch(
        `${server.url}/api/v1/clientes/${branch.cliente}/sucursales/${branch.renglon}/ubicacion`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ latitud: -25.3 - step / 1e5, longitud: -57.6, precision: 5, fuente: 'GPS' }),
        },
      );
      if (!res.ok) throw new BenchError(`moving a branch point answered ${res.status}`);
    },
  };
}

/**
 * Takes the three requests in a fixed order: the full pull supplies the cursor, the second request
 * uses it before anything moves, and the third uses it after one move. Another write to the branch
 * points in between would spoil both small figures.
 */
async function wireFigures(server: TestServer, token: string, mover: PointMover, encoding: string) {
  const full = await wireGet(server, token, '/api/v1/sync/pull', encoding);
  const cursor = String(full.body.cursor ?? '');
  if (!cursor) throw new BenchError('the pull answered without a cursor');
  const since = '/api/v1/sync/pull?since=' + encodeURIComponent(cursor);
  const unchanged = await wireGet(server, token, since, encoding);
  await mover.move();
  // The cursor is still the one from the full pull, so the two incremental requests differ only by
  // the moved point.
  const oneChange = await wireGet(server, token, since, encoding);
  const rows = Array.isArray(full.body.client_locations) ? full.body.client_locations.length : 0;
  const changed = Array.isArray(oneChange.body.client_locations) ? oneChange.body.client_locations.length : 0;
  // Guards the meaning of the figure: with 0 or 2 rows the byte count would not be the cost of one
  // change.
  if (changed !== 1) throw new BenchError(`one moved point came as ${changed} rows`);
  return { rows, figures: { full: full.bytes, unchanged: unchanged.bytes, oneChange: oneChange.bytes } };
}

const ROUNDS = 5;

/**
 * Sorts a copy, so the caller's order survives. [9, 30, 10] gives 10, [4, 8] gives 6, and an empty
 * list gives NaN.
 */
function med(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

// In the page: one pull as the five-minute cycle runs it, timed.
function timePull(whole: boolean): Promise<number> {
  // Playwright sends this function to the page as source text, so it can use its argument and the
  // page's globals but no import or constant of this module.
  const w = window as unknown as {
    __pullApp: { sync: { pullOperational(): Promise<unknown>; forgetPullCursor(): void } };
  };
  // The cursor is dropped before the clock starts, so only the pull itself is timed.
  if (whole) w.__pullApp.sync.forgetPullCursor();
  const t0 = performance.now();
  return w.__pullApp.sync.pullOperational().then(() => performance.now() - t0);
}

/**
 * The order inside a round matters: the whole pull leaves a new cursor, the next pull finds
 * nothing changed, and the last one takes in the move, so the following round starts with the
 * phone up to date.
 */
async function phoneFigures(page: Page, mover: PointMover): Promise<PhoneFigures> {
  const full: number[] = [];
  const unchanged: number[] = [];
  const oneChange: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    full.push(await page.evaluate(timePull, true));
    unchanged.push(await page.evaluate(timePull, false));
    await mover.move();
    oneChange.push(await page.evaluate(timePull, false));
  }
  return { full: med(full), unchanged: med(unchanged), oneChange: med(oneChange) };
}

export async function measurePull(
  browser: Browser,
  server: TestServer,
  bundles: { native: string; pullApp: string },
  branch: { cliente: number; renglon: number },
): Promise<PullFigures[]> {
  const mover = await pointMover(server, branch);
  const out: PullFigures[] = [];
  for (const user of PULL_USERS) {
    const token = await apiLogin(server, user);
    const plain = await wireFigures(server, token, mover, 'identity');
    // The server may pick either encoding; decode goes by the one named in the answer.
    const compressed = await wireFigures(server, token, mover, 'br, gzip');
    log(`pull ${user}: ${plain.rows} branch points; signing in on a phone…`);
    // A new context for each user keeps one user's session and stored data out of the next one's
    // figures.
    const context = await newContext(browser);
    await context.addInitScript({ content: bundles.native });
    await useAppWithHandle(context, bundles.pullApp);
    const page = await context.newPage();
    const phone: Record<number, PhoneFigures> = {};
    try {
      await page.goto(server.url);
      await page.locator('#login-form').waitFor();
      await login(page, user);
      await waitFirstSync(page);
      // Let the first synchronisation's own pull and the catalogue's warm-up end.
      await page.waitForTimeout(1500);
      const cdp = await context.newCDPSession(page);
      // The page stays signed in across both rates, so the slowed rounds run against the same
      // stored data as the normal ones.
      for (const rate of [1, THROTTLE]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        phone[rate] = await phoneFigures(page, mover);
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    } finally {
      await context.close();
    }
    out.push({ user, rows: plain.rows, plain: plain.figures, compressed: compressed.figures, phone });
  }
  return out;
}

/**
 * Two decimals below 10 KB, none from there on: 2048 shows as "2.00 KB" and 51200 as "50 KB".
 */
const kb = (n: number) => (n / 1024).toFixed(n < 10240 ? 2 : 0) + ' KB';
const ms = (n: number) => n.toFixed(1) + ' ms';

export function reportPull(figures: PullFigures[]): void {
  console.log('\nOperational pull (GET /api/v1/sync/pull), per user; phone time is the app pull as the cycle runs it');
  const rows: string[][] = [['user', 'points', 'encoding', 'full', 'unchanged', 'one change', 'targets']];
  for (const f of figures) {
    for (const [name, w] of [
      ['plain', f.plain],
      ['br/gzip', f.compressed],
    ] as const) {
      const targets =
        name === 'br/gzip'
          ? `unchanged < 2 KB ${verdict(w.unchanged < TARGET_UNCHANGED_BYTES)}, one change < 5 KB ${verdict(w.oneChange < TARGET_ONE_CHANGE_BYTES)}`
          : '';
      rows.push([f.user, String(f.rows), name, kb(w.full), kb(w.unchanged), kb(w.oneChange), targets]);
    }
    // Object keys come back as strings, and integer-like ones in ascending order, so the 1x row is
    // printed before the 4x row.
    for (const rate of Object.keys(f.phone).map(Number)) {
      const p = f.phone[rate];
      rows.push([
        f.user,
        '',
        `phone ${rate}x CPU`,
        ms(p.full),
        ms(p.unchanged),
        ms(p.oneChange),
        `unchanged < 20 ms ${verdict(p.unchanged < TARGET_UNCHANGED_MS)}`,
      ]);
    }
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  // Columns 3 to 5 hold the figures and are aligned right. The widths are taken by index from the
  // header, so every row needs the same seven cells.
  for (const r of rows)
    console.log('  ' + r.map((c, i) => (i >= 3 && i <= 5 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  '));
  console.log(
    '  bytes: status line, headers and body as received (compressed body for br/gzip); the same three requests\n' +
      "  from Node with the user's token. phone: medians of " +
      ROUNDS +
      " pulls in a signed-in page through the app's pullOperational\n" +
      '  (full: the cursor dropped first; the phone compares the whole answer with what it holds and writes only\n' +
      '  what differs). 4x CPU: CDP Emulation.setCPUThrottlingRate.',
  );
}
