// Branches: their list, delivery points and storefront photos, and the points of the pull.
import type { ServerFeature } from '../feature';
import { branchLocationHandler, branchPhotoHandler } from './handlers';
import { branchPointsJson } from './points';
import { branchRoutes } from './routes';
import { branchPoints, pointChangesSince, pointVersions } from './store';

export const feature: ServerFeature = {
  name: 'branches',
  routes: branchRoutes,
  handlers: { SUCURSAL_UBICACION: branchLocationHandler, FOTO_SUCURSAL: branchPhotoHandler },
  pull: {
    field: 'client_locations',
    full: ({ db, scope }) => branchPoints(db, scope.salespeople),
    fullJson: ({ db, scope }) => branchPointsJson(db, scope.salespeople),
    // Branch and client versions: a point changes its branch, a change of salesperson its client.
    mark: ({ db }) => {
      const v = pointVersions(db);
      return `${v.branches}.${v.clients}`;
    },
    changes: ({ db, scope }, mark) => {
      const match = /^(\d{1,15})\.(\d{1,15})$/.exec(mark);
      const now = pointVersions(db);
      const since = match && { branches: Number(match[1]), clients: Number(match[2]) };
      // A mark beyond today's versions comes from another database: start again.
      if (!since || since.branches > now.branches || since.clients > now.clients) return null;
      const { points, removed } = pointChangesSince(db, scope.salespeople, since);
      return { rows: points, removed };
    },
  },
};
