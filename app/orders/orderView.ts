// Opening one order from the list (the form or the read-only view, by role, state and
// connection) and the read-only view with the two-step hand-over to Quelbrin.
import { friendlyError } from '../session/api';
import { esc, fmtDateTime, fmtNumber, money } from '../shell/formats';
import { byId, hideEl, message, showEl } from '../shell/frame';
import { ask, notice, toast } from '../shell/notice';
import { currentModule, setBackHandler, setCurrentModule, showModule } from '../shell/modules';
import { hasConnection } from '../shell/platform';
import { latest } from '../shell/latest';
import { fetchOrder, migrateOrder, validateMigration } from './api';
import { localOrder } from './cache';
import { actor, setOrderEditing } from './editing';
import { nav } from './nav';
import {
  isLocalId,
  isMigrated,
  isSupervisor,
  journeyLocked,
  mayMigrate,
  OPEN_TEXTS,
  serverOrderOpen,
  type Actor,
} from './listModel';
import { LOCAL_PREFIX, ORDERS_MODULE } from './ids';
import type { OrderItem, OrderRecord } from './model';
import { text } from '../shell/values';

export const VIEW_TEXTS = {
  subtitle: 'Vista de supervisión · solo lectura',
  ownSubtitle: 'Solo lectura',
  back: 'Volver a pedidos',
  confirmMigrateYes: 'Migrar',
  validate: 'Validar para Quelbrin',
  migrate: 'Migrar pedido a Quelbrin',
  validating: 'Validando sin escribir en Quelbrin…',
  ready: 'Pedido listo para migrar.',
  validateFailed: 'La validación falló.',
  confirmMigrate: 'Esta acción insertará el pedido en Quelbrin. ¿Continuar?',
  migrated: 'Pedido migrado.',
  migrateFailed: 'No se pudo migrar.',
} as const;

/**
 * Opening a row and acting on a shown view are tracked apart. Each start hands back a live()
 * check, which is asked after an await and before the page is touched.
 */
const opening = latest();
const viewing = latest();
/**
 * A function, not a value: the module has to be read when the check is made, since the user can
 * move on during an await.
 */
const ordersShown = () => currentModule() === ORDERS_MODULE;

/** Opens a list row, given its ID_PEDIDO and ESTADO. */
export async function editOrder(id: string, estado = ''): Promise<void> {
  // Taken before the first await, so that both the local and the server path can tell whether
  // their result is still wanted.
  const live = opening.start(ordersShown);
  const who = actor();
  // A local order is handled before the connection test and therefore opens offline. It is looked
  // up by its id without the prefix, and only the workday lock can keep it from the form.
  if (isLocalId(id)) {
    // A failed read is treated like an order that is no longer there: both end in the same notice.
    const local = await localOrder(id.slice(LOCAL_PREFIX.length)).catch(() => null);
    if (!live()) return;
    if (!local) {
      void notice(OPEN_TEXTS.localGone);
      return;
    }
    if (journeyLocked(who)) {
      void notice(OPEN_TEXTS.noJourneyEdit);
      return;
    }
    await nav.call('openForm', local);
    return;
  }
  if (!hasConnection()) {
    void notice(OPEN_TEXTS.needConnection);
    return;
  }
  let detail: OrderRecord;
  try {
    const answer = await fetchOrder(id);
    // An answer without a usable order becomes an empty record, so the code below can read fields
    // from it without a null test.
    detail = answer?.pedido && typeof answer.pedido === 'object' ? answer.pedido : {};
  } catch (error) {
    // An error that arrives after the user has left is dropped without a dialog.
    if (live()) void notice(friendlyError(error, OPEN_TEXTS.openFailed));
    return;
  }
  if (!live()) return;
  // The state shown on the list row is passed along with the fetched detail; the outcome is one of
  // three: read-only view, notice or form.
  const choice = serverOrderOpen(who, estado, detail);
  if (choice.view === 'readonly') {
    // Why it cannot be changed is said on the view itself, not in a dialog before it.
    renderOrderReadOnly(detail, choice.notice);
  } else if (choice.view === 'blocked') void notice(choice.notice);
  else await nav.call('openForm', detail);
}

/**
 * Unlike the Número fact below, which ends in a dash, the title falls back to the order's id, so
 * an order without either number still has a name.
 */
