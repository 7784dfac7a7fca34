// The driver's route for the day as plain records: which stops in which order, from where, and
// how much of the head the driver fixed by hand. A changed pending list is absorbed without
// reshuffling what is planned: closed stops leave, new ones go where they cost least.
import { fmtNumber } from '../shell/formats';
import { isRecord } from '../shell/values';
import { coord, keyText, type DeliveryRow } from './model';
import { cheapestInsertion, pathKm, type RoutePoint, type RouteStop } from './routeModel';

/** Where the route starts: the phone's position, the depot, or the last stop closed. */
export type OriginKind = 'gps' | 'depot' | 'stop';

export interface RouteOrigin extends RoutePoint {
  from: OriginKind;
}

export interface RoutePlan {
  v: 1;
  /** Lower-cased login of the driver. */
  user: string;
  /** The company's day (America/Asuncion), year-month-day. */
  day: string;
  origin: RouteOrigin;
  /** Located stops in driving order. */
  stops: RouteStop[];
  /** The first `fixed` stops are the driver's own order and never move. */
  fixed: number;
}

export interface RouteSettings {
  speedKmh: number;
  stopMinutes: number;
  roadFactor: number;
}

const DAY_FORMAT = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/Asuncion',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

export function routeDay(now: Date): string {
  return DAY_FORMAT.format(now);
}

/** The rows' delivery points as stops, in the rows' order. */
export function locatedStops(rows: readonly DeliveryRow[]): RouteStop[] {
  const out: RouteStop[] = [];
  for (const row of rows) {
    const lat = coord(row.MAP_LAT);
    const lng = coord(row.MAP_LNG);
    if (lat !== null && lng !== null) out.push({ id: keyText(row.ID_PEDIDO), lat, lng });
  }
  return out;
}

function isPoint(v: unknown): v is RoutePoint {
  return isRecord(v) && Number.isFinite(v.lat) && Number.isFinite(v.lng);
}

/** A stored plan, checked field by field; anything else reads as no plan. */
export function readPlan(v: unknown): RoutePlan | null {
  if (!isRecord(v) || v.v !== 1 || typeof v.user !== 'string' || typeof v.day !== 'string') return null;
  if (!isPoint(v.origin) || !Array.isArray(v.stops)) return null;
  const kind = (v.origin as { from?: unknown }).from;
  const from: OriginKind = kind === 'depot' || kind === 'stop' ? kind : 'gps';
  const stops = v.stops.filter((s): s is RouteStop => isPoint(s) && typeof (s as RouteStop).id === 'string');
  const fixed = Number(v.fixed);
  return {
    v: 1,
    user: v.user,
    day: v.day,
    origin: { lat: v.origin.lat, lng: v.origin.lng, from },
    stops: stops.map((s) => ({ id: s.id, lat: s.lat, lng: s.lng })),
    fixed: Number.isInteger(fixed) ? Math.max(0, Math.min(fixed, stops.length)) : 0,
  };
}

export interface Absorbed {
  plan: RoutePlan;
  changed: boolean;
  /** The first stop left the list (closed): the driver is now at the next one. */
  headClosed: boolean;
}

/**
 * The plan over the pending list as it is now: stops that left are dropped (a closed head moves
 * the origin to it), points that moved are updated, new stops are inserted at their cheapest
 * place after the fixed head.
 */
export function absorbPending(plan: RoutePlan, rows: readonly DeliveryRow[]): Absorbed {
  const now = new Map(locatedStops(rows).map((s) => [s.id, s]));
  let origin = plan.origin;
  let head = 0;
  while (head < plan.stops.length && !now.has(plan.stops[head].id)) head++;
  if (head > 0) {
    const last = plan.stops[head - 1];
    origin = { lat: last.lat, lng: last.lng, from: 'stop' };
  }
  const kept: RouteStop[] = [];
  let fixed = 0;
  plan.stops.forEach((s, i) => {
    const fresh = now.get(s.id);
    if (!fresh) return;
    if (i < plan.fixed) fixed++;
    kept.push(fresh);
  });
  const known = new Set(kept.map((s) => s.id));
  const stops = kept.slice();
  for (const s of now.values()) {
    if (known.has(s.id)) continue;
    stops.splice(cheapestInsertion(origin, stops, s, fixed), 0, s);
  }
  const changed =
    origin !== plan.origin ||
    fixed !== plan.fixed ||
    stops.length !== plan.stops.length ||
    stops.some((s, i) => s.id !== plan.stops[i].id || s.lat !== plan.stops[i].lat || s.lng !== plan.stops[i].lng);
  return { plan: changed ? { ...plan, origin, stops, fixed } : plan, changed, headClosed: head > 0 };
}

/**
 * The stop moved to `to`; everything up to it becomes the driver's fixed head. Moving the last
 * fixed stop again carries the end of the head with it, so stepping one stop up three times
 * fixes that stop, not the ones it passed.
 */
