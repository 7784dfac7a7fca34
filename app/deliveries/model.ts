// Delivery records and the pure rules over them: keys and states, what a queued closing or a
// local mark imposes, the list's filter, order and signature, and the card's texts.
import { distanceKm } from '../location/position';
import { fmtNumber } from '../shell/formats';
import { isRecord, present, text } from '../shell/values';

export type DeliveryState = 'PENDIENTE' | 'ENTREGADO' | 'RECHAZADO';
export const DELIVERY_STATES: readonly DeliveryState[] = ['PENDIENTE', 'ENTREGADO', 'RECHAZADO'];

export interface DeliveryInvoiceItem {
  ITEM?: unknown;
  ARTICULO?: unknown;
  DESCRIP?: unknown;
  PRESENTA?: unknown;
  DOBLEMED?: unknown;
  UNIDADES?: unknown;
  PIEZAS?: unknown;
  BULTOS?: unknown;
  PRECIOML?: unknown;
  TOTALML?: unknown;
}

export interface DeliveryInvoice {
  NROREAL?: unknown;
  NROCOMP?: unknown;
  CONDVENTA?: unknown;
  CODMOV?: unknown;
  ITEMS?: DeliveryInvoiceItem[];
}

/** One delivery as the server and the delivery cache hold it; other fields are kept as sent. */
export interface DeliveryRow {
  [field: string]: unknown;
  ID_PEDIDO?: unknown;
  ENTREGA_ESTADO?: unknown;
  ENTREGA_FECHA?: unknown;
  ENTREGA_COMENTARIO?: unknown;
  FACTURADA?: unknown;
  FACTURAS?: unknown;
  FACTURA_ITEMS?: unknown;
  FACTURA_REFERENCIA?: unknown;
  MAP_LAT?: unknown;
  MAP_LNG?: unknown;
  FOTO_URL?: unknown;
  FECHA_CREACION?: unknown;
  CACHE_TS?: unknown;
  LOCAL_UPDATED_AT?: unknown;
  OFFLINE_PENDING_SYNC?: unknown;
}

export interface ClosedDeliveryMark {
  state: string;
  at: number;
}

export type ClosedMap = Record<string, ClosedDeliveryMark>;

export const CLOSED_MARK_MS = 172_800_000;
export const DELIVERY_RETENTION_DAYS = 60;
/** A list shorter than this without `completo` is taken as whole. */
export const WHOLE_LIST_BELOW = 180;
export const NO_DISTANCE = 999_999;

/** The id as a number when it converts to a finite one, else as text. */
export function deliveryKey(id: unknown): string | number {
  const t = text(id).trim();
  if (!t) return '';
  const n = Number(t);
  return Number.isFinite(n) ? n : t;
}

export const keyText = (id: unknown): string => String(deliveryKey(id));

export function deliveryStateOf(row: { ENTREGA_ESTADO?: unknown } | null | undefined): string {
  const s = text(row?.ENTREGA_ESTADO).trim().toUpperCase();
  return s || 'PENDIENTE';
}

export function normalizeState(state: unknown): DeliveryState {
  const s = text(state).trim().toUpperCase();
  return (DELIVERY_STATES as readonly string[]).includes(s) ? (s as DeliveryState) : 'PENDIENTE';
}

/** The marks still younger than 48 h at `now`. */
export function liveMarks(map: unknown, now: number): ClosedMap {
  const out: ClosedMap = {};
  if (!isRecord(map)) return out;
  for (const [k, v] of Object.entries(map)) {
    if (!isRecord(v) || !present(v.state)) continue;
    const at = Number(v.at);
    if (Number.isFinite(at) && now - at < CLOSED_MARK_MS) out[k] = { state: text(v.state), at };
  }
  return out;
}

export function applyClosedLocal<T extends DeliveryRow>(row: T, closed: ClosedMap): T {
  const mark = closed[keyText(row.ID_PEDIDO)];
  if (!mark || deliveryStateOf(row) !== 'PENDIENTE') return row;
  return {
    ...row,
    ENTREGA_ESTADO: mark.state,
    ENTREGA_FECHA: present(row.ENTREGA_FECHA) ? row.ENTREGA_FECHA : new Date(mark.at).toISOString(),
  };
}

