// A small HTTP proxy in front of the reference server for fault tests. Rules are matched
// in order; each may be limited to a number of uses. The proxy answers /config.js itself
// so the page talks to the proxy, not to the server behind it.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FaultAction =
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'reset' }
  | { kind: 'hang' }
  | { kind: 'delay'; ms: number }
  /** Forward, let the server commit, then cut the connection before the answer reaches the app. */
  | { kind: 'dropAfterCommit' }
  /** Forward, let the server commit, then keep the app waiting for an answer that never comes. */
  | { kind: 'holdAfterCommit' }
  /** Forward, then replace the answer's JSON with what `rewrite` returns. */
  | { kind: 'rewrite'; rewrite: (body: unknown) => unknown }
  /** Forward to another path (e.g. smaller pages than the app asks for). */
  | { kind: 'forwardAs'; path: (path: string) => string };

export interface FaultRule {
  method?: string;
  path: string | RegExp;
  action: FaultAction;
  /** How many requests the rule applies to (default: all). */
  times?: number;
  /** Only requests whose body contains this text. */
  bodyIncludes?: string;
  /** Only the n-th matching requests (1-based), e.g. [3] for the third. */
  nth?: number[];
}

export interface Seen {
  method: string;
  path: string;
  body: string;
  fault: FaultAction['kind'] | 'pass';
}

export interface FaultProxy {
  url: string;
  rules: FaultRule[];
  seen: Seen[];
  /** Requests the server answered behind a dropped or held connection. */
  committedBehindFault: number;
  add(rule: FaultRule): void;
  clear(): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const targetUrl = new URL(target);
  const rules: FaultRule[] = [];
  const seen: Seen[] = [];
  const uses = new Map<FaultRule, number>();
  const matched = new Map<FaultRule, number>();
  const open = new Set<import('node:net').Socket>();
  const proxy = { committedBehindFault: 0 } as FaultProxy;

  function pick(method: string, path: string, body: string): FaultRule | undefined {
    for (const rule of rules) {
      if (rule.method && rule.method !== method) continue;
      const pathOk = typeof rule.path === 'string' ? path.startsWith(rule.path) : rule.path.test(path);
      if (!pathOk) continue;
      if (rule.bodyIncludes && !body.includes(rule.bodyIncludes)) continue;
      if (rule.nth) {
        const ordinal = (matched.get(rule) ?? 0) + 1;
        matched.set(rule, ordinal);
        if (!rule.nth.includes(ordinal)) continue;
      }
      const used = uses.get(rule) ?? 0;
      if (rule.times !== undefined && used >= rule.times) continue;
      uses.set(rule, used + 1);
      return rule;
    }
    return undefined;
  }

  function forward(
    req: IncomingMessage,
    body: Buffer,
    path = req.url,
  ): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const headers = { ...req.headers, host: targetUrl.host };
      delete headers['accept-encoding'];
      const up = request(
        {
          protocol: targetUrl.protocol,
          hostname: targetUrl.hostname,
          port: targetUrl.port,
          method: req.method,
          path,
          headers,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', reject);
        },
      );
      up.on('error', reject);
      up.end(body);
    });
  }

  function send(
    res: ServerResponse,
    status: number,
    headers: Record<string, string | string[] | undefined>,
    body: Buffer | string,
  ) {
    const out = { ...headers };
    delete out['content-length'];
    delete out['transfer-encoding'];
    delete out['connection'];
    res.writeHead(status, out);
    res.end(body);
  }

  let selfUrl = '';
  const server = createServer(async (req, res) => {
    try {
      const body = await readBody(req);
      const path = req.url ?? '/';
      const method = req.method ?? 'GET';
      if (method === 'GET' && path.split('?')[0] === '/config.js') {
        send(
          res,
          200,
          { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' },
          `window.VUROVIRORAVEVE_SERVER_URL = ${JSON.stringify(selfUrl)};\nwindow.VUROVIRORAVEVE_ALLOW_HTTP = true;\n`,
        );
        return;
      }
      const text = body.toString('utf8');
      const rule = pick(method, path, text);
      const action = rule?.action;
      seen.push({ method, path, body: text, fault: action?.kind ?? 'pass' });
      if (!action) {
        const up = await forward(req, body);
        send(res, up.status, up.headers, up.body);
        return;
      }
      switch (action.kind) {
        case 'status':
          send(
            res,
            action.status,
            { 'content-type': 'application/json' },
            JSON.stringify(action.body ?? { detail: `HTTP ${action.status}` }),
          );
          return;
        case 'reset':
          req.socket.destroy();
          return;
        case 'hang':
          return; // the app's own time-out ends it
        case 'delay': {
          await new Promise((r) => setTimeout(r, action.ms));
          const up = await forward(req, body);
          send(res, up.status, up.headers, up.body);
          return;
        }
        case 'dropAfterCommit':
          await forward(req, body);
          proxy.committedBehindFault++;
          req.socket.destroy();
          return;
        case 'holdAfterCommit':
          await forward(req, body);
          proxy.committedBehindFault++;
          return;
        case 'forwardAs': {
          const up = await forward(req, body, action.path(path));
          send(res, up.status, up.headers, up.body);
          return;
        }
        case 'rewrite': {
          const up = await forward(req, body);
          const parsed = JSON.parse(up.body.toString('utf8') || '{}');
          send(
            res,
            up.status,
            { ...up.headers, 'content-type': 'application/json' },
            JSON.stringify(action.rewrite(parsed)),
          );
          return;
        }
      }
    } catch {
      if (!res.headersSent) res.writeHead(502).end();
    }
  });
  server.on('connection', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  selfUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Object.assign(proxy, {
    url: selfUrl,
    rules,
    seen,
    add: (rule: FaultRule) => rules.push(rule),
    clear: () => {
      rules.length = 0;
      uses.clear();
      matched.clear();
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  });
  return proxy;
}
