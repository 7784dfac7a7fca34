// The outbox against the reference server over a link that goes down, slows, drops answers after
// the server committed, answers 5xx and refuses for good. A command model queues orders (new,
// edited, and ones the server must refuse) and branch points (sent at once or queued) while
// the link misbehaves; once the link stays up, the outbox must drain within the longest backoff
// and the server must hold exactly what the model says: every good order once, in its last
// version, every refused one reported and never sent again, every branch at its last point.
import fc from 'fast-check';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { get, login, testServer, type TestServer } from '../testing/referenceServer';
import { freshWorld, scriptedServer, setOnline, signIn, startAnew, type FetchCall, type Reply } from '../testing/world';

/**
 * What the link does to one request:
 * - ok: through, answered at once; slowOk: through, answered after 8 s (inside the time limit);
 * - slowLost: the server commits, the answer never comes (the client's time limit ends it);
 * - lost: the server commits, then the connection drops;
 * - late5xx: the server commits, the gateway answers 504;
 * - refused: the server is unreachable; gateway: 502 before the server; throttled: 429 before it.
 */
type Fault = 'ok' | 'slowOk' | 'slowLost' | 'lost' | 'late5xx' | 'refused' | 'gateway' | 'throttled';
const FAULTS: Fault[] = ['ok', 'slowOk', 'slowLost', 'lost', 'late5xx', 'refused', 'gateway', 'throttled'];

const SELLER = { USUARIO: 'vendedor', NOMBRE: 'Vendedor', ROL: 'VENDEDOR' };
// Longest backoff (30 min) and one link check (30 s) more.
const DRAIN_BOUND_MS = 30 * 60_000 + 60_000;
const LINK_CHECK_MS = 30_000;

let s: TestServer;
let token = '';
interface Fixture {
  cliente: number;
  renglon: number;
  articles: { articulo: string; precio: number }[];
  branches: { cliente: number; renglon: number; clave: string }[];
}
let fx: Fixture;

beforeAll(async () => {
  s = await testServer();
  token = await login(s.app, 'vendedor', undefined, { uuid: 'NM-AND-model' });
  const one = <T>(sql: string) => s.db.prepare(sql).get() as T;
  const branch = one<{ CLIENTE: number; RENGLON: number }>(
    `SELECT s.CLIENTE, s.RENGLON FROM sucursales s JOIN clientes c ON c.NUMERO = s.CLIENTE
     WHERE s.ACTIVO = 1 AND c.ACTIVO = 1 ORDER BY s.CLAVE LIMIT 1`,
  );
  const articles = s.db
    .prepare(
      `SELECT a.NUMERO, p.PRECIO FROM articulos a JOIN precios p ON p.ARTICULO = a.NUMERO AND p.LISTA = 'L01'
       WHERE a.ACTIVO = 1 AND p.ACTIVO = 1 AND a.DOBLEMED = 'N' AND p.PRECIO > 0 ORDER BY a.NUMERO LIMIT 3`,
    )
    .all() as { NUMERO: number; PRECIO: number }[];
  const branches = s.db
    .prepare('SELECT CLIENTE, RENGLON, CLAVE FROM sucursales WHERE ACTIVO = 1 ORDER BY CLAVE LIMIT 3 OFFSET 10')
    .all() as { CLIENTE: number; RENGLON: number; CLAVE: string }[];
  fx = {
    cliente: branch.CLIENTE,
    renglon: branch.RENGLON,
    articles: articles.map((a) => ({ articulo: String(a.NUMERO), precio: a.PRECIO })),
    branches: branches.map((b) => ({ cliente: b.CLIENTE, renglon: b.RENGLON, clave: b.CLAVE })),
  };
  expect(fx.articles).toHaveLength(3);
  expect(fx.branches).toHaveLength(3);
});
afterAll(() => s.close());

// ---- the phone: module state back at its start per run, signed in with the server's token

