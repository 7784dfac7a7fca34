// The "Mi jornada" screen: the state, the client and branch choice, the day's marks, the
// refused marks, and making a mark with a selfie, sent at once or queued.
import { registerReset } from '../shell/resets';
import { busyEnd, busyStart, type CallOptions } from '../shell/busy';
import { esc } from '../shell/formats';
import { nmDialog } from '../shell/dialog';
import { byId } from '../shell/frame';
import { currentModule, role, setCurrentModule, showModule } from '../shell/modules';
import { hasConnection, logDiag } from '../shell/platform';
import { newUuid } from '../shell/values';
import { ApiError, friendlyError } from '../session/api';
import { discardOutboxOp, onOutboxChange } from '../store/outbox';
import { clientBranches, type DetailBranch } from '../location/branches';
import { getCurrentPositionRaw } from '../location/position';
import { applyPromoterTracking, startPromoterTracking, stopPromoterTracking } from '../location/promoterTracking';
import { cachedMasterRows } from '../store/localDb';
import { fetchState, myQueuedMarks, postMark, queueMark, searchClients } from './api';
import { clockRef, learnClock, storedState, storeState } from './cache';
import { LOCAL_SEARCH_LIMIT, PROMO_TEXT as T, PROMOTER_MODULE, SEARCH_WAIT_MS } from './ids';
import {
  branchLabel,
  clientName,
  deriveState,
  distanceNote,
  homeTodayView,
  hhmm,
  markPayload,
  placeName,
  searchLocalClients,
  type ClientChoice,
  type DerivedState,
  type MarkType,
  type QueuedMark,
} from './model';
import { takeSelfie } from './selfie';

type FlashStyle = 'success' | 'error';

/**
 * State shared by the render, the listeners and the outbox callback. `client` and `branches`
 * belong to the start form and are emptied on each draw; `busy` spans a whole mark; `drawnMarks`
 * is compared with the queue to decide whether a redraw is due.
 */
const screen = {
  busy: false,
  searchTimer: null as ReturnType<typeof setTimeout> | null,
  client: null as ClientChoice | null,
  branches: [] as DetailBranch[],
  /** The queued marks (id, refused or not) the drawn screen was derived from. */
  drawnMarks: null as string | null,
  unsubscribe: null as (() => void) | null,
  redrawTimer: null as ReturnType<typeof setTimeout> | null,
};

// A pass tells of each step; one look after the burst is enough.
const REDRAW_WAIT_MS = 250;

/**
 * True from the tap until the selfie, the position, the sending or queueing and the final redraw
 * are over.
 */
export function promoterBusy(): boolean {
  return screen.busy;
}

/**
 * Asked again after waits, because the user may have opened another module in the meantime.
 */
const shown = () => currentModule() === PROMOTER_MODULE;

// What the screen shows of a queued mark: there, and refused or not (a retry's ERROR looks the same).
const marksKey = (mine: readonly QueuedMark[]) =>
  mine
    .map((op) => `${op.operation_uuid}:${op.status === 'RECHAZADO' ? 'R' : 'P'}`)
    .sort()
    .join('|');

/**
 * Neither source can make this fail: without a server answer the stored copy serves as base, and
 * an unreadable queue counts as empty. Both cases are only logged.
 */
async function loadState(options: CallOptions): Promise<{ state: DerivedState; marks: string }> {
  let base = storedState();
  let fromServer = false;
  try {
    const answer = await fetchState(options);
    // The server's time is learned on each answer, so that a later mark can carry a clock
    // reference even when made offline.
    learnClock(answer.servidor_ahora);
    storeState(answer);
    base = answer;
    fromServer = true;
  } catch (e) {
    logDiag('promoter state from the phone', e);
  }
  let mine: QueuedMark[] = [];
  try {
    mine = (await myQueuedMarks()) as QueuedMark[];
  } catch (e) {
    logDiag('promoter queued marks unreadable', e);
  }
  // State and key come from the same reading of the queue. Reading it twice could record a key
  // that doesn't match what was drawn.
  return { state: deriveState(base, fromServer, mine, Date.now()), marks: marksKey(mine) };
}

