// The "Entregas" screen: notices, the three tabs, the map card and the list of cards. It draws
// from the cache at once, then asks the server in the background and repaints only when what
// is shown changed. Only the latest rendering may draw, and only while the module is open.
import { byId, MAP_MODAL_CLASS } from '../shell/frame';
import { esc, moneyHtml } from '../shell/formats';
import { registerReset } from '../shell/resets';
import { latest } from '../shell/latest';
import {
  backHome,
  currentModule,
  journeyActive,
  role,
  setBackHandler,
  setCurrentModule,
  showModule,
} from '../shell/modules';
import { busyEnd, busyStart } from '../shell/busy';
import { hasConnection, logDiag } from '../shell/platform';
import { text } from '../shell/values';
import { friendlyError } from '../session/api';
import { refreshPendingCount } from '../shell/pending';
import {
  discardOutboxOp,
  flushOutbox,
  listOutbox,
  opIsMine,
  updateOutboxOp,
  type OutboxOperation,
} from '../store/outbox';
import { openPhotoFullscreen, photoAddress, revokeDeliveryPhotos } from '../location/branches';
import { getCurrentPositionRaw, type PositionFix } from '../location/position';
import { fetchDeliveries, type DeliveryListAnswer } from './api';
import {
  cachedDeliveries,
  cachedDelivery,
  cacheDeliveryRows,
  forgetLocalClosing,
  navReturn,
  pruneDeliveryCache,
  setNavReturn,
  storedTab,
  storeFreshPendingCopy,
  storePendingCopy,
  storeTab,
} from './cache';
import { BLOCK_SIZE, blocksMarkup, startCardWindow, type CardWindow, type RenderRange } from './cardWindow';
import { CLOSE_TEXT } from './closeModel';
import { CARD_PREFIX, DELIVERIES_MODULE } from './ids';
import { drawDeliveryMap, removeDeliveryMap, toggleDeliveryMapFullscreen } from './mapView';
import {
  byDistance,
  clientName,
  coord,
  deliveryRowsSignature,
  firstPresent,
  hasPoint,
  invoicedOnly,
  invoiceRef,
  isClosingOp,
  itemMeasures,
  itemsOf,
  keyText,
  kmText,
  normalizeState,
  WHOLE_LIST_BELOW,
  type DeliveryRow,
  type DeliveryState,
  type Placed,
} from './model';
import { nav } from './nav';
import { mountRoute, routeCardControls, routeCardPrefix, routedPlacement } from './routeView';
import { clearFlash, deliveryNotice } from './notice';

export const LIST_TEXT = {
  title: 'Entregas',
  subtitle: 'Facturas listas para reparto',
  noWorkday:
    'Jornada sin iniciar. Podés consultar el mapa y usar “Cómo llegar”, pero no podés marcar Entregado/Rechazado hasta iniciar jornada.',
  offlineBold: 'Modo sin conexión.',
  offline:
    'Las entregas mostradas están guardadas en el teléfono. Podés confirmar entregas y se sincronizarán automáticamente al recuperar señal.',
  unsent: (n: number) => `${n} entrega(s) guardadas en el teléfono, todavía sin enviar al servidor.`,
  unsentHint: 'No cierres sesión ni desinstales la app hasta que se envíen.',
  lastTry: 'Último intento: ',
  sendNow: 'Enviar ahora',
  refusedBy: 'Rechazado por el servidor',
  discard: 'Descartar',
  tabs: { PENDIENTE: 'Pendientes', ENTREGADO: 'Entregados', RECHAZADO: 'Rechazados' } as Record<DeliveryState, string>,
  mapTitle: 'Mapa de entregas',
  // `a` counts the rows with a map point and `b` all rows of the tab, so 5 deliveries of which 3
  // are located read "3 de 5 con GPS".
  mapLine: (a: number, b: number) => `Secuencia ordenada desde tu ubicación · ${a} de ${b} con GPS.`,
  maximize: 'Maximizar',
  empty: 'No hay entregas facturadas asignadas para mostrar.',
  noVendors: 'No tenés vendedores asignados.',
  failedBold: 'No se pudieron actualizar las entregas.',
  failedHint: 'Intentá de nuevo en unos minutos.',
  noLink: 'No hay conexión. Se van a enviar solas cuando vuelva la señal.',
  sending: 'Enviando…',
  left: (n: number) => `Quedan ${n} sin enviar.`,
  reason: ' Motivo: ',
  allSent: 'Listo, todas las entregas se enviaron al servidor.',
  noAddress: 'SIN DIRECCIÓN',
  // A distance that is not a finite number leaves only the bare label; 132.6 reads "a 133 m del
  // punto".
  outOfZone: (m: number) => (Number.isFinite(m) ? `Fuera de zona · a ${Math.round(m)} m del punto` : 'Fuera de zona'),
  noReason: 'SIN MOTIVO REGISTRADO',
  details: 'Ver detalles',
  photoTitle: 'Frente del local',
  photoLoading: 'Cargando foto…',
  photoHint: 'Tocá la foto para verla en pantalla completa',
  noPhoto: 'Este local todavía no tiene foto del frente.',
  photoFailed: 'No se pudo cargar la foto (sin señal).',
  goods: 'Mercadería facturada a entregar',
  navigate: 'Navegar',
  noPoint: 'Sin ubicación marcada',
  deliver: 'Entregar',
  reject: 'Rechazar',
} as const;