async function openPhone(bootstrap: unknown) {
  freshWorld();
  const {
    hooks: _hooks,
    registerModule: _register,
    current,
    ...phone
  } = await startAnew('phone', async () => {
    // The orders feature registers what an accepted order settles on the phone.
    await import('./index');
    return {
      session: await import('../session/session'),
      current: await import('../shell/current'),
      sync: await import('../store/catalogSync'),
      outbox: await import('../store/outbox'),
      cache: await import('./cache'),
      branches: await import('../location/branches'),
      numberBook: await import('../store/numberBook'),
    };
  });
  const { session } = phone;
  signIn({ session, current }, SELLER, token);
  (await import('../shell/kv')).store.set('nm_bootstrap', bootstrap);
  return phone;
}
type Phone = Awaited<ReturnType<typeof openPhone>>;

// ---- the link: a scripted fetch that forwards to the reference server

interface Link {
  faults: Fault[];
  /** Requests waiting on the fake clock (an answer held back or never coming). */
  waiting: number;
  /** Operation ids whose refusal reached the phone; sending one again is a fault. */
  refusalDelivered: Set<string>;
  resentAfterRefusal: string[];
}

function openLink(): Link {
  const link: Link = { faults: [], waiting: 0, refusalDelivered: new Set(), resentAfterRefusal: [] };
  // One request at a time reaches the server, in the order the phone sent them.
  let serverTurn: Promise<unknown> = Promise.resolve();
  const forward = (call: FetchCall) => {
    const turn = serverTurn.then(() =>
      s.app.inject({
        method: call.method as 'GET' | 'POST',
        url: call.path,
        headers: call.headers,
        payload: typeof call.init.body === 'string' ? call.init.body : undefined,
      }),
    );
    serverTurn = turn.catch(() => undefined);
    return turn;
  };
  const later = <T>(ms: number, value: T) => {
    link.waiting++;
    return new Promise<T>((resolve) =>
      setTimeout(() => {
        link.waiting--;
        resolve(value);
      }, ms),
    );
  };
  scriptedServer(async (call): Promise<Reply> => {
    const op = pushedOp(call);
    if (op && link.refusalDelivered.has(op)) link.resentAfterRefusal.push(op);
    const fault = link.faults.shift() ?? 'ok';
    if (fault === 'refused') return new TypeError('Failed to fetch');
    if (fault === 'gateway') return jsonReply(502, { detail: 'Bad gateway' });
    if (fault === 'throttled') return jsonReply(429, { detail: 'Demasiadas solicitudes' });
    const res = await forward(call);
    if (fault === 'lost') return new TypeError('Failed to fetch');
    if (fault === 'late5xx') return jsonReply(504, { detail: 'Gateway timeout' });
    if (fault === 'slowLost') {
      link.waiting++;
      call.init.signal?.addEventListener('abort', () => link.waiting--);
      return 'hang';
    }
    const reply = new Response(res.body, { status: res.statusCode, headers: { 'Content-Type': 'application/json' } });
    // A refusal counts as delivered only when the phone gets it: a held answer may meet a
    // request the phone has given up on, and then sending it again is right.
    const delivered = () => {
      if (op && refusedAnswer(res.body) && !call.init.signal?.aborted) link.refusalDelivered.add(op);
    };
    if (fault !== 'slowOk') {
      delivered();
      return reply;
    }
    return later(8000, reply).then((r) => {
      delivered();
      return r;
    });
  });
  return link;
}

function jsonReply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function pushedOp(call: FetchCall): string | undefined {
  if (!call.path.endsWith('/api/v1/sync/push')) return undefined;
  const body = call.body as { operations?: { operation_uuid?: string }[] } | undefined;
  return body?.operations?.[0]?.operation_uuid;
}

function refusedAnswer(body: string): boolean {
  try {
    const first = (JSON.parse(body) as { results?: { status?: string }[] }).results?.[0];
    return first?.status === 'RECHAZADO';
  } catch {
    return false;
  }
}

