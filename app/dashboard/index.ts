// The only entry of the dashboard: the module, leaving the arrange mode whenever another screen
// shows, the redraw after a reset, and the per-user copies.
import { registerModule } from '../shell/hooks';
import { preloadOnHome, showOnDemand } from '../store/onDemand';
import { registerUserData } from '../store/userData';
import { dropDashboardCache } from './cache';
import { DASHBOARD_MODULE, DASHBOARD_TITLE } from './ids';
import { nav } from './nav';

// The screens load when the module first opens; the arrange mode only exists once they have.
const view = () => import('./view');
const arrange = () => import('./arrangeView');
const screens = { arrange: null as null | Awaited<ReturnType<typeof arrange>> };
const showDashboard = () =>
  showOnDemand(
    () => Promise.all([view(), arrange()]),
    ([v, a]) => {
      screens.arrange = a;
      return v.renderDashboard();
    },
  );

nav.fill({ openDashboard: showDashboard });

registerModule({
  id: DASHBOARD_MODULE,
  open: showDashboard,
  prewarm: preloadOnHome(DASHBOARD_MODULE, view, arrange),
  onScreenChange: (title) => {
    if (title !== DASHBOARD_TITLE) screens.arrange?.dashExitEdit(false);
  },
  onLeave: () => screens.arrange?.dashExitEdit(false),
});

registerUserData({ name: 'dashboard', drop: dropDashboardCache });
