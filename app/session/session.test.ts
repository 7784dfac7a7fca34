/*
 * Runs sign-in, restore, expiry, logout, the device id and the idle lock end to end against a
 * simulated page, a fake native plugin and a scripted server. A test first puts its starting state
 * in storage, in the held session or in the hooks, which stand in for the sync, the outbox and the
 * tracking. It then calls the session and reads the outcome from the page, the stored entries, the
 * fake keystore and the recorded requests. Some work goes on after the session call has returned,
 * so tests that look at it settle or advance the fake clock first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activeView,
  BASE,
  chip,
  type FakeSecureNative as FakeNative,
  freshWorld,
  installNative,
  json,
  loadSession,
  scriptedFetch,
  type SessionWorld as Loaded,
  setOnline,
  settle,
  shown,
  signIn,
  useFakeClock,
} from '../testing/world';

/**
 * Both are replaced before each test, so a test must reach modules and hooks through them and not
 * keep a reference from an earlier one.
 */
let s: Loaded;
let native: FakeNative;

// The session loads last, so whatever its modules read while loading already comes from this
// test's page and native side.
beforeEach(async () => {
  freshWorld();
  native = installNative();
  s = await loadSession();
});

// Some tests switch to the fake clock or replace globals; leaving either in place would stall or
// mislead the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Writes the values straight into the inputs without firing input events, so only what the submit
 * itself reads is exercised.
 */
function fill(user: string, password: string): void {
  (document.getElementById('login-user') as HTMLInputElement).value = user;
  (document.getElementById('login-password') as HTMLInputElement).value = password;
}

/**
 * The class list is compared whole, so a leftover state class from an earlier message fails the
 * test as much as a missing one.
 */
function loginMessage(): { text: string; cls: string[] } {
  const el = document.getElementById('login-message') as HTMLElement;
  // The state classes; the element's own base class is the page's.
  return { text: el.textContent ?? '', cls: [...el.classList].filter((c) => c !== 'login-message') };
}

/**
 * The event is never dispatched, so its target has to be defined by hand. It is cancelable because
 * otherwise preventDefault would leave defaultPrevented false, which one of the tests checks.
 */
function submitEvent(): Event {
  const form = document.getElementById('login-form') as HTMLFormElement;
  const event = new Event('submit', { cancelable: true });
  Object.defineProperty(event, 'target', { value: form });
  return event;
}

/**
 * The role matters: the restore tests rely on it being offered the dashboard module and not the
 * usuarios one.
 */
const USER = { USUARIO: 'ana', NOMBRE: 'Ana Pérez', ROL: 'VENDEDOR' };
const DEVICE = { APP_VERSION: '003-R118' };

