// The only entry of the clients feature: registers the "Clientes" module, its upper-case form
// fields, and fills nav.ts.
import { registerModule } from '../shell/hooks';
import { registerUpperCaseFields } from '../shell/upperCase';
import { renderBranchForm } from './branchForm';
import { renderClientForm } from './clientForm';
import { showClientDetail } from './detail';
import { CLIENTS_MODULE, UPPER_CASE_FIELDS } from './ids';
import { leaveClientList, showClients } from './list';
import { renderClientLookup } from './lookup';
import { nav } from './nav';

nav.fill({
  openList: showClients,
  openLookup: renderClientLookup,
  openClientForm: renderClientForm,
  openBranchForm: renderBranchForm,
  openDetail: showClientDetail,
});

registerUpperCaseFields(UPPER_CASE_FIELDS);

registerModule({
  id: CLIENTS_MODULE,
  open: () => showClients(),
  onLeave: leaveClientList,
});
