// The new-branch form of an existing client: sent directly with the form's one identifier, then
// the client's branches are read back into the phone's catalogue.
import { byId, message } from '../shell/frame';
import { toast } from '../shell/notice';
import { currentModule, setBackHandler, setCurrentModule, showModule } from '../shell/modules';
import { newUuid } from '../shell/values';
import { friendlyError } from '../session/api';
import { createBranch, fetchBranches } from './api';
import { geographyData, storeBranches } from './cache';
import { BRANCH_FIELDS as F, CLIENTS_MODULE } from './ids';
import { branchCreatePayload, firstDepartment, geoDepartmentOptions } from './model';
import { bindCreationForm, fieldHtml, formEndHtml, pointHtml, readPoint, selectHtml } from './formParts';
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

/**
 * Reads a field's current value by id; a field that is not on the page gives an empty string
 * instead of throwing.
 */
const val = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id)?.value ?? '';

/**
 * Draws the form for one client and wires it. The geography is read before anything is drawn,
 * because the department options and the preselected department both come from it.
 */
export async function renderBranchForm(cliente: string): Promise<void> {
  setCurrentModule(CLIENTS_MODULE);
  setBackHandler(() => nav.call('openList'));
  const geo = await geographyData();
  // The user may have left for another module while the geography was being read; without this
  // check the form would be drawn over that module.
  if (currentModule() !== CLIENTS_MODULE) return;
  // Made once per drawing of the form and captured by the submit callback, so pressing save again
  // after a failure sends the same identifier. Opening the form again makes a new one.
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
      formEndHtml('br', BRANCH_FORM_TEXT) +
      '</form>',
  );
  bindCreationForm({
    prefix: 'br',
    formId: 'branch-form',
    geo,
    dep,
    depId: F.coddep,
    cityId: F.codciu,
    onCancel: () => void nav.call('openList'),
    submit: () => submit(formUuid, cliente),
  });
}

/**
 * Resolves to true when the branch was created and read back, and to false when any step failed;
 * errors end here as a message in the form, so the caller sees only the boolean.
 */
async function submit(formUuid: string, cliente: string): Promise<boolean> {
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
    // Runs after the creation so that the list asked for is taken from the server once the new
    // branch has been accepted.
    await storeBranches(await fetchBranches(cliente));
    message(box, BRANCH_FORM_TEXT.saved, 'success');
    toast(BRANCH_FORM_TEXT.saved);
    // Back to the client the branch was added to, not to a list that lost its search.
    setTimeout(() => {
      // Checked when the timer fires, 650 ms later. The module check alone would also pass on
      // another clients screen, so the form itself must still be on the page before the detail is
      // opened.
      if (currentModule() === CLIENTS_MODULE && byId('branch-form')) void nav.call('openDetail', cliente);
    }, BRANCH_SAVED_DELAY_MS);
    return true;
  } catch (e) {
    message(box, friendlyError(e, BRANCH_FORM_TEXT.failed), 'error');
    return false;
  }
}
