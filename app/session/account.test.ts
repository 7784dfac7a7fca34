/*
 * Drives the account sheet and both password dialogs through the page, as a person would: it opens
 * them, fills fields, presses buttons by their label and reads what is shown. Each test starts
 * with a fresh page, a fake native store and newly loaded session modules, all reached through the
 * shared variable s. Server answers come from scriptedFetch, which also records the calls, so a
 * test can prove that a refused form sent nothing. Dialog results arrive through promises, so a
 * press is followed by settle, or by advancing the fake clock, before the page is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAll } from '../shell/resets';
import {
  BASE,
  type FakeSecureNative as FakeNative,
  freshWorld,
  installNative,
  json,
  loadSession,
  scriptedFetch,
  type SessionWorld as Loaded,
  setOnline,
  settle,
  signIn,
  useFakeClock,
} from '../testing/world';

/**
 * Both are assigned anew before each test. Reach the modules through s, so that a test works on
 * the instances prepared for it.
 */
let s: Loaded;
let native: FakeNative;

// The page and the native fake are put in place before the session modules are loaded.
beforeEach(async () => {
  freshWorld();
  native = installNative();
  s = await loadSession();
});

afterEach(() => {
  // A dialog's delayed focus must not fire after the page is gone.
  resetAll();
  // Comes after resetAll, because the account reset clears its focus timer and has to do so on the
  // same clock that created it.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function overlays(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.nm-modal-overlay')];
}

/**
 * The last overlay in the document is taken as the front dialog. With no dialog open this is
 * undefined, and the caller fails at its first query.
 */
function top(): HTMLElement {
  const all = overlays();
  return all[all.length - 1];
}

/**
 * Counts only the action row, so the × is not in the list and the account sheet, which has no
 * actions, gives an empty array.
 */
function buttons(): string[] {
  return [...top().querySelectorAll('.nm-modal-actions button')].map((b) => b.textContent ?? '');
}

/**
 * Throws on a missing label, so a renamed button fails the test here and not as a silent click on
 * nothing.
 */
function press(label: string): void {
  const b = [...top().querySelectorAll<HTMLButtonElement>('.nm-modal-actions button')].find(
    (x) => x.textContent === label,
  );
  if (!b) throw new Error('no button ' + label);
  b.click();
}

/**
 * A hidden message reads as empty text even if old words are still in the element. Both ways of
 * hiding count, the attribute and the class.
 */
function modalMessage(): { text: string; cls: string[] } {
  const el = top().querySelector('.nm-modal-msg') as HTMLElement;
  return { text: el.hidden || el.classList.contains('hidden') ? '' : (el.textContent ?? ''), cls: [...el.classList] };
}

/**
 * Sets the value without firing an input event, which is enough because the dialogs read their
 * fields only when the button is pressed.
 */
function setField(field: string, value: string): void {
  (top().querySelector(`[data-field="${field}"]`) as HTMLInputElement).value = value;
}

describe('account menu', () => {
  // Keeps the order of the sheet, so tests may pick by position: 0 is the password, 1 the
  // appearance and, for roles that have it, 2 the navigation app.
  function items(): { title: string; small: string }[] {
    return [...top().querySelectorAll('[data-account-item]')].map((el) => ({
      title: el.querySelector('.account-item-title')?.textContent ?? '',
      small: el.querySelector('.account-item-line')?.textContent ?? '',
    }));
  }

  it('opens once however often it is asked', () => {
    signIn(s);
    s.account.openUserMenu();
    // The second call finds the first sheet still open and returns without drawing.
    s.account.openUserMenu();
    expect(overlays()).toHaveLength(1);
  });

  it('lists the items for a supervisor with the remembered navigation app, and the build', () => {
    // The role is given in lower case with blanks around it, yet SUPERVISOR is expected below and
    // the navigation item must appear, so this also covers the tidying done by role().
    signIn(s, { USUARIO: 'sup1', NOMBRE: 'Sofía', ROL: ' supervisor ' });
    // Stored values are JSON, hence the quotes inside the string: the code read back is WAZE.
    localStorage.setItem('nm_nav_app', '"WAZE"');
    s.account.openUserMenu();
    expect(top().querySelector('.nm-modal-kicker')?.textContent).toBe('MI CUENTA');
    expect(top().querySelector('.nm-modal-title')?.textContent).toBe('Sofía');
    expect(top().querySelector('.account-user')?.textContent).toBe('sup1 · SUPERVISOR');
    expect(items()).toEqual([
      { title: 'Cambiar contraseña', small: 'Mi cuenta · elegí una contraseña nueva' },
      { title: 'Modo oscuro', small: 'Apariencia de la app' },
      { title: 'App para navegar', small: 'Waze · tocá para cambiar' },
      { title: 'Actualizar clientes y productos', small: 'Descarga de nuevo clientes, artículos y precios' },
      { title: 'Cerrar sesión', small: 'Salir de VuroviroRaveve en este celular' },
    ]);
    expect(top().querySelector('.account-foot')?.textContent).toBe('Versión 003-R118');
    expect(buttons()).toEqual([]);
  });

  // One row for each role, matching NAV_ROLES in account.ts. A role added there needs its row
  // here.
  it.each<[string, boolean]>([
    ['VENDEDOR', false],
    ['PROMOTOR', false],
    ['SUPERVISOR', true],
    ['ENTREGADOR', true],
    ['ADMIN', true],
  ])('%s sees the navigation item: %s', (rol, seen) => {
    signIn(s, { USUARIO: 'u', ROL: rol });
    s.account.openUserMenu();
    expect(items().some((i) => i.title === 'App para navegar')).toBe(seen);
  });

  it('forgets the navigation app, closes and tells the user; the name falls back to asking', async () => {
    signIn(s, { USUARIO: 'u', ROL: 'ENTREGADOR' });
    // OTRA is a code without a display name, so the line must offer to ask each time and not show
    // the raw code.
    localStorage.setItem('nm_nav_app', '"OTRA"');
    s.account.openUserMenu();
    expect(items()[2].small).toBe('Preguntar cada vez · tocá para cambiar');
    // The sheet is already drawn, so this changes only the storage. A valid choice is put there to
    // show that the tap really removes it.
    localStorage.setItem('nm_nav_app', '"GOOGLE"');
    (top().querySelector('[data-account-item="nav"]') as HTMLElement).click();
    // The item runs when the dialog's result promise resolves, after the sheet has closed, so
    // nothing has happened yet right after the click.
    await settle();
    expect(overlays()).toHaveLength(0);
    expect(localStorage.getItem('nm_nav_app')).toBeNull();
    expect(document.getElementById('nm-toast')?.textContent).toBe(
      'Listo: la próxima vez que toques Navegar vas a poder elegir entre la app, Google Maps o Waze.',
    );
    expect(window.alert).not.toHaveBeenCalled();
  });

  it('switches the appearance and names the other one next time', async () => {
    signIn(s);
    s.account.openUserMenu();
    (top().querySelector('[data-account-item="theme"]') as HTMLElement).click();
    await settle();
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    s.account.openUserMenu();
    // The item names the appearance a tap would bring, so after switching to dark it offers the
    // light one.
    expect(items()[1].title).toBe('Modo claro');
  });

  it('starts the catalogue download and can open again after closing with ×', async () => {
    signIn(s);
    const force = vi.fn(async () => undefined);
    // The hook can be replaced here because it is read when the item runs, not when the module
    // loads.
    s.hooks.forceMasterSync = force;
    s.account.openUserMenu();
    // Closing with × gives no item. The single call counted at the end proves that this first
    // closing started no download.
    (top().querySelector('.nm-modal-x') as HTMLElement).click();
    await settle();
    expect(overlays()).toHaveLength(0);
    s.account.openUserMenu();
    (top().querySelector('[data-account-item="catalog"]') as HTMLElement).click();
    await settle();
    expect(force).toHaveBeenCalledTimes(1);
  });

  it('shows a registered entry to its roles above sign-out, reads its line when opening, runs it after closing', async () => {
    let count = 2;
    const run = vi.fn();
    s.account.registerAccountEntry({
      id: 'cola',
      title: 'Una entrada',
      small: () => `${count} cosas`,
      roles: ['VENDEDOR'],
      run,
    });
    // The refused second registration must leave the first untouched, which the title checked
    // further down confirms.
    expect(() => s.account.registerAccountEntry({ id: 'cola', title: 'x', small: '', run })).toThrow(/already/);
    signIn(s, { USUARIO: 'u', ROL: 'VENDEDOR' });
    // Changed between registering and opening: the line must say 3, so it is computed when the
    // sheet is drawn.
    count = 3;
    s.account.openUserMenu();
    // The last two items show the position, with the registered entry directly above sign-out.
    expect(items().slice(-2)).toEqual([
      { title: 'Una entrada', small: '3 cosas' },
      { title: 'Cerrar sesión', small: 'Salir de VuroviroRaveve en este celular' },
    ]);
    // Registered ids carry a prefix in the markup, which keeps them apart from the built-in items.
    (top().querySelector('[data-account-item="entry:cola"]') as HTMLElement).click();
    await settle();
    expect(overlays()).toHaveLength(0);
    expect(run).toHaveBeenCalledTimes(1);
    signIn(s, { USUARIO: 'p', ROL: 'PROMOTOR' });
    s.account.openUserMenu();
    expect(items().some((i) => i.title === 'Una entrada')).toBe(false);
  });

  it('names an account without a display name by its user name, else "Usuario"', () => {
    // Nobody is signed in here, so both names are missing and the last fallback is used.
    s.account.openUserMenu();
    expect(top().querySelector('.nm-modal-title')?.textContent).toBe('Usuario');
  });
});

describe('change password', () => {
  // Takes the whole path of one attempt, from opening the dialog to the settled answer. Tests set
  // up the connection and the scripted answer before calling it.
  async function openWith(actual: string, nueva: string, repeat: string) {
    s.account.openChangePassword();
    setField('actual', actual);
    setField('nueva', nueva);
    setField('repetir', repeat);
    press('Guardar');
    await settle();
  }

  it('offers the fields the password manager needs', () => {
    // The fake clock must be running before the dialog opens, because opening it starts the focus
    // timer.
    useFakeClock();
    signIn(s);
    s.account.openChangePassword();
    const card = top();
    expect(card.querySelector('.nm-modal-kicker')?.textContent).toBe('MI CUENTA');
    expect(card.querySelector('.nm-modal-title')?.textContent).toBe('Cambiar contraseña');
    // The hidden user name lets a password manager tie the new password to the right account.
    const hiddenUser = card.querySelector('input[autocomplete="username"]') as HTMLInputElement;
    expect(hiddenUser.value).toBe('ana');
    expect(hiddenUser.hidden).toBe(true);
    const fresh = [...card.querySelectorAll<HTMLInputElement>('input[autocomplete="new-password"]')];
    expect(fresh.map((f) => [f.type, f.getAttribute('minlength')])).toEqual([
      ['password', '10'],
      ['password', '10'],
    ]);
    expect(card.textContent).toContain('Mínimo 10 caracteres.');
    expect(buttons()).toEqual(['Cancelar', 'Guardar']);
    // Equals FOCUS_DELAY_MS. One millisecond less and the field would not have the focus yet.
    vi.advanceTimersByTime(80);
    expect(document.activeElement).toBe(card.querySelector('[data-field="actual"]'));
  });

  it('leaves the focus where the user went before the first field took it', () => {
    useFakeClock();
    signIn(s);
    s.account.openChangePassword();
    const nueva = top().querySelector<HTMLInputElement>('[data-field="nueva"]')!;
    // Focus moves before the 80 ms are over. The timer then finds an input of this dialog in use
    // and must leave it alone, or the typing would land in the current password.
    nueva.focus();
    vi.advanceTimersByTime(80);
    expect(document.activeElement).toBe(nueva);
  });

  // The first four rows break one rule each, and the last breaks two to fix their order.
  // actual-123 has exactly 10 characters, so repeating it passes the length check and reaches the
  // rule about a different password. corta has 5 and also differs from its repetition, and the
  // length is reported first.
  it.each<[string, string, string, string, string]>([
    ['no current password', '', 'nueva-clave-1', 'nueva-clave-1', 'Ingresá tu contraseña actual.'],
    ['9 characters', 'actual-123', '123456789', '123456789', 'La contraseña nueva debe tener al menos 10 caracteres.'],
    ['a different repetition', 'actual-123', 'nueva-clave-1', 'nueva-clave-2', 'Las contraseñas nuevas no coinciden.'],
    [
      'the current one again',
      'actual-123',
      'actual-123',
      'actual-123',
      'La contraseña nueva tiene que ser distinta de la actual.',
    ],
    [
      'short and mismatched: length first',
      'a',
      'corta',
      'otra',
      'La contraseña nueva debe tener al menos 10 caracteres.',
    ],
  ])('refuses %s', async (_label, actual, nueva, repeat, text) => {
    signIn(s);
    // The scripted answer would be a success, so a form let through by mistake shows up both in
    // the text and in the calls.
    const { calls } = scriptedFetch(() => json(200, {}));
    await openWith(actual, nueva, repeat);
    expect(modalMessage()).toEqual({ text, cls: ['nm-modal-msg', 'alert', 'error'] });
    expect(calls).toHaveLength(0);
    expect(overlays()).toHaveLength(1);
  });

  it('refuses offline with a warning', async () => {
    signIn(s);
    setOnline(false);
    // The fields obey all the other rules, because the connection is checked last. It is shown as
    // a warning, since nothing typed is wrong.
    await openWith('actual-123', '1234567890', '1234567890');
    expect(modalMessage()).toEqual({
      text: 'Necesitás conexión para cambiar la contraseña.',
      cls: ['nm-modal-msg', 'alert', 'warn'],
    });
  });

  it('accepts 10 characters, keeps the user signed in with the new token and restarts tracking', async () => {
    signIn(s, { USUARIO: 'ana', ROL: 'VENDEDOR' });
    // An active journey together with the role VENDEDOR leads to the location tracking branch of
    // replaceSessionToken.
    s.hooks.journeyActive = () => true;
    s.hooks.clearTrackingSignature = vi.fn();
    // Fails on purpose: trouble with tracking must not turn a changed password into an error for
    // the user.
    s.hooks.startLocationTracking = vi.fn(async () => {
      throw new Error('native off');
    });
    s.busy.installInteractionListener(); // the tap on Guardar makes the call a foreground one
    // The busy text is read while the request is being answered, since it describes work that is
    // over by the time the test checks it.
    let busyText = '';
    const { calls } = scriptedFetch(() => {
      busyText = document.getElementById('busy-text')?.textContent ?? '';
      return json(200, { token: 'tok-2' });
    });
    await openWith('actual-123', '1234567890', '1234567890');
    expect(calls[0].url).toBe(`${BASE}/api/v1/me/password`);
    // The change itself is still authorised by the old token. The new one takes over only after
    // the answer.
    expect(calls[0].headers.Authorization).toBe('Bearer tok-1');
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ actual: 'actual-123', nueva: '1234567890' });
    expect(busyText).toBe('Cambiando contraseña…');
    expect(s.session.token()).toBe('tok-2');
    // Besides the running session, the secure store must hold the new token, or the next start
    // would read the old one.
    expect(native.secure.get('access_token')).toBe('tok-2');
    expect(s.hooks.clearTrackingSignature).toHaveBeenCalled();
    expect(s.hooks.startLocationTracking).toHaveBeenCalled();
    expect(top().querySelector('.nm-modal-body')?.textContent).toBe(
      'Listo, tu contraseña se cambió. La próxima vez ingresá con la nueva.',
    );
    expect(buttons()).toEqual(['Aceptar']);
    // This button has the value done, which onAction lets through, so the dialog closes without a
    // second request.
    press('Aceptar');
    await settle();
    expect(overlays()).toHaveLength(0);
  });

  // A change without a new token is a success too, and the session goes on with the token it had.
  it('keeps the token when the answer carries none', async () => {
    signIn(s);
    scriptedFetch(() => json(200, {}));
    await openWith('actual-123', '1234567890', '1234567890');
    expect(s.session.token()).toBe('tok-1');
    expect(buttons()).toEqual(['Aceptar']);
  });

  // Three sources of text: a fixed one for 404, the server's own detail when it sends one, and the
  // general fallback when it does not.
  it.each<[number, unknown, string]>([
    [404, {}, 'Este servidor todavía no permite cambiar la contraseña desde la app. Pedíselo al administrador.'],
    [400, { detail: 'La contraseña actual no es correcta.' }, 'La contraseña actual no es correcta.'],
    [400, {}, 'No se pudo cambiar la contraseña.'],
  ])('a %i answer shows its text and leaves the form ready', async (status, body, text) => {
    signIn(s);
    scriptedFetch(() => json(status, body));
    await openWith('actual-123', '1234567890', '1234567890');
    expect(modalMessage().text).toBe(text);
    // What was typed must survive a failure, so that the person can correct one field and press
    // again.
    expect((top().querySelector('[data-field="nueva"]') as HTMLInputElement).value).toBe('1234567890');
    const save = [...top().querySelectorAll<HTMLButtonElement>('.nm-modal-actions button')].find(
      (b) => b.textContent === 'Guardar',
    );
    expect(save?.disabled).toBe(false);
  });

  it('restarts promoter tracking when it runs natively', async () => {
    signIn(s, { USUARIO: 'p', ROL: 'PROMOTOR' });
    s.hooks.promoterTrackingNative = () => true;
    s.hooks.startPromoterTracking = vi.fn(async () => undefined);
    s.hooks.startLocationTracking = vi.fn(async () => undefined);
    // Called directly, without the dialog. The role PROMOTOR must start its own tracking and leave
    // the location tracking of the other roles alone.
    await s.account.replaceSessionToken('tok-3');
    expect(s.hooks.startPromoterTracking).toHaveBeenCalled();
    expect(s.hooks.startLocationTracking).not.toHaveBeenCalled();
    // An empty token is ignored and the one set before stays.
    await s.account.replaceSessionToken('');
    expect(s.session.token()).toBe('tok-3');
  });
});

