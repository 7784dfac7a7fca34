// The catalogue the phones keep: version check, paged changes and the back-office refresh.
import type { ServerFeature } from '../feature';
import { catalogRoutes } from './routes';

export const feature: ServerFeature = { name: 'catalog', routes: catalogRoutes };