/** Awaits a promise under fake timers: real turns for the database, the clock for held answers. */
async function drive<T>(p: Promise<T>, link: Link): Promise<T> {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; !done; i++) {
    if (link.waiting > 0) await vi.advanceTimersByTimeAsync(1000);
    else await new Promise<void>((r) => setImmediate(r));
    if (i > 100_000) throw new Error('drive: the promise never settled');
  }
  return p;
}

// ---- the model

interface Line {
  uuid_detalle: string;
  articulo: string;
  unidad: number;
  bulto: number;
  precio: number;
}
interface ModelOrder {
  uuid: string;
  numero: string;
  /** The server refuses every version of it (an article it does not know). */
  refused: boolean;
  lines: Line[];
  created: string;
}
interface Model {
  online: boolean;
  orders: ModelOrder[];
  /** The last point the phone saved per branch key (sent or queued). */
  points: Map<string, { lat: number; lng: number }>;
}
interface Real {
  phone: Phone;
  link: Link;
}

const UNKNOWN_ARTICLE = '99999999';

function linesOf(picks: { article: number; bulto: number }[], refused: boolean): Line[] {
  return picks.map((p, i) => {
    const a = fx.articles[p.article];
    return {
      uuid_detalle: randomUUID(),
      articulo: refused && i === 0 ? UNKNOWN_ARTICLE : a.articulo,
      unidad: 0,
      bulto: p.bulto,
      precio: a.precio,
    };
  });
}

/** Queues an order as the form's offline save does: its local copy and its operation as one unit. */
async function queueOrder(phone: Phone, order: ModelOrder): Promise<void> {
  const data = {
    cliente: String(fx.cliente),
    sucursal_renglon: String(fx.renglon),
    condicion: 'CONTADO',
    tipo_visita: 'NO_PRESENCIAL',
    latitud_entrega: null,
    longitud_entrega: null,
    precision_gps: null,
    ubicacion_fuente: '',
    numero_offline: order.numero,
  };
  const total = order.lines.reduce((sum, l) => sum + Math.round(l.bulto * l.precio), 0);
  const record = {
    ID_PEDIDO: 'LOCAL-' + order.uuid,
    UUID_PEDIDO: order.uuid,
    NROREAL_ASIGNADO: order.numero,
    NUMERO_TEMPORAL: order.numero,
    CLIENTE_NUMERO: String(fx.cliente),
    SUCURSAL_RENGLON: String(fx.renglon),
    TOTAL: total,
    ESTADO: 'PENDIENTE_SINCRONIZAR',
    SYNC_ESTADO: 'LOCAL_PENDIENTE',
    FECHA_CREACION: order.created,
    FECHA_MODIFICACION: new Date().toISOString(),
    SYNC_ORIGEN: 'ANDROID_OFFLINE',
    OWNER: 'vendedor',
  };
  await phone.cache.keepOfflineOrder(order.uuid, record, {
    uuid_pedido: order.uuid,
    data,
    items: order.lines,
    finalize: true,
    offline: true,
    numero_offline: order.numero,
  });
}

const linePicks = fc.array(
  fc.record({ article: fc.integer({ min: 0, max: 2 }), bulto: fc.integer({ min: 1, max: 9 }) }),
  { minLength: 1, maxLength: 3 },
);

class NewOrder implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly picks: { article: number; bulto: number }[],
    readonly refused: boolean,
  ) {}
  check = () => true;
  async run(m: Model, r: Real) {
    const order: ModelOrder = {
      uuid: randomUUID(),
      numero: r.phone.numberBook.reserveOfflineNumber(),
      refused: this.refused,
      lines: linesOf(this.picks, this.refused),
      created: new Date().toISOString(),
    };
    await drive(queueOrder(r.phone, order), r.link);
    m.orders.push(order);
  }
  toString = () => `NewOrder(${JSON.stringify(this.picks)}${this.refused ? ', refused' : ''})`;
}

