// The only entry of the visits feature: registers the "Visitas" module and fills nav.ts.
import { registerModule } from '../shell/hooks';
import { leaveVisitForm, renderVisitForm } from './form';
import { VISITS_MODULE } from './ids';
import { renderVisits } from './list';
import { nav } from './nav';

nav.fill({
  openList: () => {
    leaveVisitForm();
    return renderVisits();
  },
  openForm: renderVisitForm,
});

registerModule({
  id: VISITS_MODULE,
  open: () => renderVisits(),
  onLeave: leaveVisitForm,
});
