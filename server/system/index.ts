// Reachability and the version policy.
import type { ServerFeature } from '../feature';
import { systemRoutes } from './routes';

export const feature: ServerFeature = { name: 'system', routes: systemRoutes };
