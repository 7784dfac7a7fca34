/*
 * Exercises the version check, the update overlay and the secure download against scripted server
 * replies and fake native plugins. A policy comes in from the version endpoint, a 426 answer or a
 * direct call, and the tests read the result from the returned promise, the overlay's elements,
 * the notice dialogs or the updater's calls. The download guards last from one call to the next,
 * so the tests depend on beforeEach giving each of them a newly loaded session. Time-outs and
 * delays are stepped with a fake clock to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BASE,
  freshWorld,
  installNative,
  json,
  loadSession,
  scriptedFetch,
  type SessionWorld as Loaded,
  setOnline,
  shown,
  signIn,
  textReply,
  useFakeClock,
} from '../testing/world';

let s: Loaded;

/**
 * 'ab' repeated 32 times gives 64 hexadecimal characters, the length of a SHA-256 digest. Cutting
 * one off gives the 63 used in the refusal cases.
 */
const SHA = 'ab'.repeat(32);
/**
 * A complete policy: it blocks, and it carries the address and digest a download needs. Minimum
 * and current differ, so a test can tell which of the two numbers was used.
 */
const MANDATORY = {
  mandatory: true,
  message: 'Esta versión ya no está permitida.',
  minimum_build: 120,
  current_build: 121,
  update_url: 'https://dl.test/app-121.apk',
  update_sha256: SHA,
};

beforeEach(async () => {
  freshWorld();
  s = await loadSession();
});

// Undoes the fake clock and stubbed globals such as location, which would otherwise reach into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

type Updater = {
  downloadAndInstall: ReturnType<typeof vi.fn>;
  addListener: ReturnType<typeof vi.fn>;
  /**
   * Plays the native side by reporting an install result to the registered listener.
   */
  emit: (e: { ok?: boolean; message?: string }) => void;
};

/**
 * The answer decides how the download ends: it can resolve, reject or stay open until the test
 * finishes it.
 */
function installUpdater(answer: () => Promise<unknown> = async () => ({})): Updater {
  let listener: ((e: { ok?: boolean; message?: string }) => void) | null = null;
  const updater = {
    downloadAndInstall: vi.fn(answer),
    addListener: vi.fn(async (_event: string, fn: (e: { ok?: boolean; message?: string }) => void) => {
      // Keeps the last function registered; an emit before any registration does nothing.
      listener = fn;
      return { remove: () => undefined };
    }),
  };
  installNative({ SecureUpdater: updater });
  // The spread copies references to the same mocks, so changing or checking them here acts on the
  // installed plugin too.
  return { ...updater, emit: (e) => listener?.(e) };
}

function el(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}

