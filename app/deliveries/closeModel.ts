// The closing form's pure rules: the invoice lines it offers, whether the sale is on credit, the
// share of a line the client keeps, the live credit-note estimate, the validation in its order,
// the payload and the alert after a queued closing.
import { fmtNumber, money, parseNumberInput } from '../shell/formats';
import { num, present, text } from '../shell/values';
import { invoiceNumber, invoicesOf, type DeliveryRow } from './model';

/**
 * The order here is the order of the options in each payment select, and the strings are sent as
 * they are. CREDITO is not among them because it comes from the credit toggle.
 */
export const PAYMENT_METHODS = ['EFECTIVO', 'TRANSFERENCIA', 'TARJETA', 'CHEQUE'] as const;

/**
 * A line is identified by its position in the array: the form's data-line, returns[i] and
 * prices[i] all refer to it, so the array must not be sorted or filtered between drawing and
 * checking.
 */
export interface InvoiceLine {
  factura: string;
  item: string;
  articulo: string;
  descripcion: string;
  unidades: number;
  bultos: number;
  doble: boolean;
  precio: number;
  total: number;
}

/**
 * The optional fields depend on tipo: DEVOLUCION carries cantidad and cantidad_kg, PRECIO carries
 * the two prices. One invoice line can produce one of each.
 */
export interface CreditNoteLine {
  tipo: 'DEVOLUCION' | 'PRECIO';
  factura: string;
  item: string;
  articulo: string;
  descripcion: string;
  DOBLEMED: 'S' | 'N';
  cantidad?: number;
  /**
   * Filled from the bultos the driver typed.
   */
  cantidad_kg?: number;
  precio_correcto?: number;
  precio_facturado?: number;
}

/**
 * For a rejection formas_pago is empty. While tiene_nc is false, nc_items is empty too.
 */
export interface DeliveryCloseValues {
  comentario: string;
  formas_pago: string[];
  tiene_nc: boolean;
  nc_items: CreditNoteLine[];
}

export function invoiceLinesOf(row: DeliveryRow | null | undefined): InvoiceLine[] {
  // Invoices without an ITEMS array add no lines. Units fall back to PIEZAS when UNIDADES is not
  // present, a blank description to the article code, and the price is rounded to a whole number
  // because corrected prices are compared as whole numbers.
  return invoicesOf(row).flatMap((inv) =>
    (Array.isArray(inv.ITEMS) ? inv.ITEMS : []).map((it) => ({
      factura: invoiceNumber(inv),
      item: text(it.ITEM),
      articulo: text(it.ARTICULO),
      descripcion: text(it.DESCRIP).trim() || text(it.ARTICULO),
      unidades: num(present(it.UNIDADES) ? it.UNIDADES : it.PIEZAS),
      bultos: num(it.BULTOS),
      doble: text(it.DOBLEMED).toUpperCase() === 'S',
      precio: Math.round(num(it.PRECIOML)),
      total: num(it.TOTALML),
    })),
  );
}

/**
 * One credit invoice makes the whole delivery a credit sale, as the form has a single toggle for
 * all of them.
 */
export function isCreditSale(row: DeliveryRow | null | undefined): boolean {
  return invoicesOf(row).some((inv) => {
    const cond = text(inv.CONDVENTA).trim();
    // A non-blank condition settles this invoice: '30' is credit, '00' and '0' are not, and the
    // movement code below is not looked at.
    if (cond) return cond !== '00' && cond !== '0';
    const mov = text(inv.CODMOV).trim();
    return mov === '21' || mov === '62';
  });
}

/** What the driver entered on one line's return row. */
export interface ReturnEntry {
  checked: boolean;
  /** Units, as typed ('' when empty). */
  units: string;
  /** Bultos, as typed. */
  bultos: string;
}

/**
 * The price stays as typed so that an empty field can be told from a real 0, which is an accepted
 * price.
 */
export interface PriceEntry {
  checked: boolean;
  price: string;
}

/** A typed quantity as the one parser reads it; empty or unreadable counts as 0 here. */
const typed = (v: string): number => {
  const r = parseNumberInput(v, 'quantity', '');
  return r.ok && r.value !== null ? r.value : 0;
};

/** A typed price in whole guaraníes; null when empty or unreadable. */
const typedPrice = (v: string): number | null => {
  const r = parseNumberInput(v, 'amount', '');
  return r.ok ? r.value : null;
};

/**
 * Gives the share of the line the client keeps, from 0 for all returned to 1 for nothing returned.
 * Both the live estimate and the final check use it, which keeps them in agreement.
 */
export function keptOf(line: InvoiceLine, returnsOn: boolean, entry: ReturnEntry | undefined): number {
  if (!returnsOn || !entry?.checked) return 1;
  const k = typed(entry.bultos);
  const u = typed(entry.units);
  let share = 1;
  // Bultos win when both quantities are typed; units count only if bultos can't be used. The tests
  // on the invoiced quantity also prevent a division by zero.
  if (k > 0 && line.bultos > 0) share = 1 - k / line.bultos;
  else if (u > 0 && line.unidades > 0) share = 1 - u / line.unidades;
  // Returning more than was invoiced, such as 30 of 10, would give -2; holding it at 0 makes it
  // count as a whole return.
  return Math.min(1, Math.max(0, share));
}

