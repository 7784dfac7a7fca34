// The pending-operations screen: markup and wiring only. It redraws whenever the outbox tells
// of a change (here or in another tab) while it is shown.
import { current } from '../shell/current';
import { esc } from '../shell/formats';
import { nmDialog } from '../shell/dialog';
import { byId, message } from '../shell/frame';
import { moduleHooks } from '../shell/hooks';
import { latest } from '../shell/latest';
import { currentModule, setBackHandler, setCurrentModule, showModule, backHome } from '../shell/modules';
import { hasConnection, logDiag } from '../shell/platform';
import { registerReset } from '../shell/resets';
import { fire } from '../shell/safe';
import { storageHealth } from '../shell/storage';
import { text } from '../shell/values';
import { onLinkChange, type LinkState } from '../session/api';
import {
  confirmedOperations,
  discardRefusedOp,
  flushOutbox,
  listOutbox,
  onOutboxChange,
  operationLabel,
  opIsMine,
  sendingNow,
  type OutboxOperation,
} from '../store/outbox';
import { EL, PENDING_MODULE, PENDING_TITLE, TEXT } from './ids';
import { confirmedRows, copyText, discardQuestion, healthLines, pendingRows, type PendingRow } from './model';

// Changes come in bursts (a pass marks, sends and recounts); one redraw serves a burst.
const REDRAW_DELAY_MS = 30;

/**
 * The one state of the screen, shared by all functions below. openPending fills the two
 * unsubscribe functions and leavePending calls and clears them. The field shown holds what the
 * last completed draw put on the page, and discard and copy look up the tapped row there by its
 * uuid.
 */
const screen = {
  draws: latest(),
  unsubscribe: null as (() => void) | null,
  unwatchLink: null as (() => void) | null,
  timer: null as ReturnType<typeof setTimeout> | null,
  // A waiting retry's time passes without any change of the outbox: redraw when it comes.
  retryTimer: null as ReturnType<typeof setTimeout> | null,
  shown: { ops: [] as OutboxOperation[], rows: [] as PendingRow[] },
};

/**
 * Both conditions count: the module may be current before its markup is in place, and the markup
 * can outlast the module in the document after leaving, as the tests show.
 */
function shown(): boolean {
  return currentModule() === PENDING_MODULE && !!byId(EL.screen);
}

/**
 * The fixed frame, written once per opening. Later draws replace only the contents of the health
 * section and the two lists, so the message box, the send button and the listeners set by wire
 * survive a redraw.
 */
function frameHtml(): string {
  return (
    `<div id="${EL.screen}" class="pending-screen">` +
    `<section id="${EL.health}" class="card pending-health" aria-live="polite"></section>` +
    `<button type="button" id="${EL.send}" class="primary pending-send">${esc(TEXT.send)}</button>` +
    `<div id="${EL.message}" class="alert hidden" role="status"></div>` +
    `<h2 class="pending-heading">${esc(TEXT.onPhone)}</h2>` +
    `<ul id="${EL.list}" class="pending-list" aria-live="polite"></ul>` +
    `<h2 class="pending-heading">${esc(TEXT.confirmedHeading)}</h2>` +
    `<ul id="${EL.confirmed}" class="pending-list"></ul>` +
    '</div>'
  );
}

/**
 * The result goes into innerHTML, so every value from an operation passes through esc. data-op and
 * data-action are what wire reads to learn which row and which button was tapped. The state also
 * becomes a class in lower case: EN_ESPERA gives state-en_espera.
 */
function rowHtml(row: PendingRow): string {
  const actions = row.canDiscard
    ? '<div class="pending-item-actions">' +
      `<button type="button" class="secondary danger-text" data-action="discard">${esc(TEXT.discard)}</button>` +
      `<button type="button" class="secondary" data-action="copy">${esc(TEXT.copy)}</button></div>`
    : '';
  return (
    `<li class="pending-item" data-op="${esc(row.uuid)}" data-state="${esc(row.state)}">` +
    `<div class="pending-item-head"><span class="pending-label">${esc(row.label)}</span>` +
    `<span class="pending-state state-${esc(row.state.toLowerCase())}">${esc(row.stateText)}</span></div>` +
    `<div class="pending-meta">${esc(`Creada ${row.created} · ${row.attemptsText}`)}</div>` +
    (row.error ? `<div class="pending-error">${esc('Último error: ' + row.error)}</div>` : '') +
    actions +
    '</li>'
  );
}

/**
 * Reads the outbox and the storage state, reduces the operations to this user's and then writes
 * the three areas of the page. All waiting is done before the first write, so the page never shows
 * half of one draw and half of another.
 */