describe('login', () => {
  it('says beside each empty field what is missing and sends nothing', async () => {
    const { calls } = scriptedFetch(() => json(200, {}));
    // A user name of spaces only has to count as empty.
    fill('   ', '');
    await s.session.login(submitEvent());
    const said = (id: string) =>
      document.getElementById(document.getElementById(id)?.getAttribute('aria-describedby') ?? '')?.textContent;
    expect([said('login-user'), said('login-password')]).toEqual([
      'Usuario: escribí tu usuario.',
      'Contraseña: escribí tu contraseña.',
    ]);
    // With both fields missing, the focus goes to the first one.
    expect(document.activeElement?.id).toBe('login-user');
    // Second round with the user filled in: its message must go. The lookup then finds no
    // described element and yields undefined, while the password's message stays.
    fill('ana', '');
    await s.session.login(submitEvent());
    expect([said('login-user'), said('login-password')]).toEqual([undefined, 'Contraseña: escribí tu contraseña.']);
    expect(calls).toHaveLength(0);
  });

  it('sends the trimmed user, the password as typed and the device, without a bearer', async () => {
    // A token is already held, so the empty Authorization header below shows that the sign-in
    // leaves it out, not that there was none to send.
    s.session.setSessionToken('old-token');
    const { calls } = scriptedFetch(() => json(200, { access_token: 'tok-new', user: USER, device: DEVICE }));
    // 120 characters, longer than the model field takes: the body below must carry only the first
    // 95.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('U'.repeat(120));
    fill('  ana  ', ' clave con espacios ');
    const event = submitEvent();
    await s.session.login(event);

    expect(event.defaultPrevented).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(`${BASE}/api/v1/auth/login`);
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].headers.Authorization).toBe('');
    expect(JSON.parse(String(calls[0].init.body))).toEqual({
      usuario: 'ana',
      password: ' clave con espacios ',
      device: {
        uuid: s.session.deviceUuid(),
        name: 'VUROVIRORAVEVE ANDROID',
        platform: 'ANDROID',
        model: 'U'.repeat(95),
        app_version: '003-R118',
      },
    });
  });

  it('signs in: token kept, records stored, caches switched, home shown and a first sync started', async () => {
    scriptedFetch(() => json(200, { access_token: 'tok-new', user: USER, device: DEVICE }));
    // A token left in plain storage has to disappear once the new one is in the keystore, and the
    // last module must not carry over into the new sign-in.
    localStorage.setItem('nm_access_token', '"legacy"');
    localStorage.setItem('nm_last_module', '"pedidos"');
    const order: string[] = [];
    // The phone last held bob's data: ana's sign-in drops it before anything else runs.
    localStorage.setItem('nm_data_owner', '"bob"');
    // The three fakes write to one list, so the test can check their order across parts and not
    // just that each ran.
    const drop = vi.fn((previous: string, next: string) => void order.push(`switch ${previous}→${next}`));
    s.userData.registerUserData({ name: 'test part', drop });
    // Notes its turn and then fails: a broken recount must not stop the sync that follows it.
    s.hooks.refreshPendingCount = vi.fn(async () => {
      order.push('count');
      throw new Error('db closed');
    });
    // Without a seeded catalogue the first sync has to be the initial one.
    s.hooks.hasCatalogSeed = async () => false;
    const sync = vi.fn(async () => void order.push('sync'));
    s.hooks.automaticSync = sync;
    fill(' ana ', 'secreta-123');
    await s.session.login(submitEvent());
    // The first sync is not tied to the login promise, so pending work is let through before
    // anything is checked.
    await settle();

    expect(s.session.token()).toBe('tok-new');
    expect(native.secure.get('access_token')).toBe('tok-new');
    expect(localStorage.getItem('nm_access_token')).toBeNull();
    expect(localStorage.getItem('nm_last_module')).toBeNull();
    expect(JSON.parse(localStorage.getItem('nm_remembered_user')!)).toBe('ana');
    expect(JSON.parse(localStorage.getItem('nm_remember_login')!)).toBe(true);
    expect(JSON.parse(localStorage.getItem('nm_user')!)).toEqual(USER);
    expect(JSON.parse(localStorage.getItem('nm_device')!)).toEqual(DEVICE);
    expect(s.current.current.user).toEqual(USER);
    expect((document.getElementById('remember-login') as HTMLInputElement).checked).toBe(true);
    // The password must not stay in the form after a successful sign-in, while the user name is
    // remembered.
    expect((document.getElementById('login-password') as HTMLInputElement).value).toBe('');
    expect(shown('login-message')).toBe(false);
    expect(activeView()).toBe('home-view');
    expect(shown('top-logout')).toBe(true);
    // The held data is dropped before the count and the sync run, so neither works on bob's
    // records under ana's session.
    expect(order).toEqual(['switch bob→ana', 'count', 'sync']);
    expect(JSON.parse(localStorage.getItem('nm_data_owner')!)).toBe('ana');
    expect(sync).toHaveBeenCalledWith({ initial: true });
    expect((document.querySelector('#login-form [type="submit"]') as HTMLButtonElement).disabled).toBe(false);
  });

  it("drops the held data only for another user; one part's failure keeps the owner for a retry", async () => {
    const drop = vi.fn();
    const failing = vi.fn(() => {
      throw new Error('full');
    });
    s.userData.registerUserData({ name: 'kept', drop });
    s.hooks.automaticSync = async () => undefined;
    // Signs in under any name; the server's answer echoes that name, with a token of its own for
    // each user.
    const signInAs = async (usuario: string) => {
      scriptedFetch(() =>
        json(200, { access_token: 't-' + usuario, user: { ...USER, USUARIO: usuario }, device: DEVICE }),
      );
      fill(usuario, 'x');
      await s.session.login(submitEvent());
    };
    // No owner is stored yet, so the previous one is the empty string. The new one is compared and
    // kept in lower case: 'Ana' becomes 'ana'.
    await signInAs('Ana');
    expect(drop).toHaveBeenLastCalledWith('', 'ana');
    // 'ANA' lowers to the same owner, so the call count stays at 1 and the data is kept.
    await signInAs('ANA');
    expect(drop).toHaveBeenCalledTimes(1);
    s.userData.registerUserData({ name: 'failing', drop: failing });
    // Both parts are told of the change from ana to bob, and the second one throws.
    await signInAs('bob');
    expect(drop).toHaveBeenLastCalledWith('ana', 'bob');
    expect(failing).toHaveBeenCalledWith('ana', 'bob');
    // The owner stays 'ana' because one part still holds her data; the next sign-in as bob then
    // sees a change of user again and repeats the drop. The sign-in itself goes through.
    expect(JSON.parse(localStorage.getItem('nm_data_owner')!)).toBe('ana');
    expect(activeView()).toBe('home-view');
    // Part names are unique; registering one twice raises instead of silently replacing the first.
    expect(() => s.userData.registerUserData({ name: 'kept', drop })).toThrow(/already registered/);
  });

  it('starts a non-initial sync once the catalogue is seeded', async () => {
    scriptedFetch(() => json(200, { access_token: 't', user: USER, device: DEVICE }));
    // The opposite of the sign-in test above: with the catalogue present, the sync must not be the
    // initial one.
    s.hooks.hasCatalogSeed = async () => true;
    const sync = vi.fn(async () => undefined);
    s.hooks.automaticSync = sync;
    fill('ana', 'x');
    await s.session.login(submitEvent());
    await settle();
    expect(sync).toHaveBeenCalledWith({ initial: false });
  });

  it('is refused offline before any request', async () => {
    const { calls } = scriptedFetch(() => json(200, {}));
    setOnline(false);
    fill('ana', 'x');
    await s.session.login(submitEvent());
    expect(calls).toHaveLength(0);
    // A missing connection is a warning and not an error, since nothing was tried and nothing was
    // refused.
    expect(loginMessage()).toEqual({
      text: 'Para iniciar sesión necesitás conexión con el servidor.',
      cls: ['alert', 'warn'],
    });
  });

  it.each([
    ['', 'x'],
    ['   ', 'x'],
    ['ana', ''],
  ])('does nothing with user %j and password %j', async (user, password) => {
    const { calls } = scriptedFetch(() => json(200, {}));
    fill(user, password);
    await s.session.login(submitEvent());
    expect(calls).toHaveLength(0);
    // The general message stays hidden, because what is missing is said beside the fields.
    expect(shown('login-message')).toBe(false);
  });

  it("shows the server's text for its own 401 without ending anything", async () => {
    // A session is already held, so the test would notice if the refusal ended it.
    s.session.setSessionToken('held');
    s.current.setCurrentUser(USER);
    const stopAutoSync = vi.fn();
    s.hooks.stopAutoSync = stopAutoSync;
    // A 401 to the sign-in means wrong credentials, not an expired session. It must show the
    // server's own text and leave the token and the automatic sync alone.
    scriptedFetch(() => json(401, { detail: 'Usuario o contraseña incorrectos' }));
    fill('ana', 'mala');
    await s.session.login(submitEvent());
    expect(loginMessage()).toEqual({ text: 'Usuario o contraseña incorrectos', cls: ['alert', 'error'] });
    expect(stopAutoSync).not.toHaveBeenCalled();
    expect(s.session.token()).toBe('held');
    // The button has to come back after a failure, or the user could not try again.
    expect((document.querySelector('#login-form [type="submit"]') as HTMLButtonElement).disabled).toBe(false);
  });

  it('reports a secure-storage failure like a failed login and keeps no token', async () => {
    scriptedFetch(() => json(200, { access_token: 'tok-new', user: USER, device: DEVICE }));
    // The write to the keystore passes its rejection on to the caller, so the sign-in fails after
    // the server has already accepted it.
    (native.plugins.SecureStorage.set as ReturnType<typeof vi.fn>).mockRejectedValue(new Error('Keystore bloqueado'));
    fill('ana', 'x');
    await s.session.login(submitEvent());
    expect(loginMessage()).toEqual({ text: 'Keystore bloqueado', cls: ['alert', 'error'] });
    expect(s.session.token()).toBe('');
    // The user record must not be stored when the token could not be: a later start would find a
    // user without a session.
    expect(localStorage.getItem('nm_user')).toBeNull();
    expect(activeView()).toBe('login-view');
  });
});

