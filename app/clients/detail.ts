// One client with its delivery branches: each branch's point and storefront photo, and their
// correction (sent at once, or kept on the phone and queued).
import { busyEnd, busyStart } from '../shell/busy';
import { nmDialog } from '../shell/dialog';
import { esc } from '../shell/formats';
import { byId, message } from '../shell/frame';
import { iconSvg } from '../shell/icons';
import { latest } from '../shell/latest';
import { currentModule, setBackHandler, setCurrentModule, showModule } from '../shell/modules';
import { hasConnection } from '../shell/platform';
import { compressPhoto, pickImageFile } from '../shell/photo';
import { text } from '../shell/values';
import { friendlyError } from '../session/api';
import {
  BRANCH_TEXT,
  branchPhotoBoxHtml,
  branchPhotoKnownLocal,
  canEditBranch,
  clientBranches,
  loadBranchPhoto,
  openPhotoFullscreen,
  saveBranchLocation,
  saveBranchPhoto,
  type BranchPoint,
  type DetailBranch,
  type PhotoOrigin,
} from '../location/branches';
import { openMapPicker } from '../location/mapPicker';
import { getCurrentPosition } from '../location/position';
import { catalogueClients } from './cache';
import { CLIENTS_MODULE } from './ids';
import { clientDocument } from './model';
import { nav } from './nav';

export const DETAIL_TEXT = {
  addBranch: '+ Sucursal',
  backToList: 'Volver a clientes',
  branches: 'Sucursales',
  noBranches: 'Este cliente no tiene sucursales cargadas.',
  noBranchesOffline: 'Sin conexión: no hay sucursales en la copia local.',
  noPoint: 'Sin ubicación guardada',
  photoPending: 'Foto del frente cargada (pendiente de envío o sin señal).',
  noPhoto: 'Sin foto del frente.',
  updateLocation: 'Actualizar ubicación',
  updatePhoto: 'Actualizar foto',
  kicker: (line: string) => `SUCURSAL ${line}`,
  locationTitle: 'Actualizar ubicación',
  locationText: 'Elegí cómo marcar el punto de entrega de esta sucursal.',
  cancel: 'Cancelar',
  useGps: 'Usar mi ubicación',
  useMap: 'Marcar en el mapa',
  pickerTitle: (line: string) => `Sucursal ${line}`,
  locationSent: (line: string) => `Ubicación de la sucursal ${line} actualizada.`,
  locationQueued: (line: string) =>
    `Ubicación de la sucursal ${line} guardada en el teléfono. Se envía sola cuando vuelva la señal.`,
  locationFailed: 'No se pudo actualizar la ubicación.',
  photoTitle: 'Actualizar foto del frente',
  photoText: 'Sacá una foto del frente del local o elegila de la galería.',
  gallery: 'Elegir de la galería',
  camera: 'Sacar foto',
  preparing: 'Preparando foto…',
  photoSentNote: 'Foto actualizada',
  photoQueuedNote: 'Foto nueva: se envía cuando vuelva la señal',
  photoSent: (line: string) => `Foto de la sucursal ${line} actualizada.`,
  photoQueued: (line: string) =>
    `Foto de la sucursal ${line} guardada en el teléfono. Se envía sola cuando vuelva la señal.`,
  photoFailed: 'No se pudo guardar la foto.',
} as const;

export const PHOTO_SIDE = 1600;
export const PHOTO_QUALITY = 0.8;

const screen = latest();

/**
 * Compares with null and not by truthiness, because 0 is a valid coordinate: LAT -25.3 and LNG 0
 * give "-25.300000, 0.000000". If either one is null, the text for a missing point is shown.
 */
function pointText(b: { LAT: number | null; LNG: number | null }): string {
  return b.LAT !== null && b.LNG !== null ? `${b.LAT.toFixed(6)}, ${b.LNG.toFixed(6)}` : DETAIL_TEXT.noPoint;
}

