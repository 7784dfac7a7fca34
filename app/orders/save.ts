// Saving the order form: straight to the server when there is a connection, otherwise (or
// when the server fails for a while) with an offline number, a local copy and a queued
// operation. A form saves at most once.
import { busyEnd, busyStart } from '../shell/busy';
import { current } from '../shell/current';
import { clearFieldErrors, showFieldErrors } from '../shell/fieldErrors';
import { message } from '../shell/frame';
import { hasConnection, logDiag } from '../shell/platform';
import { isSpaceError, NO_SPACE_TEXT } from '../shell/storage';
import { friendlyError, isTransientError } from '../session/api';
import { pullOperational } from '../store/catalogSync';
import { ownerKey } from '../store/outbox';
import { reserveOfflineNumber } from '../store/numberBook';
import { journeyActive } from '../location/workday';
import { sendOrder } from './api';
import { forgetOfflineOrder, keepOfflineOrder, learnOrderNumbers } from './cache';
import { clearOrderDraft } from './draft';
import { el, formAlive, formState, type OrderFormState } from './formState';
import { removeOrderMap, rememberNewBranchPoint, visitType, type VisitType } from './location';
import { nav } from './nav';
import { UNSENT_EDIT } from './listModel';
import {
  orderProblems,
  orderTotal,
  payloadItems,
  recordItems,
  roundLinePrices,
  text,
  type OrderRecord,
  type ProblemPlace,
  type Rec,
} from './model';
import { photoRequired, queueBranchPhoto } from './photo';

export const SAVE_BUSY_TEXT = 'Guardando…';
/**
 * Pause between the success message and the hand-over to the list, so the text can be read first.
 * The list then shows the same text again.
 */
export const LIST_AFTER_SAVE_MS = 650;
const SAVE_FAILED_TEXT = 'No se pudo guardar el pedido.';
export const PHOTO_NOT_KEPT_TEXT = 'La foto del frente no se pudo guardar';
const STORAGE_TEXT = 'el almacenamiento del teléfono está lleno o no responde';

/** The local database's own failures (a full storage aborts its transaction) carry English texts. */
function isStorageError(e: unknown): boolean {
  // The typeof test comes first because instanceof against a global that does not exist would
  // itself throw, hiding the error being classified.
  return typeof DOMException !== 'undefined' && e instanceof DOMException;
}

/**
 * The order of the tests matters: a QuotaExceededError is a DOMException too, so the space check
 * has to run before the general storage text. Only errors of neither kind have their own wording
 * considered by friendlyError.
 */
function saveFailedText(e: unknown): string {
  if (isSpaceError(e)) return NO_SPACE_TEXT;
  return isStorageError(e) ? `No se pudo guardar el pedido: ${STORAGE_TEXT}.` : friendlyError(e, SAVE_FAILED_TEXT);
}

/**
 * The order fields sent as `data`. `numero_offline` is absent on the direct road; offlineSave adds
 * it to a copy of the head.
 */
export interface OrderHead {
  cliente: string;
  sucursal_renglon: string;
  condicion: string;
  tipo_visita: VisitType;
  latitud_entrega: number | null;
  longitud_entrega: number | null;
  precision_gps: number | null;
  ubicacion_fuente: string;
  numero_offline?: string;
}

function msgBox(): HTMLElement | null {
  return el('order-message');
}

function setButtons(enabled: boolean): void {
  for (const id of ['order-save-draft', 'order-finalize']) {
    const b = el<HTMLButtonElement>(id);
    if (b) b.disabled = !enabled;
  }
}

/**
 * The point is all or nothing: with latitude or longitude missing, both go out as null, along with
 * the precision, and the source is empty. A complete point without a recorded source counts as
 * 'MAPA'.
 */
export function buildOrderHead(s: OrderFormState, condicion: string, tipo: VisitType): OrderHead {
  const point = s.loc.lat !== null && s.loc.lng !== null;
  return {
    cliente: s.client ? text(s.client.NUMERO) : '',
    sucursal_renglon: s.branch,
    condicion,
    tipo_visita: tipo,
    latitud_entrega: point ? s.loc.lat : null,
    longitud_entrega: point ? s.loc.lng : null,
    precision_gps: point ? s.loc.acc : null,
    ubicacion_fuente: point ? s.loc.source || 'MAPA' : '',
  };
}