export const CLOSE_TEXT = {
  returnedWhole: 'Se devolvió completo: no lleva diferencia de precio',
  estimate: 'NC estimada: ',
  onKept: ' (sobre lo que se queda)',
  mustBeLower: 'Tiene que ser menor al precio facturado',
  noReason: 'Ingresá el motivo del rechazo.',
  noPayment: 'Agregá al menos una forma de pago.',
  noNcType: 'Marcá el tipo de NC: devolución, diferencia de precio o las dos.',
  noReturn: 'Seleccioná la mercadería devuelta e ingresá la cantidad y/o bulto correspondiente.',
  noPriceLine: 'Seleccioná el producto con diferencia de precio y poné el precio correcto.',
  priceMissing: (d: string) => `Ingresá el precio correcto de ${d}.`,
  priceNotLower: (d: string, p: number) => `El precio correcto de ${d} tiene que ser menor al facturado (${money(p)}).`,
  wholeReturned: (d: string) => `${d} se devolvió completo: no puede tener además diferencia de precio.`,
  noWorkday: 'Iniciá la jornada antes de confirmar entregas.',
  failed: 'No se pudo actualizar la entrega.',
  deliveredDone: 'Entrega registrada.',
  rejectedDone: 'Rechazo registrado.',
} as const;

/** The live estimate under a price row; empty when there is nothing to say. */
export function ncpText(line: InvoiceLine, priceTyped: string, kept: number): string {
  const p = typedPrice(priceTyped);
  if (p === null) return '';
  const P = line.precio;
  if (p >= 0 && p < P && P > 0) {
    if (kept <= 0) return CLOSE_TEXT.returnedWhole;
    const amount = Math.round(line.total * kept * (1 - p / P));
    return CLOSE_TEXT.estimate + money(amount) + (kept < 1 ? CLOSE_TEXT.onKept : '');
  }
  if (p >= P) return CLOSE_TEXT.mustBeLower;
  return '';
}

/** The whole form as the driver left it. */
export interface CloseFormState {
  state: 'ENTREGADO' | 'RECHAZADO';
  comment: string;
  credit: boolean;
  /** Each payment row's choice ('' for "Seleccionar…"). */
  payments: string[];
  nc: boolean;
  /**
   * This flag and pricesOn count only while nc is on; rows ticked under a type that is off are
   * ignored.
   */
  returnsOn: boolean;
  pricesOn: boolean;
  returns: ReturnEntry[];
  prices: PriceEntry[];
}

/**
 * One problem of the form, tied to the field it belongs to: "comment", "payments", "nc-type",
 * "returns", "prices", or one line's input "ret-units:3", "ret-bultos:3", "price:3".
 */
export interface FieldError {
  field: string;
  message: string;
}

export type CloseCheck = { ok: true; values: DeliveryCloseValues } | { ok: false; error: string; errors: FieldError[] };

/**
 * The fields both note types share; doble is turned back into the 'S' or 'N' it was read from.
 */
function lineBase(line: InvoiceLine) {
  return {
    factura: line.factura,
    item: line.item,
    articulo: line.articulo,
    descripcion: line.descripcion,
    DOBLEMED: line.doble ? ('S' as const) : ('N' as const),
  };
}

/** The labels the returned quantities' messages start with. */
export const returnLabel = {
  units: (d: string) => `Cantidad devuelta de ${d}`,
  bultos: (d: string) => `Bulto devuelto de ${d}`,
} as const;

const RETURN_TEXT = {
  whole: 'tiene que ser un número entero.',
  above: (max: number) => `no puede superar lo facturado (${fmtNumber(max, 3)}).`,
} as const;

/** One returned quantity read and checked against what was invoiced; errors go to `errors`. */
function returnedQuantity(
  raw: string,
  label: string,
  invoiced: number,
  whole: boolean,
  field: string,
  errors: FieldError[],
): number {
  const r = parseNumberInput(raw, 'quantity', label);
  if (!r.ok) {
    errors.push({ field, message: r.message });
    return 0;
  }
  const v = r.value ?? 0;
  if (whole && !Number.isInteger(v)) errors.push({ field, message: `${label}: ${RETURN_TEXT.whole}` });
  // A return above the invoice is a typing slip: the credit note would pay back goods never sold.
  else if (invoiced > 0 && v > invoiced) errors.push({ field, message: `${label}: ${RETURN_TEXT.above(invoiced)}` });
  return v;
}

