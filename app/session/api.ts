// The one road to the server: request building, the central reactions to 401 and 426 and the
// texts of failures. The link itself (address, time-outs, the error value, the probe and the
// chip) is link.ts, which the start loads; its names are re-exported here for every caller.
import { busyEnd, busyStart, isForeground, type BusyToken, type CallOptions } from '../shell/busy';
import { hasConnection, logDiag } from '../shell/platform';
import { isRecord, present } from '../shell/values';
import { ApiError, deadline, markServer, server, wiring } from './link';

export {
  ApiError,
  bindSession,
  deadline,
  lastServerMark,
  linkState,
  markServer,
  onLinkChange,
  onUpdateRequired,
  probeServer,
  resetApiState,
  server,
  serverReachable,
  updateNetwork,
} from './link';
export type { Deadline, LinkState, Policy } from './link';

/**
 * The signal is left out because apiRaw passes the one of its own deadline, so a caller cannot
 * supply one to abort a call.
 */
export interface ApiOptions extends CallOptions, Omit<RequestInit, 'headers' | 'signal'> {
  headers?: HeadersInit;
}

/**
 * Shown for a 426 whose detail is an object without a message of its own.
 */
const UPDATE_TEXT = 'Esta versión de la app ya no puede ingresar. Actualizala para continuar.';

export const DEFAULT_TIMEOUT_MS = 25000;
const MIN_TIMEOUT_MS = 1000;
// A time-out of a call allowed this long says the call was heavy, not that the server is gone.
const SLOW_CALL_MS = 30000;

/**
 * Accepts numbers and numeric text, so '5000' gives 5000. Zero, negative, infinite and other
 * values give the default, and 200 is raised to 1000. There is no upper bound.
 */
export function resolveTimeout(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  const ms = Number.isFinite(n) && n > 0 ? n : DEFAULT_TIMEOUT_MS;
  return Math.max(MIN_TIMEOUT_MS, ms);
}

/**
 * Copies into a new object, so headers added later do not change the caller's. Names keep their
 * spelling, except that a Headers instance hands them out in lower case; lookups therefore go
 * through headerKey.
 */
function copyHeaders(input: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!input) return out;
  if (typeof Headers !== 'undefined' && input instanceof Headers) {
    input.forEach((v, k) => (out[k] = v));
  } else if (Array.isArray(input)) {
    for (const [k, v] of input) out[k] = String(v);
  } else {
    for (const [k, v] of Object.entries(input as Record<string, string>)) out[k] = String(v);
  }
  return out;
}

/**
 * Returns the name as it is spelled in the object, ready for indexing. An entry with an empty
 * value is still found, which lets a caller suppress the default.
 */
function headerKey(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((k) => k.toLowerCase() === lower);
}

/**
 * A refusal's field errors as one text, each naming its field and the server's rule
 * ("fecha desde: No es una fecha válida."); empty when an entry carries no rule.
 */
export function fieldErrorsText(detail: readonly unknown[]): string {
  const parts: string[] = [];
  for (const d of detail) {
    // One entry without a rule discards the whole text, so the caller shows its general sentence
    // instead of a partial list.
    if (!isRecord(d) || !present(d.msg)) return '';
    const loc = Array.isArray(d.loc) ? d.loc.map(String).filter((p) => p !== 'body' && !/^\d+$/.test(p)) : [];
    const field = (loc.at(-1) ?? '').replace(/_/g, ' ').trim();
    const msg = String(d.msg).trim();
    parts.push(field ? `${field}: ${msg}` : msg);
  }
  // The set drops repeated sentences and keeps the order in which they first appeared.
  return [...new Set(parts)].join(' ');
}

/**
 * Picks the screen text for a refusal: field rules for a list, the message for an object, and
 * otherwise the text itself, which may be the "HTTP 404" kind that friendlyError later replaces.
 */
function failureMessage(raw: unknown, path: string, status: number): string {
  if (Array.isArray(raw)) {
    logDiag('validation', path, raw);
    return fieldErrorsText(raw) || 'Hay datos inválidos. Revisalos e intentá de nuevo.';
  }
  if (isRecord(raw)) {
    if (present(raw.message)) return String(raw.message);
    // A machine code alone is for the log, never for the screen.
    if (present(raw.code)) logDiag('refused', path, raw.code);
    return status === 426 ? UPDATE_TEXT : 'No se pudo completar la operación.';
  }
  return String(raw);
}