describe('restoreSession', () => {
  // Registers a module under the given id and hands back the spy that tells whether it was opened.
  function withModule(id: string) {
    const open = vi.fn();
    s.registerModule({ id, open });
    return open;
  }

  it('shows the login view without a token or a user', async () => {
    const { calls } = scriptedFetch(() => json(200, {}));
    // A user alone is not enough: without a token the restore must show the login view and ask the
    // server nothing.
    s.current.setCurrentUser(USER);
    await s.session.restoreSession();
    expect(activeView()).toBe('login-view');
    expect(shown('top-logout')).toBe(false);
    expect(shown('brand-logo')).toBe(false);
    expect(chip().text).toBe('EN LÍNEA');
    expect(calls).toHaveLength(0);
  });

  it('goes home offline and reopens the last module 40 ms later', async () => {
    // The fake clock has to be on before the restore sets its timer, or advancing it would have no
    // effect on the reopening.
    useFakeClock();
    signIn(s);
    const open = withModule('dashboard');
    localStorage.setItem('nm_last_module', '"dashboard"');
    const { calls } = scriptedFetch(() => json(200, {}));
    setOnline(false);
    await s.session.restoreSession();
    expect(activeView()).toBe('home-view');
    // One step short of the delay and then exactly on it: at 39 ms nothing has opened, at 40 ms
    // the module opens once.
    await vi.advanceTimersByTimeAsync(39);
    expect(open).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(open).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(0);
  });

  it.each<[string, string, boolean]>([
    ['a module of the role', 'dashboard', true],
    ['a module the role lacks', 'usuarios', false],
  ])('online refreshes the records and reopens %s only when offered', async (_label, id, reopened) => {
    useFakeClock();
    signIn(s);
    const open = withModule(id);
    localStorage.setItem('nm_last_module', JSON.stringify(id));
    // The server's record differs from the stored one only in the name, so the name in the header
    // proves that the answer replaced it.
    const fresh = { ...USER, NOMBRE: 'Ana María' };
    const { calls } = scriptedFetch(() => json(200, { user: fresh }));
    s.hooks.hasCatalogSeed = async () => true;
    const sync = vi.fn(async () => undefined);
    s.hooks.automaticSync = sync;
    await s.session.restoreSession();
    expect(calls[0].url).toBe(`${BASE}/api/v1/me`);
    expect(calls[0].headers.Authorization).toBe('Bearer tok-1');
    expect(s.current.current.user).toEqual(fresh);
    expect(JSON.parse(localStorage.getItem('nm_user')!)).toEqual(fresh);
    expect(document.getElementById('user-name')?.textContent).toBe('Ana María · VENDEDOR');
    // 50 ms is past the 40 ms delay, so a count of 0 means the module was refused and not merely
    // late.
    await vi.advanceTimersByTimeAsync(50);
    expect(open).toHaveBeenCalledTimes(reopened ? 1 : 0);
    expect(sync).toHaveBeenCalledWith({ initial: false });
  });

  it('ends the session on a 401', async () => {
    signIn(s);
    // The same status as a refused sign-in, but on a call made with the token: here it does end
    // the session.
    scriptedFetch(() => json(401, { detail: 'Token vencido' }));
    await s.session.restoreSession();
    expect(activeView()).toBe('login-view');
    expect(s.session.token()).toBe('');
    expect(s.current.current.user).toBeNull();
    expect(loginMessage()).toEqual({ text: 'Tu sesión venció, ingresá de nuevo', cls: ['alert', 'warn'] });
  });

  it('keeps the session when the server is down', async () => {
    useFakeClock();
    signIn(s);
    const open = withModule('dashboard');
    localStorage.setItem('nm_last_module', '"dashboard"');
    // A 503 says nothing about the token, so the session is kept, the last module reopens and only
    // the chip reports the trouble.
    scriptedFetch(() => json(503, {}));
    await s.session.restoreSession();
    await vi.advanceTimersByTimeAsync(50);
    expect(activeView()).toBe('home-view');
    expect(s.session.token()).toBe('tok-1');
    expect(open).toHaveBeenCalledTimes(1);
    expect(chip().text).toBe('SIN SERVIDOR');
  });
});

