// The "Visitas" screen: the day's visits from the server after this phone's queued ones, and
// the ways into a visit without a sale and into an order for a visit with one.
import { esc, fmtDateTime } from '../shell/formats';
import { byId } from '../shell/frame';
import { notice } from '../shell/notice';
import { openModuleWith } from '../shell/handoff';
import { latest } from '../shell/latest';
import { backHome, currentModule, role, setBackHandler, setCurrentModule, showModule } from '../shell/modules';
import { hasConnection } from '../shell/platform';
import { text } from '../shell/values';
import { ApiError } from '../session/api';
import { journeyActive } from '../location/workday';
import { listOutbox, ownerKey } from '../store/outbox';
import { fetchVisits } from './api';
import { VISITS_MODULE } from './ids';
import { isPositive, queuedVisitEntries, visitResultLabel, type VisitEntry } from './model';
import { nav } from './nav';

export const VISITS_TEXT = {
  title: 'Visitas',
  subtitle: 'Visitas de hoy',
  noJourney: 'Iniciá la jornada para registrar visitas.',
  newVisit: '+ Visita sin compra',
  bought: 'El cliente compró: cargar pedido',
  loading: 'Cargando visitas…',
  offline: 'Sin señal: se muestran las visitas cargadas en este celular.',
  empty: 'Todavía no registraste visitas hoy.',
  pending: ' · por enviar',
} as const;

/**
 * Shared by every render of this list. `renderVisits` starts a run on it and gets back the `live`
 * check that it consults before writing results.
 */
const screen = latest();
const showing = () => currentModule() === VISITS_MODULE;

/** A salesperson without an open workday is sent home with the alert; true when that happened. */
export function workdayMissing(): boolean {
  // The role is tested first, so `journeyActive()` is consulted only for a VENDEDOR; other roles
  // pass whatever the workday state.
  if (role() !== 'VENDEDOR' || journeyActive()) return false;
  void notice(VISITS_TEXT.noJourney);
  return true;
}

/**
 * Fields arrive as `unknown` from the server or the outbox, so they go through `text` or a
 * formatter, and the visible strings through `esc`, before entering the HTML. A blank RAZONSOC
 * falls back to the client code; CLIENTE '100' with RENGLON '001' reads "100 · suc. 001", and a
 * blank RENGLON drops the suffix.
 */
function entryMarkup(e: VisitEntry): string {
  const cliente = text(e.CLIENTE);
  const renglon = text(e.RENGLON).trim();
  const detail = text(e.DETALLE);
  return (
    `<div class="visit-row${e.PENDIENTE ? ' pending' : ''}">` +
    `<p><strong>${esc(text(e.RAZONSOC).trim() || cliente)}</strong> ` +
    `<small>${esc(cliente + (renglon ? ` · suc. ${renglon}` : ''))}</small></p>` +
    `<p class="visit-row-when">${esc(`${fmtDateTime(e.FECHA)} · ${detail}`)}</p>` +
    `<span class="visit-badge ${isPositive(e) ? 'positive' : 'negative'}">${esc(visitResultLabel(e.RESULTADO) + (e.PENDIENTE ? VISITS_TEXT.pending : ''))}</span>` +
    '</div>'
  );
}

/**
 * A failed outbox read counts as an empty queue, so `renderVisits` can still show the server's
 * visits.
 */
async function queued(): Promise<VisitEntry[]> {
  try {
    return queuedVisitEntries(await listOutbox(), ownerKey());
  } catch {
    return [];
  }
}

export async function renderVisits(): Promise<void> {
  setBackHandler(backHome);
  // Must precede `screen.start(showing)`, because `showing` compares the current module with this
  // id.
  setCurrentModule(VISITS_MODULE);
  if (workdayMissing()) {
    backHome();
    return;
  }
  showModule(
    VISITS_TEXT.title,
    VISITS_TEXT.subtitle,
    '<div class="visits-actions">' +
      `<button type="button" class="primary" id="visits-new">${esc(VISITS_TEXT.newVisit)}</button>` +
      `<button type="button" class="ghost" id="visits-order">${esc(VISITS_TEXT.bought)}</button>` +
      '</div>' +
      `<div id="visits-list" class="visits-list"><p class="visits-empty">${esc(VISITS_TEXT.loading)}</p></div>`,
  );
  // The buttons exist only once `showModule` has drawn the markup. The final write replaces just
  // the contents of `visits-list`, so these listeners survive it.
  byId('visits-new')?.addEventListener('click', () => void nav.call('openForm'));
  byId('visits-order')?.addEventListener('click', () => openModuleWith('pedidos', { TIPO_VISITA: 'PRESENCIAL' }));

  const live = screen.start(showing);
  // The queue is read whether or not there is a connection, so visits held on the phone appear
  // even when the fetch is skipped or fails.
  const mine = await queued();
  let server: VisitEntry[] = [];
  let note = '';
  if (hasConnection()) {
    try {
      server = await fetchVisits();
    } catch (e) {
      // A 401 ends the render with the list untouched. Any other failure leaves `server` empty and
      // adds the note above the queued visits.
      if (e instanceof ApiError && e.status === 401) return;
      note = VISITS_TEXT.offline;
    }
  } else note = VISITS_TEXT.offline;
  // The awaits above give the user time to leave or reopen the screen, so the result is dropped
  // when this run no longer counts.
  if (!live()) return;
  const list = byId('visits-list');
  if (!list) return;
  const entries = [...mine, ...server];
  list.innerHTML =
    (note ? `<div class="alert warn" id="visits-note">${esc(note)}</div>` : '') +
    (entries.length ? entries.map(entryMarkup).join('') : `<p class="visits-empty">${esc(VISITS_TEXT.empty)}</p>`);
}
