// Test helpers for the outbox: a fresh module graph per test, a signed-in user, and a scripted
// push endpoint that records what it received and applies each operation_uuid at most once.
import { vi } from 'vitest';
import { freshWorld, json, scriptedFetch, type Reply } from '../session/testSupport';

export { json, setOnline } from '../session/testSupport';

export async function loadOutbox() {
  freshWorld();
  vi.resetModules();
  const shellHooks = await import('../shell/hooks');
  return {
    hooks: shellHooks.hooks,
    outbox: await import('./outbox'),
    numberBook: await import('./numberBook'),
    localDb: await import('./localDb'),
    pending: await import('../shell/pending'),
    session: await import('../session/session'),
    current: await import('../shell/current'),
    api: await import('../session/api'),
  };
}

export type Loaded = Awaited<ReturnType<typeof loadOutbox>>;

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

export function signIn(o: Loaded, usuario = 'ana'): void {
  o.session.setSessionToken('tok-' + usuario);
  o.current.setCurrentUser({ USUARIO: usuario, NOMBRE: usuario, ROL: 'VENDEDOR' });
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

export interface FakeSyncServer {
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
  answer: (op: Received, server: FakeSyncServer) => Answer | Promise<Answer>;
}

function verdict(op: Received, status: string, result: Record<string, unknown>): Response {
  return json(200, { results: [{ operation_uuid: op.operation_uuid, status, result }] });
}

export function fakeSyncServer(
  answer: (op: Received, server: FakeSyncServer) => Answer | Promise<Answer> = () => 'OK',
): FakeSyncServer {
  const server: FakeSyncServer = {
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

/** Lets the fake database and pending promise chains run. */
export async function ticks(n = 10): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
}

// Taken before any test fakes the clock: encryption runs on Node's thread pool, so waiting for
// the fake database sometimes needs real time, not only turns of the event loop.
const realSetTimeout = globalThis.setTimeout;

/** Waits, in real time, until the condition holds; fails after `ms`. */
export async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error('until: the condition never held');
    await new Promise<void>((r) => realSetTimeout(r, 1));
  }
}

/**
 * Awaits a promise under fake timers: lets the database run and, while the server holds a
 * request open, moves the clock on so the client's time-out fires.
 */
export async function drive<T>(p: Promise<T>, server?: FakeSyncServer): Promise<T> {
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

export function useFakeClock(at = Date.UTC(2026, 4, 4, 12, 0, 0)): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(at);
}
