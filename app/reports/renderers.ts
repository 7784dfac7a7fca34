// The report renderers: they select fields of the server's answer and format them, always in
// two forms, narrow cards for the screen and a full table for print; the page shows one. The
// summary line of a report is for the screen only.
import { esc, fmtNumber, fmtWithUnit, money, reportGs } from '../shell/formats';
import { isRecord, text, type Rec } from '../shell/values';

const SCREEN = 'rep-screen';
const PRINT = 'rep-print';

/**
 * Anything that is not an array becomes an empty list, and entries that are not records are
 * dropped, so the renderers can loop over a malformed answer. Counts taken from the result leave
 * the dropped entries out: a null and one record give one row.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);
/**
 * Zero and false count as present. A total of 0 sent by the server is therefore kept, and only a
 * missing or empty one is worked out from the items.
 */
const has = (v: unknown) => v !== undefined && v !== null && v !== '';
/**
 * Follows Number(): null and '' give 0, "1.5" gives 1.5, while text with a comma such as "1,5" is
 * not a number and also ends as 0. No NaN or infinity reaches a sum or a formatter.
 */
const n = (v: unknown): number => {
  const x = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(x) ? x : 0;
};

/** es-PY digits with exactly `decimals` places: "." between thousands, "," before the decimals. */
export function esNumber(v: unknown, decimals = 0): string {
  return fmtNumber(n(v), decimals, decimals);
}

/** An amount in guaraníes that never breaks across lines. */
const gsHtml = (v: unknown) => `<span class="nowrap">${esc(reportGs(v))}</span>`;
const moneySpan = (v: unknown) => `<span class="nowrap">${esc(money(v))}</span>`;
/** A figure with its unit, es-PY ("394,96 kg", "29,55 %"). */
const unitHtml = (v: unknown, unit: string, decimals = 2) => esc(fmtWithUnit(n(v), unit, decimals));

/** A wide table's frame: reachable by keyboard, named, and told apart when it scrolls sideways. */
export const SCROLL_HINT = 'Deslizá para ver más';
/**
 * Opens the frame's div and leaves it open, so each table that starts with this string must close
 * the div after itself. The hint starts out hidden, and nothing in these renderers reveals it.
 */
const SCROLL_OPEN =
  `<p class="rep-scroll-hint hidden" aria-hidden="true">${SCROLL_HINT} →</p>` +
  `<div class="rep-scroll" tabindex="0" role="region" aria-label="Tabla del reporte">`;

/**
 * Takes finished HTML and inserts it as it is, like screen and print below, so server values must
 * be escaped by the caller. The helper empty differs: it takes plain text and escapes it itself.
 */
export const summaryLine = (html: string): string => `<div class="rep-summary">${html}</div>`;
const screen = (html: string) => `<div class="${SCREEN}">${html}</div>`;
const print = (html: string) => `<div class="${PRINT}">${html}</div>`;
const empty = (t: string) => `<p class="rep-empty">${esc(t)}</p>`;

/** First 10 characters; a year-month-day turns into day/month/year. */
export function invoiceDate(v: unknown): string {
  // Works on the text alone, so no time zone can move the day: "2026-03-05T23:30" is cut to
  // "2026-03-05" and shown as "05/03/2026". A head of another shape, such as "5/3/2026", comes
  // back unchanged.
  const head = text(v).slice(0, 10);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(head);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : head;
}

/** The value as an es-PY short date; what does not read as a date shows its first 10 characters. */
export function shortDate(v: unknown): string {
  const t = text(v).trim();
  const bare = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  // A bare date is built from its parts as local midnight. Parsed as a string it would mean
  // midnight UTC, which west of Greenwich is still the previous day, and 5 March would show as the
  // 4th.
  const d = bare ? new Date(Number(bare[1]), Number(bare[2]) - 1, Number(bare[3])) : new Date(t);
  // The Date constructor also reads many texts that are not ISO dates, so a valid result is not
  // enough: the text must begin with year-month-day as well. Everything else falls back to its
  // first ten characters.
  if (!t || Number.isNaN(d.getTime()) || !/^\d{4}-\d{2}-\d{2}/.test(t)) return t.slice(0, 10);
  const p2 = (x: number) => String(x).padStart(2, '0');
  // Uses the local day and a two-digit year, so "2026-03-05" gives "05/03/26". A timestamp with a
  // zone is shown as the local day of that moment, which can differ from the day written in it.
  return `${p2(d.getDate())}/${p2(d.getMonth() + 1)}/${String(d.getFullYear()).slice(-2)}`;
}

