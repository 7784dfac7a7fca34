/*
 * Drives the session API module against a simulated browser world and a scripted fetch, checking
 * requests, failure texts, error classes, the link chip, the busy indicator and the reaction to a
 * 401. Before each test the world is rebuilt and the session loaded into the shared variable s,
 * through which tests set tokens, hooks and pending counts. A test first scripts the replies, then
 * calls the API, then reads the recorded requests, the rejected error or the drawn page. Tests
 * that depend on time switch to a fake clock before the call starts, so limits and delays are
 * passed by advancing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BASE,
  chip,
  freshWorld,
  json,
  loadSession,
  scriptedFetch,
  type SessionWorld as Loaded,
  setOnline,
  shown,
  signIn,
  stalledBody,
  textReply,
  useFakeClock,
} from '../testing/world';

/**
 * Reassigned before each test, so a test must reach modules through s at run time. The each tables
 * are built while the file is being collected, when s is still unset, so their rows hold plain
 * data and no module values.
 */
let s: Loaded;

beforeEach(async () => {
  // The world comes first because loading the session reads the server address at import; globals
  // set after that would come too late for this copy of the modules.
  freshWorld();
  s = await loadSession();
});

afterEach(() => {
  // A fake clock left running would freeze timers in the next test, which may rely on real
  // waiting, so the clock and the stubbed globals are put back even after a failure.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Builds a plain Error with loose properties. That is enough for friendlyError and the
 * classifiers, because they look at message text and flags and not at the class of the error.
 */
function err(message: string, flags: Record<string, unknown> = {}) {
  return Object.assign(new Error(message), flags);
}

describe('friendlyError', () => {
  // Same text as the default fallback parameter of friendlyError, so a row expecting FB shows that
  // the error's own text was discarded or was empty.
  const FB = 'No se pudo completar la operación.';
  // Rows are label, error and expected text. Several protect the order of the checks: the time-out
  // flag beats unrelated words, and SIN_CONEXION keeps its own text although its link flag would
  // also fit the broader connection message. The refusal with outer spaces shows that server text
  // is trimmed and otherwise passed through.
  it.each<[string, unknown, string]>([
    [
      'time-out flag wins over any text',
      err('cualquier cosa', { timeout: true }),
      'El servidor tardó demasiado en responder. Revisá la señal e intentá de nuevo.',
    ],
    [
      'TIMEOUT text',
      err('timeout (x) - sin respuesta en 25 s'),
      'El servidor tardó demasiado en responder. Revisá la señal e intentá de nuevo.',
    ],
    ['no connection', err('SIN_CONEXION', { link: true }), 'Sin conexión. Revisá la señal e intentá de nuevo.'],
    [
      'link flag',
      err('algo raro', { link: true }),
      'No se pudo conectar con el servidor. Revisá la señal e intentá de nuevo.',
    ],
    [
      'connect failure text',
      err('NO_SE_PUDO_CONECTAR_AL_SERVIDOR (u) - x'),
      'No se pudo conectar con el servidor. Revisá la señal e intentá de nuevo.',
    ],
    [
      'browser fetch failure',
      new TypeError('Failed to fetch'),
      'No se pudo conectar con el servidor. Revisá la señal e intentá de nuevo.',
    ],
    [
      'firefox network error',
      err('NetworkError when attempting to fetch resource.'),
      'No se pudo conectar con el servidor. Revisá la señal e intentá de nuevo.',
    ],
    [
      'safari load failure',
      err('Load failed'),
      'No se pudo conectar con el servidor. Revisá la señal e intentá de nuevo.',
    ],
    ['plain HTTP base', err('HTTPS_REQUIRED'), 'La dirección del servidor no es segura (HTTPS). Contactá a TI.'],
    ['server fault', err('HTTP 503'), 'El servidor tuvo un problema. Intentá de nuevo en unos minutos.'],
    ['bare status', err('HTTP 404'), FB],
    ['JSON object text', err('{"a":1}'), FB],
    ['JSON list text', err('[1]'), FB],
    [
      'server refusal shown as it comes',
      err('  Usuario o contraseña incorrectos  '),
      'Usuario o contraseña incorrectos',
    ],
    ['empty message', err('   '), FB],
    ['a bare string', 'Cliente bloqueado', 'Cliente bloqueado'],
    ['nothing at all', null, FB],
  ])('%s', (_label, error, expected) => {
    // No fallback argument is given here. For null the raw text is empty, no check matches, and
    // the default sentence comes back.
    expect(s.api.friendlyError(error)).toBe(expected);
  });

  it('uses the given fallback and logs with the prefix and the detail', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // "HTTP 400" is a bare status that tells the user nothing, so the caller's sentence replaces
    // it.
    expect(s.api.friendlyError(err('HTTP 400', { detail: 'HTTP 400' }), 'No se pudo guardar.')).toBe(
      'No se pudo guardar.',
    );
    // The raw text is still logged although the screen shows the fallback; the last two arguments
    // are the message and the error's detail, which are equal in this case.
    expect(log).toHaveBeenCalledWith('[VuroviroRaveve]', 'HTTP 400', 'HTTP 400');
  });
});

describe('error classification', () => {
  // The two booleans are the expected link and transient results. A link error is also transient,
  // so true never stands beside false in that order. The last two rows differ by the permanent
  // flag, which cancels the transient mark.
  it.each<[string, unknown, boolean, boolean]>([
    ['link flag', err('x', { link: true }), true, true],
    ['time-out flag', err('x', { timeout: true }), true, true],
    ['network text', err('network down'), true, true],
    ['server fault', err('HTTP 500', { status: 500 }), false, true],
    ['request time-out status', err('HTTP 408', { status: 408 }), false, true],
    ['definite refusal', err('Cliente bloqueado', { status: 409 }), false, false],
    ['transient mark', err('EN_PROCESO', { transient: true }), false, true],
    ['transient but permanent', err('x', { transient: true, permanent: true }), false, false],
  ])('%s', (_label, error, link, transient) => {
    expect(s.api.isLinkError(error)).toBe(link);
    expect(s.api.isTransientError(error)).toBe(transient);
  });

  // A 409 with a clear refusal text is normally neither kind, but without a connection isLinkError
  // answers true before it looks at the text.
  it('counts everything as a link error while the phone is offline', () => {
    setOnline(false);
    expect(s.api.isLinkError(err('Cliente bloqueado', { status: 409 }))).toBe(true);
  });
});

describe('server address', () => {
  // Later tests load the graph anew too, not the one read with this test's address.
  afterEach(() => vi.resetModules());

  it('trims trailing slashes', () => {
    expect(s.api.server()).toBe(BASE);
  });

  // The opt-in has to be the boolean true. The string 'true' and the number 1 are refused, so a
  // loosely typed setting does not open plain HTTP.
  it.each<[unknown, boolean]>([
    [undefined, false],
    ['true', false],
    [1, false],
    [true, true],
  ])('plain http with allow-HTTP %j accepted: %s', async (allow, accepted) => {
    (globalThis as Record<string, unknown>).VUROVIRORAVEVE_SERVER_URL = 'http://127.0.0.1:8080';
    // For the undefined row the global is left unset instead of being assigned undefined, which
    // covers a setup that never mentions the option.
    if (allow !== undefined) (globalThis as Record<string, unknown>).VUROVIRORAVEVE_ALLOW_HTTP = allow;
    // The server address is read at import, so this needs a fresh module graph.
    vi.resetModules();
    // Assertions below use fresh and not s, since s still holds the address that was read in
    // beforeEach.
    const fresh = await loadSession();
    const { calls } = scriptedFetch(() => json(200, {}));
    if (accepted) {
      expect(fresh.api.server()).toBe('http://127.0.0.1:8080');
    } else {
      // server() throws at once, hence the wrapping function; apiRaw is async, so the same error
      // arrives there as a rejection.
      expect(() => fresh.api.server()).toThrow('HTTPS_REQUIRED');
      // link is false because the address is checked before the fetch and its error wrapping: a
      // configuration fault must not be reported as a lost connection.
      await expect(fresh.api.apiRaw('/api/v1/me')).rejects.toMatchObject({ message: 'HTTPS_REQUIRED', link: false });
      expect(calls).toHaveLength(0);
    }
  });
});

describe('apiRaw requests', () => {
  it('makes no request while the phone is offline', async () => {
    const { calls } = scriptedFetch(() => json(200, {}));
    setOnline(false);
    // Turning the rejection into a value lets several assertions look at one error. Had the call
    // succeeded, e would be the reply body and the class check below would fail.
    const e = await s.api.apiRaw('/api/v1/me').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(s.api.ApiError);
    expect(e).toMatchObject({ message: 'SIN_CONEXION', link: true });
    // The error also carries link: true, so this text appears just because friendlyError looks for
    // SIN_CONEXION before it looks at the flag.
    expect(s.api.friendlyError(e)).toBe('Sin conexión. Revisá la señal e intentá de nuevo.');
    expect(calls).toHaveLength(0);
  });

  it('adds the JSON type only with a body and the bearer only without an Authorization entry', async () => {
    const { calls } = scriptedFetch(() => json(200, { ok: 1 }));
    s.session.setSessionToken('tok-9');
    await s.api.apiRaw('/api/v1/me');
    // The lower-case name must be recognised as a content type already given; otherwise a second
    // entry, Content-Type, would join it.
    await s.api.apiRaw('/api/v1/x', { method: 'POST', body: '{}', headers: { 'content-type': 'text/plain' } });
    // An empty Authorization value counts as present. This is how a caller opts out of the stored
    // bearer.
    await s.api.apiRaw('/api/v1/auth/recuperar', { method: 'POST', body: '{}', headers: { Authorization: '' } });
    expect(calls.map((c) => c.url)).toEqual([`${BASE}/api/v1/me`, `${BASE}/api/v1/x`, `${BASE}/api/v1/auth/recuperar`]);
    // Compares the whole header object, so it also proves that a call without a body gets no
    // Content-Type.
    expect(calls[0].headers).toEqual({ Authorization: 'Bearer tok-9' });
    expect(calls[1].headers['content-type']).toBe('text/plain');
    expect(calls[1].headers.Authorization).toBe('Bearer tok-9');
    expect(calls[2].headers.Authorization).toBe('');
    expect(calls[2].headers['Content-Type']).toBe('application/json');
  });

  // An HTML page fails JSON parsing before any time-out, and a successful status then yields an
  // empty object in place of an error.
  it('resolves a success with an unreadable body as an empty object', async () => {
    scriptedFetch(() => textReply(200, '<html>proxy</html>'));
    await expect(s.api.apiRaw('/api/v1/me')).resolves.toEqual({});
  });

  // Rows are label, reply body and expected message. In the long row, ['body', 'items', 0,
  // 'precio_unitario'] loses 'body' and '0', and its last part becomes "precio unitario". Items 0
  // and 1 then give identical sentences and one is dropped, while the entry with an empty loc
  // shows its rule without a field name.
  it.each<[string, unknown, string]>([
    // Each error names its field and the rule, never a bare "invalid data".
    ['field list', { detail: [{ loc: ['body', 'ruc'], msg: 'requerido' }] }, 'ruc: requerido'],
    [
      'field list of several, one repeated',
      {
        detail: [
          { loc: ['body', 'items', 0, 'precio_unitario'], msg: 'Debe ser mayor que 0.' },
          { loc: ['query', 'fecha_desde'], msg: 'No es una fecha válida.' },
          { loc: ['body', 'items', 1, 'precio_unitario'], msg: 'Debe ser mayor que 0.' },
          { loc: [], msg: 'Cuerpo vacío.' },
        ],
      },
      'precio unitario: Debe ser mayor que 0. fecha desde: No es una fecha válida. Cuerpo vacío.',
    ],
    [
      'field list without rules',
      { detail: [{ loc: ['body', 'ruc'] }] },
      'Hay datos inválidos. Revisalos e intentá de nuevo.',
    ],
    ['object with message', { detail: { message: 'Cliente bloqueado', code: 'BLOQ' } }, 'Cliente bloqueado'],
    // A machine code is never the text on screen.
    ['object with code only', { detail: { code: 'BLOQ' } }, 'No se pudo completar la operación.'],
    ['object with neither', { detail: { x: 1 } }, 'No se pudo completar la operación.'],
    ['message instead of detail', { message: 'No permitido' }, 'No permitido'],
    ['nothing readable', {}, 'HTTP 422'],
  ])('a 422 with %s', async (_label, body, message) => {
    scriptedFetch(() => json(422, body));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const e = await s.api.apiRaw('/api/v1/clientes').catch((x: unknown) => x);
    // A 422 is an answer from a working server, so neither the link nor the time-out flag may be
    // set.
    expect(e).toMatchObject({ message, status: 422, link: false, timeout: false });
    const detail = (body as { detail?: unknown; message?: unknown }).detail ?? (body as { message?: unknown }).message;
    // The error keeps the server's raw detail whatever text was chosen for the screen. The order
    // is detail, then message, then the status text, so the empty body gives "HTTP 422".
    expect((e as { detail: unknown }).detail).toEqual(detail ?? 'HTTP 422');
    if (Array.isArray(detail)) {
      expect(log).toHaveBeenCalledWith('[VuroviroRaveve]', 'validation', '/api/v1/clientes', detail);
    }
  });

  it.each<[string, Error, string]>([
    ['with a reason', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['without one', new Error(''), 'error de red'],
  ])('a connection failure %s marks the server unreachable', async (_label, failure, reason) => {
    scriptedFetch(() => failure);
    await expect(s.api.apiRaw('/api/v1/me')).rejects.toMatchObject({
      message: `NO_SE_PUDO_CONECTAR_AL_SERVIDOR (${BASE}/api/v1/me) - ${reason}`,
      link: true,
      timeout: false,
    });
    expect(s.api.linkState()).toBe('NOSERVER');
  });
});

describe('time-outs', () => {
  beforeEach(() => useFakeClock());

  // The given limit is in milliseconds, the expected one in seconds. Zero, 'x' and -5 are no
  // usable limits and fall back to 25 s, whereas 200 is usable but raised to the floor of 1 s.
  it.each<[string, unknown, number]>([
    ['no option', undefined, 25],
    ['zero', 0, 25],
    ['text that is no number', 'x', 25],
    ['negative', -5, 25],
    ['below one second', 200, 1],
    ['five seconds', 5000, 5],
  ])('%s (%j) gives %i s', async (_label, timeout, seconds) => {
    scriptedFetch(() => 'hang');
    // The catch is attached right away; the rejection happens while the clock is advanced, and
    // without a handler by then it would count as unhandled.
    const outcome = s.api.apiRaw('/api/v1/x', { timeout: timeout as number }).catch((x: unknown) => x);
    // Stops one millisecond short of the limit, at 24999 for the default, to show that the call
    // does not give up early.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    let done = false;
    void outcome.then(() => (done = true));
    // Gives a callback on an already settled promise its turn to run, so that done would have
    // become true here if the call had ended.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toMatchObject({
      message: `TIMEOUT (${BASE}/api/v1/x) - sin respuesta en ${seconds} s`,
      link: true,
      timeout: true,
    });
  });

  // The two limits lie on either side of 30000 ms. At 60000 the call itself was probably heavy and
  // the server keeps its good mark; at 25000 the silence counts against the server.
  it.each<[number, string]>([
    [60000, 'EN LÍNEA'],
    [25000, 'SIN SERVIDOR'],
  ])('a call with a %i ms limit that times out leaves the chip at %s', async (timeout, chipText) => {
    // Draws the chip before the call, so the later text can be compared with a known starting
    // state.
    s.api.updateNetwork();
    expect(chip().text).toBe('EN LÍNEA');
    scriptedFetch(() => 'hang');
    const outcome = s.api.apiRaw('/api/v1/x', { method: 'POST', body: '{}', timeout }).catch((x: unknown) => x);
    await vi.advanceTimersByTimeAsync(timeout);
    await expect(outcome).resolves.toMatchObject({ timeout: true });
    expect(chip().text).toBe(chipText);
  });

  // The reply's headers arrive but its body never ends. The same 3000 ms limit covers both stages,
  // and the different wording tells a cut-off answer from no answer.
  it('gives the incomplete-answer error when the body stalls past the limit', async () => {
    scriptedFetch(() => stalledBody(200));
    const outcome = s.api.apiRaw('/api/v1/x', { timeout: 3000 }).catch((x: unknown) => x);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(outcome).resolves.toMatchObject({
      message: `TIMEOUT (${BASE}/api/v1/x) - respuesta incompleta`,
      link: true,
      timeout: true,
    });
  });
});

