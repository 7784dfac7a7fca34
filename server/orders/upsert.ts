// PEDIDO_UPSERT: a phone's order, new or a new version of one it sent before. The server
// prices and totals it again, numbers it, and keeps its lines by the phone's line ids.
import type { UserRow } from '../auth/users';
import type { Db } from '../db/database';
import { OperationRefused, type OperationHandler } from '../sync/operations';
import { BookError, defaultOrderBook, formatBookNumber, ORDER_BOOK, takeBookNumber } from '../sync/talonarios';
import { lineTotal, orderTotal } from './amounts';
import { findOrder, STATE, type OrderRow, type OrderState } from './store';

/**
 * An order with more items than this is refused, and the line checks also stop at this many, so an
 * oversized payload cannot produce an endless list of problems.
 */
const MAX_LINES = 300;
const MAX_QUANTITY = 1_000_000;
const MAX_PRICE = 1_000_000_000;

/**
 * A line that has passed upsertPayload: `articulo` and `precio` are whole numbers, `bulto` is
 * above zero and may have decimals, and `unidad` is 0 when the phone sent none.
 */
export interface UpsertLine {
  uuid_detalle: string;
  articulo: number;
  unidad: number;
  bulto: number;
  precio: number;
}

/**
 * The checked order. Absence is null for position and precision and empty text for the other
 * optional fields. `latitud` and `longitud` are either both null or both numbers, so later code
 * tests only `latitud`.
 */
