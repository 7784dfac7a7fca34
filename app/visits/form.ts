// The visit without a sale: client and branch from the phone's catalogue, the branch's point and
// storefront photo taken from what it has (asked for only where it lacks them, and stored on the
// branch), the reason, and the visit sent at once or queued under the form's one identifier.
import { registerReset } from '../shell/resets';
import { busyEnd, busyStart } from '../shell/busy';
import { esc, normText } from '../shell/formats';
import { byId, message } from '../shell/frame';
import { notice, toast } from '../shell/notice';
import { clearErrorOnInput, clearFieldErrors, setFieldError, showFieldErrors } from '../shell/fieldErrors';
import { registerLeaveGuard } from '../shell/leaveGuard';
import { latest } from '../shell/latest';
import { currentModule, setBackHandler, setCurrentModule, showModule } from '../shell/modules';
import { compressPhoto, pickImageFile } from '../shell/photo';
import { hasConnection } from '../shell/platform';
import { isSpaceError, NO_SPACE_TEXT, photoSpaceWarning } from '../shell/storage';
import { newUuid, text } from '../shell/values';
import { ApiError, friendlyError, isTransientError } from '../session/api';
import {
  branchKey,
  branchPhotoKnownLocal,
  padLine,
  rememberBranchPhoto,
  saveBranchLocation,
  saveBranchPhoto,
} from '../location/branches';
import { openMapPicker } from '../location/mapPicker';
import { getCurrentPosition } from '../location/position';
import { listOutbox } from '../store/outbox';
import type { StoredRecord } from '../store/localDb';
import { fetchClientBranches, queueVisit, sendVisit } from './api';
import { visitMasters, type VisitMasters } from './cache';
import {
  OBSERVATION_MAX,
  PHOTO_QUALITY,
  PHOTO_SIDE,
  SAVED_DELAY_MS,
  SUGGEST_LIMIT,
  SUGGEST_MIN_CHARS,
  VISITS_MODULE,
} from './ids';
import { workdayMissing } from './list';
import {
  locationPanel,
  photoKnownLocally,
  photoPanel,
  pointOf,
  saveProblems,
  visitPayload,
  VISIT_TEXT,
  type PanelView,
  type VisitFormState,
} from './model';
import { nav } from './nav';

export const FORM_TEXT = {
  title: 'Visita sin compra',
  client: 'Cliente',
  search: 'BUSCAR CLIENTE...',
  branch: 'Sucursal',
  chooseClient: 'Elegí el cliente',
  noBranches: 'Este cliente no tiene sucursales',
  location: 'Ubicación del local',
  useGps: 'Usar mi ubicación',
  useMap: 'Marcar en el mapa',
  photo: 'Foto del frente del local',
  camera: 'Sacar foto',
  gallery: 'Subir foto',
  observation: 'Observación (por qué no compró)',
  observationHint: 'Ej.: tiene stock hasta la semana que viene',
  side: 'Visita negativa',
  cancel: 'Cancelar',
  save: 'Registrar visita',
  saving: 'Registrando visita…',
  saved: 'Visita registrada.',
  failed: 'No se pudo registrar la visita.',
  gpsFailed: 'No se pudo obtener la ubicación.',
  photoFailed: 'No se pudo leer la foto.',
} as const;

/**
 * The state of one opened form. The object also serves as its identity: steps that wait compare it
 * with form.open to learn whether the form they began in is still the open one.
 */
interface Form extends VisitFormState {
  /**
   * Made once at opening and reused by every save of this form, so a visit sent again after a
   * refusal, or queued after an unclear answer, keeps its identity.
   */
  uuid: string;
  /**
   * The catalogue as it was when the form opened; later changes in the store are not seen until
   * the form is opened again.
   */
  masters: VisitMasters;
  /**
   * Set while a save runs and left set after success, so the button stays disabled until the list
   * opens; a failed save clears it.
   */
  saving: boolean;
  saved: boolean;
}

