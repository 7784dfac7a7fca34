// The "Usuarios" screens: the list of users and the form that creates, edits or removes one.
import { nmDialog } from '../shell/dialog';
import { esc, fmtDateTime } from '../shell/formats';
import { byId, message } from '../shell/frame';
import { latest } from '../shell/latest';
import { guardFormChanges } from '../shell/leaveGuard';
import { currentModule, setCurrentModule, showModule } from '../shell/modules';
import { isRecord, text, type Rec } from '../shell/values';
import { ApiError, friendlyError } from '../session/api';
import { showServerFailure } from '../session/serverScreen';
import { changeUser, createUser, fetchRecoveries, fetchReferences, fetchUsers, removeUser } from './api';
import { EL, FORM_REPORTS, MAX_VENDOR_CHECKS, MIN_PASSWORD, TEXT, USERS_MODULE } from './ids';
import {
  formActive,
  formProblems,
  listState,
  serverProblems,
  refOptions,
  roleChoices,
  textList,
  userBody,
  userLine,
  type FieldProblem,
  type FormValues,
  type Option,
} from './model';

/**
 * Shared by the list's load and the form's save: each takes its own live() check and leaves the
 * page alone once that check fails.
 */
const screen = latest();
/**
 * True for the list and the form alike, since both set the same module.
 */
const onScreen = () => currentModule() === USERS_MODULE;

/**
 * No requests give an empty string, so no empty card appears. data-index is a position in this
 * same array, and the caller must read it back from the array it passed in.
 */
function recoveriesHtml(requests: Rec[]): string {
  if (!requests.length) return '';
  return (
    `<section class="card adm-recoveries" id="${EL.recoveries}" aria-labelledby="adm-recoveries-title">` +
    `<h2 class="adm-section-title" id="adm-recoveries-title">${esc(TEXT.recoveriesTitle)}</h2>` +
    requests
      .map(
        (r, i) =>
          `<div class="adm-row adm-row-static"><span class="adm-row-main"><b>${esc(text(r.NOMBRE) || text(r.USUARIO))}</b>` +
          `<span class="adm-small">${esc(`${text(r.USUARIO)} · ${TEXT.requestedAt} ${fmtDateTime(r.SOLICITADO)}`)}</span></span>` +
          `<button type="button" class="secondary adm-reset" data-index="${i}">${esc(TEXT.resetPassword)}</button></div>`,
      )
      .join('') +
    '</section>'
  );
}

/** The users list; `flash` says what the last action did. */
export async function renderUsersAdmin(flash = ''): Promise<void> {
  // Set before the load starts because onScreen compares against it. The frame with its loading
  // text is drawn before any request, and the message box stays hidden when there is no flash.
  setCurrentModule(USERS_MODULE);
  showModule(
    TEXT.usersTitle,
    TEXT.usersSubtitle,
    `<div id="${EL.usersFlash}" class="alert success${flash ? '' : ' hidden'}" role="status">${esc(flash)}</div>` +
      `<div id="${EL.recoveriesBox}"></div>` +
      `<div class="card" id="${EL.usersList}">${esc(TEXT.usersLoading)}</div>`,
  );
  const live = screen.start(onScreen);
  // Users and references are both required: if either fails, the whole load goes to the catch. The
  // form opened from a row uses the references fetched here and asks for nothing itself.
  try {
    // The requests are an addition: the list stands without them on an older server.
    const [users, refs, recoveries] = await Promise.all([
      fetchUsers(),
      fetchReferences(),
      fetchRecoveries().catch(() => ({ items: [] })),
    ]);
    // The person may have left during the wait, and the page would then belong to another module.
    if (!live()) return;
    const items = Array.isArray(users?.items) ? users.items.filter(isRecord) : [];
    const requests = Array.isArray(recoveries?.items) ? recoveries.items.filter(isRecord) : [];
    const box = byId(EL.usersList);
    if (!box) return;
    const requestsBox = byId(EL.recoveriesBox);
    if (requestsBox) requestsBox.innerHTML = recoveriesHtml(requests);
    requestsBox?.querySelectorAll<HTMLButtonElement>('.adm-reset').forEach((b) => {
      // A request carries just a name and a date, while the form needs the stored roles and
      // permissions, so the full record is looked up by login in the list.
      const login = text(requests[Number(b.dataset.index)]?.USUARIO);
      const user = items.find((u) => text(u.USUARIO) === login) ?? null;
      b.addEventListener('click', () => renderUserForm(user, refs, { reset: true }));
    });
    // Replaces the loading text. Each row's index points into the filtered items, not into the raw
    // answer.
    box.innerHTML =
      `<button type="button" class="primary adm-new" id="${EL.newUser}">${esc(TEXT.newUser)}</button>` +
      items
        .map(
          (u, i) =>
            `<button type="button" class="adm-row" data-index="${i}"><span class="adm-row-main">` +
            `<b>${esc(text(u.NOMBRE) || text(u.USUARIO))}</b><span class="adm-small">${esc(userLine(u))}</span></span>` +
            `<span class="adm-pill${listState(u) === 'ACTIVO' ? ' adm-pill-good' : ''}">${listState(u)}</span></button>`,
        )
        .join('');
    byId(EL.newUser)?.addEventListener('click', () => renderUserForm(null, refs));
    // Searched inside the list box because the reset requests use the same row class outside it
    // and must not open the form this way.
    box.querySelectorAll<HTMLButtonElement>('.adm-row').forEach((b) => {
      b.addEventListener('click', () => renderUserForm(items[Number(b.dataset.index)] ?? null, refs));
    });
  } catch (error) {
    if (!live()) return;
    // The failure goes into the list box alone, so a message about a save that did succeed stays
    // visible above it.
    showServerFailure(byId(EL.usersList), error, renderUsersAdmin);
  }
}

