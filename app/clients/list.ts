// The "Clientes" screen: the whole local catalogue, searched in memory on every keystroke and
// drawn 60 rows at a time, with the way into a registration and into a client's detail.
import { registerReset } from '../shell/resets';
import { esc } from '../shell/formats';
import { signSvg } from '../shell/icons';
import { byId } from '../shell/frame';
import { hooks } from '../shell/hooks';
import { latest } from '../shell/latest';
import { backHome, currentModule, role, setBackHandler, setCurrentModule, showModule } from '../shell/modules';
import { hasConnection } from '../shell/platform';
import { text } from '../shell/values';
import type { StoredRecord } from '../store/localDb';
import { catalogueClients } from './cache';
import { CLIENTS_MODULE, PAGE_SIZE, SENTINEL_MARGIN_PX } from './ids';
import {
  availableText,
  clientDocument,
  clientIndex,
  clientName,
  clientSearchText,
  counterText,
  finishSearch,
  searchComplete,
  startSearch,
  type ClientIndex,
  type ClientSearch,
} from './model';
import { nav } from './nav';

export const LIST_TEXT = {
  title: 'Clientes',
  subtitle: 'Consulta y alta de clientes',
  newClient: '+ Nuevo cliente',
  /** The label "⟳ Actualizar datos": the word, with the arrow drawn beside it (fonts lack it). */
  refreshWord: 'Actualizar datos',
  refreshTip: 'Descargar de nuevo clientes, artículos y precios',
  online: 'EN LÍNEA',
  offline: 'OFFLINE',
  placeholder: 'CÓDIGO, RUC/CI, RAZÓN SOCIAL, FANTASÍA O LOCALIDAD',
  none: 'Sin resultados.',
  more: 'Ver más',
  addBranch: '+ Sucursal',
} as const;

const screen = latest();

// What the shown list holds; rebuilt at every showing, so a new client is listed.
const shown: {
  rows: StoredRecord[];
  index: ClientIndex | null;
  search: ClientSearch | null;
  observer: IntersectionObserver | null;
  /** The results area scrolls by itself (else the screen does); read once per showing. */
  ownScroll: boolean | null;
  /**
   * Row elements by position: the k-th shows hit k while it is drawn. A keystroke refills the
   * elements whose client changed instead of making new ones.
   */
  pool: HTMLElement[];
  /** The catalogue index each pooled element shows, -1 while empty. */
  poolRows: number[];
  /** How many pooled elements are in the results, before the sentinel: the rows drawn. */
  drawn: number;
  sentinel: HTMLButtonElement | null;
  /** The rest of the current search's scan, run once the keystroke that started it is painted. */
  counting: ReturnType<typeof setTimeout> | null;
  frame: number | null;
} = {
  rows: [],
  index: null,
  search: null,
  observer: null,
  ownScroll: null,
  pool: [],
  poolRows: [],
  drawn: 0,
  sentinel: null,
  counting: null,
  frame: null,
};

// Kept by row while the catalogue keeps its rows: another showing reuses them.
const searchTexts = new WeakMap<StoredRecord, string>();

function searchTextOf(c: StoredRecord): string {
  let t = searchTexts.get(c);
  if (t === undefined) searchTexts.set(c, (t = clientSearchText(c)));
  return t;
}

// The name and the line under it hold one text node each, which a refill changes in place.
const ROW_SKELETON =
  // The row holds two buttons side by side (open, add a branch), never one inside the other.
  '<div class="client-row">' +
  '<button type="button" class="client-row-main"><strong class="client-row-name"> </strong><small class="client-row-meta"> </small></button>' +
  `<button type="button" class="ghost client-row-branch">${esc(LIST_TEXT.addBranch)}</button>` +
  '</div>';

let skeleton: HTMLElement | null = null;

function newRow(): HTMLElement {
  if (!skeleton || skeleton.ownerDocument !== document) {
    const template = document.createElement('template');
    template.innerHTML = ROW_SKELETON;
    skeleton = template.content.firstElementChild as HTMLElement;
  }
  return skeleton.cloneNode(true) as HTMLElement;
}

function setText(el: Element | null, value: string): void {
  const node = el?.firstChild;
  if (node && node.nodeType === Node.TEXT_NODE) {
    if (node.nodeValue !== value) node.nodeValue = value;
  } else if (el) el.textContent = value;
}

