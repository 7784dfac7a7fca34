// The driver's route on the pending tab: the bar with its figures and buttons, the move controls
// on the cards, dragging a card, and the line the map draws between stops. The list screen calls
// in at a few points and hands over what only it can do (open a card, draw again).
import { busyEnd, busyStart } from '../shell/busy';
import { nmDialog } from '../shell/dialog';
import { byId } from '../shell/frame';
import { esc } from '../shell/formats';
import { signSvg } from '../shell/icons';
import { latest } from '../shell/latest';
import { logDiag } from '../shell/platform';
import { registerReset } from '../shell/resets';
import { text } from '../shell/values';
import { getCurrentPosition, type PositionFix } from '../location/position';
import { MAP_CARD_ID, ROUTE_BAR_ID, ROUTE_IDS } from './ids';
import { clientName, coord, keyText, type DeliveryRow, type Placed } from './model';
import { nav } from './nav';
import { orderStopsSliced } from './routeModel';
import {
  absorbPending,
  freeTail,
  locatedStops,
  moveStop,
  nothingToOrder,
  ROUTE_TEXT,
  routeEstimate,
  routeKmText,
  durationText,
  withTail,
  type RouteOrigin,
  type RoutePlan,
} from './routePlan';
import { depotPoint, dropRoute, loadRoute, routeOwner, routeSettings, saveRoute } from './routeStore';

/** A position for a new route is asked for at most this long; then the depot, then the driver. */
const POSITION_WAIT_MS = 8000;
const POSITION_MAX_AGE_MS = 60_000;
/** Dragging a card this close to the top bar or the bottom strip scrolls the page by a step. */
const DRAG_EDGE_TOP = 120;
const DRAG_EDGE_BOTTOM = 130;
const DRAG_SCROLL = 16;

const route = {
  /** The plan the screen shows now; null when the tab shows no route. */
  plan: null as RoutePlan | null,
  /** Ids of the pending deliveries without a point, listed after the route. */
  apart: [] as string[],
  headClosed: false,
  running: false,
  drag: null as { id: string; pointer: number; target: number } | null,
};

const work = latest();

export interface RouteScreen {
  /** The rows on the screen, in screen order. */
  rows: () => readonly DeliveryRow[];
  /** A position the list already holds, when recent. */
  position: () => PositionFix | null;
  openCard: (id: string) => boolean;
  redraw: () => Promise<void>;
  shown: () => boolean;
}

/**
 * The rows in route order when the driver has a route for today (absorbing a changed list), or
 * null to keep the list's own order. Only the driver's pending tab has a route.
 */
export async function routedPlacement(
  active: boolean,
  rows: readonly DeliveryRow[],
  placed: readonly Placed<DeliveryRow>[],
): Promise<Placed<DeliveryRow>[] | null> {
  route.plan = null;
  route.apart = [];
  route.headClosed = false;
  if (!active) return null;
  const stored = await loadRoute().catch(() => null);
  if (!stored) return null;
  const { plan, changed, headClosed } = absorbPending(stored, rows);
  if (changed) await saveRoute(plan).catch((error) => logDiag('route not saved', error));
  const byId = new Map(placed.map((p) => [keyText(p.row.ID_PEDIDO), p]));
  const located = new Set(plan.stops.map((s) => s.id));
  const out: Placed<DeliveryRow>[] = [];
  for (const s of plan.stops) {
    const p = byId.get(s.id);
    if (p) out.push(p);
  }
  const apart = placed.filter((p) => !located.has(keyText(p.row.ID_PEDIDO)));
  route.plan = plan;
  route.apart = apart.map((p) => keyText(p.row.ID_PEDIDO));
  route.headClosed = headClosed;
  return [...out, ...apart];
}

/** The line the map draws: from the origin through every stop, as [lng, lat]. */
export function routeLine(): [number, number][] | null {
  const plan = route.plan;
  if (!plan || plan.stops.length === 0) return null;
  return [plan.origin, ...plan.stops].map((p) => [p.lng, p.lat]);
}

// ---- markup

