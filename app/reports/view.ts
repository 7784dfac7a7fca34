// The "Reportes" screen: filters, the report selector, "Consultar", printing and the workbook.
import { esc, fmtDateTime } from '../shell/formats';
import { signSvg } from '../shell/icons';
import { nmDialog } from '../shell/dialog';
import { byId, message } from '../shell/frame';
import { latest } from '../shell/latest';
import { currentModule, reportPermissions, role, setCurrentModule, showModule } from '../shell/modules';
import { current, setCurrentUser, type SessionUser } from '../shell/current';
import { store } from '../shell/kv';
import { hasConnection, logDiag, pluginOp, plugin } from '../shell/platform';
import { registerReset } from '../shell/resets';
import { isRecord, text } from '../shell/values';
import { friendlyError } from '../session/api';
import { showServerFailure } from '../session/serverScreen';
import { fetchDrivers, fetchMe, fetchReport, fetchVendors, fetchWorkbook } from './api';
import { EL, EXCEL_LINK_MS, MAX_PERIOD_DAYS, REPORTS_MODULE, TEXT } from './ids';
import {
  catalogueFor,
  DateRangeError,
  defaultDates,
  excelFileName,
  excelPath,
  isDeliveryReport,
  isListing,
  isoFromTyped,
  mayFilter,
  periodLine,
  personLine,
  reportPath,
  reportQuery,
  slashDate,
  type ReportEntry,
} from './model';
import {
  combinedSalesHtml,
  deliveryReportHtml,
  familyShareHtml,
  kilosHtml,
  listingHtml,
  pendingOrdersHtml,
  type PendingKind,
} from './renderers';

// The printer of the label "🖨 Imprimir" is drawn, not typed: many phones' fonts lack the character.
const PRINTER_SVG = signSvg('imprimir');

/**
 * Shared by renderReports and load: each starts a run and gets back a live() check, which is asked
 * again after a wait and before the page is touched.
 */
const screen = latest();
/**
 * entries is the catalogue the user may see, shown turns true once a report is started, and person
 * is the driver name from the last delivery answer, kept here so that printHeader can use it.
 */
const state = { entries: [] as ReportEntry[], shown: false, person: '' };

/**
 * A field that is not drawn reads as an empty string, so a role without the vendor and driver
 * lists still builds a query, with both filters empty.
 */
const value = (id: string): string => byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
/**
 * Falls back to the first entry when the selector is absent or holds an unknown type, so the
 * result is undefined only for an empty catalogue.
 */
const selected = (): ReportEntry | undefined =>
  state.entries.find((e) => e.type === value(EL.type)) ?? state.entries[0];
const onScreen = () => currentModule() === REPORTS_MODULE;

/**
 * Brings the user up to date before renderReports reads the permissions. Without a connection, or
 * when the request fails, the user already held stays in place.
 */
async function refreshUser(): Promise<void> {
  if (!hasConnection()) return;
  try {
    const me = await fetchMe();
    if (isRecord(me?.user)) {
      setCurrentUser(me.user as SessionUser);
      // Storing has its own try because the fresh user is already set in memory: a failed write is
      // logged and the screen goes on with the new data.
      try {
        store.set('nm_user', me.user);
      } catch (e) {
        logDiag('reports: user not stored', e);
      }
    }
  } catch {
    // The stored permissions serve.
  }
}

// Typed as dd/mm/aaaa: a date picker shows the browser's own order, which is not the office's.
const dateInput = (id: string) =>
  `<input type="text" id="${id}" inputmode="numeric" autocomplete="off" maxlength="10" placeholder="${esc(TEXT.datePlaceholder)}">`;

/** A date field's day as the server wants it; a wrong one names its field. */
function dayOf(id: string, label: string): string {
  const typed = value(id);
  const iso = isoFromTyped(typed);
  // DateRangeError marks a mistake in the form. load and downloadExcel show its message as it is,
  // while other errors are worded as failures of the request.
  if (!iso) throw new DateRangeError(TEXT.badDate(label));
  return iso;
}

/**
 * Both filter boxes start empty and the driver box also starts hidden. loadFilters fills them
 * later, so the dates, the selector and the buttons can be used while the lists are still on their
 * way.
 */