/** The salesperson code as assignment checks compare it. */
export function vendorCode3(code: unknown): string {
  const t = text(code).trim().toUpperCase();
  if (/^\d+$/.test(t)) return t.padStart(3, '0').slice(-3);
  return t.slice(0, 3);
}

export interface OutboxLike {
  type?: unknown;
  entity?: unknown;
  status?: unknown;
  payload?: unknown;
  created_at?: unknown;
  last_error?: unknown;
  operation_uuid?: unknown;
}

export const isClosingOp = (op: OutboxLike): boolean =>
  text(op.entity).toUpperCase() === 'ENTREGA' && text(op.type).toUpperCase() === 'ENTREGA_ESTADO';

/** What the queued closings impose, by delivery key text; refused ones impose nothing. */
export function overridesOf(ops: readonly OutboxLike[], now: number): Map<string, DeliveryRow> {
  const out = new Map<string, DeliveryRow>();
  for (const op of ops) {
    if (!isClosingOp(op) || text(op.status).toUpperCase() === 'RECHAZADO') continue;
    const p = isRecord(op.payload) ? op.payload : {};
    if (!present(p.id_pedido)) continue;
    const at = present(op.created_at) ? text(op.created_at) : new Date(now).toISOString();
    out.set(keyText(p.id_pedido), {
      ENTREGA_ESTADO: text(p.estado).toUpperCase() || 'PENDIENTE',
      ENTREGA_COMENTARIO: text(p.comentario),
      FORMAS_PAGO: Array.isArray(p.formas_pago) ? p.formas_pago : [],
      ENTREGA_TIENE_NC: p.tiene_nc ? 1 : 0,
      NC_ITEMS: Array.isArray(p.nc_items) ? p.nc_items : [],
      ENTREGA_FECHA: at,
      LOCAL_UPDATED_AT: at,
      OFFLINE_PENDING_SYNC: true,
    });
  }
  return out;
}

/** The date a closed record ages by; now when it has none. */
export function closedDateOf(row: DeliveryRow, now: number): number {
  for (const f of ['ENTREGA_FECHA', 'LOCAL_UPDATED_AT', 'CACHE_TS', 'FECHA_CREACION'] as const) {
    if (present(row[f])) return Date.parse(text(row[f]));
  }
  return now;
}

export function newestFirst(a: DeliveryRow, b: DeliveryRow): number {
  const ka = text(a.ENTREGA_FECHA) || text(a.FECHA_CREACION);
  const kb = text(b.ENTREGA_FECHA) || text(b.FECHA_CREACION);
  return ka < kb ? 1 : ka > kb ? -1 : 0;
}

/** The rows newest first (as `newestFirst`, ties kept in order), each row's date read once. */
export function sortNewestFirst<T extends DeliveryRow>(rows: readonly T[]): T[] {
  const keyed = rows.map((row) => ({ row, at: text(row.ENTREGA_FECHA) || text(row.FECHA_CREACION) }));
  keyed.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  return keyed.map((k) => k.row);
}

/** The pending tab lists only invoiced orders. */
export function invoicedOnly(rows: readonly DeliveryRow[]): DeliveryRow[] {
  return rows.filter((r) => r.FACTURADA === true && Array.isArray(r.FACTURAS) && r.FACTURAS.length > 0);
}

export function hasPoint(row: DeliveryRow): boolean {
  return coord(row.MAP_LAT) !== null && coord(row.MAP_LNG) !== null;
}