/**
 * Looks only for a leading hyphen, so it works on figures already formatted, such as "-3,5 kg",
 * which Number() could not read.
 */
export const isNegative = (v: unknown): boolean => text(v).trim().startsWith('-');

// ---- delivery report ----

function ncLinesCard(lines: Rec[]): string {
  return lines
    .map((l) => {
      // Only a literal true marks a subtotal line. Such a line keeps its type and measure but
      // drops the arrow and the description.
      const sub = l.subtotal === true;
      return (
        `<div class="rep-nc${sub ? ' rep-nc-sub' : ''}"><b>${esc(text(l.tipo_texto) || 'NC')}</b>` +
        (sub ? '' : ` ↳ ${esc(l.descripcion)}`) +
        ` ${esc(l.medida_texto)}</div>`
      );
    })
    .join('');
}

/**
 * Builds cards, table rows and totals from the same items. The type RECHAZADO switches everything
 * to the refused-only form, without payment, credit notes or hand-in amount; with another type,
 * each invoice is sorted by its own delivery state and drawn as delivered or refused.
 */
export function deliveryReportHtml(answer: Rec, type: string): string {
  const refusedReport = type === 'RECHAZADO';
  const items = list(answer.items);
  if (!items.length) return empty('Sin facturas en el período (fecha de factura).');
  // In the refused-only report each item counts as refused whatever its state says. Elsewhere the
  // state is compared without regard to case, and an invoice with a missing or unknown state
  // counts as delivered.
  const refused = (i: Rec) => refusedReport || text(i.ESTADO_ENTREGA).toUpperCase() === 'RECHAZADO';
  const delivered = items.filter((i) => !refused(i));
  const refusedCount = items.length - delivered.length;
  // The server's count wins, even when it is 0. The fallback counts delivered invoices only, so a
  // refused invoice with a credit note is not included.
  const withNc = has(answer.con_nc) ? n(answer.con_nc) : delivered.filter((i) => i.TIENE_NC === true).length;
  // Without a total from the server, refused invoices are left out of the sum: delivered invoices
  // of 100000 and 50000 plus a refused one of 30000 give 150000.
  const handIn = has(answer.total) ? n(answer.total) : delivered.reduce((a, i) => a + n(i.TOTAL), 0);
  const comment = (i: Rec) => text(i.ENTREGA_COMENTARIO).trim();
  const ncTag = (i: Rec) => `<span class="rep-tag">${esc(text(i.NC_TEXTO) || 'SÍ')}</span>`;

  const summary = summaryLine(
    esc(refusedReport ? 'Entregas rechazadas' : 'Facturas entregadas y rechazadas') +
      ' · ordenado por N° de factura · fechas de factura',
  );

  const cards = items
    .map((i) => {
      const head =
        `<div class="rep-card-head"><b>${esc(i.FACTURA_REFERENCIA)}</b><span>${gsHtml(i.TOTAL)}</span></div>` +
        `<div class="rep-small">${esc(invoiceDate(i.FECHA_FACTURA))} · ${esc(i.RAZONSOC_ENTREGA)}</div>`;
      let body: string;
      let cls = 'rep-card';
      if (refusedReport) {
        body = `<div>Motivo: ${esc(comment(i) || 'SIN MOTIVO')}</div>`;
      } else if (refused(i)) {
        // The refused marking is needed only where both kinds are mixed; in the refused-only
        // report the cards keep the plain class.
        cls += ' rep-refused';
        body =
          `<span class="rep-tag rep-tag-bad">RECHAZADA</span>` +
          `<div>Motivo del rechazo: ${esc(comment(i) || 'SIN MOTIVO')}</div>`;
      } else {
        body =
          `<div>${esc(i.FORMAS_PAGO_TEXTO)}${i.TIENE_NC === true ? ` · ${ncTag(i)}` : ''}</div>` +
          ncLinesCard(list(i.NC_ITEMS)) +
          (comment(i) ? `<div>Comentario: ${esc(comment(i))}</div>` : '');
      }
      return `<div class="${cls}">${head}${body}</div>`;
    })
    .join('');

  // Four columns or six. The rows below must keep the same number of cells, and the comment rows
  // depend on it too: one empty cell plus a colspan of 3 or 5.
  const heads = refusedReport
    ? ['N° de factura', 'Fecha fact.', 'Cliente', 'Monto']
    : ['N° de factura', 'Fecha fact.', 'Cliente', 'Monto', 'Forma de pago', 'Nota de crédito'];
  const rows = items
    .map((i) => {
      const base =
        `<td>${esc(i.FACTURA_REFERENCIA)}</td><td>${esc(invoiceDate(i.FECHA_FACTURA))}</td>` +
        `<td>${esc(i.RAZONSOC_ENTREGA)}</td><td class="num">${gsHtml(i.TOTAL)}</td>`;
      // A refused invoice without a comment gets no second row here, while its card shows SIN
      // MOTIVO.
      if (refusedReport) {
        return (
          `<tr>${base}</tr>` + (comment(i) ? `<tr><td></td><td colspan="3">Motivo: ${esc(comment(i))}</td></tr>` : '')
        );
      }
      // The refused mark takes the payment column and a dash fills the credit note column, which
      // keeps the row at six cells.
      if (refused(i)) {
        return (
          `<tr>${base}<td>RECHAZADA</td><td>—</td></tr>` +
          `<tr class="rep-row-bad"><td></td><td colspan="5">Motivo del rechazo: ${esc(comment(i) || 'SIN MOTIVO')}</td></tr>`
        );
      }
      // Each credit note line is a table row of its own under its invoice: one cell, a colspan of
      // 4 and one more cell make up the six columns. The text falls back to NC when the line has
      // no type text.
      const nc = list(i.NC_ITEMS)
        .map((l) => {
          const sub = l.subtotal === true;
          return (
            `<tr class="rep-row-nc"><td>${esc(text(l.tipo_texto) || 'NC')}</td>` +
            `<td colspan="4">${sub ? '' : ` ↳ ${esc(l.descripcion)}`}</td><td>${esc(l.medida_texto)}</td></tr>`
          );
        })
        .join('');
      return (
        `<tr>${base}<td>${esc(i.FORMAS_PAGO_TEXTO)}</td><td>${i.TIENE_NC === true ? esc(text(i.NC_TEXTO) || 'SÍ') : 'NO'}</td></tr>` +
        nc +
        (comment(i) ? `<tr><td></td><td colspan="5">Comentario del entregador: ${esc(comment(i))}</td></tr>` : '')
      );
    })
    .join('');
  const table = `<table class="rep-table"><thead><tr>${heads.map((h) => `<th>${esc(h)}</th>`).join('')}</tr></thead><tbody>${rows}</tbody></table>`;

  let totals: string;
  if (refusedReport) {
    totals = `<div class="rep-totals">Facturas: <b>${items.length}</b></div>`;
  } else {
    // Yields an empty string for a missing record, a missing count or a count of zero, so both
    // kinds of credit note can be appended below without a check.
    const ncNote = (x: unknown) => {
      if (!isRecord(x) || !has(x.cantidad) || n(x.cantidad) === 0) return '';
      return `<div>${esc(x.texto)}: <b>${esc(x.cantidad)}</b> fact. · <b>${gsHtml(x.monto)}</b></div>`;
    };
    const methods = list(answer.por_forma_pago);
    const credit = isRecord(answer.credito) ? answer.credito : null;
    // The method rows are printed as sent and not added up; the total row uses handIn, the same
    // figure the one-line form shows when there are no methods. The credit row comes after that
    // total, not as a part of it, and appears only with a methods table and a count other than
    // zero.
    const handInBlock = methods.length
      ? `<table class="rep-handin">${methods
          .map(
            (m) =>
              `<tr><td>${esc(text(m.texto) || text(m.forma))} (${esc(m.cantidad)} fact.)</td><td class="num">${gsHtml(m.monto)}</td></tr>`,
          )
          .join('')}<tr class="rep-handin-total"><td>TOTAL A RENDIR</td><td class="num">${gsHtml(handIn)}</td></tr>${
          credit && n(credit.cantidad) !== 0
            ? `<tr><td>${esc(text(credit.texto) || 'A crédito')} (${esc(credit.cantidad)} fact.)</td><td class="num">${gsHtml(credit.monto)}</td></tr>`
            : ''
        }</table>`
      : `<div>TOTAL A RENDIR: <b>${gsHtml(handIn)}</b></div>`;
    totals =
      `<div class="rep-totals">Entregadas: <b>${delivered.length}</b> · Rechazadas: <b>${refusedCount}</b> · Con NC: <b>${withNc}</b></div>` +
      ncNote(answer.nc_devolucion) +
      ncNote(answer.nc_precio) +
      handInBlock;
  }
  // The totals stand outside both wrappers, so one copy serves the cards and the printed table
  // alike.
  return summary + screen(cards) + print(table) + totals;
}

