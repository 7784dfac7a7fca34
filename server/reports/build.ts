// The report builders: each reads its rows, aggregates them and returns the JSON answer the
// app renders and the typed sheet the workbook is written from.
import type { Db } from '../db/database';
import { companyDay } from '../time';
import { dayResolver, stretches } from './period';
import {
  creditInvoice,
  dayStart,
  nextDay,
  daysBetween,
  dmy,
  gsText,
  kgText,
  monthLabel,
  previousMonth,
  productGroup,
  round2,
  round3,
  type Period,
} from './rules';
import type { ReportScope } from './scope';
import type { Cell, Sheet } from './sheet';
import {
  combinedCounts,
  commissionRate,
  invoiceItems,
  invoices,
  kilosByDay,
  kilosByFamily,
  orders,
  salespersonNames,
  visits,
  type InvoiceRow,
  type ItemPrice,
  type NameOf,
} from './store';

/**
 * Both halves come from the same computed rows, so a figure rounded for the screen is the one
 * written to the workbook.
 */
export interface Built {
  json: Record<string, unknown>;
  sheet: Sheet;
}

/**
 * The object itself is the cache key for its lookups. Treat it as fixed once a builder has run: a
 * period changed afterwards would still be read through the old day resolver.
 */
export interface ReportRequest {
  db: Db;
  period: Period;
  scope: ReportScope;
  /** What the filters say, for headings ("Todos los vendedores", a name). */
  who: string;
  /**
   * pendingOrders turns this moment into the company day from which it counts how long an order
   * has been waiting.
   */
  at: Date;
}

/** What every builder of one request shares: the names and the company day of a stored date. */
interface Lookups {
  nameOf: NameOf;
  dayOf: (value: string) => string;
}
/**
 * Keyed by object identity, so an equal but separate request builds its own lookups, and an entry
 * does not keep its request alive.
 */
const lookups = new WeakMap<ReportRequest, Lookups>();
function lookupsOf(r: ReportRequest): Lookups {
  let l = lookups.get(r);
  if (!l) {
    l = { nameOf: salespersonNames(r.db), dayOf: dayResolver(r.period) };
    lookups.set(r, l);
  }
  return l;
}

/**
 * Builders may append lines to this array, as familyShare does with the comparison month.
 */
const heading = (title: string, r: ReportRequest): string[] => [
  title,
  `Período: ${dmy(r.period.from)} al ${dmy(r.period.to)}`,
  r.who,
];

/**
 * The name comes first so that sorting the keys sorts by name. The code follows a NUL so that
 * namesakes stay apart: "Ana" with code 7 and "Ana" with code 9 are two groups. Without a name the
 * code fills both halves. The user id only helps to find the name and is not part of the key.
 */
const salespersonKey = (nameOf: NameOf, r: { COD_VENDEDOR: string; user_id: number }) =>
  `${nameOf(r.COD_VENDEDOR, r.user_id) || r.COD_VENDEDOR}\u0000${r.COD_VENDEDOR}`;

/** Rows grouped by salesperson (name, then code), groups in name order, rows in their order. */
export function bySalesperson<T extends { COD_VENDEDOR: string; user_id: number }>(
  rows: T[],
  nameOf: NameOf,
): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const r of rows) {
    const key = salespersonKey(nameOf, r);
    const group = out.get(key);
    if (group) group.push(r);
    else out.set(key, [r]);
  }
  // A Map iterates in insertion order, so rebuilding it from sorted entries is what fixes the
  // group order. Spanish collation places accented letters and ñ where readers expect them.
  return new Map([...out.entries()].sort(([a], [b]) => a.localeCompare(b, 'es')));
}
/**
 * Undoes salespersonKey: the part before the NUL is the label, then the code, and the fixed text
 * appears only when both are empty.
 */
const labelOf = (key: string) => key.split('\u0000')[0] || key.split('\u0000')[1] || 'Sin vendedor';

// ---- combined sales ----

export function combinedSales(r: ReportRequest): Built {
  const { nameOf } = lookupsOf(r);
  const counts = combinedCounts(r.db, r.period, r.scope);
  const items = [...bySalesperson(counts, nameOf).entries()].map(([key, rows]) => {
    // Counts are added before the percentage is taken, so large rows weigh more. With 3 combined
    // of 10 and 1 of 30 the result is 4 * 100 / 40 = 10, not the mean of the two percentages.
    const total = rows.reduce((a, x) => a + x.TOTAL, 0);
    const combined = rows.reduce((a, x) => a + x.COMBINADAS, 0);
    // A group is created with its first row and its rows share one code, so reading the code from
    // rows[0] cannot miss. A group with no invoices gets 0 instead of a division by zero.
    return {
      VENDEDOR: labelOf(key),
      COD_VENDEDOR: rows[0].COD_VENDEDOR,
      TOTAL_FACTURAS: total,
      FACTURAS_COMBINADAS: combined,
      PORCENTAJE_COMBINADO: total ? round2((combined * 100) / total) : 0,
    };
  });
  return {
    json: { items },
    sheet: {
      title: 'Ventas combinadas',
      heading: heading('Ventas · VA/PO + EM', r),
      columns: [
        { header: 'VENDEDOR', type: 'text', width: 30 },
        { header: 'TOTAL FACTURAS', type: 'int' },
        { header: 'FACTURAS VA/PO + EM', type: 'int' },
        { header: '% COMBINADO VA/PO + EM', type: 'pct' },
      ],
      rows: items.map((i) => [i.VENDEDOR, i.TOTAL_FACTURAS, i.FACTURAS_COMBINADAS, i.PORCENTAJE_COMBINADO]),
    },
  };
}