/** A sort position is reused up to 3 minutes, and read again at most once a minute. */
const POSITION_USE_MS = 180_000;
const POSITION_REFRESH_MS = 60_000;
/**
 * Passed as `maximumAge`, the geolocation option that accepts an earlier fix up to 30 seconds old
 * instead of taking a new one.
 */
const POSITION_MAX_AGE_MS = 30_000;

/** A list up to this long is drawn whole; a longer one is windowed. */
const WHOLE_LIST_CARDS = 60;
/** The cards a windowed list draws with the screen: the first screen shows a few at most. */
const FIRST_CARDS = BLOCK_SIZE;

/**
 * Each rendering gets its own `live` check from here and asks it after every wait, because a newer
 * rendering may have started or the module may have been left meanwhile.
 */
const screen = latest();
/**
 * State that outlives one rendering. `rows`, `tab` and `window` describe the page as it stands, so
 * a rendering replaces them only after its markup is in. `pos` and `openId` survive leaving the
 * screen and are cleared by resetDeliveryListState.
 */
const list = {
  rows: [] as DeliveryRow[],
  pos: null as { pos: PositionFix; at: number } | null,
  tab: 'PENDIENTE' as DeliveryState,
  placed: [] as Placed<DeliveryRow>[],
  /** Fills the blocks of cards near the view. */
  window: null as CardWindow | null,
  // The open card stays open across the redraws a sync or a background answer makes.
  openId: '',
};

/** The rows the screen shows now, in screen order (the closing form reads them). */
export function currentDeliveryRows(): DeliveryRow[] {
  // This is the array itself, not a copy. A rendering puts a new array in its place instead of
  // changing this one, so a caller that holds on to it keeps the older list.
  return list.rows;
}

const shown = () => currentModule() === DELIVERIES_MODULE;

function isDriver(): boolean {
  return role() === 'ENTREGADOR';
}

/**
 * An ADMIN may close as well and needs no started workday, since driverWithoutWorkday looks at
 * drivers only.
 */
function mayClose(): boolean {
  return role() === 'ENTREGADOR' || role() === 'ADMIN';
}

function driverWithoutWorkday(): boolean {
  return isDriver() && !journeyActive();
}

// ---- the card

const CHEVRON =
  '<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M6 9l6 6 6-6"/></svg>';

/**
 * `valueHtml` goes in unescaped and replaces `value` entirely, so pass it only ready-made markup,
 * as the total does with moneyHtml.
 */
function fact(label: string, value: string, valueHtml = esc(value)): string {
  return `<div class="delivery-fact"><span>${esc(label)}</span><strong>${valueHtml}</strong></div>`;
}

/**
 * Expects the state in upper case. Any state other than the two closed ones gets the pending look.
 */
function pillLook(state: string): string {
  return state === 'ENTREGADO' ? 'delivered' : state === 'RECHAZADO' ? 'rejected' : 'pending';
}

/**
 * Returns markup only. The buttons and the summary carry their id in data attributes, which the
 * list's listener in wire reads. The tab's `state` decides whether there are actions, while the
 * pill shows the row's own state when it has one.
 */