describe('checkVersionPolicy', () => {
  it('asks nothing and lets the app go on while offline', async () => {
    // The scripted reply would block the app, so a true result shows that it was not consulted.
    const { calls } = scriptedFetch(() => json(200, MANDATORY));
    setOnline(false);
    await expect(s.version.checkVersionPolicy()).resolves.toBe(true);
    expect(calls).toHaveLength(0);
  });

  it('asks directly, uncached and without a bearer, with the build in the query', async () => {
    // Signed in on purpose: without a session, the missing bearer below would prove nothing.
    signIn(s);
    const { calls } = scriptedFetch(() => json(200, { available: false }));
    await expect(s.version.checkVersionPolicy()).resolves.toBe(true);
    expect(calls[0].url).toBe(`${BASE}/api/v1/version-policy?build=003-R118`);
    expect(calls[0].headers).toEqual({});
    expect(calls[0].init.cache).toBe('no-store');
  });

  // A refused status, a body that is not JSON and a network error each let the app go on, so a
  // server fault does not lock users out.
  it.each<[string, () => Response | Error]>([
    ['a failed status', () => json(500, { detail: 'caído' })],
    ['an unreadable body', () => textReply(200, '<html>')],
    ['a connection failure', () => new TypeError('Failed to fetch')],
  ])('lets the app go on after %s', async (_label, reply) => {
    scriptedFetch(reply);
    await expect(s.version.checkVersionPolicy()).resolves.toBe(true);
    expect(shown('update-required-overlay')).toBe(false);
  });

  it('gives up after its time-out (6 s at start-up, 10 s by default)', async () => {
    useFakeClock();
    // The request never answers, so the time-out is what settles each promise.
    scriptedFetch(() => 'hang');
    const short = s.version.checkVersionPolicy(6000);
    await vi.advanceTimersByTimeAsync(6000);
    await expect(short).resolves.toBe(true);
    let done = false;
    // The comma expression raises the flag and passes the value on, which lets the test see that
    // the promise is still pending at 9,999 ms and settles 1 ms later.
    const long = s.version.checkVersionPolicy().then((v) => ((done = true), v));
    await vi.advanceTimersByTimeAsync(9999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(long).resolves.toBe(true);
  });

  it('blocks on a mandatory update and starts one download about 350 ms later, once per process', async () => {
    useFakeClock();
    // Holds the download open so the disabled button and its progress text can be seen before the
    // test ends it.
    let finish: (v: unknown) => void = () => undefined;
    const updater = installUpdater(() => new Promise((r) => (finish = r)));
    scriptedFetch(() => json(200, MANDATORY));
    await expect(s.version.checkVersionPolicy()).resolves.toBe(false);
    expect(shown('update-required-overlay')).toBe(true);
    expect(el('update-required-message').textContent).toBe('Esta versión ya no está permitida.');
    expect(el('update-required-version').textContent).toBe('Instalada 003-R118 · mínima R120 · actual R121');
    // 349 ms is just short of the delay; the next single millisecond reaches 350 and starts the
    // download.
    await vi.advanceTimersByTimeAsync(349);
    expect(updater.downloadAndInstall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The build passed on is current_build, 121, not the minimum of 120.
    expect(updater.downloadAndInstall).toHaveBeenCalledWith({ url: MANDATORY.update_url, sha256: SHA, build: 121 });
    expect(el('update-now').textContent).toBe('Descargando actualización…');
    expect((el('update-now') as HTMLButtonElement).disabled).toBe(true);
    // Ends without launching the installer, so neither the in-progress nor the 90 s guard holds.
    finish({ permissionRequired: true });
    // Advancing by 0 ms lets the waiting promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect((el('update-now') as HTMLButtonElement).disabled).toBe(false);

    // The second check still blocks, but 1,000 ms, well past the 350, brings no second automatic
    // download.
    await expect(s.version.checkVersionPolicy()).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(updater.downloadAndInstall).toHaveBeenCalledTimes(1);
  });

  // The last column is both the expected answer and part of the title. Being available and being
  // forced must come together to block: either one without the other lets the app go on.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['available without force', { available: true, force_update: false }, true],
    ['available and forced', { available: true, force_update: true, update_url: 'https://dl.test/a.apk' }, false],
    ['forced but nothing available', { available: false, force_update: true }, true],
  ])('%s: may go on %s, and never downloads by itself', async (_label, policy, goOn) => {
    useFakeClock();
    const updater = installUpdater();
    scriptedFetch(() => json(200, policy));
    await expect(s.version.checkVersionPolicy()).resolves.toBe(goOn);
    // The overlay is the reverse of the answer: shown exactly when the app may not go on.
    expect(shown('update-required-overlay')).toBe(!goOn);
    await vi.advanceTimersByTimeAsync(1000);
    expect(updater.downloadAndInstall).not.toHaveBeenCalled();
  });

  it('keeps checking every 10 minutes', async () => {
    useFakeClock();
    const { calls } = scriptedFetch(() => json(200, {}));
    s.version.startVersionWatch();
    // The second start must not add a timer: after ten minutes there is one request, not two. The
    // same count shows that starting the watch does not itself send a request.
    s.version.startVersionWatch();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(calls).toHaveLength(2);
  });
});

