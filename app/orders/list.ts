// The "Pedidos" screen: the period chips, the unfinished-order banner, "+ Nuevo pedido" and the
// merged order list. Each render rebuilds everything from the server or the cache, the local
// copies and the outbox; a later render or a screen change drops a render still waiting.
import { registerReset } from '../shell/resets';
import { nmDialog } from '../shell/dialog';
import { esc, fmtDateTime, money } from '../shell/formats';
import { byId } from '../shell/frame';
import { notice } from '../shell/notice';
import { backHome, currentModule, setBackHandler, setCurrentModule, showModule } from '../shell/modules';
import { hasConnection, logDiag } from '../shell/platform';
import { latest } from '../shell/latest';
import { listOutbox, ownerKey } from '../store/outbox';
import { fetchOrders } from './api';
import { cachedOrders, cacheOrders, localOrders, reconcileOfflineOrders, storedPeriod, storePeriod } from './cache';
import { clearOrderDraft, pendingOrderDraft } from './draft';
import { actor, isOrderEditing, setOrderEditing } from './editing';
import {
  journeyLocked,
  mayCreate,
  mergeOrders,
  isLocalId,
  normalizePeriod,
  PERIODS,
  periodQuery,
  records,
  rowClient,
  rowCondition,
  rowNumber,
  stateChip,
  syncError,
  type Actor,
} from './listModel';
import type { OrderDraft, OrderRecord } from './model';
import { ORDERS_MODULE } from './ids';
import { nav, type NoticeTone } from './nav';

const WAITING_TEXT = 'SIN ENVIAR';

/**
 * `discard` and `resume` label buttons on the banner and in the dialogs alike, so changing one of
 * them changes both places.
 */
export const LIST_TEXTS = {
  title: 'Pedidos',
  subtitleSupervisor: 'Control y migración de pedidos',
  subtitle: 'Pedidos del vendedor',
  noJourney:
    'La jornada no está iniciada. Podés consultar pedidos, pero para crear o modificar uno primero debés iniciar jornada.',
  draftTitle: 'Pedido sin terminar',
  discard: 'Descartar',
  resume: 'Seguir cargando',
  newOrder: '+ Nuevo pedido',
  empty: 'No hay pedidos en este período.',
  noClient: 'Sin cliente',
  kicker: 'PEDIDO SIN TERMINAR',
  resumeQuestion: '¿Seguís con el pedido que estabas cargando?',
  startNew: 'Empezar uno nuevo',
  discardQuestion: '¿Descartar el pedido sin terminar?',
  discardBody: 'Se pierde lo cargado.',
  cancel: 'Cancelar',
} as const;

const listScreen = latest();
// The outcome of a save, shown once on the list that follows it.
const listNotice: { text: string; tone: NoticeTone } = { text: '', tone: 'success' };

/** The rows to show: the server's for the period when it answers, else the cached ones. */
async function serverRows(period: string): Promise<OrderRecord[]> {
  // Read before the request, so that both the offline path and a failed request can return it. The
  // fallback ignores the period: only "HOY" is ever cached here, so the rows shown offline under
  // "AYER" are those of the last "HOY" answer.
  const cached = cachedOrders();
  if (!hasConnection()) return cached;
  try {
    const answer = await fetchOrders(periodQuery(period));
    const items = records(answer?.items);
    // Has its own try so that a failure here is only logged; in the outer catch it would swap the
    // fresh rows for the cached ones. It is awaited because the local copies are read next, and
    // those it settles should be gone by then.
    try {
      await reconcileOfflineOrders(items);
    } catch (error) {
      logDiag('orders: reconcile failed', error);
    }
    // Other periods must not overwrite the cache. This runs before the caller checks whether its
    // render is still current, so a dropped render refreshes the cache too.
    if (period === 'HOY') cacheOrders(items);
    return items;
  } catch {
    return cached;
  }
}

/**
 * Each read has its own fallback, so a failing outbox still leaves the local orders on the list,
 * and the other way round; neither failure stops the render.
 */
async function localState(): Promise<{ locals: OrderRecord[]; ops: Record<string, unknown>[] }> {
  const [locals, ops] = await Promise.all([
    localOrders().catch(() => [] as OrderRecord[]),
    listOutbox().catch(() => []),
  ]);
  return { locals, ops: ops as unknown as Record<string, unknown>[] };
}

/**
 * Returns plain text that callers must escape before putting it into markup. A missing or blank
 * client name becomes "Sin cliente", and lines that are not an array count as 0. The banner asks
 * for the time, the dialog does not.
 */
export function draftLine(draft: OrderDraft, withTime: boolean): string {
  const client = String(draft.clienteNombre ?? '').trim() || LIST_TEXTS.noClient;
  const n = Array.isArray(draft.lines) ? draft.lines.length : 0;
  const base = `${client} · ${n} producto(s)`;
  return withTime ? `${base} · ${fmtDateTime(draft.ts)}` : base;
}

