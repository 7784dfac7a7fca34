// Composition root. What the login view needs runs at once: the shell, the session and the
// sealing of stored values. The engine and the features (app/engine.ts) come in a second file
// fetched right after, so a first visit on a slow link shows a usable login view sooner; the
// start-up chain and a sign-in wait for that file before they use what it registers.
// First: from here on a user's business data is written only sealed.
import './store/atRest';
import { busyEnd, busyStart } from './shell/busy';
import { hooks, provide } from './shell/hooks';
import './session/index';
import './shell/startup';
import './shell/offlineApp';

const engine = import('./engine');

provide({
  openDb: () => engine.then((e) => e.startSteps.openDb()),
  ensureLocalCrypto: () => engine.then((e) => e.startSteps.ensureLocalCrypto()),
  migrateEncryptedLocalDb: () => engine.then((e) => e.startSteps.migrateEncryptedLocalDb()),
  applyCleanStartR28: () => engine.then((e) => e.startSteps.applyCleanStartR28()),
});

// A sign-in waits for the start-up chain to have restored the session (the chain calls that last,
// also after a failed step): a first start's clean start would otherwise end the new session,
// and home and the synchronisation need the engine.
let chainSettled!: () => void;
const settled = new Promise<void>((resolve) => (chainSettled = resolve));
const restore = hooks.restoreSession;
if (restore) {
  hooks.restoreSession = () => {
    const run = restore();
    void Promise.resolve(run).then(chainSettled, chainSettled);
    return run;
  };
}
const ready = { now: false };
void Promise.all([engine, settled]).then(() => (ready.now = true));
const signIn = hooks.login;
if (signIn) {
  hooks.login = async (...args) => {
    if (ready.now) return signIn(...args);
    // The tap answers at once while the start finishes (a slow link, a slow phone).
    const token = busyStart();
    try {
      await Promise.all([engine, settled]);
    } finally {
      busyEnd(token);
    }
    return signIn(...args);
  };
}