/**
 * Builds one branch card. Its attributes and classes are what the later steps search for:
 * data-renglon ties the card to its record, data-edit tells the two buttons apart, and point-text,
 * detail-branch-photo and branch-msg are the places a correction rewrites. Renaming one here
 * breaks the matching lookup below.
 */
function branchMarkup(b: DetailBranch): string {
  const tipo = text(b.TIPO).trim();
  const town = text(b.LOCALIDAD).trim();
  const photo = text(b.FOTO_URL).trim();
  // Three cases: a photo address gives a box that loadBranchPhoto is run on after drawing; no
  // address but a photo known on the phone gives the pending note; otherwise the note says there
  // is none.
  const photoPart = photo
    ? branchPhotoBoxHtml(photo)
    : `<small class="photo-note branch-photo-note">${esc(branchPhotoKnownLocal(b.CLAVE) ? DETAIL_TEXT.photoPending : DETAIL_TEXT.noPhoto)}</small>`;
  // Without the right to edit, the buttons are left out, and the list's click handler then finds
  // no data-edit element to act on.
  const edit = canEditBranch()
    ? '<div class="branch-actions">' +
      `<button type="button" class="ghost" data-edit="location">${esc(DETAIL_TEXT.updateLocation)}</button>` +
      `<button type="button" class="ghost" data-edit="photo">${esc(DETAIL_TEXT.updatePhoto)}</button></div>`
    : '';
  return (
    `<article class="detail-branch" data-renglon="${esc(b.RENGLON)}" data-clave="${esc(b.CLAVE)}">` +
    `<strong>${esc(`Sucursal ${b.RENGLON}${tipo ? ` · ${tipo}` : ''}`)}</strong>` +
    `<p class="detail-branch-address">${esc(text(b.DIRECCION) + (town ? ` · ${town}` : ''))}</p>` +
    `<p class="detail-branch-point"><span class="point-pin">${iconSvg('ubicaciones')}</span><span class="point-text">${esc(pointText(b))}</span></p>` +
    `<div class="detail-branch-photo">${photoPart}</div>` +
    edit +
    // What a correction of this branch came to is said here, beside it, not at the list's top.
    '<div class="alert hidden branch-msg" role="status"></div>' +
    '</article>'
  );
}

/**
 * Gathers the client from the phone's catalogue and its branches from clientBranches, draws
 * everything in one go, and only then attaches the buttons, the photo loading and the edit
 * handler, since they need the elements on the page.
 */
