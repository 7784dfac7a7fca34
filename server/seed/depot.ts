// The demo company's depot, where drivers start when their phone has no position: two rows of
// the settings table that the bootstrap sends as `depot`.
import type { SeedContext } from './index';

/** In San Lorenzo, next to the Asunción and Central deliveries of the demo. */
export const DEMO_DEPOT = { lat: -25.3397, lng: -57.5088 };

export function seedDepot(ctx: SeedContext): void {
  const put = ctx.db.prepare('INSERT OR IGNORE INTO settings (key, value, updated_at) VALUES (?, ?, ?)');
  put.run('depot_lat', JSON.stringify(DEMO_DEPOT.lat), ctx.now);
  put.run('depot_lng', JSON.stringify(DEMO_DEPOT.lng), ctx.now);
}
