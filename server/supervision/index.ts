// Supervision: the staff's workdays and last known positions (enabling a new start lives with the workday).
import type { ServerFeature } from '../feature';
import { supervisionRoutes } from './routes';

export const feature: ServerFeature = { name: 'supervision', routes: supervisionRoutes };
