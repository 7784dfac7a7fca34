// Sign-in, sign-out and the session's restore at start-up and its end on a 401. The token itself
// (token.ts) is kept by the start; this file comes with the second half of the app.
import { BUILD } from '../shell/build';
import { busyEnd, busyStart } from '../shell/busy';
import { current, setCurrentDevice, setCurrentUser, type DeviceRecord, type SessionUser } from '../shell/current';
import { ask } from '../shell/notice';
import { showFieldErrors } from '../shell/fieldErrors';
import { byId, hideEl, message, showView, syncProgress } from '../shell/frame';
import { hooks, quietly } from '../shell/hooks';
import { forgetLastModule, moduleDefinitions, openModule, renderHome, resetModulesForSignOut } from '../shell/modules';
import { hasConnection, logDiag } from '../shell/platform';
import { store } from '../shell/kv';
import { pendingCount } from '../shell/pending';
import { api, ApiError, bindSession, deadline, friendlyError, server, updateNetwork } from './api';
import { secureSet } from './secure';
import { clearAuth, deviceUuid, setSessionToken, token, TOKEN_KEY } from './token';

/**
 * Bounds the background logout request. The sign-out itself does not wait for it.
 */
const LOGOUT_TIMEOUT_MS = 5000;
/**
 * The longest the user waits for the outbox before being asked about what is still unsent.
 */
const LOGOUT_FLUSH_WAIT_MS = 20000;

export {
  clearAuth,
  deviceUuid,
  idleExpired,
  loadSecureToken,
  resetSessionState,
  setSessionToken,
  token,
  touchActivity,
} from './token';

/**
 * Checks the outer shape and nothing more: null, primitives and arrays give null, and an object is
 * cast to T with its fields unchecked.
 */
function record<T>(v: unknown): T | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null;
}

/**
 * A failed write is logged and dropped, so sign-in and restore carry on with the values held in
 * memory.
 */
function trySet(key: string, value: unknown): void {
  try {
    store.set(key, value);
  } catch (e) {
    logDiag('store write failed', key, e);
  }
}

function loginInputs(): { user: HTMLInputElement | null; password: HTMLInputElement | null } {
  return { user: byId<HTMLInputElement>('login-user'), password: byId<HTMLInputElement>('login-password') };
}

/**
 * Takes the form that raised the event, else looks up the login form by id, so login() also works
 * when called without an event.
 */
function submitButton(event?: Event): HTMLButtonElement | HTMLInputElement | null {
  const form = (event?.target instanceof HTMLFormElement ? event.target : null) ?? byId('login-form');
  return form?.querySelector<HTMLButtonElement | HTMLInputElement>('[type="submit"]') ?? null;
}

/**
 * Runs detached: the caller's screen does not wait for the sync, and a failure ends in the log.
 */
function startSync(): void {
  void (async () => {
    // A falsy answer about the seed makes this an initial sync.
    const seeded = await quietly(hooks.hasCatalogSeed);
    await hooks.automaticSync?.({ initial: !seeded });
  })().catch((e) => logDiag('sync after sign-in failed', e));
}

interface LoginAnswer {
  access_token?: unknown;
  user?: unknown;
  device?: unknown;
}

/**
 * Validates, asks the server, seals the token, stores the records, switches caches and then shows
 * home. From the request on, a failure ends as a message on the form instead of a rejected
 * promise.
 */