// ---- grouped listing ----

const NUMERIC = new Set(['money', 'kg', 'hours', 'pct']);

// Older servers send percentages with a decimal point ("29.55 %"); shown like every other figure.
const POINT_PERCENT = /^(-?\d+(?:\.\d+)?)\s*%$/;

/**
 * Turns one server text into escaped HTML. The column type decides whether the text may wrap and
 * whether a percentage is rewritten; a missing type means plain text.
 */
function cell(v: unknown, type = ''): string {
  let t = text(v);
  // Only pct columns are tested. "29.55 %" matches and is formatted again from the number 29.55,
  // while "29,55 %" does not match and passes through as it came.
  const pct = type === 'pct' ? POINT_PERCENT.exec(t.trim()) : null;
  if (pct) t = fmtWithUnit(Number(pct[1]), '%');
  const shown = NUMERIC.has(type) ? `<span class="nowrap">${esc(t)}</span>` : esc(t);
  // The sign is tested on the final text and for every column type, so a plain text cell that
  // begins with a hyphen gets the negative style too.
  return isNegative(t) ? `<span class="rep-neg">${shown}</span>` : shown;
}

/**
 * The arrays run in parallel with the cells of each row: index i is the same column in all of
 * them. The main index picks the figure shown at the head of a card.
 */