export function moveStop(plan: RoutePlan, id: string, to: number): RoutePlan | null {
  const from = plan.stops.findIndex((s) => s.id === id);
  const target = Math.max(0, Math.min(plan.stops.length - 1, Math.trunc(to)));
  if (from < 0 || target === from) return null;
  const stops = plan.stops.slice();
  const [stop] = stops.splice(from, 1);
  stops.splice(target, 0, stop);
  const kept = from === plan.fixed - 1 ? from : plan.fixed;
  return { ...plan, stops, fixed: Math.max(kept, target + 1) };
}

/** What is left to order: the stops after the fixed head, from the last fixed one (or the origin). */
export function freeTail(plan: RoutePlan): { from: RoutePoint; stops: RouteStop[] } {
  const last = plan.fixed > 0 ? plan.stops[plan.fixed - 1] : plan.origin;
  return { from: { lat: last.lat, lng: last.lng }, stops: plan.stops.slice(plan.fixed) };
}

export function withTail(plan: RoutePlan, tail: readonly RouteStop[]): RoutePlan {
  return { ...plan, stops: [...plan.stops.slice(0, plan.fixed), ...tail] };
}

export interface RouteEstimate {
  km: number;
  minutes: number;
}

/** Road kilometres (great circle times the road factor) and driving plus stop time. */
export function routeEstimate(plan: RoutePlan, s: RouteSettings): RouteEstimate {
  const km = pathKm(plan.origin, plan.stops) * s.roadFactor;
  const minutes = (km / s.speedKmh) * 60 + plan.stops.length * s.stopMinutes;
  return { km, minutes };
}

/** "12,4 km" */
export function routeKmText(km: number): string {
  return `${fmtNumber(km, 1)}\u00a0km`;
}

/** "45 min", "1 h 35 min", "2 h" */
export function durationText(minutes: number): string {
  const total = Math.max(0, Math.round(minutes));
  const h = Math.floor(total / 60);
  const m = total % 60;
  if (h === 0) return `${m}\u00a0min`;
  return m === 0 ? `${h}\u00a0h` : `${h}\u00a0h ${m}\u00a0min`;
}

export const ROUTE_TEXT = {
  order: 'Ordenar ruta',
  next: 'Siguiente entrega',
  drop: 'Quitar ruta',
  title: 'Ruta del día',
  hint: 'Ordená las entregas en un recorrido corto desde donde estás.',
  ordering: 'Ordenando ruta…',
  locating: 'Obteniendo ubicación…',
  stops: (n: number) => (n === 1 ? '1 parada' : `${fmtNumber(n, 0)} paradas`),
  estimate: (e: RouteEstimate) => `${routeKmText(e.km)} · ${durationText(e.minutes)} estimados`,
  from: { gps: 'Desde tu ubicación', depot: 'Desde el depósito', stop: 'Desde la última entrega' } as Record<
    OriginKind,
    string
  >,
  apartLine: (n: number) =>
    n === 1
      ? '1 entrega sin ubicación va al final, fuera del recorrido.'
      : `${fmtNumber(n, 0)} entregas sin ubicación van al final, fuera del recorrido.`,
  apartHead: 'Sin ubicación: fuera del recorrido',
  fixedMark: 'Fija',
  up: 'Subir en la ruta',
  down: 'Bajar en la ruta',
  drag: 'Arrastrar para cambiar el orden',
  noStartTitle: '¿Desde dónde salís?',
  noStart:
    'No hay una ubicación reciente del teléfono ni un depósito cargado. Activá el GPS, esperá a que el teléfono ubique tu posición y volvé a tocar “Ordenar ruta”.',
  retry: 'Intentar de nuevo',
  close: 'Cerrar',
  nothingTitle: 'Nada que ordenar',
  single: 'Hay una sola entrega pendiente: no hay nada que ordenar.',
  singleLocated: (apart: number) =>
    `Solo una entrega tiene ubicación en el mapa; ${apart === 1 ? 'la otra va' : 'las demás van'} al final. No hay nada que ordenar.`,
  noneLocated: 'Ninguna entrega pendiente tiene ubicación en el mapa: no hay nada que ordenar.',
  done: 'No quedan entregas en la ruta.',
} as const;

/** Why ordering cannot start, or null when it can. */
export function nothingToOrder(total: number, located: number): string | null {
  if (total <= 1) return ROUTE_TEXT.single;
  if (located === 0) return ROUTE_TEXT.noneLocated;
  if (located === 1) return ROUTE_TEXT.singleLocated(total - 1);
  return null;
}

/** The delivery ids in screen order: the route, then the ones without a point. */
export function routeOrderIds(plan: RoutePlan, rows: readonly DeliveryRow[]): { ids: string[]; apart: string[] } {
  const located = new Set(locatedStops(rows).map((s) => s.id));
  const apart = rows.map((r) => keyText(r.ID_PEDIDO)).filter((id) => !located.has(id));
  return { ids: plan.stops.map((s) => s.id), apart };
}
