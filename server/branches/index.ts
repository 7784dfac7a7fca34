// Branches: their list, delivery points and storefront photos, and the points of the pull.
import type { ServerFeature } from '../feature';
import { branchLocationHandler, branchPhotoHandler } from './handlers';
import { branchRoutes } from './routes';
import { branchPoints } from './store';

export const feature: ServerFeature = {
  name: 'branches',
  routes: branchRoutes,
  handlers: { SUCURSAL_UBICACION: branchLocationHandler, FOTO_SUCURSAL: branchPhotoHandler },
  pull: {
    field: 'client_locations',
    full: ({ db, scope }) => branchPoints(db, scope.salespeople),
  },
};
