// Synchronisation: the bootstrap, the push runner over every feature's handlers, and the pull
// assembled from every feature's part.
import type { ServerFeature } from '../feature';
import { syncRoutes } from './routes';

export const feature: ServerFeature = { name: 'sync', routes: syncRoutes };
