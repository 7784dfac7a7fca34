// The storefront photo of the order form: whether the branch already has one (server, outbox,
// catalogue or the phone's memory), taking or choosing a new one, and queueing it after a save.
import {
  branchKey,
  branchPhotoBoxHtml,
  branchPhotoKnownLocal,
  loadBranchPhoto,
  rememberBranchPhoto,
} from '../location/branches';
import { hideEl, message, showEl } from '../shell/frame';
import { notice } from '../shell/notice';
import { compressPhoto, pickImageFile } from '../shell/photo';
import { photoSpaceWarning } from '../shell/storage';
import { logDiag } from '../shell/platform';
import { api, friendlyError } from '../session/api';
import { bootstrapData } from '../store/catalogSync';
import type { StoredRecord } from '../store/localDb';
import { flushOutbox, listOutbox, queueOfflineOperation } from '../store/outbox';
import { el, formAlive, formState } from './formState';
import { selectedBranchRow, visitType } from './location';
import { isRecord, line3, text } from './model';

export const ORDER_PHOTO_SIDE = 1600;
export const ORDER_PHOTO_QUALITY = 0.8;
const NEW_PHOTO_TEXT = 'Foto nueva lista: se envía al guardar el pedido.';

/**
 * Only an explicit false in the settings lifts the requirement: with no bootstrap loaded, or with
 * the setting absent, the comparison with false still holds and a PRESENCIAL visit needs the
 * photo.
 */
export function photoRequired(): boolean {
  return visitType() === 'PRESENCIAL' && bootstrapData()?.operational_settings?.branch_photo_required !== false;
}

/**
 * Empty until both client and branch are chosen. Comparing it with a key taken earlier shows
 * whether the selection has changed since.
 */
function currentKey(): string {
  const s = formState();
  return s.client && s.branch ? branchKey(text(s.client.NUMERO), s.branch) : '';
}

function setStatus(value: string, warn = false): void {
  const box = el('order-photo-status');
  if (!box) return;
  box.textContent = value;
  box.classList.toggle('warn', warn);
}

/**
 * Clears only the photo held in the form. What is known about the branch's stored photo, and the
 * choice to change it, stay as they were, so callers refresh the buttons and status themselves.
 */
export function discardNewPhoto(): void {
  const p = formState().photo;
  p.data = '';
  p.key = '';
  p.origin = '';
  const preview = el<HTMLImageElement>('order-photo-preview');
  if (preview) {
    preview.removeAttribute('src');
    hideEl(preview);
  }
  hideEl('order-photo-remove');
}

/** "Quitar foto": drops the photo just taken and shows the branch's state again. */
export function removeNewPhoto(): void {
  discardNewPhoto();
  void checkBranchPhoto().catch(() => undefined);
}

/** The photo buttons, or "Cambiar foto" and the branch's existing photo. */
export function showPhotoActions(url: string | null, force = false): void {
  const p = formState().photo;
  // Settled needs a confirmed photo, no wish to change it and no new one in hand. With known true,
  // manual false and empty data, only "Cambiar foto" shows; known null or false brings the photo
  // buttons back. A photo that is merely queued has no url, so it settles the buttons while the
  // area below stays hidden.
  const settled = !force && p.known === true && !p.manual && !p.data;
  el('order-photo-actions')?.classList.toggle('hidden', settled);
  el('order-photo-change')?.classList.toggle('hidden', !settled);
  const area = el('order-photo-existing');
  if (!area) return;
  if (settled && url) {
    // Rebuilding the box only for a different url keeps the image already loaded in it.
    if (p.shownUrl !== url) {
      p.shownUrl = url;
      area.innerHTML = branchPhotoBoxHtml(url);
    }
    // Loads once; a download that failed is tried again whenever the photo is shown again.
    void loadBranchPhoto(area.firstElementChild as HTMLElement | null);
    showEl(area);
  } else {
    hideEl(area);
  }
}

/** A tap on a photo that could not be downloaded tries again. */
export function retryBranchPhoto(): void {
  void loadBranchPhoto(el('order-photo-existing')?.firstElementChild as HTMLElement | null);
}

export function changePhoto(): void {
  // The flag outlives this call: a later check of the same branch still leaves the photo buttons
  // visible. It is reset when the branch key changes.
  formState().photo.manual = true;
  showPhotoActions(null, true);
}

/**
 * One request per client serves all its branches. A failed request throws before anything is
 * cached, so the next check asks again; an answer without an items array is cached as an empty
 * list.
 */
async function branchList(cliente: string): Promise<StoredRecord[]> {
  const cache = formState().photo.branchCache;
  const held = cache.get(cliente);
  if (held) return held;
  const answer = await api<{ items?: unknown }>(`/api/v1/clientes/${encodeURIComponent(cliente)}/sucursales`, {
    background: true,
  });
  const items = Array.isArray(answer?.items) ? answer.items.filter(isRecord) : [];
  cache.set(cliente, items);
  return items;
}

/**
 * A refused upload does not count as a photo on its way. The caller must pass renglon already
 * through line3, because the payload's value is normalised that way before comparing.
 */
async function photoQueued(cliente: string, renglon: string): Promise<boolean> {
  const ops = await listOutbox();
  return ops.some(
    (op) =>
      text(op.type).toUpperCase() === 'FOTO_SUCURSAL' &&
      op.status !== 'RECHAZADO' &&
      text(op.payload?.cliente) === cliente &&
      line3(op.payload?.renglon) === renglon,
  );
}

