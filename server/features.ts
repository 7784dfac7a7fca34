// The server's features, registered in this order under /api/v1. A new feature is one line here.
import { feature as attendance } from './attendance/index';
import { feature as auth } from './auth/index';
import { feature as branches } from './branches/index';
import { feature as catalog } from './catalog/index';
import { feature as dashboard } from './dashboard/index';
import { feature as deliveries } from './deliveries/index';
import { feature as devices } from './devices/index';
import { feature as clients } from './clients/index';
import type { ServerFeature } from './feature';
import { feature as journey } from './journey/index';
import { feature as orders } from './orders/index';
import { feature as reports } from './reports/index';
import { feature as supervision } from './supervision/index';
import { feature as admin } from './admin/index';
import { feature as sync } from './sync/index';
import { feature as system } from './system/index';
import { feature as visits } from './visits/index';

/**
 * Gathers the object each feature folder exports into the one ordered list the server is built
 * from. Names, operation types and pull fields must be unique across it, because featureRegistry
 * throws on the first repeat. It also collects the pull parts in this order, so moving an entry
 * that has one moves its place in `pull`.
 */
export const FEATURES: readonly ServerFeature[] = [
  system,
  auth,
  sync,
  catalog,
  orders,
  branches,
  journey,
  deliveries,
  attendance,
  dashboard,
  reports,
  supervision,
  admin,
  clients,
  visits,
  devices,
];