describe('showUpdateRequired', () => {
  it('falls back to the policy message, then the fixed text, and marks missing numbers', () => {
    s.version.showUpdateRequired({ message: 'Del servidor' });
    expect(el('update-required-message').textContent).toBe('Del servidor');
    // An empty text argument counts as absent, and with no policy message either, the fixed text
    // is used.
    s.version.showUpdateRequired({}, '');
    expect(el('update-required-message').textContent).toBe('Actualización requerida.');
    expect(el('update-required-version').textContent).toBe('Instalada 003-R118 · mínima R? · actual R?');
    // Missing address and digest are stored as empty strings, not as the text "undefined".
    expect([el('update-now').dataset.updateUrl, el('update-now').dataset.updateSha256]).toEqual(['', '']);
  });

  it.each<[string, unknown, string]>([
    ['a text detail', { detail: 'Actualizá a la versión 121.' }, 'Actualizá a la versión 121.'],
    [
      'an object detail with its policy',
      { detail: { message: 'Versión vieja', code: 'UPGRADE', policy: { minimum_build: 121, current_build: 122 } } },
      'Versión vieja',
    ],
    ['no detail', {}, 'Actualización requerida.'],
  ])('a 426 with %s on any call shows the overlay', async (_label, body, message) => {
    signIn(s);
    scriptedFetch(() => json(426, body));
    // The call still rejects with its 426 besides showing the overlay; the catch turns the error
    // into a value to inspect.
    const e = await s.api.apiRaw('/api/v1/pedidos').catch((x: unknown) => x);
    expect(e).toMatchObject({ status: 426 });
    expect(shown('update-required-overlay')).toBe(true);
    expect(el('update-required-message').textContent).toBe(message);
    // Just this row carries a policy, so the build numbers are checked for it alone.
    if (message === 'Versión vieja') {
      expect(el('update-required-version').textContent).toBe('Instalada 003-R118 · mínima R121 · actual R122');
    }
  });

  // Here the detail is plain text and the policy sits beside it in the body. Nobody is signed in,
  // so the overlay does not depend on a session.
  it('takes the policy from the body when the detail carries none', async () => {
    scriptedFetch(() =>
      json(426, { detail: 'Vieja', policy: { minimum_build: 5, current_build: 6, update_url: 'https://x/a' } }),
    );
    await s.api.apiRaw('/api/v1/me').catch(() => undefined);
    expect(el('update-required-version').textContent).toBe('Instalada 003-R118 · mínima R5 · actual R6');
    expect(el('update-now').dataset.updateUrl).toBe('https://x/a');
  });
});