export async function login(event?: Event): Promise<void> {
  event?.preventDefault();
  const fields = loginInputs();
  // The user name is trimmed, but the password is taken exactly as typed, since spaces can belong
  // to it.
  const usuario = (fields.user?.value ?? '').trim();
  const password = fields.password?.value ?? '';
  const note = byId('login-message');
  // Both missing fields are said at once, in Spanish, beside them; nothing is sent.
  const missing = [
    ...(usuario ? [] : [{ field: fields.user ?? null, text: 'Usuario: escribí tu usuario.' }]),
    ...(password ? [] : [{ field: fields.password ?? null, text: 'Contraseña: escribí tu contraseña.' }]),
  ];
  if (showFieldErrors(byId('login-form'), missing)) {
    // Clears a note left by an earlier attempt, so it does not stand next to the new field errors.
    message(note, '');
    return;
  }
  if (!hasConnection()) {
    message(note, 'Para iniciar sesión necesitás conexión con el servidor.', 'warn');
    return;
  }
  const submit = submitButton(event);
  // Disabled while the request runs, so a second tap cannot submit again; the finally block
  // enables it after success and failure alike.
  if (submit) submit.disabled = true;
  message(note, 'Ingresando…');
  try {
    const data = await api<LoginAnswer>('/api/v1/auth/login', {
      method: 'POST',
      headers: { Authorization: '' },
      body: JSON.stringify({
        usuario,
        password,
        device: {
          uuid: deviceUuid(),
          name: 'VUROVIRORAVEVE ANDROID',
          platform: 'ANDROID',
          model: String(navigator.userAgent ?? '').slice(0, 95),
          app_version: BUILD,
        },
      }),
    });
    // A missing body, a missing field and a token that is not a string all become '' and fail the
    // next check.
    const t = typeof data?.access_token === 'string' ? data.access_token : '';
    // A success without a token would leave a signed-in screen that every call refuses.
    if (!t) throw new ApiError('No se pudo iniciar sesión.');
    // Written once the server has given a token, so a refused attempt leaves the remembered name
    // alone. logout() puts that name back in the form.
    trySet('nm_remember_login', true);
    trySet('nm_remembered_user', usuario);
    const box = byId<HTMLInputElement>('remember-login');
    if (box) box.checked = true;
    setSessionToken(t);
    // If sealing fails, the copy in memory is emptied too. Otherwise the app would hold a session
    // that is gone after a restart.
    try {
      await secureSet(TOKEN_KEY, t);
    } catch (e) {
      setSessionToken('');
      throw e;
    }
    store.del('nm_access_token');
    const user = record<SessionUser>(data.user);
    const device = record<DeviceRecord>(data.device);
    // A missing or malformed record overwrites the stored one with null here, whereas
    // restoreSession() keeps the old one.
    trySet('nm_user', user);
    trySet('nm_device', device);
    setCurrentUser(user);
    setCurrentDevice(device);
    if (user) {
      try {
        // Awaited before home is drawn and the sync starts, so both come after the switch to this
        // user's caches. A failure is logged and sign-in goes on.
        await hooks.switchUserCaches?.(user);
      } catch (e) {
        logDiag('switching user caches failed', e);
      }
    }
    await quietly(hooks.refreshPendingCount);
    if (fields.password) fields.password.value = '';
    message(note, '');
    // A new sign-in starts on home, so the id that restoreSession() would reopen is dropped.
    forgetLastModule();
    renderHome();
    startSync();
  } catch (e) {
    message(note, friendlyError(e, 'No se pudo iniciar sesión.'), 'error');
  } finally {
    if (submit) submit.disabled = false;
  }
}

/**
 * If the definitions cannot be built, the module counts as not offered and is not reopened.
 */
function roleOffers(id: string): boolean {
  try {
    return moduleDefinitions().some((m) => m.id === id);
  } catch {
    return false;
  }
}

/**
 * Two checks at two moments: the role must offer the module when the timer is set, and a token
 * must still exist when it fires, because a 401 may have ended the session in between.
 */
function reopenLater(id: string, ms: number): void {
  if (!id || !roleOffers(id)) return;
  setTimeout(() => {
    if (token()) openModule(id);
  }, ms);
}

function showSignedOut(): void {
  showView('login-view');
  hideEl('top-logout');
  hideEl('brand-logo');
}

interface MeAnswer {
  user?: unknown;
  device?: unknown;
}

/**
 * Expects the token and the user to be in memory already; without either it shows the login view.
 * Offline, or after a failure other than a 401, the user stays signed in on the stored records.
 */
export async function restoreSession(): Promise<void> {
  if (!token() || !current.user) {
    showSignedOut();
    updateNetwork();
    return;
  }
  const lastRaw = store.get<unknown>('nm_last_module', '');
  // A stored value that is not a string becomes '', which reopenLater() ignores.
  const last = typeof lastRaw === 'string' ? lastRaw : '';
  if (!hasConnection()) {
    renderHome();
    reopenLater(last, 40);
    return;
  }
  try {
    const me = await api<MeAnswer>('/api/v1/me');
    const user = record<SessionUser>(me?.user);
    const device = record<DeviceRecord>(me?.device);
    // User and device are checked separately, so an answer lacking one of them keeps the stored
    // copy of that one.
    if (user) {
      trySet('nm_user', user);
      setCurrentUser(user);
    }
    if (device) {
      trySet('nm_device', device);
      setCurrentDevice(device);
    }
    renderHome();
    reopenLater(last, 50);
    startSync();
  } catch (e) {
    // A 401 alone ends the session; a 500, for instance, falls through to home. If the expiry
    // handler already ran for this answer, its guard makes this call harmless.
    if (e instanceof ApiError && e.status === 401) {
      sessionExpired();
      return;
    }
    // Offline work goes on with the stored records.
    renderHome();
    reopenLater(last, 50);
    updateNetwork();
  }
}