/** The state to show: the server's when it answers, else the stored one; queued marks on top. */
export async function promoterState(options: CallOptions = {}): Promise<DerivedState> {
  return (await loadState(options)).state;
}

/**
 * The outbox moved (here or in another tab): redraw when a mark of this user was delivered or
 * refused since the screen was drawn. A client being chosen, or a mark under way, is left alone.
 */
export function redrawAfterOutbox(): void {
  // Each change restarts the wait: changes at 0, 100 and 200 ms lead to one look at about 450 ms.
  if (screen.redrawTimer) clearTimeout(screen.redrawTimer);
  screen.redrawTimer = setTimeout(() => {
    screen.redrawTimer = null;
    void (async () => {
      // A redraw rebuilds the form, so half-typed client text would be lost; any text in the field
      // is enough to hold it off.
      if (!shown() || screen.busy || screen.client || byId<HTMLInputElement>('promo-client')?.value.trim()) return;
      const marks = marksKey((await myQueuedMarks().catch(() => [])) as QueuedMark[]);
      // Checked again because reading the queue takes time. A key going from `u1:P` to `u1:R`
      // means refused, and one going to an empty string means the mark has left the queue; both
      // redraw. A failed send that will be retried keeps `u1:P` and leaves the screen alone.
      if (shown() && !screen.busy && marks !== screen.drawnMarks) await renderPromoter();
    })().catch((e: unknown) => logDiag('promoter redraw', e));
  }, REDRAW_WAIT_MS);
}

/**
 * Ends the subscription and drops a waiting redraw. Setting `unsubscribe` to null is what lets the
 * next render subscribe again.
 */
export function leavePromoter(): void {
  screen.unsubscribe?.();
  screen.unsubscribe = null;
  if (screen.redrawTimer) clearTimeout(screen.redrawTimer);
  screen.redrawTimer = null;
}

/**
 * A message about the last action wins over the offline warning. Both use the same element id, so
 * only one of them may be on the screen.
 */
function flashHtml(flash: string, style: FlashStyle, online: boolean): string {
  if (flash)
    return `<div class="alert ${style === 'error' ? 'error' : 'success'}" id="promo-flash">${esc(flash)}</div>`;
  return online ? '' : `<div class="alert warn" id="promo-flash">${esc(T.offline)}</div>`;
}

/**
 * The result goes in as HTML, so the place, the error text and the uuid are escaped. The uuid in
 * `data-op` is what the discard listener reads back.
 */
function rejectedHtml(op: QueuedMark): string {
  const p = op.payload;
  const what = String(p.tipo).toUpperCase() === 'SALIDA' ? 'el fin' : 'el inicio';
  const place = p.local_nombre ? ` en ${String(p.local_nombre)}` : '';
  // The time the promoter made the mark is preferred; the time of queueing stands in when the
  // payload has none.
  const head = `No se registró ${what} de las ${hhmm(p.fecha_dispositivo || op.created_at)}${place}.`;
  return `<div class="alert error promo-rejected">
    <strong>${esc(head)}</strong><div>${esc(op.last_error || T.refused)}</div>
    <button type="button" class="ghost promo-discard" data-op="${esc(op.operation_uuid)}">${esc(T.discard)}</button>
  </div>`;
}

function todayHtml(state: DerivedState): string {
  if (!state.hoy.length) return '';
  const rows = state.hoy
    .map((m) => {
      // Only the not-sent label marks a row as waiting; other states show the tick.
      const side = m.estado === T.notSent ? 'sin enviar' : '✓';
      return `<li class="promo-mark"><span><strong>${m.tipo === 'SALIDA' ? 'Fin' : 'Inicio'}</strong> ${esc(m.hora)} · ${esc(
        m.local,
      )}</span><span class="promo-mark-state${side === '✓' ? ' sent' : ''}">${esc(side)}</span></li>`;
    })
    .join('');
  return `<section class="card promo-today" id="promo-today"><h2>${esc(T.today)}</h2><ul>${rows}</ul></section>`;
}