interface ListingShape {
  headers: string[];
  types: string[];
  main: number;
}

function shapeOf(l: Rec): ListingShape {
  const headers = Array.isArray(l.headers) ? l.headers.map(text) : [];
  const types = Array.isArray(l.types) ? l.types.map(text) : [];
  const last = Math.max(0, headers.length - 1);
  // An integer main_col is used as sent. Otherwise the last column is the main one: three headers
  // give index 2, and no headers give 0.
  const main = Number.isInteger(l.main_col) ? (l.main_col as number) : last;
  return { headers, types, main };
}

/**
 * A missing row becomes an empty array, and callers test its length to leave out the subtotal or
 * total row altogether.
 */
const rowOf = (v: unknown): string[] => (Array.isArray(v) ? v.map(text) : []);
/**
 * Finds a label for a subtotal: the first cell that is not blank and not in a numeric column. With
 * types '', '' and 'kg', the row '', 'Subtotal Ana', '12,00 kg' gives 'Subtotal Ana'.
 */
const firstText = (row: string[], types: string[]) =>
  row.find((c, i) => c.trim() !== '' && !NUMERIC.has(types[i] ?? '')) ?? '';

/**
 * Draws a comparison table whose card form relies on fixed positions: cell 0 is the label, 1 the
 * figure, 2 the figure it is compared with and 4 the coloured difference. Cell 3 appears only in
 * the print table, which shows all the columns, so a change of column order on the server must be
 * matched here.
 */