// ---- family share ----

export function familyShare(r: ReportRequest): Built {
  // The comparison month depends only on the first day of the period, however long the period is.
  const prev = previousMonth(r.period.from);
  // Both months go through this one function, so a family is spelled the same way in each and the
  // two maps can be matched by key.
  const familyKilos = (period: Period) => {
    const out = new Map<string, number>();
    for (const l of kilosByFamily(r.db, period, r.scope)) {
      // Spellings that differ only in case or outer spaces are merged, and a blank family gets a
      // name of its own so that its kilos still count in the total.
      const f = l.FAMILIA.trim().toUpperCase() || 'SIN FAMILIA';
      out.set(f, (out.get(f) ?? 0) + l.KILOS);
    }
    return out;
  };
  const now = familyKilos(r.period);
  // A Period carries its limits both as days and as instants. The upper instant is the start of
  // the day after the last one, so the last day is covered whole.
  const before = familyKilos({
    from: prev.from,
    to: prev.to,
    fromAt: periodBound(prev.from),
    toAt: periodBound(nextDay(prev.to)),
  });
  // Kept unrounded as the divisor of each share; rounding is applied only to the figures that are
  // shown.
  const total = [...now.values()].reduce((a, b) => a + b, 0);
  // The union of both months: a family sold in only one of them still gets a row, with 0 kilos in
  // the other.
  const families = [...new Set([...now.keys(), ...before.keys()])].sort();
  const items = families.map((f) => ({
    FAMILIA: f,
    PARTICIPACION: total ? round2(((now.get(f) ?? 0) * 100) / total) : 0,
    TOTAL_KILOS: round3(now.get(f) ?? 0),
    KILOS_MES_ANTERIOR: round3(before.get(f) ?? 0),
  }));
  // The share is set to 100 rather than added up, because rounded shares can miss it: three equal
  // families show 33.33 each, which adds to 99.99. Kilos are likewise rounded after adding, not
  // before.
  const totals = {
    PARTICIPACION: total ? 100 : 0,
    TOTAL_KILOS: round3(total),
    KILOS_MES_ANTERIOR: round3([...before.values()].reduce((a, b) => a + b, 0)),
  };
  // The first seven characters of a day are its year and month. A period within one month is
  // labelled by that month even when it covers only part of it; a longer one shows its two dates.
  const mesActual =
    r.period.from.slice(0, 7) === r.period.to.slice(0, 7)
      ? monthLabel(r.period.from)
      : `${dmy(r.period.from)} al ${dmy(r.period.to)}`;
  return {
    json: { VENDEDOR: r.who, MES_ACTUAL: mesActual, MES_ANTERIOR: monthLabel(prev.from), ITEMS: items, TOTAL: totals },
    sheet: {
      title: 'Participación por familia',
      heading: [...heading('Participación por familia', r), `Mes anterior: ${monthLabel(prev.from)}`],
      columns: [
        { header: 'VENDEDOR', type: 'text', width: 28 },
        { header: 'FAMILIA', type: 'text', width: 18 },
        { header: 'PARTICIPACIÓN %', type: 'pct' },
        { header: 'TOTAL KILOS', type: 'kg' },
        { header: 'KILOS MES ANTERIOR', type: 'kg' },
      ],
      rows: items.map((i, n) => [
        n === 0 ? r.who : '',
        i.FAMILIA,
        i.PARTICIPACION,
        i.TOTAL_KILOS,
        i.KILOS_MES_ANTERIOR,
      ]),
      totals: [['Total general', '', totals.PARTICIPACION, totals.TOTAL_KILOS, totals.KILOS_MES_ANTERIOR]],
    },
  };
}

/**
 * Being a const, it is set only when the module has finished loading; familyShare above can use it
 * because it runs later, on a request.
 */
const periodBound = (day: string) => dayStart(day).toISOString();

// ---- credit notes ----

interface NcLine {
  /**
   * DEVOLUCION credits returned goods by quantity; PRECIO credits the difference between two unit
   * prices.
   */
  tipo: 'DEVOLUCION' | 'PRECIO';
  factura: string;
  /**
   * Held as text because ncFigures compares it with the invoice item number turned into a string.
   */
  item: string;
  descripcion: string;
  /**
   * Units and kilos are kept side by side; which of them is priced depends on the matching invoice
   * item, not on this line.
   */
  cantidad: number;
  cantidad_kg: number;
  /**
   * The two prices are used only by PRECIO lines; a return is valued at the price on the invoice
   * item.
   */
  precio_correcto: number;
  precio_facturado: number;
  articulo: string;
}

/**
 * Null, malformed JSON or anything but an array gives no lines, so one unreadable detail does not
 * stop the whole report.
 */