/**
 * Null when no form is open. Opening another form replaces the object, which makes the checks of
 * the earlier form's pending steps fail.
 */
const form: { open: Form | null } = { open: null };

/** Where each save problem is shown. */
const PROBLEM_FIELD = {
  box: 'visit-branch',
  location: 'visit-location-status',
  photo: 'visit-photo-status',
  observation: 'visit-observation',
} as const;

const lookup = latest();

/**
 * The same text fills the search box after a choice and is compared with what is typed later, so
 * both uses must go through this function.
 */
const displayName = (c: StoredRecord) => text(c.RAZONSOC).trim() || text(c.NUMERO);

/**
 * The ids are a contract: wire looks the controls up by them, and drawPanel builds visit-location,
 * visit-location-status and visit-location-actions from the one word 'location', likewise for
 * 'photo'. Both panels start hidden and the save button disabled, matching a form without a
 * client.
 */
function markup(): string {
  return (
    '<div class="visit-form" id="visit-form">' +
    `<section class="card"><h2 class="section-h">${esc(FORM_TEXT.client)}</h2>` +
    `<input type="search" id="visit-client-search" autocomplete="off" placeholder="${esc(FORM_TEXT.search)}" aria-label="${esc(FORM_TEXT.search)}">` +
    '<div class="visit-suggest hidden" id="visit-suggest"></div>' +
    '<div class="visit-client hidden" id="visit-client"></div>' +
    `<label class="field"><span class="field-label">${esc(FORM_TEXT.branch)}</span>` +
    `<select id="visit-branch" disabled><option value="">${esc(FORM_TEXT.chooseClient)}</option></select></label></section>` +
    `<section class="card hidden" id="visit-location"><h2 class="section-h">${esc(FORM_TEXT.location)}</h2>` +
    '<p class="visit-status" id="visit-location-status"></p><div class="point-actions" id="visit-location-actions">' +
    `<button type="button" class="ghost" id="visit-gps">${esc(FORM_TEXT.useGps)}</button>` +
    `<button type="button" class="ghost" id="visit-map">${esc(FORM_TEXT.useMap)}</button></div></section>` +
    `<section class="card hidden" id="visit-photo"><h2 class="section-h">${esc(FORM_TEXT.photo)}</h2>` +
    '<p class="visit-status" id="visit-photo-status"></p><div class="point-actions" id="visit-photo-actions">' +
    `<button type="button" class="ghost" id="visit-camera">${esc(FORM_TEXT.camera)}</button>` +
    `<button type="button" class="ghost" id="visit-gallery">${esc(FORM_TEXT.gallery)}</button></div>` +
    '<div class="alert hidden" id="visit-photo-space" role="status"></div>' +
    '<img class="visit-photo-preview hidden" id="visit-photo-preview" alt=""></section>' +
    `<section class="card"><label class="field"><span class="field-label">${esc(FORM_TEXT.observation)}</span>` +
    `<textarea id="visit-observation" rows="3" maxlength="${OBSERVATION_MAX}" placeholder="${esc(FORM_TEXT.observationHint)}"></textarea></label></section>` +
    `<aside class="card visit-side"><strong>${esc(FORM_TEXT.side)}</strong>` +
    '<div class="alert hidden" id="visit-msg" role="status"></div><div class="form-actions">' +
    `<button type="button" class="ghost" id="visit-cancel">${esc(FORM_TEXT.cancel)}</button>` +
    `<button type="button" class="primary" id="visit-save" disabled>${esc(FORM_TEXT.save)}</button></div></aside>` +
    '</div>'
  );
}

/**
 * Stricter than comparing form.open: the visits module must also be current and the markup still
 * on the page, since another view can have replaced it while a lookup waited.
 */
const alive = (f: Form) => form.open === f && currentModule() === VISITS_MODULE && !!byId('visit-form');

/**
 * The status class is written whole, not toggled, so the tone of the previous state goes away with
 * it.
 */