function filtersMarkup(entries: ReportEntry[]): string {
  const options = entries.map((e) => `<option value="${esc(e.type)}">${esc(e.label)}</option>`).join('');
  return (
    `<div class="card rep-filters">` +
    `<div class="rep-dates"><label class="field"><span class="field-label" id="${EL.fromLabel}">${esc(TEXT.from)}</span>` +
    dateInput(EL.from) +
    `</label>` +
    `<label class="field"><span class="field-label">${esc(TEXT.to)}</span>${dateInput(EL.to)}</label></div>` +
    `<div id="${EL.vendorBox}"></div><div id="${EL.driverBox}" class="hidden"></div>` +
    `<label class="field"><span class="field-label">Reporte</span><select id="${EL.type}">${options}</select></label>` +
    `<div class="rep-actions"><button type="button" class="primary" id="${EL.run}">${esc(TEXT.run)}</button>` +
    `<button type="button" class="secondary" id="${EL.print}" aria-label="${esc(TEXT.printWord)}">${PRINTER_SVG}${esc(TEXT.printWord)}</button>` +
    `<button type="button" class="ghost" id="${EL.excel}">${esc(TEXT.excel)}</button></div>` +
    `<div id="${EL.status}" class="alert success hidden" role="status"></div></div>` +
    `<div class="card rep-result hidden" id="${EL.result}" aria-live="polite"></div>`
  );
}

/**
 * Runs after drawing, on each change of the selector and again at the end of loadFilters, because
 * the driver list may arrive after a delivery report was already chosen.
 */
function syncFilters(): void {
  const type = selected()?.type ?? '';
  const delivery = isDeliveryReport(type);
  const driverBox = byId(EL.driverBox);
  // Three things must hold to show the box: a delivery report, a role that may filter, and a
  // driver list that was really drawn. If the list failed to load, the box stays hidden instead of
  // showing an empty frame.
  if (driverBox) driverBox.classList.toggle('hidden', !(delivery && mayFilter(role()) && !!byId(EL.driver)));
  const label = byId(EL.fromLabel);
  if (label) label.textContent = delivery ? TEXT.fromDelivery : TEXT.from;
}

/**
 * Asks for vendors first and drivers second, each in its own try, so a failure of one list does
 * not cost the other. Neither failure stops a report from being run, since a missing list reads as
 * an empty filter.
 */
async function loadFilters(live: () => boolean): Promise<void> {
  const vendorBox = byId(EL.vendorBox);
  try {
    const answer = await fetchVendors();
    if (!live() || !vendorBox) return;
    // An answer without an item array, or with entries that are not records, is reduced to what
    // can be drawn. With nothing left, the selector still offers its "all" option.
    const items = Array.isArray(answer?.items) ? answer.items.filter(isRecord) : [];
    vendorBox.innerHTML =
      `<label class="field"><span class="field-label">Vendedor</span><select id="${EL.vendor}">` +
      `<option value="">${esc(TEXT.allVendors)}</option>` +
      items
        .map((i) => `<option value="${esc(i.COD_VENDEDOR)}">${esc(text(i.NOMBRE) || text(i.USUARIO))}</option>`)
        .join('') +
      `</select></label>`;
  } catch {
    if (live() && vendorBox) vendorBox.innerHTML = `<p class="rep-small">${esc(TEXT.vendorsUnavailable)}</p>`;
  }
  try {
    const answer = await fetchDrivers();
    // This box is looked up after the wait, so it is the one on the page at that moment.
    const box = byId(EL.driverBox);
    if (!live() || !box) return;
    const items = Array.isArray(answer?.items) ? answer.items.filter(isRecord) : [];
    // Drivers are sent by user name in lower case, whereas vendors are sent by COD_VENDEDOR. Both
    // lists show NOMBRE and fall back to USUARIO when it is empty.
    box.innerHTML =
      `<label class="field"><span class="field-label">Entregador</span><select id="${EL.driver}">` +
      `<option value="">${esc(TEXT.allDrivers)}</option>` +
      items
        .map(
          (i) =>
            `<option value="${esc(text(i.USUARIO).toLowerCase())}">${esc(text(i.NOMBRE) || text(i.USUARIO))}</option>`,
        )
        .join('') +
      `</select></label>`;
  } catch {
    // No driver filter then.
  }
  if (live()) syncFilters();
}

