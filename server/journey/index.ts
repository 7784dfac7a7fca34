// Workdays, the permission to start again, and position reports.
import type { ServerFeature } from '../feature';
import { journeyRoutes } from './routes';

export const feature: ServerFeature = { name: 'journey', routes: journeyRoutes };
