// The second half of the composition root, fetched as soon as the start has run: the local store
// and its synchronisation, the workday and location engine, each feature's registrations, and
// what the start leaves for after the login view (the exports below, which app/engineLoad.ts
// forwards the start's slots to). The start-up chain waits for it before it opens the database.
import './shell/offlineApp';
import './store/index';
import './location/index';
import './orders/index';
import './deliveries/index';
import './pending/index';
import './promoter/index';
import './dashboard/index';
import './reports/index';
import './supervision/index';
import './admin/index';
import './clients/index';
import './visits/index';
import './phones/index';
import { backHome } from './shell/modules';
import { leaveThen } from './shell/leaveGuard';

export { startSteps } from './store/index';
export { login, restoreSession } from './session/session';
export { openForgotPassword, openUserMenu } from './session/account';
export { checkVersionPolicy, runSecureUpdate, startVersionWatch } from './session/version';
export { renderHome, resetModulesForSignOut } from './shell/modules';
export { handleAppBack } from './shell/back';
export { notice } from './shell/notice';

/** The floating home button: home, after asking when a form holds unsaved changes. */
export function goHome(): void {
  leaveThen(backHome);
}
