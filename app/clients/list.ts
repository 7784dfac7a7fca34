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
  hits: number[];
  drawn: number;
  observer: IntersectionObserver | null;
  /** The results area scrolls by itself (else the screen does); read once per showing. */
  ownScroll: boolean | null;
  /** The drawn rows by catalogue index, in drawing order: a new search reuses the ones it keeps. */
  elements: Map<number, Element>;
  search: ClientSearch | null;
  /** The rest of the current search's scan, run just after the keystroke that started it. */
  counting: ReturnType<typeof setTimeout> | null;
} = {
  rows: [],
  index: null,
  hits: [],
  drawn: 0,
  observer: null,
  ownScroll: null,
  elements: new Map(),
  search: null,
  counting: null,
};

// Kept by row while the catalogue keeps its rows: another showing or keystroke reuses them.
const searchTexts = new WeakMap<StoredRecord, string>();
const rowHtml = new WeakMap<StoredRecord, string>();

function searchTextOf(c: StoredRecord): string {
  let t = searchTexts.get(c);
  if (t === undefined) searchTexts.set(c, (t = clientSearchText(c)));
  return t;
}

function rowMarkup(c: StoredRecord): string {
  let html = rowHtml.get(c);
  if (html === undefined) rowHtml.set(c, (html = buildRow(c)));
  return html;
}

function buildRow(c: StoredRecord): string {
  const numero = text(c.NUMERO);
  const town = text(c.LOCALIDAD).trim();
  return (
    `<div class="client-row" role="button" tabindex="0" data-cliente="${esc(numero)}">` +
    `<span class="client-row-main"><strong class="client-row-name">${esc(clientName(c))}</strong>` +
    `<small class="client-row-meta">${esc(`${numero} · ${clientDocument(c)} · ${town}`)}</small></span>` +
    `<button type="button" class="ghost client-row-branch" data-branch-for="${esc(numero)}">${esc(LIST_TEXT.addBranch)}</button>` +
    '</div>'
  );
}

function stopWatching(): void {
  shown.observer?.disconnect();
  shown.observer = null;
}

function stopCounting(): void {
  if (shown.counting !== null) clearTimeout(shown.counting);
  shown.counting = null;
}

/** Completes the current search's scan: the count, and whether more pages follow. */
function finishCount(): void {
  stopCounting();
  const { index, search } = shown;
  if (!index || !search || searchComplete(index, search)) return;
  finishSearch(index, search);
  shown.hits = search.hits;
  const results = byId('clients-results');
  const sentinel = byId('clients-more');
  if (results && sentinel) afterPage(results, sentinel);
}

function counted(): boolean {
  return !shown.index || !shown.search || searchComplete(shown.index, shown.search);
}

function updateCounter(): void {
  const counter = byId('clients-counter');
  if (counter) counter.textContent = counterText(shown.drawn, shown.hits.length);
}

/** Row elements for catalogue indexes, parsed in one go. */
function makeRows(indexes: readonly number[]): Element[] {
  if (!indexes.length) return [];
  const template = document.createElement('template');
  template.innerHTML = indexes.map((i) => rowMarkup(shown.rows[i])).join('');
  return [...template.content.children];
}

function afterPage(results: HTMLElement, sentinel: HTMLElement): void {
  // Until the scan is complete the counter keeps its text: the count follows within the next task.
  if (counted()) updateCounter();
  const done = counted() && shown.drawn >= shown.hits.length;
  sentinel.classList.toggle('hidden', done);
  stopWatching();
  if (!done) watch(results, sentinel);
}

/** Draws the next page before the sentinel, and watches the sentinel again. */
function drawPage(): void {
  const results = byId('clients-results');
  const sentinel = byId<HTMLButtonElement>('clients-more');
  if (!results || !sentinel) return;
  finishCount();
  const next = shown.hits.slice(shown.drawn, shown.drawn + PAGE_SIZE);
  const made = makeRows(next);
  next.forEach((i, k) => shown.elements.set(i, made[k]));
  sentinel.before(...made);
  shown.drawn += next.length;
  afterPage(results, sentinel);
}

function sameRows(indexes: readonly number[]): boolean {
  if (indexes.length !== shown.elements.size) return false;
  let k = 0;
  for (const i of shown.elements.keys()) if (indexes[k++] !== i) return false;
  return true;
}

/** The first page of the hits, keeping the elements of rows that were already drawn. */
function drawFirstPage(results: HTMLElement): void {
  const first = shown.hits.slice(0, PAGE_SIZE);
  let sentinel = byId<HTMLButtonElement>('clients-more');
  if (!sentinel || !sameRows(first)) {
    const old = shown.elements;
    const made = makeRows(first.filter((i) => !old.has(i)));
    let k = 0;
    const rows = first.map((i) => old.get(i) ?? made[k++]);
    if (!sentinel) {
      sentinel = document.createElement('button');
      sentinel.type = 'button';
      sentinel.className = 'ghost block clients-more';
      sentinel.id = 'clients-more';
      sentinel.textContent = LIST_TEXT.more;
    }
    results.replaceChildren(...rows, sentinel);
    shown.elements = new Map(first.map((i, n) => [i, rows[n]]));
  }
  shown.drawn = first.length;
  afterPage(results, sentinel);
}

function watch(results: HTMLElement, sentinel: HTMLElement): void {
  if (typeof IntersectionObserver !== 'function') return;
  if (shown.ownScroll === null) shown.ownScroll = getComputedStyle(results).overflowY !== 'visible';
  const scrolls = shown.ownScroll;
  const observer = new IntersectionObserver(
    (entries) => {
      if (entries.some((e) => e.isIntersecting) && shown.observer === observer) drawPage();
    },
    { root: scrolls ? results : null, rootMargin: `0px 0px ${SENTINEL_MARGIN_PX}px 0px` },
  );
  shown.observer = observer;
  observer.observe(sentinel);
}

function runSearch(query: string): void {
  const results = byId('clients-results');
  if (!results) return;
  stopWatching();
  stopCounting();
  // The first page (and one row more, so the sentinel knows) at once; the full count right after.
  const search = shown.index ? startSearch(shown.index, query, PAGE_SIZE + 1) : null;
  shown.search = search;
  shown.hits = search?.hits ?? [];
  shown.drawn = 0;
  if (!counted()) shown.counting = setTimeout(finishCount, 0);
  if (shown.ownScroll) results.scrollTop = 0;
  if (!shown.hits.length) {
    results.innerHTML = `<p class="clients-empty">${esc(LIST_TEXT.none)}</p>`;
    shown.elements = new Map();
    updateCounter();
    return;
  }
  drawFirstPage(results);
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
  stopWatching();
  shown.rows = rows;
  shown.index = clientIndex(rows.map(searchTextOf));
  shown.ownScroll = null;
  shown.elements = new Map();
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
  results?.addEventListener('keydown', (ev) => {
    const target = ev.target as Element;
    if (ev.key === 'Enter' && target.classList.contains('client-row')) openRow(target);
  });
}

/** Called when the module is left: the list's watcher and rows go. */
export function leaveClientList(): void {
  stopWatching();
  stopCounting();
  shown.search = null;
  shown.rows = [];
  shown.index = null;
  shown.elements = new Map();
  shown.hits = [];
  shown.drawn = 0;
}

/** Back to the start state (tests only, between tests). */
export function resetClientListState(): void {
  leaveClientList();
}
registerReset('clientList', resetClientListState);