/** The local copy of an order saved offline. */
export function localOrderRecord(
  s: OrderFormState,
  head: OrderHead,
  numero: string,
  finalize: boolean,
  now = new Date().toISOString(),
): OrderRecord {
  const client = s.client ?? {};
  // Both number fields hold the same offline number. On a re-save the creation date comes from the
  // opened order while the modification date moves to `now`. ESTADO separates a finished order
  // waiting to be sent from a draft, though both are queued. In the total, 2.5 units at 10001 give
  // 25002.5, kept as 25003.
  return {
    ID_PEDIDO: 'LOCAL-' + s.uuid,
    UUID_PEDIDO: s.uuid,
    NROREAL_ASIGNADO: numero,
    NUMERO_TEMPORAL: numero,
    RAZONSOC: text(client.RAZONSOC) || text(client.NOMBRE),
    CLIENTE_NUMERO: text(client.NUMERO),
    CLIENTE: s.client,
    SUCURSAL_RENGLON: s.branch,
    ITEMS: recordItems(s.lines),
    TOTAL: orderTotal(s.lines),
    CONDICION: head.condicion,
    TIPO_VISITA: head.tipo_visita,
    LATITUD_ENTREGA: head.latitud_entrega,
    LONGITUD_ENTREGA: head.longitud_entrega,
    PRECISION_GPS: head.precision_gps,
    UBICACION_FUENTE: head.ubicacion_fuente,
    ESTADO: finalize ? 'PENDIENTE_SINCRONIZAR' : 'BORRADOR_OFFLINE',
    ESTADO_SERVIDOR: '',
    SYNC_ESTADO: UNSENT_EDIT,
    FECHA_CREACION: text(s.order?.FECHA_CREACION) || now,
    FECHA_MODIFICACION: now,
    SYNC_ORIGEN: 'ANDROID_OFFLINE',
    OWNER: ownerKey(),
  };
}

/**
 * Only an exact 'CREDITO' gives credit; a missing select or another value falls back to cash.
 */
function conditionValue(): string {
  const select = el<HTMLSelectElement>('order-condition');
  return select?.value === 'CREDITO' ? 'CREDITO' : 'CONTADO';
}

/**
 * `gen` identifies the form that saved. A photo problem is appended to the text and lowers the
 * tone to 'warn', but the order still counts as saved and the list still opens.
 */
function afterSuccess(gen: number, text: string, photoProblem = ''): void {
  const shown = photoProblem ? `${text} ${photoProblem}` : text;
  const tone = photoProblem ? 'warn' : 'success';
  message(msgBox(), shown, tone);
  setTimeout(() => {
    // The user may have left meanwhile; only the form that saved hands over to the list.
    if (!formAlive(gen)) return;
    removeOrderMap();
    void nav.call('openList', 'HOY', shown, tone);
  }, LIST_AFTER_SAVE_MS);
}

function isUnauthorized(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { status?: unknown }).status === 401;
}

/** Queues the new photo after the order is safe; a failure is told, not turned into a failed save. */
async function photoAfterSave(): Promise<string> {
  try {
    await queueBranchPhoto();
    return '';
  } catch (e) {
    logDiag('pedidos: foto', e);
    // The reason in brackets goes from specific to general: no space, another storage failure,
    // then the error's own text.
    return `${PHOTO_NOT_KEPT_TEXT} (${isSpaceError(e) ? NO_SPACE_TEXT : isStorageError(e) ? STORAGE_TEXT : friendlyError(e, STORAGE_TEXT)}). El próximo pedido de esta sucursal la volverá a pedir.`;
  }
}