export function sessionExpired(): void {
  // A burst of 401 answers ends the session once.
  if (!token() && !current.user) return;
  // Comes first because it empties the token and the user, which are what the guard above tests.
  // The steps after it are caught one by one, so a failing hook cannot keep the login view from
  // appearing.
  clearAuth();
  try {
    hooks.stopAutoSync?.();
  } catch (e) {
    logDiag('stopping the sync timer failed', e);
  }
  try {
    resetModulesForSignOut();
  } catch (e) {
    logDiag('module reset failed', e);
  }
  busyEnd(true);
  syncProgress(false);
  showSignedOut();
  message(byId('login-message'), 'Tu sesión venció, ingresá de nuevo', 'warn');
  updateNetwork();
}

// Passes functions, not values, so the token is read at the time of use and follows later sign-ins
// and sign-outs.
bindSession({ token, expired: sessionExpired });

/**
 * The stored count is used when the hook is absent or throws. A hook that answers undefined gives
 * NaN, which becomes 0 without that fallback.
 */
async function countPending(): Promise<number> {
  if (hooks.refreshPendingCount) {
    try {
      return Number(await hooks.refreshPendingCount()) || 0;
    } catch {
      /* fall back to the last known count */
    }
  }
  return Number(pendingCount()) || 0;
}

/**
 * Takes the bearer as an argument because logout() empties the token in memory right after this
 * call.
 */
function sendLogoutNotice(bearer: string): void {
  void (async () => {
    const limit = deadline(LOGOUT_TIMEOUT_MS);
    try {
      await limit.race(
        fetch(server() + '/api/v1/logout', {
          method: 'POST',
          headers: { Authorization: 'Bearer ' + bearer, 'Content-Type': 'application/json' },
          body: '{}',
          signal: limit.signal,
        }),
      );
    } catch {
      /* best effort: the phone signs out anyway */
    } finally {
      limit.clear();
    }
  })();
}

export const LOGOUT_ANYWAY = 'Cerrar sesión igual';

/**
 * The noun follows the count: 1 gives "operación", 3 gives "operaciones".
 */
function pendingQuestion(n: number): string {
  return (
    'Tenés ' +
    n +
    ' ' +
    (n === 1 ? 'operación' : 'operaciones') +
    ' sin enviar. Quedan guardadas en el teléfono y se envían cuando vuelvas a ingresar con este usuario. ¿Cerrar sesión igual?'
  );
}

/**
 * Tries to send pending work, asks if some remains, and only then takes the session apart. Until
 * the question is answered nothing is cleared.
 */
export async function logout(): Promise<void> {
  let n = await countPending();
  const flush = hooks.flushOutbox;
  if (n > 0 && hasConnection() && token() && flush) {
    const held = busyStart('Enviando pendientes…');
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The flush goes on in the background; this only bounds the wait.
      await Promise.race([
        Promise.resolve()
          .then(flush)
          .catch(() => undefined),
        new Promise((resolve) => (timer = setTimeout(resolve, LOGOUT_FLUSH_WAIT_MS))),
      ]);
      // Counted again because the flush may have sent part of the queue: with 5 waiting and 3
      // sent, the question speaks of 2.
      n = await countPending();
    } finally {
      // When the flush wins the race, the 20 s timer would otherwise stay pending.
      clearTimeout(timer);
      busyEnd(held);
    }
  }
  // Declining returns here with token, user and open module untouched.
  if (n > 0 && !(await ask(pendingQuestion(n), { yes: LOGOUT_ANYWAY, danger: true }))) return;

  // Has to precede clearAuth(), after which token() is '' and the server could not be told.
  if (token() && hasConnection()) sendLogoutNotice(token());
  clearAuth();
  try {
    // Also releases the downloaded photos and empties the open module and back handler,
    // so Back on the login view cannot reopen a module.
    resetModulesForSignOut();
  } catch (e) {
    logDiag('module reset failed', e);
  }
  forgetLastModule();
  try {
    hooks.stopAutoSync?.();
  } catch (e) {
    logDiag('stopping the sync timer failed', e);
  }
  const fields = loginInputs();
  if (fields.password) fields.password.value = '';
  // The password field is emptied but the user name is filled in again, ready for the next
  // sign-in.
  const remembered = store.get<unknown>('nm_remembered_user', '');
  if (fields.user) fields.user.value = typeof remembered === 'string' ? remembered : '';
  showSignedOut();
  updateNetwork();
}