export async function renderReports(): Promise<void> {
  // Set before the run starts, because onScreen compares the current module with this one.
  setCurrentModule(REPORTS_MODULE);
  const live = screen.start(onScreen);
  await refreshUser();
  if (!live()) return;
  state.entries = catalogueFor(reportPermissions());
  // A fresh drawing has an empty result card, so the next print must run the report first.
  state.shown = false;
  if (!state.entries.length) {
    showModule(TEXT.title, TEXT.noneSubtitle, `<div class="card"><p>${esc(TEXT.none)}</p></div>`);
    return;
  }
  showModule(TEXT.title, TEXT.subtitle, filtersMarkup(state.entries));
  // The fields exist only after showModule has put the markup on the page, so the dates and the
  // listeners have to follow it.
  const dates = defaultDates(new Date());
  const from = byId<HTMLInputElement>(EL.from);
  const to = byId<HTMLInputElement>(EL.to);
  if (from) from.value = slashDate(dates.from);
  if (to) to.value = slashDate(dates.to);
  byId(EL.type)?.addEventListener('change', syncFilters);
  byId(EL.run)?.addEventListener('click', () => void load());
  byId(EL.print)?.addEventListener('click', () => void printReport());
  byId(EL.excel)?.addEventListener('click', () => void downloadExcel());
  syncFilters();
  // Other roles never ask for the lists. Their vendor box stays empty and their driver box stays
  // hidden.
  if (mayFilter(role())) await loadFilters(live);
}

/**
 * Throws DateRangeError for an unreadable date or a period that is too long, before a request is
 * made, so callers run it inside their try. The span is the difference between the two days, not
 * the count of days covered: 2024-01-01 to 2024-01-31 gives 30, and the same day twice gives 0.
 * Plain ISO dates are parsed as UTC, so clock changes do not add fractions.
 */
function query(type: string): string {
  const from = dayOf(EL.from, TEXT.from.trim());
  const to = dayOf(EL.to, TEXT.to.trim());
  // The server takes at most this span; said here, in words, before asking it.
  if ((Date.parse(to) - Date.parse(from)) / 86_400_000 > MAX_PERIOD_DAYS) throw new DateRangeError(TEXT.longPeriod);
  return reportQuery({
    from,
    to,
    vendor: value(EL.vendor),
    driver: value(EL.driver),
    type,
  });
}

/**
 * Must be built after reportHtml has finished, since that is what stores the driver name in
 * state.person. A date that cannot be read becomes an empty string here instead of an error.
 */
function printHeader(entry: ReportEntry): string {
  const now = new Date();
  const user = current.user ?? {};
  const person = personLine({
    type: entry.type,
    role: role(),
    driverName: state.person,
    userName: text(user.NOMBRE) || text(user.USUARIO),
    from: isoFromTyped(value(EL.from)) ?? '',
    to: isoFromTyped(value(EL.to)) ?? '',
  });
  // Relies on fmtDateTime putting a space between the day and the time.
  const [date, time] = fmtDateTime(now).split(' ');
  return (
    `<div class="rep-print rep-print-head"><img src="img/logo_norvanta_green.svg" alt="Norvanta">` +
    `<div>Fecha: ${esc(date)} · Hora: ${esc(time)}</div>` +
    `<div>${esc(TEXT.report)}${esc(entry.label)}</div>` +
    `<div>${esc(periodLine(isoFromTyped(value(EL.from)) ?? '', isoFromTyped(value(EL.to)) ?? ''))}</div>` +
    `<div>${esc(person.label)}: <b>${esc(person.name)}</b>${esc(person.note)}</div></div>`
  );
}

/**
 * Picks the renderer by type, with listings tested first. The last branch has no test of its own:
 * a type that none of the lines above claims is drawn as a delivery report, so a new kind of
 * report needs its branch before it.
 */
async function reportHtml(entry: ReportEntry, fragment: string): Promise<string> {
  const answer = await fetchReport(reportPath(entry.type, fragment));
  if (isListing(entry.type)) return listingHtml(answer?.listado ?? {});
  // The renderer wants the type without its prefix: PEDIDOS_NO_FACTURADOS is passed as
  // NO_FACTURADOS.
  if (entry.type === 'PEDIDOS_NO_FACTURADOS' || entry.type === 'PEDIDOS_NO_ENTREGADOS')
    return pendingOrdersHtml(entry.type.replace('PEDIDOS_', '') as PendingKind, answer);
  if (entry.type === 'PARTICIPACION_FAMILIA') return familyShareHtml(answer);
  if (entry.type === 'VENTAS_COMBINADAS') return combinedSalesHtml(answer);
  if (entry.type === 'KILOS' || entry.type === 'KILOS_EM') return kilosHtml(answer, entry.type);
  state.person = text(answer?.entregador_nombre);
  return deliveryReportHtml(answer, entry.type);
}

