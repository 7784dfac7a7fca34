// The account sheet of the top bar and the two password dialogs. Passwords are always set
// by the server; the phone only repeats its rules so the user hears about them at once.
import { registerReset, tableReset } from '../shell/resets';
import { BUILD } from '../shell/build';
import { current } from '../shell/current';
import { nmDialogOpen, type OpenDialog } from '../shell/dialog';
import { esc } from '../shell/formats';
import { byId } from '../shell/frame';
import { toast } from '../shell/notice';
import { hooks, quietly } from '../shell/hooks';
import { role } from '../shell/modules';
import { hasConnection, logDiag } from '../shell/platform';
import { currentTheme, setTheme } from '../shell/theme';
import { store } from '../shell/kv';
import { api, ApiError, friendlyError } from './api';
import { secureSet } from './secure';
import { logout, setSessionToken } from './session';

/**
 * Used by the check, the note and the minlength attributes alike. The forms are marked novalidate,
 * so the browser does not enforce minlength and passwordProblem is what applies it.
 */
export const MIN_PASSWORD = 10;

/** Display names of the remembered navigation choice (`nm_nav_app`). */
export const NAV_APP_NAMES: Record<string, string> = {
  APP: 'Navegación de la app',
  GOOGLE: 'Google Maps',
  WAZE: 'Waze',
};

/**
 * Compared with the value of role(). A role outside this list does not get the navigation item.
 */
const NAV_ROLES = ['ENTREGADOR', 'ADMIN', 'SUPERVISOR'];
/**
 * The wait before a password dialog takes the focus. The tests advance their clock by the same 80
 * ms.
 */
const FOCUS_DELAY_MS = 80;

/**
 * menu is the open sheet and keeps a second one from opening. One timer serves both password
 * dialogs, so a newer dialog cancels the pending focus of an older one.
 */
const account: { menu: OpenDialog<string> | null; focusTimer: ReturnType<typeof setTimeout> | null } = {
  menu: null,
  focusTimer: null,
};

/**
 * These ids must match the ones menuMarkup writes into the page. runMenuItem casts to this type
 * without a check at run time, and an id outside it does nothing.
 */
type MenuItem = 'password' | 'theme' | 'nav' | 'catalog' | 'logout';

/** An entry a feature adds to the account sheet, shown above "Cerrar sesión". */
export interface AccountEntry {
  /**
   * Unique among the entries. It is written into an attribute unescaped, so it has to be a plain
   * word without quotes.
   */
  id: string;
  title: string;
  /** The small line, read each time the sheet opens. */
  small: string | (() => string);
  /** Only these roles see it; everybody when absent. */
  roles?: readonly string[];
  /** Runs after the sheet closed. */
  run: () => unknown;
}

/**
 * Keeps registered ids apart from the built-in ones: an entry called logout becomes entry:logout
 * and cannot trigger the sign-out.
 */
const ENTRY_PREFIX = 'entry:';
/**
 * A Map keeps the order of insertion, so entries appear in the order they were registered.
 */
const entries = new Map<string, AccountEntry>();

/** Adds an entry to the account sheet; a second registration of the same id throws. */
export function registerAccountEntry(entry: AccountEntry): void {
  if (entries.has(entry.id)) throw new Error(`account: entry ${entry.id} is already registered`);
  entries.set(entry.id, entry);
}

/**
 * A missing roles list shows the entry to everybody, while an empty one shows it to nobody. A
 * small given as a function is called here, once for each drawing of the sheet.
 */
function entryItems(rol: string): string[] {
  return [...entries.values()]
    .filter((e) => !e.roles || e.roles.includes(rol))
    .map((e) => itemMarkup(ENTRY_PREFIX + e.id, e.title, typeof e.small === 'function' ? e.small() : e.small));
}

/**
 * Escapes the two texts but not the id, which runMenuItem later gets back from data-account-item.
 */
