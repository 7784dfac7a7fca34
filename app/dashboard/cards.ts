// The markup of the dashboard's cards: number cards, ring charts (our own small SVG), the
// visits ring and the sales detail. Pure text builders; the view puts them on the page.
import { esc, fmtNumber, fmtWithUnit } from '../shell/formats';
import { DASH_TEXT as T, LABEL } from './ids';
import {
  dashAllowed,
  delta,
  familyKilos,
  finite,
  fmt1,
  fmtInt,
  isRecord,
  ringArcs,
  type Answer,
  type Arc,
} from './model';

export type CardStyle = '' | 'highlight' | 'delivered' | 'rejected';

/**
 * `value` and `extra` are inserted as HTML, so the caller must escape them; the key and label are
 * escaped here. A card the user may not see gives an empty string, which callers can join freely.
 * The `tabindex` lets the keyboard reach the card to arrange it.
 */
export function kpiCard(
  key: string,
  label: string,
  value: string,
  userList: unknown,
  style: CardStyle = '',
  extra = '',
): string {
  if (!dashAllowed(key, undefined, userList)) return '';
  return `<div class="dash-card dash-kpi${style ? ` ${style}` : ''}" data-dash-key="${esc(key)}" tabindex="0">
    <div class="dash-label">${esc(label)}</div><div class="dash-value">${value}</div>${extra}</div>`;
}

const RADIUS = 40;
/**
 * About 251.327 units; arc starts and lengths are fractions of the full turn and are multiplied by
 * this.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** The ring: a track, and one stroke per arc starting at the top and going clockwise. */
export function ringSvg(arcs: readonly Arc[], colourClass: (arc: Arc, i: number) => string, centre: string): string {
  // Every arc is a full circle showing a single dash. A length of 0.25 starting at 0.5 gives a
  // dash of 62.832 and an offset of -125.664, so the quarter begins halfway round. The rotation by
  // -90 degrees moves the start from the right-hand side to the top.
  const strokes = arcs
    .filter((a) => a.length > 0)
    .map(
      (a, i) =>
        `<circle class="dash-arc ${colourClass(a, i)}" cx="50" cy="50" r="${RADIUS}" fill="none" stroke-width="14" ` +
        `stroke-dasharray="${(a.length * CIRCUMFERENCE).toFixed(3)} ${CIRCUMFERENCE.toFixed(3)}" ` +
        `stroke-dashoffset="${(-a.start * CIRCUMFERENCE).toFixed(3)}" transform="rotate(-90 50 50)"></circle>`,
    )
    .join('');
  return `<svg class="dash-ring" viewBox="0 0 100 100" role="img" aria-hidden="true">
    <circle class="dash-track" cx="50" cy="50" r="${RADIUS}" fill="none" stroke-width="14"></circle>${strokes}
    <text x="50" y="50" text-anchor="middle" dominant-baseline="central" class="dash-ring-total">${esc(centre)}</text></svg>`;
}

/**
 * A ring card with its legend. With an empty `key` the card carries no key attribute, so the
 * arrange mode doesn't treat it as movable.
 */
export function donutHtml(
  values: readonly unknown[],
  labels: readonly string[],
  title: string,
  subtitle: string,
  key: string,
): string {
  const { total, arcs } = ringArcs(values);
  // Each value gets a legend line, even one with no arc to draw; missing, non-numeric and negative
  // values read as 0. Labels are matched by position.
  const legend = values
    .map((_, i) => {
      const v = finite(values[i]);
      return `<li><span class="dash-dot dash-c${i % 3}"></span>${esc(labels[i] ?? '')}: <strong>${esc(
        fmt1(v !== null && v > 0 ? v : 0),
      )}</strong></li>`;
    })
    .join('');
  return `<div class="dash-card dash-chart"${key ? ` data-dash-key="${esc(key)}"` : ''} tabindex="0">
    <div class="dash-label">${esc(title)}</div>${subtitle ? `<small class="dash-sub">${esc(subtitle)}</small>` : ''}
    <div class="dash-chart-body">${ringSvg(arcs, (a) => `dash-c${a.colour}`, fmt1(total))}<ul class="dash-legend">${legend}</ul></div></div>`;
}

/**
 * Gives an empty string when the figures aren't a record or the user may not see the card. Missing
 * counts are taken as 0, and the centre shows their sum.
 */
