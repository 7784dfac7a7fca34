// Test helper: a scripted synchronisation server behind the fake fetch. Catalogue tables are
// paged by a real keyset over (VERSION, key); a list of pages can replace a table to send
// answers with fields left out; faults and delays are injected per request.
import { json, type FetchCall, type Reply } from '../session/testSupport';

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

export class FakeSyncServer {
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
