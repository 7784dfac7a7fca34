// The new-branch form of an existing client: sent directly with the form's one identifier, then
// the client's branches are read back into the phone's catalogue.
import { esc } from '../shell/formats';
import { byId, message } from '../shell/frame';
import { currentModule, setBackHandler, setCurrentModule, showModule } from '../shell/modules';
import { newUuid } from '../shell/values';
import { friendlyError } from '../session/api';
import { createBranch, fetchBranches } from './api';
import { geographyData, storeBranches } from './cache';
import { BRANCH_FIELDS as F, CLIENTS_MODULE } from './ids';
import { branchCreatePayload, firstDepartment, geoDepartmentOptions } from './model';
import {
  bindLocationButtons,
  fieldHtml,
  fillCitySelect,
  pointHtml,
  readPoint,
  selectedText,
  selectHtml,
} from './formParts';
import { nav } from './nav';

export const BRANCH_FORM_TEXT = {
  title: 'Nueva sucursal',
  subtitle: (n: string) => `Cliente ${n}`,
  cancel: 'Cancelar',
  save: 'Guardar sucursal',
  saved: 'Sucursal guardada.',
  failed: 'No se pudo guardar.',
} as const;

export const BRANCH_SAVED_DELAY_MS = 650;

const val = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id)?.value ?? '';

export async function renderBranchForm(cliente: string): Promise<void> {
  setCurrentModule(CLIENTS_MODULE);
  setBackHandler(() => nav.call('openList'));
  const geo = await geographyData();
  if (currentModule() !== CLIENTS_MODULE) return;
  const formUuid = newUuid();
  const dep = firstDepartment(geo);
  showModule(
    BRANCH_FORM_TEXT.title,
    BRANCH_FORM_TEXT.subtitle(cliente),
    '<form class="card branch-form" id="branch-form">' +
      fieldHtml(F.direccion, 'Dirección *', { required: true, max: 100 }) +
      selectHtml(F.coddep, 'Departamento *', geoDepartmentOptions(geo), dep) +
      selectHtml(F.codciu, 'Ciudad *', []) +
      fieldHtml(F.telefonos, 'Teléfono', { type: 'tel' }) +
      fieldHtml(F.contacto, 'Contacto') +
      fieldHtml(F.gln, 'GLN') +
      fieldHtml(F.comentario, 'Comentario', { lines: 2 }) +
      pointHtml('br', 'Ubicación') +
      '<div class="alert hidden" id="br-msg" role="status"></div>' +
      '<div class="form-actions">' +
      `<button type="button" class="ghost" id="br-cancel">${esc(BRANCH_FORM_TEXT.cancel)}</button>` +
      `<button type="submit" class="primary" id="br-save">${esc(BRANCH_FORM_TEXT.save)}</button>` +
      '</div></form>',
  );
  const depSelect = byId<HTMLSelectElement>(F.coddep);
  fillCitySelect(geo, dep, byId<HTMLSelectElement>(F.codciu));
  depSelect?.addEventListener('change', () => fillCitySelect(geo, depSelect.value, byId<HTMLSelectElement>(F.codciu)));
  bindLocationButtons('br', () => selectedText(F.codciu));
  byId('br-cancel')?.addEventListener('click', () => void nav.call('openList'));

  let sending = false;
  byId<HTMLFormElement>('branch-form')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (sending) return;
    sending = true;
    void submit(formUuid, cliente).finally(() => (sending = false));
  });
}

async function submit(formUuid: string, cliente: string): Promise<void> {
  const box = byId('br-msg');
  const payload = branchCreatePayload({
    cliente,
    direccion: val(F.direccion),
    coddep: val(F.coddep),
    codciu: val(F.codciu),
    telefonos: val(F.telefonos),
    contacto: val(F.contacto),
    gln: val(F.gln),
    comentario: val(F.comentario),
    point: readPoint('br'),
  });
  try {
    await createBranch(formUuid, payload);
    await storeBranches(await fetchBranches(cliente));
    message(box, BRANCH_FORM_TEXT.saved, 'success');
    setTimeout(() => {
      if (currentModule() === CLIENTS_MODULE) void nav.call('openList');
    }, BRANCH_SAVED_DELAY_MS);
  } catch (e) {
    message(box, friendlyError(e, BRANCH_FORM_TEXT.failed), 'error');
  }
}