export function visitsCardHtml(figures: unknown, userList: unknown, vendor = ''): string {
  if (!isRecord(figures) || !dashAllowed('VISITAS_HOY', undefined, userList)) return '';
  const pos = finite(figures.positivas) ?? 0;
  const neg = finite(figures.negativas) ?? 0;
  const { arcs } = ringArcs([pos, neg]);
  // The percentages come with the figures and are not worked out from the two counts here.
  const pct = (v: unknown) => fmtWithUnit(finite(v) ?? 0, '%', 1);
  return `<div class="dash-card dash-chart dash-visits" data-dash-key="VISITAS_HOY" tabindex="0">
    <div class="dash-label">${esc(LABEL.VISITAS_HOY)}</div>${vendor ? `<small class="dash-sub">vendedor ${esc(vendor)}</small>` : ''}
    <div class="dash-chart-body">${ringSvg(arcs, (_a, i) => (i === 0 ? 'dash-pos' : 'dash-neg'), fmtInt(pos + neg))}
    <ul class="dash-legend"><li><span class="dash-dot dash-pos"></span>${esc(T.positives)}: <strong>${esc(fmtInt(pos))}</strong> · ${esc(
      pct(figures.pct_positivas),
    )}</li><li><span class="dash-dot dash-neg"></span>${esc(T.negatives)}: <strong>${esc(fmtInt(neg))}</strong> · ${esc(
      pct(figures.pct_negativas),
    )}</li></ul></div></div>`;
}

/**
 * Uses the message of a real `Error` when it has one, and a fixed text for anything else that was
 * thrown.
 */
export function salesErrorHtml(error: unknown): string {
  const msg = error instanceof Error && error.message ? error.message : T.salesFailedFallback;
  return `<div class="alert warn dash-warning"><strong>${esc(T.salesOkTitle)}</strong><br>${esc(T.salesFailed + msg)}.</div>`;
}

/**
 * Empty when `delta` has nothing to compare, so the line then ends with the previous month's
 * figure.
 */
function deltaHtml(current: unknown, previous: unknown): string {
  const d = delta(current, previous);
  return d ? `<span class="dash-delta ${d.up ? 'up' : 'down'}">${esc(d.text)}</span>` : '';
}

/**
 * Rounds to a whole amount before formatting; a value that isn't a number shows as 0.
 */
const gs = (v: unknown) => `Gs. ${fmtInt(Math.round(finite(v) ?? 0))}`;
// An amount never breaks inside itself.
const gsHtml = (v: unknown) => `<span class="nowrap">${esc(gs(v))}</span>`;
const kg = (v: unknown) => fmtWithUnit(finite(v) ?? 0, 'kg');
/**
 * Takes HTML, not text: callers escape the words themselves because a delta's markup is often
 * joined to them.
 */
const small = (html: string) => `<small class="dash-sub">${html}</small>`;