describe('forgotten password', () => {
  it('starts with the trimmed login name and sends it without a bearer', async () => {
    useFakeClock();
    // A token is left in the session on purpose, so that the empty Authorization header below
    // proves it was held back.
    s.session.setSessionToken('stale');
    (document.getElementById('login-user') as HTMLInputElement).value = '  juan.perez  ';
    s.busy.installInteractionListener();
    let busyText = '';
    const { calls } = scriptedFetch(() => {
      busyText = document.getElementById('busy-text')?.textContent ?? '';
      return json(200, { mensaje: 'Avisamos al administrador.' });
    });
    s.account.openForgotPassword();
    const field = top().querySelector('[data-field="usuario"]') as HTMLInputElement;
    expect(field.value).toBe('juan.perez');
    expect(field.placeholder).toBe('USUARIO');
    expect(top().querySelector('.nm-modal-kicker')?.textContent).toBe('ACCESO');
    expect(top().querySelector('.nm-modal-title')?.textContent).toBe('¿Olvidaste tu contraseña?');
    expect(buttons()).toEqual(['Cancelar', 'Avisar al administrador']);
    vi.advanceTimersByTime(80);
    expect(document.activeElement).toBe(field);
    // Blanks are put back around the name to show that sending trims on its own, apart from the
    // trimming at opening.
    field.value = ' juan.perez ';
    press('Avisar al administrador');
    // Lets pending promises run under the fake clock without moving the time.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[0].url).toBe(`${BASE}/api/v1/auth/recuperar`);
    expect(calls[0].headers.Authorization).toBe('');
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ usuario: 'juan.perez' });
    expect(busyText).toBe('Enviando…');
    expect(top().querySelector('.nm-modal-body')?.textContent).toBe('Avisamos al administrador.');
    expect(buttons()).toEqual(['Aceptar']);
  });

  // Three blanks count as an empty name after trimming. That row is online, so the name alone
  // causes the refusal.
  it.each<[string, boolean, string, string]>([
    ['an empty name', true, '   ', 'Ingresá tu usuario.'],
    ['no connection', false, 'juan', 'Necesitás conexión con el servidor.'],
  ])('refuses %s', async (_label, online, name, text) => {
    const { calls } = scriptedFetch(() => json(200, {}));
    s.account.openForgotPassword();
    setField('usuario', name);
    // The connection changes after the dialog has opened, because it is checked when the button is
    // pressed.
    setOnline(online);
    press('Avisar al administrador');
    await settle();
    expect(modalMessage().text).toBe(text);
    expect(calls).toHaveLength(0);
  });

  // For 200 without a message the text stays conditional and does not say whether the user exists.
  // The 500 row shows that a server failure has its own wording in place of the fallback.
  it.each<[number, unknown, string]>([
    [200, {}, 'Si el usuario existe, le avisamos al administrador para que te asigne una contraseña nueva.'],
    [404, {}, 'Este servidor todavía no tiene la recuperación habilitada. Contactá al administrador.'],
    [500, {}, 'El servidor tuvo un problema. Intentá de nuevo en unos minutos.'],
    [400, {}, 'No se pudo enviar el aviso.'],
  ])('a %i answer shows its text', async (status, body, text) => {
    scriptedFetch(() => json(status, body));
    s.account.openForgotPassword();
    setField('usuario', 'juan');
    press('Avisar al administrador');
    await settle();
    // Success replaces the body of the dialog, while a failure uses the message line and keeps the
    // form.
    const shownText = status === 200 ? top().querySelector('.nm-modal-body')?.textContent : modalMessage().text;
    expect(shownText).toBe(text);
  });
});
