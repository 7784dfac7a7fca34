// The only entry of the administration feature: registers "Usuarios", "Vendedores" and "Auditoría".
import { registerModule } from '../shell/hooks';
import { dropAudit, renderAudit } from './auditView';
import { AUDIT_MODULE, USERS_MODULE, VENDORS_MODULE } from './ids';
import { dropUsers, renderUsersAdmin } from './usersView';
import { dropVendors, renderVendorsAdmin } from './vendorsView';

// The registrations run as a side effect of importing this module. The id given here has to be the
// one the screen's render function passes to setCurrentModule.
registerModule({ id: USERS_MODULE, open: () => renderUsersAdmin(), onLeave: dropUsers });
registerModule({ id: VENDORS_MODULE, open: () => renderVendorsAdmin(), onLeave: dropVendors });
registerModule({ id: AUDIT_MODULE, open: () => renderAudit(), onLeave: dropAudit });