class EditOrder implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly which: number,
    readonly picks: { article: number; bulto: number }[],
  ) {}
  check = (m: Readonly<Model>) => m.orders.some((o) => !o.refused);
  async run(m: Model, r: Real) {
    const good = m.orders.filter((o) => !o.refused);
    const order = good[this.which % good.length];
    // A new version under the same number: lines changed, one kept by its line id.
    order.lines = [...order.lines.slice(0, 1), ...linesOf(this.picks, false)];
    await drive(queueOrder(r.phone, order), r.link);
  }
  toString = () => `EditOrder(${this.which}, ${JSON.stringify(this.picks)})`;
}

class SetPoint implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly branch: number,
    readonly lat: number,
    readonly lng: number,
  ) {}
  check = () => true;
  async run(m: Model, r: Real) {
    const b = fx.branches[this.branch];
    const point = { lat: this.lat, lng: this.lng, accuracy: 5, src: 'GPS' };
    try {
      await drive(r.phone.branches.saveBranchLocation(b.cliente, b.renglon, point), r.link);
      m.points.set(b.clave, { lat: this.lat, lng: this.lng });
    } catch (error) {
      // Only a refusal of the request (the throttled link) reaches the caller; nothing was saved.
      expect((error as { status?: number }).status).toBe(429);
    }
  }
  toString = () => `SetPoint(${this.branch}, ${this.lat}, ${this.lng})`;
}

class LinkState implements fc.AsyncCommand<Model, Real> {
  constructor(readonly online: boolean) {}
  check = (m: Readonly<Model>) => m.online !== this.online;
  async run(m: Model) {
    setOnline(this.online);
    m.online = this.online;
  }
  toString = () => (this.online ? 'Online' : 'Offline');
}

class Faults implements fc.AsyncCommand<Model, Real> {
  constructor(readonly faults: Fault[]) {}
  check = () => true;
  async run(_m: Model, r: Real) {
    r.link.faults.push(...this.faults);
  }
  toString = () => `Faults(${this.faults.join(',')})`;
}

class Flush implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(_m: Model, r: Real) {
    await drive(r.phone.outbox.flushOutbox(), r.link);
  }
  toString = () => 'Flush';
}

class Wait implements fc.AsyncCommand<Model, Real> {
  constructor(readonly ms: number) {}
  check = () => true;
  async run(_m: Model, r: Real) {
    await drive(vi.advanceTimersByTimeAsync(this.ms), r.link);
  }
  toString = () => `Wait(${this.ms})`;
}

const commands = [
  fc.tuple(linePicks, fc.boolean()).map(([p, refused]) => new NewOrder(p, refused)),
  fc.tuple(fc.nat(5), linePicks).map(([w, p]) => new EditOrder(w, p)),
  fc
    .tuple(
      fc.integer({ min: 0, max: 2 }),
      fc.integer({ min: -2700, max: -2500 }),
      fc.integer({ min: -5800, max: -5500 }),
    )
    .map(([b, lat, lng]) => new SetPoint(b, lat / 100, lng / 100)),
  fc.boolean().map((on) => new LinkState(on)),
  fc.array(fc.constantFrom(...FAULTS), { minLength: 1, maxLength: 4 }).map((f) => new Faults(f)),
  fc.constant(new Flush()),
  fc.constantFrom(5_000, 45_000, 10 * 60_000).map((ms) => new Wait(ms)),
];

// ---- what the server holds

const ordersCount = () => (s.db.prepare('SELECT COUNT(*) AS n FROM pedidos').get() as { n: number }).n;

function serverOrder(uuid: string) {
  const head = s.db.prepare('SELECT ID_PEDIDO, NROREAL_ASIGNADO FROM pedidos WHERE UUID_PEDIDO = ?').get(uuid) as
    { ID_PEDIDO: number; NROREAL_ASIGNADO: string } | undefined;
  if (!head) return undefined;
  const lines = s.db
    .prepare('SELECT UUID_DETALLE, ARTICULO, BULTO, PRECIO FROM pedido_items WHERE ID_PEDIDO = ? ORDER BY POSICION')
    .all(head.ID_PEDIDO) as { UUID_DETALLE: string; ARTICULO: number; BULTO: number; PRECIO: number }[];
  return { numero: head.NROREAL_ASIGNADO, lines };
}