function finishedHtml(state: DerivedState): string {
  // Time and place are each left out when unknown, so the sentence still reads well with one or
  // neither.
  const at = state.done?.fecha ? hhmm(state.done.fecha) : '';
  const where = state.done?.local ? ` en ${esc(state.done.local)}` : '';
  return `<section class="card promo-body"><h2 id="promo-heading">${esc(T.finishedHeading)}</h2>
    <p>${esc(T.finishedText)}${at ? ` a las <strong>${esc(at)}</strong>` : ''}${where}.</p>
    <p class="promo-muted">${esc(T.nextDay)}</p>
    <button type="button" class="secondary block" id="promo-refresh">${esc(T.refresh)}</button></section>`;
}

function runningHtml(state: DerivedState): string {
  const open = state.open;
  const at = open?.fecha ? hhmm(open.fecha) : '';
  // Falls back to the client value when the entry has no branch name.
  const place = String(open?.local || open?.cliente || '');
  return `<section class="card promo-body"><h2 id="promo-heading">${esc(T.runningHeading)}</h2>
    <p>${esc(T.started)}${at ? ` a las <strong>${esc(at)}</strong>` : ''} en <strong>${esc(place)}</strong>.</p>
    <button type="button" class="primary block" id="promo-mark">${esc(T.finish)}</button></section>`;
}

/**
 * The branch list and the button start disabled; `chooseClient` enables them once the client's
 * branches have arrived.
 */
function startHtml(): string {
  return `<section class="card promo-body"><h2 id="promo-heading">${esc(T.startHeading)}</h2>
    <label class="field"><span class="field-label">${esc(T.client)}</span>
      <input id="promo-client" type="search" autocomplete="off" placeholder="${esc(T.clientPlaceholder)}"></label>
    <div id="promo-suggest" class="promo-suggest hidden" role="listbox"></div>
    <div id="promo-client-box" class="promo-client-box hidden"></div>
    <label class="field"><span class="field-label">${esc(T.branch)}</span>
      <select id="promo-branch" disabled><option value="">${esc(T.chooseClientFirst)}</option></select></label>
    <button type="button" class="primary block" id="promo-mark" disabled>${esc(T.start)}</button></section>`;
}

/**
 * Draws twice: a loading notice at once, then the full screen when the state is known. The module
 * is made current first, because the later `shown()` check depends on it.
 */
export async function renderPromoter(flash = '', style: FlashStyle = 'success'): Promise<void> {
  setCurrentModule(PROMOTER_MODULE);
  showModule(T.title, T.subtitle, `<div class="promo-loading">${esc(T.loading)}</div>`);
  // Subscribes only when no subscription exists, so repeated renders don't pile up callbacks.
  screen.unsubscribe ??= onOutboxChange(redrawAfterOutbox);
  const { state, marks } = await loadState({});
  // Tracking is brought in line with the state before the check below, so this happens even if the
  // promoter has already left the screen. A failure here doesn't stop the drawing.
  await applyPromoterTracking(state).catch((e: unknown) => logDiag('promoter tracking', e));
  if (!shown()) return;
  // Recorded only when this state is really going to be drawn.
  screen.drawnMarks = marks;
  const body =
    state.next === 'FINALIZADA' ? finishedHtml(state) : state.next === 'SALIDA' ? runningHtml(state) : startHtml();
  showModule(
    T.title,
    T.subtitle,
    `<div class="promo-screen" id="promo-screen">${flashHtml(flash, style, state.online)}${state.rejected
      .map(rejectedHtml)
      .join('')}${body}${todayHtml(state)}</div>`,
    { noTransition: true, keepScroll: true },
  );
  // The listeners need the elements that `showModule` has just put in place.
  wire(state);
}

/**
 * Runs once per draw on new elements, so old listeners go with the old markup. Forgetting the
 * client also makes a branch answer still on its way for the previous form count as stale.
 */