describe('session end', () => {
  it('clearAuth drops the session only and stops tracking', async () => {
    signIn(s);
    const uuid = s.session.deviceUuid();
    // Puts a copy in the fake keystore so that its removal can be seen.
    native.secure.set('access_token', 'tok-1');
    localStorage.setItem('nm_device', '{}');
    localStorage.setItem('nm_remembered_user', '"ana"');
    localStorage.setItem('nm_outbox_count', '2');
    s.hooks.stopLocationTracking = vi.fn();
    s.hooks.stopPromoterTracking = vi.fn();
    s.session.clearAuth();
    // The keystore entry is deleted asynchronously, after clearAuth has returned.
    await settle();
    expect(s.hooks.stopLocationTracking).toHaveBeenCalled();
    expect(s.hooks.stopPromoterTracking).toHaveBeenCalled();
    expect(s.session.token()).toBe('');
    expect(native.secure.has('access_token')).toBe(false);
    expect(localStorage.getItem('nm_user')).toBeNull();
    expect(localStorage.getItem('nm_device')).toBeNull();
    expect(s.current.current).toEqual({ user: null, device: null });
    // These belong to the phone and not to the session: the remembered name, the count of unsent
    // operations and the device id outlive it.
    expect(localStorage.getItem('nm_remembered_user')).toBe('"ana"');
    expect(localStorage.getItem('nm_outbox_count')).toBe('2');
    expect(s.session.deviceUuid()).toBe(uuid);
  });

  it('sessionExpired releases busy tokens, closes dialogs and the progress overlay', async () => {
    signIn(s);
    // Leaves a busy token, a dialog and the progress overlay open at once, as when the session
    // expires in the middle of some work.
    const held = s.busy.busyStart('Guardando…');
    const dialogs = await import('../shell/dialog');
    const dialog = dialogs.nmDialog({ title: 'x' });
    document.getElementById('sync-progress-overlay')?.classList.remove('hidden');
    s.session.sessionExpired();
    // The waiting caller gets null, as an answer never given, instead of hanging on a dialog that
    // is gone.
    await expect(dialog).resolves.toBeNull();
    expect(s.busy.busyHeld()).toBe(false);
    expect(shown('sync-progress-overlay')).toBe(false);
    expect(shown('brand-logo')).toBe(false);
    // The interrupted work still ends its own token later; ending one that was already released
    // must do no harm.
    s.busy.busyEnd(held);
  });
});