function barMarkup(rows: readonly DeliveryRow[]): string {
  const plan = route.plan;
  if (!plan) {
    return (
      `<section class="card route-bar" id="${ROUTE_BAR_ID}">` +
      `<small class="muted">${esc(ROUTE_TEXT.hint)}</small>` +
      `<div class="route-actions"><button type="button" class="primary" id="${ROUTE_IDS.order}">${esc(ROUTE_TEXT.order)}</button></div>` +
      '</section>'
    );
  }
  const est = routeEstimate(plan, routeSettings());
  const apart = route.apart.length;
  const figures =
    `<span class="nowrap">${esc(ROUTE_TEXT.stops(plan.stops.length))}</span> · ` +
    `<span class="nowrap" id="route-km">${esc(routeKmText(est.km))}</span> · ` +
    `<span class="nowrap" id="route-time">${esc(durationText(est.minutes))}</span> estimados`;
  const canNext = plan.stops.length > 0 || apart > 0;
  return (
    `<section class="card route-bar" id="${ROUTE_BAR_ID}" data-stops="${plan.stops.length}">` +
    `<div class="route-head"><strong>${esc(ROUTE_TEXT.title)}</strong>` +
    `<small class="muted">${esc(ROUTE_TEXT.from[plan.origin.from])}</small></div>` +
    `<p class="route-figures">${plan.stops.length ? figures : esc(ROUTE_TEXT.done)}</p>` +
    (apart ? `<small class="muted route-apart-line">${esc(ROUTE_TEXT.apartLine(apart))}</small>` : '') +
    '<div class="route-actions">' +
    (canNext ? `<button type="button" class="primary" id="${ROUTE_IDS.next}">${esc(ROUTE_TEXT.next)}</button>` : '') +
    (rows.length > 1
      ? `<button type="button" class="ghost" id="${ROUTE_IDS.order}">${esc(ROUTE_TEXT.order)}</button>`
      : '') +
    `<button type="button" class="ghost" id="${ROUTE_IDS.drop}">${esc(ROUTE_TEXT.drop)}</button>` +
    '</div></section>'
  );
}

/** Before a card: the heading of the deliveries kept apart, above the first of them. */
export function routeCardPrefix(index: number): string {
  const plan = route.plan;
  if (!plan || !route.apart.length || index !== plan.stops.length) return '';
  return `<h3 class="route-apart-head">${esc(ROUTE_TEXT.apartHead)}</h3>`;
}

/** Inside a pending card's actions: up, down and the drag handle, for a stop of the route. */
export function routeCardControls(id: string, index: number): string {
  const plan = route.plan;
  if (!plan || index >= plan.stops.length || plan.stops[index].id !== keyText(id)) return '';
  const last = plan.stops.length - 1;
  const fixed = index < plan.fixed ? `<small class="route-fixed">${esc(ROUTE_TEXT.fixedMark)}</small>` : '';
  const button = (dir: 'up' | 'down', disabled: boolean) =>
    `<button type="button" class="ghost route-move" data-route-move="${dir}" data-route-id="${esc(id)}" ` +
    `aria-label="${esc(dir === 'up' ? ROUTE_TEXT.up : ROUTE_TEXT.down)}" title="${esc(dir === 'up' ? ROUTE_TEXT.up : ROUTE_TEXT.down)}"` +
    `${disabled ? ' disabled' : ''}>${signSvg(dir === 'up' ? 'subir' : 'bajar', 20)}</button>`;
  return (
    `<span class="route-controls">${fixed}${button('up', index === 0)}${button('down', index === last)}` +
    `<button type="button" class="ghost route-drag" data-route-drag="${esc(id)}" aria-label="${esc(ROUTE_TEXT.drag)}" title="${esc(ROUTE_TEXT.drag)}">` +
    '<svg viewBox="0 0 24 24" width="20" height="20" fill="currentColor" aria-hidden="true" focusable="false">' +
    '<circle cx="9" cy="6" r="1.6"/><circle cx="15" cy="6" r="1.6"/><circle cx="9" cy="12" r="1.6"/>' +
    '<circle cx="15" cy="12" r="1.6"/><circle cx="9" cy="18" r="1.6"/><circle cx="15" cy="18" r="1.6"/></svg>' +
    '</button></span>'
  );
}

// ---- the screen