function itemMarkup(id: string, title: string, small: string, danger = false): string {
  return (
    `<button type="button" class="account-item${danger ? ' danger' : ''}" data-account-item="${id}">` +
    `<span class="account-item-title">${esc(title)}</span>` +
    `<small class="account-item-line">${esc(small)}</small></button>`
  );
}

/**
 * An unknown or missing code falls back to asking: with WAZE stored the line says Waze, with OTRA
 * it says "Preguntar cada vez".
 */
function navAppName(): string {
  const code = store.get<unknown>('nm_nav_app');
  return typeof code === 'string' && NAV_APP_NAMES[code] ? NAV_APP_NAMES[code] : 'Preguntar cada vez';
}

function menuMarkup(): string {
  const user = current.user ?? {};
  const usuario = String(user.USUARIO ?? '');
  const rol = role();
  const items = [
    itemMarkup('password', 'Cambiar contraseña', 'Mi cuenta · elegí una contraseña nueva'),
    itemMarkup('theme', currentTheme() === 'dark' ? 'Modo claro' : 'Modo oscuro', 'Apariencia de la app'),
  ];
  if (NAV_ROLES.includes(rol)) items.push(itemMarkup('nav', 'App para navegar', navAppName() + ' · tocá para cambiar'));
  items.push(
    itemMarkup('catalog', 'Actualizar clientes y productos', 'Descarga de nuevo clientes, artículos y precios'),
    ...entryItems(rol),
    itemMarkup('logout', 'Cerrar sesión', 'Salir de VuroviroRaveve en este celular', true),
  );
  // The separator belongs to the role: a user sup1 with the role SUPERVISOR reads "sup1 ·
  // SUPERVISOR", and without a role just "sup1".
  return (
    `<small class="account-user">${esc(usuario + (rol ? ' · ' + rol : ''))}</small>` +
    `<div class="account-items">${items.join('')}</div>` +
    `<div class="account-foot">${esc('Versión ' + BUILD)}</div>`
  );
}

/**
 * Called once the sheet has closed, so an item may open its own dialog. Registered entries are
 * recognised by their prefix first, and the rest are built-in.
 */
function runMenuItem(item: string): void {
  if (item.startsWith(ENTRY_PREFIX)) {
    // Cuts the prefix off again: entry:cola looks up cola. An id that is no longer registered is
    // ignored.
    const entry = entries.get(item.slice(ENTRY_PREFIX.length));
    if (entry) fireEntry(entry);
    return;
  }
  switch (item as MenuItem) {
    case 'password':
      openChangePassword();
      break;
    case 'theme':
      setTheme(currentTheme() === 'dark' ? 'light' : 'dark');
      break;
    case 'nav':
      // Forgetting the choice is the whole change: navAppName then finds no code and shows that
      // the app will ask.
      store.del('nm_nav_app');
      toast('Listo: la próxima vez que toques Navegar vas a poder elegir entre la app, Google Maps o Waze.');
      break;
    case 'catalog':
      void quietly(hooks.forceMasterSync);
      break;
    case 'logout':
      // Nobody waits for the sign-out here, so its rejection has to be caught on the spot or it
      // would go unhandled.
      logout().catch((e) => logDiag('logout failed', e));
      break;
  }
}

/**
 * An entry may fail at once or later through its promise. Both end in the log, so a feature's
 * mistake does not reach the sheet's own code.
 */
function fireEntry(entry: AccountEntry): void {
  try {
    const r = entry.run();
    if (r instanceof Promise) r.catch((e) => logDiag('account entry', entry.id, e));
  } catch (e) {
    logDiag('account entry', entry.id, e);
  }
}

/**
 * Each item carries its id in the markup, a tap closes the sheet with that id as the result, and
 * the result decides what runs.
 */