/** Told before the user takes a photo that the phone may not keep it. */
async function warnLowSpace(): Promise<void> {
  message(el('order-photo-space'), await photoSpaceWarning(), 'warn');
}

export async function checkBranchPhoto(): Promise<void> {
  const s = formState();
  const p = s.photo;
  const panel = el('order-photo-panel');
  if (visitType() !== 'PRESENCIAL') {
    hideEl(panel);
    return;
  }
  if (!s.client || !s.branch) {
    discardNewPhoto();
    p.known = null;
    hideEl(panel);
    return;
  }
  showEl(panel);
  void warnLowSpace();
  // The form generation is captured before any await, and staleness is tested after each one, so
  // an outdated answer cannot overwrite the state of the current form.
  const gen = s.gen;
  const live = p.lookups.start(() => formAlive(gen));
  const cliente = text(s.client.NUMERO);
  const renglon = line3(s.branch);
  const key = branchKey(cliente, s.branch);
  // Null means not known yet, as opposed to false, which means the lookup found no photo.
  p.known = null;
  // A new photo belongs to the branch it was taken for, so it is dropped before the new branch is
  // looked up.
  if (p.data && p.key !== key) discardNewPhoto();
  if (p.lastKey !== key) {
    p.lastKey = key;
    p.manual = false;
  }
  // A photo in hand for this same branch makes the lookup needless; known stays null.
  if (p.data) {
    setStatus(NEW_PHOTO_TEXT);
    showPhotoActions(null, true);
    return;
  }
  setStatus('Verificando si la sucursal tiene foto…');
  showPhotoActions(null, true);
  const stale = () => !live();
  try {
    const items = await branchList(cliente);
    if (stale()) return;
    const entry = items.find((b) => line3(b.RENGLON) === renglon);
    const queued = await photoQueued(cliente, renglon);
    if (stale()) return;
    const url = text(entry?.FOTO_URL);
    // Must be set before showPhotoActions, which reads it. An empty url with a queued upload gives
    // known true and passes null as the url.
    p.known = !!url || queued;
    if (p.known) rememberBranchPhoto(key);
    showPhotoActions(url || null);
    if (p.known) setStatus('La sucursal ya tiene foto (cargada automáticamente).');
    else if (photoRequired())
      setStatus('Esta sucursal no tiene foto: sacala o subila para poder finalizar el pedido.', true);
    else setStatus('Esta sucursal no tiene foto. Recomendado cargarla.', true);
  } catch {
    if (stale()) return;
    // A failed lookup cannot prove that the photo is missing, so the fallback gives true or null,
    // never false.
    p.known = text(selectedBranchRow()?.FOTO_URL) !== '' || branchPhotoKnownLocal(key) ? true : null;
    showPhotoActions(null);
    if (p.known) setStatus('La sucursal ya tiene foto.');
    else if (photoRequired()) {
      setStatus(
        'Sin conexión: no se puede verificar si la sucursal tiene foto. Sacá o subí una foto del frente para finalizar (se envía después).',
        true,
      );
    } else setStatus('Sin conexión: si la sucursal no tiene foto, cargala ahora (se envía después).', true);
  }
}

export async function pickPhoto(camera: boolean): Promise<void> {
  const s = formState();
  if (!s.client || !s.branch) {
    void notice('Primero elegí el cliente y la sucursal.');
    return;
  }
  // Picking and compressing can take long; key and generation are captured first so that the
  // result is dropped if the form or the selection changed meanwhile.
  const key = currentKey();
  const gen = s.gen;
  try {
    const file = await pickImageFile(camera);
    if (!file) return;
    const data = await compressPhoto(file, ORDER_PHOTO_SIDE, ORDER_PHOTO_QUALITY);
    if (!formAlive(gen) || currentKey() !== key) return;
    const p = s.photo;
    p.data = data;
    p.key = key;
    p.origin = camera ? 'CAMARA' : 'GALERIA';
    const preview = el<HTMLImageElement>('order-photo-preview');
    if (preview) {
      preview.src = 'data:image/jpeg;base64,' + data;
      showEl(preview);
    }
    showEl('order-photo-remove');
    setStatus(NEW_PHOTO_TEXT);
    showPhotoActions(null, true);
  } catch (e) {
    if (formAlive(gen)) void notice(friendlyError(e, 'No se pudo leer la foto.'));
  }
}

/** After a save: the new photo always travels through the outbox. */
export async function queueBranchPhoto(): Promise<void> {
  const s = formState();
  const p = s.photo;
  if (!p.data || !s.client || !s.branch) return;
  const key = currentKey();
  // The selection may have moved since the photo was taken; queueing it now would attach it to the
  // wrong branch.
  if (p.key !== key) {
    discardNewPhoto();
    return;
  }
  const cliente = text(s.client.NUMERO);
  const renglon = line3(s.branch);
  await queueOfflineOperation('FOTO_SUCURSAL', 'FOTO', `foto-${cliente}-${renglon}`, {
    cliente,
    renglon,
    imagen_base64: p.data,
    origen: p.origin || 'CAMARA',
    latitud: s.loc.lat,
    longitud: s.loc.lng,
    precision: s.loc.acc,
  });
  // Reached only once queueing has succeeded: if it throws, the photo stays in the form.
  discardNewPhoto();
  rememberBranchPhoto(key);
  // The cached list predates this photo, so the next check must fetch it again.
  p.branchCache.delete(cliente);
  // Not awaited, so the caller does not wait for the upload; a failed flush is only logged.
  flushOutbox().catch((e) => logDiag('pedidos: envío de foto', e));
}
