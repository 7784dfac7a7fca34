// The one reader and writer of the stored route: encrypted with the local key like the delivery
// cache, since it holds the order and points of client stops. A plan of another user or another
// day reads as none and is removed.
import { store } from '../shell/kv';
import { logDiag } from '../shell/platform';
import { registerReset } from '../shell/resets';
import { settings } from '../shell/settings';
import { current } from '../shell/current';
import { isRecord, text } from '../shell/values';
import { decryptPayload, encryptPayload } from '../session/crypto';
import { storedBootstrap } from '../store/bootstrap';
import { dataOwner } from '../store/userData';
import { ROUTE_KEY } from './ids';
import type { RoutePoint } from './routeModel';
import { readPlan, routeDay, type RoutePlan, type RouteSettings } from './routePlan';

const held = {
  /** The stored text last decrypted, and what it held. */
  text: null as string | null,
  plan: null as RoutePlan | null,
};

/** Whose and which day's route the phone may show now. */
export function routeOwner(now = new Date()): { user: string; day: string } {
  const user = text(current.user?.USUARIO).trim().toLowerCase() || dataOwner();
  return { user, day: routeDay(now) };
}

export async function loadRoute(now = new Date()): Promise<RoutePlan | null> {
  const raw = store.get<unknown>(ROUTE_KEY);
  if (typeof raw !== 'string' || !raw) return null;
  let plan = held.text === raw ? held.plan : null;
  if (held.text !== raw) {
    try {
      plan = readPlan(await decryptPayload(raw));
    } catch (error) {
      logDiag('route not readable', error);
      plan = null;
    }
    held.text = raw;
    held.plan = plan;
  }
  const owner = routeOwner(now);
  // Nobody signed in yet: nothing to show, and nothing to throw away either.
  if (!owner.user) return null;
  if (!plan || plan.user !== owner.user || plan.day !== owner.day) {
    dropRoute();
    return null;
  }
  return plan;
}

export async function saveRoute(plan: RoutePlan): Promise<void> {
  const raw = await encryptPayload(plan);
  try {
    store.set(ROUTE_KEY, raw);
    held.text = raw;
    held.plan = plan;
  } catch (error) {
    // A full store costs the route after a restart, not the screen.
    logDiag('route not stored', error);
  }
}

export function dropRoute(): void {
  store.del(ROUTE_KEY);
  held.text = null;
  held.plan = null;
}

/** The depot's point from the bootstrap document, when the server sends one. */
export function depotPoint(): RoutePoint | null {
  const depot = storedBootstrap()?.depot;
  if (!isRecord(depot)) return null;
  const lat = Number(depot.lat);
  const lng = Number(depot.lng);
  if (depot.lat === null || depot.lng === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

export function routeSettings(): RouteSettings {
  const s = settings();
  return { speedKmh: s.routeSpeedKmh, stopMinutes: s.routeStopMinutes, roadFactor: s.routeRoadFactor };
}

registerReset('deliveries route store', () => {
  held.text = null;
  held.plan = null;
});
