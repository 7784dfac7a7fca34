// The dashboard: counts per period, the month's sales, and each user's card order.
import type { ServerFeature } from '../feature';
import { dashboardRoutes } from './routes';

export const feature: ServerFeature = { name: 'dashboard', routes: dashboardRoutes };