/** The sales number cards (commission, net kilos first; invoicing last) and the chart area's content. */
export function salesDetailHtml(sales: Answer, userList: unknown): { first: string; last: string; charts: string } {
  const list = sales.dashboard;
  // Both the answer's own list and the user's list have a say in each card.
  const on = (key: string) => dashAllowed(key, list, userList);
  // Each section of the answer may be missing on its own; it then becomes null and only the cards
  // built from it drop out.
  const comision = isRecord(sales.comision) ? sales.comision : null;
  const familias = isRecord(sales.familias) ? sales.familias : null;
  const combinado = isRecord(sales.combinado) ? sales.combinado : null;
  // An empty record stands in for a missing month, so its kilos come out as 0 instead of failing.
  const mes = comision && isRecord(comision.mes) ? comision.mes : {};
  const ant = comision && isRecord(comision.anterior) ? comision.anterior : {};
  // With `||`, an empty name also falls through to the other section's month.
  const curName = String(comision?.mes_texto || familias?.MES_ACTUAL || '');
  const prevName = String(comision?.anterior_texto || familias?.MES_ANTERIOR || '');
  const total = familias && isRecord(familias.TOTAL) ? familias.TOTAL : {};
  // Unlike `kpiCard` this makes no permission check, so each use below asks `on` first. The key
  // goes in unescaped because its type limits it to the names in `LABEL`.
  const card = (key: keyof typeof LABEL, value: string, style: CardStyle, extra: string) =>
    `<div class="dash-card dash-kpi${style ? ` ${style}` : ''}" data-dash-key="${key}" tabindex="0"><div class="dash-label">${esc(
      LABEL[key],
    )}</div><div class="dash-value">${value}</div>${extra}</div>`;

  let first = '';
  if (comision && on('KILOS_COMISIONABLES')) {
    first += card(
      'KILOS_COMISIONABLES',
      esc(kg(mes.kg)),
      'highlight',
      small(
        esc(
          `${curName} · Vacuno ${fmtNumber(mes.vacuno)} · Porcino ${fmtNumber(mes.porcino)} · Embutidos ${fmtNumber(mes.embutido)}`,
        ),
      ) + small(`${esc(`${prevName || T.previousMonth}: ${kg(ant.kg)} `)}${deltaHtml(mes.kg, ant.kg)}`),
    );
  }
  if (familias && on('KILOS_NETOS')) {
    first += card(
      'KILOS_NETOS',
      esc(kg(total.TOTAL_KILOS)),
      'highlight',
      small(
        `${esc(`${T.previousMonth}: ${kg(total.KILOS_MES_ANTERIOR)} `)}${deltaHtml(total.TOTAL_KILOS, total.KILOS_MES_ANTERIOR)}`,
      ),
    );
  }
  const last =
    familias && on('FACTURACION_NETA')
      ? card(
          'FACTURACION_NETA',
          gsHtml(total.MONTO_NETO),
          '',
          small(
            `${esc(`${T.previousMonth}: `)}${gsHtml(total.MONTO_MES_ANTERIOR)} ${deltaHtml(total.MONTO_NETO, total.MONTO_MES_ANTERIOR)}`,
          ),
        )
      : '';

  // Shared by the rings of both months; the values passed with it must keep this order, beef,
  // pork, sausages, since they pair by position.
  const legends = [T.beef, T.pork, T.sausages];
  let charts = '';
  if (comision) {
    if (on('TORTA_COMISION_MES'))
      charts += donutHtml(
        [mes.vacuno, mes.porcino, mes.embutido],
        legends,
        LABEL.TORTA_COMISION_MES,
        curName,
        'TORTA_COMISION_MES',
      );
    if (on('TORTA_COMISION_ANT'))
      charts += donutHtml(
        [ant.vacuno, ant.porcino, ant.embutido],
        legends,
        LABEL.TORTA_COMISION_ANT,
        prevName,
        'TORTA_COMISION_ANT',
      );
  }
  if (familias) {
    if (on('TORTA_KILOS_MES'))
      charts += donutHtml(
        familyKilos(familias, 'TOTAL_KILOS'),
        legends,
        LABEL.TORTA_KILOS_MES,
        String(familias.MES_ACTUAL ?? ''),
        'TORTA_KILOS_MES',
      );
    if (on('TORTA_KILOS_ANT'))
      charts += donutHtml(
        familyKilos(familias, 'KILOS_MES_ANTERIOR'),
        legends,
        LABEL.TORTA_KILOS_ANT,
        String(familias.MES_ANTERIOR ?? ''),
        'TORTA_KILOS_ANT',
      );
  }
  if (combinado && on('TORTA_COMBINADA')) {
    const all = finite(combinado.TOTAL_FACTURAS) ?? 0;
    const mixed = finite(combinado.FACTURAS_COMBINADAS) ?? 0;
    // The two slices are the combined invoices and the rest: 12 of 50 gives 12 and 38. Should the
    // combined count exceed the total, the rest stays at 0 rather than going negative.
    charts += donutHtml(
      [mixed, Math.max(0, all - mixed)],
      [T.combined, T.otherInvoices],
      LABEL.TORTA_COMBINADA,
      '',
      'TORTA_COMBINADA',
    );
  }
  // A null entry becomes an empty string and is dropped, so the word "null" never reaches the
  // page.
  const warnings = Array.isArray(sales.warnings) ? sales.warnings.map((w) => String(w ?? '')).filter(Boolean) : [];
  // The warning has no key, so applying an order to the chart cards leaves it after them.
  if (warnings.length) charts += `<div class="alert warn dash-warning">${esc(warnings.join(' · '))}</div>`;
  return { first, last, charts };
}