export function deliveryCard(placed: Placed<DeliveryRow>, index: number, state: DeliveryState): string {
  const row = placed.row;
  const id = text(row.ID_PEDIDO) || String(index);
  const ref = invoiceRef(row);
  const name = clientName(row);
  const reason = text(row.ENTREGA_COMENTARIO).trim();
  const stateText = text(row.ENTREGA_ESTADO) || state;
  const located = hasPoint(row);
  // `km` is null until a position is known and stays null outside the driver's pending tab, so no
  // distance is shown then.
  const distance = located && placed.km !== null ? ` · ${kmText(placed.km)}` : '';
  const pending = state === 'PENDIENTE';
  const locked = driverWithoutWorkday();

  const summary =
    `<div class="delivery-summary" data-delivery-summary="${esc(id)}" role="button" tabindex="0" aria-expanded="false">` +
    `<span class="delivery-seq">${index + 1}</span>` +
    '<span class="delivery-main">' +
    `<small class="delivery-ref">Factura ${esc(ref)}${esc(distance)}</small>` +
    `<small class="delivery-order">Pedido: ${esc(text(row.NUMERO_PEDIDO) || id)}</small>` +
    `<strong class="delivery-client">${esc(name)}</strong>` +
    `<small class="delivery-address">${esc(text(row.DIRECCION_ENTREGA) || text(row.LOCALIDAD_ENTREGA) || LIST_TEXT.noAddress)}</small>` +
    (state === 'RECHAZADO'
      ? `<small class="delivery-reason"><b>Motivo:</b> ${esc(reason || LIST_TEXT.noReason)}</small>`
      : '') +
    // Supervisors see which closings were confirmed far from the delivery point.
    (row.FUERA_ZONA === true && !isDriver()
      ? `<small class="delivery-out-zone">${esc(LIST_TEXT.outOfZone(Number(row.DISTANCIA_M)))}</small>`
      : '') +
    '</span><span class="delivery-side">' +
    `<span class="delivery-pill ${pillLook(stateText.toUpperCase())}">${esc(stateText)}</span>` +
    // The summary itself is the button; a button inside it would be a control within a control.
    `<span class="delivery-expand" title="${esc(LIST_TEXT.details)}" aria-hidden="true">${CHEVRON}</span>` +
    '</span></div>';

  // Left empty on purpose for setCardOpen, which takes an element without child nodes as one still
  // to be built. Even a space in here would keep the details from appearing.
  const details = '<div class="delivery-details hidden"></div>';

  let actions = '';
  if (pending) {
    actions =
      '<div class="delivery-actions">' +
      (located
        ? `<button type="button" class="ghost delivery-nav" data-nav="${esc(id)}">${esc(LIST_TEXT.navigate)}</button>`
        : `<small class="delivery-no-point">${esc(LIST_TEXT.noPoint)}</small>`) +
      (mayClose()
        ? `<button type="button" class="primary delivery-deliver" data-close="ENTREGADO" data-id="${esc(id)}"${locked ? ' disabled' : ''}>${esc(LIST_TEXT.deliver)}</button>` +
          `<button type="button" class="danger delivery-reject" data-close="RECHAZADO" data-id="${esc(id)}"${locked ? ' disabled' : ''}>${esc(LIST_TEXT.reject)}</button>`
        : '') +
      // The driver's route: move this stop up or down.
      routeCardControls(id, index) +
      '</div>';
  }
  const card = `<article class="card delivery-card" id="${esc(CARD_PREFIX + id)}" data-id="${esc(id)}">${summary}${details}${actions}</article>`;
  // The route prefix stands before the article, so it is a sibling of the card and not part of
  // what opens or closes with it.
  return pending ? routeCardPrefix(index) + card : card;
}

/** A card's details, built when it is first opened: a list of 2 000 cards stays light. */
function deliveryDetails(row: DeliveryRow, state: DeliveryState): string {
  const ref = invoiceRef(row);
  const reason = text(row.ENTREGA_COMENTARIO).trim();
  const photo = text(row.FOTO_URL);
  const items = itemsOf(row);
  // Only the address is written here. loadDeliveryPhoto finds this box by `data-photo-url`, then
  // shows the image and hint or changes the note, so the class names must stay in step with it.
  const photoBox = photo
    ? `<div class="delivery-photo" data-photo-url="${esc(photo)}"><small class="delivery-photo-title">${esc(LIST_TEXT.photoTitle)}</small>` +
      `<img class="delivery-photo-img hidden" alt="${esc(LIST_TEXT.photoTitle)}">` +
      `<small class="photo-note">${esc(LIST_TEXT.photoLoading)}</small>` +
      `<small class="delivery-photo-hint hidden">${esc(LIST_TEXT.photoHint)}</small></div>`
    : `<div class="delivery-photo none"><small>${esc(LIST_TEXT.noPhoto)}</small></div>`;

  const goods = items.length
    ? `<div class="delivery-goods"><strong>${esc(LIST_TEXT.goods)}</strong>` +
      items
        .map(
          (it) =>
            `<div class="delivery-good"><b>${esc(text(it.DESCRIP) || text(it.ARTICULO))}</b>` +
            `<small>${esc(text(it.ARTICULO))} · ${esc(itemMeasures(it as Record<string, unknown>))}</small></div>`,
        )
        .join('') +
      '</div>'
    : '';

  return (
    photoBox +
    '<div class="delivery-facts">' +
    fact('Vendedor', text(row.VENDEDOR_DESC) || text(row.COD_VENDEDOR) || '—') +
    fact('Factura', ref) +
    fact('Pedido origen', text(row.NUMERO_PEDIDO) || '—') +
    fact('Dirección de entrega', text(row.DIRECCION_ENTREGA) || LIST_TEXT.noAddress) +
    fact('Localidad', text(row.LOCALIDAD_ENTREGA) || '—') +
    fact('Total facturado', '', moneyHtml(firstPresent(row.TOTAL_FACTURADO, row.ENTREGA_TOTAL_FACTURADO, 0))) +
    (state === 'RECHAZADO' ? fact('Motivo del rechazo', reason || LIST_TEXT.noReason) : '') +
    '</div>' +
    goods
  );
}

// ---- notices

interface Closings {
  /**
   * Closings the server has not refused, including those whose last attempt failed.
   */
  unsent: OutboxOperation[];
  /**
   * The operation's `status` says that the server refused the closing. It is separate from
   * `payload.estado`, where the same word means that the delivery itself was rejected.
   */
  refused: OutboxOperation[];
}

