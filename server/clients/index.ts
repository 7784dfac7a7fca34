// Clients: the document check against the tax register stand-in, and the creation of clients
// and branches from the phones (they reach every phone through the catalogue's versions).
import type { ServerFeature } from '../feature';
import { branchCreateHandler, clientCreateHandler } from './handlers';
import { clientRoutes } from './routes';

export const feature: ServerFeature = {
  name: 'clients',
  routes: clientRoutes,
  handlers: { CLIENTE_CREATE: clientCreateHandler, SUCURSAL_CREATE: branchCreateHandler },
};