export async function showClientDetail(cliente: string): Promise<void> {
  setCurrentModule(CLIENTS_MODULE);
  setBackHandler(() => nav.call('openList'));
  const live = screen.start(() => currentModule() === CLIENTS_MODULE);
  const client = (await catalogueClients()).find((c) => text(c.NUMERO) === cliente) ?? { NUMERO: cliente };
  let branches: DetailBranch[];
  try {
    branches = await clientBranches(cliente, { busyText: BRANCH_TEXT.loadingBranches });
  } catch {
    return; // a 401: the session handling takes over
  }
  // Two waits have passed since the start; if the user has moved on in the meantime, nothing is
  // drawn.
  if (!live()) return;
  // The first name that is not blank wins. With RAZONSOC "  " and FANTASIA "Kiosco Sol" the title
  // is "Kiosco Sol"; with both blank, client 120 is titled "Cliente 120".
  const name = text(client.RAZONSOC).trim() || text(client.FANTASIA).trim() || `Cliente ${cliente}`;
  const town = text(client.LOCALIDAD).trim();
  const address = text(client.DIRECCION).trim();
  // An empty list means different things: with a connection the client has no branches loaded,
  // without one only the local copy could be consulted.
  const empty = hasConnection() ? DETAIL_TEXT.noBranches : DETAIL_TEXT.noBranchesOffline;
  showModule(
    name,
    `Cliente ${cliente}`,
    '<section class="card detail-client">' +
      `<strong>${esc(text(client.RAZONSOC).trim() || cliente)}</strong>` +
      `<p>${esc(`${cliente} · ${clientDocument(client)}${town ? ` · ${town}` : ''}`)}</p>` +
      (address ? `<p>${esc(address)}</p>` : '') +
      '<div class="clients-actions">' +
      `<button type="button" class="primary" id="detail-add-branch">${esc(DETAIL_TEXT.addBranch)}</button>` +
      `<button type="button" class="ghost" id="detail-back">${esc(DETAIL_TEXT.backToList)}</button></div></section>` +
      '<section class="card detail-branches">' +
      `<div class="detail-branches-head"><strong>${esc(DETAIL_TEXT.branches)}</strong><span class="clients-pill">${branches.length}</span></div>` +
      (branches.length
        ? `<div id="detail-branch-list">${branches.map(branchMarkup).join('')}</div>`
        : `<p class="clients-empty">${esc(empty)}</p>`) +
      '</section>',
  );
  byId('detail-add-branch')?.addEventListener('click', () => void nav.call('openBranchForm', cliente));
  byId('detail-back')?.addEventListener('click', () => void nav.call('openList'));
  // Each photo box loads on its own and is not waited for, so the screen is usable before the
  // pictures arrive. Cards that carry only a note have no such box and are passed over.
  document
    .querySelectorAll<HTMLElement>('#detail-branch-list .branch-photo')
    .forEach((box) => void loadBranchPhoto(box));
  // Maps each line to the very object in branches, not to a copy, so a point corrected on the
  // screen is the one the next correction starts from. Keys are strings, as the card's
  // data-renglon attribute is read back as one.
  const byLine = new Map(branches.map((b) => [b.RENGLON, b]));
  // One listener on the list serves the buttons of every card, and goes from the clicked element
  // up to its button, then its card, then the record. Clicks elsewhere in a card find no button
  // and end there. With no branches the list does not exist and nothing is attached.
  byId('detail-branch-list')?.addEventListener('click', (ev) => {
    const button = (ev.target as Element).closest<HTMLElement>('[data-edit]');
    const card = button?.closest<HTMLElement>('.detail-branch');
    const branch = card ? byLine.get(card.dataset.renglon ?? '') : undefined;
    if (!button || !card || !branch) return;
    if (button.dataset.edit === 'location') void correctLocation(client.LOCALIDAD, branch, card);
    else void correctPhoto(branch, card);
  });
}

/**
 * Asks for the way to mark the point, obtains it, saves it and then updates this one card in
 * place, without drawing the screen again. clientTown serves only to give the map a town when the
 * branch has none.
 */
async function correctLocation(clientTown: unknown, b: DetailBranch, card: HTMLElement): Promise<void> {
  const line = b.RENGLON;
  const choice = await nmDialog<'gps' | 'map'>({
    kicker: DETAIL_TEXT.kicker(line),
    title: DETAIL_TEXT.locationTitle,
    html: `<p>${esc(DETAIL_TEXT.locationText)}</p>`,
    actions: [
      { label: DETAIL_TEXT.cancel, style: 'ghost' },
      { label: DETAIL_TEXT.useGps, style: 'secondary', value: 'gps' },
      { label: DETAIL_TEXT.useMap, style: 'primary', value: 'map' },
    ],
  });
  // The cancel button carries no value, so anything other than the two known choices ends here
  // with nothing changed.
  if (choice !== 'gps' && choice !== 'map') return;
  const box = card.querySelector<HTMLElement>('.branch-msg');
  try {
    let point: BranchPoint;
    if (choice === 'gps') {
      const fix = await getCurrentPosition({ busy: true });
      point = { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, src: 'GPS' };
    } else {
      // The map is given the branch's saved coordinates, which may be null, and a town: the
      // branch's own or, if blank, the client's.
      const picked = await openMapPicker({
        lat: b.LAT,
        lng: b.LNG,
        city: text(b.LOCALIDAD).trim() || text(clientTown),
        title: DETAIL_TEXT.pickerTitle(line),
      });
      // Leaving the map without a point is not an error: the card keeps its text and no message
      // appears.
      if (!picked) return;
      // A point marked by hand has no measured accuracy, so null is stored; only the GPS choice
      // brings one.
      point = { ...picked, accuracy: null, src: 'MAPA' };
    }
    // The save comes before the record and the card are touched: if it throws, both still show the
    // old point. A false result is not a failure but means the point was queued on the phone, so
    // the new point is shown either way and only the message differs.
    const sent = await saveBranchLocation(b.CLIENTE, line, point);
    b.LAT = point.lat;
    b.LNG = point.lng;
    const shown = card.querySelector('.point-text');
    if (shown) shown.textContent = pointText(b);
    message(box, sent ? DETAIL_TEXT.locationSent(line) : DETAIL_TEXT.locationQueued(line), sent ? 'success' : 'warn');
  } catch (e) {
    message(box, friendlyError(e, DETAIL_TEXT.locationFailed), 'error');
  }
  // Reached after success and after failure, so that the outcome is in view even when the card is
  // partly off the screen; the early returns skip it because they leave no message.
  box?.scrollIntoView?.({ block: 'nearest' });
}