function drawPanel(id: string, view: PanelView): void {
  const panel = byId(`visit-${id}`);
  panel?.classList.toggle('hidden', view.hidden);
  const status = byId(`visit-${id}-status`);
  if (status) {
    status.textContent = view.status;
    status.className = `visit-status ${view.tone}`;
  }
  byId(`visit-${id}-actions`)?.classList.toggle('hidden', !view.buttons);
}

function refreshPanels(f: Form): void {
  // A part that is now there takes its save error away.
  if (f.branchPoint || f.newPoint) setFieldError(PROBLEM_FIELD.location, '');
  // photoKnown has three values: true, false when the server showed no photo, and null when nobody
  // could tell. Just true, or a new photo, clears the error.
  if (f.photoKnown === true || f.newPhoto) setFieldError(PROBLEM_FIELD.photo, '');
  drawPanel('location', locationPanel(f));
  const photo = photoPanel(f);
  drawPanel('photo', photo);
  // Told before the photo is taken that the phone may not keep it.
  if (photo.buttons && !photo.hidden)
    void photoSpaceWarning().then((warning) => {
      // The estimate can arrive after the form was left or replaced, and the box would then belong
      // to another form.
      if (form.open === f) message(byId('visit-photo-space'), warning, 'warn');
    });
}

/**
 * Needs a client and a branch line; the line is empty for a client without branches. Other gaps
 * leave the button enabled, because save names them all beside their fields.
 */
function refreshSave(f: Form): void {
  const button = byId<HTMLButtonElement>('visit-save');
  if (button) button.disabled = f.saving || !f.client || !f.line;
}

/**
 * Marks the module as current before anything waits, so that the check after reading the catalogue
 * can tell whether the user went elsewhere meanwhile. Without a workday no form state is made and
 * the list opens instead.
 */
export async function renderVisitForm(): Promise<void> {
  setCurrentModule(VISITS_MODULE);
  setBackHandler(() => nav.call('openList'));
  if (workdayMissing()) {
    await nav.call('openList');
    return;
  }
  const masters = await visitMasters();
  if (currentModule() !== VISITS_MODULE) return;
  const f: Form = {
    uuid: newUuid(),
    masters,
    client: null,
    line: '',
    branchPoint: null,
    newPoint: null,
    photoKnown: null,
    newPhoto: null,
    saving: false,
    saved: false,
  };
  // Set before the markup is drawn and wired, since the handlers and the leave guard compare
  // against it.
  form.open = f;
  showModule(FORM_TEXT.title, '', markup());
  wire(f);
  const root = byId('visit-form');
  clearErrorOnInput(root);
  // A visit counts as started once a client, a new point, a new photo or a non-blank observation
  // is there. An untouched or saved form can be left without a question.
  registerLeaveGuard(
    () =>
      form.open === f &&
      !f.saved &&
      (!!f.client || !!f.newPoint || !!f.newPhoto || !!byId<HTMLTextAreaElement>('visit-observation')?.value.trim()),
    root,
  );
}

function wire(f: Form): void {
  const search = byId<HTMLInputElement>('visit-client-search');
  search?.addEventListener('input', () => onSearch(f, search.value));
  // One listener on the box serves all suggestions, because the buttons inside are rewritten at
  // each search. closest is needed since a tap usually lands on the name or the small text within
  // the button.
  byId('visit-suggest')?.addEventListener('click', (ev) => {
    const item = (ev.target as Element).closest<HTMLElement>('[data-cliente]');
    if (item) void selectClient(f, item.dataset.cliente ?? '', true);
  });
  byId('visit-branch')?.addEventListener('change', () => void loadBranch(f));
  byId('visit-gps')?.addEventListener('click', () => void useGps(f));
  byId('visit-map')?.addEventListener('click', () => void useMap(f));
  byId('visit-camera')?.addEventListener('click', () => void takePhoto(f, true));
  byId('visit-gallery')?.addEventListener('click', () => void takePhoto(f, false));
  byId('visit-cancel')?.addEventListener('click', () => void nav.call('openList'));
  byId('visit-save')?.addEventListener('click', () => void save(f));
}

