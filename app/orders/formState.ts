// The state of the one open order form, shared by its client, lines, location, photo, draft
// and save parts. A new form replaces it whole; `gen` tells late answers of an older form.
import { registerReset } from '../shell/resets';
import { latest, type Latest } from '../shell/latest';
import type { Map as MlMap, Marker } from 'maplibre-gl';
import type { StoredRecord } from '../store/localDb';
import type { OrderMasterData } from './masterData';
import type { OrderLine, OrderRecord } from './model';

export type PointSource = '' | 'CLIENTE' | 'GPS' | 'MAPA';

export interface LocationState {
  lat: number | null;
  lng: number | null;
  acc: number | null;
  source: string;
  manual: boolean;
  /** "{client}|{line}" the point was set for; null before the first application. */
  pointKey: string | null;
  fromOrder: boolean;
}

export interface PhotoState {
  /** The branch is known to have a photo; null while open. */
  known: boolean | null;
  /** New JPEG as bare base-64 text. */
  data: string;
  origin: '' | 'CAMARA' | 'GALERIA';
  key: string;
  /** Only the latest look-up of the branch's photo may draw. */
  lookups: Latest;
  branchCache: Map<string, StoredRecord[]>;
  manual: boolean;
  lastKey: string;
  shownUrl: string;
}

export interface OrderFormState {
  gen: number;
  master: OrderMasterData | null;
  priceMap: Map<string, StoredRecord>;
  listCode: string;
  client: StoredRecord | null;
  branch: string;
  lines: OrderLine[];
  uuid: string;
  order: OrderRecord | null;
  loc: LocationState;
  photo: PhotoState;
  save: { saving: boolean; saved: boolean; offlineNumber: string };
  draft: { timer: ReturnType<typeof setInterval> | null; last: string };
  map: {
    map: MlMap | null;
    marker: Marker | null;
    place: ((lat: number, lng: number, report: boolean, duration?: number) => void) | null;
    timer: ReturnType<typeof setTimeout> | null;
  };
}

function blank(gen: number): OrderFormState {
  return {
    gen,
    master: null,
    priceMap: new Map(),
    listCode: '',
    client: null,
    branch: '',
    lines: [],
    uuid: '',
    order: null,
    loc: { lat: null, lng: null, acc: null, source: '', manual: false, pointKey: null, fromOrder: false },
    photo: {
      known: null,
      data: '',
      origin: '',
      key: '',
      lookups: latest(),
      branchCache: new Map(),
      manual: false,
      lastKey: '',
      shownUrl: '',
    },
    save: { saving: false, saved: false, offlineNumber: '' },
    draft: { timer: null, last: '' },
    map: { map: null, marker: null, place: null, timer: null },
  };
}

export const orderForm: { state: OrderFormState } = { state: blank(0) };

/** Starts the state of a new form; the draft timer and map are left to their owners to stop. */
export function resetOrderForm(): OrderFormState {
  const next = blank(orderForm.state.gen + 1);
  next.draft = orderForm.state.draft;
  next.map = orderForm.state.map;
  orderForm.state = next;
  return next;
}

export function formState(): OrderFormState {
  return orderForm.state;
}

/** True while the form of generation `gen` is the one on the page. */
export function formAlive(gen: number): boolean {
  return orderForm.state.gen === gen && !!document.getElementById('order-finalize');
}

export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Back to the start state (tests only, between tests). */
export function resetOrdersFormState(): void {
  orderForm.state = blank(0);
}
registerReset('ordersForm', resetOrdersFormState);
