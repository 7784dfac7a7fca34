// The "Dashboard" screen: the number cards and rings of the role, the supervisors' salesperson
// selector, and the kept figures when the server cannot be reached.
import { current } from '../shell/current';
import { esc } from '../shell/formats';
import { byId } from '../shell/frame';
import { latest } from '../shell/latest';
import { backHome, currentModule, role, setBackHandler, setCurrentModule, showModule } from '../shell/modules';
import { ApiError } from '../session/api';
import { showServerFailure } from '../session/serverScreen';
import { fetchPeriod, fetchSales, fetchVendorNames, type Fetched } from './api';
import { dashApplyOrder, dashExitEdit, dashReorderInit } from './arrangeView';
import { storedVendor, storeVendor } from './cache';
import { kpiCard, salesDetailHtml, salesErrorHtml, visitsCardHtml, type CardStyle } from './cards';
import { AREA, DASH_TEXT as T, DASHBOARD_MODULE, DASHBOARD_TITLE, LABEL } from './ids';
import { dashCount, finite, isRecord, plainCount, vendorChoices, type Answer } from './model';

/**
 * State shared by the drawing functions. renderDashboard clears the visits markup and the kept
 * time on each opening; renderElevatedSales resets the two fields for the selector.
 */
const screen = {
  visits: '',
  /** The oldest kept answer drawn on this screen, for its stamp. */
  keptAt: 0,
  vendorsFilled: false,
  /** The back office's salespeople, asked once per opening, for the selector's names. */
  names: Promise.resolve([] as unknown[]),
};
/**
 * Two guards, because choosing another salesperson must outdate the previous sales load without
 * outdating the drawing of the screen itself. Code that resumes after an await asks its guard
 * before it touches the page.
 */
const drawing = latest();
const elevated = latest();

const shown = () => currentModule() === DASHBOARD_MODULE;
const userList = () => current.user?.DASHBOARD_PERMITIDO;
const area = (id: string) => byId(id);

/**
 * Escapes the value, so callers pass plain text. A card the user's list refuses comes back as an
 * empty string, which renderDriver relies on to notice that no card is left.
 */
function card(key: keyof typeof LABEL, value: string, style: CardStyle = ''): string {
  return kpiCard(key, LABEL[key], esc(value), userList(), style);
}

/**
 * Keeps the oldest time among the kept answers: with copies from 08:55 and 09:10 the stamp reads
 * 08:55, so no figure is older than it says. A null keptAt is a fresh answer, and with fresh
 * answers alone the stamp stays hidden.
 */
function stampKept(...answers: Fetched[]): void {
  for (const a of answers) {
    if (a.keptAt !== null && (!screen.keptAt || a.keptAt < screen.keptAt)) screen.keptAt = a.keptAt;
  }
  const stamp = byId('dashboard-stamp');
  if (!stamp || !screen.keptAt) return;
  const at = new Date(screen.keptAt).toLocaleTimeString('es-PY', { hour: '2-digit', minute: '2-digit', hour12: false });
  stamp.textContent = T.dataAt + at;
  stamp.classList.remove('hidden');
}

function areasHtml(): string {
  return `<div class="dash-screen" id="dashboard-screen">
    <div class="alert warn hidden" id="dashboard-stamp"></div>
    <div class="dash-grid" id="${AREA.kpis}"><div class="dash-loading">${esc(T.loadingKpis)}</div></div>
    <div class="dash-vendor-bar hidden" id="${AREA.vendorBar}"></div>
    <div class="dash-grid" id="${AREA.salesKpis}"></div>
    <div class="dash-visits-wait" id="${AREA.visits}"></div>
    <div class="dash-charts" id="${AREA.charts}"></div></div>`;
}

/**
 * The figures and the rings can arrive in either order, so this runs after each of them. It
 * removes the card wherever it stands before inserting it from screen.visits, which makes repeated
 * calls harmless. With a ring present the card leads the rings; otherwise it waits in its own
 * area.
 */
export function placeVisitsCard(): void {
  document.querySelectorAll('[data-dash-key="VISITAS_HOY"]').forEach((el) => el.remove());
  const waiting = area(AREA.visits);
  if (waiting) waiting.innerHTML = '';
  if (!screen.visits) return;
  const charts = area(AREA.charts);
  if (charts?.querySelector('.dash-chart')) {
    charts.insertAdjacentHTML('afterbegin', screen.visits);
    dashApplyOrder();
  } else if (waiting) waiting.innerHTML = screen.visits;
}

export function renderVisitsCard(figures: unknown, vendor = ''): void {
  screen.visits = visitsCardHtml(figures, userList(), vendor);
  placeVisitsCard();
}

/**
 * Adds cards around those already in numbers, so the caller must have redrawn or emptied that area
 * first, or sales cards would pile up. For a salesperson it is the grid with the order cards, for
 * a supervisor a separate one.
 */