export function openUserMenu(): void {
  if (account.menu?.isOpen()) return;
  const user = current.user ?? {};
  // Uses || so that an empty name counts as missing too, and the user name or finally "Usuario"
  // takes its place.
  const name = String(user.NOMBRE || user.USUARIO || 'Usuario');
  const menu = nmDialogOpen<string>({
    kicker: 'MI CUENTA',
    title: name,
    html: menuMarkup(),
    actions: [],
    cls: 'account-sheet',
  });
  account.menu = menu;
  // One listener serves all items. The tap often lands on the title or the small line inside a
  // button, so closest climbs to the button that holds the id.
  menu.body.addEventListener('click', (event) => {
    const hit = (event.target as Element | null)?.closest?.('[data-account-item]') as HTMLElement | null;
    if (hit?.dataset.accountItem) menu.close(hit.dataset.accountItem);
  });
  void menu.result.then((item) => {
    // Forgets the sheet only if it is still this one, so a late result cannot wipe the record of a
    // newer sheet.
    if (account.menu === menu) account.menu = null;
    // Closing with × gives no item, and then nothing runs.
    if (item) runMenuItem(item);
  });
}

/**
 * Focuses the field a moment after opening, unless the dialog has closed by then or the user has
 * already chosen a field.
 */
function focusSoon(dialog: OpenDialog<string>, selector: string): void {
  if (account.focusTimer) clearTimeout(account.focusTimer);
  account.focusTimer = setTimeout(() => {
    account.focusTimer = null;
    if (!dialog.isOpen()) return;
    // A field the user already went to keeps the focus: moving it would send what is being
    // typed into another field (a new password into the current one).
    const active = document.activeElement;
    // Only an input or a textarea inside this dialog counts as chosen by the user. Focus on a
    // button, on the page body or behind the dialog does not hold the move back.
    if (active && active !== document.body && dialog.overlay.contains(active) && active.matches('input, textarea'))
      return;
    dialog.query<HTMLInputElement>(selector)?.focus();
  }, FOCUS_DELAY_MS);
}

/** Enter in a field presses the dialog's main button. */
function submitWith(dialog: OpenDialog<string>, index: number): void {
  // The forms contain a hidden submit button, so Enter submits them, and the event bubbles up to
  // the overlay, where it is heard even though the form belongs to the body.
  dialog.overlay.addEventListener('submit', () => {
    // index is the position in the actions list: Cancelar is 0 and the main button 1. Going
    // through the button keeps one path for Enter and tap, and a click on a disabled button does
    // nothing.
    dialog.query<HTMLButtonElement>(`.nm-modal-actions [data-nm-action="${index}"]`)?.click();
  });
}

/**
 * Replacing the body also removes the form with what was typed. The value done is neither save nor
 * send, so the onAction of both dialogs lets it close.
 */
function successBox(dialog: OpenDialog<string>, text: string): void {
  dialog.message('');
  dialog.setBody(`<div class="alert success">${esc(text)}</div>`);
  dialog.setActions([{ label: 'Aceptar', style: 'primary', value: 'done' }]);
}

/**
 * Errors that are no server answer give undefined, so they do not match 404 and get their text
 * from friendlyError.
 */
function statusOf(e: unknown): number | undefined {
  return e instanceof ApiError ? e.status : undefined;
}

/** The password rules the server applies, in the order the user should hear them. */
export function passwordProblem(
  actual: string,
  nueva: string,
  repeat: string,
): { text: string; type: 'error' | 'warn' } | null {
  if (!actual) return { text: 'Ingresá tu contraseña actual.', type: 'error' };
  // Counts characters and not UTF-16 units: five emoji such as 👍 have a length of 10 but count as
  // 5, and are refused.
  if ([...nueva].length < MIN_PASSWORD) {
    return { text: `La contraseña nueva debe tener al menos ${MIN_PASSWORD} caracteres.`, type: 'error' };
  }
  if (nueva !== repeat) return { text: 'Las contraseñas nuevas no coinciden.', type: 'error' };
  if (nueva === actual) return { text: 'La contraseña nueva tiene que ser distinta de la actual.', type: 'error' };
  // Checked last, so that a person without a connection still hears about mistakes in the fields
  // first.
  if (!hasConnection()) return { text: 'Necesitás conexión para cambiar la contraseña.', type: 'warn' };
  return null;
}