function ncLines(json: string | null): NcLine[] {
  let raw: unknown;
  try {
    raw = JSON.parse(json ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  // Numbers stored as text are accepted, so "12.5" becomes 12.5; missing values and text that
  // Number cannot read become 0, which keeps NaN out of the sums.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
  // Null and primitive entries are dropped. Any type other than PRECIO, including a missing one,
  // is taken as a return, so the later code has just two cases to handle.
  return raw
    .filter((x): x is Record<string, unknown> => !!x && typeof x === 'object')
    .map((x) => ({
      tipo: String(x.tipo ?? '').toUpperCase() === 'PRECIO' ? 'PRECIO' : 'DEVOLUCION',
      factura: String(x.factura ?? '').trim(),
      item: String(x.item ?? '').trim(),
      descripcion: String(x.descripcion ?? x.articulo ?? ''),
      cantidad: n(x.cantidad),
      cantidad_kg: n(x.cantidad_kg),
      precio_correcto: n(x.precio_correcto),
      precio_facturado: n(x.precio_facturado),
      articulo: String(x.articulo ?? ''),
    }));
}

/** What a line priced: kilos for an article measured twice, else units (kilos when none). */
const pricedQuantity = (doble: string, units: number, kilos: number) => (doble === 'S' ? kilos : units || kilos);

export interface NcFigures {
  /**
   * Ready to display, closed by a subtotal line when there is at least one other. deliveryReport
   * reads an empty array as "no credit note".
   */
  lines: { tipo_texto: string; descripcion: string; medida_texto: string; subtotal: boolean }[];
  devolucion: number;
  precio: number;
  /**
   * Kilos returned from EM families only; kilosReport subtracts them from the billed EM kilos.
   * Price corrections leave this untouched, since no goods come back.
   */
  kilosEm: number;
}

export function ncFigures(lines: NcLine[], items: ItemPrice[]): NcFigures {
  const out: NcFigures = { lines: [], devolucion: 0, precio: 0, kilosEm: 0 };
  for (const l of lines) {
    // Invoice number and item number must both match, since the item list can cover several
    // invoices of one order. A line without a match is still listed, but its amount is 0.
    const it = items.find((i) => i.NUMERO === l.factura && String(i.ITEM) === l.item);
    const doble = it?.DOBLEMED ?? 'N';
    if (l.tipo === 'DEVOLUCION') {
      // With 3 units, 4.5 kg and a price of 10000, an article measured twice is credited 4.5 *
      // 10000 = 45000, any other 3 * 10000 = 30000. Each line is rounded before it is added, so
      // the listed amounts add up to the total.
      const amount = Math.round(pricedQuantity(doble, l.cantidad, l.cantidad_kg) * (it?.PRECIOML ?? 0));
      out.devolucion += amount;
      // The kilos count here even when the amount was worked out from units.
      if (it && productGroup(it.FAMILIA) === 'EM') out.kilosEm += l.cantidad_kg;
      // A zero measure is left out together with its separator, so a line with units alone shows
      // no empty kilo part.
      const measure = [l.cantidad ? `${l.cantidad} un` : '', l.cantidad_kg ? `${kgText(l.cantidad_kg)} kg` : '']
        .filter(Boolean)
        .join(' · ');
      out.lines.push({
        tipo_texto: 'Devolución',
        descripcion: l.descripcion,
        medida_texto: `${measure}${measure ? ' · ' : ''}${gsText(amount)} Gs`,
        subtotal: false,
      });
    } else {
      // A price correction applies to the whole quantity on the invoice item, not to the
      // quantities in the credit-note line. Without a matching item there is nothing to multiply,
      // so the amount is 0.
      const qty = it ? pricedQuantity(doble, it.UNIDADES, it.BULTOS) : 0;
      // Billed at 12000 and corrected to 10000 over 5 units gives 2000 * 5 = 10000. The floor at 0
      // keeps a correction upwards from turning the credit into a charge.
      const amount = Math.max(0, Math.round((l.precio_facturado - l.precio_correcto) * qty));
      out.precio += amount;
      out.lines.push({
        tipo_texto: 'Precio',
        descripcion: l.descripcion,
        medida_texto: `${gsText(l.precio_facturado)} → ${gsText(l.precio_correcto)} · ${gsText(amount)} Gs`,
        subtotal: false,
      });
    }
  }
  if (out.lines.length) {
    out.lines.push({
      tipo_texto: 'Total NC',
      descripcion: '',
      medida_texto: `${gsText(out.devolucion + out.precio)} Gs`,
      subtotal: true,
    });
  }
  return out;
}

/**
 * Shared by deliveries, EM kilos and commissions, so the three reports value a credit note alike.
 * An invoice not marked as having one returns at once, without querying its items.
 */
function invoiceNc(db: Db, inv: InvoiceRow): NcFigures {
  if (!inv.TIENE_NC) return { lines: [], devolucion: 0, precio: 0, kilosEm: 0 };
  const all = ncLines(inv.NC_DETALLE);
  // A delivery's credit-note lines name their invoice; with one invoice they are all its own.
  const mine = inv.HERMANAS > 1 ? all.filter((l) => l.factura === inv.NUMERO) : all;
  // The items are those of the whole order, which is why ncFigures also compares the invoice
  // number.
  return ncFigures(mine, invoiceItems(db, inv.ID_PEDIDO));
}

// ---- deliveries ----

const PAYMENT_TEXT: Record<string, string> = {
  EFECTIVO: 'Efectivo',
  TRANSFERENCIA: 'Transferencia',
  TARJETA: 'Tarjeta',
  CHEQUE: 'Cheque',
  CREDITO: 'Crédito',
};

/**
 * Yields trimmed upper-case codes that match the keys of PAYMENT_TEXT, or an empty list when
 * nothing usable is stored. Repeated codes are kept here; deliveryReport removes them when it
 * forms its groups.
 */
function payments(json: string | null): string[] {
  try {
    const v: unknown = JSON.parse(json ?? '[]');
    return Array.isArray(v) ? v.map((x) => String(x).trim().toUpperCase()).filter(Boolean) : [];
  } catch {
    return [];
  }
}

export function deliveryReport(r: ReportRequest, estado: 'ENTREGADO' | 'RECHAZADO', withRefused: boolean): Built {
  // The withRefused flag matters only for the delivered report; asking for refused deliveries
  // returns those alone.
  const wanted = estado === 'RECHAZADO' ? ['RECHAZADO'] : withRefused ? ['ENTREGADO', 'RECHAZADO'] : ['ENTREGADO'];
  const { nameOf, dayOf } = lookupsOf(r);
  const rows = invoices(r.db, r.period, r.scope, { states: wanted, driver: r.scope.driver });
  const byMethod = new Map<string, { forma: string; texto: string; cantidad: number; monto: number }>();
  const credit = { texto: 'A crédito', cantidad: 0, monto: 0 };
  const devolucion = { texto: 'NC por devolución', cantidad: 0, monto: 0 };
  const precio = { texto: 'NC por precio', cantidad: 0, monto: 0 };
  // Cash to hand in: the net of delivered invoices that were not on credit. It is therefore not
  // the sum of the amount column, which shows invoice totals before credit notes and includes
  // refused and credit invoices.
  let total = 0;
  let conNc = 0;
  const items = rows.map((inv) => {
    const refused = inv.ESTADO_ENTREGA === 'RECHAZADO';
    // A refused delivery is listed but gets empty figures, so it adds nothing to the credit-note
    // counts or to the payment groups.
    const nc = refused ? { lines: [], devolucion: 0, precio: 0, kilosEm: 0 } : invoiceNc(r.db, inv);
    const methods = payments(inv.FORMAS_PAGO);
    const hasNc = nc.lines.length > 0;
    if (!refused) {
      if (hasNc) conNc++;
      // An invoice with both kinds of credit counts once in each of these groups but only once in
      // conNc.
      if (nc.devolucion) {
        devolucion.cantidad++;
        devolucion.monto += nc.devolucion;
      }
      if (nc.precio) {
        precio.cantidad++;
        precio.monto += nc.precio;
      }
      // The credit is taken off before the invoice is assigned to a group: 100000 with a 10000
      // credit note enters its payment group as 90000.
      const net = inv.TOTAL - nc.devolucion - nc.precio;
      // Credit among the methods sends the whole net to the credit group, even beside another
      // method. The sale condition on the invoice is consulted only when no method was recorded.
      if (methods.includes('CREDITO') || (!methods.length && creditInvoice(inv.CONDVENTA, inv.CODMOV))) {
        credit.cantidad++;
        credit.monto += net;
      } else {
        // Several methods form one combined group instead of splitting the amount: EFECTIVO,
        // EFECTIVO, CHEQUE becomes "EFECTIVO + CHEQUE". Unknown codes are shown as they are.
        const forma = methods.length ? [...new Set(methods)].join(' + ') : 'SIN_FORMA';
        const m = byMethod.get(forma) ?? {
          forma,
          texto: methods.length
            ? [...new Set(methods)].map((x) => PAYMENT_TEXT[x] ?? x).join(' + ')
            : 'Sin forma de pago',
          cantidad: 0,
          monto: 0,
        };
        m.cantidad++;
        m.monto += net;
        byMethod.set(forma, m);
        total += net;
      }
    }
    return {
      FACTURA_REFERENCIA: inv.NUMERO,
      FECHA_FACTURA: inv.FECHA,
      RAZONSOC_ENTREGA: inv.RAZONSOC,
      CLIENTE: inv.CLIENTE,
      VENDEDOR: nameOf(inv.COD_VENDEDOR, inv.user_id),
      TOTAL: inv.TOTAL,
      ESTADO_ENTREGA: inv.ESTADO_ENTREGA,
      ENTREGA_FECHA: inv.ENTREGA_FECHA,
      ENTREGA_COMENTARIO: inv.ENTREGA_COMENTARIO ?? '',
      FORMAS_PAGO_TEXTO: methods.map((x) => PAYMENT_TEXT[x] ?? x).join(', '),
      TIENE_NC: hasNc,
      NC_TEXTO: hasNc
        ? nc.devolucion && nc.precio
          ? 'NC dev. + precio'
          : nc.precio
            ? 'NC precio'
            : 'NC devolución'
        : '',
      NC_MONTO: nc.devolucion + nc.precio,
      NC_ITEMS: nc.lines,
    };
  });
  const delivered = items.filter((i) => i.ESTADO_ENTREGA !== 'RECHAZADO');
  // The heading text doubles as the source of the driver's name: "Entregador: " is 12 characters
  // long, hence the slice. Changing that prefix where it is made would leave the name empty.
  const json: Record<string, unknown> = {
    items,
    entregador_nombre: r.who.startsWith('Entregador: ') ? r.who.slice(12) : '',
  };
  // Settlement figures are part of the delivered answer only; the refused answer carries just the
  // items and the driver's name.
  if (estado === 'ENTREGADO') {
    Object.assign(json, {
      total,
      con_nc: conNc,
      por_forma_pago: [...byMethod.values()],
      credito: credit,
      nc_devolucion: devolucion,
      nc_precio: precio,
    });
  }
  // Cells are matched to columns by position, so a column added here needs a cell in the item rows
  // and in both forms of the totals row.
  const columns: Sheet['columns'] = [
    { header: 'N° de factura', type: 'text', width: 18 },
    { header: 'Fecha fact.', type: 'date', width: 12 },
    { header: 'Cliente', type: 'text', width: 34 },
    { header: 'Monto', type: 'money', width: 14 },
    { header: 'Estado', type: 'text', width: 12 },
    { header: 'Forma de pago', type: 'text', width: 20 },
    { header: 'Nota de crédito', type: 'money', width: 14 },
    { header: 'Comentario', type: 'text', width: 40 },
  ];
  return {
    json,
    sheet: {
      title: estado === 'RECHAZADO' ? 'Entregas rechazadas' : 'Entregas',
      heading: heading(estado === 'RECHAZADO' ? 'Entregas rechazadas' : 'Facturas entregadas y rechazadas', r),
      columns,
      rows: items.map((i) => [
        i.FACTURA_REFERENCIA,
        dayOf(i.FECHA_FACTURA),
        i.RAZONSOC_ENTREGA,
        i.TOTAL,
        i.ESTADO_ENTREGA,
        i.FORMAS_PAGO_TEXTO,
        i.NC_MONTO,
        i.ENTREGA_COMENTARIO,
      ]),
      totals:
        estado === 'ENTREGADO'
          ? [['TOTAL A RENDIR', '', `Entregadas: ${delivered.length}`, total, '', '', null, '']]
          : [['Facturas', '', '', items.length, '', '', null, '']],
    },
  };
}

// ---- kilos ----

export function kilosReport(r: ReportRequest, em: boolean): Built {
  const { nameOf } = lookupsOf(r);
  if (em) {
    const delivered = invoices(r.db, r.period, r.scope, { states: ['ENTREGADO'], driver: null, withNcOnly: true });
    // Returned kilos per salesperson, under the same key that bySalesperson builds, so the lookup
    // below finds them.
    const ncKg = new Map<string, number>();
    for (const inv of delivered) {
      if (!inv.TIENE_NC) continue;
      const key = salespersonKey(nameOf, inv);
      ncKg.set(key, (ncKg.get(key) ?? 0) + invoiceNc(r.db, inv).kilosEm);
    }
    const billedEm = kilosByFamily(r.db, r.period, r.scope).filter((l) => productGroup(l.FAMILIA) === 'EM');
    // Rows follow the billed EM lines; a salesperson without credit notes gets 0 returned kilos.
    const items = [...bySalesperson(billedEm, nameOf).entries()].map(([key, ls], n) => {
      // The net is rounded from the exact difference: 100.5 billed less 12.25 returned gives
      // 88.25.
      const billed = ls.reduce((a, l) => a + l.KILOS, 0);
      const back = ncKg.get(key) ?? 0;
      return {
        VENDEDOR: labelOf(key),
        KG_FACTURADOS: round2(billed),
        KG_NC: round2(back),
        KG_EM: round2(billed - back),
        ...(n === 0 ? { FECHA: `${dmy(r.period.from)} al ${dmy(r.period.to)}` } : {}),
      };
    });
    return {
      json: { tipo: 'EM', items },
      sheet: {
        title: 'Kilogramos EM',
        heading: heading('Kilogramos EM (facturado − NC)', r),
        columns: [
          { header: 'VENDEDOR', type: 'text', width: 30 },
          { header: 'FACTURADO', type: 'kg' },
          { header: 'NC', type: 'kg' },
          { header: 'NETO', type: 'kg' },
        ],
        rows: items.map((i) => [i.VENDEDOR, i.KG_FACTURADOS, i.KG_NC, i.KG_EM]),
      },
    };
  }
  const perDay = new Map<string, { FECHA: string; VENDEDOR: string; USUARIO: string; total: number; em: number }>();
  // The period is queried stretch by stretch and the results are joined; the map then merges lines
  // of the same day and salesperson, whichever stretch they came from.
  const lines = stretches(r.period).flatMap((st) => kilosByDay(r.db, st, r.scope));
  for (const l of lines) {
    const day = l.DIA;
    const name = nameOf(l.COD_VENDEDOR, l.user_id);
    // The day leads the key, so one sort on keys orders by day and then by name, while the code
    // keeps namesakes apart.
    const key = `${day}\u0000${name}\u0000${l.COD_VENDEDOR}`;
    const e = perDay.get(key) ?? { FECHA: day, VENDEDOR: name, USUARIO: l.USUARIO, total: 0, em: 0 };
    e.total += l.KILOS;
    // EM kilos are a part of the total, not an addition to it: 10 kg of EM and 5 kg of another
    // group give 15 and 10.
    if (productGroup(l.FAMILIA) === 'EM') e.em += l.KILOS;
    perDay.set(key, e);
  }
  // The day is returned twice: FECHA formatted for reading, and DIA as it came, for the date
  // column of the sheet.
  const items = [...perDay.entries()]
    .sort(([a], [b]) => a.localeCompare(b, 'es'))
    .map(([, e]) => ({
      FECHA: dmy(e.FECHA),
      DIA: e.FECHA,
      VENDEDOR: e.VENDEDOR,
      USUARIO: e.USUARIO,
      KG_TOTAL_COMBINADO: round2(e.total),
      KG_EM: round2(e.em),
    }));
  return {
    json: { tipo: 'COMBINADO', items },
    sheet: {
      title: 'Kilogramos',
      heading: heading('Kilogramos VA/PO + EM', r),
      columns: [
        { header: 'FECHA', type: 'date', width: 12 },
        { header: 'VENDEDOR', type: 'text', width: 30 },
        { header: 'TOTAL KG VA/PO + EM', type: 'kg' },
        { header: 'KG EM', type: 'kg' },
      ],
      rows: items.map((i) => [i.DIA, i.VENDEDOR, i.KG_TOTAL_COMBINADO, i.KG_EM]),
    },
  };
}

// ---- pending orders ----

export function pendingOrders(r: ReportRequest, kind: 'NO_FACTURADOS' | 'NO_ENTREGADOS'): Built {
  const { nameOf, dayOf } = lookupsOf(r);
  // Both ends of the count are company days, so the age of an order does not depend on the
  // server's time zone.
  const today = companyDay(r.at);
  const rows = orders(r.db, r.period, r.scope, kind);
  // An undelivered order ages from its invoice date when it has one, otherwise from the order
  // date. Ordered on the 1st, invoiced on the 5th and read on the 8th, it shows 3 days, not 7.
  const items = rows.map((o) => ({
    ID_PEDIDO: o.ID_PEDIDO,
    NUMERO_PEDIDO: o.NUMERO_PEDIDO,
    FECHA: o.FECHA,
    RAZONSOC: o.RAZONSOC,
    CLIENTE_NUMERO: o.CLIENTE_NUMERO,
    SUCURSAL_RENGLON: o.SUCURSAL_RENGLON,
    COD_VENDEDOR: o.COD_VENDEDOR,
    VENDEDOR_DESC: nameOf(o.COD_VENDEDOR, o.user_id),
    FACTURA_REFERENCIA: o.FACTURA_REFERENCIA ?? '',
    FECHA_FACTURA: o.FECHA_FACTURA ?? '',
    TOTAL: o.TOTAL,
    ...(kind === 'NO_ENTREGADOS' ? { TOTAL_FACTURADO: o.TOTAL_FACTURADO ?? 0 } : {}),
    DIAS: daysBetween(kind === 'NO_ENTREGADOS' && o.FECHA_FACTURA ? dayOf(o.FECHA_FACTURA) : dayOf(o.FECHA), today),
    ESTADO_TEXTO:
      kind === 'NO_ENTREGADOS'
        ? 'Facturado · pendiente de entrega'
        : o.ESTADO === 'MIGRADO'
          ? 'Migrado · sin facturar'
          : 'Pendiente de migración',
  }));
  // Undelivered orders are valued at what was invoiced, the others at the order total. The "in"
  // test is needed for the type, since the field exists in only one of the two forms. The rows and
  // the grand total both go through here, so they agree.
  const amount = (i: (typeof items)[number]) =>
    kind === 'NO_ENTREGADOS' && 'TOTAL_FACTURADO' in i ? Number(i.TOTAL_FACTURADO) : i.TOTAL;
  const monto = items.reduce((a, i) => a + amount(i), 0);
  // The invoice column exists only for undelivered orders. The rows and the totals line insert
  // their cell under the same condition; the three must change together or later cells slide into
  // the wrong column.
  const columns: Sheet['columns'] = [
    { header: 'PEDIDO', type: 'text', width: 16 },
    { header: 'FECHA', type: 'date', width: 12 },
    { header: 'CLIENTE', type: 'text', width: 34 },
    { header: 'VENDEDOR', type: 'text', width: 24 },
    ...(kind === 'NO_ENTREGADOS' ? [{ header: 'FACTURA', type: 'text' as const, width: 16 }] : []),
    { header: 'TOTAL', type: 'money', width: 14 },
    { header: 'DÍAS', type: 'int' },
    { header: 'ESTADO', type: 'text', width: 28 },
  ];
  return {
    json: { items, cantidad: items.length, monto },
    sheet: {
      title: kind === 'NO_ENTREGADOS' ? 'Pedidos no entregados' : 'Pedidos no facturados',
      heading: heading(kind === 'NO_ENTREGADOS' ? 'Pedidos no entregados' : 'Pedidos no facturados', r),
      columns,
      rows: items.map((i) => [
        i.NUMERO_PEDIDO,
        dayOf(i.FECHA),
        i.RAZONSOC,
        i.VENDEDOR_DESC || i.COD_VENDEDOR,
        ...(kind === 'NO_ENTREGADOS' ? [i.FACTURA_REFERENCIA] : []),
        amount(i),
        i.DIAS,
        i.ESTADO_TEXTO,
      ]),
      totals: [
        [
          `${items.length} ${items.length === 1 ? 'PEDIDO' : 'PEDIDOS'}`,
          null,
          '',
          '',
          ...(kind === 'NO_ENTREGADOS' ? [''] : []),
          monto,
          null,
          '',
        ],
      ],
    },
  };
}

// ---- grouped listings ----

type ListingType = 'text' | 'money' | 'kg' | 'pct' | 'date' | 'int';

interface Listing {
  /**
   * Headers, types, the cells of each row, the subtotals and the total share one index; a column
   * added to one must be added to all of them.
   */
  headers: string[];
  types: ListingType[];
  /**
   * Zero-based index; the listings here point it at their last column, the commission or the
   * amount.
   */
  mainCol: number;
  groups: { label: string; rows: Cell[][]; subtotal: Cell[] }[];
  total: Cell[];
  subtitle: string;
  summary: { label: string; value: string }[];
}

/**
 * Only null and empty text give a blank; a zero is printed. Text in a numeric column passes
 * unchanged, which lets a totals row hold words there.
 */
const cellText = (v: Cell, t: ListingType): string => {
  if (v === null || v === '') return '';
  if (typeof v === 'number')
    return t === 'money' ? gsText(v) : t === 'kg' ? kgText(v) : t === 'pct' ? `${round2(v)} %` : String(v);
  return t === 'date' ? dmy(v) : v;
};

// The app knows money, kg, hours and pct as numeric columns; dates and counts travel as text.
const wireType = (t: ListingType): string => (t === 'date' || t === 'int' ? 'text' : t);

/**
 * Every cell leaves as finished text, while listingSheet passes the raw values on so that the
 * workbook keeps real numbers.
 */
function listingJson(l: Listing): Record<string, unknown> {
  const row = (cells: Cell[]) => cells.map((c, i) => cellText(c, l.types[i]));
  return {
    headers: l.headers,
    types: l.types.map(wireType),
    main_col: l.mainCol,
    groups: l.groups.map((g) => ({ label: g.label, rows_texto: g.rows.map(row), subtotal_texto: row(g.subtotal) })),
    total_texto: row(l.total),
    subtitle: l.subtitle,
    summary: l.summary,
    extras: [],
  };
}

function listingSheet(title: string, r: ReportRequest, l: Listing): Sheet {
  // The group label takes the first column, so each listing column sits one place further right in
  // the sheet than its index says.
  const columns: Sheet['columns'] = [
    { header: 'Grupo', type: 'text', width: 26 },
    ...l.headers.map((h, i) => ({ header: h, type: l.types[i], width: l.types[i] === 'text' ? 30 : 14 })),
  ];
  // Subtotals are gathered at the foot, one per group, followed by the grand total with a blank
  // group cell.
  return {
    title,
    heading: heading(title, r),
    columns,
    rows: l.groups.flatMap((g) => g.rows.map((row) => [g.label, ...row])),
    totals: [...l.groups.map((g) => [g.label, ...g.subtotal]), ['', ...l.total]],
  };
}

/**
 * Text and blank cells count as 0. Counts stored as text therefore cannot be added this way, which
 * is why commissions takes its grand count from the number of invoices.
 */
const sum = (rows: Cell[][], col: number) =>
  rows.reduce((a, row) => a + (typeof row[col] === 'number' ? (row[col] as number) : 0), 0);

function commissions(r: ReportRequest, detail: boolean): Built {
  const rate = commissionRate(r.db);
  const { nameOf, dayOf } = lookupsOf(r);
  const rows = invoices(r.db, r.period, r.scope);
  const groups = [...bySalesperson(rows, nameOf).entries()].map(([key, invs]) => {
    const lines = invs.map((inv) => {
      // Credit notes are looked up for delivered invoices only. One in any state other than
      // delivered or refused keeps its full total as net.
      const nc = inv.ESTADO_ENTREGA === 'ENTREGADO' ? invoiceNc(r.db, inv) : null;
      const ncAmount = nc ? nc.devolucion + nc.precio : 0;
      // A refused delivery earns nothing: its invoice is cancelled in full.
      const back = inv.ESTADO_ENTREGA === 'RECHAZADO' ? inv.TOTAL : ncAmount;
      const net = inv.TOTAL - back;
      // Rounded per invoice and then added, so the month and detail reports reach the same total.
      // At a rate of 1.5, an invoice of 200000 with 20000 credited leaves 180000 and earns 2700.
      return { inv, back, net, commission: Math.round((net * rate) / 100) };
    });
    let body: Cell[][];
    if (detail) {
      body = lines.map((x) => [
        dayOf(x.inv.FECHA),
        x.inv.NUMERO,
        x.inv.RAZONSOC,
        x.inv.TOTAL,
        -x.back,
        x.net,
        x.commission,
      ]);
    } else {
      // Months appear in the order in which their first invoice comes, since the map is not sorted
      // afterwards.
      const months = new Map<string, Cell[]>();
      for (const x of lines) {
        const m = monthLabel(dayOf(x.inv.FECHA));
        // The cells are month, number of invoices, billed, credited, net and commission. The
        // credited cell runs negative, as in the detailed listing, so billed plus credited equals
        // net.
        const row = months.get(m) ?? [m, 0, 0, 0, 0, 0];
        row[1] = (row[1] as number) + 1;
        row[2] = (row[2] as number) + x.inv.TOTAL;
        row[3] = (row[3] as number) - x.back;
        row[4] = (row[4] as number) + x.net;
        row[5] = (row[5] as number) + x.commission;
        months.set(m, row);
      }
      body = [...months.values()];
    }
    // Index of the first money column; the four money columns are consecutive, so the offsets from
    // n work for both layouts.
    const n = detail ? 3 : 2;
    const subtotal: Cell[] = detail
      ? [
          `Subtotal ${labelOf(key)}`,
          `${lines.length} fact.`,
          '',
          sum(body, n),
          sum(body, n + 1),
          sum(body, n + 2),
          sum(body, n + 3),
        ]
      : [
          `Subtotal ${labelOf(key)}`,
          String(sum(body, 1)),
          sum(body, n),
          sum(body, n + 1),
          sum(body, n + 2),
          sum(body, n + 3),
        ];
    return { label: labelOf(key), rows: body, subtotal };
  });
  // The grand total adds the numeric cells of the subtotals, so it agrees with them by
  // construction.
  const all = groups.map((g) => g.subtotal);
  const total: Cell[] = detail
    ? ['Total general', `${rows.length} fact.`, '', sum(all, 3), sum(all, 4), sum(all, 5), sum(all, 6)]
    : ['Total general', String(rows.length), sum(all, 2), sum(all, 3), sum(all, 4), sum(all, 5)];
  const listing: Listing = {
    headers: detail
      ? ['Fecha', 'Factura', 'Cliente', 'Facturado', 'NC / rechazo', 'Neto', 'Comisión']
      : ['Mes', 'Facturas', 'Facturado', 'NC / rechazo', 'Neto', 'Comisión'],
    types: detail
      ? ['date', 'text', 'text', 'money', 'money', 'money', 'money']
      : ['text', 'text', 'money', 'money', 'money', 'money'],
    mainCol: detail ? 6 : 5,
    groups,
    total,
    subtitle: `Comisión ${String(rate).replace('.', ',')} % sobre el neto facturado`,
    summary: [{ label: 'Tasa de comisión', value: `${String(rate).replace('.', ',')} %` }],
  };
  const title = detail ? 'Comisiones · listado' : 'Comisiones · resumen por mes';
  return { json: { listado: listingJson(listing) }, sheet: listingSheet(title, r, listing) };
}

export const commissionSummary = (r: ReportRequest) => commissions(r, false);
export const commissionListing = (r: ReportRequest) => commissions(r, true);

export function visitListing(r: ReportRequest): Built {
  const { nameOf, dayOf } = lookupsOf(r);
  // The date, code and user id stay beside the display cells because sorting and grouping need
  // them. Amount 0 lets these visits share the money column with orders.
  const noSale = visits(r.db, r.period, r.scope).map((v) => ({
    FECHA: v.FECHA,
    COD_VENDEDOR: v.COD_VENDEDOR,
    user_id: v.user_id,
    cells: [
      dayOf(v.FECHA),
      v.RAZONSOC || String(v.CLIENTE),
      String(v.SUCURSAL_RENGLON),
      'Sin compra',
      v.OBSERVACION,
      0,
    ] as Cell[],
  }));
  // An order taken in person counts as a visit with a sale. Its six cells must keep the order used
  // for visits without one, because both kinds end up in the same rows.
  const withSale = orders(r.db, r.period, r.scope, 'PRESENCIAL').map((o) => ({
    FECHA: o.FECHA,
    COD_VENDEDOR: o.COD_VENDEDOR,
    user_id: o.user_id,
    cells: [
      dayOf(o.FECHA),
      o.RAZONSOC || String(o.CLIENTE_NUMERO),
      String(o.SUCURSAL_RENGLON),
      `Pedido ${o.NUMERO_PEDIDO}`,
      o.OBSERVACIONES,
      o.TOTAL,
    ] as Cell[],
  }));
  // Sorting must come before grouping, since bySalesperson keeps the row order it is given. The
  // stored dates are compared as text, and on a tie the visit without a sale stays first because
  // the sort is stable.
  const all = [...noSale, ...withSale].sort((a, b) => (a.FECHA < b.FECHA ? -1 : a.FECHA > b.FECHA ? 1 : 0));
  const groups = [...bySalesperson(all, nameOf).entries()].map(([key, vs]) => {
    // A sale is recognised by the text of its result cell, so rewording "Pedido" above without
    // changing this test would bring the count to 0.
    const sales = vs.filter((v) => String(v.cells[3]).startsWith('Pedido')).length;
    return {
      label: labelOf(key),
      rows: vs.map((v) => v.cells),
      subtotal: [
        `${vs.length} ${vs.length === 1 ? 'visita' : 'visitas'}`,
        '',
        '',
        `${sales} con pedido`,
        '',
        sum(
          vs.map((v) => v.cells),
          5,
        ),
      ] as Cell[],
    };
  });
  const total: Cell[] = [
    `${all.length} ${all.length === 1 ? 'visita' : 'visitas'}`,
    '',
    '',
    '',
    '',
    sum(
      all.map((v) => v.cells),
      5,
    ),
  ];
  // The summary counts come from the two source lists, so together they equal the number of visits
  // in the total row.
  const listing: Listing = {
    headers: ['Fecha', 'Cliente', 'Sucursal', 'Resultado', 'Observación', 'Monto'],
    types: ['date', 'text', 'text', 'text', 'text', 'money'],
    mainCol: 5,
    groups,
    total,
    subtitle: 'Visitas sin compra y pedidos tomados en el local',
    summary: [
      { label: 'Sin compra', value: String(noSale.length) },
      { label: 'Con pedido', value: String(withSale.length) },
    ],
  };
  return { json: { listado: listingJson(listing) }, sheet: listingSheet('Visitas a clientes', r, listing) };
}
