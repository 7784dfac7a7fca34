// Sign-in, the session, password change and recovery.
import type { ServerFeature } from '../feature';
import { authRoutes } from './routes';

export const feature: ServerFeature = { name: 'auth', routes: authRoutes };