/**
 * serverGaveText separates the server's own words from the "HTTP 426" filled in for an empty
 * answer, which must not reach the overlay. The policy is taken from the detail first, then from
 * the top level of the body, else it is empty.
 */
function reportUpdateRequired(raw: unknown, serverGaveText: boolean, body: Record<string, unknown>): void {
  const info: Record<string, unknown> = isRecord(raw) ? raw : serverGaveText ? { message: String(raw) } : {};
  const policy = isRecord(info.policy) ? info.policy : isRecord(body.policy) ? body.policy : {};
  const message = present(info.message) ? String(info.message) : 'Actualización requerida.';
  // A failure in the handler is logged and swallowed, so the caller still gets the ApiError for
  // the 426.
  try {
    wiring.updateRequired(policy, message);
  } catch (e) {
    logDiag('update overlay failed', e);
  }
}

/**
 * Resolves with the parsed body of a successful answer and rejects otherwise. T is the caller's
 * claim about that body; nothing here checks it.
 */
export async function apiRaw<T = Record<string, unknown>>(path: string, options: ApiOptions = {}): Promise<T> {
  if (!hasConnection()) throw new ApiError('SIN_CONEXION', { link: true });
  // Takes out the fields fetch has no use for, so that init holds request options alone.
  const { busy: _busy, busyText: _busyText, background: _background, timeout, headers: given, ...init } = options;

  const headers = copyHeaders(given);
  if (init.body !== undefined && init.body !== null && !headerKey(headers, 'Content-Type')) {
    headers['Content-Type'] = 'application/json';
  }
  const held = wiring.token();
  if (held && !headerKey(headers, 'Authorization')) headers.Authorization = 'Bearer ' + held;
  // Looked up again because the entry may have been added just above or come from the caller in
  // another spelling.
  const authKey = headerKey(headers, 'Authorization');
  const authenticated = !!authKey && /^Bearer\s+\S/.test(headers[authKey]);

  const ms = resolveTimeout(timeout);
  // May throw HTTPS_REQUIRED. Doing so before the deadline exists leaves no timer behind and keeps
  // the error out of the connection handling below.
  const url = server() + path;
  const limit = deadline(ms);
  try {
    let res: Response;
    try {
      res = await limit.race(fetch(url, { ...init, headers, signal: limit.signal }));
    } catch (e) {
      const timedOut = limit.timedOut();
      // A timed-out call with a 60000 ms limit leaves the server's mark alone, while one with
      // 25000 or exactly 30000 marks it unreachable. A failure that is no time-out does so
      // whatever the limit.
      if (!(timedOut && ms > SLOW_CALL_MS)) markServer(false);
      if (timedOut) {
        throw new ApiError(`TIMEOUT (${url}) - sin respuesta en ${Math.round(ms / 1000)} s`, {
          link: true,
          timeout: true,
        });
      }
      const reason = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
      throw new ApiError(`NO_SE_PUDO_CONECTAR_AL_SERVIDOR (${url}) - ${reason || 'error de red'}`, { link: true });
    }

    // Runs before the body is read, so an answer that stalls later still counts as a sign of a
    // reachable server.
    markServer(res.status !== 502 && res.status !== 503 && res.status !== 504);

    let body: unknown = {};
    try {
      const text = await limit.race(res.text());
      body = text ? JSON.parse(text) : {};
    } catch {
      // Unless the time ran out, an unreadable body becomes an empty object: a success stays a
      // success, and a failure falls back to its status text.
      if (limit.timedOut()) {
        throw new ApiError(`TIMEOUT (${url}) - respuesta incompleta`, { link: true, timeout: true });
      }
      body = {};
    }
    // The JSON text null parses without an error, so it has to be replaced separately.
    if (body === null || body === undefined) body = {};

    if (res.ok) return body as T;

    const fields = isRecord(body) ? body : {};
    const serverGaveText = present(fields.detail) || present(fields.message);
    const raw = present(fields.detail)
      ? fields.detail
      : present(fields.message)
        ? fields.message
        : `HTTP ${res.status}`;

    // A call that carried a token replaced since (a password change, a new sign-in) says
    // nothing about the current session.
    const stillCurrent = authenticated && headers[authKey as string] === 'Bearer ' + wiring.token();
    // A 401 from the login path means refused credentials, not an expired session. Expiry replaces
    // the token, so later answers from the same burst no longer match and do not repeat it.
    if (res.status === 401 && stillCurrent && !path.includes('/auth/login')) {
      try {
        wiring.expired();
      } catch (e) {
        logDiag('session expiry failed', e);
      }
    }
    if (res.status === 426) reportUpdateRequired(raw, serverGaveText, fields);

    // The message is meant for the screen, while detail keeps the server's raw value for logs and
    // callers.
    throw new ApiError(failureMessage(raw, path, res.status), { status: res.status, detail: raw });
  } finally {
    // Reached on success and failure alike, so the timer does not outlive the call.
    limit.clear();
  }
}

