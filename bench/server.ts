// The reference server under a bounded load on loopback, with a year of data: position reports,
// the five-minute pull, order pushes, the dashboard, every report over a month and a year, the
// supervisors' live view and workday list, and the event loop's longest stall while the heaviest
// reports run beside the pings (read from the server's own delay monitor, BENCH_PROBE).
// The year's data is seeded once into .tmp/bench-server/ and copied for each run.
// Usage: npm run bench:server [-- --seconds=5 --reseed --only=pull,workdays]
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { DEMO_PASSWORD, ROOT, startServer, type TestServer } from '../e2e/harness';
import { companyDay } from '../server/time';
import { BenchError, fixed, log, runBenchmark, verdict } from './log';

/**
 * The master copy that ensureCache fills and prepareRunDir copies from. The benchmarked server is
 * only given the temporary copy as its DATA_DIR, so the orders, pings and moved points of one run
 * don't carry over to the next.
 */
const CACHE = join(ROOT, '.tmp', 'bench-server', 'year');
// What Chromium sends, so the answer is coded as a phone receives it.
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';
const DB_FILE = 'vuroviroraveve.db';
/**
 * A string because it travels as an environment variable. The same value goes to the seeding and
 * to the server.
 */
const COST = '10';
/**
 * The limits behind the PASS and MISS lines. A miss is printed and counted but leaves the exit
 * code at 0; the open loop also uses phonesP99Ms to decide when to stop adding phones.
 */
const TARGET = {
  monthReportMs: 500,
  yearReportMs: 3000,
  monthP50Ms: 50,
  monthWorkbookMs: 300,
  heavyPingP99Ms: 100,
  stallMs: 50,
  liveP99Ms: 20,
  pushMs: 1,
  dashboardP50Ms: 15,
  hotToMe: 5,
  fullPullP50Ms: 40,
  phones: 20_000,
  phonesP99Ms: 50,
};

/** Sections that `--only` can pick; the yardsticks (`GET /me`) always run. */
const SECTIONS = ['hot', 'pull', 'workdays', 'reports', 'heavy', 'phones'] as const;
type Section = (typeof SECTIONS)[number];

interface Options {
  seconds: number;
  reseed: boolean;
  only: Set<Section>;
}

/**
 * Starts with every section picked, so `--only` replaces the whole set and, when repeated, the
 * last one wins. A zero or non-numeric `--seconds`, an empty `--only=` and a list with one unknown
 * name all fall through to the error: `--only=pull,foo` is refused as a whole, not run as `pull`.
 */
function options(argv: readonly string[]): Options {
  const o: Options = { seconds: 5, reseed: false, only: new Set(SECTIONS) };
  for (const a of argv) {
    const [k, v] = a.split('=');
    if (k === '--seconds' && Number(v) > 0) o.seconds = Number(v);
    else if (k === '--reseed') o.reseed = true;
    else if (k === '--only' && v && v.split(',').every((x) => (SECTIONS as readonly string[]).includes(x)))
      o.only = new Set(v.split(',') as Section[]);
    else throw new BenchError(`unknown argument ${a}; use --seconds=S --reseed --only=${SECTIONS.join(',')}`);
  }
  return o;
}

/** The cached year, seeded again when missing, asked for, or seeded on another company day. */
function ensureCache(reseed: boolean): void {
  const file = join(CACHE, DB_FILE);
  if (existsSync(file) && !reseed) {
    // Opened read-only, since this only asks which profile was seeded and when. The early return
    // still passes through the `finally`, and a rejected cache is closed there before its
    // directory is deleted below.
    const db = new Database(file, { readonly: true });
    try {
      const row = db.prepare('SELECT profile, seeded_at FROM seed_info WHERE id = 1').get() as
        { profile: string; seeded_at: string } | undefined;
      // The company day matters because period() counts back from today: a cache seeded yesterday
      // would leave every period ending on a day later than its seeding. A missing row compares as
      // unequal and leads to a new seeding too.
      if (row?.profile === 'year' && companyDay(new Date(row.seeded_at)) === companyDay(new Date())) return;
    } finally {
      db.close();
    }
  }
  // The whole directory goes, not just the database, so photos of an earlier seeding can't mix
  // with the new year.
  rmSync(CACHE, { recursive: true, force: true });
  mkdirSync(CACHE, { recursive: true });
  log('seeding a year of data into .tmp/bench-server/ (about a minute)…');
  const t = performance.now();
  // Runs synchronously because nothing else can start before the data exists. The child uses the
  // same Node binary as the benchmark, and its output is kept back to be shown only if it fails.
  const run = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/seed/cli.ts', '--reset'],
    {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: CACHE, SEED_PROFILE: 'year', DEMO_PASSWORD, PASSWORD_COST_LOG2: COST },
      encoding: 'utf8',
    },
  );
  // A child ended by a signal has a null status, which this comparison also treats as a failure.
  if (run.status !== 0) throw new BenchError(`seeding failed:\n${run.stdout}${run.stderr}`);
  log(`seeded in ${fixed((performance.now() - t) / 1000, 1)} s`);
}

/** A copy of the cached year, with four more administrators for the parallel heavy reports. */
function prepareRunDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vrv-bench-server-'));
  copyFileSync(join(CACHE, DB_FILE), join(dir, DB_FILE));
  if (existsSync(join(CACHE, 'photos'))) cpSync(join(CACHE, 'photos'), join(dir, 'photos'), { recursive: true });
  const db = new Database(join(dir, DB_FILE));
  try {
    // Joining the one admin row with a four-element JSON array yields four rows, benchadmin1 to
    // benchadmin4. They inherit admin's role, permissions and password hash, so signIn can use the
    // same password for them, and each heavy report gets a user of its own.
    db.exec(`INSERT INTO users (login, display_name, role, price_list, may_change_price, may_credit, warehouse,
        salesperson_code, assigned_salespeople, report_permissions, dashboard_permissions, password_hash, created_at,
        updated_at)
      SELECT 'benchadmin' || n.value, 'Bench ' || n.value, role, price_list, may_change_price, may_credit, warehouse,
        salesperson_code, assigned_salespeople, report_permissions, dashboard_permissions, password_hash, created_at,
        updated_at
      FROM users, json_each('[1,2,3,4]') n WHERE login = 'admin'`);
  } finally {
    // Closed before the path is handed on, so the server is the next to open the file.
    db.close();
  }
  return dir;
}