/** Puts the bar above the map and wires it; after a closing of the first stop, opens the next. */
export function mountRoute(screen: RouteScreen): void {
  const rows = screen.rows();
  const mapCard = byId(MAP_CARD_ID);
  if (!mapCard || !rows.length) return;
  mapCard.insertAdjacentHTML('beforebegin', barMarkup(rows));
  byId(ROUTE_IDS.order)?.addEventListener(
    'click',
    (ev) => void orderRoute(screen, ev.currentTarget as HTMLButtonElement),
  );
  byId(ROUTE_IDS.next)?.addEventListener('click', () => void nextDelivery(screen));
  byId(ROUTE_IDS.drop)?.addEventListener('click', () => {
    dropRoute();
    void screen.redraw();
  });
  const list = byId('delivery-list');
  list?.addEventListener('click', (ev) => {
    const button = (ev.target as Element).closest<HTMLButtonElement>('[data-route-move]');
    if (!button || button.disabled) return;
    const id = button.dataset.routeId ?? '';
    const at = route.plan?.stops.findIndex((s) => s.id === keyText(id)) ?? -1;
    if (at < 0) return;
    void moveTo(screen, id, button.dataset.routeMove === 'up' ? at - 1 : at + 1, button);
  });
  list?.addEventListener('pointerdown', (ev) => startDrag(screen, ev));
  if (route.headClosed && route.plan) {
    route.headClosed = false;
    const next = route.plan.stops[0]?.id ?? route.apart[0];
    if (next) screen.openCard(next);
  }
}

function pressed(button: HTMLButtonElement | null | undefined): () => void {
  if (!button) return () => undefined;
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  return () => {
    button.disabled = false;
    button.removeAttribute('aria-busy');
  };
}

async function say(title: string, body: string): Promise<void> {
  await nmDialog({
    title,
    html: `<p>${esc(body)}</p>`,
    actions: [{ label: ROUTE_TEXT.close, style: 'primary', value: true }],
  });
}

/** The phone's position (recent, or read now), else the depot, else nothing. */
async function startPoint(screen: RouteScreen): Promise<RouteOrigin | null> {
  const held = screen.position();
  if (held) return { lat: held.lat, lng: held.lng, from: 'gps' };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), POSITION_WAIT_MS)));
  const fix = await Promise.race([
    getCurrentPosition({ busy: true, maximumAge: POSITION_MAX_AGE_MS }).catch(() => null),
    late,
  ]).finally(() => clearTimeout(timer));
  if (fix && Number.isFinite(fix.lat) && Number.isFinite(fix.lng)) return { lat: fix.lat, lng: fix.lng, from: 'gps' };
  const depot = depotPoint();
  return depot ? { ...depot, from: 'depot' } : null;
}

/** Orders the free part of the route in slices, with the busy indicator up. */
async function orderTail(plan: RoutePlan): Promise<RoutePlan> {
  const tail = freeTail(plan);
  if (tail.stops.length < 2) return plan;
  const token = busyStart(ROUTE_TEXT.ordering);
  try {
    const run = await orderStopsSliced(tail.from, tail.stops);
    return withTail(plan, run.order);
  } finally {
    busyEnd(token);
  }
}

async function orderRoute(screen: RouteScreen, button: HTMLButtonElement | null): Promise<void> {
  if (route.running) return;
  const rows = screen.rows();
  const stops = locatedStops(rows);
  const why = nothingToOrder(rows.length, stops.length);
  if (why) {
    await say(ROUTE_TEXT.nothingTitle, why);
    return;
  }
  route.running = true;
  const release = pressed(button);
  const live = work.start(screen.shown);
  try {
    let plan: RoutePlan;
    const current = route.plan;
    const owner = routeOwner();
    if (current && current.fixed > 0 && current.user === owner.user && current.day === owner.day) {
      // Ordering again keeps what the driver fixed and orders the rest from there.
      plan = current;
    } else {
      const origin = await startPoint(screen);
      if (!origin) {
        const again = await nmDialog({
          title: ROUTE_TEXT.noStartTitle,
          html: `<p>${esc(ROUTE_TEXT.noStart)}</p>`,
          actions: [
            { label: ROUTE_TEXT.close, style: 'ghost', value: false },
            { label: ROUTE_TEXT.retry, style: 'primary', value: true },
          ],
        });
        route.running = false;
        release();
        if (again && live()) await orderRoute(screen, byId<HTMLButtonElement>(ROUTE_IDS.order));
        return;
      }
      plan = { v: 1, user: owner.user, day: owner.day, origin, stops, fixed: 0 };
    }
    const ordered = await orderTail(plan);
    await saveRoute(ordered);
    if (live()) await screen.redraw();
  } catch (error) {
    logDiag('route not ordered', error);
  } finally {
    route.running = false;
    release();
  }
}