/**
 * The empty choice comes first, so the browser falls back to it when no option is selected, and
 * the field is then sent as empty text.
 */
const optionsHtml = (opts: Option[]) =>
  `<option value="">—</option>` +
  opts.map((o) => `<option value="${esc(o.value)}"${o.selected ? ' selected' : ''}>${esc(o.label)}</option>`).join('');

/**
 * Single switches have no value and are read by their checked state; boxes that share a name carry
 * the code that is collected on save.
 */
const check = (name: string, label: string, on: boolean, value = '') =>
  `<label class="check"><input type="checkbox" name="${name}"${value ? ` value="${esc(value)}"` : ''}${on ? ' checked' : ''}><span>${esc(label)}</span></label>`;

/** A field's error line, filled when a save finds something wrong with it. */
const errorSlot = (name: string) => `<small class="field-error hidden" id="adm-err-${name}" role="alert"></small>`;

/**
 * Draws the form at once from the user and references already loaded; a null user means a new one.
 * The same two objects are handed on to save, which needs them to keep what the form does not
 * show.
 */
export function renderUserForm(user: Rec | null, refs: Rec, opts: { reset?: boolean } = {}): void {
  setCurrentModule(USERS_MODULE);
  const isNew = !user;
  // Upper case so that a stored "promotor" selects PROMOTOR; a blank or absent role starts as
  // VENDEDOR.
  const role = text(user?.ROL).trim().toUpperCase() || 'VENDEDOR';
  const assigned = new Set(textList(user?.ENTREGA_VENDEDORES));
  const reports = new Set(textList(user?.REPORTES_PERMITIDOS).map((r) => r.toUpperCase()));
  // This cut must match the one in userBody, which decides from the same list which assignments
  // had a checkbox. If the form showed fewer than userBody assumes, a stored assignment without a
  // box would be lost on save; if it showed more, an unticked one would come back.
  const vendors = Array.isArray(refs.vendors) ? refs.vendors.filter(isRecord).slice(0, MAX_VENDOR_CHECKS) : [];
  const html =
    `<form class="card adm-form nm-form" id="${EL.form}" novalidate>` +
    `<label class="field"><span class="field-label">${esc(TEXT.user)}</span>` +
    `<input type="text" name="usuario" required autocomplete="off" value="${esc(user?.USUARIO)}"${isNew ? '' : ' readonly'}>${errorSlot('usuario')}</label>` +
    `<label class="field"><span class="field-label">${esc(isNew ? TEXT.passwordNew : TEXT.passwordEdit)}</span>` +
    `<input type="password" name="password" autocomplete="new-password" minlength="${MIN_PASSWORD}"${isNew ? ' required' : ''}>` +
    `<small class="field-hint">${esc(TEXT.passwordRule)}</small>${errorSlot('password')}</label>` +
    `<label class="field"><span class="field-label">${esc(TEXT.name)}</span>` +
    `<input type="text" name="nombre" required value="${esc(user?.NOMBRE)}">${errorSlot('nombre')}</label>` +
    `<label class="field"><span class="field-label">${esc(TEXT.role)}</span><select name="rol">` +
    roleChoices(role)
      .map((r) => `<option value="${esc(r)}"${r === role ? ' selected' : ''}>${esc(r)}</option>`)
      .join('') +
    `</select>${errorSlot('rol')}</label>` +
    `<label class="field"><span class="field-label">${esc(TEXT.vendor)}</span><select name="cod_vendedor">` +
    optionsHtml(refOptions(refs.vendors, 'NUMERO', ['NUMERO', 'APEYNOM'], user?.COD_VENDEDOR)) +
    `</select></label>` +
    `<label class="field"><span class="field-label">${esc(TEXT.deposit)}</span><select name="deposito">` +
    optionsHtml(refOptions(refs.deposits, 'DEPOSITO', ['DEPOSITO', 'DEPOSITO_DESC'], user?.DEPOSITO)) +
    `</select></label>` +
    `<label class="field"><span class="field-label">${esc(TEXT.priceList)}</span><select name="lista_precio">` +
    optionsHtml(refOptions(refs.price_lists, 'LISTA', ['LISTA', 'DESCRIPCION'], user?.LISTA_PRECIO)) +
    `</select></label>` +
    check('activo', TEXT.activeCheck, formActive(user)) +
    check('puede_modificar_precio', TEXT.mayChangePrice, user?.PUEDE_MODIFICAR_PRECIO === true) +
    check('puede_credito', TEXT.mayCredit, user?.PUEDE_CREDITO === true) +
    `<fieldset class="adm-set"><legend>${esc(TEXT.assigned)}</legend>` +
    vendors
      .map((v) => {
        // Trimmed like the stored assignments, so " 015" in the references still ticks for a
        // stored "015".
        const code = text(v.NUMERO).trim();
        return check('vendedor', `${code} · ${text(v.APEYNOM)}`, assigned.has(code), code);
      })
      .join('') +
    `</fieldset><fieldset class="adm-set"><legend>${esc(TEXT.reports)}</legend>` +
    FORM_REPORTS.map((r) => check('reporte', r.label, reports.has(r.code), r.code)).join('') +
    `</fieldset><div id="${EL.formMessage}" class="hidden" role="status"></div>` +
    `<div class="adm-actions"><button type="button" class="ghost" id="${EL.back}">${esc(TEXT.back)}</button>` +
    (!isNew && text(user?.USUARIO).trim().toLowerCase() !== 'admin'
      ? `<button type="button" class="danger" id="${EL.remove}">${esc(TEXT.remove)}</button>`
      : '') +
    `<button type="submit" class="primary" id="${EL.save}">${esc(TEXT.save)}</button></div></form>`;
  // The elements exist in the page from here on, so all listeners are attached below.
  showModule(isNew ? TEXT.newTitle : TEXT.editTitle, TEXT.formSubtitle, html);
  const form = byId<HTMLFormElement>(EL.form);
  if (!form) return;
  // Home, Back and another module ask before typed changes are dropped.
  guardFormChanges(form);
  byId(EL.back)?.addEventListener('click', () => void renderUsersAdmin());
  // Covers both the save button and the Enter key; preventDefault keeps the browser from
  // submitting the form and reloading the page.
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void save(form, user, refs);
  });
  // The button is missing for a new user and for the admin user, and the optional call then does
  // nothing.
  byId(EL.remove)?.addEventListener('click', () => void remove(text(user?.USUARIO)));
  // Comes from a reset request: the cursor goes straight to the password and a hint says what to
  // do.
  if (opts.reset) {
    const password = form.elements.namedItem('password') as HTMLInputElement | null;
    password?.focus();
    message(EL.formMessage, TEXT.resetHint, 'warn');
  }
}