// ---- a small HTTP client with a fixed number of kept-alive connections ----

interface Call {
  method: 'GET' | 'POST';
  path: string;
  token: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * What send resolves to for any HTTP status: an error status is not a rejection, so callers that
 * need success compare `status` themselves. Only a failing connection or response stream rejects.
 */
interface Answer {
  status: number;
  ms: number;
  text: string;
  /** Bytes of the body as they came (compressed when the answer was). */
  wireBytes: number;
  headers: Record<string, string | string[] | undefined>;
}

/** One call; `decode` false leaves `text` empty (the load loops time the bytes, not their reading). */
function send(agent: Agent, base: URL, call: Call, decode = true): Promise<Answer> {
  const body = call.body === undefined ? undefined : Buffer.from(JSON.stringify(call.body));
  // Taken before the request is queued, so the time covers any wait for a free socket of the agent
  // as well as the server's work. openLoop relies on this to show a backlog as latency.
  const t = performance.now();
  return new Promise((resolve, reject) => {
    // The `/api/v1` prefix is added here, so callers pass paths without it. The call's own headers
    // are spread last and win over the defaults. The content length is that of the encoded buffer,
    // in bytes, which differs from the character count once the JSON holds non-ASCII text.
    const req = httpRequest(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method: call.method,
        path: `/api/v1${call.path}`,
        headers: {
          authorization: call.token ? `Bearer ${call.token}` : '',
          ...(body ? { 'content-type': 'application/json', 'content-length': body.length } : {}),
          ...call.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Read as soon as the last byte is in, before joining and decompressing, so the
          // benchmark's own decoding isn't charged to the server.
          const elapsed = performance.now() - t;
          const raw = Buffer.concat(chunks);
          const coding = res.headers['content-encoding'];
          // Only br and gzip are undone here; any other coding would be passed on as raw bytes.
          // With `decode` false the text is an empty string, while wireBytes still counts what
          // arrived.
          const plain = !decode
            ? Buffer.alloc(0)
            : coding === 'br'
              ? brotliDecompressSync(raw)
              : coding === 'gzip'
                ? gunzipSync(raw)
                : raw;
          resolve({
            status: res.statusCode ?? 0,
            ms: elapsed,
            text: plain.toString('utf8'),
            wireBytes: raw.length,
            headers: res.headers,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Figures of one load. Times are in milliseconds, `rps` is in calls a second, and `statuses`
 * counts the answers by HTTP status, errors included, so a fast p50 means little until the
 * statuses are seen to be all 200.
 */
interface Load {
  n: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  statuses: Record<number, number>;
}

/**
 * Expects ascending input and picks an existing sample without interpolating: with 300 samples p99
 * is index 297 and p50 index 150. The Math.min keeps q = 1 inside the array. No samples give NaN,
 * which prints as a dash and fails every target comparison.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;

/** `connections` loops sending calls one after another, until `count` calls or `seconds`. */
async function load(
  base: URL,
  connections: number,
  count: number,
  seconds: number,
  next: (i: number, connection: number) => Call,
): Promise<Load> {
  // An agent of its own with one socket per loop, so no call of this load waits for another's
  // socket and loads don't inherit each other's connections.
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const times: number[] = [];
  const statuses: Record<number, number> = {};
  let issued = 0;
  const start = performance.now();
  const until = start + seconds * 1000;
  // A closed loop: each connection sends its next call only after the previous answer, so a slower
  // server also receives fewer calls. One rejected call rejects the whole load and with it the
  // benchmark.
  await Promise.all(
    Array.from({ length: connections }, async (_, connection) => {
      // The test and the `issued++` below run without an await between them, so the loops together
      // never issue more than `count`. Callers build on this to keep devices under their ping
      // limit.
      while (issued < count && performance.now() < until) {
        const a = await send(agent, base, next(issued++, connection), false);
        times.push(a.ms);
        statuses[a.status] = (statuses[a.status] ?? 0) + 1;
      }
    }),
  );
  // Measured after the last answers, since calls under way at the deadline are still finished and
  // counted; dividing by the nominal seconds would overstate the rate.
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  return {
    n: times.length,
    rps: times.length / elapsed,
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    max: times[times.length - 1] ?? NaN,
    statuses,
  };
}

const ms = (v: number) => `${fixed(v, 1)} ms`;
/**
 * The statuses are appended unless 200 is the only one seen. A load that completed no call has no
 * keys and so also prints them, as an empty object.
 */
const line = (label: string, l: Load) =>
  `${label.padEnd(44)} ${fixed(l.rps, 0).padStart(6)} req/s  p50 ${ms(l.p50).padStart(9)}  p99 ${ms(l.p99).padStart(9)}  ` +
  `(${l.n} calls${Object.keys(l.statuses).join('') === '200' ? '' : `, statuses ${JSON.stringify(l.statuses)}`})`;
const target = (what: string, value: string, ok: boolean, goal: string) =>
  log(`  ${verdict(ok)}  ${what}: ${value} (target ${goal})`);

/**
 * The default device id is fixed per user. Callers that need many devices for one user pass their
 * own id, as the ping senders do. Anything but a 200 ends the benchmark, because the later
 * sections can't run without the token.
 */
async function signIn(base: URL, agent: Agent, usuario: string, device = `NM-AND-bench-${usuario}`): Promise<string> {
  const a = await send(agent, base, {
    method: 'POST',
    path: '/auth/login',
    token: '',
    body: {
      usuario,
      password: DEMO_PASSWORD,
      device: { uuid: device, name: 'BENCH', platform: 'ANDROID', model: 'bench', app_version: '003-R118' },
    },
  });
  if (a.status !== 200) throw new BenchError(`sign-in of ${usuario}: ${a.status} ${a.text.slice(0, 200)}`);
  return (JSON.parse(a.text) as { access_token: string }).access_token;
}

/**
 * Both end days count, so period(31) goes back 30 days from today. Starting from noon UTC and
 * stepping by whole days of 86,400,000 ms keeps the result on the intended date. The value is
 * returned already URL-encoded; callers must not encode it again.
 */
function period(days: number): string {
  const to = companyDay(new Date());
  const from = new Date(Date.parse(`${to}T12:00:00Z`) - (days - 1) * 86_400_000).toISOString().slice(0, 10);
  return encodeURIComponent(`RANGO:${from}:${to}`);
}

/** The app's path of each report type, with its query before the period. */
const REPORTS: Record<string, string> = {
  VENTAS_COMBINADAS: '/reportes/ventas-combinadas?x=1',
  PARTICIPACION_FAMILIA: '/reportes/participacion-familia?x=1',
  ENTREGADO: '/reportes/entregas?estado=ENTREGADO&incluir_rechazadas=S',
  RECHAZADO: '/reportes/entregas?estado=RECHAZADO',
  KILOS: '/reportes/kilos?x=1',
  KILOS_EM: '/reportes/kilos?tipo=EM',
  PEDIDOS_NO_FACTURADOS: '/reportes/pedidos-pendientes?tipo=NO_FACTURADOS',
  PEDIDOS_NO_ENTREGADOS: '/reportes/pedidos-pendientes?tipo=NO_ENTREGADOS',
  COMISIONES_RESUMEN: '/reportes/listado?tipo=COMISIONES_RESUMEN',
  COMISIONES_LISTADO: '/reportes/listado?tipo=COMISIONES_LISTADO',
  VISITAS_LISTADO: '/reportes/listado?tipo=VISITAS_LISTADO',
};
/**
 * The two COMISIONES types have their workbook under the list path, the others under the general
 * one. `periodo` must come from period(), already encoded.
 */
const workbookPath = (type: string, periodo: string) =>
  `${type.startsWith('COMISIONES') ? '/reportes/listado/excel' : '/reportes/excel'}?tipo=${type}&periodo=${periodo}`;

/**
 * Sections run in a fixed order on one server and one copy of the data, and the order matters:
 * whole and incremental pulls are measured before the pushes add orders for vendedor, and the
 * phones' step needs the hot figures. Each section leaves its loads in a variable that stays null
 * when it was not picked, and the targets at the end judge only what is there.
 */
async function main(): Promise<number> {
  const opts = options(process.argv.slice(2));
  ensureCache(opts.reseed);
  // Must follow ensureCache, which supplies the file to copy. The `finally` below removes this
  // directory whether the run succeeds or throws.
  const dataDir = prepareRunDir();
  // Stays null if the start fails, which lets the `finally` tell whether there is a server to
  // stop.
  let server: TestServer | null = null;
  let misses = 0;
  const check = (what: string, value: string, ok: boolean, goal: string) => {
    if (!ok) misses++;
    target(what, value, ok, goal);
  };
  try {
    log('starting the server on loopback with the year copy…');
    server = await startServer({
      DATA_DIR: dataDir,
      SEED_PROFILE: 'year',
      PASSWORD_COST_LOG2: COST,
      BENCH_PROBE: 'true',
    });
    const base = new URL(server.url);
    // Stops before any load is sent if the harness ever returns a server on another host.
    if (!['127.0.0.1', 'localhost'].includes(base.hostname)) throw new BenchError(`not loopback: ${server.url}`);
    log(`server at ${server.url}`);

    // For the single calls, apart from the agents the loads create. Its four sockets match the
    // four heavy reports, which take all of them at once; a fifth call through this agent would
    // wait for one to finish.
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    // Takes logins, a branch and an article from the run's own copy, so the calls refer to rows
    // that the server has too. Closed again before the first load starts.
    const db = new Database(join(dataDir, DB_FILE), { readonly: true });
    const field = db
      .prepare("SELECT login FROM users WHERE role IN ('VENDEDOR', 'ENTREGADOR') AND active = 1 ORDER BY id")
      .all() as { login: string }[];
    const sellers = db
      .prepare("SELECT login FROM users WHERE role = 'VENDEDOR' AND login LIKE 'vendedor0%' ORDER BY login LIMIT 10")
      .all() as { login: string }[];
    const branch = db
      .prepare(
        `SELECT s.CLIENTE, s.RENGLON FROM sucursales s JOIN clientes c ON c.NUMERO = s.CLIENTE
         WHERE c.VENDEDOR = '015' AND c.ACTIVO = 1 AND s.ACTIVO = 1 ORDER BY s.CLAVE LIMIT 1`,
      )
      .get() as { CLIENTE: number; RENGLON: number };
    // The price is taken from the list of the user vendedor, because pushCall sends its orders
    // with his token. Inactive rows and prices of zero are left out.
    const article = db
      .prepare(
        `SELECT a.NUMERO, p.PRECIO FROM articulos a JOIN precios p ON p.ARTICULO = a.NUMERO
         JOIN users u ON u.login = 'vendedor' AND p.LISTA = u.price_list
         WHERE a.ACTIVO = 1 AND p.ACTIVO = 1 AND a.DOBLEMED = 'N' AND p.PRECIO > 0 ORDER BY a.NUMERO LIMIT 1`,
      )
      .get() as { NUMERO: number; PRECIO: number };
    const counts = db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM pedidos) AS pedidos, (SELECT COUNT(*) FROM facturas) AS facturas,
           (SELECT COUNT(*) FROM location_pings) AS pings, (SELECT COUNT(*) FROM visitas) AS visitas`,
      )
      .get() as Record<string, number>;
    db.close();
    log(`data: ${JSON.stringify(counts)}`);

    log('signing in (one device per ping sender, each under the per-device minute limit)…');
    const tokens: Record<string, string> = {};
    for (const u of [
      'vendedor',
      'entregador',
      'supervisor',
      'admin',
      'benchadmin1',
      'benchadmin2',
      'benchadmin3',
      'benchadmin4',
    ])
      tokens[u] = await signIn(base, agent, u);
    // Promise.all keeps the order of `sellers`, so an index into the tokens names the same
    // salesperson throughout. The agent lets four of these sign-ins run at a time.
    const sellerTokens = await Promise.all(sellers.map((s) => signIn(base, agent, s.login)));
    const pingTokens: string[] = [];
    const on = (section: Section) => opts.only.has(section);
    // The phones' mix is built from the hot routes' throughputs.
    if (on('phones')) opts.only.add('hot');
    // 300 devices for the hot pings, the next 300 for the pings beside the heavy reports, and the
    // last 1,500 for the open loop: 300 + 300 + 1,500 = 2,100. Changing one share means changing
    // the offsets given to pingCall and the slice given to openLoop.
    const pingDevices = on('hot') || on('heavy') || on('phones') ? 2100 : 0;
    // The field users are reused in turn, and the index in the device id keeps each device
    // distinct when a user comes round again.
    for (let i = 0; i < pingDevices; i++) {
      const who = field[i % field.length].login;
      pingTokens.push(await signIn(base, agent, who, `NM-AND-bench-${who}-${i}`));
    }
    const s = opts.seconds;
    // The latitude shifts through 100 steps, from -25.3 to -25.2901, and then repeats, so
    // neighbouring calls report different points. The fix time is taken when the call is built.
    const pingBody = (i: number) => ({
      latitud: -25.3 + (i % 100) * 0.0001,
      longitud: -57.6,
      precision_gps: 10,
      fecha_fix: Date.now(),
    });
    // Each device sends at most nine reports a minute; the second half is kept for the heavy run.
    const pingCall = (offset: number) => (i: number) => ({
      method: 'POST' as const,
      path: '/ubicacion/ping',
      token: pingTokens[offset + (i % 300)],
      body: pingBody(i),
    });

    log('');
    log('Baseline and hot routes, 10 connections:');
    // The yardstick for the routes measured at 10 connections: targets further down compare their
    // p50 with this one. It runs whatever `--only` picks.
    const me = await load(base, 10, 20_000, s, () => ({ method: 'GET', path: '/me', token: tokens.vendedor }));
    log(line('GET /me', me));
    // First sign-in and a change of user: the whole pull, no cursor. vendedor holds the largest
    // share of the branch points (a quarter of the clients). Before the order pushes below, which
    // give him thousands of orders today (a day holds about twelve).
    let fullPull: { plain: Load; coded: Load; many: Load } | null = null;
    if (on('pull')) {
      log('');
      log('Full operational pull (no cursor), 10 connections:');
      const whole = (token: string, headers?: Record<string, string>): Call => ({
        method: 'GET',
        path: '/sync/pull',
        token,
        headers,
      });
      // Fetched once in each form to prove that both carry the same data before either is loaded,
      // and to give the sizes, which a Load doesn't keep.
      const one = await send(agent, base, whole(tokens.vendedor));
      const oneCoded = await send(agent, base, whole(tokens.vendedor, { 'accept-encoding': BROWSER_ENCODINGS }));
      // The two answers come from different moments, so the plain one's server_time is put into
      // the compressed one before comparing. A difference anywhere else ends the benchmark.
      if (
        one.text !== oneCoded.text.replace(/"server_time":"[^"]*"/, one.text.match(/"server_time":"[^"]*"/)?.[0] ?? '')
      )
        throw new BenchError('the compressed whole pull differs from the plain one');
      log(
        `one whole pull of vendedor: ${ms(one.ms)}, ${fixed(one.wireBytes / 1024, 0)} KB; ` +
          `${String(oneCoded.headers['content-encoding'] ?? 'plain')} ${ms(oneCoded.ms)}, ` +
          `${fixed(oneCoded.wireBytes / 1024, 0)} KB on the wire`,
      );
      const plain = await load(base, 10, 20_000, s, () => whole(tokens.vendedor));
      log(line('GET /sync/pull (whole, vendedor, plain)', plain));
      const coded = await load(base, 10, 20_000, s, () =>
        whole(tokens.vendedor, { 'accept-encoding': BROWSER_ENCODINGS }),
      );
      log(line(`GET /sync/pull (whole, vendedor, as a browser asks)`, coded));
      // The same bytes from a bare Node server: what moving them costs with no work behind them.
      const pullFloor = await bareFloor(Buffer.from(one.text), (b) =>
        load(b, 10, 20_000, s, () => ({ method: 'GET', path: '/sync/pull', token: '' })),
      );
      log(line(`  floor: its ${fixed(one.wireBytes / 1024, 0)} KB plain, bare server`, pullFloor));
      // The kept lists are good for one pair of catalogue versions: with a point of his moving
      // all the time, many pulls rebuild his list and deflate it again.
      let moving = true;
      let moves = 0;
      // The path wants the branch line with three digits, so 2 becomes `002`.
      const line3 = String(branch.RENGLON).padStart(3, '0');
      // Started without an await, so it runs alongside the load below. Each round waits for its
      // answer and then 50 ms, which keeps it somewhat under 20 moves a second; the rate really
      // reached is printed with the figures.
      const mover = (async () => {
        while (moving) {
          const a = await send(agent, base, {
            method: 'POST',
            path: `/clientes/${branch.CLIENTE}/sucursales/${line3}/ubicacion`,
            token: tokens.admin,
            body: { latitud: -25.3 + (moves % 100) * 1e-4, longitud: -57.6, precision: 5, fuente: 'GPS' },
          });
          if (a.status !== 200) throw new BenchError(`moving a point: ${a.status} ${a.text.slice(0, 200)}`);
          moves++;
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const movingStart = performance.now();
      const moved = await load(base, 10, 20_000, s, () =>
        whole(tokens.vendedor, { 'accept-encoding': BROWSER_ENCODINGS }),
      );
      moving = false;
      // Clearing the flag only ends the loop at its next test. Waiting here lets the last move
      // finish before `moves` is read, and brings up an error thrown inside the mover.
      await mover;
      const perSecond = moves / ((performance.now() - movingStart) / 1000);
      log(line(`  … while one of his points moves ${fixed(perSecond, 0)}×/s`, moved));
      // The other heavy whole pulls, one call at a time: a driver's pending deliveries with their
      // invoice lines, a supervisor's every point and the day's 250 orders.
      for (const who of ['entregador', 'supervisor']) {
        const runs: Answer[] = [];
        for (let i = 0; i < 5; i++)
          runs.push(await send(agent, base, whole(tokens[who], { 'accept-encoding': BROWSER_ENCODINGS })));
        // Sorted by time, so index 2 of the five is the median, and the sizes printed are those of
        // that same answer.
        runs.sort((a, b) => a.ms - b.ms);
        log(
          `  one whole pull of ${who}, median of 5: ${ms(runs[2].ms)}, ${fixed(runs[2].text.length / 1024, 0)} KB, ` +
            `${fixed(runs[2].wireBytes / 1024, 0)} KB on the wire`,
        );
      }
      // Ten salespeople signing in at once, each with his own share.
      const many = await load(base, sellerTokens.length, 20_000, s, (_, c) =>
        whole(sellerTokens[c], { 'accept-encoding': BROWSER_ENCODINGS }),
      );
      log(line('GET /sync/pull (whole, 10 salespeople, browser)', many));
      fullPull = { plain, coded, many };
    }

    let hot: { pings: Load; pull: Load; dash: Load; pushEarly: Load; pushLate: Load } | null = null;
    // Holds the first three hot loads until the pushes have run; `hot` is filled only once all
    // five figures exist.
    let quick: { pings: Load; pull: Load; dash: Load } | null = null;
    if (on('hot')) {
      // The cap of 2,700 calls over 300 devices gives nine reports each, however fast the server
      // answers.
      const pings = await load(base, 10, 2700, s, pingCall(0));
      log(line('POST /ubicacion/ping', pings));
      const first = await send(agent, base, { method: 'GET', path: '/sync/pull', token: tokens.vendedor });
      // Every pull of the load below reuses this one cursor. Nothing in this stretch pushes an
      // order, so what is timed is the answer to a phone with nothing new to fetch.
      const cursor = (JSON.parse(first.text) as { cursor: string }).cursor;
      const pull = await load(base, 10, 20_000, s, () => ({
        method: 'GET',
        path: `/sync/pull?since=${encodeURIComponent(cursor)}`,
        token: tokens.vendedor,
      }));
      log(line('GET /sync/pull (unchanged, incremental)', pull));
      // `i % 2` alternates the path and `i % 4` the user, so four calls in a row cover both routes
      // for both: 0 and 1 go as vendedor, 2 and 3 as supervisor.
      const dash = await load(base, 10, 20_000, s, (i) => ({
        method: 'GET',
        path: i % 2 ? '/dashboard/ventas' : '/dashboard?periodo=HOY',
        token: i % 4 < 2 ? tokens.vendedor : tokens.supervisor,
      }));
      log(line('GET /dashboard and /dashboard/ventas', dash));
      quick = { pings, pull, dash };
    }

    // Fresh UUIDs on every call make each push a new order instead of a repeat of an earlier one.
    // The order's own UUID has to be the same in `entity_uuid` and `uuid_pedido`.
    const order = () => {
      const uuid = randomUUID();
      return {
        operations: [
          {
            operation_uuid: randomUUID(),
            type: 'PEDIDO_UPSERT',
            entity: 'PEDIDO',
            entity_uuid: uuid,
            payload: {
              uuid_pedido: uuid,
              data: {
                cliente: String(branch.CLIENTE),
                sucursal_renglon: String(branch.RENGLON),
                condicion: 'CONTADO',
                tipo_visita: 'PRESENCIAL',
                latitud_entrega: -25.3,
                longitud_entrega: -57.6,
                precision_gps: 12,
                ubicacion_fuente: 'GPS',
              },
              items: [
                {
                  uuid_detalle: randomUUID(),
                  articulo: String(article.NUMERO),
                  unidad: 0,
                  bulto: 3,
                  precio: article.PRECIO,
                },
              ],
              finalize: true,
            },
          },
        ],
      };
    };
    const pushCall = () => ({ method: 'POST' as const, path: '/sync/push', token: tokens.vendedor, body: order() });
    if (quick) {
      // One connection, so the p50 is the time of a push with no other beside it. The unreported
      // load in between adds up to 2,000 orders, and the same measurement is then repeated: a gap
      // between the two shows the cost growing with the orders already stored.
      const pushEarly = await load(base, 1, 300, s, pushCall);
      await load(base, 4, 2000, s, pushCall);
      const pushLate = await load(base, 1, 300, s, pushCall);
      log(line('POST /sync/push, one order (first 300)', pushEarly));
      log(line('POST /sync/push, one order (after ~2 000 more)', pushLate));
      hot = { ...quick, pushEarly, pushLate };
    }

    let workdays: { me50: Load; live: Load; journeys: Load; journeysCoded: Load } | null = null;
    if (on('workdays')) {
      log('');
      log('Live view and workday list, 50 connections:');
      // A yardstick of its own, because waiting grows with the number of connections and the one
      // taken at 10 would make these routes look slower than they are.
      const me50 = await load(base, 50, 40_000, s, () => ({ method: 'GET', path: '/me', token: tokens.vendedor }));
      log(line('GET /me (the yardstick at 50)', me50));
      const live = await load(base, 50, 20_000, s, () => ({
        method: 'GET',
        path: '/ubicaciones/ultimas',
        token: tokens.supervisor,
      }));
      log(line('GET /ubicaciones/ultimas', live));
      const journeys = await load(base, 50, 20_000, s, () => ({
        method: 'GET',
        path: '/jornadas?limit=500',
        token: tokens.supervisor,
      }));
      log(line('GET /jornadas?limit=500', journeys));
      // The supervisor's phone asks as a browser does: with its encodings.
      const journeysCoded = await load(base, 50, 20_000, s, () => ({
        method: 'GET',
        path: '/jornadas?limit=500',
        token: tokens.supervisor,
        headers: { 'accept-encoding': BROWSER_ENCODINGS },
      }));
      // One more call outside the load, since the load keeps neither the coding nor the size that
      // the label shows.
      const codedOne = await send(agent, base, {
        method: 'GET',
        path: '/jornadas?limit=500',
        token: tokens.supervisor,
        headers: { 'accept-encoding': BROWSER_ENCODINGS },
      });
      log(
        line(
          `GET /jornadas?limit=500, ${String(codedOne.headers['content-encoding'] ?? 'plain')} ` +
            `${fixed(codedOne.wireBytes / 1024, 0)} KB`,
          journeysCoded,
        ),
      );
      // What moving the same bytes costs with no work behind them: a bare Node server on loopback.
      for (const [label, path] of [
        ['live view', '/ubicaciones/ultimas'],
        ['workday list', '/jornadas?limit=500'],
      ] as const) {
        // Asked without accept-encoding, so the floor moves the plain JSON and belongs beside the
        // uncompressed loads above.
        const { text } = await send(agent, base, { method: 'GET', path, token: tokens.supervisor });
        const bytes = Buffer.byteLength(text);
        const floor = await bareFloor(Buffer.from(text), (b) =>
          load(b, 50, 20_000, s, () => ({ method: 'GET', path, token: '' })),
        );
        log(line(`  floor: ${label}'s ${fixed(bytes / 1024, 0)} KB, bare server`, floor));
      }
      workdays = { me50, live, journeys, journeysCoded };
    }

    const month = period(31);
    const year = period(365);
    let reports: { heaviestMonth: number; heaviestYear: number; monthLoad: Load; monthXlsx: Load } | null = null;
    let heavyFigures: { pingsBeside: Load; loop: { max_ms: number; p99_ms: number } } | null = null;
    let heavyType = 'VENTAS_COMBINADAS';
    // Picking only `heavy` also runs this part, since the timings decide which report is the heavy
    // one.
    if (on('reports') || on('heavy')) {
      log('');
      log('Each report for every salesperson (admin), median of 3, JSON and workbook:');
      const reportTimes: Record<string, { month: number; year: number; monthXlsx: number; yearXlsx: number }> = {};
      // Three calls one after another, of which the middle time is returned, so a single slow run,
      // such as a first one, doesn't set the figure. A status other than 200 stops the benchmark,
      // as the time of an error says nothing about the report.
      const timed = async (path: string, token: string) => {
        const runs: number[] = [];
        for (let i = 0; i < 3; i++) {
          const a = await send(agent, base, { method: 'GET', path, token });
          if (a.status !== 200) throw new BenchError(`${path}: ${a.status} ${a.text.slice(0, 200)}`);
          runs.push(a.ms);
        }
        return runs.sort((a, b) => a - b)[1];
      };
      for (const [type, path] of Object.entries(REPORTS)) {
        // Each path in REPORTS already carries a query, if only `x=1`, so the period can be
        // appended with `&` for all of them.
        const r = {
          month: await timed(`${path}&periodo=${month}`, tokens.admin),
          year: await timed(`${path}&periodo=${year}`, tokens.admin),
          monthXlsx: await timed(workbookPath(type, month), tokens.admin),
          yearXlsx: await timed(workbookPath(type, year), tokens.admin),
        };
        reportTimes[type] = r;
        log(
          `${type.padEnd(24)} month ${ms(r.month).padStart(10)}  year ${ms(r.year).padStart(10)}  ` +
            `workbook month ${ms(r.monthXlsx).padStart(10)}  year ${ms(r.yearXlsx).padStart(10)}`,
        );
      }
      // Judges the JSON answers only; the workbook times are printed in the table but don't enter
      // the heaviest figures.
      const heaviestMonth = Math.max(...Object.values(reportTimes).map((r) => r.month));
      const heaviestYear = Math.max(...Object.values(reportTimes).map((r) => r.year));
      // The type with the slowest JSON year report replaces the default and is run four times over
      // in the heavy section.
      heavyType = Object.entries(reportTimes).sort((a, b) => b[1].year - a[1].year)[0][0];

      log('');
      log('A month of combined sales, 10 salespeople at once (each his own), JSON and workbook:');
      // One connection per salesperson: each has one report at a time.
      const monthLoad = await load(base, sellerTokens.length, 2000, s, (_, c) => ({
        method: 'GET',
        path: `${REPORTS.VENTAS_COMBINADAS}&periodo=${month}`,
        token: sellerTokens[c],
      }));
      log(line('GET /reportes/ventas-combinadas (month)', monthLoad));
      const monthXlsx = await load(base, sellerTokens.length, 500, s, (_, c) => ({
        method: 'GET',
        path: workbookPath('VENTAS_COMBINADAS', month),
        token: sellerTokens[c],
      }));
      log(line('GET /reportes/excel VENTAS_COMBINADAS (month)', monthXlsx));
      reports = { heaviestMonth, heaviestYear, monthLoad, monthXlsx };
    }

    if (on('heavy')) {
      log('');
      log(`Four heavy year reports (${heavyType}, JSON and workbook) beside pings at 10 connections:`);
      // Clears the delay monitor just before the reports start, so the stall read afterwards
      // leaves out the earlier sections.
      await send(agent, base, { method: 'GET', path: '/bench/bucle?reset=1', token: tokens.admin });
      const heavyStart = performance.now();
      // The four calls are on their way at once but not awaited, which is what lets the pings run
      // beside them. Even positions ask for the JSON and odd ones for the workbook, two of each.
      const heavy = Promise.all(
        ['benchadmin1', 'benchadmin2', 'benchadmin3', 'benchadmin4'].map((u, i) =>
          send(agent, base, {
            method: 'GET',
            path: i % 2 ? workbookPath(heavyType, year) : `${REPORTS[heavyType]}&periodo=${year}`,
            token: tokens[u],
          }),
        ),
      );
      let heavyDone = false;
      // Flips the flag the load below reads for each call. From then on it sends GET /me, sparing
      // the devices' ping allowance, until 2,700 calls or 60 seconds are reached; its figures
      // therefore cover both kinds of call.
      void heavy.then(() => (heavyDone = true));
      const pingsBeside = await load(base, 10, 2700, 60, (i) => {
        if (heavyDone) return { method: 'GET', path: '/me', token: tokens.vendedor };
        return pingCall(300)(i);
      });
      // The reports may outlast the load. Waiting here makes sure the delay monitor is read only
      // after all four have been answered.
      const heavyAnswers = await heavy;
      const heavyS = (performance.now() - heavyStart) / 1000;
      const loop = JSON.parse(
        (await send(agent, base, { method: 'GET', path: '/bench/bucle', token: tokens.admin })).text,
      ) as { max_ms: number; p99_ms: number };
      log(
        `heavy reports answered ${heavyAnswers.map((a) => a.status).join(', ')} in ${fixed(heavyS, 1)} s; ` +
          `event loop delay p99 ${ms(loop.p99_ms)}, longest ${ms(loop.max_ms)}`,
      );
      log(line('pings (and /me after the reports) beside them', pingsBeside));
      heavyFigures = { pingsBeside, loop };
    }

    // Phones per server: each phone sends a ping a minute, a pull every five minutes and about
    // twelve orders in a nine-hour day. The server's time per call (1 / throughput at 10
    // connections) gives a first figure; the open loop then sends that mix at rising phone counts,
    // whatever the answers take, and the largest count whose p99 stays under the target counts.
    let phones = 0;
    // Remains NaN, shown as a dash, when not even the smallest step passes.
    let phonesP99 = NaN;
    if (on('phones') && hot) {
      const { pings, pull, pushLate } = hot;
      // Seconds of server time one phone needs per minute. With 5,000 pings, 2,000 pulls and 1,000
      // pushes a second it is 0.0002 + 0.0001 + 0.000022 = 0.000322, and 60 divided by that gives
      // about 186,000 phones.
      const perPhoneMinute = 1 / pings.rps + 0.2 / pull.rps + 12 / (9 * 60) / pushLate.rps;
      const fromThroughput = Math.floor(60 / perPhoneMinute);
      log('');
      log(
        `Phones per server from the throughputs above: ${fromThroughput} at a full loop ` +
          `(server time per phone-minute ${fixed(perPhoneMinute * 1000, 3)} ms); open-loop mix, 3 s a step:`,
      );
      for (const count of [5_000, 10_000, 20_000, 40_000, 80_000]) {
        // The three rates in calls a second. For 20,000 phones: 333.3 pings, 66.7 pulls and 7.4
        // pushes.
        const rate = { ping: count / 60, pull: count / 300, push: (count * 12) / (9 * 3600) };
        // A cursor of now, as a phone that pulled five minutes ago holds (the pushes above moved the old one).
        const fresh = await send(agent, base, { method: 'GET', path: '/sync/pull', token: tokens.vendedor });
        const now = (JSON.parse(fresh.text) as { cursor: string }).cursor;
        // 1 500 devices of their own: all the steps together send each fewer than ten reports.
        const mixed = await openLoop(base, rate, 3, pingTokens.slice(600), tokens.vendedor, now, pushCall);
        log(
          `  ${String(count).padStart(6)} phones (${fixed(rate.ping, 0)} pings/s, ${fixed(rate.pull, 0)} pulls/s, ` +
            `${fixed(rate.push, 1)} pushes/s): p50 ${ms(mixed.p50)}, p99 ${ms(mixed.p99)}, ` +
            `${mixed.n} calls ${JSON.stringify(mixed.statuses)}`,
        );
        // A step passes only if all its answers were 200 and the p99 is under the limit; with no
        // answers the NaN fails too. The first failing step ends the climb, so `phones` is the
        // last count of an unbroken run of passes.
        const ok = mixed.p99 < TARGET.phonesP99Ms && Object.keys(mixed.statuses).join('') === '200';
        if (!ok) break;
        phones = count;
        phonesP99 = mixed.p99;
      }
    }

    log('');
    log('Targets:');
    if (reports) {
      const { heaviestMonth, heaviestYear, monthLoad, monthXlsx } = reports;
      check(
        'heaviest report over a month',
        ms(heaviestMonth),
        heaviestMonth < TARGET.monthReportMs,
        `< ${TARGET.monthReportMs} ms`,
      );
      check(
        'heaviest report over a year',
        ms(heaviestYear),
        heaviestYear < TARGET.yearReportMs,
        `< ${TARGET.yearReportMs} ms`,
      );
      check(
        'month report p50 at 10 connections',
        ms(monthLoad.p50),
        monthLoad.p50 < TARGET.monthP50Ms,
        `< ${TARGET.monthP50Ms} ms`,
      );
      check(
        'month workbook p50 at 10 connections',
        ms(monthXlsx.p50),
        monthXlsx.p50 < TARGET.monthWorkbookMs,
        `< ${TARGET.monthWorkbookMs} ms`,
      );
    }
    if (heavyFigures) {
      const { pingsBeside, loop } = heavyFigures;
      check(
        'pings p99 beside 4 heavy reports',
        ms(pingsBeside.p99),
        pingsBeside.p99 < TARGET.heavyPingP99Ms,
        `< ${TARGET.heavyPingP99Ms} ms`,
      );
      check(
        'longest event loop stall meanwhile',
        ms(loop.max_ms),
        loop.max_ms < TARGET.stallMs,
        `< ${TARGET.stallMs} ms`,
      );
    }
    if (fullPull) {
      for (const [what, l] of [
        ['plain', fullPull.plain],
        ['as a browser asks', fullPull.coded],
      ] as const) {
        check(
          `whole pull of vendedor p50 at 10 connections, ${what}`,
          `${ms(l.p50)} (p99 ${ms(l.p99)}, ${fixed(l.rps, 0)} req/s)`,
          l.p50 < TARGET.fullPullP50Ms,
          `< ${TARGET.fullPullP50Ms} ms`,
        );
      }
    }
    if (workdays) {
      const { live } = workdays;
      check('live view p99 at 50 connections', ms(live.p99), live.p99 < TARGET.liveP99Ms, `< ${TARGET.liveP99Ms} ms`);
    }
    if (hot) {
      const { pushEarly, pushLate, dash } = hot;
      // Both medians are shown, but only the later one, taken with the extra orders stored, is
      // held against the limit.
      check(
        'order push p50, first and later',
        `${ms(pushEarly.p50)} / ${ms(pushLate.p50)}`,
        pushLate.p50 < TARGET.pushMs,
        `< ${TARGET.pushMs} ms, flat`,
      );
      check(
        'dashboard p50 at 10 connections',
        ms(dash.p50),
        dash.p50 < TARGET.dashboardP50Ms,
        `< ${TARGET.dashboardP50Ms} ms`,
      );
    }
    const againstMe: [string, Load, Load][] = [];
    if (hot)
      againstMe.push(
        ['pings', hot.pings, me],
        ['incremental pull', hot.pull, me],
        ['order push', hot.pushLate, me],
        ['dashboard', hot.dash, me],
      );
    if (workdays)
      againstMe.push(
        ['live view (50 connections)', workdays.live, workdays.me50],
        ['workday list (50 connections)', workdays.journeys, workdays.me50],
        ['workday list as a browser asks (50 connections)', workdays.journeysCoded, workdays.me50],
      );
    // Against /me at the same number of connections.
    for (const [name, l, yardstick] of againstMe) {
      // A p50 of 4.5 ms against a yardstick of 1.5 ms gives 3.0× and passes. If either load
      // completed no call the ratio is NaN and counts as a miss.
      const ratio = l.p50 / yardstick.p50;
      check(`${name} p50 against GET /me`, `${fixed(ratio, 1)}×`, ratio <= TARGET.hotToMe, `≤ ${TARGET.hotToMe}×`);
    }
    if (on('phones'))
      check(
        'phones per server (largest step with p99 under target)',
        `${phones} (p99 ${ms(phonesP99)})`,
        phones >= TARGET.phones,
        `≥ ${TARGET.phones} with p99 < ${TARGET.phonesP99Ms} ms`,
      );
    agent.destroy();
    log(misses ? `${misses} target(s) missed (informational).` : 'Every target met.');
    // Missed targets don't change the exit code; only a thrown error makes runBenchmark exit with
    // 1.
    return 0;
  } finally {
    // The server is stopped before its data directory is deleted under it. `force` lets the
    // removals pass over a path that is already gone, so it does no harm if both names point to
    // the same directory.
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    if (server) rmSync(server.dataDir, { recursive: true, force: true });
  }
}

/** Runs `measure` against a bare HTTP server that answers every call with `body`. */
async function bareFloor(body: Buffer, measure: (base: URL) => Promise<Load>): Promise<Load> {
  const bare = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.end(body);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  try {
    const address = bare.address();
    if (!address || typeof address === 'string') throw new BenchError('the bare server has no port');
    return await measure(new URL(`http://127.0.0.1:${address.port}`));
  } finally {
    // Connections still open would hold up `close`, whose callback fires only when all have ended.
    bare.closeAllConnections();
    await new Promise((resolve) => bare.close(resolve));
  }
}

/** Calls sent at fixed rates whatever the answers take (at most 200 in flight), for `seconds`. */
async function openLoop(
  base: URL,
  rate: { ping: number; pull: number; push: number },
  seconds: number,
  pingTokens: string[],
  pullToken: string,
  cursor: string,
  pushCall: () => Call,
): Promise<Load> {
  // Caps the sockets, not the calls issued: beyond 200 they queue in the agent with their clocks
  // already running, so a server that falls behind shows up in the p99.
  const agent = new Agent({ keepAlive: true, maxSockets: 200 });
  const times: number[] = [];
  const statuses: Record<number, number> = {};
  const inFlight: Promise<void>[] = [];
  const total = rate.ping + rate.pull + rate.push;
  const start = performance.now();
  let sent = 0;
  let pingIndex = 0;
  while (performance.now() - start < seconds * 1000) {
    // How many calls should have gone out by now. At 407.4 calls a second, 203 are due after half
    // a second. If the timer wakes late, the inner loop sends the missing ones at once, so the
    // average rate holds whatever the answers take.
    const due = Math.floor(((performance.now() - start) / 1000) * total);
    while (sent < due) {
      // Spreads the kinds evenly without randomness, so every run sends the same mix. For 5,000
      // phones pings take the rolls below about 0.818 and pulls those up to 0.982; calls 0 to 4
      // roll 0, 0.618, 0.236, 0.854 and 0.472, so the fourth is a pull and the others are pings.
      const roll = (sent * 0.618) % 1;
      const call: Call =
        roll < rate.ping / total
          ? {
              method: 'POST',
              path: '/ubicacion/ping',
              token: pingTokens[pingIndex++ % pingTokens.length],
              body: { latitud: -25.3, longitud: -57.6, precision_gps: 10, fecha_fix: Date.now() },
            }
          : roll < (rate.ping + rate.pull) / total
            ? { method: 'GET', path: `/sync/pull?since=${encodeURIComponent(cursor)}`, token: pullToken }
            : pushCall();
      sent++;
      // Kept instead of awaited, since waiting for an answer here would turn this into a closed
      // loop.
      inFlight.push(
        send(agent, base, call, false).then((a) => {
          times.push(a.ms);
          statuses[a.status] = (statuses[a.status] ?? 0) + 1;
        }),
      );
    }
    // Gives the event loop its turn; without this pause no answer could be read until the sending
    // was over.
    await new Promise((r) => setTimeout(r, 2));
  }
  // Late answers still belong in the figures: dropping them would hide exactly the slowest calls.
  await Promise.all(inFlight);
  agent.destroy();
  times.sort((a, b) => a - b);
  // `rps` divides by the sending time alone, not by the time spent waiting for the last answers.
  return {
    n: times.length,
    rps: times.length / seconds,
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    max: times[times.length - 1] ?? NaN,
    statuses,
  };
}

runBenchmark(main);