/**
 * The two data attributes are all that the click handler in `wire` knows about the order, so they
 * must stay in step with what it passes to `openOrder`.
 */
function rowMarkup(order: OrderRecord): string {
  const chip = stateChip(order);
  const error = syncError(order);
  return (
    `<button type="button" class="order-row" data-order-id="${esc(order.ID_PEDIDO ?? '')}" ` +
    `data-order-state="${esc(order.ESTADO ?? '')}">` +
    `<span class="order-row-main"><strong class="order-row-number">${esc(rowNumber(order))}</strong>` +
    `<span class="order-row-client">${esc(rowClient(order))}</span></span>` +
    `<span class="order-row-side"><strong class="order-row-total nowrap">${esc(money(order.TOTAL))}</strong>` +
    `<span class="order-row-condition">${esc(rowCondition(order))}</span></span>` +
    `<span class="order-row-meta"><span class="order-chip ${chip.look}">${esc(chip.text)}</span>` +
    // An order still only on this phone says so next to its state.
    (isLocalId(String(order.ID_PEDIDO ?? '')) ? `<span class="order-chip local">${esc(WAITING_TEXT)}</span>` : '') +
    `<span class="order-row-date">${esc(fmtDateTime(order.FECHA_CREACION))}</span></span>` +
    (error ? `<span class="order-row-error alert error">${esc(error)}</span>` : '') +
    '</button>'
  );
}

/**
 * Not a pure function: building the markup uses up the pending notice, so call it once per draw.
 * `draft` must already be null for somebody who may not create orders, since that is not checked
 * again here.
 */
function screenMarkup(period: string, orders: readonly OrderRecord[], draft: OrderDraft | null, who: Actor): string {
  const parts: string[] = [];
  if (listNotice.text) {
    parts.push(
      `<div class="alert ${listNotice.tone} orders-notice" id="orders-notice" role="status">${esc(listNotice.text)}</div>`,
    );
    // Emptied at the moment of drawing and not when the render starts. A render dropped while
    // waiting therefore leaves the notice for the one that replaces it.
    listNotice.text = '';
  }
  if (journeyLocked(who))
    parts.push(`<div class="alert warn orders-journey-warning">${esc(LIST_TEXTS.noJourney)}</div>`);
  if (draft) {
    parts.push(
      '<section class="card orders-draft" id="orders-draft">' +
        `<strong class="orders-draft-title">${esc(LIST_TEXTS.draftTitle)}</strong>` +
        `<p class="orders-draft-line">${esc(draftLine(draft, true))}</p>` +
        '<div class="orders-draft-actions">' +
        `<button type="button" class="ghost" id="orders-draft-discard">${esc(LIST_TEXTS.discard)}</button>` +
        `<button type="button" class="primary" id="orders-draft-resume">${esc(LIST_TEXTS.resume)}</button>` +
        '</div></section>',
    );
  }
  parts.push(
    '<div class="orders-periods" role="group">' +
      PERIODS.map(
        (p) =>
          `<button type="button" class="orders-period${p.code === period ? ' active' : ''}" data-period="${esc(p.code)}"` +
          ` aria-pressed="${p.code === period ? 'true' : 'false'}">${esc(p.label)}</button>`,
      ).join('') +
      '</div>',
  );
  // There are two different limits here: a supervisor gets no button at all, while a salesperson
  // without a workday sees it disabled.
  if (who.role !== 'SUPERVISOR') {
    parts.push(
      `<button type="button" class="primary block" id="orders-new"${mayCreate(who) ? '' : ' disabled'}>` +
        `${esc(LIST_TEXTS.newOrder)}</button>`,
    );
  }
  parts.push(
    orders.length
      ? `<div class="orders-list" id="orders-list">${orders.map(rowMarkup).join('')}</div>`
      : `<p class="orders-empty" id="orders-empty">${esc(LIST_TEXTS.empty)}</p>`,
  );
  return parts.join('');
}

