// Branch points and storefront photos, shared by the client detail, the branch form, the order
// and visit forms and the delivery cards. Whatever the user sets is kept on the phone at once,
// so the forms use it before the server has confirmed it.
import { registerReset } from '../shell/resets';
import type { CallOptions } from '../shell/busy';
import { esc } from '../shell/formats';
import { role } from '../shell/modules';
import { hasConnection, logDiag } from '../shell/platform';
import { api, ApiError, deadline, isTransientError, server } from '../session/api';
import { token } from '../session/session';
import { store } from '../shell/kv';
import {
  cachedMasterRows,
  idbGetOne,
  idbPutMany,
  idbPutOne,
  invalidateMasterCache,
  type StoredRecord,
} from '../store/localDb';
import {
  flushOutbox,
  putBackQueued,
  queueOfflineOperation,
  registerOutboxEntity,
  takeQueuedForEntity,
  type OutboxOperation,
} from '../store/outbox';
import { operationWords } from '../store/operationWords';
import { newUuid, text } from '../shell/values';

export const BRANCH_PHOTO_LIMIT = 3000;
export const BRANCH_PHOTOS_KEY = 'nm_branch_photos';
/** Every photo the server serves lives under this path. */
export const PHOTO_PATH_PREFIX = '/api/v1/fotos/';

export const PHOTO_UPLOAD_TIMEOUT_MS = 60_000;
export const PHOTO_DOWNLOAD_TIMEOUT_MS = 30_000;

export const BRANCH_TEXT = {
  loadingBranches: 'Cargando sucursales…',
  savingLocation: 'Guardando ubicación…',
  uploadingPhoto: 'Subiendo foto…',
  loadingPhoto: 'Cargando foto…',
  photoShown: 'Frente del local',
  photoFailed: 'No se pudo cargar la foto (sin señal).',
  close: 'Cerrar',
} as const;

const EDIT_ROLES = ['VENDEDOR', 'ADMIN', 'SUPERVISOR'];

/** A branch as `clientBranches` gives it: the record, the line padded, and a usable point or null. */
export interface DetailBranch extends StoredRecord {
  CLAVE: string;
  CLIENTE: unknown;
  RENGLON: string;
  LAT: number | null;
  LNG: number | null;
}

export interface BranchPoint {
  lat: number;
  lng: number;
  accuracy: number | null;
  src: 'GPS' | 'MAPA' | string;
}

export type PhotoOrigin = 'CAMARA' | 'GALERIA';

// ---- small rules

/** A stored coordinate as a number; NaN for empty text, a missing value or anything not finite. */
export function coordNum(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const t = value.trim();
  if (t === '') return NaN;
  const n = Number(t);
  return Number.isFinite(n) ? n : NaN;
}

export function canEditBranch(): boolean {
  return EDIT_ROLES.includes(role());
}

function clientText(cliente: unknown): string {
  return cliente === null || cliente === undefined ? '' : String(cliente).trim();
}

/** A branch line padded to three digits ("1" gives "001"). */
export function padLine(renglon: unknown): string {
  return clientText(renglon).padStart(3, '0');
}

export function branchKey(cliente: unknown, renglon: unknown): string {
  return `${clientText(cliente)}|${padLine(renglon)}`;
}

function status(error: unknown): number | undefined {
  return error instanceof ApiError ? error.status : (error as { status?: number } | null)?.status;
}

/** The direct-call rule: a 401 or a definite refusal goes to the caller, a passing failure is queued. */
function mustThrow(error: unknown): boolean {
  return status(error) === 401 || !isTransientError(error);
}

function startFlush(): void {
  flushOutbox().catch(() => undefined);
}

/**
 * Sends a branch change at once when there is a connection, else (or on a passing failure)
 * queues it; true when the server took it. An older version still queued is taken out before
 * the send: started by the outbox after it, it would reach the server later and undo it. A
 * refusal puts it back; a passing failure queues the new version in its place.
 */
async function sendOrQueue(
  send: () => Promise<unknown>,
  op: { type: string; entity: string; entityUuid: string },
  payload: Record<string, unknown>,
): Promise<boolean> {
  if (hasConnection()) {
    const older = await takeQueuedForEntity(op.entityUuid);
    try {
      await send();
      return true;
    } catch (e) {
      if (mustThrow(e)) {
        await putBackQueued(older);
        throw e;
      }
    }
  }
  await queueOfflineOperation(op.type, op.entity, op.entityUuid, payload);
  startFlush();
  return false;
}

// ---- branch list and points