export function viewNumber(order: OrderRecord): string {
  return text(order.NROREAL_ASIGNADO) || text(order.NUMERO_TEMPORAL) || text(order.ID_PEDIDO);
}

/** "CANT 2,5 · BUL 1" for a line measured twice, else "BUL 3". */
export function lineQuantity(item: OrderItem): string {
  // Only a missing BULTO falls back to CANTIDAD; a stored 0 is kept and shown as 0.
  const bulto = item.BULTO ?? item.CANTIDAD;
  if (text(item.DOBLEMED).toUpperCase() === 'S')
    return `CANT ${fmtNumber(item.UNIDAD, 3)} · BUL ${fmtNumber(bulto, 3)}`;
  return `BUL ${fmtNumber(bulto, 3)}`;
}

/**
 * The labels are more than display text: they are written to data-fact as well, and the migration
 * handler finds the state by the label Estado. Renaming that one means changing its selector too.
 */
export function viewFacts(order: OrderRecord): [string, string][] {
  // typeof null is also object, hence the test for a value first. Without a client record the name
  // is simply empty.
  const client = order.CLIENTE && typeof order.CLIENTE === 'object' ? order.CLIENTE : {};
  return [
    ['Cliente', text(client.RAZONSOC)],
    ['Vendedor', text(order.VENDEDOR_DESC) || text(order.COD_VENDEDOR)],
    ['Estado', text(order.ESTADO)],
    ['Número', text(order.NROREAL_ASIGNADO) || text(order.NUMERO_TEMPORAL) || '—'],
    ['Total', money(order.TOTAL)],
    ['Fecha', fmtDateTime(order.FECHA_CREACION)],
    ['Entrega', text(order.ENTREGA_ESTADO) || 'PENDIENTE'],
  ];
}

/**
 * Asked both for the markup and for the listeners, so the buttons and their handlers come and go
 * together.
 */
export function showsMigration(who: Actor, order: OrderRecord): boolean {
  return mayMigrate(who) && !isMigrated(order);
}

/**
 * Order texts go through esc as they are joined, because the result is put in the page as HTML.
 * The facts, items and actions strings are markup already and are inserted as they are; escaping
 * them again would show their tags.
 */
function viewMarkup(order: OrderRecord, who: Actor, why: string): string {
  const facts = viewFacts(order)
    .map(
      ([label, value]) =>
        `<div class="order-fact" data-fact="${esc(label)}"><dt>${esc(label)}</dt>` +
        `<dd${label === 'Total' ? ' class="nowrap"' : ''}>${esc(value)}</dd></div>`,
    )
    .join('');
  // An order whose ITEMS is not an array gets an empty product list instead of an exception.
  const items = (Array.isArray(order.ITEMS) ? order.ITEMS : [])
    .map(
      (item) =>
        '<li class="order-view-line">' +
        `<strong>${esc(text(item.DESCART) || text(item.ARTICULO))}</strong>` +
        // The amount keeps its "₲" on its own line end.
        `<span>${esc(`${text(item.ARTICULO)} · ${lineQuantity(item)} · `)}` +
        `<span class="nowrap">${esc(money(item.TOTAL))}</span></span></li>`,
    )
    .join('');
  // The migrate button starts disabled and a validation has to enable it. The message and the
  // check list start hidden but are already in place for the handlers to fill.
  const actions = showsMigration(who, order)
    ? '<div class="order-migration">' +
      `<button type="button" class="secondary block" id="order-validate">${esc(VIEW_TEXTS.validate)}</button>` +
      `<button type="button" class="primary block" id="order-migrate" disabled>${esc(VIEW_TEXTS.migrate)}</button>` +
      '<div id="order-migration-message" class="alert hidden"></div>' +
      '<ul id="order-migration-checks" class="order-checks hidden"></ul></div>'
    : '';
  return (
    (why ? `<div class="alert warn order-view-why" role="status">${esc(why)}</div>` : '') +
    `<section class="card order-view"><h2 class="order-h">Datos del pedido</h2><dl class="order-facts">${facts}</dl></section>` +
    `<section class="card order-view"><h2 class="order-h">Productos</h2><ul class="order-view-lines">${items}</ul></section>` +
    actions +
    `<button type="button" class="secondary block order-view-back" id="order-view-back">${esc(VIEW_TEXTS.back)}</button>`
  );
}

