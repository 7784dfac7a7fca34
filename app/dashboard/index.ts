// The only entry of the dashboard: the module, leaving the arrange mode whenever another screen
// shows, the redraw after a reset, and the per-user copies.
import { registerModule } from '../shell/hooks';
import { registerUserData } from '../store/userData';
import { dashExitEdit } from './arrangeView';
import { dropDashboardCache } from './cache';
import { DASHBOARD_MODULE, DASHBOARD_TITLE } from './ids';
import { nav } from './nav';
import { renderDashboard } from './view';

nav.fill({ openDashboard: renderDashboard });

registerModule({
  id: DASHBOARD_MODULE,
  open: () => renderDashboard(),
  onScreenChange: (title) => {
    if (title !== DASHBOARD_TITLE) dashExitEdit(false);
  },
  onLeave: () => dashExitEdit(false),
});

registerUserData({ name: 'dashboard', drop: dropDashboardCache });
