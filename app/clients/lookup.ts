// The document check that starts a registration: refused on the phone when mistyped, answered
// from the phone's catalogue when the client is already there, else asked of the server.
import { esc } from '../shell/formats';
import { byId, hideEl, message, showEl } from '../shell/frame';
import { latest } from '../shell/latest';
import { currentModule, setBackHandler, setCurrentModule, showModule } from '../shell/modules';
import { hasConnection } from '../shell/platform';
import { isRecord, text } from '../shell/values';
import { friendlyError } from '../session/api';
import type { StoredRecord } from '../store/localDb';
import { verifyDocument } from './api';
import { catalogueClients } from './cache';
import { CLIENTS_MODULE } from './ids';
import {
  documentProblem,
  findByDocument,
  lookupStep,
  optionDetail,
  optionName,
  readDocument,
  type VerifyAnswer,
  type VerifyOption,
} from './model';
import { nav } from './nav';

export const LOOKUP_TEXT = {
  title: 'Nuevo cliente',
  subtitle: 'Ingresá el RUC o la cédula',
  label: 'RUC / Cédula',
  placeholder: 'Ej. 5518142 o 80016096-7',
  check: 'Consultar',
  noConnection: 'Necesitás conexión para validar el documento.',
  checking: 'Consultando…',
  failed: 'No se pudo consultar.',
  several: 'Hay más de un RUC con ese número.',
  dvOk: 'DV correcto',
  dvBad: 'DV no válido',
  confirmName: 'Confirmá con el cliente el nombre que figura en su RUC.',
  existingTitle: 'Cliente ya existente',
  existingSubtitle: 'No se crea un cliente duplicado',
  existingText: 'Este RUC/CI ya existe. Podés agregar una sucursal de entrega.',
  addBranch: '+ Agregar sucursal',
  backToList: 'Volver a clientes',
} as const;

/**
 * Shared by every run of check(), which starts from it and asks the function it gets back, after
 * each wait, whether it may still draw.
 */
const screen = latest();
/**
 * The module id alone is not enough: showExistingClient sets the same one, but its page has no
 * lookup-form. A late answer must not draw over that page.
 */
const showing = () => currentModule() === CLIENTS_MODULE && !!byId('lookup-form');

/** The document check; `documento` prefills the field. */
export function renderClientLookup(documento = ''): void {
  setCurrentModule(CLIENTS_MODULE);
  // Back leaves for the list from here; showExistingClient later replaces this handler with one
  // that returns to this form.
  setBackHandler(() => nav.call('openList'));
  showModule(
    LOOKUP_TEXT.title,
    LOOKUP_TEXT.subtitle,
    '<form class="card lookup-form" id="lookup-form" novalidate>' +
      `<label class="field"><span class="field-label">${esc(LOOKUP_TEXT.label)}</span>` +
      `<input type="text" id="lookup-doc" name="documento" required autocomplete="off" inputmode="text" placeholder="${esc(LOOKUP_TEXT.placeholder)}" value="${esc(documento)}"></label>` +
      `<button type="submit" class="primary block" id="lookup-check">${esc(LOOKUP_TEXT.check)}</button>` +
      '<div class="alert hidden" id="lookup-msg" role="status"></div>' +
      '<div class="lookup-options hidden" id="lookup-options"></div>' +
      '</form>',
  );
  // The form exists only once showModule has drawn it, so the listener is attached afterwards. A
  // submit covers both the button and the Enter key.
  byId('lookup-form')?.addEventListener('submit', (ev) => {
    // Without this the browser would submit the form itself and load a new page.
    ev.preventDefault();
    void check();
  });
}

/**
 * Goes from the cheapest answer to the dearest: the typed text, then the phone's catalogue, then
 * the server. Each stage returns early once it has settled the matter, so a known client is found
 * even without a connection.
 */
