// The second half of the app comes on demand: the start-up chain's database steps wait for it,
// and a sign-in waits for the chain. Imported by main.ts after the session and before the shell's
// start-up, whose page-ready handler may run as soon as it is imported (a module script runs
// once the page is parsed), so every slot it calls is filled by then.
import { busyEnd, busyStart } from './shell/busy';
import { hooks, provide } from './shell/hooks';
import { store } from './shell/kv';

// The pending count as the last run left it, read before anything of this run can recount it:
// the loss check compares it with the database.
const countKept = Number(store.get<unknown>('nm_outbox_count', 0)) || 0;

const engine = import('./engine');

provide({
  openDb: () => engine.then((e) => e.startSteps.openDb(countKept)),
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