async function draw(): Promise<void> {
  const live = screen.draws.start(shown);
  const [all, health] = await Promise.all([listOutbox(), storageHealth()]);
  const ops = all.filter((op) => opIsMine(op));
  const labels = new Map<string, string>();
  // Labels may resolve in any order; pendingRows looks them up by uuid and keeps the order of ops.
  await Promise.all(ops.map(async (op) => labels.set(op.operation_uuid, await operationLabel(op))));
  // Asked after the last await: a draw that is no longer live must touch neither the page nor
  // screen.shown.
  if (!live()) return;
  // One clock reading serves both the row texts and the retry timer, so they agree on which
  // retries still lie ahead.
  const now = Date.now();
  const rows = pendingRows(ops, labels, sendingNow(), now);
  screen.shown = { ops, rows };
  redrawAtNextRetry(ops, now);

  const lines = healthLines(health);
  const healthEl = byId(EL.health);
  if (healthEl) {
    healthEl.innerHTML =
      `<div class="pending-health-line">${esc(lines.used)}</div>` +
      `<div class="pending-health-line">${esc(lines.persistent)}</div>` +
      (lines.warning ? `<div class="alert warn">${esc(lines.warning)}</div>` : '');
  }
  const list = byId(EL.list);
  if (list) {
    list.innerHTML = rows.length
      ? rows.map(rowHtml).join('')
      : `<li class="pending-empty">${esc(TEXT.nothingPending)}</li>`;
  }
  const confirmed = confirmedRows(confirmedOperations());
  const confirmedEl = byId(EL.confirmed);
  if (confirmedEl) {
    confirmedEl.innerHTML = confirmed.length
      ? confirmed
          .map(
            (c) =>
              `<li class="pending-item confirmed" data-op="${esc(c.uuid)}">` +
              `<div class="pending-item-head"><span class="pending-label">${esc(c.label)}</span>` +
              `<span class="pending-state state-confirmada">Confirmada</span></div>` +
              `<div class="pending-meta">${esc(`${c.when} · ${c.answer}`)}</div></li>`,
          )
          .join('')
      : `<li class="pending-empty">${esc(TEXT.nothingConfirmed)}</li>`;
  }
}

/**
 * Keeps a single timer, for the earliest retry ahead. At 10:00:00, with retries due at 10:05:00
 * and 10:02:00, it waits 120000 + 50 ms; the draw that follows sets the timer for 10:05:00. The
 * extra 50 ms makes sure next_try is no longer later than now, so the row turns from Reintento to
 * En espera.
 */
function redrawAtNextRetry(ops: readonly OutboxOperation[], now: number): void {
  if (screen.retryTimer !== null) clearTimeout(screen.retryTimer);
  screen.retryTimer = null;
  const next = Math.min(...ops.filter((op) => op.status === 'ERROR' && op.next_try > now).map((op) => op.next_try));
  // Math.min of no arguments is Infinity, so without a waiting retry no timer is set.
  if (Number.isFinite(next)) screen.retryTimer = setTimeout(redrawSoon, next - now + 50);
}

/**
 * The first call of a burst starts the timer and further calls within the delay join it.
 */
function redrawSoon(): void {
  if (screen.timer !== null) return;
  screen.timer = setTimeout(() => {
    // Cleared before drawing, so a change that arrives while draw is still reading schedules
    // another redraw instead of being lost.
    screen.timer = null;
    if (shown()) draw().catch((error) => logDiag('pending: redraw', error));
  }, REDRAW_DELAY_MS);
}

/**
 * The button stays disabled during the pass, so a second tap cannot start another one. The finally
 * block brings it back on every path, including the early returns.
 */
async function sendNow(button: HTMLButtonElement): Promise<void> {
  const box = byId(EL.message);
  button.disabled = true;
  button.textContent = TEXT.sending;
  try {
    if (!hasConnection()) {
      message(box, TEXT.offline, 'warn');
      return;
    }
    message(box, '');
    const result = await flushOutbox();
    // The person may have left during the pass; then no result is written.
    if (!shown()) return;
    // Only a pass that stopped without sending anything counts as not reached. If it stopped after
    // sending 2 with 3 left, the message reads "Enviadas: 2. Quedan sin enviar: 3."
    if (result.stopped && result.sent === 0) message(box, TEXT.notReached, 'warn');
    else message(box, `Enviadas: ${result.sent}. Quedan sin enviar: ${result.pending}.`, 'success');
  } catch (error) {
    logDiag('pending: send now', error);
    message(box, TEXT.sendFailed, 'error');
  } finally {
    button.disabled = false;
    button.textContent = TEXT.send;
    redrawSoon();
  }
}

/**
 * Takes the label from the last drawn rows, asks, and only then removes. A uuid that a redraw has
 * since dropped does nothing.
 */
async function discard(uuid: string): Promise<void> {
  const row = screen.shown.rows.find((r) => r.uuid === uuid);
  if (!row) return;
  const sure = await nmDialog<boolean>({
    title: TEXT.discard,
    html: `<p>${esc(discardQuestion(row.label))}</p>`,
    actions: [
      { label: TEXT.cancel, style: 'ghost', value: false },
      { label: TEXT.discard, style: 'danger', value: true },
    ],
  });
  // Just the value true of the Descartar button goes on; any other outcome of the dialog keeps the
  // operation.
  if (sure !== true) return;
  // The operation can change while the question is open, so the message follows what the removal
  // reports, not what the row showed.
  const removed = await discardRefusedOp(uuid);
  message(byId(EL.message), removed ? TEXT.discarded : TEXT.notDiscarded, removed ? 'success' : 'warn');
  redrawSoon();
}

