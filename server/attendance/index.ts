// Promoters' attendance: the state, their clients, entry and exit marks with a selfie, MARCACION.
import type { ServerFeature } from '../feature';
import { markHandler } from './handlers';
import { attendanceRoutes } from './routes';

export const feature: ServerFeature = {
  name: 'attendance',
  routes: attendanceRoutes,
  handlers: { MARCACION: markHandler },
};
