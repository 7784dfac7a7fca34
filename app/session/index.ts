// Fills the session slots of the shell's hooks; app/main.ts imports this once.
import { provide } from '../shell/hooks';
import { openForgotPassword, openUserMenu } from './account';
import { probeServer, updateNetwork } from './api';
import { clearAuth, idleExpired, loadSecureToken, login, restoreSession, token, touchActivity } from './session';
import { checkVersionPolicy, runSecureUpdate, startVersionWatch } from './version';

// Runs as a side effect of the import; nothing is exported. The shorthand keys are also the slot
// names, so a function renamed in its own module must keep its old key here.
provide({
  token,
  loadSecureToken,
  clearAuth,
  idleExpired,
  touchActivity,
  restoreSession,
  login,
  openUserMenu,
  openForgotPassword,
  probeServer,
  updateNetwork,
  checkVersionPolicy,
  startVersionWatch,
  runSecureUpdate,
});
