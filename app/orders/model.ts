// Order records and the pure rules of the order form: line amounts, the line checks and the
// save validation. Nothing here touches the page or storage.
import { isRecord, newUuid, text, type Rec } from '../shell/values';

export { isRecord, newUuid, text, type Rec };

/** One element of an order's `ITEMS`. */
export interface OrderItem {
  UUID_DETALLE?: string;
  ARTICULO?: string;
  DESCART?: string;
  PRESENTA?: string;
  DOBLEMED?: string;
  UNIDAD?: number;
  BULTO?: number;
  CANTIDAD?: number;
  PRECIO?: number;
  TOTAL?: number;
  [field: string]: unknown;
}

/** An order as the server's list and detail and the phone's local copy share it. */
export interface OrderRecord {
  ID_PEDIDO?: string;
  UUID_PEDIDO?: string;
  NROREAL_ASIGNADO?: string;
  NUMERO_TEMPORAL?: string;
  RAZONSOC?: string;
  CLIENTE_NUMERO?: string;
  CLIENTE?: Rec | null;
  SUCURSAL_RENGLON?: string;
  ITEMS?: OrderItem[];
  TOTAL?: number;
  CONDICION?: string;
  MOVIMIENTO_DESC?: string;
  TIPO_VISITA?: string;
  LATITUD_ENTREGA?: number | null;
  LONGITUD_ENTREGA?: number | null;
  PRECISION_GPS?: number | null;
  UBICACION_FUENTE?: string;
  ESTADO?: string;
  ESTADO_SERVIDOR?: string;
  SYNC_ESTADO?: string;
  ID_PEDIDO_SERVIDOR?: string;
  FECHA_ULTIMA_SYNC?: string;
  MENSAJE_SYNC?: string;
  ERROR_SYNC?: string;
  FECHA_CREACION?: string;
  FECHA_MODIFICACION?: string;
  SYNC_ORIGEN?: string;
  OWNER?: string;
  EDITABLE?: boolean;
  EDITABLE_MOTIVO?: string;
  VENDEDOR_DESC?: string;
  COD_VENDEDOR?: string;
  ENTREGA_ESTADO?: string;
  [field: string]: unknown;
}

/** One line of the order form. */
export interface OrderLine {
  uuid_detalle: string;
  articulo: string;
  desc: string;
  presenta: string;
  doble: boolean;
  unidad: number;
  bulto: number;
  precio: number;
  /** Fixed when the line is made: the price has to be typed. */
  manualPrice: boolean;
}

export type DraftLine = Omit<OrderLine, 'manualPrice'>;

/** The unfinished new order kept under nm_order_draft. */
export interface OrderDraft {
  owner: string;
  uuid: string;
  cliente: string;
  clienteNombre: string;
  sucursal: string;
  condicion: string;
  visita: string;
  lat: number | null;
  lng: number | null;
  acc: number | null;
  fuente: string;
  lines: DraftLine[];
  ts?: string;
}

/** How the order form opens: from a kept draft, or prefilled. */
export interface OrderFormOptions {
  restore?: OrderDraft | null;
  prefill?: OrderRecord | null;
}

export type MessageStyle = 'warn' | 'error' | 'success';

export interface FormProblem {
  text: string;
  type: MessageStyle;
}

/** A finite number, or NaN. */
function finite(v: unknown): number {
  if (v === null || v === undefined || v === '') return NaN;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : NaN;
}