function extraHtml(x: Rec): string {
  const shape = shapeOf(x);
  // "Kg Marzo" becomes "Marzo" for the subtitle and the cards; the print table keeps the header in
  // full.
  const third = (shape.headers[2] ?? '').replace(/^Kg /, '');
  const groups = list(x.groups);
  const head =
    `<h2 class="rep-extra-title">${esc(x.title)}</h2>` +
    `<div class="rep-small">${esc(shape.headers[1] ?? '')} contra ${esc(third)}</div>`;
  // With no groups the title and the note still appear around the message.
  if (!groups.length)
    return `<div class="rep-extra">${head}${empty('Sin kilos para el período.')}${x.note ? `<div class="rep-small">${esc(x.note)}</div>` : ''}</div>`;
  const cards = groups
    .map((g) => {
      const rows = (Array.isArray(g.rows_texto) ? g.rows_texto : []).map(rowOf);
      // Draws both plain rows and, with strong set, the group's subtotal. A difference that does
      // not begin with a hyphen gets the rep-up style, zero and blank included.
      const line = (r: string[], strong: boolean) =>
        `<div class="rep-extra-line${strong ? ' rep-strong' : ''}"><span>${esc(r[0])}</span><span><b>${cell(r[1], shape.types[1])}</b>` +
        ` <small>${esc(third)}: ${cell(r[2], shape.types[2])} · <span class="${isNegative(r[4]) ? 'rep-neg' : 'rep-up'}">${cell(r[4], shape.types[4])}</span></small></span></div>`;
      const sub = rowOf(g.subtotal_texto);
      return `<div class="rep-group-title">${esc(g.label)}</div>${rows.map((r) => line(r, false)).join('')}${sub.length ? line(sub, true) : ''}`;
    })
    .join('');
  const th = shape.headers
    .map((h, i) => `<th${NUMERIC.has(shape.types[i]) ? ' class="num"' : ''}>${esc(h)}</th>`)
    .join('');
  const tr = (r: string[], cls = '') =>
    `<tr${cls ? ` class="${cls}"` : ''}>${r.map((c, i) => `<td${NUMERIC.has(shape.types[i]) ? ' class="num"' : ''}>${cell(c, shape.types[i])}</td>`).join('')}</tr>`;
  const body = groups
    .map((g) => {
      const rows = (Array.isArray(g.rows_texto) ? g.rows_texto : []).map(rowOf);
      const sub = rowOf(g.subtotal_texto);
      return `<tr class="rep-group-row"><td colspan="${shape.headers.length}">${esc(g.label)}</td></tr>${rows.map((r) => tr(r)).join('')}${sub.length ? tr(sub, 'rep-sub-row') : ''}`;
    })
    .join('');
  // This overall total goes into the print table alone; the cards end with the subtotal of the
  // last group.
  const total = rowOf(x.total_texto);
  return (
    `<div class="rep-extra">${head}${screen(cards)}` +
    print(
      `<table class="rep-table"><thead><tr>${th}</tr></thead><tbody>${body}${total.length ? tr(total, 'rep-total-row') : ''}</tbody></table>`,
    ) +
    `${x.note ? `<div class="rep-small">${esc(x.note)}</div>` : ''}</div>`
  );
}

/**
 * Lays out rows that the server has already formatted as text, so no figure is added up here. With
 * no groups it returns at once, and then the subtitle, the notes and the extra tables are left out
 * too.
 */
export function listingHtml(listado: unknown): string {
  const l = isRecord(listado) ? listado : {};
  const groups = list(l.groups);
  if (!groups.length) return empty('Sin datos para el período.');
  const { headers, types, main } = shapeOf(l);
  const numeric = (i: number) => NUMERIC.has(types[i] ?? '');

  const cards = groups
    .map((g) => {
      const rows = (Array.isArray(g.rows_texto) ? g.rows_texto : []).map(rowOf);
      const rowCards = rows
        .map((r) => {
          // The first and the main cell already stand in the card head, and blank cells are
          // skipped. With main at 2, the row 'Sol', '', '5,00 kg' gives a head and no lines. The
          // print table keeps blank cells, since its columns must stay aligned.
          const lines = r
            .map((c, i) =>
              i === 0 || i === main || c.trim() === ''
                ? ''
                : `<div class="rep-kv"><span>${esc(headers[i])}</span><span>${cell(c, types[i])}</span></div>`,
            )
            .join('');
          return `<div class="rep-card"><div class="rep-card-head"><b>${esc(r[0])}</b><span>${cell(r[main], types[main])}</span></div>${lines}</div>`;
        })
        .join('');
      const sub = rowOf(g.subtotal_texto);
      // A subtotal card repeats only the numeric columns besides the main one; of its text cells
      // just the first one with content is shown, as the label.
      const subBox = sub.length
        ? `<div class="rep-subtotal"><div class="rep-card-head"><b>${esc(firstText(sub, types) || 'Subtotal')}</b><span>${cell(sub[main], types[main])}</span></div>${sub
            .map((c, i) =>
              i !== main && numeric(i) && c.trim() !== ''
                ? `<div class="rep-kv"><span>${esc(headers[i])}</span><span>${cell(c, types[i])}</span></div>`
                : '',
            )
            .join('')}</div>`
        : '';
      return `<div class="rep-group-title">${esc(g.label)}</div>${rowCards}${subBox}`;
    })
    .join('');

  const th = headers.map((h, i) => `<th${numeric(i) ? ' class="num"' : ''}>${esc(h)}</th>`).join('');
  const tr = (r: string[], cls = '') =>
    `<tr${cls ? ` class="${cls}"` : ''}>${r.map((c, i) => `<td${numeric(i) ? ' class="num"' : ''}>${cell(c, types[i])}</td>`).join('')}</tr>`;
  const total = rowOf(l.total_texto);
  const body = groups
    .map((g) => {
      const rows = (Array.isArray(g.rows_texto) ? g.rows_texto : []).map(rowOf);
      const sub = rowOf(g.subtotal_texto);
      return `<tr class="rep-group-row"><td colspan="${headers.length}">${esc(g.label)}</td></tr>${rows.map((r) => tr(r)).join('')}${sub.length ? tr(sub, 'rep-sub-row') : ''}`;
    })
    .join('');
  const table = `<table class="rep-table"><thead><tr>${th}</tr></thead><tbody>${body}${total.length ? tr(total, 'rep-total-row') : ''}</tbody></table>`;

  const last = headers.length - 1;
  const firstCell = total.find((c) => c.trim() !== '') ?? '';
  let totals = `<div class="rep-totals">${esc(firstCell)}: <b>${cell(total[main], types[main])}</b>`;
  // The last column is added only when it is not the main one, so no figure is printed twice. With
  // four headers and main at 2, the line shows cell 2 and then the fourth header with cell 3.
  if (main !== last) totals += ` · ${esc(headers[last])}: <b>${cell(total[last], types[last])}</b>`;
  totals += '</div>';
  const notes = list(l.summary)
    .map((s) => `<div class="rep-small">${esc(s.label)}: ${esc(s.value)}</div>`)
    .join('');
  const subtitle = has(l.subtitle) ? `<div class="rep-small">${esc(l.subtitle)}</div>` : '';
  return subtitle + screen(cards) + print(table) + totals + notes + list(l.extras).map(extraHtml).join('');
}