/** A table wider than its frame shows the hint and the edge shadow; one that fits shows neither. */
function markWideTables(box: HTMLElement): void {
  box.querySelectorAll<HTMLElement>('.rep-scroll').forEach((frame) => {
    // Measuring needs the card visible and its markup in place, which is why load calls this last.
    // The extra pixel absorbs rounding: a table of 361 in a frame of 360 counts as fitting, one of
    // 362 as wide.
    const wide = frame.scrollWidth > frame.clientWidth + 1;
    frame.classList.toggle('rep-scroll-wide', wide);
    // The hint is found by position, so the renderers must place it directly before its frame.
    const hint = frame.previousElementSibling;
    if (hint?.classList.contains('rep-scroll-hint')) hint.classList.toggle('hidden', !wide);
  });
}

/** Runs the selected report into the result card. */
export async function load(): Promise<void> {
  const entry = selected();
  const box = byId(EL.result);
  if (!entry || !box) return;
  const live = screen.start(onScreen);
  box.classList.remove('hidden');
  box.innerHTML = `<p class="rep-small">${esc(TEXT.loading)}</p>`;
  // Set as soon as the card is in use, so that a later print takes what the card holds and does
  // not run the report again.
  state.shown = true;
  try {
    // query is evaluated first and inside the try, so a wrong date ends in the catch below without
    // a request.
    const html = await reportHtml(entry, query(entry.type));
    if (!live()) return;
    box.innerHTML = printHeader(entry) + html;
    markWideTables(box);
  } catch (error) {
    // A failure that arrives after the person has left or started another run is dropped, just
    // like a late answer.
    if (!live()) return;
    // Dates are the person's to fix; anything else may be tried again, by itself once the link is back.
    if (error instanceof DateRangeError) box.innerHTML = `<div class="alert error">${esc(error.message)}</div>`;
    else showServerFailure(box, error, load, TEXT.error);
  }
}

const notice = (text: string) => void nmDialog({ title: TEXT.title, html: `<p>${esc(text)}</p>` });

async function printReport(): Promise<void> {
  try {
    if (!state.shown) await load();
    const entry = selected();
    // Where the native plugin exists it is the only way taken: a missing print operation is
    // reported to the user and does not fall back to window.print.
    if (plugin('NativePrint')) {
      const print = pluginOp('NativePrint', 'print');
      if (!print) throw new Error(TEXT.noPrinter);
      await print({ jobName: TEXT.jobPrefix + (entry?.label ?? '') });
    } else {
      window.print();
    }
  } catch (error) {
    notice(friendlyError(error, TEXT.printFailed));
  }
}

/** Saves a file through the page's download and lets go of its link a little later. */
function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  // The link is attached to the page for the click because some browsers ignore a click on a
  // detached one.
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoking at once could cut off a download that is only starting, and never revoking would keep
  // the whole blob in memory.
  setTimeout(() => URL.revokeObjectURL(url), EXCEL_LINK_MS);
}

/**
 * Works from the filters as they stand now and does not need a report on screen.
 */
async function downloadExcel(): Promise<void> {
  const entry = selected();
  if (!entry) return;
  try {
    // Clears the success line of an earlier export, so it cannot stand beside a new failure.
    message(byId(EL.status), '');
    const blob = await fetchWorkbook(excelPath(entry.type, query(entry.type)));
    const name = excelFileName(entry.type);
    saveFile(blob, name);
    message(byId(EL.status), TEXT.excelSaved(name), 'success');
  } catch (error) {
    notice(error instanceof DateRangeError ? error.message : friendlyError(error, TEXT.exportFailed));
  }
}

/**
 * Puts the module's shared state back to its start values and lets go of the current run.
 */
export function resetReportsState(): void {
  screen.drop();
  state.entries = [];
  state.shown = false;
  state.person = '';
}
registerReset('reportsScreen', resetReportsState);
