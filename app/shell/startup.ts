// Entry point: what runs when the script loads, the page-ready handler that wires every
// lifecycle event, and the start-up chain that opens the local data and restores the session.
// Everything above the shell is reached through `hooks`; an empty slot is a skipped step.
import { registerReset } from './resets';
import { store } from './kv';
import { BUILD } from './build';
import { installInteractionListener } from './busy';
import { current, reloadCurrent, type DeviceRecord } from './current';
import { byId, hideEl, isShown, message, showView } from './frame';
import { hooks, moduleHooks } from './hooks';
import { installFieldFocus } from './fieldFocus';
import { __nmSetInsets } from './insets';
import { addLaterSheet } from './laterSheet';
import { currentModule, journeyActive, operationalRole, role } from './moduleState';
import { hasConnection, logDiag, pageVisible, pluginOp } from './platform';
import { fire, settle } from './safe';
import { setTheme } from './theme';
import { storedUpdatePolicy } from './updateButton';
import { upperCaseField } from './upperCase';

export const GPS_GUARD_MS = 30_000;
export const STARTUP_POLICY_TIMEOUT_MS = 6000;
const FOREGROUND_RESIZE_MS = 100;
export const GPS_RECHECK_ALERT =
  'Todavía falta el permiso. En Permisos → Ubicación elegí "Permitir todo el tiempo" y activá "Usar ubicación precisa".';

const lifecycle = {
  scriptLoaded: false,
  ready: null as Promise<void> | null,
  appListeners: false,
  gpsTimer: null as ReturnType<typeof setInterval> | null,
};

const ROOT_ENTRY = { nm: true, root: true };
const GUARD_ENTRY = { nm: true, root: false };

function on(id: string, event: string, fn: (e: Event) => void): void {
  byId(id)?.addEventListener(event, fn);
}

function hasToken(): boolean {
  try {
    return !!hooks.token?.();
  } catch {
    return false;
  }
}

/** Back closes what is open; before the second half of the app is here nothing is. */
function back(): void {
  hooks.handleAppBack?.();
}

function pushGuard(): void {
  try {
    history.pushState(GUARD_ENTRY, '', location.href);
  } catch {
    /* the history keeps what it has */
  }
}

/** The GPS check used by the guard timer, the foreground return and the re-check button. */
async function gpsCheckThenTrack(): Promise<boolean | undefined> {
  if (!hooks.ensureGpsCompliance) return undefined;
  const ok = await hooks.ensureGpsCompliance(false);
  if (ok === true) await hooks.startLocationTracking?.();
  return ok;
}

function gpsOverlayShowing(): boolean {
  if (!hooks.gpsOverlayShowing) return isShown('gps-required-overlay');
  try {
    return hooks.gpsOverlayShowing() === true;
  } catch {
    return false;
  }
}

function startGpsGuard(): void {
  if (lifecycle.gpsTimer !== null) clearInterval(lifecycle.gpsTimer);
  lifecycle.gpsTimer = setInterval(() => {
    if (!pageVisible() || !journeyActive() || !operationalRole()) return;
    fire('gps guard', gpsCheckThenTrack);
  }, GPS_GUARD_MS);
}

function rememberLogin(): void {
  try {
    store.set('nm_remember_login', true);
  } catch {
    /* the box still shows ticked */
  }
  const box = byId<HTMLInputElement>('remember-login');
  if (box) box.checked = true;
}

function registerAppListeners(): void {
  if (lifecycle.appListeners) return;
  try {
    const add = pluginOp('App', 'addListener');
    if (!add) return;
    const ignore = (r: unknown) => {
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
    };
    ignore(add('backButton', back));
    ignore(
      add('appStateChange', (state: { isActive: boolean }) => {
        if (state?.isActive) fire('version policy', hooks.checkVersionPolicy && (() => hooks.checkVersionPolicy?.()));
      }),
    );
    lifecycle.appListeners = true;
  } catch (e) {
    logDiag('app listeners', e);
  }
}

async function onOnline(): Promise<void> {
  fire('updateNetwork', hooks.updateNetwork);
  await settle('probeServer', hooks.probeServer);
  const ok = hooks.checkVersionPolicy ? await settle('version policy', () => hooks.checkVersionPolicy?.()) : true;
  if (ok === true && hasToken())
    fire('automaticSync', hooks.automaticSync && (() => hooks.automaticSync?.({ initial: false })));
}

/** The idle lock: the same sign-out as any other, onto the login view. */
function lockIdle(): void {
  fire('clearAuth', hooks.clearAuth);
  fire('stopAutoSync', hooks.stopAutoSync);
  fire('resetModulesForSignOut', hooks.resetModulesForSignOut);
  showView('login-view');
  hideEl('top-logout');
  hideEl('brand-logo');
  // Without a user the note would offer a home screen that has nobody to show.
  fire('updateNetwork', hooks.updateNetwork);
  hideEl('offline-login-note');
}