/**
 * Needs both records of the last draw: the operation for its payload and type, the row for the
 * words the person saw.
 */
async function copy(uuid: string): Promise<void> {
  const op = screen.shown.ops.find((o) => o.operation_uuid === uuid);
  const row = screen.shown.rows.find((r) => r.uuid === uuid);
  if (!op || !row) return;
  const body = copyText(op, row, text(current.user?.USUARIO));
  const box = byId(EL.message);
  // A refused permission and a browser without navigator.clipboard both end in the catch, since
  // reading writeText of undefined throws as well.
  try {
    await navigator.clipboard.writeText(body);
    message(box, TEXT.copied, 'success');
  } catch {
    // Without clipboard access the text is shown selected, for the phone's own copy.
    const item = document.querySelector(`.pending-item[data-op="${CSS.escape(uuid)}"]`);
    // A repeated tap replaces the earlier text area instead of adding a second one.
    item?.querySelector('.pending-copy')?.remove();
    item?.insertAdjacentHTML(
      'beforeend',
      `<textarea class="pending-copy" readonly rows="6" aria-label="${esc(TEXT.copy)}">${esc(body)}</textarea>`,
    );
    const area = item?.querySelector<HTMLTextAreaElement>('.pending-copy');
    area?.focus();
    area?.select();
  }
}

// A note about the link describes the moment it was shown; when the server answers again it goes.
function followLink(state: LinkState): void {
  // The link can change after the screen is gone, when there is no box to write to.
  if (!shown()) return;
  const box = byId(EL.message);
  const note = box?.textContent ?? '';
  // Clears the box only when it holds one of the two link notes, recognised by their exact text; a
  // result such as "Operación descartada." stays.
  if (state === 'ONLINE' && (note === TEXT.offline || note === TEXT.notReached)) message(box, '');
  // Fills an empty box only, so going offline does not overwrite the result of a send or a
  // discard.
  if (state === 'OFFLINE' && !box?.textContent) message(box, TEXT.offline, 'warn');
  redrawSoon();
}

/**
 * Must run after showModule has put the frame in the page. The list has one listener on its ul,
 * because its rows are replaced at each draw; closest finds the button and then the row's uuid,
 * and taps elsewhere in a row are ignored.
 */
function wire(): void {
  const send = byId<HTMLButtonElement>(EL.send);
  send?.addEventListener('click', () => void sendNow(send));
  byId(EL.list)?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.('button[data-action]') as HTMLElement | null;
    const uuid = button?.closest<HTMLElement>('[data-op]')?.dataset.op;
    if (!button || !uuid) return;
    if (button.dataset.action === 'discard') void discard(uuid);
    else if (button.dataset.action === 'copy') void copy(uuid);
  });
}

/** Opens the screen from the account sheet, over whatever module was open. */
export function openPending(): Promise<void> {
  // Read before setCurrentModule changes it, so that the module being covered gets its onLeave.
  // Reopening this screen over itself skips that call.
  const open = currentModule();
  const m = open && open !== PENDING_MODULE ? moduleHooks(open) : undefined;
  if (m?.onLeave) fire(`onLeave ${open}`, () => m.onLeave?.call(m));
  // Has to come before the draw, since shown() asks for the current module.
  setCurrentModule(PENDING_MODULE);
  setBackHandler(backHome);
  showModule(PENDING_TITLE, TEXT.subtitle, frameHtml());
  wire();
  // Opening again without leaving would otherwise keep the old subscription beside the new one,
  // with no way left to end it.
  screen.unsubscribe?.();
  screen.unsubscribe = onOutboxChange(redrawSoon);
  screen.unwatchLink?.();
  screen.unwatchLink = onLinkChange(followLink);
  // Covers a screen opened when the link is already down, before followLink has any change to
  // report.
  if (!hasConnection()) message(byId(EL.message), TEXT.offline, 'warn');
  return draw().catch((error) => logDiag('pending: draw', error));
}

/**
 * Called when a synchronisation ends; it shares the timer with the outbox's own changes, so both
 * together cost one redraw.
 */
export function redrawPending(): void {
  redrawSoon();
}

/**
 * Undoes what openPending and the draws started. Everything is set to null afterwards, so a second
 * call, as from resetPendingScreen after a normal leave, finds nothing to undo.
 */
export function leavePending(): void {
  screen.unsubscribe?.();
  screen.unsubscribe = null;
  screen.unwatchLink?.();
  screen.unwatchLink = null;
  if (screen.timer !== null) clearTimeout(screen.timer);
  if (screen.retryTimer !== null) clearTimeout(screen.retryTimer);
  screen.timer = screen.retryTimer = null;
  // Drops a draw still waiting for its reads; clearing the timers does not stop one that has
  // already begun.
  screen.draws.drop();
}

/** Back to the start state (tests only, between tests). */
export function resetPendingScreen(): void {
  leavePending();
  screen.shown = { ops: [], rows: [] };
}
registerReset('pending screen', resetPendingScreen);