export function renderSalesDetail(sales: Answer, numbers: HTMLElement | null, charts: HTMLElement | null): void {
  const { first, last, charts: chartsHtml } = salesDetailHtml(sales, userList());
  numbers?.insertAdjacentHTML('afterbegin', first);
  numbers?.insertAdjacentHTML('beforeend', last);
  if (charts) charts.innerHTML = chartsHtml;
  dashApplyOrder();
}

/**
 * A failed request is not caught here; it rejects to renderDashboard, which shows the failure in
 * the number area.
 */
async function renderDriver(live: () => boolean): Promise<void> {
  const [hoy, ayer] = await Promise.all([fetchPeriod('HOY'), fetchPeriod('AYER')]);
  if (!live()) return;
  stampKept(hoy, ayer);
  const html =
    card('ENTREGADOS_HOY', plainCount(hoy.data.total_entregados), 'delivered') +
    card('ENTREGADOS_AYER', plainCount(ayer.data.total_entregados), 'delivered') +
    card('RECHAZADOS_HOY', plainCount(hoy.data.total_rechazados), 'rejected') +
    card('RECHAZADOS_AYER', plainCount(ayer.data.total_rechazados), 'rejected');
  const kpis = area(AREA.kpis);
  if (kpis) kpis.innerHTML = html || `<div class="alert">${esc(T.noCards)}</div>`;
  const charts = area(AREA.charts);
  if (charts) charts.innerHTML = '';
  dashApplyOrder();
}

/**
 * Draws the order cards before asking for sales, so they can be read while the slower half loads.
 * A sales failure is caught here and fills only the rings area, whereas a failed period request
 * goes up to renderDashboard.
 */
async function renderSalesperson(live: () => boolean): Promise<void> {
  const [hoy, ayer, mes] = await Promise.all([fetchPeriod('HOY'), fetchPeriod('AYER'), fetchPeriod('MES')]);
  if (!live()) return;
  stampKept(hoy, ayer, mes);
  renderVisitsCard(hoy.data.visitas_hoy);
  const kpis = area(AREA.kpis);
  if (kpis) {
    kpis.innerHTML =
      card('PEDIDOS_HOY', plainCount(hoy.data.total_pedidos)) +
      card('PEDIDOS_AYER', plainCount(ayer.data.total_pedidos)) +
      card('PEDIDOS_MES', plainCount(mes.data.total_pedidos)) +
      card('ENTREGADOS_MES', dashCount(mes.data, 'ENTREGADOS'), 'delivered') +
      card('RECHAZADOS_MES', dashCount(mes.data, 'RECHAZADOS'), 'rejected');
  }
  dashApplyOrder();
  try {
    const sales = await fetchSales();
    if (!live()) return;
    stampKept(sales);
    renderSalesDetail(sales.data, area(AREA.kpis), area(AREA.charts));
  } catch (e) {
    if (!live()) return;
    const charts = area(AREA.charts);
    if (charts) charts.innerHTML = salesErrorHtml(e);
  }
  // Needed after success and failure alike, because both have just rewritten the rings area.
  placeVisitsCard();
}

/**
 * Catches its own failures, since loadElevated starts it without waiting for it. The sales half
 * can still succeed when this one fails.
 */
export async function elevatedTopKpis(code: string, live: () => boolean): Promise<void> {
  try {
    const [hoy, mes] = await Promise.all([fetchPeriod('HOY', code), fetchPeriod('MES', code)]);
    if (!live()) return;
    stampKept(hoy, mes);
    renderVisitsCard(hoy.data.visitas_hoy, code);
    // A readable pedidos_entregados wins, even when it is 0; a missing, empty or unreadable one
    // falls back to total_entregados.
    const delivered = finite(hoy.data.pedidos_entregados) ?? hoy.data.total_entregados;
    const rejected = finite(hoy.data.pedidos_rechazados) ?? hoy.data.total_rechazados;
    const kpis = area(AREA.kpis);
    if (kpis) {
      kpis.innerHTML =
        card('PEDIDOS_HOY', plainCount(hoy.data.total_pedidos)) +
        card('PEDIDOS_MES', plainCount(mes.data.total_pedidos)) +
        card('ENTREGADOS_HOY', plainCount(delivered), 'delivered') +
        card('RECHAZADOS_HOY', plainCount(rejected), 'rejected');
    }
    dashApplyOrder();
  } catch {
    if (!live()) return;
    const kpis = area(AREA.kpis);
    if (kpis) kpis.innerHTML = `<div class="alert error">${esc(T.orderCardsFailed)}</div>`;
  }
}

function fillVendors(select: HTMLSelectElement, vendors: unknown[], named: unknown[]): void {
  const options = vendorChoices(vendors, named).map((v) => `<option value="${esc(v.code)}">${esc(v.label)}</option>`);
  select.innerHTML = `<option value="">${esc(T.chooseVendor)}</option>${options.join('')}`;
}