function serverPoint(clave: string) {
  return s.db.prepare('SELECT LATITUD AS lat, LONGITUD AS lng FROM sucursales WHERE CLAVE = ?').get(clave) as {
    lat: number | null;
    lng: number | null;
  };
}

// ---- the property

async function oneRun(cmds: Iterable<fc.AsyncCommand<Model, Real>>): Promise<void> {
  const bootstrap = (await get(s.app, '/api/v1/bootstrap', token)).json();
  const ordersBefore = ordersCount();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  let real: Real | null = null;
  try {
    const phone = await openPhone(bootstrap);
    const link = openLink();
    real = { phone, link };
    const model: Model = { online: true, orders: [], points: new Map() };
    await fc.asyncModelRun(() => ({ model, real: { phone, link } }), cmds);

    // The link stays up from here: the link check flushes every 30 s while anything is pending.
    setOnline(true);
    link.faults.length = 0;
    const start = Date.now();
    const unsent = async () => (await phone.outbox.listOutbox()).filter((op) => op.status !== 'RECHAZADO');
    while ((await unsent()).length > 0 && Date.now() - start <= DRAIN_BOUND_MS) {
      await drive(phone.outbox.flushOutbox(), link);
      if ((await unsent()).length > 0) await drive(vi.advanceTimersByTimeAsync(LINK_CHECK_MS), link);
    }
    expect(await unsent(), 'the outbox drains within the longest backoff').toEqual([]);
    expect(await drive(phone.outbox.refreshPendingCount(), link)).toBe(0);

    // Every good order once, in its last version, under the number the phone gave it.
    const good = model.orders.filter((o) => !o.refused);
    expect(ordersCount() - ordersBefore).toBe(good.length);
    for (const order of good) {
      expect(serverOrder(order.uuid), order.uuid).toEqual({
        numero: order.numero,
        lines: order.lines.map((l) => ({
          UUID_DETALLE: l.uuid_detalle,
          ARTICULO: Number(l.articulo),
          BULTO: l.bulto,
          PRECIO: l.precio,
        })),
      });
    }
    // Refused orders: not on the server, reported on the phone, never sent again after the refusal.
    const left = await phone.outbox.listOutbox();
    const refused = model.orders.filter((o) => o.refused);
    for (const order of refused) expect(serverOrder(order.uuid)).toBeUndefined();
    expect(left.map((op) => op.entity_uuid).sort()).toEqual(refused.map((o) => o.uuid).sort());
    for (const op of left) {
      expect(op.status).toBe('RECHAZADO');
      expect(op.last_error).toContain(`El artículo ${UNKNOWN_ARTICLE} no existe`);
    }
    expect(link.resentAfterRefusal).toEqual([]);
    // The phone's copies: settled for accepted orders, kept for refused ones.
    const copies = (await drive(phone.cache.localOrders(), link)).map((o) => String(o.UUID_PEDIDO)).sort();
    expect(copies).toEqual(refused.map((o) => o.uuid).sort());

    // Every branch the phone saved a point for holds the last one.
    for (const [clave, point] of model.points) expect(serverPoint(clave), clave).toEqual(point);
  } finally {
    if (real) await quiet(real);
    vi.useRealTimers();
    vi.unstubAllGlobals();
  }
}

/**
 * Signs the run's phone out and lets its background synchronisation and flush end: left going,
 * they would work on the next run's database and link beside that run's own phone.
 */
async function quiet({ phone, link }: Real): Promise<void> {
  phone.session.setSessionToken('');
  link.faults.length = 0;
  await drive(phone.sync.automaticSync(), link);
  await drive(phone.outbox.flushOutbox(), link);
}

describe('outbox against the reference server over a faulty link', () => {
  it('drains once the link stays up, and the server ends as the model says', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 30, size: 'max' }), (cmds) => oneRun(cmds)),
      { numRuns: 30 },
    );
  }, 120_000);
});