describe('link state and the chip', () => {
  // 502, 503 and 504 count as no server, while 404 and 500 prove that something there answered,
  // even if with a failure.
  it.each<[number, string, string]>([
    [503, 'SIN SERVIDOR', 'NOSERVER'],
    [502, 'SIN SERVIDOR', 'NOSERVER'],
    [504, 'SIN SERVIDOR', 'NOSERVER'],
    [404, 'EN LÍNEA', 'ONLINE'],
    [500, 'EN LÍNEA', 'ONLINE'],
  ])('a %i answer shows %s', async (status, chipText, state) => {
    scriptedFetch(() => json(status, {}));
    // Each status here rejects; the error does not matter, since the state and the chip are
    // changed before it is thrown.
    await s.api.apiRaw('/api/v1/x').catch(() => undefined);
    expect(chip().text).toBe(chipText);
    expect(s.api.linkState()).toBe(state);
    expect(s.api.serverReachable()).toBe(state === 'ONLINE');
  });

  // The steps build on each other, so their order matters. Together they show the precedence:
  // offline beats an unreachable server, which beats a running synchronisation, which beats the
  // plain online text.
  it('draws every row of the chip table', () => {
    const tipNoServer =
      'El teléfono tiene red, pero el servidor no responde. Lo que cargues se guarda en el teléfono y se envía solo cuando responda.';
    const tipOffline =
      'Sin Wi\u2011Fi ni datos. Lo que cargues se guarda en el teléfono y se envía solo al volver la señal.';
    // The hook reads this variable through its closure, so flipping it changes the next drawing
    // without installing a new hook.
    let syncing = true;
    s.hooks.syncRunning = () => syncing;
    s.pending.setPendingCount(3);

    expect(s.api.linkState()).toBe('ONLINE'); // undecided counts as reachable
    // While synchronising, the chip leaves out the count although three records are pending.
    expect(chip()).toEqual({ text: 'ACTUALIZANDO', cls: ['syncing'], title: null });
    syncing = false;
    s.api.updateNetwork();
    expect(chip()).toEqual({ text: 'EN LÍNEA · 3 SIN ENVIAR', cls: [], title: null });
    // Switched on again on purpose: the next assertion shows that a running synchronisation does
    // not hide the unreachable server.
    syncing = true;
    s.api.markServer(false);
    expect(chip()).toEqual({ text: 'SIN SERVIDOR · 3 SIN ENVIAR', cls: ['offline'], title: tipNoServer });
    setOnline(false);
    s.api.updateNetwork();
    expect(chip()).toEqual({ text: 'SIN CONEXIÓN · 3 SIN ENVIAR', cls: ['offline'], title: tipOffline });
    s.pending.setPendingCount(0);
    // No updateNetwork call comes before this, so the new count must have redrawn the chip by
    // itself.
    expect(chip().text).toBe('SIN CONEXIÓN');
  });

  // Each row gives online, stored user and expected note. Being offline is not enough: without a
  // stored user the note stays hidden.
  it('shows the offline note exactly when offline with a stored user', () => {
    const cases: [boolean, boolean, boolean][] = [
      [false, true, true],
      [false, false, false],
      [true, true, false],
    ];
    for (const [online, user, note] of cases) {
      setOnline(online);
      s.current.setCurrentUser(user ? { USUARIO: 'ana' } : null);
      s.api.updateNetwork();
      expect(shown('offline-login-note')).toBe(note);
    }
  });

  it('starts one synchronisation on the first success after the server was unreachable', async () => {
    useFakeClock();
    signIn(s);
    const sync = vi.fn(async () => undefined);
    s.hooks.automaticSync = sync;
    // The scripted reply reads this at call time, so one script plays first the outage and then
    // the recovery.
    let status = 503;
    scriptedFetch(() => json(status, {}));
    await s.api.apiRaw('/api/v1/x').catch(() => undefined);
    status = 200;
    await s.api.apiRaw('/api/v1/x');
    // A second success before the delay has passed must not queue another synchronisation.
    await s.api.apiRaw('/api/v1/x');
    // The start is delayed by 300 ms: nothing has run at 299, and the next millisecond triggers
    // it.
    await vi.advanceTimersByTimeAsync(299);
    expect(sync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // A success after the synchronisation has run is no new recovery, because the server was not
    // marked unreachable in between; the count stays at one.
    await s.api.apiRaw('/api/v1/x');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(sync).toHaveBeenCalledWith({ initial: false });
    // The last successful call set the mark, and the clock then moved 1000 ms, so the mark lies
    // exactly that far back.
    expect(s.api.lastServerMark()).toBe(Date.now() - 1000);
  });

  // Goes from unreachable to reachable just as in the test before, but with nobody signed in, so
  // the delay passes without a start.
  it('starts no synchronisation when the server comes back without a session', async () => {
    useFakeClock();
    const sync = vi.fn(async () => undefined);
    s.hooks.automaticSync = sync;
    s.api.markServer(false);
    s.api.markServer(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sync).not.toHaveBeenCalled();
  });
});

describe('health probe', () => {
  it('sends one unauthenticated uncached request for overlapping probes and reads only the status', async () => {
    signIn(s);
    const body = vi.fn(async () => '{}');
    // A hand-made reply with a spied text method makes any attempt to read the body visible.
    const { calls } = scriptedFetch(() => ({ status: 204, ok: true, text: body }) as unknown as Response);
    // Both probes start without an await between them, so the second finds the first still running
    // and must return the very same promise.
    const [a, b] = [s.api.probeServer(), s.api.probeServer()];
    expect(a).toBe(b);
    await expect(a).resolves.toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(`${BASE}/api/v1/health`);
    // The user is signed in, so empty headers prove that the probe leaves the bearer out.
    expect(calls[0].headers).toEqual({});
    expect(calls[0].init.cache).toBe('no-store');
    expect(body).not.toHaveBeenCalled();
    // Sharing ends once the probe has settled; a later one sends a request of its own.
    await s.api.probeServer();
    expect(calls).toHaveLength(2);
  });

  it.each<[string, () => Response | Error, string]>([
    ['a failed status', () => json(500, {}), 'SIN SERVIDOR'],
    ['no answer', () => new TypeError('Failed to fetch'), 'SIN SERVIDOR'],
  ])('marks the server unreachable on %s', async (_label, reply, chipText) => {
    scriptedFetch(reply);
    await expect(s.api.probeServer()).resolves.toBe(false);
    expect(chip().text).toBe(chipText);
  });

  // The probe has its own shorter limit, and running into it resolves to false instead of
  // rejecting.
  it('gives up after 8 s', async () => {
    useFakeClock();
    scriptedFetch(() => 'hang');
    const p = s.api.probeServer();
    await vi.advanceTimersByTimeAsync(8000);
    await expect(p).resolves.toBe(false);
  });

  // The answer false comes without a request, and the chip is still redrawn to the offline text.
  it('asks nothing while the phone is offline', async () => {
    const { calls } = scriptedFetch(() => json(200, {}));
    setOnline(false);
    await expect(s.api.probeServer()).resolves.toBe(false);
    expect(calls).toHaveLength(0);
    expect(chip().text).toBe('SIN CONEXIÓN');
  });
});

describe('api busy indicator', () => {
  // The lower-case 'post' row shows that the method's case does not matter, and the last row that
  // a caller's text beats the derived one.
  it.each<[string, Record<string, unknown>, string]>([
    ['/api/v1/auth/login', { method: 'POST' }, 'Ingresando…'],
    ['/api/v1/pedidos', {}, 'Cargando…'],
    ['/api/v1/pedidos', { method: 'post' }, 'Guardando…'],
    ['/api/v1/pedidos', { method: 'POST', busyText: 'Enviando…' }, 'Enviando…'],
  ])('%s %j shows %s and releases it even on failure', async (path, options, busyText) => {
    let seen = '';
    scriptedFetch(() => {
      // Read inside the reply, while the request is out, because the busy state is already
      // released when the promise settles.
      seen = document.getElementById('busy-text')?.textContent ?? '';
      return json(400, { detail: 'No' });
    });
    await expect(s.api.api(path, { ...options, busy: true })).rejects.toMatchObject({ message: 'No' });
    expect(seen).toBe(busyText);
    expect(s.busy.busyHeld()).toBe(false);
  });

  it('holds no token for a background call', async () => {
    // Starts as true so that the assertion fails if the scripted reply never runs.
    let held = true;
    scriptedFetch(() => {
      held = s.busy.busyHeld();
      return json(200, {});
    });
    await s.api.api('/api/v1/pedidos', { busy: false, background: true });
    expect(held).toBe(false);
  });
});

describe('401 answers', () => {
  it('end the session once for a burst of authenticated calls', async () => {
    signIn(s);
    const stopAutoSync = vi.fn();
    s.hooks.stopAutoSync = stopAutoSync;
    scriptedFetch(() => json(401, { detail: 'Token vencido' }));
    // The three calls leave with the same token. After the first 401 has cleared it, the others no
    // longer match the current session, so they reject without ending it again.
    const results = await Promise.all(
      ['/api/v1/a', '/api/v1/b', '/api/v1/c'].map((p) => s.api.apiRaw(p).catch((x: unknown) => x)),
    );
    for (const r of results) expect(r).toMatchObject({ status: 401, message: 'Token vencido' });
    expect(stopAutoSync).toHaveBeenCalledTimes(1);
    expect(s.session.token()).toBe('');
    expect(document.getElementById('login-message')?.textContent).toBe('Tu sesión venció, ingresá de nuevo');
  });

  // In flight, the call leaves with tok-1 and the store moves to tok-2 before the answer. In the
  // explicit case the caller sends tok-0 while tok-1 is stored. Either way the refused token is
  // not the current one.
  it.each([
    ['a token replaced while the call was out (a password change)', 'in flight'],
    ['an explicit earlier token', 'explicit'],
  ])('leave the current session alone when the call carried %s', async (_label, how) => {
    signIn(s);
    const stopAutoSync = vi.fn();
    s.hooks.stopAutoSync = stopAutoSync;
    // Filled with the promise's resolver when the request goes out, so the test decides when the
    // 401 arrives.
    let answer: (r: Response) => void = () => undefined;
    scriptedFetch(() =>
      how === 'in flight' ? new Promise<Response>((r) => (answer = r)) : json(401, { detail: 'No' }),
    );
    const call =
      how === 'in flight'
        ? s.api.apiRaw('/api/v1/ubicaciones', { method: 'POST', body: '{}' })
        : s.api.apiRaw('/api/v1/ubicaciones', { headers: { Authorization: 'Bearer tok-0' } });
    const settled = call.catch((x: unknown) => x);
    if (how === 'in flight') {
      await vi.waitFor(() => expect(answer).not.toBeUndefined());
      // The replacement has to come before the answer; in the other order the 401 would hit a
      // token that is still current and end the session.
      s.session.setSessionToken('tok-2');
      answer(json(401, { detail: 'Token revocado' }));
    }
    expect(await settled).toMatchObject({ status: 401 });
    expect(stopAutoSync).not.toHaveBeenCalled();
    expect(s.session.token()).toBe(how === 'in flight' ? 'tok-2' : 'tok-1');
    expect(shown('login-message')).toBe(false);
  });

  // The empty Authorization entry makes this an unauthenticated call, so its 401 says nothing
  // about tok-1 even though that is stored.
  it('only reject for a call sent without a bearer', async () => {
    signIn(s);
    const stopAutoSync = vi.fn();
    s.hooks.stopAutoSync = stopAutoSync;
    scriptedFetch(() => json(401, { detail: 'No' }));
    await s.api
      .apiRaw('/api/v1/auth/recuperar', { method: 'POST', headers: { Authorization: '' } })
      .catch(() => undefined);
    expect(stopAutoSync).not.toHaveBeenCalled();
    expect(s.session.token()).toBe('tok-1');
  });
});
