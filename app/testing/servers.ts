// Scripted servers behind the test world's fetch: the push endpoint, which applies each
// operation_uuid at most once, and the synchronisation server with its paged catalogue.
import { vi } from 'vitest';
import { json, loadOutbox, scriptedFetch, signIn, useFakeClock, type FetchCall, type Reply } from './world';
import type { OutboxWorld as Loaded } from './world';

/** A seller signed in as this user name, with the token "tok-<name>". */
export function signInSeller(o: Loaded, usuario: string): void {
  signIn(o, { USUARIO: usuario, NOMBRE: usuario, ROL: 'VENDEDOR' }, 'tok-' + usuario);
}

/** The start of an outbox test: the clock at `at`, a fresh world wired with `setup`, then "ana" signed in. */
export async function startOutboxTest(at: number, setup?: () => Promise<unknown>): Promise<Loaded> {
  useFakeClock(at);
  const o = await loadOutbox(setup);
  signInSeller(o, 'ana');
  return o;
}

/** The end of a test with fake timers and stubbed globals. */
export function endTest(): void {
  vi.useRealTimers();
  vi.unstubAllGlobals();
}

/** The queue, flush and listing an outbox test drives, bound to its world. */
export function outboxSteps(world: () => Loaded) {
  return {
    queue: (...args: Parameters<typeof queueOp> extends [Loaded, ...infer Rest] ? Rest : never) =>
      queueOp(world(), ...args),
    stored: () => world().outbox.listOutbox(),
    flush: (server?: FakePushServer) => drive(world().outbox.flushOutbox(), server),
  };
}

/** Operation type → entity class, as the features queue them. */
export const ENTITY_OF_TYPE: Record<string, string> = {
  PEDIDO_UPSERT: 'PEDIDO',
  VISITA_CREATE: 'VISITA',
  ENTREGA_ESTADO: 'ENTREGA',
  FOTO_SUCURSAL: 'FOTO',
  SUCURSAL_UBICACION: 'UBICACION',
  MARCACION: 'ASISTENCIA',
  CLIENTE_CREATE: 'CLIENTE',
  SUCURSAL_CREATE: 'SUCURSAL',
};

/** Queues an operation of the type's entity class (an order unless said otherwise). */
export function queueOp(
  o: Loaded,
  entityUuid: string,
  payload: Record<string, unknown> = {},
  type = 'PEDIDO_UPSERT',
  operationUuid?: string,
) {
  return o.outbox.queueOfflineOperation(type, ENTITY_OF_TYPE[type] ?? 'PEDIDO', entityUuid, payload, operationUuid);
}

export interface Received {
  operation_uuid: string;
  type: string;
  entity: string;
  entity_uuid: string;
  payload: Record<string, unknown>;
}

/**
 * How the push endpoint treats one request:
 * - "OK", "EN_PROCESO", "RECHAZADO", "ERROR": the server's verdict ("OK" applies the operation);
 * - "lost": applied, then the connection drops before the answer arrives;
 * - "timeout": no answer until the client gives up; "link": the connection is refused;
 * - {http}: a status from the server or its proxy before the operation is looked at;
 * - {status, result}: that first result verbatim ("OK" with ok not false applies);
 * - {body}: that answer body verbatim, nothing applied.
 */
export type Answer =
  | 'OK'
  | 'EN_PROCESO'
  | 'RECHAZADO'
  | 'ERROR'
  | 'lost'
  | 'timeout'
  | 'link'
  | { http: number; detail?: string }
  | { status: string; result?: Record<string, unknown> }
  | { body: unknown };

export interface FakePushServer {
  /** Every operation that reached the endpoint, in arrival order. */
  received: Received[];
  /** Every operation the server applied, in the order it applied them. */
  applied: Received[];
  /** Whole request bodies, to check the envelope. */
  bodies: unknown[];
  /** Requests waiting for an answer right now, and the most ever at once. */
  inFlight: number;
  maxInFlight: number;
  /** Requests held open until the client's time-out. */
  hanging: number;
  answer: (op: Received, server: FakePushServer) => Answer | Promise<Answer>;
}

