// The only entry of the visits feature: registers the "Visitas" module and fills nav.ts.
import { registerModule } from '../shell/hooks';
import { preloadOnHome, showOnDemand } from '../store/onDemand';
import { VISITS_MODULE } from './ids';
import { nav } from './nav';

const list = () => import('./list');
const form = () => import('./form');

nav.fill({
  openList: () =>
    showOnDemand(
      () => Promise.all([list(), form()]),
      ([l, f]) => {
        f.leaveVisitForm();
        return l.renderVisits();
      },
    ),
  openForm: () => showOnDemand(form, (m) => m.renderVisitForm()),
});

registerModule({
  id: VISITS_MODULE,
  // The module's first open brings both screens, so the form opens offline too.
  open: () =>
    showOnDemand(
      () => Promise.all([list(), form()]),
      ([m]) => m.renderVisits(),
    ),
  prewarm: preloadOnHome(VISITS_MODULE, list, form),
  onLeave: () => form().then((m) => m.leaveVisitForm()),
});