/** Home again without a connection: only for a user whose records are stored. */
function continueOffline(): void {
  reloadCurrent(true);
  if (current.user) {
    fire('renderHome', hooks.renderHome);
    return;
  }
  hideEl('offline-login-note');
  message(byId('login-message'), 'No hay una sesión guardada en este teléfono. Ingresá con conexión.', 'warn');
}

/** The app came back to the foreground. */
export function onForeground(): void {
  fire('probeServer', hooks.probeServer);
  let expired = false;
  try {
    expired = hooks.idleExpired?.() === true;
  } catch (e) {
    logDiag('idleExpired', e);
  }
  if (expired) {
    lockIdle();
    return;
  }
  fire('touchActivity', hooks.touchActivity);
  fire('version policy', hooks.checkVersionPolicy && (() => hooks.checkVersionPolicy?.()));
  const token = hasToken();
  if (token && hasConnection())
    fire('automaticSync', hooks.automaticSync && (() => hooks.automaticSync?.({ initial: false })));
  const r = role();
  if (token && (r === 'VENDEDOR' || r === 'ENTREGADOR')) fire('refreshJourney', hooks.refreshJourney);
  if (token && r === 'PROMOTOR') {
    let attendance = false;
    try {
      attendance = hooks.promoterAttendanceOpen?.() === true;
    } catch {
      attendance = false;
    }
    fire(
      attendance ? 'promoterPing' : 'syncPromoterTracking',
      attendance ? hooks.promoterPing : hooks.syncPromoterTracking,
    );
  }
  // Maps measured while hidden have no size: the open module redraws them once the page is laid out.
  const open = currentModule();
  const m = open ? moduleHooks(open) : undefined;
  if (m && typeof m.onForeground === 'function') {
    setTimeout(() => {
      if (currentModule() === open) fire('onForeground', () => m.onForeground?.());
    }, FOREGROUND_RESIZE_MS);
  }
  if ((journeyActive() || gpsOverlayShowing()) && operationalRole()) fire('gps check', gpsCheckThenTrack);
}

/** Drops the stored session after an app update or a long idle spell. */
function dropStaleSession(): void {
  const stored = store.get<DeviceRecord>('nm_device');
  const device = stored && typeof stored === 'object' ? stored : current.device;
  const version = device?.APP_VERSION;
  if (version !== null && version !== undefined && String(version).trim() && String(version).trim() !== BUILD) {
    hooks.clearAuth?.();
  }
  if (hooks.idleExpired?.()) hooks.clearAuth?.();
}

/**
 * Opens the local data, loads the session and asks the version policy before restoring the
 * session. A failing step ends the chain and falls through to the session restore, so a user
 * with a stored session still reaches the home screen; the token load and the update and idle
 * checks that the failure skipped still run first, so the fall-through never lets a stale
 * session in.
 */
export async function startupChain(): Promise<void> {
  const reached = { token: false, guards: false, restore: false, blocked: false };
  try {
    await hooks.openDb?.();
    await hooks.ensureLocalCrypto?.();
    await hooks.migrateEncryptedLocalDb?.();
    await hooks.loadSecureToken?.();
    reached.token = true;
    dropStaleSession();
    reached.guards = true;
    const allowed = hooks.checkVersionPolicy
      ? (await hooks.checkVersionPolicy(STARTUP_POLICY_TIMEOUT_MS)) !== false
      : true;
    if (allowed) {
      await hooks.applyCleanStartR28?.();
      reached.restore = true;
      await hooks.restoreSession?.();
    } else {
      // A mandatory update: stay on the login view under the update overlay.
      reached.blocked = true;
    }
    hooks.touchActivity?.();
  } catch (e) {
    logDiag('start-up', e);
    if (reached.restore || reached.blocked) return;
    if (!reached.token) await settle('loadSecureToken', hooks.loadSecureToken);
    if (!reached.guards) await settle('session checks', dropStaleSession);
    await settle('restoreSession', hooks.restoreSession);
  }
}

function step(label: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    logDiag('page-ready', label, e);
  }
}

