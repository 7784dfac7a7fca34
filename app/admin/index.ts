// The only entry of the administration feature: registers "Usuarios", "Vendedores" and "Auditoría".
import { registerModule } from '../shell/hooks';
import { preloadOnHome, showOnDemand } from '../store/onDemand';
import { AUDIT_MODULE, USERS_MODULE, VENDORS_MODULE } from './ids';

// Screens load when first opened (an open module's code is loaded, so leaving finds it).
const users = () => import('./usersView');
const vendors = () => import('./vendorsView');
const audit = () => import('./auditView');

registerModule({
  id: USERS_MODULE,
  open: () => showOnDemand(users, (m) => m.renderUsersAdmin()),
  prewarm: preloadOnHome(USERS_MODULE, users),
  onLeave: () => users().then((m) => m.dropUsers()),
});
registerModule({
  id: VENDORS_MODULE,
  open: () => showOnDemand(vendors, (m) => m.renderVendorsAdmin()),
  prewarm: preloadOnHome(VENDORS_MODULE, vendors),
  onLeave: () => vendors().then((m) => m.dropVendors()),
});
registerModule({
  id: AUDIT_MODULE,
  open: () => showOnDemand(audit, (m) => m.renderAudit()),
  prewarm: preloadOnHome(AUDIT_MODULE, audit),
  onLeave: () => audit().then((m) => m.dropAudit()),
});