function fillRow(el: HTMLElement, c: StoredRecord): void {
  const numero = text(c.NUMERO);
  const main = el.firstElementChild;
  el.dataset.cliente = numero;
  setText(main?.firstElementChild ?? null, clientName(c));
  setText(main?.lastElementChild ?? null, `${numero} · ${clientDocument(c)} · ${text(c.LOCALIDAD).trim()}`);
  (el.lastElementChild as HTMLElement).dataset.branchFor = numero;
}

function stopWatching(): void {
  shown.observer?.disconnect();
  shown.observer = null;
}

function stopCounting(): void {
  if (shown.counting !== null) clearTimeout(shown.counting);
  if (shown.frame !== null) cancelAnimationFrame(shown.frame);
  shown.counting = null;
  shown.frame = null;
}

// In a task after the next frame, so the first page is painted before the scan of the other rows.
function countLater(): void {
  const later = () => {
    shown.frame = null;
    shown.counting = setTimeout(finishCount, 0);
  };
  if (typeof requestAnimationFrame === 'function') shown.frame = requestAnimationFrame(later);
  else later();
}

const hits = (): readonly number[] => shown.search?.hits ?? [];

/** How many clients the search finds, or null until its scan is complete. */
function found(): number | null {
  const { index, search } = shown;
  if (!index || !search) return 0;
  if (searchComplete(index, search)) return search.hits.length;
  // Every client matches no text at all: the count is known before the scan.
  return search.query === '' ? index.texts.length : null;
}

/** Completes the current search's scan: the count, and whether more pages follow. */
function finishCount(): void {
  stopCounting();
  const { index, search } = shown;
  if (!index || !search || searchComplete(index, search)) return;
  finishSearch(index, search);
  const results = byId('clients-results');
  if (results && shown.sentinel?.parentNode === results) afterPage(results, shown.sentinel);
}

function afterPage(results: HTMLElement, sentinel: HTMLElement): void {
  // Until the scan is complete the counter keeps its text: the count follows within the next task.
  const n = found();
  if (n !== null) {
    const counter = byId('clients-counter');
    if (counter) counter.textContent = counterText(shown.drawn, n);
  }
  const done = n !== null && shown.drawn >= n;
  sentinel.classList.toggle('hidden', done);
  if (done) shown.observer?.unobserve(sentinel);
  else watch(results, sentinel);
}

/** Shows the first `count` hits: pooled elements refilled where their client changed, the rest taken off. */
function drawTo(count: number, sentinel: HTMLElement): void {
  const { pool, poolRows } = shown;
  const list = hits();
  const added = document.createDocumentFragment();
  for (let k = 0; k < count; k++) {
    let el = pool[k];
    if (!el) {
      el = pool[k] = newRow();
      poolRows[k] = -1;
    }
    if (poolRows[k] !== list[k]) {
      fillRow(el, shown.rows[list[k]]);
      poolRows[k] = list[k];
    }
    if (k >= shown.drawn) added.append(el);
  }
  for (let k = count; k < shown.drawn; k++) pool[k].remove();
  if (added.childNodes.length) sentinel.before(added);
  shown.drawn = count;
}

/** Draws the next page before the sentinel, and watches the sentinel again. */
function drawPage(): void {
  const results = byId('clients-results');
  const sentinel = shown.sentinel;
  if (!results || !sentinel || sentinel.parentNode !== results) return;
  finishCount();
  drawTo(Math.min(shown.drawn + PAGE_SIZE, hits().length), sentinel);
  afterPage(results, sentinel);
}

function watch(results: HTMLElement, sentinel: HTMLElement): void {
  if (typeof IntersectionObserver !== 'function') return;
  let observer = shown.observer;
  if (!observer) {
    if (shown.ownScroll === null) shown.ownScroll = getComputedStyle(results).overflowY !== 'visible';
    const made = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting) && shown.observer === made) drawPage();
      },
      { root: shown.ownScroll ? results : null, rootMargin: `0px 0px ${SENTINEL_MARGIN_PX}px 0px` },
    );
    observer = shown.observer = made;
  }
  // Watched afresh, so a sentinel still in view after a page reports again.
  observer.unobserve(sentinel);
  observer.observe(sentinel);
}