function verdict(op: Received, status: string, result: Record<string, unknown>): Response {
  return json(200, { results: [{ operation_uuid: op.operation_uuid, status, result }] });
}

export function fakeSyncServer(
  answer: (op: Received, server: FakePushServer) => Answer | Promise<Answer> = () => 'OK',
): FakePushServer {
  const server: FakePushServer = {
    received: [],
    applied: [],
    bodies: [],
    inFlight: 0,
    maxInFlight: 0,
    hanging: 0,
    answer,
  };
  // The stored result of an applied operation, returned again for a repeated operation_uuid.
  const done = new Map<string, Record<string, unknown>>();

  const apply = (op: Received, result: Record<string, unknown>) => {
    if (done.has(op.operation_uuid)) return;
    done.set(op.operation_uuid, result);
    server.applied.push(op);
  };

  scriptedFetch(async (url, call): Promise<Reply> => {
    if (!url.endsWith('/api/v1/sync/push')) return json(404, { detail: 'No encontrado' });
    const body = JSON.parse(String(call.init.body)) as { operations: Received[] };
    server.bodies.push(body);
    const op = body.operations[0];
    server.received.push(op);
    server.inFlight++;
    server.maxInFlight = Math.max(server.maxInFlight, server.inFlight);
    try {
      const a = await server.answer(op, server);
      if (a === 'timeout') {
        server.hanging++;
        call.init.signal?.addEventListener('abort', () => server.hanging--);
        return 'hang';
      }
      if (a === 'link') return new TypeError('Failed to fetch');
      if (typeof a === 'object' && 'http' in a) return json(a.http, { detail: a.detail ?? `Fallo ${a.http}` });
      if (typeof a === 'object' && 'body' in a) return json(200, a.body);
      // From here the request reached the operation: a repeat gets the stored answer.
      const earlier = done.get(op.operation_uuid);
      if (earlier) return verdict(op, 'OK', earlier);
      if (a === 'lost') {
        apply(op, { ok: true });
        return new TypeError('Failed to fetch');
      }
      if (a === 'OK') {
        apply(op, { ok: true });
        return verdict(op, 'OK', { ok: true });
      }
      if (a === 'EN_PROCESO') return verdict(op, 'EN_PROCESO', { ok: false, message: 'Procesando' });
      if (a === 'RECHAZADO')
        return verdict(op, 'RECHAZADO', { ok: false, message: 'Cliente bloqueado', permanent: true });
      if (a === 'ERROR') return verdict(op, 'ERROR', { ok: false, message: 'Falla en el ERP' });
      const result = a.result ?? {};
      if (a.status === 'OK' && result.ok !== false) apply(op, result);
      return verdict(op, a.status, result);
    } finally {
      server.inFlight--;
    }
  });
  return server;
}

/**
 * Awaits a promise under fake timers: lets the database run and, while the server holds a
 * request open, moves the clock on so the client's time-out fires.
 */
export async function drive<T>(p: Promise<T>, server?: FakePushServer): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; !done; i++) {
    if (server && server.hanging > 0) await vi.advanceTimersByTimeAsync(60_000);
    else await new Promise<void>((r) => setImmediate(r));
    if (i > 200_000) throw new Error('drive: the promise never settled');
  }
  return p;
}

// ---- the synchronisation server

export type Row = Record<string, unknown>;

export interface PageAnswer {
  items: Row[];
  total_changes?: number;
  has_more?: boolean;
  next_after_version?: number;
  next_after_key?: string;
}

const KEYS: Record<string, string> = {
  CLIENTES: 'NUMERO',
  SUCURSALES: 'CLAVE',
  ARTICULOS: 'NUMERO',
  PRECIOS: 'CLAVE',
  GEOGRAFICA: 'CLAVE',
};