function onSearch(f: Form, typed: string): void {
  // Typing anything but the chosen name drops the client, so a visit cannot be saved for a client
  // the search box no longer shows. Filling the box from code fires no input event, so a choice
  // does not undo itself here. This runs before the suggestions are drawn, as selectClient hides
  // their box.
  if (f.client && typed.trim() !== displayName(f.client)) void selectClient(f, '', false);
  const box = byId('visit-suggest');
  if (!box) return;
  const q = normText(typed);
  if (q.length < SUGGEST_MIN_CHARS) {
    box.classList.add('hidden');
    return;
  }
  const hits: StoredRecord[] = [];
  // Stops as soon as enough hits are found, in catalogue order. texts[i] is the search text of
  // clients[i], so the two arrays must keep the same order and length.
  for (let i = 0; i < f.masters.texts.length && hits.length < SUGGEST_LIMIT; i++) {
    if (f.masters.texts[i].includes(q)) hits.push(f.masters.clients[i]);
  }
  box.innerHTML = hits
    .map(
      (c) =>
        `<button type="button" class="visit-suggest-item" data-cliente="${esc(c.NUMERO)}"><strong>${esc(displayName(c))}</strong>` +
        `<small>${esc(`${text(c.CUIT)} · ${text(c.LOCALIDAD)}`)}</small></button>`,
    )
    .join('');
  box.classList.toggle('hidden', hits.length === 0);
}

/**
 * Sets the client, or drops it for an empty or unknown number, then fills the branch list and
 * hands over to loadBranch, which resets what hung on the earlier branch.
 */
async function selectClient(f: Form, numero: string, fromSuggestion: boolean): Promise<void> {
  const client = numero ? (f.masters.clients.find((c) => text(c.NUMERO) === numero) ?? null) : null;
  f.client = client;
  const search = byId<HTMLInputElement>('visit-client-search');
  // When a client is dropped the box keeps what the user is typing.
  if (client && fromSuggestion && search) search.value = displayName(client);
  byId('visit-suggest')?.classList.add('hidden');
  const box = byId('visit-client');
  const select = byId<HTMLSelectElement>('visit-branch');
  if (!select || !box) return;
  if (!client) {
    box.classList.add('hidden');
    select.innerHTML = `<option value="">${esc(FORM_TEXT.chooseClient)}</option>`;
    select.disabled = true;
  } else {
    box.innerHTML = `<strong>${esc(displayName(client))}</strong><small>${esc(`${text(client.CUIT)} · ${text(client.NUMERO)}`)}</small>`;
    box.classList.remove('hidden');
    const branches = f.masters.branchesOf(client.NUMERO);
    select.innerHTML = branches.length
      ? branches
          .map((b) => {
            // Branch lines are compared in padded form throughout, so '1' from the catalogue
            // becomes '001' here and is matched as '001' again in loadBranch.
            const line = padLine(b.RENGLON);
            const label = [line, text(b.DIRECCION), text(b.LOCALIDAD)].join(' · ');
            return `<option value="${esc(line)}">${esc(label)}</option>`;
          })
          .join('')
      : `<option value="">${esc(FORM_TEXT.noBranches)}</option>`;
    select.disabled = branches.length === 0;
    // The first branch is taken without a tap; branchesOf sorts by padded line, so with several it
    // is the lowest line.
    select.selectedIndex = 0;
  }
  await loadBranch(f);
}

/**
 * Works from the phone outwards: the catalogue's point, then local signs of a photo, then the
 * server if the photo is still unknown and there is a connection.
 */
