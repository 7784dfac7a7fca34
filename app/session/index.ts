// Fills the session slots the start needs: the token, the idle lock and the link state. The
// sign-in, the session's restore, the account menu and the version policy come with the second
// half of the app (app/engine.ts); app/engineLoad.ts fills their slots. app/main.ts imports this once.
import { provide } from '../shell/hooks';
import { probeServer, updateNetwork } from './link';
import { clearAuth, idleExpired, loadSecureToken, token, touchActivity } from './token';

provide({
  token,
  loadSecureToken,
  clearAuth,
  idleExpired,
  touchActivity,
  probeServer,
  updateNetwork,
});
