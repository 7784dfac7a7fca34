// Visits without a sale: VISITA_CREATE and the day's list.
import type { ServerFeature } from '../feature';
import { visitCreateHandler } from './handlers';
import { visitRoutes } from './routes';

export const feature: ServerFeature = {
  name: 'visits',
  routes: visitRoutes,
  handlers: { VISITA_CREATE: visitCreateHandler },
};