function orZero(v: unknown): number {
  const n = finite(v);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * Whole guaraníes, halves up. Products of two-decimal quantities carry binary noise
 * (2.55 × 1000 = 2549.9999…), so they are settled to four decimals first.
 */
export function roundGs(v: unknown): number {
  const n = orZero(v);
  const r = Math.floor(Math.round(n * 1e4) / 1e4 + 0.5);
  return r === 0 ? 0 : r;
}

export function pricedQuantity(line: Pick<OrderLine, 'doble' | 'unidad' | 'bulto'>): number {
  return orZero(line.doble ? line.unidad : line.bulto);
}

export function lineTotal(line: Pick<OrderLine, 'doble' | 'unidad' | 'bulto' | 'precio'>): number {
  return roundGs(orZero(line.precio) * pricedQuantity(line));
}

export function orderTotal(lines: readonly Pick<OrderLine, 'doble' | 'unidad' | 'bulto' | 'precio'>[]): number {
  let sum = 0;
  for (const line of lines) sum += lineTotal(line);
  return sum;
}

export function lineName(line: Pick<OrderLine, 'articulo' | 'desc'>): string {
  return `${line.articulo} · ${line.desc}`;
}

function positive(v: unknown): boolean {
  const n = finite(v);
  return !Number.isNaN(n) && n > 0;
}

export function priceEditable(line: Pick<OrderLine, 'manualPrice'>, canModifyPrice: boolean): boolean {
  return line.manualPrice || canModifyPrice;
}

/** The first problem of one line, or the empty text. */
/** The field of the line that `lineProblem` complains about, in the same order; '' when none. */
export function lineProblemField(line: OrderLine, canModifyPrice: boolean): 'bulto' | 'unidad' | 'precio' | '' {
  if (!positive(line.bulto)) return 'bulto';
  if (line.doble && !positive(line.unidad)) return 'unidad';
  if (priceEditable(line, canModifyPrice) && !positive(line.precio)) return 'precio';
  return '';
}

export function lineProblem(line: OrderLine, canModifyPrice: boolean): string {
  const name = lineName(line);
  if (!positive(line.bulto)) return `Ingresá el Bulto (mayor que cero) de ${name}.`;
  if (line.doble && !positive(line.unidad)) return `Ingresá la Unidad (mayor que cero) de ${name}.`;
  if (priceEditable(line, canModifyPrice) && !positive(line.precio)) {
    return `Ingresá un precio mayor que cero para ${name}.`;
  }
  return '';
}

export interface ValidationInput {
  isVendedor: boolean;
  journeyOpen: boolean;
  hasClient: boolean;
  hasBranch: boolean;
  lines: readonly OrderLine[];
  canModifyPrice: boolean;
}

/** Where a save problem belongs on the form. */
export type ProblemPlace =
  | { kind: 'client' }
  | { kind: 'branch' }
  | { kind: 'lines' }
  | { kind: 'line'; uuid: string; field: 'bulto' | 'unidad' | 'precio' };

export interface PlacedProblem extends FormProblem {
  place: ProblemPlace;
}

function lineProblems(line: OrderLine, canModifyPrice: boolean): PlacedProblem[] {
  const name = lineName(line);
  const at = (field: 'bulto' | 'unidad' | 'precio', t: string): PlacedProblem => ({
    text: t,
    type: 'error',
    place: { kind: 'line', uuid: line.uuid_detalle, field },
  });
  const out: PlacedProblem[] = [];
  if (line.doble && !positive(line.unidad)) out.push(at('unidad', `Ingresá la Unidad (mayor que cero) de ${name}.`));
  if (!positive(line.bulto)) out.push(at('bulto', `Ingresá el Bulto (mayor que cero) de ${name}.`));
  if (priceEditable(line, canModifyPrice) && !positive(line.precio)) {
    out.push(at('precio', `Ingresá un precio mayor que cero para ${name}.`));
  }
  return out;
}

/** Every failing field rule of the form, in the order of the form; empty when it may be saved. */
export function orderProblems(v: Omit<ValidationInput, 'isVendedor' | 'journeyOpen'>): PlacedProblem[] {
  const out: PlacedProblem[] = [];
  if (!v.hasClient) out.push({ text: 'Seleccioná un cliente.', type: 'error', place: { kind: 'client' } });
  else if (!v.hasBranch) out.push({ text: 'Seleccioná una sucursal.', type: 'error', place: { kind: 'branch' } });
  if (v.hasClient && v.hasBranch && !v.lines.length) {
    out.push({ text: 'Agregá al menos un producto.', type: 'error', place: { kind: 'lines' } });
  }
  for (const line of v.lines) out.push(...lineProblems(line, v.canModifyPrice));
  return out;
}

/** The first failing save rule, or null. */
export function validateOrder(v: ValidationInput): FormProblem | null {
  if (v.isVendedor && !v.journeyOpen) return { text: 'Iniciá tu jornada antes de guardar pedidos.', type: 'warn' };
  const first = orderProblems(v)[0];
  return first ? { text: first.text, type: first.type } : null;
}

export function roundLinePrices(lines: OrderLine[]): void {
  for (const line of lines) line.precio = roundGs(line.precio);
}

/** A stored order line as a form line; a stored price of 0 or less makes the price typed. */
export function lineFromItem(item: OrderItem): OrderLine {
  const articulo = text(item.ARTICULO);
  const price = finite(item.PRECIO);
  const bulto = item.BULTO ?? item.CANTIDAD;
  return {
    uuid_detalle: text(item.UUID_DETALLE) || newUuid(),
    articulo,
    desc: text(item.DESCART) || articulo,
    presenta: text(item.PRESENTA),
    doble: text(item.DOBLEMED).toUpperCase() === 'S',
    unidad: orZero(item.UNIDAD),
    bulto: orZero(bulto),
    precio: roundGs(item.PRECIO),
    manualPrice: Number.isNaN(price) || price <= 0,
  };
}

/** A new line for a catalogue article with its price row (undefined when the list has none). */
export function lineFromArticle(article: Rec, priceRow: Rec | undefined): OrderLine {
  const numero = text(article.NUMERO).trim();
  return {
    uuid_detalle: newUuid(),
    articulo: numero,
    desc: text(article.DESCRIP) || numero,
    presenta: text(article.PRESVENTA),
    doble: text(article.DOBLEMED).trim().toUpperCase() === 'S',
    unidad: 0,
    bulto: 0,
    precio: priceRow ? roundGs(priceRow.PRECIO) : 0,
    manualPrice: !priceRow,
  };
}

/** Inserts the article's line at the top unless the order already has that article. */
export function addArticleLine(lines: OrderLine[], article: Rec, priceRow: Rec | undefined): boolean {
  const numero = text(article.NUMERO).trim();
  if (lines.some((l) => l.articulo.trim() === numero)) return false;
  lines.unshift(lineFromArticle(article, priceRow));
  return true;
}

/** The push payload's items. */
export function payloadItems(lines: readonly OrderLine[]): Rec[] {
  return lines.map((l) => ({
    uuid_detalle: l.uuid_detalle,
    articulo: l.articulo,
    unidad: orZero(l.unidad),
    bulto: orZero(l.bulto),
    precio: roundGs(l.precio),
  }));
}

/** The local copy's items. */
export function recordItems(lines: readonly OrderLine[]): OrderItem[] {
  return lines.map((l) => ({
    UUID_DETALLE: l.uuid_detalle,
    ARTICULO: l.articulo,
    DESCART: l.desc,
    PRESENTA: l.presenta,
    DOBLEMED: l.doble ? 'S' : 'N',
    UNIDAD: orZero(l.unidad),
    BULTO: orZero(l.bulto),
    CANTIDAD: pricedQuantity(l),
    PRECIO: roundGs(l.precio),
    TOTAL: lineTotal(l),
  }));
}

export function clientName(client: Rec | null | undefined): string {
  if (!client) return '';
  return text(client.RAZONSOC) || text(client.NUMERO);
}

/** Three-digit branch line. */
export function line3(renglon: unknown): string {
  return text(renglon).trim().padStart(3, '0');
}

export interface CatalogState {
  clients: number;
  articles: number;
  online: boolean;
  /** What the first download showed last in this run, if it showed. */
  progress: { detail: string; percent: number; count: string } | null;
}

/**
 * What the order form says when the part of the catalogue it searches is not on the phone
 * (the first download did not finish); empty when it is there.
 */
export function catalogMissingText(c: CatalogState, part: 'clients' | 'articles'): string {
  if (part === 'clients' ? c.clients > 0 : c.articles > 0) return '';
  const what = part === 'clients' ? 'Los clientes' : 'Los artículos';
  let t = `${what} todavía no están en el teléfono: la primera descarga del catálogo no terminó.`;
  if (c.progress) {
    const step = c.progress.detail.replace(/…$/, '');
    t +=
      ` La descarga llegó al ${c.progress.percent} %` +
      (c.progress.count ? ` (${step}: ${c.progress.count})` : '') +
      '.';
  } else if (!c.clients && !c.articles) {
    t += ' Todavía no se descargó nada.';
  }
  t += c.online
    ? ' Se completa sola en unos minutos, o tocá "Actualizar clientes y productos" en Mi cuenta.'
    : ' Conectate a internet para completarla.';
  return t;
}
