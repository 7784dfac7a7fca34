// The "Usuarios" screens: the list of users and the form that creates, edits or removes one.
import { esc } from '../shell/formats';
import { byId, confirmBox, message } from '../shell/frame';
import { latest } from '../shell/latest';
import { currentModule, setCurrentModule, showModule } from '../shell/modules';
import { isRecord, text, type Rec } from '../shell/values';
import { friendlyError } from '../session/api';
import { showServerFailure } from '../session/serverScreen';
import { changeUser, createUser, fetchReferences, fetchUsers, removeUser } from './api';
import { EL, FORM_REPORTS, MAX_VENDOR_CHECKS, SAVED_LIST_DELAY_MS, TEXT, USERS_MODULE } from './ids';
import {
  formActive,
  listState,
  missingFields,
  refOptions,
  roleChoices,
  textList,
  userBody,
  userLine,
  type FormValues,
  type Option,
} from './model';

const screen = latest();
const onScreen = () => currentModule() === USERS_MODULE;
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function renderUsersAdmin(): Promise<void> {
  setCurrentModule(USERS_MODULE);
  showModule(
    TEXT.usersTitle,
    TEXT.usersSubtitle,
    `<div class="card" id="${EL.usersList}">${esc(TEXT.usersLoading)}</div>`,
  );
  const live = screen.start(onScreen);
  try {
    const [users, refs] = await Promise.all([fetchUsers(), fetchReferences()]);
    if (!live()) return;
    const items = Array.isArray(users?.items) ? users.items.filter(isRecord) : [];
    const box = byId(EL.usersList);
    if (!box) return;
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
    box.querySelectorAll<HTMLButtonElement>('.adm-row').forEach((b) => {
      b.addEventListener('click', () => renderUserForm(items[Number(b.dataset.index)] ?? null, refs));
    });
  } catch (error) {
    if (!live()) return;
    showServerFailure(byId(EL.usersList), error, renderUsersAdmin);
  }
}

const optionsHtml = (opts: Option[]) =>
  `<option value="">—</option>` +
  opts.map((o) => `<option value="${esc(o.value)}"${o.selected ? ' selected' : ''}>${esc(o.label)}</option>`).join('');

const check = (name: string, label: string, on: boolean, value = '') =>
  `<label class="check"><input type="checkbox" name="${name}"${value ? ` value="${esc(value)}"` : ''}${on ? ' checked' : ''}> ${esc(label)}</label>`;

export function renderUserForm(user: Rec | null, refs: Rec): void {
  setCurrentModule(USERS_MODULE);
  const isNew = !user;
  const role = text(user?.ROL).trim().toUpperCase() || 'VENDEDOR';
  const assigned = new Set(textList(user?.ENTREGA_VENDEDORES));
  const reports = new Set(textList(user?.REPORTES_PERMITIDOS).map((r) => r.toUpperCase()));
  const vendors = Array.isArray(refs.vendors) ? refs.vendors.filter(isRecord).slice(0, MAX_VENDOR_CHECKS) : [];
  const html =
    `<form class="card adm-form nm-form" id="${EL.form}" novalidate>` +
    `<label class="field"><span class="field-label">${esc(TEXT.user)}</span>` +
    `<input type="text" name="usuario" required autocomplete="off" value="${esc(user?.USUARIO)}"${isNew ? '' : ' readonly'}></label>` +
    `<label class="field"><span class="field-label">${esc(isNew ? TEXT.passwordNew : TEXT.passwordEdit)}</span>` +
    `<input type="password" name="password" autocomplete="new-password"${isNew ? ' required' : ''}></label>` +
    `<label class="field"><span class="field-label">${esc(TEXT.name)}</span>` +
    `<input type="text" name="nombre" required value="${esc(user?.NOMBRE)}"></label>` +
    `<label class="field"><span class="field-label">${esc(TEXT.role)}</span><select name="rol">` +
    roleChoices(role)
      .map((r) => `<option value="${esc(r)}"${r === role ? ' selected' : ''}>${esc(r)}</option>`)
      .join('') +
    `</select></label>` +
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
  showModule(isNew ? TEXT.newTitle : TEXT.editTitle, TEXT.formSubtitle, html);
  const form = byId<HTMLFormElement>(EL.form);
  if (!form) return;
  byId(EL.back)?.addEventListener('click', () => void renderUsersAdmin());
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void save(form, user, refs);
  });
  byId(EL.remove)?.addEventListener('click', () => void remove(text(user?.USUARIO)));
}

function formValues(form: HTMLFormElement): FormValues {
  const field = (name: string) =>
    (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
  const ticked = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;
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

async function save(form: HTMLFormElement, user: Rec | null, refs: Rec): Promise<void> {
  const values = formValues(form);
  const missing = missingFields(values, !user);
  if (missing.length) {
    (form.elements.namedItem(missing[0]) as HTMLInputElement | null)?.focus();
    message(EL.formMessage, TEXT.required, 'error');
    return;
  }
  const body = userBody(values, user, refs.vendors);
  const live = screen.start(onScreen);
  try {
    if (user) await changeUser(text(user.USUARIO), body);
    else await createUser(body);
    if (!live()) return;
    message(EL.formMessage, TEXT.saved, 'success');
    setTimeout(() => {
      if (live()) void renderUsersAdmin();
    }, SAVED_LIST_DELAY_MS);
  } catch (error) {
    if (live()) message(EL.formMessage, friendlyError(error, TEXT.saveFailed), 'error');
  }
}

async function remove(login: string): Promise<void> {
  if (!confirmBox(TEXT.removeQuestion)) return;
  try {
    await removeUser(login);
    await renderUsersAdmin();
  } catch (error) {
    message(EL.formMessage, errorText(error), 'error');
  }
}

export const dropUsers = (): void => screen.drop();
