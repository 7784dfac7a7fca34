// PEDIDO_UPSERT: a phone's order, new or a new version of one it sent before. The server
// prices and totals it again, numbers it, and keeps its lines by the phone's line ids.
import type { UserRow } from '../auth/users';
import type { Db } from '../db/database';
import { checkPayload, OperationRefused, type OperationHandler } from '../sync/operations';
import {
  advanceBookPast,
  BookError,
  defaultOrderBook,
  orderBookOf,
  takeBookNumber,
  type BookRef,
} from '../sync/talonarios';
import { gs, lineTotal, orderTotal } from './amounts';
import { upsertPayload, type UpsertLine, type UpsertPayload } from './schemas';
import {
  branchState,
  clientState,
  findArticle,
  findOrderByUuid,
  insertOrder,
  listPrice,
  numberUsedByOther,
  orderItems,
  replaceLines,
  STATE,
  updateOrder,
  type OrderHead,
  type OrderRow,
  type OrderState,
} from './store';

export interface PricedLine extends UpsertLine {
  doble: boolean;
  descart: string;
  presenta: string;
  total: number;
}

/** The price each line of an accepted order carries, by line id, for an edit to keep. */
export type KeptPrices = ReadonlyMap<string, { articulo: number; precio: number }>;

/**
 * Articles and prices of the lines, checked against the catalogue and the user's price list.
 * A line may keep the price it had when the order was accepted, even when the list moved on,
 * and an article the list has no price for (or a 0 price) takes a typed one.
 */
export function priceLines(
  db: Db,
  user: UserRow,
  lines: readonly UpsertLine[],
  kept: KeptPrices = new Map(),
): PricedLine[] {
  const list = user.price_list.trim();
  const free = user.may_change_price === 1;
  return lines.map((line) => {
    const a = findArticle(db, line.articulo);
    if (!a || a.ACTIVO !== 1) throw new OperationRefused(`El artículo ${line.articulo} no existe o está dado de baja.`);
    const name = `${a.NUMERO} · ${a.DESCRIP}`;
    const doble = a.DOBLEMED === 'S';
    if (doble && !(line.unidad > 0)) throw new OperationRefused(`Ingresá la Unidad (mayor que cero) de ${name}.`);
    const expected = listPrice(db, list, line.articulo);
    const before = kept.get(line.uuid_detalle);
    const unchanged = before !== undefined && before.articulo === line.articulo && before.precio === line.precio;
    if (free || expected === undefined) {
      // Typed prices: the user may change them, or the list has none for this article.
      if (line.precio <= 0 && !unchanged) throw new OperationRefused(`Ingresá un precio mayor que cero para ${name}.`);
    } else if (expected > 0 && line.precio !== expected && !unchanged) {
      throw new OperationRefused(
        `El precio de ${name} (${gs(line.precio)}) no coincide con la lista ${list || 'general'} (${gs(expected)}).`,
      );
    }
    const priced = { ...line, doble, descart: a.DESCRIP, presenta: a.PRESVENTA };
    return { ...priced, total: lineTotal(priced) };
  });
}

/** The book's next number no other order holds. */
function freeBookNumber(db: Db, book: BookRef, at: Date, usedByOther: (numero: string) => boolean): string {
  try {
    // A phone's number may already sit just above the book's last value; skip what is taken.
    for (let tries = 0; tries < 1000; tries++) {
      const { numero } = takeBookNumber(db, book, at);
      if (!usedByOther(numero)) return numero;
    }
    throw new BookError('No se encontró un número de pedido libre en el talonario.');
  } catch (error) {
    if (error instanceof BookError) throw new OperationRefused(error.message);
    throw error;
  }
}

function orderBook(db: Db): BookRef {
  try {
    return defaultOrderBook(db);
  } catch (error) {
    if (error instanceof BookError) throw new OperationRefused(error.message);
    throw error;
  }
}

/** The number an order keeps or takes in this save; empty for a draft not yet numbered. */
function orderNumber(db: Db, existing: OrderRow | undefined, p: UpsertPayload, at: Date): string {
  const usedByOther = (numero: string) => numberUsedByOther(db, numero, p.uuid_pedido);
  if (existing?.NROREAL_ASIGNADO) return existing.NROREAL_ASIGNADO;
  if (p.offline) {
    // A real order is never refused for its number: one the server gave out meanwhile (the
    // phone had not heard of it yet) gives way to the next free one of the same book.
    if (usedByOther(p.numeroOffline)) {
      return freeBookNumber(db, orderBookOf(db, p.numeroOffline) ?? orderBook(db), at, usedByOther);
    }
    advanceBookPast(db, p.numeroOffline, at);
    return p.numeroOffline;
  }
  if (!p.finalize) return '';
  return freeBookNumber(db, orderBook(db), at, usedByOther);
}