/**
 * Loads one salesperson's figures, or everyone's for an empty code. It calls itself again with an
 * empty code when the remembered salesperson is refused or no longer listed; that second run
 * cannot repeat the step, as both checks require a code.
 */
async function loadElevated(code: string, busy: boolean): Promise<void> {
  const live = elevated.start(shown);
  const salesKpis = area(AREA.salesKpis);
  const charts = area(AREA.charts);
  if (salesKpis) salesKpis.innerHTML = '';
  if (charts) charts.innerHTML = `<div class="dash-loading">${esc(T.loadingSales)}</div>`;
  // Runs beside the sales request and shares its guard, so a newer choice outdates both together.
  void elevatedTopKpis(code, live);
  let sales: Fetched;
  try {
    sales = await fetchSales(code, busy);
  } catch (e) {
    // A remembered salesperson this supervisor may no longer see: forgotten, like one who left the list.
    if (live() && code && e instanceof ApiError && e.status === 403) {
      storeVendor('');
      await loadElevated('', busy);
      return;
    }
    if (live() && charts) charts.innerHTML = salesErrorHtml(e);
    return;
  }
  if (!live()) return;
  stampKept(sales);
  const data = sales.data;
  const select = byId<HTMLSelectElement>('dashboard-vendor');
  const vendors = Array.isArray(data.vendedores) ? data.vendedores : [];
  if (select && vendors.length && !screen.vendorsFilled) {
    screen.vendorsFilled = true;
    const named = await screen.names;
    // Waiting for the names gave the user time to leave or choose again, so the guard is asked
    // once more.
    if (!live()) return;
    fillVendors(select, vendors, named);
    if (code && !vendors.some((v) => isRecord(v) && String(v.COD_VENDEDOR ?? '') === code)) {
      storeVendor('');
      await loadElevated('', busy);
      return;
    }
  }
  if (select) {
    // The salesperson the server says it answered for comes before the one asked for. A code
    // without an option falls back to the empty choice, as assigning an unknown value would leave
    // the selector blank.
    const want = String(data.vendedor || code || '');
    select.value = [...select.options].some((o) => o.value === want) ? want : '';
  }
  const familias = isRecord(data.familias) ? data.familias : {};
  const combinado = isRecord(data.combinado) ? data.combinado : {};
  const noRows = !Array.isArray(familias.ITEMS) || familias.ITEMS.length === 0;
  // The server's notice replaces the rings only if there is nothing to draw: no family rows and an
  // invoice count of 0 or none at all.
  if (data.aviso && noRows && !(finite(combinado.TOTAL_FACTURAS) ?? 0)) {
    if (charts) charts.innerHTML = `<div class="alert warn dash-warning">${esc(data.aviso)}</div>`;
    return;
  }
  renderSalesDetail(data, salesKpis, charts);
  placeVisitsCard();
}

/**
 * The selector must be in the page before loadElevated runs, which fills it from the first answer.
 * It is built anew here with just the placeholder, so vendorsFilled has to go back to false.
 */
export function renderElevatedSales(): void {
  const code = storedVendor();
  const bar = area(AREA.vendorBar);
  if (bar) {
    bar.innerHTML = `<label class="field"><span class="field-label">${esc(T.vendor)}</span>
      <select id="dashboard-vendor"><option value="">${esc(T.chooseVendor)}</option></select></label>`;
    bar.classList.remove('hidden');
  }
  screen.vendorsFilled = false;
  screen.names = fetchVendorNames();
  const select = byId<HTMLSelectElement>('dashboard-vendor');
  select?.addEventListener('change', () => {
    storeVendor(select.value);
    void loadElevated(select.value, true);
  });
  void loadElevated(code, false);
}

/**
 * The areas have to be written before the rest can find them. Roles other than ENTREGADOR and
 * VENDEDOR get the supervisor's screen, whose loading is not awaited, so the promise may resolve
 * before its figures show.
 */
export async function renderDashboard(): Promise<void> {
  setBackHandler(backHome);
  setCurrentModule(DASHBOARD_MODULE);
  showModule(DASHBOARD_TITLE, T.subtitle, areasHtml());
  dashExitEdit(false);
  dashReorderInit();
  screen.visits = '';
  screen.keptAt = 0;
  // Outdates a salesperson load left from an earlier opening, whose late answer would otherwise
  // land in the new areas.
  elevated.drop();
  const live = drawing.start(shown);
  const r = role();
  try {
    if (r === 'ENTREGADOR') await renderDriver(live);
    else if (r === 'VENDEDOR') await renderSalesperson(live);
    else renderElevatedSales();
  } catch (e) {
    if (!live()) return;
    showServerFailure(area(AREA.kpis), e, renderDashboard, T.loadFailed);
  }
}
