// Reports: computed from the server's orders, invoices, deliveries and visits, as JSON and as workbooks.
import type { ServerFeature } from '../feature';
import { reportRoutes } from './routes';

export const feature: ServerFeature = { name: 'reports', routes: reportRoutes };