function checkClient(db: Db, user: UserRow, p: UpsertPayload): void {
  const client = clientState(db, p.cliente);
  if (!client) throw new OperationRefused(`El cliente ${p.cliente} no existe.`);
  if (client.ACTIVO !== 1) throw new OperationRefused(`El cliente ${p.cliente} está dado de baja.`);
  const line = String(p.sucursal).padStart(3, '0');
  const branch = branchState(db, p.cliente, p.sucursal);
  if (!branch || branch.ACTIVO !== 1) {
    throw new OperationRefused(`La sucursal ${line} del cliente ${p.cliente} no existe o está dada de baja.`);
  }
  if (p.condicion === 'CREDITO' && user.may_credit !== 1) {
    throw new OperationRefused('Tu usuario no tiene habilitada la venta a crédito.');
  }
}

export interface UpsertAnswer {
  id: number;
  numero: string;
  estado: OrderState;
}

/** Stores the order and its lines; call it inside a transaction (the push runner's). */
export function upsertOrder(db: Db, user: UserRow, p: UpsertPayload, at: Date): UpsertAnswer {
  const existing = findOrderByUuid(db, p.uuid_pedido);
  if (existing) {
    const label = existing.NROREAL_ASIGNADO || existing.ID_PEDIDO;
    if (existing.ESTADO === STATE.migrated) {
      throw new OperationRefused(`El pedido ${label} ya fue migrado a Quelbrin y no se puede modificar.`);
    }
    if (existing.user_id !== user.id && user.role !== 'ADMIN') {
      throw new OperationRefused(`El pedido ${label} es de otro vendedor; no podés modificarlo.`);
    }
  }
  checkClient(db, user, p);
  const kept: KeptPrices = new Map(
    existing
      ? orderItems(db, existing.ID_PEDIDO).map((i) => [i.UUID_DETALLE, { articulo: i.ARTICULO, precio: i.PRECIO }])
      : [],
  );
  const lines = priceLines(db, user, p.lines, kept);
  // A finalised order stays finalised when a later draft save of it arrives.
  const estado: OrderState = p.finalize || existing?.ESTADO === STATE.pending ? STATE.pending : STATE.draft;
  const numero = orderNumber(db, existing, { ...p, finalize: estado === STATE.pending }, at);
  const now = at.toISOString();
  const head: OrderHead = {
    uuid: p.uuid_pedido,
    user: existing?.user_id ?? user.id,
    vendedor: existing ? existing.COD_VENDEDOR : user.salesperson_code,
    cliente: p.cliente,
    sucursal: p.sucursal,
    lista: existing ? existing.LISTA_PRECIO : user.price_list.trim(),
    deposito: existing ? existing.DEPOSITO : user.warehouse,
    numero,
    temporal: existing?.NUMERO_TEMPORAL || (p.offline ? p.numeroOffline : ''),
    condicion: p.condicion,
    visita: p.tipo_visita,
    lat: p.latitud,
    lng: p.longitud,
    precision: p.latitud === null ? null : p.precision,
    fuente: p.latitud === null ? '' : p.fuente || 'MAPA',
    estado,
    total: orderTotal(lines),
    obs: p.observaciones,
    origen: p.offline ? 'OFFLINE' : 'ONLINE',
    now,
  };
  let id: number;
  if (existing) {
    updateOrder(db, head);
    id = existing.ID_PEDIDO;
  } else id = insertOrder(db, head);
  saveLines(db, id, lines);
  return { id, numero, estado };
}

function saveLines(db: Db, orderId: number, lines: readonly PricedLine[]): void {
  replaceLines(
    db,
    orderId,
    lines.map((l, pos) => ({
      order: orderId,
      uuid: l.uuid_detalle,
      pos,
      articulo: l.articulo,
      descart: l.descart,
      presenta: l.presenta,
      doble: l.doble ? 'S' : 'N',
      unidad: l.doble ? l.unidad : 0,
      bulto: l.bulto,
      precio: l.precio,
      total: l.total,
    })),
  );
}

export const orderUpsertHandler: OperationHandler = {
  roles: ['VENDEDOR', 'ADMIN'],
  apply({ db, at, user, op }) {
    const payload = checkPayload(upsertPayload(op.entity_uuid), op.payload, 'Pedido no válido');
    const saved = upsertOrder(db, user, payload, at);
    const label = saved.numero || String(saved.id);
    const renumbered =
      payload.offline && saved.numero !== payload.numeroOffline
        ? ` El número ${payload.numeroOffline} ya estaba en uso: quedó como ${saved.numero}.`
        : '';
    return {
      ok: true,
      message:
        (saved.estado === STATE.pending ? `Pedido ${label} guardado.` : `Borrador ${label} guardado.`) + renumbered,
      id_pedido: String(saved.id),
      numero: saved.numero,
      estado: saved.estado,
    };
  },
};