async function offlineSave(s: OrderFormState, head: OrderHead, items: Rec[], finalize: boolean): Promise<void> {
  // The first number found wins: the one the opened order already has, then the one an earlier
  // attempt reserved, then a new reservation. The reservation is kept in `s.save` before anything
  // is stored, so a failed attempt does not use up a second number: with the book's last value at
  // 10, both the first try and its retry use 11.
  const numero =
    text(s.order?.NROREAL_ASIGNADO).trim() || s.save.offlineNumber || (s.save.offlineNumber = reserveOfflineNumber());
  const queuedHead = { ...head, numero_offline: numero };
  const payload = {
    uuid_pedido: s.uuid,
    data: queuedHead,
    items,
    finalize,
    offline: true,
    numero_offline: numero,
  };
  // The local copy and the queued operation go in together. If this throws, offlineOrError shows
  // the error and the form can be tried again.
  await keepOfflineOrder(s.uuid, localOrderRecord(s, queuedHead, numero, finalize), payload);
  // The order is queued now: nothing after this may turn the save into a failure.
  const photoProblem = await photoAfterSave();
  await rememberNewBranchPoint(true);
  afterSuccess(
    s.gen,
    `Pedido ${numero} guardado en la base local. Se enviará automáticamente cuando vuelva el enlace.`,
    photoProblem,
  );
}

async function afterOnlineSave(s: OrderFormState, finalize: boolean): Promise<void> {
  // The order is on the server now: what follows must not turn the save into a failure.
  try {
    // Drops the local copy and queued operations of this uuid; left in the outbox, an older
    // version would be sent after the one the server just accepted.
    await forgetOfflineOrder(s.uuid);
  } catch (e) {
    logDiag('pedidos: copia local', e);
  }
  const photoProblem = await photoAfterSave();
  await rememberNewBranchPoint(false);
  // Not awaited, and its failure is swallowed: the refresh must neither delay the success message
  // nor change it.
  pullOperational({ background: true }).catch(() => undefined);
  afterSuccess(s.gen, finalize ? 'Pedido finalizado correctamente.' : 'Borrador guardado.', photoProblem);
}

function problemField(place: ProblemPlace): HTMLElement | null {
  switch (place.kind) {
    case 'client':
      return el('order-client-search');
    case 'branch':
      return el('order-branch-btn');
    case 'lines':
      return el('order-article-search');
    case 'line': {
      // The line is found by its uuid, escaped for the selector. A card or field that is not on
      // the page gives null, and the problem then shows only in the summary.
      const card = document.querySelector(`.order-line[data-uuid="${CSS.escape(place.uuid)}"]`);
      return card?.querySelector<HTMLElement>(`[data-field="${place.field}"]`) ?? null;
    }
  }
}

/** Every problem at once beside its field, the first one in view; the summary repeats them. */
function showProblems(problems: readonly { text: string; field: HTMLElement | null }[]): void {
  message(msgBox(), problems.map((p) => p.text).join(' '), 'error');
  const form = el('order-form');
  showFieldErrors(
    form,
    problems.filter((p) => p.field),
  );
  // With no field to point at, the summary is the only sign of the problem, so it is brought into
  // view.
  if (!problems.some((p) => p.field)) msgBox()?.scrollIntoView?.({ block: 'center' });
}

/**
 * Resolves to true only once the order is on the server or queued on the phone. Each false path
 * leaves the form open for another try.
 */