/** The page-ready handler. It runs once; a second call gives the first run's start-up chain. */
export function onPageReady(): Promise<void> {
  if (lifecycle.ready) return lifecycle.ready;
  let chainDone!: () => void;
  lifecycle.ready = new Promise<void>((resolve) => (chainDone = resolve));

  step('footer', () => {
    const footer = byId('footer-status');
    if (footer) footer.textContent = BUILD;
  });
  step('theme', () => setTheme(store.get('nm_theme') ?? 'light'));
  step('update button', () =>
    on('update-now', 'click', () =>
      fire('runSecureUpdate', hooks.runSecureUpdate && (() => hooks.runSecureUpdate?.({ ...storedUpdatePolicy() }))),
    ),
  );
  step('version watch', () => hooks.startVersionWatch?.());
  step('activity', () => {
    const touch = () => fire('touchActivity', hooks.touchActivity);
    for (const type of ['pointerdown', 'keydown', 'touchstart'])
      document.addEventListener(type, touch, { passive: true });
  });
  step('remember', () => {
    rememberLogin();
    const user = byId<HTMLInputElement>('login-user');
    const remembered = store.get('nm_remembered_user');
    if (user) user.value = remembered === null || remembered === undefined ? '' : String(remembered);
  });
  step('history', () => {
    history.replaceState(ROOT_ENTRY, '', location.href);
    history.pushState(GUARD_ENTRY, '', location.href);
  });
  step('controls', () => {
    on('top-logout', 'click', () => fire('openUserMenu', hooks.openUserMenu));
    on('forgot-password', 'click', (e) => {
      e.preventDefault();
      fire('openForgotPassword', hooks.openForgotPassword);
    });
    on('floating-home', 'click', () => fire('goHome', hooks.goHome));
    on('journey-action', 'click', () => fire('journeyAction', hooks.journeyAction));
    on('gps-location-settings', 'click', () =>
      fire('location settings', pluginOp('BackgroundLocation', 'openLocationSettings')),
    );
    on('gps-app-settings', 'click', () => fire('app settings', pluginOp('BackgroundLocation', 'openAppSettings')));
  });
  step('upper-case fields', () => document.addEventListener('input', upperCaseField));
  step('field focus', installFieldFocus);
  step('gps recheck', () =>
    on('gps-recheck', 'click', () => {
      if (!hooks.ensureGpsCompliance) return;
      hooks.ensureGpsCompliance(false).then(
        (ok) => {
          if (ok === true) {
            if (journeyActive()) fire('startLocationTracking', hooks.startLocationTracking);
          } else if (ok === false) void hooks.notice?.(GPS_RECHECK_ALERT);
        },
        (e: unknown) => logDiag('gps recheck', e),
      );
    }),
  );
  step('gps guard', startGpsGuard);
  step('remember box', () =>
    on('remember-login', 'change', () => {
      rememberLogin();
      const user = byId<HTMLInputElement>('login-user')?.value.trim() ?? '';
      if (user) {
        try {
          store.set('nm_remembered_user', user);
        } catch {
          /* the name is typed again next time */
        }
      }
    }),
  );
  step('login', () => {
    on('login-form', 'submit', (e) => {
      e.preventDefault();
      fire('login', hooks.login && (() => hooks.login?.(e)));
    });
    on('continue-offline', 'click', continueOffline);
    // An error of an earlier attempt does not describe what is typed now, nor a link that came back.
    const dropStaleError = () => {
      const note = byId('login-message');
      if (note?.matches('.error, .warn')) hideEl(note);
    };
    on('login-form', 'input', dropStaleError);
    window.addEventListener('online', dropStaleError);
  });
  step('app listeners', registerAppListeners);
  step('popstate', () =>
    window.addEventListener('popstate', () => {
      try {
        back();
      } finally {
        pushGuard();
      }
    }),
  );
  step('online', () => window.addEventListener('online', () => void onOnline()));
  step('offline', () => window.addEventListener('offline', () => fire('updateNetwork', hooks.updateNetwork)));
  step('visibility', () =>
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') onForeground();
    }),
  );

  startupChain().then(chainDone, chainDone);
  step('network chip', () => fire('updateNetwork', hooks.updateNetwork));
  // The login view is usable: the rest of the sheet (module screens) may come now.
  step('later sheet', () => void addLaterSheet());
  return lifecycle.ready;
}

function insetsFromNative(): void {
  const getInsets = pluginOp('NmSystemBars', 'getInsets');
  if (!getInsets) return;
  try {
    getInsets().then(__nmSetInsets, () => {});
  } catch {
    /* the safe-area values stay */
  }
}

/** Script-load steps: stored records, insets, the interaction window, page-ready registration. */
function scriptLoad(): void {
  if (lifecycle.scriptLoaded || typeof document === 'undefined') return;
  lifecycle.scriptLoaded = true;
  reloadCurrent();
  // A stored user goes straight on to home: the rest of the sheet is wanted at once.
  if (current.user) void addLaterSheet();
  setTimeout(insetsFromNative, 0);
  installInteractionListener();
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => void onPageReady(), { once: true });
  } else {
    void onPageReady();
  }
}

scriptLoad();

/** Back to the start state (tests only, between tests). */
export function resetStartupState(): void {
  if (lifecycle.gpsTimer !== null) clearInterval(lifecycle.gpsTimer);
  lifecycle.gpsTimer = null;
  lifecycle.scriptLoaded = false;
  lifecycle.ready = null;
}
registerReset('startup', resetStartupState);