export interface UpsertPayload {
  uuid_pedido: string;
  cliente: number;
  sucursal: number;
  condicion: 'CONTADO' | 'CREDITO';
  tipo_visita: 'PRESENCIAL' | 'NO_PRESENCIAL';
  latitud: number | null;
  longitud: number | null;
  precision: number | null;
  fuente: '' | 'CLIENTE' | 'GPS' | 'MAPA';
  observaciones: string;
  finalize: boolean;
  offline: boolean;
  numeroOffline: string;
  lines: UpsertLine[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Accepts numbers and numeric text, so "12.5" gives 12.5. Blank text is sent to NaN on purpose,
 * because Number('') would be 0 and a missing value would pass as a real zero. NaN and infinities
 * come back as null.
 */
function num(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * Refuses instead of rounding: 10.5 gives null, as does anything outside `min` to `max`, both of
 * which are allowed values. Callers turn the null into a problem text.
 */
function whole(value: unknown, min: number, max: number): number | null {
  const n = num(value);
  return n !== null && Number.isSafeInteger(n) && n >= min && n <= max ? n : null;
}

/**
 * Numbers become text, so an identifier sent as 15 reads as "15". Objects, booleans and null give
 * empty text, which callers treat as missing.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** Checks the payload as the phones send it; a refusal lists every problem found. */
export function upsertPayload(payload: Record<string, unknown>, entityUuid: string): UpsertPayload {
  // Checks add to this list and carry on, so one refusal tells the user everything to correct.
  // Until the throw near the end, the parsed values may still be null or out of range.
  const problems: string[] = [];
  const uuid = str(payload.uuid_pedido);
  // The id must equal the one on the sync operation, but only when the operation carries one; an
  // empty `entityUuid` skips the comparison.
  if (!uuid || uuid.length > 100) problems.push('falta el identificador del pedido');
  else if (entityUuid && entityUuid !== uuid) problems.push('el identificador no coincide con el de la operación');
  // An empty record stands in for missing data so the checks below can run; the missing client and
  // branch are then reported as well.
  const data = isRecord(payload.data) ? payload.data : {};
  if (!isRecord(payload.data)) problems.push('faltan los datos del pedido');

  const cliente = whole(data.cliente, 1, Number.MAX_SAFE_INTEGER);
  if (cliente === null) problems.push('falta el cliente');
  const sucursal = whole(data.sucursal_renglon, 1, 999);
  if (sucursal === null) problems.push('falta la sucursal de entrega');
  // A missing condition means CONTADO, and case does not matter: "credito" is read as CREDITO. The
  // visit type below follows the same pattern with NO_PRESENCIAL.
  const condicion = str(data.condicion).toUpperCase() || 'CONTADO';
  if (condicion !== 'CONTADO' && condicion !== 'CREDITO') problems.push('la condición debe ser CONTADO o CREDITO');
  const visita = str(data.tipo_visita).toUpperCase() || 'NO_PRESENCIAL';
  if (visita !== 'PRESENCIAL' && visita !== 'NO_PRESENCIAL') {
    problems.push('el tipo de visita debe ser PRESENCIAL o NO_PRESENCIAL');
  }

  // Zero is not absent: latitude 0 or a precision of 0 is a real value and has to survive, so a
  // plain falsy test would not do here.
  const absent = (v: unknown) => v === null || v === undefined || v === '';
  let latitud: number | null = null;
  let longitud: number | null = null;
  // One coordinate is enough to require both. A latitude of -25.3 with no longitude leaves
  // `longitud` null and is refused, so half a position is never stored.
  if (!absent(data.latitud_entrega) || !absent(data.longitud_entrega)) {
    latitud = num(data.latitud_entrega);
    longitud = num(data.longitud_entrega);
    if (latitud === null || latitud < -90 || latitud > 90) problems.push('la latitud debe estar entre -90 y 90');
    if (longitud === null || longitud < -180 || longitud > 180)
      problems.push('la longitud debe estar entre -180 y 180');
  }
  let precision: number | null = null;
  if (!absent(data.precision_gps)) {
    precision = num(data.precision_gps);
    if (precision === null || precision < 0) problems.push('la precisión debe ser un número de metros');
  }
  const fuente = str(data.ubicacion_fuente).toUpperCase();
  if (!['', 'CLIENTE', 'GPS', 'MAPA'].includes(fuente)) problems.push('el origen de la ubicación no es válido');
  // The payload's own text is read only when `data` has null or no value. An empty text in `data`
  // wins, which lets a phone clear the remarks.
  const observaciones = str(data.observaciones ?? payload.observaciones);
  if (observaciones.length > 1000) problems.push('las observaciones superan los 1000 caracteres');

  const offline = payload.offline === true;
  const numeroOffline = str(payload.numero_offline ?? data.numero_offline);
  // Only an offline order needs this number, and its value is used only for one. The 14 digits
  // match the way advanceBookPast cuts it into 3, 3 and 8.
  if (offline && !/^\d{14}$/.test(numeroOffline)) problems.push('el número de pedido offline no es válido');

  const lines: UpsertLine[] = [];
  const rawItems = Array.isArray(payload.items) ? payload.items : null;
  if (!rawItems || rawItems.length === 0) problems.push('el pedido no tiene productos');
  else if (rawItems.length > MAX_LINES) problems.push(`el pedido supera los ${MAX_LINES} productos`);
  // Line ids must differ within an order because saveLines stores by them. A repeated id would
  // overwrite the earlier line while the order total still counted both.
  const seen = new Set<string>();
  (rawItems ?? []).slice(0, MAX_LINES).forEach((raw, i) => {
    const item = isRecord(raw) ? raw : {};
    const n = i + 1;
    const uuidDetalle = str(item.uuid_detalle);
    if (!uuidDetalle || uuidDetalle.length > 100) problems.push(`la línea ${n} no tiene identificador`);
    else if (seen.has(uuidDetalle)) problems.push(`la línea ${n} repite el identificador ${uuidDetalle}`);
    seen.add(uuidDetalle);
    const articulo = whole(item.articulo, 1, Number.MAX_SAFE_INTEGER);
    if (articulo === null) problems.push(`la línea ${n} no tiene artículo`);
    const bulto = num(item.bulto);
    if (bulto === null || bulto <= 0 || bulto > MAX_QUANTITY)
      problems.push(`la línea ${n} necesita un bulto mayor que cero`);
    // A missing unit becomes 0 here because only some articles need one; priceLines later demands
    // more than zero for articles with DOBLEMED 'S'.
    const unidad = absent(item.unidad) ? 0 : num(item.unidad);
    if (unidad === null || unidad < 0 || unidad > MAX_QUANTITY)
      problems.push(`la unidad de la línea ${n} no es válida`);
    const precio = whole(item.precio, 0, MAX_PRICE);
    if (precio === null) problems.push(`el precio de la línea ${n} debe ser un número entero de guaraníes`);
    // The zeros only satisfy the types: each null has already added a problem, so a line holding a
    // replaced value never leaves this function.
    lines.push({
      uuid_detalle: uuidDetalle,
      articulo: articulo ?? 0,
      unidad: unidad ?? 0,
      bulto: bulto ?? 0,
      precio: precio ?? 0,
    });
  });

  // This throw is what makes the casts below hold. Past it, client and branch are not null and the
  // three texts are among their permitted values.
  if (problems.length) throw new OperationRefused(`Pedido no válido: ${problems.join('; ')}.`);
  return {
    uuid_pedido: uuid,
    cliente: cliente as number,
    sucursal: sucursal as number,
    condicion: condicion as UpsertPayload['condicion'],
    tipo_visita: visita as UpsertPayload['tipo_visita'],
    latitud,
    longitud,
    precision,
    fuente: fuente as UpsertPayload['fuente'],
    observaciones,
    finalize: payload.finalize === true,
    offline,
    numeroOffline,
    lines,
  };
}

interface ArticleRow {
  NUMERO: number;
  DESCRIP: string;
  PRESVENTA: string;
  DOBLEMED: 'S' | 'N';
  ACTIVO: number;
}

/**
 * The list price of an article as the user's phone shows it: the user's list, or, for a user
 * without one, the last row by key among all lists. Undefined: no price row.
 */
export function listPrice(db: Db, list: string, articulo: number): number | undefined {
  // Only active rows count. A user with a list gets no fallback to other lists: if the list lacks
  // the article the result is undefined, and priceLines then takes the typed price.
  const row = (
    list
      ? db.prepare('SELECT PRECIO FROM precios WHERE LISTA = ? AND ARTICULO = ? AND ACTIVO = 1').get(list, articulo)
      : db
          .prepare('SELECT PRECIO FROM precios WHERE ARTICULO = ? AND ACTIVO = 1 ORDER BY CLAVE DESC LIMIT 1')
          .get(articulo)
  ) as { PRECIO: number } | undefined;
  return row?.PRECIO;
}

/**
 * A line with the article's description, presentation and DOBLEMED flag read from the catalogue at
 * saving time. These are stored with the line, not taken from the phone.
 */
export interface PricedLine extends UpsertLine {
  doble: boolean;
  descart: string;
  presenta: string;
  total: number;
}

/** Articles and prices of the lines, checked against the catalogue and the user's price list. */
export function priceLines(db: Db, user: UserRow, lines: readonly UpsertLine[]): PricedLine[] {
  const article = db.prepare('SELECT NUMERO, DESCRIP, PRESVENTA, DOBLEMED, ACTIVO FROM articulos WHERE NUMERO = ?');
  const list = user.price_list.trim();
  const free = user.may_change_price === 1;
  return lines.map((line) => {
    const a = article.get(line.articulo) as ArticleRow | undefined;
    if (!a || a.ACTIVO !== 1) throw new OperationRefused(`El artículo ${line.articulo} no existe o está dado de baja.`);
    const name = `${a.NUMERO} · ${a.DESCRIP}`;
    const doble = a.DOBLEMED === 'S';
    if (doble && !(line.unidad > 0)) throw new OperationRefused(`Ingresá la Unidad (mayor que cero) de ${name}.`);
    const expected = listPrice(db, list, line.articulo);
    // With a list price of 15000, a line sent at 14500 is refused unless `may_change_price` is 1.
    // A typed price must be above zero, but a list price of 0 is accepted when the line also says
    // 0.
    if (free || expected === undefined) {
      // Typed prices: the user may change them, or the list has none for this article.
      if (line.precio <= 0) throw new OperationRefused(`Ingresá un precio mayor que cero para ${name}.`);
    } else if (line.precio !== expected) {
      throw new OperationRefused(
        `El precio de ${name} (₲ ${line.precio}) no coincide con la lista ${list || 'general'} (₲ ${expected}).`,
      );
    }
    const priced = { ...line, doble, descart: a.DESCRIP, presenta: a.PRESVENTA };
    return { ...priced, total: lineTotal(priced) };
  });
}

/** The number an order keeps or takes in this save; empty for a draft not yet numbered. */
function orderNumber(db: Db, existing: OrderRow | undefined, p: UpsertPayload, at: Date): string {
  // The order's own uuid is left out, so saving the same order again does not clash with the
  // number it already holds.
  const usedByOther = (numero: string) =>
    db.prepare('SELECT 1 FROM pedidos WHERE NROREAL_ASIGNADO = ? AND UUID_PEDIDO <> ?').get(numero, p.uuid_pedido);
  // A number once given is final. This comes before the offline branch, so a resent order keeps
  // its number even if the payload brings another.
  if (existing?.NROREAL_ASIGNADO) return existing.NROREAL_ASIGNADO;
  if (p.offline) {
    if (usedByOther(p.numeroOffline)) {
      throw new OperationRefused(
        `El número de pedido ${p.numeroOffline} ya lo usa otro pedido. Volvé a guardar el pedido con conexión.`,
      );
    }
    advanceBookPast(db, p.numeroOffline, at);
    return p.numeroOffline;
  }
  // The caller sets `finalize` from the resulting state, not from the raw payload, so an already
  // pending order does not stop here.
  if (!p.finalize) return '';
  try {
    const book = defaultOrderBook(db);
    // A phone's number may already sit just above the book's last value; skip what is taken.
    for (let tries = 0; tries < 1000; tries++) {
      const { numero } = takeBookNumber(db, book, at);
      if (!usedByOther(numero)) return numero;
    }
    // Thrown inside the try so that the catch below turns it into a refusal. Errors other than
    // BookError pass through unchanged and are not shown as a rejected order.
    throw new BookError('No se encontró un número de pedido libre en el talonario.');
  } catch (error) {
    if (error instanceof BookError) throw new OperationRefused(error.message);
    throw error;
  }
}

/** A phone's number from the server's own book moves the book on, so the server never repeats it. */
function advanceBookPast(db: Db, numero: string, at: Date): void {
  // For example 00100200000123 splits into branch 001, till 002 and value 123. Formatting those
  // parts again must give the same text, otherwise the number is not in the book's format and no
  // book moves.
  const sucursal = numero.slice(0, 3);
  const caja = numero.slice(3, 6);
  const value = Number(numero.slice(6));
  if (formatBookNumber(sucursal, caja, value) !== numero) return;
  // The book only moves forward: at last value 120, number 123 sets it to 123, while 118 changes
  // nothing. A value above NUM_FINAL or a branch and till without a book matches no row, and the
  // order still keeps its number.
  db.prepare(
    `UPDATE talonarios SET ULTIMO_VALOR = @value, updated_at = @at
     WHERE CODIGO_MOV = @mov AND SUCURSAL = @suc AND CAJA = @caja AND ULTIMO_VALOR < @value AND NUM_FINAL >= @value`,
  ).run({ value, at: at.toISOString(), mov: ORDER_BOOK, suc: sucursal, caja });
}

function checkClient(db: Db, user: UserRow, p: UpsertPayload): void {
  const client = db.prepare('SELECT ACTIVO FROM clientes WHERE NUMERO = ?').get(p.cliente) as
    { ACTIVO: number } | undefined;
  if (!client) throw new OperationRefused(`El cliente ${p.cliente} no existe.`);
  if (client.ACTIVO !== 1) throw new OperationRefused(`El cliente ${p.cliente} está dado de baja.`);
  // Padding is for the message only, so branch 7 is shown as 007; the query uses the plain number.
  const line = String(p.sucursal).padStart(3, '0');
  const branch = db
    .prepare('SELECT ACTIVO FROM sucursales WHERE CLIENTE = ? AND RENGLON = ?')
    .get(p.cliente, p.sucursal) as { ACTIVO: number } | undefined;
  if (!branch || branch.ACTIVO !== 1) {
    throw new OperationRefused(`La sucursal ${line} del cliente ${p.cliente} no existe o está dada de baja.`);
  }
  if (p.condicion === 'CREDITO' && user.may_credit !== 1) {
    throw new OperationRefused('Tu usuario no tiene habilitada la venta a crédito.');
  }
}

/**
 * `numero` is empty for a draft that has no number yet, so callers need `id` to name it.
 */
export interface UpsertAnswer {
  id: number;
  numero: string;
  estado: OrderState;
}

/** Stores the order and its lines; call it inside a transaction (the push runner's). */
export function upsertOrder(db: Db, user: UserRow, p: UpsertPayload, at: Date): UpsertAnswer {
  const existing = findOrder(db, p.uuid_pedido);
  if (existing) {
    const label = existing.NROREAL_ASIGNADO || existing.ID_PEDIDO;
    // Tested before ownership, so it binds administrators too: nobody changes a migrated order
    // through this path.
    if (existing.ESTADO === STATE.migrated) {
      throw new OperationRefused(`El pedido ${label} ya fue migrado a Quelbrin y no se puede modificar.`);
    }
    if (existing.user_id !== user.id && user.role !== 'ADMIN') {
      throw new OperationRefused(`El pedido ${label} es de otro vendedor; no podés modificarlo.`);
    }
  }
  // Client and lines are checked before a number is taken, so an order refused by these checks
  // does not touch the number book.
  checkClient(db, user, p);
  const lines = priceLines(db, user, p.lines);
  // A finalised order stays finalised when a later draft save of it arrives.
  const estado: OrderState = p.finalize || existing?.ESTADO === STATE.pending ? STATE.pending : STATE.draft;
  const numero = orderNumber(db, existing, { ...p, finalize: estado === STATE.pending }, at);
  const now = at.toISOString();
  // Owner, salesperson, list and warehouse stay as first stored when the order exists.
  // NUMERO_TEMPORAL keeps its first non-empty value. Without a position, precision and source are
  // cleared; with one but no source, MAPA is written.
  const head = {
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
  // An update moves only FECHA_MODIFICACION; the insert writes the same `now` to both dates. The
  // insert also returns the new ID_PEDIDO, which the lines need, so the head is always written
  // first.
  if (existing) {
    db.prepare(
      `UPDATE pedidos SET CLIENTE = @cliente, SUCURSAL_RENGLON = @sucursal, NROREAL_ASIGNADO = @numero,
         NUMERO_TEMPORAL = @temporal, CONDICION = @condicion, TIPO_VISITA = @visita, LATITUD_ENTREGA = @lat,
         LONGITUD_ENTREGA = @lng, PRECISION_GPS = @precision, UBICACION_FUENTE = @fuente, ESTADO = @estado,
         TOTAL = @total, OBSERVACIONES = @obs, ORIGEN = @origen, FECHA_MODIFICACION = @now
       WHERE UUID_PEDIDO = @uuid`,
    ).run(head);
    id = existing.ID_PEDIDO;
  } else {
    id = (
      db
        .prepare(
          `INSERT INTO pedidos (UUID_PEDIDO, user_id, COD_VENDEDOR, CLIENTE, SUCURSAL_RENGLON, LISTA_PRECIO, DEPOSITO,
             NROREAL_ASIGNADO, NUMERO_TEMPORAL, CONDICION, TIPO_VISITA, LATITUD_ENTREGA, LONGITUD_ENTREGA,
             PRECISION_GPS, UBICACION_FUENTE, ESTADO, TOTAL, OBSERVACIONES, ORIGEN, FECHA_CREACION, FECHA_MODIFICACION)
           VALUES (@uuid, @user, @vendedor, @cliente, @sucursal, @lista, @deposito, @numero, @temporal, @condicion,
             @visita, @lat, @lng, @precision, @fuente, @estado, @total, @obs, @origen, @now, @now)
           RETURNING ID_PEDIDO`,
        )
        .get(head) as { ID_PEDIDO: number }
    ).ID_PEDIDO;
  }
  saveLines(db, id, lines);
  return { id, numero, estado };
}

/** Lines keep their identity by the phone's line id; lines the new version dropped go. */
function saveLines(db: Db, orderId: number, lines: readonly PricedLine[]): void {
  const put = db.prepare(
    `INSERT INTO pedido_items (ID_PEDIDO, UUID_DETALLE, POSICION, ARTICULO, DESCART, PRESENTA, DOBLEMED, UNIDAD,
       BULTO, PRECIO, TOTAL)
     VALUES (@order, @uuid, @pos, @articulo, @descart, @presenta, @doble, @unidad, @bulto, @precio, @total)
     ON CONFLICT (ID_PEDIDO, UUID_DETALLE) DO UPDATE SET POSICION = excluded.POSICION, ARTICULO = excluded.ARTICULO,
       DESCART = excluded.DESCART, PRESENTA = excluded.PRESENTA, DOBLEMED = excluded.DOBLEMED,
       UNIDAD = excluded.UNIDAD, BULTO = excluded.BULTO, PRECIO = excluded.PRECIO, TOTAL = excluded.TOTAL`,
  );
  // POSICION is the place in the payload, from 0, so reordering on the phone carries over.
  // `unidad` is stored as 0 for an article without DOBLEMED, whatever was sent.
  lines.forEach((l, pos) =>
    put.run({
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
    }),
  );
  // With A, B and C stored and A, C and D sent, the loop above updates A and C and adds D, and
  // this removes B. The ids travel as one JSON text, so the statement is the same for any number
  // of lines.
  db.prepare(
    'DELETE FROM pedido_items WHERE ID_PEDIDO = ? AND UUID_DETALLE NOT IN (SELECT value FROM json_each(?))',
  ).run(orderId, JSON.stringify(lines.map((l) => l.uuid_detalle)));
}

export const orderUpsertHandler: OperationHandler = {
  type: 'PEDIDO_UPSERT',
  roles: ['VENDEDOR', 'ADMIN'],
  // A refusal thrown while checking or saving is not caught here and reaches the caller. Ids are
  // answered as text, and an unnumbered draft is named by its id in the message.
  apply({ db, at, user, op }) {
    const payload = upsertPayload(op.payload, op.entity_uuid);
    const saved = upsertOrder(db, user, payload, at);
    const label = saved.numero || String(saved.id);
    return {
      ok: true,
      message: saved.estado === STATE.pending ? `Pedido ${label} guardado.` : `Borrador ${label} guardado.`,
      id_pedido: String(saved.id),
      numero: saved.numero,
      estado: saved.estado,
    };
  },
};
