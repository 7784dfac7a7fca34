// Keeping an unfinished new order on the phone: written every 1.5 s while it changes, offered
// back only to the user who wrote it.
import { registerReset } from '../shell/resets';
import { currentModule } from '../shell/modules';
import { ownerKey } from '../store/outbox';
import { forgetDraft, storedDraft, storeDraft } from './cache';
import { ORDERS_MODULE } from './ids';
import { isOrderEditing } from './editing';
import { formAlive, formState, type OrderFormState } from './formState';
import { selectedVisit } from './location';
import type { OrderMasterData } from './masterData';
import { text, type OrderDraft, type OrderRecord } from './model';

/**
 * Interval between two looks at the form, in milliseconds. A change is therefore stored at the
 * next tick, at most this long after it was made, and an app closed before that tick loses it.
 */
export const DRAFT_TICK_MS = 1500;

const draftTimer = { id: null as ReturnType<typeof setInterval> | null };

/** The draft of the form's state, without its time stamp. */
export function buildOrderDraft(s: OrderFormState, visita: string, condicion: string): OrderDraft {
  return {
    owner: ownerKey(),
    uuid: s.uuid,
    cliente: s.client ? text(s.client.NUMERO) : '',
    clienteNombre: s.client ? text(s.client.RAZONSOC) : '',
    sucursal: s.branch,
    condicion,
    visita,
    lat: s.loc.lat,
    lng: s.loc.lng,
    acc: s.loc.acc,
    fuente: s.loc.source,
    lines: s.lines.map((l) => ({
      uuid_detalle: l.uuid_detalle,
      articulo: l.articulo,
      desc: l.desc,
      presenta: l.presenta,
      doble: l.doble,
      unidad: l.unidad,
      bulto: l.bulto,
      precio: l.precio,
    })),
  };
}

/**
 * Nulls the id after clearing, so a second call finds nothing to clear. draftTick, clearOrderDraft
 * and startDraftTimer rely on that.
 */
export function stopDraftTimer(): void {
  if (draftTimer.id !== null) clearInterval(draftTimer.id);
  draftTimer.id = null;
}

function condition(): string {
  const select = document.getElementById('order-condition') as HTMLSelectElement | null;
  return select ? select.value : '';
}

/**
 * One look at the form. gen is the form generation the timer was started for: once that form is
 * gone, another module is open or editing has ended, the tick ends its own timer.
 */
export function draftTick(gen: number): void {
  if (!formAlive(gen) || currentModule() !== ORDERS_MODULE || !isOrderEditing()) {
    stopDraftTimer();
    return;
  }
  const s = formState();
  const draft = buildOrderDraft(s, selectedVisit(), condition());
  const json = JSON.stringify(draft);
  // The draft compared here has no time stamp, because storeDraft adds ts later. With ts inside,
  // two texts would differ at every tick and an untouched form would be written again and again.
  if (json === s.draft.last) return;
  s.draft.last = json;
  // An empty form writes nothing, so opening a new order does not overwrite a draft still waiting
  // to be resumed.
  if (!draft.cliente && !draft.lines.length) return;
  storeDraft(draft);
}

/** Starts keeping the open new order (stops an earlier timer first). */
export function startDraftTimer(): void {
  stopDraftTimer();
  const gen = formState().gen;
  draftTimer.id = setInterval(() => draftTick(gen), DRAFT_TICK_MS);
}

export function pendingOrderDraft(): OrderDraft | null {
  const draft = storedDraft();
  if (!draft) return null;
  // A draft of another user stays in the store and is merely not offered.
  if (text(draft.owner) !== ownerKey()) return null;
  const lines = Array.isArray(draft.lines) ? draft.lines : [];
  if (!text(draft.cliente) && !lines.length) return null;
  return { ...draft, lines };
}

/**
 * Stops the timer too; left running, it would store the order again at the next change.
 */
export function clearOrderDraft(): void {
  forgetDraft();
  stopDraftTimer();
}

function numOrNull(v: unknown): number | null {
  // Number(null) and Number('') are both 0, which would turn a missing coordinate into a real
  // point on the equator or the meridian.
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** A resumed draft as the prefill of a new order. */
export function draftToPrefill(draft: OrderDraft, master: Pick<OrderMasterData, 'clientByNumber'>): OrderRecord {
  const lines = Array.isArray(draft.lines) ? draft.lines : [];
  // A client number the catalogue no longer has gives CLIENTE null, while the lines and
  // UUID_PEDIDO are kept, so the resumed order goes on under its own identifier.
  return {
    CLIENTE: master.clientByNumber(text(draft.cliente)) ?? null,
    SUCURSAL_RENGLON: text(draft.sucursal),
    CONDICION: text(draft.condicion),
    TIPO_VISITA: text(draft.visita),
    LATITUD_ENTREGA: numOrNull(draft.lat),
    LONGITUD_ENTREGA: numOrNull(draft.lng),
    PRECISION_GPS: numOrNull(draft.acc),
    UBICACION_FUENTE: text(draft.fuente),
    UUID_PEDIDO: text(draft.uuid),
    ITEMS: lines.map((l) => ({
      UUID_DETALLE: l.uuid_detalle,
      ARTICULO: l.articulo,
      DESCART: l.desc,
      PRESENTA: l.presenta,
      DOBLEMED: l.doble ? 'S' : 'N',
      UNIDAD: l.unidad,
      BULTO: l.bulto,
      PRECIO: l.precio,
    })),
  };
}

/** Back to the start state (tests only, between tests). */
export function resetOrdersDraftState(): void {
  stopDraftTimer();
}
registerReset('ordersDraft', resetOrdersDraftState);