async function loadBranch(f: Form): Promise<void> {
  const line = byId<HTMLSelectElement>('visit-branch')?.value ?? '';
  f.line = line;
  // Point and photo belong to one branch. Kept over a change of branch, they would be stored on
  // the wrong one by save.
  f.branchPoint = null;
  f.newPoint = null;
  f.newPhoto = null;
  f.photoKnown = null;
  const preview = byId<HTMLImageElement>('visit-photo-preview');
  if (preview) {
    preview.removeAttribute('src');
    preview.classList.add('hidden');
  }
  refreshSave(f);
  if (!f.client || !line) {
    refreshPanels(f);
    return;
  }
  const cliente = text(f.client.NUMERO);
  const branch = f.masters.branchesOf(cliente).find((b) => padLine(b.RENGLON) === line);
  f.branchPoint = branch ? pointOf(branch.LATITUD, branch.LONGITUD) : null;
  // Drawn before the photo lookup, so the location part can be used while the server is still
  // being asked.
  drawPanel('location', locationPanel(f));
  // A lookup that ends after a newer one started drops its result.
  const live = lookup.start(() => alive(f));
  drawPanel('photo', { hidden: false, status: VISIT_TEXT.photoSearching, tone: '', buttons: false });

  const ops = await listOutbox().catch(() => []);
  // Local signs can prove that a photo exists but not that it is missing, so the result is true or
  // null; false can come only from the server's answer below.
  let known: boolean | null = photoKnownLocally({
    ops,
    cliente,
    line,
    remembered: branchPhotoKnownLocal(branchKey(cliente, line)),
    fotoUrl: branch?.FOTO_URL,
  })
    ? true
    : null;
  let serverPoint = null;
  if (known === null && hasConnection()) {
    try {
      const entry = (await fetchClientBranches(cliente)).find((b) => padLine(b.RENGLON) === line);
      known = text(entry?.FOTO_URL).trim() !== '';
      // Remembered so that the next lookup of this branch can be settled on the phone.
      if (known) rememberBranchPhoto(branchKey(cliente, line));
      serverPoint = entry ? pointOf(entry.LATITUD, entry.LONGITUD) : null;
    } catch {
      // A failed request says nothing about the photo, so it counts as unknown, not as missing.
      known = null;
    }
  }
  if (!live()) return;
  f.photoKnown = known;
  // The phone's point goes first, as it may be a correction not yet sent; the server's fills the
  // gap when there is none.
  if (!f.branchPoint && serverPoint) f.branchPoint = serverPoint;
  refreshPanels(f);
}

async function useGps(f: Form): Promise<void> {
  try {
    const fix = await getCurrentPosition({ busy: true });
    // The reading can take a while; if the form was left or replaced meanwhile, the fix is
    // dropped.
    if (form.open !== f) return;
    f.newPoint = { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, src: 'GPS' };
    refreshPanels(f);
  } catch (e) {
    void notice(friendlyError(e, FORM_TEXT.gpsFailed));
  }
}

async function useMap(f: Form): Promise<void> {
  // The map opens at the point already marked in this form, if there is one. Closing it without a
  // point leaves the form as it was.
  const point = await openMapPicker({ lat: f.newPoint?.lat, lng: f.newPoint?.lng, title: FORM_TEXT.location });
  if (!point || form.open !== f) return;
  // A point marked by hand has no measured accuracy, hence null; src keeps the two sources apart.
  f.newPoint = { ...point, accuracy: null, src: 'MAPA' };
  refreshPanels(f);
}

async function takePhoto(f: Form, camera: boolean): Promise<void> {
  try {
    const file = await pickImageFile(camera);
    if (!file) return;
    const base64 = await compressPhoto(file, PHOTO_SIDE, PHOTO_QUALITY);
    // Checked after picking and compressing, as the form may have been closed during either.
    if (form.open !== f) return;
    f.newPhoto = { base64, origin: camera ? 'CAMARA' : 'GALERIA' };
    const preview = byId<HTMLImageElement>('visit-photo-preview');
    if (preview) {
      // Shows the compressed image, which is the one save stores.
      preview.src = `data:image/jpeg;base64,${base64}`;
      preview.classList.remove('hidden');
    }
    refreshPanels(f);
  } catch (e) {
    void notice(friendlyError(e, FORM_TEXT.photoFailed));
  }
}

