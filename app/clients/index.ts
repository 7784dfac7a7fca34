// The only entry of the clients feature: registers the "Clientes" module, its upper-case form
// fields, and fills nav.ts.
import { registerModule } from '../shell/hooks';
import { registerUpperCaseFields } from '../shell/upperCase';
import { preloadOnHome, showOnDemand } from '../store/onDemand';
import { CLIENTS_MODULE, UPPER_CASE_FIELDS } from './ids';
import { nav } from './nav';

// The screens load when the module first opens, or in idle time after home.
const list = () => import('./list');
const lookup = () => import('./lookup');
const clientForm = () => import('./clientForm');
const branchForm = () => import('./branchForm');
const detail = () => import('./detail');
// The module's first open brings all of its screens, so a later step works offline too.
const allScreens = () => Promise.all([list(), lookup(), clientForm(), branchForm(), detail()]);

nav.fill({
  openList: () => showOnDemand(list, (m) => m.showClients()),
  openLookup: (documento) => void showOnDemand(lookup, (m) => m.renderClientLookup(documento)),
  openClientForm: (answer) => showOnDemand(clientForm, (m) => m.renderClientForm(answer)),
  openBranchForm: (cliente) => showOnDemand(branchForm, (m) => m.renderBranchForm(cliente)),
  openDetail: (cliente) => showOnDemand(detail, (m) => m.showClientDetail(cliente)),
});

registerUpperCaseFields(UPPER_CASE_FIELDS);

registerModule({
  id: CLIENTS_MODULE,
  open: () => showOnDemand(allScreens, ([m]) => m.showClients()),
  prewarm: preloadOnHome(CLIENTS_MODULE, allScreens),
  onLeave: () => list().then((m) => m.leaveClientList()),
});