describe('device id and idle lock', () => {
  it('makes the device id once and keeps it', async () => {
    const id = s.session.deviceUuid();
    expect(id).toMatch(/^NM-AND-[0-9a-f-]{36}$/);
    // Loads the session again over the same storage, so the id has to come from there.
    const again = await loadSession();
    expect(again.session.deviceUuid()).toBe(id);
    expect(JSON.parse(localStorage.getItem('nm_device_uuid')!)).toBe(id);
  });

  it('makes a version-4 id where the web view lacks randomUUID', async () => {
    const original = crypto.randomUUID;
    Object.defineProperty(crypto, 'randomUUID', { configurable: true, writable: true, value: undefined });
    try {
      // The fixed 4 is the UUID version and the [89ab] its variant, which a hand-made id has to
      // set itself.
      expect(s.session.deviceUuid()).toMatch(
        /^NM-AND-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    } finally {
      // Put back by hand, because the clean-up after each test does not undo a defined property.
      Object.defineProperty(crypto, 'randomUUID', { configurable: true, writable: true, value: original });
    }
  });

  // The limit itself still counts as active: 43,200,000 ms is not expired, one more is. With no
  // stored time the lock does not apply.
  it.each<[string, number | null, boolean]>([
    ['nothing stored', null, false],
    ['exactly 12 h', 12 * 3600_000, false],
    ['12 h and 1 ms', 12 * 3600_000 + 1, true],
    ['one hour', 3600_000, false],
  ])('%s ago: expired %s', (_label, ago, expired) => {
    // The clock stands still, so no time passes between storing the value and the check; a single
    // real millisecond would turn the exact 12 h row into an expired one.
    useFakeClock();
    vi.setSystemTime(new Date('2026-03-02T12:00:00Z'));
    if (ago !== null) localStorage.setItem('nm_last_activity', String(Date.now() - ago));
    expect(s.session.idleExpired()).toBe(expired);
  });

  it('touchActivity stores the time', () => {
    useFakeClock();
    vi.setSystemTime(new Date('2026-03-02T12:00:00Z'));
    s.session.touchActivity();
    expect(Number(localStorage.getItem('nm_last_activity'))).toBe(Date.parse('2026-03-02T12:00:00Z'));
  });
});

describe('logout', () => {
  // Gives the counts in order and then repeats the last: [2, 0] answers 2, 0, 0 and so on, while
  // [1] answers 1 for good. The copy keeps the caller's array intact.
  function pendingHooks(counts: number[]) {
    const seq = [...counts];
    s.hooks.refreshPendingCount = vi.fn(async () => (seq.length > 1 ? seq.shift()! : seq[0]));
  }

  /** Answers the app's own question once it shows (microtasks only: works under the fake clock). */
  async function answer(choice: 'Cerrar sesión igual' | 'Cancelar'): Promise<string> {
    let overlay: Element | null = null;
    // Stops at the first turn that finds the question. After 500 turns it gives up, and the check
    // below fails instead of the test hanging.
    for (let i = 0; i < 500 && !(overlay = document.querySelector('.ask-dialog')); i++) await Promise.resolve();
    expect(overlay).not.toBeNull();
    const text = overlay!.querySelector('.nm-modal-body')?.textContent ?? '';
    [...overlay!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === choice)!.click();
    return text;
  }

  it('asks with the singular when one operation stays offline, and keeps it', async () => {
    signIn(s);
    localStorage.setItem('nm_remembered_user', '"ana"');
    pendingHooks([1]);
    const flush = vi.fn(async () => undefined);
    s.hooks.flushOutbox = flush;
    const { calls } = scriptedFetch(() => json(200, {}));
    setOnline(false);
    // Not awaited yet: the logout waits for the answer, so awaiting it here would never finish.
    const done = s.session.logout();
    expect(await answer('Cerrar sesión igual')).toBe(
      'Tenés 1 operación sin enviar. Quedan guardadas en el teléfono y se envían cuando vuelvas a ingresar con este usuario. ¿Cerrar sesión igual?',
    );
    await done;
    expect(window.confirm).not.toHaveBeenCalled();
    // Offline there is no attempt to send, neither the pending operations nor the notice to the
    // server.
    expect(flush).not.toHaveBeenCalled();
    expect(calls).toHaveLength(0);
    expect(s.session.token()).toBe('');
    expect(activeView()).toBe('login-view');
    expect((document.getElementById('login-user') as HTMLInputElement).value).toBe('ana');
  });

  it('changes nothing when the user refuses', async () => {
    signIn(s);
    pendingHooks([3]);
    setOnline(false);
    const done = s.session.logout();
    expect(await answer('Cancelar')).toMatch(/^Tenés 3 operaciones sin enviar\./);
    await done;
    expect(s.session.token()).toBe('tok-1');
    expect(s.current.current.user).toEqual({ USUARIO: 'ana', NOMBRE: 'Ana', ROL: 'VENDEDOR' });
  });

  it('asks nothing when the flush sends everything, and tells the server', async () => {
    signIn(s);
    // The first count of 2 starts the flush; the recount of 0 afterwards makes the question
    // unnecessary.
    pendingHooks([2, 0]);
    let busyText = '';
    s.hooks.flushOutbox = vi.fn(async () => {
      // Read from inside the flush, since the busy text is only up while it runs.
      busyText = document.getElementById('busy-text')?.textContent ?? '';
    });
    s.hooks.stopAutoSync = vi.fn();
    const { calls } = scriptedFetch(() => json(200, {}));
    await s.session.logout();
    expect(busyText).toBe('Enviando pendientes…');
    expect(document.querySelector('.ask-dialog')).toBeNull();
    expect(s.busy.busyHeld()).toBe(false);
    expect(s.hooks.stopAutoSync).toHaveBeenCalled();
    // The logout does not wait for its notice to the server, so the request is looked at only
    // after settling.
    await settle();
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(`${BASE}/api/v1/logout`);
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.body).toBe('{}');
    // The notice still carries the token the session held, although the phone has dropped it by
    // then.
    expect(calls[0].headers).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' });
  });

  it('waits at most 20 s for a flush and signs out even when the notice never returns', async () => {
    useFakeClock();
    signIn(s);
    pendingHooks([2]);
    // Neither the flush nor the request ever answers, so only the time limits can move the logout
    // on.
    s.hooks.flushOutbox = () => new Promise(() => undefined);
    const { calls } = scriptedFetch(() => 'hang');
    const done = s.session.logout();
    // At 19,999 ms the flush is still being waited for; the next millisecond reaches 20 s, the
    // count is still 2, and the question appears.
    await vi.advanceTimersByTimeAsync(19999);
    expect(document.querySelector('.ask-dialog')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer('Cerrar sesión igual')).toMatch(/^Tenés 2 operaciones/);
    await done;
    expect(activeView()).toBe('login-view');
    const signal = calls[0].init.signal as AbortSignal;
    // The logout is over while its notice still hangs. The notice has a limit of its own and is
    // aborted within 5 s, so it does not stay open for good.
    expect(signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(signal.aborted).toBe(true);
  });

  it('falls back to the last known count when the recount fails', async () => {
    signIn(s);
    // The last known count, which the question must use once the recount throws; treating the
    // failure as 0 would sign out without a warning.
    s.pending.setPendingCount(4);
    s.hooks.refreshPendingCount = vi.fn(async () => {
      throw new Error('db');
    });
    setOnline(false);
    const done = s.session.logout();
    expect(await answer('Cancelar')).toMatch(/^Tenés 4 operaciones/);
    await done;
  });

  it.each(['logout', 'expiry'] as const)(
    'after %s from inside a module, Back on the login view does nothing',
    async (how) => {
      signIn(s);
      const modules = await import('../shell/modules');
      const { handleAppBack } = await import('../shell/back');
      const onLeave = vi.fn();
      const startAutoSync = vi.fn();
      s.hooks.startAutoSync = startAutoSync;
      s.registerModule({ id: 'pedidos', open: vi.fn(), onLeave });
      modules.renderHome();
      // Clears the calls made while the home view was drawn, so the last check counts only what
      // Back causes.
      startAutoSync.mockClear();
      modules.setCurrentModule('pedidos');
      modules.showModule('Pedidos', '', '<p>lista</p>');
      setOnline(false);
      if (how === 'logout') await s.session.logout();
      else s.session.sessionExpired();
      expect(onLeave).toHaveBeenCalled();
      // Both ways out must leave the module properly: its onLeave runs, and neither the current
      // module nor a back handler stays behind for Back to act on.
      expect(modules.currentModule()).toBe('');
      expect(modules.backHandler()).toBeNull();
      // A marker in the header: if Back drew the home view again, the user name would be rewritten
      // and the automatic sync started.
      document.getElementById('user-name')!.textContent = '—';

      handleAppBack();
      expect(activeView()).toBe('login-view');
      expect(shown('module-panel')).toBe(false);
      expect(document.getElementById('user-name')!.textContent).toBe('—');
      expect(startAutoSync).not.toHaveBeenCalled();
    },
  );
});