function runSearch(query: string): void {
  const results = byId('clients-results');
  const sentinel = shown.sentinel;
  if (!results || !sentinel) return;
  stopCounting();
  // A sighting of the sentinel from before this search must not draw a page of it.
  shown.observer?.unobserve(sentinel);
  shown.observer?.takeRecords();
  // The first page (and one row more, so the sentinel knows) at once; the full count after the paint.
  shown.search = shown.index ? startSearch(shown.index, query, PAGE_SIZE + 1) : null;
  if (found() === null) countLater();
  if (shown.ownScroll) results.scrollTop = 0;
  if (!hits().length) {
    const empty = document.createElement('p');
    empty.className = 'clients-empty';
    empty.textContent = LIST_TEXT.none;
    results.replaceChildren(empty);
    shown.drawn = 0;
    const counter = byId('clients-counter');
    if (counter) counter.textContent = counterText(0, 0);
    return;
  }
  if (sentinel.parentNode !== results) {
    results.replaceChildren(sentinel);
    shown.drawn = 0;
  }
  drawTo(Math.min(PAGE_SIZE, hits().length), sentinel);
  afterPage(results, sentinel);
}

function newSentinel(): HTMLButtonElement {
  const sentinel = document.createElement('button');
  sentinel.type = 'button';
  sentinel.className = 'ghost block clients-more';
  sentinel.id = 'clients-more';
  sentinel.textContent = LIST_TEXT.more;
  return sentinel;
}

function screenMarkup(count: number): string {
  const online = hasConnection();
  return (
    '<div class="clients-actions">' +
    (role() === 'SUPERVISOR'
      ? ''
      : `<button type="button" class="primary" id="clients-new">${esc(LIST_TEXT.newClient)}</button>`) +
    `<button type="button" class="ghost" id="clients-refresh" title="${esc(LIST_TEXT.refreshTip)}">${signSvg('actualizar')}${esc(LIST_TEXT.refreshWord)}</button>` +
    '</div>' +
    '<div class="clients-head">' +
    `<strong id="clients-available">${esc(availableText(count))}</strong>` +
    `<span class="clients-pill ${online ? 'online' : 'offline'}">${esc(online ? LIST_TEXT.online : LIST_TEXT.offline)}</span>` +
    '</div>' +
    `<input type="search" id="clients-search" class="clients-search" autocomplete="off" placeholder="${esc(LIST_TEXT.placeholder)}" aria-label="${esc(LIST_TEXT.placeholder)}">` +
    '<p class="clients-counter" id="clients-counter" role="status"></p>' +
    '<div class="clients-results" id="clients-results"></div>'
  );
}

const showing = () => currentModule() === CLIENTS_MODULE;

/** The client list; the module's entry and the end of every client flow. */
export async function showClients(): Promise<void> {
  setBackHandler(backHome);
  setCurrentModule(CLIENTS_MODULE);
  const live = screen.start(showing);
  const rows = await catalogueClients();
  if (!live()) return;
  leaveClientList();
  shown.rows = rows;
  shown.index = clientIndex(rows.map(searchTextOf));
  shown.sentinel = newSentinel();
  showModule(LIST_TEXT.title, LIST_TEXT.subtitle, screenMarkup(rows.length));
  wire();
  runSearch('');
}

function openRow(row: Element | null): void {
  const numero = (row as HTMLElement | null)?.dataset?.cliente;
  if (numero) void nav.call('openDetail', numero);
}

function wire(): void {
  byId('clients-new')?.addEventListener('click', () => nav.call('openLookup'));
  byId('clients-refresh')?.addEventListener('click', (ev) => {
    const button = ev.currentTarget as HTMLButtonElement;
    button.disabled = true;
    void Promise.resolve(hooks.forceMasterSync?.())
      .catch(() => undefined)
      .then(() => {
        if (showing()) return showClients();
        button.disabled = false;
      });
  });
  byId('clients-search')?.addEventListener('input', (ev) => runSearch((ev.target as HTMLInputElement).value));
  const results = byId('clients-results');
  results?.addEventListener('click', (ev) => {
    const target = ev.target as Element;
    const branch = target.closest<HTMLElement>('[data-branch-for]');
    if (branch) {
      void nav.call('openBranchForm', branch.dataset.branchFor ?? '');
      return;
    }
    if (target.closest('#clients-more')) {
      drawPage();
      return;
    }
    openRow(target.closest('.client-row'));
  });
}

/** Called when the module is left: the list's watcher and rows go. */
export function leaveClientList(): void {
  stopWatching();
  stopCounting();
  shown.search = null;
  shown.rows = [];
  shown.index = null;
  shown.ownScroll = null;
  shown.pool = [];
  shown.poolRows = [];
  shown.drawn = 0;
  shown.sentinel = null;
}

/** Back to the start state (tests only, between tests). */
export function resetClientListState(): void {
  leaveClientList();
}
registerReset('clientList', resetClientListState);