/**
 * Takes only this user's closings. A failed read of the outbox counts as an empty one, so the
 * notices are missing but the list is still drawn. The catch matters also because renderDeliveries
 * starts this read and awaits it only later.
 */
async function closingsOnPhone(): Promise<Closings> {
  const ops = (await listOutbox().catch(() => [] as OutboxOperation[])).filter((op) => isClosingOp(op) && opIsMine(op));
  return {
    unsent: ops.filter((op) => op.status !== 'RECHAZADO'),
    refused: ops.filter((op) => op.status === 'RECHAZADO'),
  };
}

/**
 * Names the invoice when the row is known and falls back to the order id otherwise, such as
 * "pedido 12".
 */
function refusedRef(op: OutboxOperation, known: readonly DeliveryRow[]): string {
  const id = keyText(op.payload.id_pedido);
  const row = known.find((r) => keyText(r.ID_PEDIDO) === id);
  const ref = row ? invoiceRef(row) : '';
  return ref ? `factura ${ref}` : `pedido ${text(op.payload.id_pedido)}`;
}

/** The refused closings' deliveries, which no tab may list any more: the cache still knows them. */
async function refusedRows(refused: readonly OutboxOperation[]): Promise<DeliveryRow[]> {
  // Each read has its own catch, so one delivery that cannot be read drops out without losing the
  // others.
  const rows = await Promise.all(refused.map((op) => cachedDelivery(op.payload.id_pedido).catch(() => null)));
  return rows.filter((r): r is DeliveryRow => r !== null);
}

function noticesMarkup(closings: Closings, known: readonly DeliveryRow[]): string {
  const parts: string[] = [];
  if (driverWithoutWorkday()) parts.push(`<div class="alert warn delivery-notice">${esc(LIST_TEXT.noWorkday)}</div>`);
  if (!hasConnection()) {
    parts.push(
      `<div class="alert warn delivery-notice" id="delivery-offline"><strong>${esc(LIST_TEXT.offlineBold)}</strong> ${esc(LIST_TEXT.offline)}</div>`,
    );
  }
  if (closings.unsent.length) {
    const failed = closings.unsent.filter((op) => op.last_error);
    // Of several failed closings, the one latest in outbox order supplies the text.
    const lastError = failed.length ? failed[failed.length - 1].last_error : '';
    parts.push(
      '<div class="alert warn delivery-notice" id="delivery-unsent">' +
        `<strong>${esc(LIST_TEXT.unsent(closings.unsent.length))}</strong> ${esc(LIST_TEXT.unsentHint)}` +
        (lastError
          ? `<small class="delivery-last-error">${esc(LIST_TEXT.lastTry + friendlyError(lastError))}</small>`
          : '') +
        `<button type="button" class="primary" id="delivery-send-now">${esc(LIST_TEXT.sendNow)}</button></div>`,
    );
  }
  for (const op of closings.refused) {
    // What the driver tried to record: a refused operation with `estado` RECHAZADO reads "No se
    // registró el rechazo", any other "la entrega".
    const what = text(op.payload.estado).toUpperCase() === 'RECHAZADO' ? 'el rechazo' : 'la entrega';
    parts.push(
      `<div class="alert error delivery-notice delivery-refused" data-op="${esc(op.operation_uuid)}">` +
        `<strong>No se registró ${esc(what)} de la ${esc(refusedRef(op, known))}.</strong> ` +
        `<span>${esc(op.last_error || LIST_TEXT.refusedBy)}</span>` +
        `<button type="button" class="ghost delivery-discard" data-op="${esc(op.operation_uuid)}" data-id="${esc(text(op.payload.id_pedido))}">${esc(LIST_TEXT.discard)}</button></div>`,
    );
  }
  return parts.join('');
}

/**
 * Binds the rows of one rendering to a function that draws any stretch of them. Adding `from`
 * keeps the numbering: for a stretch starting at 20, its second card has index 21 and shows 22.
 * Since the rows are fixed here, each rendering needs a new one.
 */
const cardsOf =
  (placed: readonly Placed<DeliveryRow>[], state: DeliveryState): RenderRange =>
  (from, to) =>
    placed
      .slice(from, to)
      .map((p, i) => deliveryCard(p, from + i, state))
      .join('');

/** A block holding the open card or the focus stays filled. */
const keepBlock = (block: HTMLElement): boolean =>
  !!block.querySelector('.delivery-card.open') || block.contains(document.activeElement);