async function rowsOf(storeName: 'sucursales' | 'client_locations'): Promise<StoredRecord[]> {
  try {
    return await cachedMasterRows<StoredRecord>(storeName);
  } catch (e) {
    logDiag('branch store unreadable', storeName, e);
    return [];
  }
}

/** The branch's point: the catalogue's, else the location record's; a pending local point wins. */
function pointOf(branch: StoredRecord, location: StoredRecord | undefined): { lat: number; lng: number } {
  let lat = coordNum(branch.LATITUD);
  let lng = coordNum(branch.LONGITUD);
  if (location && (location.LOCAL_PENDIENTE === true || !Number.isFinite(lat) || !Number.isFinite(lng))) {
    lat = coordNum(location.LATITUD);
    lng = coordNum(location.LONGITUD);
  }
  return { lat, lng };
}

/** The client's branches, sorted by line. Fails only with a 401; otherwise falls back to the catalogue. */
export async function clientBranches(cliente: unknown, options: CallOptions = {}): Promise<DetailBranch[]> {
  const number = clientText(cliente);
  let branches = (await rowsOf('sucursales')).filter((b) => clientText(b.CLIENTE) === number);

  if (hasConnection()) {
    try {
      const answer = await api<{ items?: unknown }>(
        `/api/v1/clientes/${encodeURIComponent(number)}/sucursales`,
        options,
      );
      const items = Array.isArray(answer.items)
        ? answer.items.filter((i): i is StoredRecord => !!i && typeof i === 'object' && !Array.isArray(i))
        : [];
      if (items.length) {
        const known = new Map(branches.map((b) => [String(b.CLAVE), b]));
        const fresh = items.map((item) => {
          const key = branchKey(item.CLIENTE, item.RENGLON);
          // Fields the list does not carry survive from the catalogue's copy.
          return { ...known.get(key), ...item, CLAVE: key, ACTIVO: true };
        });
        try {
          await idbPutMany('sucursales', fresh);
        } catch (e) {
          logDiag('branch list not stored', e);
        }
        branches = fresh;
      }
    } catch (e) {
      if (status(e) === 401) throw e;
      logDiag('branch list from the catalogue', e);
    }
  }

  const locations = new Map((await rowsOf('client_locations')).map((l) => [String(l.CLAVE), l]));
  return branches
    .map((b): DetailBranch => {
      const key = branchKey(b.CLIENTE, b.RENGLON);
      const { lat, lng } = pointOf(b, locations.get(key));
      const usable = Number.isFinite(lat) && Number.isFinite(lng);
      return {
        ...b,
        CLAVE: key,
        CLIENTE: b.CLIENTE,
        RENGLON: padLine(b.RENGLON),
        LAT: usable ? lat : null,
        LNG: usable ? lng : null,
      };
    })
    .sort((a, b) => (a.RENGLON < b.RENGLON ? -1 : a.RENGLON > b.RENGLON ? 1 : 0));
}

/** Keeps a point on the phone: on the catalogue branch and in its location record. */
export async function updateLocalBranchPoint(
  cliente: unknown,
  renglon: unknown,
  lat: number,
  lng: number,
  pending: boolean,
): Promise<void> {
  const key = branchKey(cliente, renglon);
  try {
    const branch = await idbGetOne('sucursales', key);
    if (branch) await idbPutOne('sucursales', { ...branch, LATITUD: lat, LONGITUD: lng });
  } catch (e) {
    logDiag('branch point not stored on the branch', key, e);
  }
  try {
    const location = await idbGetOne('client_locations', key);
    await idbPutOne('client_locations', {
      ...location,
      CLAVE: key,
      CLIENTE: clientText(cliente),
      RENGLON: padLine(renglon),
      LATITUD: lat,
      LONGITUD: lng,
      LOCAL_PENDIENTE: pending,
    });
  } catch (e) {
    logDiag('branch point not stored as location', key, e);
  }
  invalidateMasterCache('sucursales');
  invalidateMasterCache('client_locations');
}

/** Sends a branch point, or queues it; true when the server took it. */
export async function saveBranchLocation(cliente: unknown, renglon: unknown, point: BranchPoint): Promise<boolean> {
  const number = clientText(cliente);
  const line = padLine(renglon);
  const body = {
    latitud: point.lat,
    longitud: point.lng,
    precision: point.accuracy ?? null,
    fuente: point.src === 'MAPA' ? 'MAPA' : 'GPS',
  };
  const sent = await sendOrQueue(
    () =>
      api(`/api/v1/clientes/${encodeURIComponent(number)}/sucursales/${encodeURIComponent(line)}/ubicacion`, {
        method: 'POST',
        body: JSON.stringify(body),
        busyText: BRANCH_TEXT.savingLocation,
      }),
    { type: 'SUCURSAL_UBICACION', entity: 'UBICACION', entityUuid: `UBI-${number}-${line}` },
    { cliente: number, renglon: line, ...body },
  );
  await updateLocalBranchPoint(number, line, point.lat, point.lng, !sent);
  return sent;
}