export async function saveInner(finalize: boolean): Promise<boolean> {
  const s = formState();
  const user = current.user ?? {};
  if (text(user.ROL).trim().toUpperCase() === 'VENDEDOR' && !journeyActive()) {
    message(msgBox(), 'Iniciá tu jornada antes de guardar pedidos.', 'warn');
    return false;
  }
  // A field the user left with an unreadable number keeps its own message.
  const unread = [...document.querySelectorAll<HTMLElement>('#order-lines [aria-invalid="true"]')].map((f) => ({
    field: f,
    text: f.nextElementSibling?.textContent ?? '',
  }));
  // Where an unreadable field also has a problem from the model, the field's own message replaces
  // the model's text; the number of problems stays the same.
  const problems: { text: string; field: HTMLElement | null }[] = orderProblems({
    hasClient: !!s.client,
    hasBranch: !!s.branch,
    lines: s.lines,
    canModifyPrice: user.PUEDE_MODIFICAR_PRECIO === true,
  })
    .map((p) => ({ text: p.text, field: problemField(p.place) }))
    .map((p) => unread.find((u) => u.field === p.field && u.text) ?? p);

  const tipo = visitType();
  const hasPoint = s.loc.lat !== null && s.loc.lng !== null;
  // `known !== true` also covers a check that could not be made, as when offline, so a new photo
  // is then required. Drafts skip this, and without client or branch those problems are reported
  // alone.
  if (finalize && photoRequired() && !s.photo.data && s.photo.known !== true && s.client && s.branch) {
    problems.push({
      text: 'Sacá o subí una foto del frente del local para finalizar el pedido.',
      field: el('order-photo-status'),
    });
  }
  if (finalize && tipo === 'PRESENCIAL' && !hasPoint && s.client && s.branch) {
    problems.push({ text: 'Marcá la ubicación para finalizar una visita presencial.', field: el('order-loc-text') });
  }
  if (problems.length) {
    showProblems(problems);
    return false;
  }
  clearFieldErrors(el('order-form'));
  // Rounds the lines in place before they are read, so the payload, the local copy and its total
  // are built from the same prices.
  roundLinePrices(s.lines);

  const head = buildOrderHead(s, conditionValue(), tipo);
  const items = payloadItems(s.lines);
  message(msgBox(), SAVE_BUSY_TEXT);

  if (hasConnection()) {
    let answer: Record<string, unknown>;
    try {
      answer = await sendOrder(
        s.uuid,
        { uuid_pedido: s.uuid, data: head, items, finalize },
        {
          busy: true,
          busyText: SAVE_BUSY_TEXT,
        },
      );
    } catch (e) {
      // A 401 ends the attempt without an offline copy and clears the busy text; the entered order
      // stays in the form.
      if (isUnauthorized(e)) {
        message(msgBox(), '');
        return false;
      }
      // A lasting refusal, such as a blocked client, is shown and not queued, and no offline
      // number is reserved for it.
      if (!isTransientError(e)) {
        message(msgBox(), friendlyError(e, SAVE_FAILED_TEXT), 'error');
        return false;
      }
      // A 503, a lost link or an operation still in progress lands here. The queued operation
      // carries the same uuid as the direct attempt.
      return offlineOrError(s, head, items, finalize);
    }
    learnOrderNumbers([answer?.numero]);
    await afterOnlineSave(s, finalize);
    return true;
  }
  return offlineOrError(s, head, items, finalize);
}

/**
 * Turns a failed offline save, including a missing receipt book, into a message and false, so the
 * buttons come back.
 */
async function offlineOrError(s: OrderFormState, head: OrderHead, items: Rec[], finalize: boolean): Promise<boolean> {
  try {
    await offlineSave(s, head, items, finalize);
    return true;
  } catch (e) {
    message(msgBox(), saveFailedText(e), 'error');
    return false;
  }
}

export async function save(finalize: boolean): Promise<void> {
  const s = formState();
  // Held from the start, because the user may open another form during the awaits; the flags must
  // be set on the form that began the save.
  const guard = s.save;
  if (guard.saving || guard.saved) return;
  // Set before the first await, so a second tap in the same moment returns above and the order is
  // sent once.
  guard.saving = true;
  setButtons(false);
  const token = busyStart(SAVE_BUSY_TEXT);
  let ok = false;
  try {
    ok = await saveInner(finalize);
    if (ok) {
      guard.saved = true;
      // Only a new order clears the stored draft; saving an opened order leaves it alone.
      if (!s.order) clearOrderDraft();
    }
  } catch (e) {
    message(msgBox(), friendlyError(e, SAVE_FAILED_TEXT), 'error');
  } finally {
    guard.saving = false;
    busyEnd(token);
    // After a success the buttons stay disabled, since this form will not save again. After a
    // failure they return only if this form is still the one on screen.
    if (!ok && formAlive(s.gen)) setButtons(true);
  }
}