async function moveTo(screen: RouteScreen, id: string, to: number, button?: HTMLButtonElement): Promise<void> {
  const plan = route.plan;
  if (!plan || route.running) return;
  const moved = moveStop(plan, keyText(id), to);
  if (!moved) return;
  route.running = true;
  const release = pressed(button);
  const live = work.start(screen.shown);
  try {
    const ordered = await orderTail(moved);
    await saveRoute(ordered);
    if (live()) await screen.redraw();
  } catch (error) {
    logDiag('route stop not moved', error);
  } finally {
    route.running = false;
    release();
  }
}

async function nextDelivery(screen: RouteScreen): Promise<void> {
  const plan = route.plan;
  if (!plan) return;
  const stop = plan.stops[0];
  if (!stop) {
    if (route.apart[0]) screen.openCard(route.apart[0]);
    return;
  }
  screen.openCard(stop.id);
  const row = screen.rows().find((r) => keyText(r.ID_PEDIDO) === stop.id);
  if (!row) return;
  await nav.call(
    'chooseNavigation',
    text(row.ID_PEDIDO),
    coord(row.MAP_LAT),
    coord(row.MAP_LNG),
    clientName(row) || 'Cliente',
  );
}

// ---- dragging a card by its handle

function routeCards(): HTMLElement[] {
  const ids = new Set(route.plan?.stops.map((s) => s.id) ?? []);
  return [...document.querySelectorAll<HTMLElement>('#delivery-list .delivery-card')].filter((c) =>
    ids.has(keyText(c.dataset.id)),
  );
}

function dropIndex(y: number, cards: readonly HTMLElement[]): number {
  for (let i = 0; i < cards.length; i++) {
    const box = cards[i].getBoundingClientRect();
    if (y < box.top + box.height / 2) return i;
  }
  return cards.length;
}

function startDrag(screen: RouteScreen, ev: PointerEvent): void {
  const handle = (ev.target as Element).closest<HTMLElement>('[data-route-drag]');
  if (!handle || !route.plan || route.running || route.drag) return;
  const id = handle.dataset.routeDrag ?? '';
  const from = route.plan.stops.findIndex((s) => s.id === keyText(id));
  if (from < 0) return;
  ev.preventDefault();
  const card = handle.closest<HTMLElement>('.delivery-card');
  card?.classList.add('route-dragging');
  route.drag = { id, pointer: ev.pointerId, target: from };
  try {
    handle.setPointerCapture(ev.pointerId);
  } catch {
    /* the pointer is already gone */
  }
  const cards = routeCards();
  const mark = (index: number) => {
    cards.forEach((c, i) => {
      c.classList.toggle('route-drop-before', i === index && index !== from && index !== from + 1);
      c.classList.toggle(
        'route-drop-after',
        index === cards.length && i === cards.length - 1 && from !== cards.length - 1,
      );
    });
  };
  const onMove = (e: PointerEvent) => {
    if (!route.drag || e.pointerId !== route.drag.pointer) return;
    // Near the top bar or the bottom strip the page scrolls, so a far place can be reached.
    if (e.clientY < DRAG_EDGE_TOP) window.scrollBy(0, -DRAG_SCROLL);
    else if (e.clientY > window.innerHeight - DRAG_EDGE_BOTTOM) window.scrollBy(0, DRAG_SCROLL);
    const slot = dropIndex(e.clientY, cards);
    route.drag.target = slot;
    mark(slot);
  };
  const end = (e: PointerEvent, drop: boolean) => {
    if (!route.drag || e.pointerId !== route.drag.pointer) return;
    handle.removeEventListener('pointermove', onMove);
    handle.removeEventListener('pointerup', onUp);
    handle.removeEventListener('pointercancel', onCancel);
    const slot = route.drag.target;
    route.drag = null;
    card?.classList.remove('route-dragging');
    mark(-1);
    // A slot counts the gaps between cards; the card leaving its place shifts the ones after it.
    const to = slot > from ? slot - 1 : slot;
    if (drop && to !== from) void moveTo(screen, id, to);
  };
  const onUp = (e: PointerEvent) => end(e, true);
  const onCancel = (e: PointerEvent) => end(e, false);
  handle.addEventListener('pointermove', onMove);
  handle.addEventListener('pointerup', onUp);
  handle.addEventListener('pointercancel', onCancel);
}

/** Route state for a point of view outside the screen (tests, benchmarks). */
export function shownRoute(): { plan: RoutePlan | null; apart: readonly string[] } {
  return { plan: route.plan, apart: route.apart };
}

registerReset('deliveries route view', () => {
  work.drop();
  route.plan = null;
  route.apart = [];
  route.headClosed = false;
  route.running = false;
  route.drag = null;
});