/** A refusal that a retry cannot mend; a passing failure queues the visit instead. */
function mustFail(e: unknown): boolean {
  // A 401 fails whatever isTransientError says of it, so the user sees the error instead of a
  // visit queued under a session the server refused.
  return (e instanceof ApiError && e.status === 401) || !isTransientError(e);
}

async function save(f: Form): Promise<void> {
  // Stops a second tap while a save runs, and also after success, when saving stays set. There is
  // no wait between this check and setting the flag, so two taps cannot both pass.
  if (f.saving) return;
  const box = byId('visit-msg');
  const observation = byId<HTMLTextAreaElement>('visit-observation')?.value ?? '';
  const problems = saveProblems(f, observation);
  const root = byId('visit-form');
  if (problems.length) {
    message(box, problems.map((p) => p.text).join(' '), 'error');
    showFieldErrors(
      root,
      problems.map((p) => ({ field: PROBLEM_FIELD[p.target], text: p.text })),
    );
    return;
  }
  clearFieldErrors(root);
  f.saving = true;
  refreshSave(f);
  const token = busyStart(FORM_TEXT.saving);
  try {
    // The phone's position is an extra: if it cannot be read, the visit goes out without it.
    const fix = await getCurrentPosition({ background: true }).catch(() => null);
    const cliente = text(f.client?.NUMERO);
    // Branch data is stored before the visit is sent. A new point is stored just when the branch
    // still has none of its own, so a point found by the lookup is not overwritten.
    if (!f.branchPoint && f.newPoint) await saveBranchLocation(cliente, f.line, f.newPoint);
    if (f.newPhoto) {
      await saveBranchPhoto(cliente, f.line, f.newPhoto.base64, f.newPhoto.origin || 'CAMARA');
      // If the visit is refused after this, a second save must not store the photo again;
      // photoKnown keeps the photo from being reported as missing.
      f.newPhoto = null;
      f.photoKnown = true;
    }
    // Built anew at each attempt, so observation, position and time are those of this save, while
    // the uuid stays the same.
    const payload = visitPayload(f.uuid, f, observation, fix, new Date());
    let sent = false;
    if (hasConnection()) {
      try {
        await sendVisit(f.uuid, payload);
        sent = true;
      } catch (e) {
        // A final refusal goes to the outer catch and nothing is queued. After a passing failure
        // sent stays false and the visit is queued below, as it is without a connection.
        if (mustFail(e)) throw e;
      }
    }
    if (!sent) await queueVisit(f.uuid, payload);
    // Reached once the server took the visit or the queue stored it; from here on the leave guard
    // no longer asks.
    f.saved = true;
    message(box, FORM_TEXT.saved, 'success');
    toast(FORM_TEXT.saved);
    setTimeout(() => {
      // The user may have gone to another module during the delay and must not be pulled back.
      if (currentModule() === VISITS_MODULE) void nav.call('openList');
    }, SAVED_DELAY_MS);
  } catch (e) {
    message(box, isSpaceError(e) ? NO_SPACE_TEXT : friendlyError(e, FORM_TEXT.failed), 'error');
    // Only a failure reopens the form for saving; what was entered and the uuid remain for the
    // next try.
    f.saving = false;
    refreshSave(f);
  } finally {
    busyEnd(token);
  }
}

/** The form is left: its state goes with it. */
export function leaveVisitForm(): void {
  // Steps still waiting for a position, a map point or a photo find that their form is no longer
  // open and drop the result.
  form.open = null;
}
// The same function runs on a general reset, so no form outlives the state it was built from.
registerReset('visitForm', leaveVisitForm);
