// Orders: the list and detail, the hand-over to the back office, PEDIDO_UPSERT and the pull's orders.
import type { ServerFeature } from '../feature';
import { orderUpsertHandler } from './handlers';
import { ordersRoutes } from './routes';
import { lastOrderStamp, pullOrders, pullOrdersSince } from './store';

export const feature: ServerFeature = {
  name: 'orders',
  routes: ordersRoutes,
  handlers: { PEDIDO_UPSERT: orderUpsertHandler },
  pull: {
    field: 'orders',
    full: ({ db, user, at }) => pullOrders(db, user, at),
    mark: ({ db }) => String(lastOrderStamp(db)),
    changes: ({ db, user, at }, mark) => {
      const stamp = /^\d{1,15}$/.test(mark) ? Number(mark) : NaN;
      if (!(stamp <= lastOrderStamp(db))) return null;
      const rows = pullOrdersSince(db, user, at, stamp);
      return rows && { rows, removed: [] };
    },
  },
};