function busyTextFor(path: string, options: ApiOptions): string {
  if (options.busyText) return options.busyText;
  if (path.includes('auth/login')) return 'Ingresando…';
  return String(options.method || 'GET').toUpperCase() === 'GET' ? 'Cargando…' : 'Guardando…';
}

/**
 * Wraps apiRaw with the busy indicator. A background call holds no token; a foreground one gives
 * its token back in the finally block, even when the request fails.
 */
export async function api<T = Record<string, unknown>>(path: string, options: ApiOptions = {}): Promise<T> {
  let held: BusyToken | null = null;
  if (isForeground(options)) held = busyStart(busyTextFor(path, options));
  try {
    return await apiRaw<T>(path, options);
  } finally {
    if (held) busyEnd(held);
  }
}

/**
 * The fields are unknown because a caught value can be anything; readers test a value before
 * trusting its type.
 */
interface ErrorLike {
  message?: unknown;
  detail?: unknown;
  link?: unknown;
  timeout?: unknown;
  status?: unknown;
  transient?: unknown;
  permanent?: unknown;
}

function asErrorLike(error: unknown): ErrorLike {
  return error && typeof error === 'object' ? (error as ErrorLike) : {};
}

/**
 * An object without a message turns into "[object Object]", which starts with a bracket and so
 * makes friendlyError return the fallback.
 */
function rawText(error: unknown): string {
  const e = asErrorLike(error);
  if (error && typeof error === 'object' && 'message' in error) return String(e.message ?? '').trim();
  return error === undefined || error === null ? '' : String(error).trim();
}

/**
 * The order of the checks decides the text. Errors for time-outs and for being offline also carry
 * link: true, so both must be tested before the general connection case.
 */
export function friendlyError(error: unknown, fallback = 'No se pudo completar la operación.'): string {
  const e = asErrorLike(error);
  const raw = rawText(error);
  if (raw) logDiag(raw, e.detail);
  const up = raw.toUpperCase();
  if (e.timeout === true || up.startsWith('TIMEOUT')) {
    return 'El servidor tardó demasiado en responder. Revisá la señal e intentá de nuevo.';
  }
  if (up.includes('SIN_CONEXION')) return 'Sin conexión. Revisá la señal e intentá de nuevo.';
  if (
    e.link === true ||
    ['NO_SE_PUDO_CONECTAR', 'FAILED TO FETCH', 'NETWORKERROR', 'LOAD FAILED'].some((m) => up.includes(m))
  ) {
    return 'No se pudo conectar con el servidor. Revisá la señal e intentá de nuevo.';
  }
  if (up === 'HTTPS_REQUIRED') return 'La dirección del servidor no es segura (HTTPS). Contactá a TI.';
  // Has no end anchor, so text after the status is allowed; the next check accepts a bare status
  // and nothing more.
  if (/^HTTP 5\d\d/.test(up)) return 'El servidor tuvo un problema. Intentá de nuevo en unos minutos.';
  if (/^HTTP \d{3}$/.test(up)) return fallback;
  if (raw.startsWith('{') || raw.startsWith('[')) return fallback;
  return raw || fallback;
}

export function isLinkError(error: unknown): boolean {
  const e = asErrorLike(error);
  if (e.link === true || e.timeout === true) return true;
  // While offline any error counts as a link error, whatever its text or status.
  if (!hasConnection()) return true;
  const up = rawText(error).toUpperCase();
  return ['SIN_CONEXION', 'NO_SE_PUDO_CONECTAR', 'FAILED TO FETCH', 'NETWORK', 'TIMEOUT', 'LOAD FAILED'].some((m) =>
    up.includes(m),
  );
}

export function isTransientError(error: unknown): boolean {
  if (isLinkError(error)) return true;
  const e = asErrorLike(error);
  // A missing status becomes NaN, which fails both comparisons below, so the decision falls to the
  // flags.
  const status = typeof e.status === 'number' ? e.status : NaN;
  if (status >= 500 || status === 408) return true;
  // permanent cancels just the transient mark; a link error or a status of 500 or above has
  // already returned true.
  return e.transient === true && e.permanent !== true;
}