/** One server order, read-only, with the hand-over actions where the user may migrate. */
export function renderOrderReadOnly(order: OrderRecord, why = ''): void {
  setBackHandler(() => void nav.call('openList'));
  setCurrentModule(ORDERS_MODULE);
  setOrderEditing(true);
  // Passed as a function because the validate button enters the page only with showModule below.
  // In a view without the migration actions that button is absent, but nothing there asks live().
  const live = viewing.start(() => ordersShown() && !!byId('order-validate'));
  const who = actor();
  const subtitle = isSupervisor(who) ? VIEW_TEXTS.subtitle : VIEW_TEXTS.ownSubtitle;
  showModule(`Pedido ${viewNumber(order)}`, subtitle, viewMarkup(order, who, why));
  // Wired before the return below, since the view has this button even when there is nothing to
  // migrate.
  byId('order-view-back')?.addEventListener('click', () => void nav.call('openList'));
  if (!showsMigration(who, order)) return;
  // Fixed for both handlers, so validation and migration act on the same order.
  const id = text(order.ID_PEDIDO);
  const validateBtn = byId<HTMLButtonElement>('order-validate');
  const migrateBtn = byId<HTMLButtonElement>('order-migrate');
  const msg = byId('order-migration-message');
  const checks = byId('order-migration-checks');
  if (!validateBtn || !migrateBtn) return;

  validateBtn.addEventListener('click', async () => {
    message(msg, VIEW_TEXTS.validating);
    try {
      const answer = await validateMigration(id);
      if (!live()) return;
      message(msg, text(answer?.message) || VIEW_TEXTS.ready, 'success');
      // A missing or malformed list counts as no checks; the answer's ready flag still decides on
      // its own.
      const list = Array.isArray(answer?.checks) ? (answer.checks as Record<string, unknown>[]) : [];
      if (checks) {
        // The list is replaced, so a second validation does not pile onto the first. A check
        // passes only when ok is exactly true: a missing value or the text "true" gets the × mark.
        checks.innerHTML = list
          .map(
            (c) =>
              `<li class="order-check ${c?.ok === true ? 'ok' : 'bad'}"><span class="order-check-mark">` +
              `${c?.ok === true ? '✓' : '×'}</span> <strong>${esc(text(c?.label) || 'Validación')}</strong> ` +
              `<span>${esc(text(c?.detail))}</span></li>`,
          )
          .join('');
        showEl(checks);
      }
      // Depends on ready alone, not on the marks: a list full of ✓ without ready leaves migration
      // disabled. Validating again can also withdraw an earlier approval.
      migrateBtn.disabled = answer?.ready !== true;
    } catch (error) {
      if (!live()) return;
      // A failed validation cancels the approval of an earlier one, and its old checks are hidden
      // so they do not stand beside the new error.
      migrateBtn.disabled = true;
      message(msg, friendlyError(error, VIEW_TEXTS.validateFailed), 'error');
      hideEl(checks);
    }
  });

  migrateBtn.addEventListener('click', async () => {
    if (migrateBtn.disabled) return;
    if (!(await ask(VIEW_TEXTS.confirmMigrate, { yes: VIEW_TEXTS.confirmMigrateYes }))) return;
    // The view may have been left while the question was open; this stops the migration before
    // anything is sent.
    if (!live()) return;
    try {
      const answer = await migrateOrder(id);
      // By now the migration has been answered; leaving the view only skips the updates to the
      // page.
      if (!live()) return;
      message(msg, text(answer?.message) || VIEW_TEXTS.migrated, 'success');
      toast(VIEW_TEXTS.migrated);
      // The view is patched in place instead of being drawn again, which keeps the success message
      // visible. The order object itself is not changed.
      const state = document.querySelector('.order-fact[data-fact="Estado"] dd');
      if (state) state.textContent = 'MIGRADO';
      // Both buttons are closed: with validation still open, a ready answer would enable migration
      // again for an order already handed over.
      migrateBtn.disabled = true;
      validateBtn.disabled = true;
    } catch (error) {
      if (!live()) return;
      // The buttons keep their state here, unlike after a failed validation.
      message(msg, friendlyError(error, VIEW_TEXTS.migrateFailed), 'error');
    }
  });
}