function screenMarkup(state: DeliveryState, placed: Placed<DeliveryRow>[], notices: string): string {
  const located = placed.filter((p) => hasPoint(p.row)).length;
  const tabs =
    '<div class="delivery-tabs" role="tablist">' +
    (['PENDIENTE', 'ENTREGADO', 'RECHAZADO'] as DeliveryState[])
      .map(
        (s) =>
          `<button type="button" role="tab" class="delivery-tab${s === state ? ' active' : ''}" data-tab="${s}" aria-selected="${s === state}">${esc(LIST_TEXT.tabs[s])}</button>`,
      )
      .join('') +
    '</div>';
  const map =
    '<section class="card delivery-map-card" id="delivery-map-card">' +
    `<div class="delivery-map-head"><div><strong>${esc(LIST_TEXT.mapTitle)}</strong>` +
    `<small class="muted">${esc(LIST_TEXT.mapLine(located, placed.length))}</small></div>` +
    `<button type="button" class="ghost" id="delivery-map-toggle">${esc(LIST_TEXT.maximize)}</button></div>` +
    '<div class="delivery-map" id="delivery-map"></div></section>';
  // With 60 rows every card is in the markup. With 61 only the first FIRST_CARDS are, and the
  // window that renderDeliveries starts fills the other blocks. Both places compare with the same
  // limit and must keep doing so, or blocks would stay empty.
  const cards = placed.length
    ? blocksMarkup(
        placed.length,
        placed.length > WHOLE_LIST_CARDS ? FIRST_CARDS : placed.length,
        cardsOf(placed, state),
      )
    : `<p class="delivery-empty">${esc(LIST_TEXT.empty)}</p>`;
  return `${notices}${tabs}${map}<div class="delivery-list" id="delivery-list">${cards}</div>`;
}

// ---- rendering

function sortPosition(): PositionFix | null {
  const held = list.pos;
  // A position exactly 180 000 ms old is already too old to sort by.
  return held && Date.now() - held.at < POSITION_USE_MS ? held.pos : null;
}

/**
 * `used` tells whether the rendering already sorted by a held position. A position 90 seconds old
 * is still used for sorting and also replaced in the background, but without a redraw, so the
 * cards do not change places.
 */
function readPositionInBackground(state: DeliveryState, used: boolean, live: () => boolean): void {
  const held = list.pos;
  if (held && Date.now() - held.at <= POSITION_REFRESH_MS) return;
  getCurrentPositionRaw({ maximumAge: POSITION_MAX_AGE_MS }).then(
    (fix) => {
      // The age counts from the arrival on this phone, not from the time stamped in the fix.
      list.pos = { pos: fix, at: Date.now() };
      // This redraw does not ask for a position again, because the one just stored is less than a
      // minute old. If the reading fails nothing is stored and the order stays as it was.
      if (!used && live()) void renderDeliveries(state, false);
    },
    () => undefined,
  );
}

/**
 * Both the drawing and the signatures read through here. If one of them filtered differently, an
 * uninvoiced row would look like a change after each answer.
 */
async function shownRows(state: DeliveryState): Promise<DeliveryRow[]> {
  const rows = await cachedDeliveries(state);
  return state === 'PENDIENTE' ? invoicedOnly(rows) : rows;
}

/**
 * Resolves once the cached list is on the page; the position, the map and the server answer follow
 * on their own. Pass false for `fetchOnline` when redrawing after such an answer, so that no
 * further request starts.
 */
export async function renderDeliveries(state: unknown = 'PENDIENTE', fetchOnline = true): Promise<void> {
  setBackHandler(backHome);
  setCurrentModule(DELIVERIES_MODULE);
  const tab = normalizeState(state);
  // Stored before the first wait, because a late answer for another tab compares its tab with this
  // one before it draws.
  storeTab(tab);
  const live = screen.start(shown);

  // The outbox is read while the cache is: two waits for storage at once instead of one after the other.
  const closingsRead = closingsOnPhone();
  const rows = await shownRows(tab);
  if (!live()) return;
  const pos = sortPosition();
  let placed: Placed<DeliveryRow>[] = rows.map((row) => ({ row, km: null }));
  // Other roles and the closed tabs keep the order in which the cache returns the rows.
  if (tab === 'PENDIENTE' && isDriver()) {
    if (pos) placed = byDistance(rows, pos);
    readPositionInBackground(tab, pos !== null, live);
  }
  // The driver's route of the day, when he ordered one, decides the order instead of the distance.
  const routed = await routedPlacement(tab === 'PENDIENTE' && isDriver(), rows, placed);
  if (!live()) return;
  if (routed) placed = routed;
  // Taken from the rows in cache order, just as settleServerAnswer takes its own, so sorting by
  // distance or route plays no part in the comparison.
  const signature = deliveryRowsSignature(rows);
  revokeDeliveryPhotos(rows.map((r) => text(r.FOTO_URL)).filter(Boolean));

  const closings = await closingsRead;
  if (!live()) return;
  // `list.rows` still holds the previous list here. A closing refused since then may concern a row
  // that only that list or the cache knows, and refusedRef takes the first match.
  const known = [...list.rows, ...rows, ...(await refusedRows(closings.refused))];
  if (!live()) return;
  showModule(LIST_TEXT.title, LIST_TEXT.subtitle, screenMarkup(tab, placed, noticesMarkup(closings, known)), {
    noTransition: true,
    keepScroll: true,
  });
  // Nothing is awaited from the new markup to the end, so no tap can fall between the page and the
  // state that describes it.
  list.rows = placed.map((p) => p.row);
  list.tab = tab;
  list.placed = placed;
  // The old window belongs to the blocks of the former markup and must stop before a new one takes
  // its place.
  list.window?.stop();
  const box = byId('delivery-list');
  // A short list is drawn whole; only a long one is windowed.
  list.window =
    box && placed.length > WHOLE_LIST_CARDS
      ? startCardWindow(box, placed.length, cardsOf(placed, tab), keepBlock)
      : null;
  wire(tab);
  // The new markup has every card closed, so the open card is remembered, cleared and opened
  // again. A card the driver returns to from navigation takes precedence. If the earlier card is
  // no longer listed, `openId` stays empty instead of naming a card that is gone.
  const open = list.openId;
  list.openId = '';
  if (!reopenReturnedCard() && open && ensureCard(open)) showCard(open);
  if (tab === 'PENDIENTE' && isDriver()) {
    // The callbacks read `list` when they are called, so the route works with the rows shown at
    // that time and not with those of this rendering.
    mountRoute({
      rows: () => list.rows,
      position: sortPosition,
      openCard: openRouteCard,
      redraw: () => renderDeliveries('PENDIENTE', false),
      // A route made late draws only while the driver is still on the pending tab.
      shown: () => shown() && storedTab() === 'PENDIENTE',
    });
  }

  // The map waits for the next frame so that it does not hold up the cards. By then the screen may
  // have been left, hence the check before drawing.
  requestAnimationFrame(() => {
    if (live()) void drawDeliveryMap(list.rows.filter(hasPoint), pos, live);
  });

  // The count of cached rows goes along because a failed request is shown only when there was
  // nothing to show.
  if (fetchOnline && hasConnection()) void refreshFromServer(tab, signature, rows.length, live);
}