function wire(state: DerivedState): void {
  screen.client = null;
  screen.branches = [];
  document.querySelectorAll<HTMLButtonElement>('.promo-discard').forEach((b) =>
    b.addEventListener('click', async () => {
      b.disabled = true;
      // If discarding fails, the redraw reads the queue again and shows what is still there.
      await discardOutboxOp(b.dataset.op ?? '').catch(() => undefined);
      await renderPromoter();
    }),
  );
  byId('promo-refresh')?.addEventListener('click', () => void renderPromoter());
  const markBtn = byId<HTMLButtonElement>('promo-mark');
  if (state.next === 'SALIDA') {
    // The exit takes client, branch and place from the open entry, and passes that entry's uuid so
    // the mark names the shift it closes.
    const open = state.open;
    markBtn?.addEventListener(
      'click',
      () =>
        void promoterMark('SALIDA', open?.cliente ?? '', open?.renglon ?? '', open?.local ?? '', markBtn, open?.uuid),
    );
    return;
  }
  if (state.next !== 'ENTRADA') return;
  const input = byId<HTMLInputElement>('promo-client');
  input?.addEventListener('input', () => {
    // Writing to `value` moves the caret to the end, so its place is kept and put back; otherwise
    // correcting a letter in the middle would be awkward.
    const caret = input.selectionStart;
    input.value = input.value.toUpperCase();
    if (caret !== null) input.setSelectionRange(caret, caret);
    // Cancelled before the length check, so going from "AB" back to "A" also drops the waiting
    // search for "AB".
    if (screen.searchTimer) clearTimeout(screen.searchTimer);
    const q = input.value.trim();
    const suggest = byId('promo-suggest');
    if (q.length < 2) {
      suggest?.classList.add('hidden');
      return;
    }
    screen.searchTimer = setTimeout(() => void runSearch(q), SEARCH_WAIT_MS);
  });
  markBtn?.addEventListener('click', () => {
    const select = byId<HTMLSelectElement>('promo-branch');
    // Looked up among the loaded branches, not taken from the select alone, because the address is
    // needed for the place name.
    const branch = screen.branches.find((b) => b.RENGLON === select?.value);
    const client = screen.client;
    if (!client || !branch) return;
    void promoterMark('ENTRADA', client.NUMERO, branch.RENGLON, placeName(client, branch.DIRECCION), markBtn);
  });
}

/**
 * Asks the server first and searches the clients kept on the phone when that fails. If those can't
 * be read either, the list is empty and the no-results line shows.
 */
async function runSearch(q: string): Promise<void> {
  let items: ClientChoice[];
  try {
    items = await searchClients(q);
  } catch {
    const rows = await cachedMasterRows<ClientChoice>('clientes').catch(() => []);
    items = searchLocalClients(rows, q, LOCAL_SEARCH_LIMIT);
  }
  const input = byId<HTMLInputElement>('promo-client');
  const suggest = byId('promo-suggest');
  // Drops an answer that no longer fits the field: results for "SUP" are ignored if it reads
  // "SUPER" by then.
  if (!shown() || !input || !suggest || input.value.trim() !== q) return;
  suggest.innerHTML = items.length
    ? items
        .map(
          (c, i) =>
            `<button type="button" class="promo-suggest-item" role="option" data-i="${i}"><strong>${esc(
              clientName(c),
            )}</strong><small>${esc([c.NUMERO, c.CUIT, c.LOCALIDAD].filter((v) => v !== undefined && v !== '').join(' · '))}</small></button>`,
        )
        .join('')
    : `<div class="promo-suggest-empty">${esc(T.noResults)}</div>`;
  suggest.classList.remove('hidden');
  // `data-i` is the position in this call's `items`, so each button leads to the full client
  // record without putting it in the markup.
  suggest
    .querySelectorAll<HTMLButtonElement>('.promo-suggest-item')
    .forEach((b) => b.addEventListener('click', () => void chooseClient(items[Number(b.dataset.i)])));
}