/** Sends a storefront photo, or queues it; true when the server took it. */
export async function saveBranchPhoto(
  cliente: unknown,
  renglon: unknown,
  photoBase64: string,
  origen: PhotoOrigin,
): Promise<boolean> {
  const number = clientText(cliente);
  const line = padLine(renglon);
  const photo = { imagen_base64: photoBase64, origen, latitud: null, longitud: null, precision: null };
  const sent = await sendOrQueue(
    () =>
      api(`/api/v1/clientes/${encodeURIComponent(number)}/sucursales/${encodeURIComponent(line)}/foto`, {
        method: 'POST',
        // A new id per attempt: the server stores one photo per id.
        body: JSON.stringify({ ...photo, uuid: newUuid() }),
        busyText: BRANCH_TEXT.uploadingPhoto,
        timeout: PHOTO_UPLOAD_TIMEOUT_MS,
      }),
    { type: 'FOTO_SUCURSAL', entity: 'FOTO', entityUuid: `foto-${number}-${line}` },
    { cliente: number, renglon: line, ...photo },
  );
  rememberBranchPhoto(branchKey(number, line));
  return sent;
}

// ---- the phone's memory of branches that have a photo

function photoMemory(): Record<string, unknown> {
  const map = store.get<unknown>(BRANCH_PHOTOS_KEY, {});
  return map && typeof map === 'object' && !Array.isArray(map) ? (map as Record<string, unknown>) : {};
}

export function branchPhotoKnownLocal(key: string): boolean {
  return photoMemory()[key] === true;
}

/** Records the branch; past the limit the entries added earliest go. Store failures are ignored. */
export function rememberBranchPhoto(key: string): void {
  try {
    const map = photoMemory();
    if (map[key] === true) return;
    map[key] = true;
    // Branch keys contain "|", so the object keeps them in insertion order.
    const keys = Object.keys(map);
    for (let i = 0; i < keys.length - BRANCH_PHOTO_LIMIT; i++) delete map[keys[i]];
    store.set(BRANCH_PHOTOS_KEY, map);
  } catch (e) {
    logDiag('branch photo memory not stored', e);
  }
}

// ---- downloaded photos

/** Server path of a photo → local image address; shared with the delivery cards. */
export const deliveryPhotoUrls = new Map<string, string>();
const downloads = new Map<string, Promise<string>>();

const SAFE_PHOTO_PATH = /^\/api\/v1\/fotos\/[A-Za-z0-9._~-]+(?:\/[A-Za-z0-9._~-]+)*$/;

/**
 * The address of a photo path from a record, or null. The bearer token goes with the request, so
 * only a path under the photo prefix that stays on the server's own origin is accepted.
 */
export function photoUrl(path: unknown): string | null {
  if (typeof path !== 'string' || !SAFE_PHOTO_PATH.test(path)) return null;
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) return null;
  try {
    const base = new URL(server() + '/');
    const url = new URL(server() + path);
    const expected = base.pathname.replace(/\/$/, '') + path;
    if (url.origin !== base.origin || url.pathname !== expected || url.search || url.hash) return null;
    return url.href;
  } catch {
    return null;
  }
}

async function download(path: string): Promise<string> {
  const url = photoUrl(path);
  const held = token();
  if (!url || !held) throw new Error('PHOTO_UNAVAILABLE');
  const limit = deadline(PHOTO_DOWNLOAD_TIMEOUT_MS);
  try {
    const res = await limit.race(fetch(url, { headers: { Authorization: 'Bearer ' + held }, signal: limit.signal }));
    if (res.status < 200 || res.status >= 300) throw new Error(`PHOTO_HTTP_${res.status}`);
    const blob = await limit.race(res.blob());
    return URL.createObjectURL(blob);
  } finally {
    limit.clear();
  }
}

/** The local address of a photo, downloading it once (outside the API client: no busy, no session). */
export function photoAddress(path: string): Promise<string> {
  const cached = deliveryPhotoUrls.get(path);
  if (cached) return Promise.resolve(cached);
  let running = downloads.get(path);
  if (!running) {
    running = download(path).then((local) => {
      deliveryPhotoUrls.set(path, local);
      return local;
    });
    downloads.set(path, running);
    void running.then(
      () => downloads.delete(path),
      () => downloads.delete(path),
    );
  }
  return running;
}