export function coord(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export interface Placed<T> {
  row: T;
  km: number | null;
}

/** Nearest first from the position; rows without a point last, ties in the given order. */
export function byDistance<T extends DeliveryRow>(rows: readonly T[], pos: { lat: number; lng: number }): Placed<T>[] {
  return rows
    .map((row, i) => {
      const km = hasPoint(row) ? distanceKm(pos.lat, pos.lng, row.MAP_LAT, row.MAP_LNG) : NO_DISTANCE;
      return { row, km, i };
    })
    .sort((a, b) => a.km - b.km || a.i - b.i)
    .map(({ row, km }) => ({ row, km: km === NO_DISTANCE || !Number.isFinite(km) ? null : km }));
}

// One collator for the whole list: localeCompare with options builds one per call.
const ID_ORDER = new Intl.Collator(undefined, { numeric: true });

// Records are never changed in place (every change is a new record), so a record's part of the
// signature is kept with it, and the last list's signature with the list.
const signatureParts = new WeakMap<DeliveryRow, { id: string; part: string }>();
const lastSignature = { rows: [] as readonly DeliveryRow[], signature: '' };

function signaturePart(r: DeliveryRow): { id: string; part: string } {
  let held = signatureParts.get(r);
  if (!held) {
    const id = text(r.ID_PEDIDO);
    held = {
      id,
      part: JSON.stringify([
        id,
        r.ENTREGA_ESTADO ?? null,
        r.MAP_LAT ?? null,
        r.MAP_LNG ?? null,
        r.FACTURA_REFERENCIA ?? null,
        r.ENTREGA_FECHA ?? null,
        r.ENTREGA_COMENTARIO ?? null,
        text(r.FOTO_URL),
      ]),
    };
    signatureParts.set(r, held);
  }
  return held;
}

const sameList = (a: readonly DeliveryRow[], b: readonly DeliveryRow[]): boolean =>
  a.length === b.length && a.every((r, i) => r === b[i]);

/** What the screen shows of the rows, independent of their order. */
export function deliveryRowsSignature(rows: readonly DeliveryRow[]): string {
  if (rows.length && sameList(rows, lastSignature.rows)) return lastSignature.signature;
  const parts = rows.map(signaturePart);
  parts.sort((a, b) => ID_ORDER.compare(a.id, b.id) || (a.part < b.part ? -1 : a.part > b.part ? 1 : 0));
  const signature = `[${parts.map((p) => p.part).join(',')}]`;
  lastSignature.rows = [...rows];
  lastSignature.signature = signature;
  return signature;
}

export function invoicesOf(row: DeliveryRow | null | undefined): DeliveryInvoice[] {
  return Array.isArray(row?.FACTURAS) ? (row.FACTURAS as unknown[]).filter(isRecord) : [];
}

export function invoiceNumber(inv: DeliveryInvoice): string {
  return text(inv.NROREAL).trim() || text(inv.NROCOMP).trim();
}

export function invoiceRef(row: DeliveryRow): string {
  return text(row.FACTURA_REFERENCIA).trim() || invoicesOf(row).map(invoiceNumber).filter(Boolean).join(' / ');
}

export function clientName(row: DeliveryRow): string {
  for (const f of ['RAZONSOC_ENTREGA', 'RAZONSOC_FACTURA', 'RAZONSOC']) {
    const t = text(row[f]).trim();
    if (t) return t;
  }
  return '';
}

export function itemsOf(row: DeliveryRow): DeliveryInvoiceItem[] {
  return Array.isArray(row.FACTURA_ITEMS) ? (row.FACTURA_ITEMS as unknown[]).filter(isRecord) : [];
}

export function firstPresent(...values: unknown[]): unknown {
  return values.find((v) => present(v));
}

/** The distance in km with one decimal, es-PY like every figure on screen; never split from its unit. */
export function kmText(km: number): string {
  return `${fmtNumber(km, 1, 1)}\u00a0km`;
}

/** The first figure that is there and not zero: goods sold by weight carry 0 units. */
function firstFigure(...values: unknown[]): number {
  for (const v of values) {
    const n = Number(v);
    if (present(v) && Number.isFinite(n) && n !== 0) return n;
  }
  return 0;
}

/** An invoiced item's quantities as the card lists them, es-PY. */
export function itemMeasures(it: Record<string, unknown>): string {
  // Bultos are weighed to the gram: three decimals, es-PY.
  const q = (v: number) => fmtNumber(v, 3);
  if (text(it.DOBLEMED).toUpperCase() === 'S') {
    return `CANT ${q(firstFigure(it.UNIDADES, it.PIEZAS))} · BUL ${q(firstFigure(it.BULTOS))}`;
  }
  const unit = text(it.PRESENTA).trim();
  return (unit ? `${unit} · ` : '') + q(firstFigure(it.UNIDADES, it.BULTOS, it.PIEZAS));
}