/**
 * Same course as the location: choose, obtain, save, then rewrite only this card. The choice is
 * also passed to the save as the photo's origin.
 */
async function correctPhoto(b: DetailBranch, card: HTMLElement): Promise<void> {
  const line = b.RENGLON;
  const choice = await nmDialog<PhotoOrigin>({
    kicker: DETAIL_TEXT.kicker(line),
    title: DETAIL_TEXT.photoTitle,
    html: `<p>${esc(DETAIL_TEXT.photoText)}</p>`,
    actions: [
      { label: DETAIL_TEXT.cancel, style: 'ghost' },
      { label: DETAIL_TEXT.gallery, style: 'secondary', value: 'GALERIA' },
      { label: DETAIL_TEXT.camera, style: 'primary', value: 'CAMARA' },
    ],
  });
  if (choice !== 'CAMARA' && choice !== 'GALERIA') return;
  const box = card.querySelector<HTMLElement>('.branch-msg');
  try {
    // The argument is true for the camera and false for the gallery. No file means the user backed
    // out, and the card stays as it was.
    const file = await pickImageFile(choice === 'CAMARA');
    if (!file) return;
    const token = busyStart(DETAIL_TEXT.preparing);
    let photo: string;
    // The busy notice covers only the compression and is ended in finally, so a picture that
    // cannot be processed does not leave it on the screen; the error itself goes on to the outer
    // catch.
    try {
      photo = await compressPhoto(file, PHOTO_SIDE, PHOTO_QUALITY);
    } finally {
      busyEnd(token);
    }
    const sent = await saveBranchPhoto(b.CLIENTE, line, photo, choice);
    // The compressed photo is bare base64, which is what the save receives; the prefix is added
    // only to show it here without fetching it again.
    const src = `data:image/jpeg;base64,${photo}`;
    const holder = card.querySelector('.detail-branch-photo');
    if (holder) {
      // Replaces the old photo or note, whichever was there, and marks the box as loaded since the
      // picture is already at hand. The note beneath tells a sent photo from a queued one.
      holder.innerHTML =
        `<div class="branch-photo" data-photo-state="loaded"><img class="branch-photo-img" alt="${esc(BRANCH_TEXT.photoShown)}" src="${src}">` +
        `<small class="photo-note">${esc(sent ? DETAIL_TEXT.photoSentNote : DETAIL_TEXT.photoQueuedNote)}</small></div>`;
      // The new markup creates a new image element, so the listener that opens it full screen has
      // to be attached after the replacement.
      holder.querySelector('img')?.addEventListener('click', () => openPhotoFullscreen(src));
    }
    message(box, sent ? DETAIL_TEXT.photoSent(line) : DETAIL_TEXT.photoQueued(line), sent ? 'success' : 'warn');
  } catch (e) {
    message(box, friendlyError(e, DETAIL_TEXT.photoFailed), 'error');
  }
  box?.scrollIntoView?.({ block: 'nearest' });
}
