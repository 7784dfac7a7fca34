// The new-client form, after the document check found no client: sent directly with the form's
// one identifier, then the client and its branches are written into the phone's catalogue so
// the order form has them at once.
import { esc } from '../shell/formats';
import { current } from '../shell/current';
import { byId, message } from '../shell/frame';
import { toast } from '../shell/notice';
import { currentModule, setBackHandler, setCurrentModule, showModule } from '../shell/modules';
import { hasConnection } from '../shell/platform';
import { settings } from '../shell/settings';
import { newUuid, text } from '../shell/values';
import { friendlyError } from '../session/api';
import { createClient, fetchBranches } from './api';
import { geographyData, storeBranches, storeClient } from './cache';
import { CLIENT_FIELDS as F, CLIENTS_MODULE } from './ids';
import {
  clientCreateData,
  createdText,
  documentTypeCode,
  existedText,
  firstDepartment,
  geoDepartmentOptions,
  localClientRecord,
  type VerifyAnswer,
} from './model';
import { bindCreationForm, fieldHtml, formEndHtml, pointHtml, readPoint, selectHtml } from './formParts';
import { nav } from './nav';

export const CLIENT_FORM_TEXT = {
  title: 'Nuevo cliente',
  subtitle: 'Completá los datos del cliente',
  fromRegister: 'Razón social obtenida desde TuRuc/DNIT.',
  noRegister: (reason: string) =>
    `No se pudo obtener automáticamente la razón social: ${reason}. Podés completarla manualmente.`,
  noReason: 'sin resultado',
  cancel: 'Cancelar',
  save: 'Guardar cliente',
  failed: 'No se pudo guardar.',
} as const;

/** How long the outcome stays before the list. */
export const CREATED_DELAY_MS = 900;
/**
 * Twice the time of a plain creation, as this message tells the user that the client was already
 * there.
 */
export const EXISTED_DELAY_MS = 1800;

/**
 * Discards whatever the callback returns, so callbacks can be written as a condition followed by a
 * call, and a promise from the navigation is not waited for.
 */
const later = (ms: number, fn: () => unknown) => setTimeout(() => void fn(), ms);

/**
 * Takes the answer of the document check and draws the form from it: document, document type and,
 * when the answer has one, the name. Back returns to the lookup, while the cancel button goes to
 * the list.
 */
export async function renderClientForm(answer: VerifyAnswer): Promise<void> {
  setCurrentModule(CLIENTS_MODULE);
  setBackHandler(() => nav.call('openLookup'));
  const geo = await geographyData();
  // Reading the geography takes time, and the user may have moved to another module meanwhile; the
  // form must not replace that screen.
  if (currentModule() !== CLIENTS_MODULE) return;
  const documento = text(answer.documento).trim();
  // Worked out once from the trimmed document and the code in the answer. The same value picks the
  // label below ('80' shows RUC, '82' shows CÉDULA) and is what submit sends.
  const codigo = documentTypeCode(documento, answer.codigocuit);
  // Belongs to this drawing of the form, not to a press of the button: a second attempt after an
  // error repeats it, and only a fresh form gets another.
  const formUuid = newUuid();
  const dep = firstDepartment(geo);
  // Only a strict true counts as a name obtained; a missing flag gives the warning. A blank
  // consulta_error is trimmed to nothing and replaced, so the warning then reads "…la razón
  // social: sin resultado. Podés completarla manualmente."
  const banner =
    answer.consulta_ok === true
      ? `<div class="alert success">${esc(CLIENT_FORM_TEXT.fromRegister)}</div>`
      : `<div class="alert warn">${esc(CLIENT_FORM_TEXT.noRegister(text(answer.consulta_error).trim() || CLIENT_FORM_TEXT.noReason))}</div>`;
  // The document and its type are read-only and shown for information: submit gets both from the
  // variables above and does not read these two inputs back. The city select starts without
  // options.
  showModule(
    CLIENT_FORM_TEXT.title,
    CLIENT_FORM_TEXT.subtitle,
    banner +
      '<form class="card client-form" id="client-form">' +
      fieldHtml('nc-documento', 'RUC / Cédula *', { value: documento, readonly: true, required: true }) +
      fieldHtml('nc-tipo', 'Tipo de documento', { value: codigo === '80' ? 'RUC' : 'CÉDULA', readonly: true }) +
      fieldHtml(F.razonsoc, 'Razón Social *', { required: true, max: 60, value: text(answer.razon_social) }) +
      fieldHtml(F.fantasia, 'Nombre Fantasía', { max: 60, placeholder: 'SE COMPLETA CON RAZÓN SOCIAL' }) +
      fieldHtml(F.telefonos, 'Teléfono', { max: 60, type: 'tel' }) +
      fieldHtml(F.email, 'Correo electrónico', { type: 'email', value: settings().defaultClientEmail }) +
      fieldHtml(F.direccion, 'Dirección *', { required: true, max: 60 }) +
      selectHtml(F.coddep, 'Departamento *', geoDepartmentOptions(geo), dep) +
      selectHtml(F.codciu, 'Ciudad *', []) +
      fieldHtml(F.contacto, 'Contacto', { max: 40 }) +
      fieldHtml(F.gln, 'GLN', { max: 15 }) +
      fieldHtml(F.comentario, 'Comentario', { lines: 2 }) +
      pointHtml('nc', 'Ubicación de entrega') +
      formEndHtml('nc', CLIENT_FORM_TEXT) +
      '</form>',
  );
  bindCreationForm({
    prefix: 'nc',
    formId: 'client-form',
    geo,
    dep,
    depId: F.coddep,
    cityId: F.codciu,
    onCancel: () => void nav.call('openList'),
    // Passes on the values fixed when the form was drawn; everything the user can edit is read
    // from the page at the moment of sending.
    submit: () => submit(formUuid, documento, codigo, geo),
  });
}

