// Administration: users, the back office's reference lists and the audit reads.
import type { ServerFeature } from '../feature';
import { adminRoutes } from './routes';

export const feature: ServerFeature = { name: 'admin', routes: adminRoutes };