// ---- pending orders ----

export type PendingKind = 'NO_FACTURADOS' | 'NO_ENTREGADOS';

/**
 * The kind decides the amount shown, the invoice details and the wording of the empty message; the
 * rest of the layout is shared.
 */
export function pendingOrdersHtml(kind: PendingKind, answer: Rec): string {
  const items = list(answer.items);
  // The server's count wins over the number of rows drawn, and it also chooses the wording: 1
  // gives 'pedido', 0 and 2 give 'pedidos'.
  const count = has(answer.cantidad) ? n(answer.cantidad) : items.length;
  const total = has(answer.monto) ? n(answer.monto) : items.reduce((a, i) => a + n(i.TOTAL), 0);
  // For undelivered orders the invoiced total comes first, even when it is 0; the order's own
  // total stands in only when that value is missing.
  const amount = (i: Rec) => (kind === 'NO_ENTREGADOS' && has(i.TOTAL_FACTURADO) ? i.TOTAL_FACTURADO : i.TOTAL);
  const summary = summaryLine(
    `${esc(esNumber(count))} ${count === 1 ? 'pedido' : 'pedidos'} · Total ${moneySpan(total)}`,
  );
  if (!items.length) {
    return (
      summary +
      empty(
        kind === 'NO_ENTREGADOS'
          ? 'No hay pedidos facturados pendientes de entrega en el período.'
          : 'No hay pedidos sin facturar en el período.',
      )
    );
  }
  const number = (i: Rec) => text(i.NUMERO_PEDIDO) || text(i.ID_PEDIDO);
  // The late style starts at 3: 2 is shown plain, 3 is highlighted. A missing value reads as 0
  // días. The print table shows the bare number without this style.
  const days = (i: Rec) => {
    const d = n(i.DIAS);
    return `<span class="${d >= 3 ? 'rep-late' : ''}">${esc(d)} ${d === 1 ? 'día' : 'días'}</span>`;
  };
  const seller = (i: Rec) => text(i.VENDEDOR_DESC) || text(i.COD_VENDEDOR);
  const cards = items
    .map((i) => {
      let place = `Pedido ${esc(number(i))} · ${esc(shortDate(i.FECHA))}`;
      // The branch number is shown only behind a customer number, as in "120 / 2"; without the
      // customer number both are left out.
      if (has(i.CLIENTE_NUMERO)) {
        place += ` · ${esc(i.CLIENTE_NUMERO)}`;
        if (has(i.SUCURSAL_RENGLON)) place += ` / ${esc(i.SUCURSAL_RENGLON)}`;
      }
      const invoice =
        kind === 'NO_ENTREGADOS' && has(i.FACTURA_REFERENCIA)
          ? `<div class="rep-small">Factura ${esc(i.FACTURA_REFERENCIA)}${has(i.FECHA_FACTURA) ? ` · ${esc(shortDate(i.FECHA_FACTURA))}` : ''}</div>`
          : '';
      return (
        `<div class="rep-card"><div class="rep-card-head"><b>${esc(i.RAZONSOC)}</b><span>${moneySpan(amount(i))}</span></div>` +
        `<div class="rep-small">${place}</div>${invoice}` +
        `<div class="rep-foot"><span>${esc(seller(i))}</span>${days(i)}</div><div class="rep-small">${esc(i.ESTADO_TEXTO)}</div></div>`
      );
    })
    .join('');
  // Seven columns, or eight with FACTURA. The invoice cell in the rows hangs on the same test of
  // kind, and both must change together or the cells shift under the wrong headings.
  const heads = [
    'PEDIDO',
    'FECHA',
    'CLIENTE',
    'VENDEDOR',
    ...(kind === 'NO_ENTREGADOS' ? ['FACTURA'] : []),
    'TOTAL',
    'DÍAS',
    'ESTADO',
  ];
  const rows = items
    .map((i) => {
      const client =
        `${esc(i.RAZONSOC)}` +
        (has(i.CLIENTE_NUMERO)
          ? `<br><small>${esc(i.CLIENTE_NUMERO)}${has(i.SUCURSAL_RENGLON) ? ` · Suc. ${esc(i.SUCURSAL_RENGLON)}` : ''}</small>`
          : '');
      // The cell is present for each undelivered order even without a reference, to keep the
      // columns aligned; the card simply leaves its invoice line out.
      const invoice =
        kind === 'NO_ENTREGADOS'
          ? `<td>${esc(i.FACTURA_REFERENCIA)}${has(i.FECHA_FACTURA) ? `<br><small>${esc(shortDate(i.FECHA_FACTURA))}</small>` : ''}</td>`
          : '';
      return `<tr><td>${esc(number(i))}</td><td>${esc(shortDate(i.FECHA))}</td><td>${client}</td><td>${esc(seller(i))}</td>${invoice}<td class="num">${moneySpan(amount(i))}</td><td class="num">${esc(n(i.DIAS))}</td><td>${esc(i.ESTADO_TEXTO)}</td></tr>`;
    })
    .join('');
  const table = `<table class="rep-table"><thead><tr>${heads.map((h) => `<th>${h}</th>`).join('')}</tr></thead><tbody>${rows}</tbody></table>`;
  const grand = `<div class="rep-totals">${esc(esNumber(count))} ${count === 1 ? 'PEDIDO' : 'PEDIDOS'} · <b>${moneySpan(total)}</b></div>`;
  return summary + screen(cards) + print(table) + grand;
}