describe('runSecureUpdate', () => {
  // Each row breaks one thing. 'g' plus 63 valid characters still has length 64, so that row can
  // fail on the alphabet alone.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a digest of 63 characters',
      { update_url: 'https://dl.test/a.apk', update_sha256: SHA.slice(1) },
      'La actualización no tiene una huella SHA-256 válida. Contactá a TI.',
    ],
    [
      'a digest with a letter outside a–f',
      { update_url: 'https://dl.test/a.apk', update_sha256: 'g' + SHA.slice(1) },
      'La actualización no tiene una huella SHA-256 válida. Contactá a TI.',
    ],
    [
      'a plain http address',
      { update_url: 'http://dl.test/a.apk', update_sha256: SHA },
      'La actualización no tiene una URL HTTPS válida. Contactá a TI.',
    ],
    ['no address', { update_sha256: SHA }, 'La actualización no tiene una URL HTTPS válida. Contactá a TI.'],
  ])('refuses %s', async (_label, policy, alertText) => {
    const updater = installUpdater();
    await s.version.runSecureUpdate(policy);
    // Comparing the whole list also proves that a single dialog was opened.
    expect([...document.querySelectorAll('.notice-dialog .nm-modal-body')].map((b) => b.textContent)).toEqual([
      alertText,
    ]);
    expect(updater.downloadAndInstall).not.toHaveBeenCalled();
  });

  // The scheme is matched without regard to case, and the digest is handed on as written. Address
  // and digest come from the overlay, while the build given in the call, 67, wins over the 9 shown
  // earlier.
  it('accepts an upper-case digest and reads the address stored by the overlay', async () => {
    const updater = installUpdater();
    s.version.showUpdateRequired({
      update_url: 'HTTPS://dl.test/b.apk',
      update_sha256: SHA.toUpperCase(),
      current_build: 9,
    });
    await s.version.runSecureUpdate({ current_build: 67 });
    expect(updater.downloadAndInstall).toHaveBeenCalledWith({
      url: 'HTTPS://dl.test/b.apk',
      sha256: SHA.toUpperCase(),
      build: 67,
    });
  });

  it('starts one download for a double tap', async () => {
    let finish: (v: unknown) => void = () => undefined;
    const updater = installUpdater(() => new Promise((r) => (finish = r)));
    const first = s.version.runSecureUpdate(MANDATORY);
    const second = s.version.runSecureUpdate(MANDATORY);
    // Waiting for the second call first shows that it returns at once while the first download is
    // still open.
    await second;
    expect(updater.downloadAndInstall).toHaveBeenCalledTimes(1);
    finish({ permissionRequired: true });
    await first;
    expect(el('update-required-message').textContent).toBe(
      'Android necesita autorizar la instalación de actualizaciones de VuroviroRaveve. Activá “Permitir de esta fuente” y volvé a la app.',
    );
    expect(el('update-now').textContent).toBe('Actualizar VuroviroRaveve');
    expect((el('update-now') as HTMLButtonElement).disabled).toBe(false);
    // Permission still missing: no installer was launched, so a retry runs at once.
    updater.downloadAndInstall.mockResolvedValue({});
    await s.version.runSecureUpdate(MANDATORY);
    expect(updater.downloadAndInstall).toHaveBeenCalledTimes(2);
  });

  it('ignores taps for 90 s after the installer launched, unless Android reports it did not install', async () => {
    useFakeClock();
    // This answer means the installer was launched, which is what starts the 90 s guard.
    const updater = installUpdater(async () => ({ permissionRequired: false }));
    await s.version.runSecureUpdate(MANDATORY);
    expect(el('update-required-message').textContent).toBe(
      'Actualización verificada. Confirmá la instalación de Android para continuar.',
    );
    // One millisecond before the guard ends, a tap is still ignored.
    await vi.advanceTimersByTimeAsync(89_999);
    await s.version.runSecureUpdate(MANDATORY);
    expect(updater.downloadAndInstall).toHaveBeenCalledTimes(1);

    // A reported failure lifts the guard at once, so the next tap downloads again with no time
    // passing. The listener is not registered a second time.
    updater.emit({ ok: false, message: 'INSTALL_FAILED_CONFLICTING_PROVIDER' });
    expect(el('update-required-message').textContent).toBe(
      'Android no instaló la actualización: INSTALL_FAILED_CONFLICTING_PROVIDER. Tocá “Actualizar” para reintentar.',
    );
    await s.version.runSecureUpdate(MANDATORY);
    expect(updater.downloadAndInstall).toHaveBeenCalledTimes(2);
    expect(updater.addListener).toHaveBeenCalledTimes(1);

    // After the second launch no failure is reported; the full 90,000 ms alone free the third
    // download.
    await vi.advanceTimersByTimeAsync(90_000);
    await s.version.runSecureUpdate(MANDATORY);
    expect(updater.downloadAndInstall).toHaveBeenCalledTimes(3);
  });

  it('shows the updater failure and lets the user try again', async () => {
    const updater = installUpdater(async () => {
      throw new Error('SHA-256 no coincide');
    });
    await s.version.runSecureUpdate(MANDATORY);
    expect(el('update-required-message').textContent).toBe('No se pudo instalar la actualización: SHA-256 no coincide');
    expect((el('update-now') as HTMLButtonElement).disabled).toBe(false);
    // A rejection without a message falls back to the word "error". That this text appears also
    // shows the first failure left no guard behind.
    updater.downloadAndInstall.mockRejectedValueOnce({});
    await s.version.runSecureUpdate(MANDATORY);
    expect(el('update-required-message').textContent).toBe('No se pudo instalar la actualización: error');
  });

  it('opens the address in another app without the updater, else navigates', async () => {
    const openUrl = vi.fn(async () => undefined);
    // No updater is installed here, so the address goes to the app launcher.
    installNative({ AppLauncher: { openUrl } });
    await s.version.runSecureUpdate(MANDATORY);
    expect(openUrl).toHaveBeenCalledWith({ url: MANDATORY.update_url });

    // When the launcher refuses as well, the page itself navigates. The copied location carries a
    // spy in place of assign, so the test stays where it is.
    openUrl.mockRejectedValueOnce(new Error('no app'));
    const assign = vi.fn();
    vi.stubGlobal('location', { ...window.location, assign });
    await s.version.runSecureUpdate(MANDATORY);
    expect(assign).toHaveBeenCalledWith(MANDATORY.update_url);
  });

  // No overlay was shown before this call, so there is no stored address and the user gets a
  // notice.
  it('says so when no address is stored to open', async () => {
    await s.version.openUpdateUrl();
    expect([...document.querySelectorAll('.notice-dialog .nm-modal-body')].map((b) => b.textContent)).toEqual([
      'No hay URL de actualización configurada. Contactá a TI.',
    ]);
  });
});