/** Shows the order list of a period (the stored one, or "HOY", when none is given). */
export async function renderOrders(period?: string, notice?: string, tone: NoticeTone = 'success'): Promise<void> {
  // A save's message stays in view on the list instead of vanishing with the form.
  if (notice) Object.assign(listNotice, { text: notice, tone });
  setBackHandler(backHome);
  setCurrentModule(ORDERS_MODULE);
  // Must come before `listScreen.start`, together with setting the module: `listShowing` reads
  // both, and a render coming from the form would otherwise count as not showing.
  setOrderEditing(false);
  // Only undefined means the stored period; an empty string goes through `normalizePeriod` like
  // any other value.
  const code = period === undefined ? storedPeriod() : normalizePeriod(period);
  // Saved before anything is fetched, so the choice is kept even when this render is dropped.
  storePeriod(code);
  const live = listScreen.start(listShowing);

  const rows = await serverRows(code);
  // Checked after each wait, because the user may have picked another period or opened an order
  // meanwhile. Drawing then would cover the newer screen.
  if (!live()) return;
  const { locals, ops } = await localState();
  if (!live()) return;

  const orders = mergeOrders({ rows, locals, ops, owner: ownerKey(), period: code, now: new Date() });
  const who = actor();
  const draft = mayCreate(who) ? pendingOrderDraft() : null;
  showModule(
    LIST_TEXTS.title,
    who.role === 'SUPERVISOR' ? LIST_TEXTS.subtitleSupervisor : LIST_TEXTS.subtitle,
    screenMarkup(code, orders, draft, who),
    { keepScroll: true },
  );
  // The listeners belong to the elements just inserted, so they have to be attached again after
  // each draw.
  wire(code);
}

function wire(period: string): void {
  const content = byId('module-content');
  if (!content) return;
  content
    .querySelectorAll<HTMLButtonElement>('.orders-period[data-period]')
    .forEach((chip) => chip.addEventListener('click', () => void renderOrders(chip.dataset.period ?? '')));
  // The form can take a moment with a cold catalogue: the button answers the tap at once.
  byId('orders-new')?.addEventListener('click', (ev) => {
    const button = ev.currentTarget as HTMLButtonElement;
    button.setAttribute('aria-busy', 'true');
    void newOrder().finally(() => button.removeAttribute('aria-busy'));
  });
  // The draft is read again at the tap, since it may have changed after the banner was drawn. If
  // it is gone, the form opens empty.
  byId('orders-draft-resume')?.addEventListener('click', () => {
    const draft = pendingOrderDraft();
    void nav.call('openForm', undefined, draft ? { restore: draft } : {});
  });
  byId('orders-draft-discard')?.addEventListener('click', () => void discardDraft(period));
  content
    .querySelectorAll<HTMLButtonElement>('.order-row[data-order-id]')
    .forEach((row) =>
      row.addEventListener(
        'click',
        () => void nav.call('openOrder', row.dataset.orderId ?? '', row.dataset.orderState ?? ''),
      ),
    );
}

/** "+ Nuevo pedido": a new form, or the choice to go on with the unfinished one. */
export async function newOrder(): Promise<void> {
  // The button is already disabled in this case, but the function is exported and the workday can
  // change after the list was drawn.
  if (journeyLocked(actor())) {
    void notice('Iniciá la jornada antes de crear pedidos.');
    return;
  }
  const draft = pendingOrderDraft();
  if (!draft) {
    await nav.call('openForm');
    return;
  }
  // Any result other than the two values, such as closing the dialog without choosing, leaves the
  // draft as it is and opens nothing.
  const choice = await nmDialog<'new' | 'resume'>({
    kicker: LIST_TEXTS.kicker,
    title: LIST_TEXTS.resumeQuestion,
    html: `<p>${esc(draftLine(draft, false))}</p>`,
    actions: [
      { label: LIST_TEXTS.startNew, style: 'ghost', value: 'new' },
      { label: LIST_TEXTS.resume, style: 'primary', value: 'resume' },
    ],
  });
  if (choice === 'resume') await nav.call('openForm', undefined, { restore: draft });
  else if (choice === 'new') {
    clearOrderDraft();
    await nav.call('openForm');
  }
}

async function discardDraft(period: string): Promise<void> {
  const ok = await nmDialog<boolean>({
    kicker: LIST_TEXTS.kicker,
    title: LIST_TEXTS.discardQuestion,
    html: `<p>${esc(LIST_TEXTS.discardBody)}</p>`,
    actions: [
      { label: LIST_TEXTS.cancel, style: 'ghost', value: false },
      { label: LIST_TEXTS.discard, style: 'danger', value: true },
    ],
  });
  // The strict comparison makes cancelling and closing without an answer the same: the draft
  // stays.
  if (ok !== true) return;
  clearOrderDraft();
  // Redraws the same period, now without the banner.
  await renderOrders(period);
}

/** Read by the engine's redraw hooks: the list is showing and may be drawn again. */
export function listShowing(): boolean {
  // While an order is being edited the module is still the current one, so the module id alone
  // would let a redraw replace the form.
  return currentModule() === ORDERS_MODULE && !isOrderEditing();
}

/** Back to the start state (tests only, between tests). */
export function resetOrdersListState(): void {
  // Without this, a notice set but not yet drawn in one test would show up on the first list of
  // the next.
  listNotice.text = '';
  listNotice.tone = 'success';
}
registerReset('ordersList', resetOrdersListState);