/** Every problem of the form at once, in the form's order; otherwise the values to send. */
export function checkCloseForm(lines: readonly InvoiceLine[], f: CloseFormState): CloseCheck {
  const errors: FieldError[] = [];
  const fail = (): CloseCheck => ({ ok: false, error: errors[0].message, errors });
  const comentario = f.comment.trim();
  if (f.state === 'RECHAZADO') {
    if (!comentario)
      return { ok: false, error: CLOSE_TEXT.noReason, errors: [{ field: 'comment', message: CLOSE_TEXT.noReason }] };
    return { ok: true, values: { comentario, formas_pago: [], tiene_nc: false, nc_items: [] } };
  }
  const formas_pago = f.credit ? ['CREDITO'] : f.payments.filter((p) => p !== '');
  if (!formas_pago.length) errors.push({ field: 'payments', message: CLOSE_TEXT.noPayment });
  if (!f.nc)
    return errors.length ? fail() : { ok: true, values: { comentario, formas_pago, tiene_nc: false, nc_items: [] } };
  if (!f.returnsOn && !f.pricesOn) {
    errors.push({ field: 'nc-type', message: CLOSE_TEXT.noNcType });
    return fail();
  }
  const returns: CreditNoteLine[] = [];
  if (f.returnsOn) {
    const before = errors.length;
    lines.forEach((line, i) => {
      const e = f.returns[i];
      if (!e?.checked) return;
      const cantidad = line.doble
        ? returnedQuantity(e.units, returnLabel.units(line.descripcion), line.unidades, true, `ret-units:${i}`, errors)
        : 0;
      const cantidad_kg = returnedQuantity(
        e.bultos,
        returnLabel.bultos(line.descripcion),
        line.bultos,
        false,
        `ret-bultos:${i}`,
        errors,
      );
      if (cantidad > 0 || cantidad_kg > 0)
        returns.push({ tipo: 'DEVOLUCION', ...lineBase(line), cantidad, cantidad_kg });
    });
    if (!returns.length && errors.length === before) errors.push({ field: 'returns', message: CLOSE_TEXT.noReturn });
  }
  const priced: CreditNoteLine[] = [];
  if (f.pricesOn) {
    const before = errors.length;
    lines.forEach((line, i) => {
      const e = f.prices[i];
      if (!e?.checked) return;
      const field = `price:${i}`;
      const raw = e.price.trim();
      const r = parseNumberInput(raw, 'amount', `Precio correcto de ${line.descripcion}`);
      if (!r.ok) return void errors.push({ field, message: r.message });
      if (r.value === null) return void errors.push({ field, message: CLOSE_TEXT.priceMissing(line.descripcion) });
      const p = Math.round(r.value);
      if (line.precio > 0 && p >= line.precio)
        return void errors.push({ field, message: CLOSE_TEXT.priceNotLower(line.descripcion, line.precio) });
      if (keptOf(line, f.returnsOn, f.returns[i]) <= 0)
        return void errors.push({ field, message: CLOSE_TEXT.wholeReturned(line.descripcion) });
      priced.push({ tipo: 'PRECIO', ...lineBase(line), precio_correcto: p, precio_facturado: line.precio });
    });
    if (!priced.length && errors.length === before) errors.push({ field: 'prices', message: CLOSE_TEXT.noPriceLine });
  }
  if (errors.length) return fail();
  return { ok: true, values: { comentario, formas_pago, tiene_nc: true, nc_items: [...returns, ...priced] } };
}

export interface ConfirmationPoint {
  lat: number;
  lng: number;
  accuracy: number | null;
  /** How old the reading was when the driver confirmed, in seconds. */
  ageS: number;
}

/**
 * Without a point the four location keys are left out altogether instead of being sent as null.
 * The age is rounded to whole seconds and never goes below 0.
 */
export function statusPayload(
  id: unknown,
  state: 'ENTREGADO' | 'RECHAZADO',
  values: DeliveryCloseValues,
  point: ConfirmationPoint | null,
): Record<string, unknown> {
  // A numeric id is sent as a number, so '00042' becomes 42; an id that can't be converted is sent
  // as text.
  const n = Number(text(id).trim());
  return {
    id_pedido: Number.isFinite(n) ? n : text(id),
    estado: state,
    comentario: values.comentario,
    formas_pago: values.formas_pago,
    tiene_nc: values.tiene_nc,
    nc_items: values.nc_items,
    ...(point
      ? {
          latitud_confirmacion: point.lat,
          longitud_confirmacion: point.lng,
          precision_confirmacion: point.accuracy,
          edad_posicion_s: Math.max(0, Math.round(point.ageS)),
        }
      : {}),
  };
}

/** The notice after a closing that stayed on the phone. */
export function queuedText(
  state: 'ENTREGADO' | 'RECHAZADO',
  why: { offline: boolean; status?: number; text?: string },
): string {
  const how = state.toLowerCase();
  // Checked first, so a status passed along with offline has no influence on the text.
  if (why.offline) {
    return `Sin conexión. La entrega quedó guardada en el teléfono como ${how} y se envía sola cuando vuelva la señal.`;
  }
  // A missing status counts as 0 and falls through to the general text, as do codes below 500.
  if ((why.status ?? 0) >= 500) {
    return (
      `El servidor no pudo guardar la entrega en este momento (error interno). Quedó guardada en el teléfono como ${how}` +
      ' y se va a reintentar sola. Si se repite, avisá a Supervisión.'
    );
  }
  return (
    'No se pudo comunicar con el servidor' +
    (why.text ? ` (${why.text})` : '') +
    `. La entrega quedó guardada en el teléfono como ${how} y se va a reintentar sola.`
  );
}