// ---- tables of one form ----

export function familyShareHtml(answer: Rec): string {
  // This answer spells its keys in capitals, ITEMS and TOTAL, unlike the lower-case items read by
  // the other reports.
  const items = list(answer.ITEMS);
  const total = isRecord(answer.TOTAL) ? answer.TOTAL : {};
  const summary = summaryLine(
    `PARTICIPACIÓN POR FAMILIA · ${esc(answer.MES_ACTUAL)}<br>Mes anterior: ${esc(answer.MES_ANTERIOR)}`,
  );
  // The whole answer belongs to one seller, so the name is printed in the first row only.
  const rows = items
    .map(
      (i, k) =>
        `<tr><td>${k === 0 ? esc(answer.VENDEDOR) : ''}</td><td>${esc(i.FAMILIA)}</td>` +
        `<td class="num">${unitHtml(i.PARTICIPACION, '%')}</td><td class="num">${unitHtml(i.TOTAL_KILOS, 'kg', 3)}</td>` +
        `<td class="num">${unitHtml(i.KILOS_MES_ANTERIOR, 'kg', 3)}</td></tr>`,
    )
    .join('');
  // The totals come from the server and are not summed from the rows. When TOTAL is missing they
  // print as zeros, because unitHtml reads an absent value as 0.
  const last =
    `<tr class="rep-total-row"><td colspan="2">Total general</td><td class="num">${unitHtml(total.PARTICIPACION, '%')}</td>` +
    `<td class="num">${unitHtml(total.TOTAL_KILOS, 'kg', 3)}</td><td class="num">${unitHtml(total.KILOS_MES_ANTERIOR, 'kg', 3)}</td></tr>`;
  return (
    summary +
    `${SCROLL_OPEN}<table class="rep-table rep-table-both"><thead><tr><th>VENDEDOR</th><th>FAMILIA</th><th class="num">PARTICIPACIÓN %</th>` +
    `<th class="num">TOTAL KILOS</th><th class="num">KILOS MES ANTERIOR</th></tr></thead><tbody>${rows}${last}</tbody></table></div>`
  );
}