async function refreshFromServer(
  tab: DeliveryState,
  signature: string,
  had: number,
  live: () => boolean,
): Promise<void> {
  // The catch covers the request and also the cache writes in settleServerAnswer.
  try {
    const answer = await fetchDeliveries(tab);
    await settleServerAnswer(tab, answer, signature, live);
  } catch (error) {
    // A 409 on the pending list means that the driver has no deliveries to see, so it clears what
    // the phone holds. On the other tabs it is handled like any other error.
    if (tab === 'PENDIENTE' && (error as { status?: unknown })?.status === 409) {
      try {
        // Clears the cache without asking `live`, since stored data must change even if the driver
        // has moved on. Only the message below depends on the screen. A failure here is logged and
        // the message still appears.
        await pruneDeliveryCache([], { complete: true });
        storePendingCopy([]);
      } catch (e) {
        logDiag('deliveries: prune after 409 failed', e);
      }
      if (live()) {
        // Taps and the map look rows up in `list.rows`, so it has to be emptied together with the
        // page.
        list.rows = [];
        setListHtml(`<div class="alert warn">${esc(friendlyError(error, LIST_TEXT.noVendors))}</div>`);
      }
      return;
    }
    // With cached cards on the page the failure stays silent and the cards remain usable.
    if (live() && storedTab() === tab && had === 0) {
      setListHtml(
        `<div class="alert error"><strong>${esc(LIST_TEXT.failedBold)}</strong> ${esc(friendlyError(error, LIST_TEXT.failedHint))}</div>`,
      );
    }
  }
}

/**
 * A tab's server list into the cache; the screen is drawn again only when what it shows changed.
 * Resolves whether it was.
 */
export async function settleServerAnswer(
  tab: DeliveryState,
  answer: DeliveryListAnswer,
  signature: string,
  live: () => boolean,
): Promise<boolean> {
  const items = Array.isArray(answer?.items) ? (answer.items as Record<string, unknown>[]) : [];
  await cacheDeliveryRows(items);
  // Only the pending list removes rows from the cache. Answers for the closed tabs just add or
  // update theirs.
  if (tab === 'PENDIENTE') {
    await storeFreshPendingCopy(items);
    // When the answer has a `completo` field, that alone decides: false means partial even for a
    // short list. Without the field, a list shorter than WHOLE_LIST_BELOW counts as whole.
    // Completeness matters because deliveries absent from a partial list may still be pending.
    await pruneDeliveryCache(items, {
      complete: 'completo' in (answer ?? {}) ? answer.completo === true : items.length < WHOLE_LIST_BELOW,
      vendors: Array.isArray(answer?.vendedores) ? answer.vendedores : undefined,
    });
  }
  // Comes after the cache writes, so an answer for a tab the driver has left is still kept for the
  // next visit.
  if (!live() || storedTab() !== tab) return false;
  // Compares what the cache now yields, not the raw answer, because the cache is what the screen
  // is drawn from.
  const fresh = await shownRows(tab);
  if (!live() || deliveryRowsSignature(fresh) === signature) return false;
  await renderDeliveries(tab, false);
  return true;
}

/** What the shown tab's rows look like now, for comparing with a later answer. */
export async function shownSignature(tab: DeliveryState): Promise<string> {
  return deliveryRowsSignature(await shownRows(tab));
}