export function openChangePassword(): void {
  // Goes into a hidden username field, from which a password manager learns whose password is
  // being changed.
  const usuario = String(current.user?.USUARIO ?? '');
  const html =
    '<form class="nm-form" data-form="change-password" autocomplete="on" novalidate>' +
    `<input type="text" name="username" autocomplete="username" value="${esc(usuario)}" hidden readonly tabindex="-1" aria-hidden="true">` +
    '<label>Contraseña actual<input type="password" name="actual" data-field="actual" autocomplete="current-password"></label>' +
    `<label>Contraseña nueva<input type="password" name="nueva" data-field="nueva" autocomplete="new-password" minlength="${MIN_PASSWORD}"></label>` +
    `<label>Repetir contraseña nueva<input type="password" name="repetir" data-field="repetir" autocomplete="new-password" minlength="${MIN_PASSWORD}"></label>` +
    `<p class="nm-note">Mínimo ${MIN_PASSWORD} caracteres.</p>` +
    '<button type="submit" hidden tabindex="-1" aria-hidden="true"></button>' +
    '</form>';
  const dialog = nmDialogOpen<string>({
    kicker: 'MI CUENTA',
    title: 'Cambiar contraseña',
    html,
    actions: [{ label: 'Cancelar' }, { label: 'Guardar', style: 'primary', value: 'save' }],
    // Cancelar returns true and closes. savePassword resolves to false in each case, so the dialog
    // stays open to show either the problem or the success box.
    onAction: (value, d) => (value === 'save' ? savePassword(d) : true),
  });
  submitWith(dialog, 1);
  focusSoon(dialog, '[data-field="actual"]');
}

/**
 * Checks the fields, sends the change, takes over a new token if one comes, and then shows
 * success. A failure keeps the form and its contents for another try.
 */
async function savePassword(dialog: OpenDialog<string>): Promise<false> {
  const value = (field: string) => dialog.query<HTMLInputElement>(`[data-field="${field}"]`)?.value ?? '';
  // Passwords are taken exactly as typed, without trimming, because a blank may be part of one.
  const actual = value('actual');
  const nueva = value('nueva');
  const problem = passwordProblem(actual, nueva, value('repetir'));
  if (problem) {
    dialog.message(problem.text, problem.type);
    return false;
  }
  dialog.message('');
  try {
    const answer = await api<{ token?: unknown }>('/api/v1/me/password', {
      method: 'POST',
      body: JSON.stringify({ actual, nueva }),
      busyText: 'Cambiando contraseña…',
    });
    // Finished before success is shown, so the new token is in use by the time the user goes on.
    // An answer without a token keeps the current session.
    if (typeof answer?.token === 'string' && answer.token) await replaceSessionToken(answer.token);
    successBox(dialog, 'Listo, tu contraseña se cambió. La próxima vez ingresá con la nueva.');
  } catch (e) {
    dialog.message(
      statusOf(e) === 404
        ? 'Este servidor todavía no permite cambiar la contraseña desde la app. Pedíselo al administrador.'
        : friendlyError(e, 'No se pudo cambiar la contraseña.'),
      'error',
    );
  }
  // The dialog re-enables whatever buttons it shows once this settles.
  return false;
}