export class FakeCatalogServer {
  versions: Record<string, number> = { CLIENTES: 0, SUCURSALES: 0, ARTICULOS: 0, PRECIOS: 0, GEOGRAFICA: 0 };
  signature: string | undefined = 'SCOPE-1';
  scopeChanged = false;
  /** Catalogue records per entity; each carries VERSION and its key field. */
  tables: Record<string, Row[]> = {};
  /** Records per page the server sends (the client always asks for 2000). */
  pageSize = 2000;
  /** Pages served in request order instead of a table. */
  sequences: Record<string, PageAnswer[]> = {};
  bootstrap: Row = { user: { USUARIO: 'ana', NOMBRE: 'Ana', ROL: 'VENDEDOR' }, device: { ID: 1 }, talonarios: [] };
  pull: Row = { orders: [] };
  /** Every request as "METHOD path?query", in the order sent. */
  log: string[] = [];
  checks: unknown[] = [];
  /** A fault for the n-th request (from 1) to a path; undefined lets the request through. */
  fault: (path: string, n: number) => Reply | undefined = () => undefined;
  /** Milliseconds before the n-th request to a path is answered. */
  delay: (path: string, n: number) => number = () => 0;
  private counts = new Map<string, number>();
  private served = new Map<string, number>();

  masterRequests(entity?: string): string[] {
    const prefix = 'GET /api/v1/sync/master/' + (entity ?? '');
    return this.log.filter((l) => l.startsWith(prefix)).map((l) => l.slice(4));
  }

  route = async (url: string, call: FetchCall): Promise<Reply> => {
    const u = new URL(url);
    const method = String(call.init.method ?? 'GET').toUpperCase();
    this.log.push(`${method} ${u.pathname}${u.search}`);
    const n = (this.counts.get(u.pathname) ?? 0) + 1;
    this.counts.set(u.pathname, n);
    const wait = this.delay(u.pathname, n);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const faulty = this.fault(u.pathname, n);
    if (faulty !== undefined) return faulty;

    if (u.pathname === '/api/v1/health') return json(200, { ok: true });
    if (u.pathname === '/api/v1/bootstrap') return json(200, this.bootstrap);
    if (u.pathname === '/api/v1/sync/pull') return json(200, this.pull);
    if (u.pathname === '/api/v1/sync/maestros/actualizar') return json(200, { ok: true, touched: 0 });
    if (u.pathname === '/api/v1/sync/check') {
      this.checks.push(JSON.parse(String(call.init.body)));
      const answer: Row = { versions: { ...this.versions }, scope_changed: this.scopeChanged };
      if (this.signature !== undefined) answer.scope_signature = this.signature;
      return json(200, answer);
    }
    const master = /^\/api\/v1\/sync\/master\/([A-Z]+)$/.exec(u.pathname);
    if (master) return json(200, this.page(master[1], u.searchParams));
    return json(404, { detail: 'No encontrado' });
  };

  private page(entity: string, q: URLSearchParams): PageAnswer {
    const sequence = this.sequences[entity];
    if (sequence) {
      const i = this.served.get(entity) ?? 0;
      this.served.set(entity, i + 1);
      return sequence[Math.min(i, sequence.length - 1)];
    }
    const key = KEYS[entity];
    const since = Number(q.get('since'));
    const until = Number(q.get('until'));
    const afterVersion = Number(q.get('after_version'));
    const afterKey = q.get('after_key') ?? '';
    const inRange = (this.tables[entity] ?? [])
      .filter((r) => Number(r.VERSION) > since && Number(r.VERSION) <= until)
      .sort((a, b) => Number(a.VERSION) - Number(b.VERSION) || String(a[key]).localeCompare(String(b[key])));
    const rest = inRange.filter(
      (r) =>
        Number(r.VERSION) > afterVersion ||
        (Number(r.VERSION) === afterVersion && String(r[key]).localeCompare(afterKey) > 0),
    );
    const items = rest.slice(0, Math.min(this.pageSize, Number(q.get('limit'))));
    const last = items[items.length - 1];
    return {
      items,
      total_changes: inRange.length,
      has_more: rest.length > items.length,
      next_after_version: last ? Number(last.VERSION) : afterVersion,
      next_after_key: last ? String(last[key]) : afterKey,
    };
  }
}
