// The second half of the app comes on demand: the engine, the features' registrations and what
// the start leaves for after the login view (sign-in, home, the account menu, Back, the version
// policy and updates; see app/engine.ts), together with the rest of the sheet. Imported by
// main.ts after the session and before the shell's start-up, whose page-ready handler may run as
// soon as it is imported (a module script runs once the page is parsed), so every slot it calls
// is filled by then: each slot here waits for the second half. The start-up chain's database
// steps wait for it, and a sign-in waits for the chain.
import { busyEnd, busyStart } from './shell/busy';
import { byId, message } from './shell/frame';
import { provide } from './shell/hooks';
import { store } from './shell/kv';
import { laterSheetArrived } from './shell/laterSheet';
import type * as Engine from './engine';

export const NOT_LOADED = 'No se pudo cargar la app: revisá la conexión y volvé a abrirla.';

// The pending count as the last run left it, read before anything of this run can recount it:
// the loss check compares it with the database.
const countKept = Number(store.get<unknown>('nm_outbox_count', 0)) || 0;

// No screen of the second half is drawn before the rules it needs are there.
const engine = Promise.all([import('./engine'), laterSheetArrived()]).then(([e]) => e);
const loaded = { engine: null as typeof Engine | null };
// A second half that never came is told by each slot that waits for it, not here as well.
engine.then((e) => (loaded.engine = e)).catch(() => undefined);

/**
 * What a tap asks of the second half: at once when it is here, else the tap answers at once
 * (the busy indicator) while it loads on a slow link or a slow phone.
 */
async function onTap<T>(run: (e: typeof Engine) => T | Promise<T>, wait: Promise<unknown> = engine): Promise<T> {
  if (loaded.engine && wait === engine) return run(loaded.engine);
  const token = busyStart();
  try {
    await wait;
  } catch (e) {
    // Only the login view's taps can come before the second half: it says why nothing opens.
    message(byId('login-message'), NOT_LOADED, 'error');
    throw e;
  } finally {
    busyEnd(token);
  }
  return run(await engine);
}

// A sign-in waits for the start-up chain to have restored the session (the chain calls that last,
// also after a failed step): a first start's clean start would otherwise end the new session,
// and home and the synchronisation need the engine.
let chainSettled!: () => void;
const settled = new Promise<void>((resolve) => (chainSettled = resolve));
const ready = { now: false };
const signInReady = Promise.all([engine, settled]).then(() => (ready.now = true));
signInReady.catch(() => undefined);

provide({
  openDb: () => engine.then((e) => e.startSteps.openDb(countKept)),
  ensureLocalCrypto: () => engine.then((e) => e.startSteps.ensureLocalCrypto()),
  migrateEncryptedLocalDb: () => engine.then((e) => e.startSteps.migrateEncryptedLocalDb()),
  applyCleanStartR28: () => engine.then((e) => e.startSteps.applyCleanStartR28()),
  restoreSession: () => {
    const run = engine.then((e) => e.restoreSession());
    void run.then(chainSettled, chainSettled);
    return run;
  },
  login: (...args) => (ready.now ? loaded.engine!.login(...args) : onTap((e) => e.login(...args), signInReady)),
  openUserMenu: () => onTap((e) => e.openUserMenu()),
  openForgotPassword: () => onTap((e) => e.openForgotPassword()),
  checkVersionPolicy: (timeoutMs) => engine.then((e) => e.checkVersionPolicy(timeoutMs)),
  // Without the second half there is no policy to watch; the start-up chain says why.
  startVersionWatch: () =>
    void engine.then(
      (e) => e.startVersionWatch(),
      () => undefined,
    ),
  runSecureUpdate: (policy) => onTap((e) => e.runSecureUpdate(policy)),
  renderHome: () => onTap((e) => e.renderHome()),
  goHome: () => onTap((e) => e.goHome()),
  notice: (text) => engine.then((e) => e.notice(text)),
  // Before the second half is here nothing is open: nothing to close or to put back.
  handleAppBack: () => loaded.engine?.handleAppBack(),
  resetModulesForSignOut: () => loaded.engine?.resetModulesForSignOut(),
});