async function check(): Promise<void> {
  const input = byId<HTMLInputElement>('lookup-doc');
  const typed = input?.value.trim() ?? '';
  const box = byId('lookup-msg');
  // Options from an earlier check belong to another number, so they go before any of the early
  // returns below.
  hideEl('lookup-options');
  if (!typed) {
    // The form is novalidate, so the browser does not report the required field on submit; this
    // call asks for it.
    input?.reportValidity();
    return;
  }
  // A mistyped RUC is refused at once, with or without a connection.
  const problem = documentProblem(typed);
  // For example 80016096-1 stops here because its base gives check digit 7. A number without a
  // hyphen has no check digit to compare and goes on.
  if (problem) {
    message(box, problem, 'error');
    return;
  }
  const live = screen.start(showing);
  // The same client must not be registered twice: the phone's catalogue answers first.
  const known = findByDocument(await catalogueClients(), typed);
  // The catalogue read is a wait, during which the user may have left the form.
  if (!live()) return;
  if (known) {
    showExistingClient(known, []);
    return;
  }
  if (!hasConnection()) {
    message(box, LOOKUP_TEXT.noConnection, 'warn');
    return;
  }
  message(box, LOOKUP_TEXT.checking);
  const options = byId('lookup-options');
  if (options) options.innerHTML = '';
  try {
    // Sends the normalised text, so "80.016.096-7" goes out as "80016096-7". documentProblem has
    // already accepted the input, so readDocument returns a document here and the fallback only
    // satisfies the type.
    const answer = await verifyDocument(readDocument(typed)?.text ?? typed);
    if (!live()) return;
    const step = lookupStep(answer);
    if (step === 'options') showOptions(answer);
    else if (step === 'existing') {
      // The answer's fields are untyped: a client that is no record becomes an empty one, and
      // branches that are no list become an empty list.
      const client = isRecord(answer.cliente) ? answer.cliente : {};
      const branches = Array.isArray(answer.sucursales) ? answer.sucursales.filter(isRecord) : [];
      showExistingClient(client, branches);
    } else await nav.call('openClientForm', answer);
  } catch (e) {
    // Opening the client form is awaited inside the try, so its failure arrives here too. The
    // message is dropped when the lookup form is no longer showing.
    if (live()) message(box, friendlyError(e, LOOKUP_TEXT.failed), 'error');
  }
}

function showOptions(answer: VerifyAnswer): void {
  const box = byId('lookup-options');
  if (!box) return;
  hideEl('lookup-msg');
  // With no usable options the box still shows the warning and the note, just without buttons.
  const list = (Array.isArray(answer.opciones) ? answer.opciones : []).filter(isRecord) as VerifyOption[];
  box.innerHTML =
    `<div class="alert warn">${esc(text(answer.aviso).trim() || LOOKUP_TEXT.several)}</div>` +
    list
      .map((o) => {
        // Only a literal true counts as valid; a missing value or the text "true" is marked as a
        // bad check digit.
        const valid = o.dv_valido === true;
        return (
          `<button type="button" class="ghost lookup-option" data-documento="${esc(o.documento)}">` +
          `<strong>${esc(o.documento)}</strong> <span class="lookup-dv ${valid ? 'ok' : 'bad'}">${esc(valid ? LOOKUP_TEXT.dvOk : LOOKUP_TEXT.dvBad)}</span>` +
          `<span class="lookup-option-name">${esc(optionName(o))}</span>` +
          `<small class="lookup-option-meta">${esc(optionDetail(o))}</small></button>`
        );
      })
      .join('') +
    `<p class="lookup-note">${esc(LOOKUP_TEXT.confirmName)}</p>`;
  showEl(box);
  // Setting innerHTML made new buttons, so each drawing attaches its own listeners.
  box.querySelectorAll<HTMLButtonElement>('.lookup-option').forEach((b) =>
    b.addEventListener('click', () => {
      const input = byId<HTMLInputElement>('lookup-doc');
      // The choice is put in the field and checked from the start, so it passes the same check
      // digit and catalogue steps as a typed number.
      if (input) input.value = b.dataset.documento ?? '';
      void check();
    }),
  );
}

/** The screen for a document that is already a client; the branches given are not shown. */
export function showExistingClient(client: StoredRecord, _branches: StoredRecord[]): void {
  // Kept as text because it serves three times: as the name when RAZONSOC is blank, in the line
  // below it, and as the argument of openBranchForm.
  const numero = text(client.NUMERO);
  setCurrentModule(CLIENTS_MODULE);
  // Back opens the lookup with an empty field, not with the document just found.
  setBackHandler(() => renderClientLookup());
  showModule(
    LOOKUP_TEXT.existingTitle,
    LOOKUP_TEXT.existingSubtitle,
    '<section class="card existing-client" id="existing-client">' +
      `<strong class="existing-name">${esc(text(client.RAZONSOC).trim() || numero)}</strong>` +
      `<p class="existing-meta">${esc(`${numero} · ${text(client.CUIT)}`)}</p>` +
      `<p>${esc(LOOKUP_TEXT.existingText)}</p>` +
      '<div class="clients-actions">' +
      `<button type="button" class="primary" id="existing-add-branch">${esc(LOOKUP_TEXT.addBranch)}</button>` +
      `<button type="button" class="ghost" id="existing-back">${esc(LOOKUP_TEXT.backToList)}</button>` +
      '</div></section>',
  );
  byId('existing-add-branch')?.addEventListener('click', () => void nav.call('openBranchForm', numero));
  byId('existing-back')?.addEventListener('click', () => void nav.call('openList'));
}