async function chooseClient(client: ClientChoice): Promise<void> {
  // Also serves as the token for this request: after the branches load, a different object here
  // means another choice or a redraw came first.
  screen.client = client;
  screen.branches = [];
  byId('promo-suggest')?.classList.add('hidden');
  const input = byId<HTMLInputElement>('promo-client');
  // Setting the value from code fires no input event, so this starts no new search.
  if (input) input.value = clientName(client);
  const box = byId('promo-client-box');
  if (box) {
    // One name for the client everywhere on the screen: the one the field shows.
    box.innerHTML = `<strong>${esc(clientName(client))}</strong><small>${esc(client.NUMERO)} · ${esc(client.CUIT)}</small>`;
    box.classList.remove('hidden');
  }
  const select = byId<HTMLSelectElement>('promo-branch');
  const button = byId<HTMLButtonElement>('promo-mark');
  if (select) {
    // List and button stay disabled while loading, so the new client can't be marked with a branch
    // of the previous one.
    select.disabled = true;
    select.innerHTML = `<option value="">${esc(T.loadingBranches)}</option>`;
  }
  if (button) button.disabled = true;
  let branches: DetailBranch[] = [];
  try {
    branches = await clientBranches(client.NUMERO);
  } catch (e) {
    logDiag('promoter branches', e);
  }
  if (!shown() || screen.client !== client || !select) return;
  screen.branches = branches;
  // With no blank option the browser selects the first branch, so a client with a single branch
  // needs no further choice.
  select.innerHTML = branches.length
    ? branches.map((b) => `<option value="${esc(b.RENGLON)}">${esc(branchLabel(b))}</option>`).join('')
    : `<option value="">${esc(T.noBranches)}</option>`;
  select.disabled = branches.length === 0;
  if (button) button.disabled = branches.length === 0;
}

/** The mark stands; the promoter is told when it was made away from the branch. */
function withDistanceNote(text: string, payload: Record<string, unknown>, flags: unknown): string {
  // Server flags count only when they come as a list; a queued mark passes null and relies on the
  // distance in the payload alone.
  const note = distanceNote(payload.distancia_m, Array.isArray(flags) ? flags.map(String) : null);
  return note ? `${text} ${note}` : text;
}

/**
 * Tells a final no from a failure worth sending again. 409 gives true; 408, 503 and an error
 * without a status give false, and the mark is then queued.
 */
function definiteRefusal(e: unknown): boolean {
  const status = e instanceof ApiError ? e.status : undefined;
  return status !== undefined && status >= 400 && status < 500 && status !== 408;
}

