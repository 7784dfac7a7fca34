// The phones' health as the office sees it.
import type { ServerFeature } from '../feature';
import { deviceRoutes } from './routes';

export const feature: ServerFeature = { name: 'devices', routes: deviceRoutes };