const val = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id)?.value ?? '';

/**
 * Sends the client and then brings the phone's catalogue up to date. Resolves to true both for a
 * new client and for one the server already had, and to false when any step throws, with the
 * reason shown in the form.
 */
async function submit(
  formUuid: string,
  documento: string,
  codigocuit: '80' | '82',
  geo: Awaited<ReturnType<typeof geographyData>>,
): Promise<boolean> {
  const box = byId('nc-msg');
  const data = clientCreateData({
    documento,
    codigocuit,
    razonsoc: val(F.razonsoc),
    fantasia: val(F.fantasia),
    telefonos: val(F.telefonos),
    email: val(F.email),
    direccion: val(F.direccion),
    coddep: val(F.coddep),
    codciu: val(F.codciu),
    contacto: val(F.contacto),
    gln: val(F.gln),
    comentario: val(F.comentario),
    point: readPoint('nc'),
  });
  try {
    const result = await createClient(formUuid, data);
    // The server answered with a client that already exists, so nothing is written to the phone's
    // catalogue: the typed data may differ from what that client really has.
    if (result.resolved_existing === true) {
      message(box, existedText(result.numero, result.razonsoc), 'warn');
      // The module is looked at when the timer fires, not when it is set, so a user who has gone
      // elsewhere in the meantime is not pulled back to the list.
      later(EXISTED_DELAY_MS, () => currentModule() === CLIENTS_MODULE && nav.call('openList'));
      return true;
    }
    // Both codes must match, compared as text because the form's values are strings while the
    // stored ones may be numbers. With no match the city is undefined, and the local record is
    // built without it.
    const city = geo.find((g) => text(g.CODDEP) === data.coddep && text(g.CODCIU) === data.codciu);
    // Stored before the branches are requested, so the client is already in the catalogue even
    // when the next step is skipped or fails. The number comes from the server's result, the rest
    // from the data sent and the current user's seller code.
    await storeClient(localClientRecord(result.numero, data, city, current.user?.COD_VENDEDOR));
    // The branches can only come from the server, so without a connection this step is skipped and
    // the creation still counts as done.
    if (hasConnection()) await storeBranches(await fetchBranches(result.numero));
    message(box, createdText(result.numero, result.migrado), 'success');
    toast(createdText(result.numero, result.migrado));
    later(CREATED_DELAY_MS, () => currentModule() === CLIENTS_MODULE && nav.call('openList'));
    return true;
  } catch (e) {
    message(box, friendlyError(e, CLIENT_FORM_TEXT.failed), 'error');
    return false;
  }
}
