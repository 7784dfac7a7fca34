// Composition root. What the login view needs runs at once: the shell, the session and the
// sealing of stored values. The engine and the features (app/engine.ts) come in a second file
// fetched right after, so a first visit on a slow link shows a usable login view sooner; the
// start-up chain and a sign-in wait for that file before they use what it registers.
// First: from here on a user's business data is written only sealed.
import './store/atRest';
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

// A sign-in draws home and starts a synchronisation, both of which need the engine.
const signIn = hooks.login;
if (signIn) hooks.login = (...args) => engine.then(() => signIn(...args));