/** Makes sure the card of a row is in the page (its block may be far from the view). */
function ensureCard(id: string): HTMLElement | null {
  // Positions in `list.rows` match those of the cards, as both come from the same placed list. In
  // a short list there is no window and the card is already in the page. Null means that the row
  // is not in this list.
  const index = list.rows.findIndex((r) => text(r.ID_PEDIDO) === id);
  if (index >= 0) list.window?.ensure(index);
  return byId(CARD_PREFIX + id);
}

function setListHtml(html: string): void {
  // Stops the window first, because the blocks it fills are about to be replaced by the text.
  list.window?.stop();
  list.window = null;
  const el = byId('delivery-list');
  if (el) el.innerHTML = html;
}

// ---- the controls

function wire(tab: DeliveryState): void {
  // Runs once for each new markup, which arrives without listeners. The cards are served by
  // listeners on the list itself, so those that the window fills in later respond as well.
  const content = byId('module-content');
  if (!content) return;
  content.querySelectorAll<HTMLButtonElement>('.delivery-tab[data-tab]').forEach((b) =>
    b.addEventListener('click', () => {
      const next = normalizeState(b.dataset.tab);
      storeTab(next);
      void renderDeliveries(next, true);
    }),
  );
  byId('delivery-send-now')?.addEventListener(
    'click',
    (ev) => void sendNow(ev.currentTarget as HTMLButtonElement, tab),
  );
  content
    .querySelectorAll<HTMLButtonElement>('.delivery-discard')
    .forEach((b) => b.addEventListener('click', () => void discard(b, tab)));
  byId('delivery-map-toggle')?.addEventListener('click', () => toggleDeliveryMapFullscreen());
  // One listener for every card: the buttons inside a card do not also toggle it.
  byId('delivery-list')?.addEventListener('click', (ev) => {
    const target = ev.target as Element;
    const navButton = target.closest<HTMLButtonElement>('[data-nav]');
    const closeButton = target.closest<HTMLButtonElement>('[data-close]');
    if (navButton) {
      // Data attributes are strings, so the row's id goes through text before it is compared.
      const row = list.rows.find((r) => text(r.ID_PEDIDO) === navButton.dataset.nav);
      if (!row) return;
      void nav.call(
        'chooseNavigation',
        text(row.ID_PEDIDO),
        coord(row.MAP_LAT),
        coord(row.MAP_LNG),
        clientName(row) || 'Cliente',
      );
      return;
    }
    if (closeButton) {
      if (closeButton.disabled) return;
      // Asked again at the tap, because the workday may have ended after the card was drawn with
      // its buttons enabled.
      if (driverWithoutWorkday()) {
        void deliveryNotice(CLOSE_TEXT.noWorkday);
        return;
      }
      const state = closeButton.dataset.close === 'RECHAZADO' ? 'RECHAZADO' : 'ENTREGADO';
      void nav.call('closeDelivery', closeButton.dataset.id ?? '', state);
      return;
    }
    if (target.closest('.delivery-details')) return;
    const summary = target.closest<HTMLElement>('[data-delivery-summary]');
    if (summary) toggleDelivery(summary.dataset.deliverySummary ?? '');
  });
  // The summary is a button to the keyboard as well.
  byId('delivery-list')?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    const summary = (ev.target as Element).closest?.<HTMLElement>('[data-delivery-summary]');
    // Only the focused summary itself reacts, so keys pressed on a control inside the list keep
    // their own effect.
    if (!summary || summary !== ev.target) return;
    // Keeps the space key from scrolling the page.
    ev.preventDefault();
    toggleDelivery(summary.dataset.deliverySummary ?? '');
  });
}

/** Opens the tapped card and closes every other; at most one card is open. */
export function toggleDelivery(id: string): void {
  // Tapping the open card passes an empty id, which showCard takes as "close and open nothing".
  showCard(list.openId === id ? '' : id);
}

/**
 * Closes the previous card before it records the new id, since `openId` is how the previous one is
 * found. It does not fetch a card from a far block: callers that may need one use ensureCard
 * first.
 */
function showCard(id: string): void {
  const previous = list.openId ? byId(CARD_PREFIX + list.openId) : null;
  if (previous && list.openId !== id) setCardOpen(previous, false);
  list.openId = id;
  const card = id ? byId(CARD_PREFIX + id) : null;
  if (card) setCardOpen(card, true);
}

function setCardOpen(card: HTMLElement, open: boolean): void {
  const details = card.querySelector<HTMLElement>('.delivery-details');
  // Built once per card element. A redraw brings new, empty elements, so reopening a card after it
  // shows the fresh row.
  if (open && details && !details.hasChildNodes()) {
    const row = list.rows.find((r) => text(r.ID_PEDIDO) === card.dataset.id);
    if (row) details.innerHTML = deliveryDetails(row, list.tab);
  }
  details?.classList.toggle('hidden', !open);
  card.classList.toggle('open', open);
  card.querySelector('.delivery-summary')?.setAttribute('aria-expanded', String(open));
  // Runs on every opening, but loadDeliveryPhoto returns at once when the photo is loaded or on
  // its way.
  if (open) void loadDeliveryPhoto(card);
}