/** Releases every cached address whose path is not in `keep` (all of them without it). */
export function revokeDeliveryPhotos(keep?: Iterable<string> | null): void {
  const kept = new Set(keep ?? []);
  for (const [path, local] of [...deliveryPhotoUrls]) {
    if (kept.has(path)) continue;
    try {
      URL.revokeObjectURL(local);
    } catch {
      /* already released */
    }
    deliveryPhotoUrls.delete(path);
  }
}

/** The photo box markup `loadBranchPhoto` fills: a hidden picture and its note. */
export function branchPhotoBoxHtml(path: string): string {
  return (
    `<div class="branch-photo" data-photo-url="${esc(path)}">` +
    `<img class="branch-photo-img hidden" alt="${esc(BRANCH_TEXT.photoShown)}">` +
    `<small class="photo-note">${esc(BRANCH_TEXT.loadingPhoto)}</small></div>`
  );
}

/** A full-screen view of a picture; a tap anywhere closes it, and Back removes it too. */
export function openPhotoFullscreen(src: string): HTMLElement {
  const view = document.createElement('div');
  view.className = 'photo-fullscreen';
  const img = document.createElement('img');
  img.src = src;
  img.alt = BRANCH_TEXT.photoShown;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'photo-fullscreen-close';
  close.textContent = BRANCH_TEXT.close;
  view.append(img, close);
  view.addEventListener('click', () => view.remove());
  document.body.appendChild(view);
  return view;
}

/** Downloads and shows a box's photo once; a failure leaves it ready for the next showing. */
export async function loadBranchPhoto(box: HTMLElement | null | undefined): Promise<void> {
  if (!box) return;
  const path = box.dataset.photoUrl ?? '';
  if (!path || box.dataset.photoState) return;
  box.dataset.photoState = 'loading';
  let note = box.querySelector<HTMLElement>('.photo-note');
  if (!note) {
    note = document.createElement('small');
    note.className = 'photo-note';
    box.appendChild(note);
  }
  let img = box.querySelector<HTMLImageElement>('img');
  if (!img) {
    img = document.createElement('img');
    img.className = 'branch-photo-img hidden';
    box.insertBefore(img, note);
  }
  try {
    const local = await photoAddress(path);
    img.src = local;
    img.alt = BRANCH_TEXT.photoShown;
    img.classList.remove('hidden');
    img.onclick = (event) => {
      event.stopPropagation();
      openPhotoFullscreen(local);
    };
    note.textContent = BRANCH_TEXT.photoShown;
    box.dataset.photoState = 'loaded';
  } catch (e) {
    logDiag('branch photo not loaded', path, e);
    delete box.dataset.photoState;
    note.textContent = BRANCH_TEXT.photoFailed;
  }
}

// ---- location records from the operational pull

/** A pulled branch location as the phone keys it, or null without a client and line. */
export function clientLocationRecord(row: Record<string, unknown>): StoredRecord | null {
  const cliente = clientText(row.CLIENTE);
  const renglon = clientText(row.RENGLON);
  if (!cliente || !renglon) return null;
  const line = renglon.padStart(3, '0');
  return { ...row, CLAVE: `${cliente}|${line}`, CLIENTE: cliente, RENGLON: line };
}

/** A point set on the phone and not yet sent survives a whole pull that lacks it. */
export function pendingLocalPoint(held: StoredRecord): boolean {
  return held.LOCAL_PENDIENTE === true;
}

/** Back to the start state (tests only, between tests). */
export function resetBranchesState(): void {
  deliveryPhotoUrls.clear();
  downloads.clear();
}
registerReset('branches', resetBranchesState);

// ---- queued branch changes in words

async function clientName(number: string): Promise<string> {
  // Catalogue keys come as the server sends them: a number, or its text.
  const keys: IDBValidKey[] = /^\d+$/.test(number) ? [Number(number), number] : number ? [number] : [];
  for (const key of keys) {
    const row = await idbGetOne('clientes', key);
    if (row) return text(row.RAZONSOC || row.NOMBRE).trim();
  }
  return '';
}

/** "Foto del frente · cliente 101 sucursal 001", with the client's name when the catalogue has it. */
export async function describeBranchChange(op: OutboxOperation): Promise<string> {
  const words = operationWords(op);
  const name = await clientName(text(op.payload.cliente).trim());
  return name ? `${words} · ${name}` : words;
}

registerOutboxEntity({ entity: 'FOTO', describe: describeBranchChange });
registerOutboxEntity({ entity: 'UBICACION', describe: describeBranchChange });