/** Takes the selfie, reads the position without a word, then sends the mark or queues it. */
export async function promoterMark(
  tipo: MarkType,
  cliente: unknown,
  renglon: unknown,
  local: unknown,
  button?: HTMLButtonElement | null,
  entryUuid?: unknown,
): Promise<void> {
  // Checked and set with no await between, so two quick taps can't both get through.
  if (screen.busy) return;
  screen.busy = true;
  if (button) button.disabled = true;
  try {
    // The photo comes first: without it the function ends here, with nothing sent or queued and
    // the screen still as it was.
    let photo: string;
    try {
      photo = await takeSelfie();
    } catch (e) {
      void nmDialog({ title: T.title, html: `<p>${esc(e instanceof Error ? e.message : T.noPhoto)}</p>` });
      return;
    }
    showModule(T.title, T.saving, `<div class="promo-loading">${esc(T.saving)}</div>`, { noTransition: true });
    // The raw reader shows nothing itself; the promoter sees "Guardando…", never a word about the position.
    const busy = busyStart(T.saving);
    // No position gives null and the mark goes on without one.
    const fix = await getCurrentPositionRaw().catch(() => null);
    busyEnd(busy);
    // Only an entry is measured against a branch, as the list is loaded by the start form.
    // Branches missing either coordinate are skipped.
    const branch =
      tipo === 'ENTRADA'
        ? screen.branches.find((b) => b.RENGLON === String(renglon) && b.LAT !== null && b.LNG !== null)
        : undefined;
    // Built once and used for both the direct post and the queue, so uuid, time and photo are the
    // same whichever way the mark travels.
    const payload = markPayload({
      tipo,
      cliente,
      renglon,
      local,
      fix,
      branch: branch ? { lat: branch.LAT as number, lng: branch.LNG as number } : null,
      photo,
      uuid: newUuid(),
      now: Date.now(),
      clock: clockRef(),
      entryUuid,
    });
    const done = tipo === 'ENTRADA' ? T.entryDone : T.exitDone;
    // An entry starts tracking, an exit stops it. The id is the server's when it answered and null
    // for a queued mark, where the payload's uuid identifies the entry.
    const track = (id: unknown) =>
      tipo === 'ENTRADA'
        ? startPromoterTracking({ id, uuid: payload.uuid, fecha: payload.fecha_dispositivo }, { justMarked: true })
        : stopPromoterTracking();
    if (hasConnection()) {
      try {
        const answer = await postMark(payload);
        learnClock(answer.servidor_ahora);
        // Has its own catch, because an error reaching the outer one would queue a mark the server
        // has already taken.
        await track(answer.marca?.id ?? null).catch((e: unknown) => logDiag('promoter tracking', e));
        await renderPromoter(withDistanceNote(done, payload, answer.marca?.observaciones));
        return;
      } catch (e) {
        if (e instanceof ApiError && e.status === 401) return;
        // Sending a refused mark again would bring the same answer, so the reason is shown and
        // nothing is queued.
        if (definiteRefusal(e)) {
          await renderPromoter(friendlyError(e, T.markFailed), 'error');
          return;
        }
      }
    }
    // Reached without a connection, or when the direct post failed with no final answer.
    await queueMark(payload);
    await track(null).catch((e: unknown) => logDiag('promoter tracking', e));
    await renderPromoter(withDistanceNote(done + T.queuedSuffix, payload, null));
  } finally {
    // Runs on every way out, including the early returns. The saving screen may have replaced the
    // button, so it is enabled again only if still in the document.
    screen.busy = false;
    if (button?.isConnected) button.disabled = false;
  }
}

/**
 * Returns the module to its starting state and cancels both timers, so no search or redraw from
 * before the reset runs afterwards.
 */
export function resetPromoterViewState(): void {
  if (screen.searchTimer) clearTimeout(screen.searchTimer);
  screen.searchTimer = null;
  screen.busy = false;
  screen.client = null;
  screen.branches = [];
  screen.drawnMarks = null;
  leavePromoter();
}
// Registered on import, before any screen is drawn.
registerReset('promoterView', resetPromoterViewState);

/**
 * The home screen's summary of today under the module card: what the promoter did today and
 * what is still on the phone. Drawn only while home is shown to a promoter.
 */
export async function drawHomeToday(): Promise<void> {
  // A function, not a stored value, because it is asked both before and after the state loads.
  const onHome = () => currentModule() === '' && role() === 'PROMOTOR';
  if (!onHome()) return;
  const { state } = await loadState({ background: true });
  const box = byId('home-kpis');
  // The answer may come after home was left; drawing then would put the summary where it no longer
  // belongs.
  if (!onHome() || !box) return;
  const view = homeTodayView(state);
  // Replaces the whole box, so repeated calls don't stack summaries; the list and the pending note
  // are left out when empty.
  box.innerHTML =
    `<section class="card promo-home" aria-labelledby="promo-home-title"><h2 id="promo-home-title">${esc(T.today)}</h2>` +
    `<p class="promo-home-line">${esc(view.line)}</p>` +
    (view.marks.length
      ? `<ul class="promo-home-marks">${view.marks.map((m) => `<li>${esc(m)}</li>`).join('')}</ul>`
      : '') +
    (view.pending ? `<p class="promo-muted">${esc(view.pending)}</p>` : '') +
    '</section>';
}
