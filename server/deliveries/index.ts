// Deliveries: the driver's list per state, closing a delivery (direct and queued), and the pull's
// pending deliveries with whether the list is whole and whose salespeople it covers.
import type { ServerFeature } from '../feature';
import { deliveryStatusHandler, deliveryVendors } from './handlers';
import { deliveryRoutes } from './routes';
import { deliveryChangesSince, lastDeliveryStamp, LIST_LIMIT, listDeliveries, pendingDeliveryCount } from './store';

export const feature: ServerFeature = {
  name: 'deliveries',
  routes: deliveryRoutes,
  handlers: { ENTREGA_ESTADO: deliveryStatusHandler },
  pull: {
    field: 'deliveries',
    // Other roles, and drivers without salespeople, get an empty list without a query.
    full: ({ db, user, at }) => {
      const vendors = deliveryVendors(user);
      if (user.role !== 'ENTREGADOR' || !vendors?.length) return [];
      return listDeliveries(db, { vendors, estado: 'PENDIENTE', at });
    },
    mark: ({ db }) => String(lastDeliveryStamp(db)),
    changes: ({ db, user }, mark) => {
      // A mark that is not 1 to 15 digits becomes NaN. Every comparison with NaN is false, so the
      // negated test below catches it together with a mark ahead of the database, such as 50 when
      // the last stamp is 40. Both return null instead of a difference.
      const stamp = /^\d{1,15}$/.test(mark) ? Number(mark) : NaN;
      if (!(stamp <= lastDeliveryStamp(db))) return null;
      const vendors = deliveryVendors(user);
      if (user.role !== 'ENTREGADOR' || !vendors?.length) return { rows: [], removed: [] };
      return deliveryChangesSince(db, vendors, stamp);
    },
    extra: ({ db, user }) => {
      if (user.role !== 'ENTREGADOR') return {};
      const vendors = deliveryVendors(user) ?? [];
      // A driver without salespeople has an empty list, which is whole by definition, so the count
      // is skipped.
      const whole = !vendors.length || pendingDeliveryCount(db, vendors) <= LIST_LIMIT.pending;
      return { deliveries_complete: whole, delivery_vendors: vendors };
    },
  },
};