/**
 * Reads the controls by name at the moment of saving. A control that is absent counts as empty
 * text or as not ticked.
 */
function formValues(form: HTMLFormElement): FormValues {
  const field = (name: string) =>
    (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
  const ticked = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;
  // Needed for groups, because namedItem returns a node list and not one element when several
  // boxes share a name.
  const all = (name: string) =>
    [...form.querySelectorAll<HTMLInputElement>(`input[name="${name}"]:checked`)].map((i) => i.value);
  return {
    usuario: field('usuario'),
    password: field('password'),
    nombre: field('nombre'),
    rol: field('rol'),
    cod_vendedor: field('cod_vendedor'),
    deposito: field('deposito'),
    lista_precio: field('lista_precio'),
    activo: ticked('activo'),
    puede_modificar_precio: ticked('puede_modificar_precio'),
    puede_credito: ticked('puede_credito'),
    vendedores: all('vendedor'),
    reportes: all('reporte'),
  };
}

/** Every problem at once: beside its field, and all of them above the buttons. */
function showProblems(form: HTMLFormElement, problems: FieldProblem[]): void {
  // Everything is cleared first, so an error corrected since the last attempt disappears. Called
  // with no problems, the function just clears.
  form.querySelectorAll<HTMLElement>('.field-error').forEach((el) => {
    el.textContent = '';
    el.classList.add('hidden');
  });
  form.querySelectorAll('[aria-invalid]').forEach((el) => el.removeAttribute('aria-invalid'));
  for (const p of problems) {
    // The user name, password, name and role have a line of their own; a problem with another
    // field, such as deposito, shows in the joined message.
    const slot = byId(`adm-err-${p.field}`);
    if (slot) {
      slot.textContent = p.message;
      slot.classList.remove('hidden');
    }
    // A server field may have no control of that name: entrega_vendedores is drawn as boxes called
    // "vendedor". The optional calls let such a problem pass without an exception.
    (form.elements.namedItem(p.field) as HTMLElement | null)?.setAttribute?.('aria-invalid', 'true');
  }
  message(EL.formMessage, problems.map((p) => p.message).join(' '), problems.length ? 'error' : undefined);
  // Takes the first problem that has a control: with errors on entrega_vendedores and then
  // usuario, the cursor goes to usuario.
  const first = problems.find((p) => form.elements.namedItem(p.field));
  if (first) (form.elements.namedItem(first.field) as HTMLInputElement | null)?.focus?.();
}

/**
 * Checks locally, sends, and on success returns to the list with a message. On failure the form
 * stays with what was typed, so the person can correct it and try again.
 */
async function save(form: HTMLFormElement, user: Rec | null, refs: Rec): Promise<void> {
  const values = formValues(form);
  // A missing user means a new one, which makes the password required; on an edit, an empty
  // password is accepted.
  const problems = formProblems(values, !user, MIN_PASSWORD);
  showProblems(form, problems);
  if (problems.length) return;
  const body = userBody(values, user, refs.vendors);
  // Started once the local checks pass, just before the request whose answer it guards.
  const live = screen.start(onScreen);
  const button = byId<HTMLButtonElement>(EL.save);
  // Stops a second submit while the request runs, which could otherwise create the same user
  // twice.
  if (button) button.disabled = true;
  message(EL.formMessage, TEXT.saving);
  try {
    // The address uses the stored login, not the one read from the form.
    if (user) await changeUser(text(user.USUARIO), body);
    else await createUser(body);
    if (!live()) return;
    const login = text(body.usuario) || text(user?.USUARIO);
    // A new user gives the "created" sentence; an edit gives one of two, depending on whether a
    // password was typed. The list handles its own load failure, so that does not end up in the
    // catch below as a failed save.
    await renderUsersAdmin(
      user ? (values.password ? TEXT.changedWithPassword(login) : TEXT.changed(login)) : TEXT.created(login),
    );
  } catch (error) {
    if (!live()) return;
    // A 422 with a list of errors is shown field by field. Any other failure, or a 422 whose
    // detail yields no field errors, becomes one general message.
    const fromServer = error instanceof ApiError && error.status === 422 ? serverProblems(error.detail) : [];
    if (fromServer.length) showProblems(form, fromServer);
    else message(EL.formMessage, friendlyError(error, TEXT.saveFailed), 'error');
  } finally {
    // After a success the list has replaced the form and the button is no longer in the page;
    // after a failure it must work again.
    if (button?.isConnected) button.disabled = false;
  }
}

async function remove(login: string): Promise<void> {
  const sure = await nmDialog<boolean>({
    title: TEXT.remove,
    html: `<p>${esc(TEXT.removeQuestion)}</p>`,
    actions: [
      { label: TEXT.cancel, style: 'ghost', value: false },
      { label: TEXT.remove, style: 'danger', value: true },
    ],
  });
  // Anything but the explicit remove button counts as no. The screen is checked again because it
  // may have changed while the dialog was open.
  if (sure !== true || !onScreen()) return;
  try {
    // The list is reloaded after the server has accepted, so the message is not shown for a
    // refused removal.
    await removeUser(login);
    await renderUsersAdmin(TEXT.removed(login));
  } catch (error) {
    // Written into the form, which has not been redrawn at this point.
    message(EL.formMessage, friendlyError(error, TEXT.removeFailed), 'error');
  }
}

/**
 * Run when the module is left, as registered in index.ts.
 */
export const dropUsers = (): void => screen.drop();
