// Composition root. What the login view needs runs at once: the shell's frame and start-up,
// the session's token and link state, and the sealing of stored values. The engine, the features
// and what only comes after the login view (sign-in, home, the account menu, Back, the version
// policy and updates: app/engine.ts) come in a second file fetched right after
// (app/engineLoad.ts), so a first visit on a slow link shows a usable login view sooner. The
// order of these imports is the order of the start.
// First: from here on a user's business data is written only sealed.
import './store/atRest';
import './session/index';
import './engineLoad';
import './shell/startup';