export async function loadDeliveryPhoto(card: HTMLElement): Promise<void> {
  const box = card.querySelector<HTMLElement>('.delivery-photo[data-photo-url]');
  // `photoState` keeps a second opening from starting a second load. A failure removes it, so
  // closing and reopening the card tries again.
  if (!box || box.dataset.photoState) return;
  box.dataset.photoState = 'loading';
  const note = box.querySelector<HTMLElement>('.photo-note');
  const img = box.querySelector<HTMLImageElement>('img');
  try {
    const local = await photoAddress(box.dataset.photoUrl ?? '');
    if (img) {
      img.src = local;
      img.classList.remove('hidden');
      img.onclick = (ev) => {
        // Keeps the tap on the photo from reaching the list's own listener.
        ev.stopPropagation();
        openPhotoFullscreen(local);
      };
    }
    note?.remove();
    box.querySelector('.delivery-photo-hint')?.classList.remove('hidden');
    box.dataset.photoState = 'loaded';
  } catch (error) {
    logDiag('delivery photo not loaded', error);
    delete box.dataset.photoState;
    if (note) note.textContent = LIST_TEXT.photoFailed;
  }
}

/** Opens a card of the route and brings it into view. */
function openRouteCard(id: string): boolean {
  // The card's block may not be filled yet, so this has to come before showCard. False tells the
  // route that the delivery is not in the list.
  const card = ensureCard(id);
  if (!card) return false;
  showCard(id);
  card.scrollIntoView?.({ block: 'start' });
  return true;
}

/** Coming back from the navigation app opens the card of the delivery the driver went to. */
export function reopenReturnedCard(): boolean {
  const back = navReturn();
  if (!back) return false;
  const card = ensureCard(back.id);
  if (!card) return false;
  // Cleared only once the card is found. If the shown tab does not list the delivery, the mark
  // stays for a later rendering.
  setNavReturn(null);
  showCard(back.id);
  card.scrollIntoView?.({ block: 'start' });
  return true;
}

async function sendNow(button: HTMLButtonElement, tab: DeliveryState): Promise<void> {
  if (!hasConnection()) {
    void deliveryNotice(LIST_TEXT.noLink);
    return;
  }
  // Prevents a second tap while sending. It is not enabled again here, because the rendering at
  // the end replaces the button.
  button.disabled = true;
  const token = busyStart(LIST_TEXT.sending);
  try {
    // A retry time of 0 lies in the past, so a wait left by an earlier failure does not hold these
    // closings back from the flush.
    for (const op of (await closingsOnPhone()).unsent) await updateOutboxOp(op, { next_try: 0 });
    await flushOutbox();
    await refreshPendingCount();
  } catch (error) {
    logDiag('deliveries: send now failed', error);
  } finally {
    // Runs after a failure too, otherwise the busy sign would stay up.
    busyEnd(token);
  }
  // The outbox is read again, so the message follows from what is still waiting and not from
  // whether the flush threw. With 2 left it reads "Quedan 2 sin enviar.", plus the reason of the
  // first if it has one.
  const left = (await closingsOnPhone()).unsent;
  if (left.length) {
    const why = left[0].last_error ? LIST_TEXT.reason + friendlyError(left[0].last_error) : '';
    void deliveryNotice(LIST_TEXT.left(left.length) + why);
  } else void deliveryNotice(LIST_TEXT.allSent);
  await renderDeliveries(tab, true);
}

async function discard(button: HTMLButtonElement, tab: DeliveryState): Promise<void> {
  button.disabled = true;
  try {
    // The operation goes first. If removing it fails, the next step is skipped and the closing
    // noted on the phone stays in line with the outbox.
    await discardOutboxOp(button.dataset.op ?? '');
    await forgetLocalClosing(button.dataset.id ?? '');
  } catch (error) {
    logDiag('deliveries: discard failed', error);
  }
  // Asks the server as well, to bring the delivery's current state back to the list.
  await renderDeliveries(tab, true);
}

/** What leaving the screen releases: the map and its full-screen mode. */
export function leaveDeliveries(): void {
  // Comes first so that renderings and answers still under way find themselves out of date and no
  // longer touch the page.
  screen.drop();
  try {
    toggleDeliveryMapFullscreen(false);
  } catch {
    /* no map card */
  }
  // Done separately from the toggle above, which may throw before it gets to the class.
  document.body?.classList.remove(MAP_MODAL_CLASS);
  removeDeliveryMap();
  clearFlash();
  list.window?.stop();
  list.window = null;
}

export function resetDeliveryListState(): void {
  // Unlike leaving the screen, this also forgets the rows, the position and the open card, so
  // nothing of them carries over to the next rendering.
  screen.drop();
  list.rows = [];
  list.pos = null;
  list.openId = '';
  list.placed = [];
  list.window?.stop();
  list.window = null;
}
// Registered when the module is loaded, so the state is covered even before the screen is first
// drawn.
registerReset('deliveries list', resetDeliveryListState);