export function combinedSalesHtml(answer: Rec): string {
  const items = list(answer.items);
  if (!items.length) return empty('Sin facturas en el período.');
  // The percentage is printed as sent, not worked out from the two counts beside it.
  const rows = items
    .map(
      (i) =>
        `<tr><td>${esc(i.VENDEDOR)}</td><td class="num">${esc(n(i.TOTAL_FACTURAS))}</td>` +
        `<td class="num">${esc(n(i.FACTURAS_COMBINADAS))}</td><td class="num">${unitHtml(i.PORCENTAJE_COMBINADO, '%')}</td></tr>`,
    )
    .join('');
  return (
    `${SCROLL_OPEN}<table class="rep-table rep-table-both"><thead><tr><th>VENDEDOR</th><th class="num">TOTAL FACTURAS</th>` +
    `<th class="num">FACTURAS VA/PO + EM</th><th class="num">% COMBINADO VA/PO + EM</th></tr></thead><tbody>${rows}</tbody></table></div>`
  );
}

/**
 * Draws one of two tables. An answer whose tipo is EM gets invoiced, credited and net kilos for
 * each seller, whatever the type argument says; otherwise the table has one kilo column, and the
 * argument chooses which field fills it.
 */
export function kilosHtml(answer: Rec, type: string): string {
  const items = list(answer.items);
  if (text(answer.tipo).toUpperCase() === 'EM') {
    const summary = summaryLine('KILOGRAMOS EM · FACTURADO − NOTAS DE CRÉDITO');
    if (!items.length) return summary + empty('Sin kilos de embutidos facturados en el período.');
    // The net figure is the server's KG_EM; it is not subtracted here from the two columns before
    // it.
    const rows = items
      .map(
        (i) =>
          `<tr><td>${esc(i.VENDEDOR)}</td><td class="num">${unitHtml(i.KG_FACTURADOS, 'kg')}</td>` +
          `<td class="num">${unitHtml(i.KG_NC, 'kg')}</td><td class="num"><b>${unitHtml(i.KG_EM, 'kg')}</b></td></tr>`,
      )
      .join('');
    // The date line is read from the first item alone. That item exists, because an empty list has
    // already returned above.
    return (
      summary +
      `${SCROLL_OPEN}<table class="rep-table rep-table-both"><thead><tr><th>VENDEDOR</th><th class="num">FACTURADO</th><th class="num">NC</th>` +
      `<th class="num">NETO</th></tr></thead><tbody>${rows}</tbody></table></div>` +
      `<div class="rep-small">${esc(items[0].FECHA)}</div>`
    );
  }
  // Heading and column follow this one flag: KILOS_EM reads KG_EM, and any other type reads
  // KG_TOTAL_COMBINADO.
  const em = type === 'KILOS_EM';
  const summary = summaryLine(em ? 'KILOGRAMOS EM' : 'KILOGRAMOS VA/PO + EM');
  if (!items.length) return summary + empty('Sin datos.');
  const rows = items
    .map(
      (i) =>
        `<tr><td>${esc(i.FECHA)}</td><td>${esc(text(i.VENDEDOR) || text(i.USUARIO))}</td>` +
        `<td class="num">${unitHtml(em ? i.KG_EM : i.KG_TOTAL_COMBINADO, 'kg')}</td></tr>`,
    )
    .join('');
  return (
    summary +
    `${SCROLL_OPEN}<table class="rep-table rep-table-both"><thead><tr><th>FECHA</th><th>VENDEDOR</th><th class="num">TOTAL</th></tr></thead>` +
    `<tbody>${rows}</tbody></table></div>`
  );
}
