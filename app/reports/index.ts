// The only entry of the reports feature: registers the "Reportes" module.
import { registerModule } from '../shell/hooks';
import { preloadOnHome, showOnDemand } from '../store/onDemand';
import { REPORTS_MODULE } from './ids';

const view = () => import('./view');

registerModule({
  id: REPORTS_MODULE,
  open: () => showOnDemand(view, (m) => m.renderReports()),
  prewarm: preloadOnHome(REPORTS_MODULE, view),
  onLeave: () => view().then((m) => m.resetReportsState()),
});
