// Orders: the list and detail, the hand-over to the back office, PEDIDO_UPSERT and the pull's orders.
import type { ServerFeature } from '../feature';
import { orderUpsertHandler } from './handlers';
import { ordersRoutes } from './routes';
import { pullOrders } from './store';

export const feature: ServerFeature = {
  name: 'orders',
  routes: ordersRoutes,
  handlers: { PEDIDO_UPSERT: orderUpsertHandler },
  pull: { field: 'orders', full: ({ db, user, at }) => pullOrders(db, user, at) },
};