export function openForgotPassword(): void {
  // Takes over what was already typed on the sign-in screen, so the name need not be entered
  // twice.
  const typed = (byId<HTMLInputElement>('login-user')?.value ?? '').trim();
  const html =
    '<form class="nm-form" data-form="forgot-password" novalidate>' +
    '<p>Ingresá tu usuario y le avisamos al administrador para que te asigne una contraseña nueva.</p>' +
    `<label>Usuario<input type="text" name="usuario" data-field="usuario" placeholder="USUARIO" autocomplete="username" value="${esc(typed)}"></label>` +
    '<button type="submit" hidden tabindex="-1" aria-hidden="true"></button>' +
    '</form>';
  const dialog = nmDialogOpen<string>({
    kicker: 'ACCESO',
    title: '¿Olvidaste tu contraseña?',
    html,
    actions: [{ label: 'Cancelar' }, { label: 'Avisar al administrador', style: 'primary', value: 'send' }],
    // Works as in the other dialog: sending keeps it open for the outcome, and cancelling closes
    // it.
    onAction: (value, d) => (value === 'send' ? sendRecovery(d) : true),
  });
  submitWith(dialog, 1);
  focusSoon(dialog, '[data-field="usuario"]');
}

async function sendRecovery(dialog: OpenDialog<string>): Promise<false> {
  // A user name is trimmed, unlike a password, so blanks alone count as empty and are refused
  // before the connection is looked at.
  const usuario = (dialog.query<HTMLInputElement>('[data-field="usuario"]')?.value ?? '').trim();
  if (!usuario) {
    dialog.message('Ingresá tu usuario.', 'error');
    return false;
  }
  if (!hasConnection()) {
    dialog.message('Necesitás conexión con el servidor.', 'warn');
    return false;
  }
  dialog.message('');
  try {
    const answer = await api<{ mensaje?: unknown }>('/api/v1/auth/recuperar', {
      method: 'POST',
      // No session is involved: without a bearer token a 401 here cannot end one.
      headers: { Authorization: '' },
      body: JSON.stringify({ usuario }),
      busyText: 'Enviando…',
    });
    // A missing or blank message gets a text that leaves open whether the user exists.
    const text =
      typeof answer?.mensaje === 'string' && answer.mensaje.trim()
        ? answer.mensaje
        : 'Si el usuario existe, le avisamos al administrador para que te asigne una contraseña nueva.';
    successBox(dialog, text);
  } catch (e) {
    dialog.message(
      statusOf(e) === 404
        ? 'Este servidor todavía no tiene la recuperación habilitada. Contactá al administrador.'
        : friendlyError(e, 'No se pudo enviar el aviso.'),
      'error',
    );
  }
  return false;
}

/**
 * Takes the token into the running session first, then into the secure store, then restarts the
 * tracking that applies to the role. The two later steps log their failures and do not throw them,
 * so a caller can go on once the token is set.
 */
export async function replaceSessionToken(t: string | null | undefined): Promise<void> {
  // An empty or missing token means there is nothing to replace. The current one stays and
  // tracking is not restarted.
  if (!t) return;
  setSessionToken(t);
  try {
    await secureSet('access_token', t);
  } catch (e) {
    // The new token still works for this run; the next start asks for a sign-in.
    logDiag('new token not stored', e);
  }
  const r = role();
  try {
    // The hooks are optional: one that is not set reads as undefined, and the branch is skipped.
    // Sellers and drivers are restarted only during an active journey, promoters only when their
    // tracking runs natively.
    if ((r === 'VENDEDOR' || r === 'ENTREGADOR') && hooks.journeyActive?.()) {
      // The signature is cleared before the start is asked for, so the restart does not meet the
      // old one.
      hooks.clearTrackingSignature?.();
      await quietly(hooks.startLocationTracking);
    } else if (r === 'PROMOTOR' && hooks.promoterTrackingNative?.()) {
      await quietly(hooks.startPromoterTracking);
    }
  } catch (e) {
    logDiag('tracking restart failed', e);
  }
}

const resetEntries = tableReset(entries);

/** Back to the start state (tests only, between tests). */
export function resetAccountState(): void {
  resetEntries();
  account.menu = null;
  // A focus still pending would otherwise fire in the next test, against a page that is no longer
  // there.
  if (account.focusTimer) clearTimeout(account.focusTimer);
  account.focusTimer = null;
}
registerReset('account', resetAccountState);
