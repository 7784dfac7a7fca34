/*
 * Runs the page-ready handler and the foreground handler on the real page, with the engine
 * replaced by hooks that write their names to a log. Each test calls freshStart for a new module
 * graph, then fires a DOM event or calls a startup function and compares the log, the storage or
 * the page with what is expected. Modules needed later are imported dynamically inside the test,
 * so that they come from the same graph as the startup code under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { store } from './kv';
import { BUILD } from './build';
import type { EngineHooks } from './hooks';
import { fakeEngine, loadPage } from '../testing/world';

// The entry module wires page-wide listeners when imported, so this file never imports it
// statically: each test loads a fresh module graph onto the real page.

type Log = string[];

describe('page-ready handler', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // This global is assigned directly rather than through vi.stubGlobal, so unstubAllGlobals does
    // not remove it.
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });

  /**
   * A fresh module graph on the real page: importing the entry runs page-ready at once, and the
   * tests check what runs once per load (history guard, app listeners), which a reset cannot redo.
   */
  async function freshStart(engine: Partial<EngineHooks>, before?: () => void) {
    // Without this the imports below would return the modules of the previous test, whose
    // once-per-load work is already done.
    vi.resetModules();
    localStorage.clear();
    loadPage();
    // Comes after the storage is cleared and the page loaded, so what a test seeds here survives,
    // and before the import that starts page-ready, so startup sees it.
    before?.();
    const h = await import('./hooks');
    // The shell's second half, which the app's second file forwards these slots to.
    const [back, notice] = [await import('./back'), await import('./notice')];
    // The hooks have to be in place before startup is imported, as that import already runs
    // page-ready. The engine is spread last, so a test can override the two real functions as
    // well.
    h.provide({ handleAppBack: back.handleAppBack, notice: notice.notice, ...engine });
    const startup = await import('./startup');
    // Gives the test something to await. The steps are not expected to run twice; the first test
    // checks this by counting openDb.
    await startup.onPageReady();
    const modules = await import('./modules');
    return { startup, modules, hooks: h.hooks };
  }

  it('prepares the page, guards history, runs once and registers the app listeners once', async () => {
    const log: Log = [];
    const listeners: string[] = [];
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      Plugins: { App: { addListener: (ev: string) => (listeners.push(ev), Promise.resolve({})) } },
    };
    // Both spies still call the real history methods, and they are set before startup so that they
    // record its first calls.
    const replace = vi.spyOn(history, 'replaceState');
    const push = vi.spyOn(history, 'pushState');
    const { startup } = await freshStart(
      {
        ...fakeEngine(log),
        updateNetwork: () => void log.push('updateNetwork'),
        startVersionWatch: () => void log.push('startVersionWatch'),
      },
      () => {
        store.set('nm_remembered_user', 'JPEREZ');
        store.set('nm_theme', 'dark');
        // Unticked on purpose, so the checked box asserted below can only come from startup and
        // not from the markup, which has it ticked.
        (document.getElementById('remember-login') as HTMLInputElement).checked = false;
      },
    );
    expect(document.getElementById('footer-status')!.textContent).toBe(BUILD);
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect((document.getElementById('login-user') as HTMLInputElement).value).toBe('JPEREZ');
    expect((document.getElementById('remember-login') as HTMLInputElement).checked).toBe(true);
    expect(store.get('nm_remember_login')).toBe(true);
    // The current entry becomes the root and a second entry goes on top of it, so a first Back
    // pops to the root entry within the page instead of leaving it.
    expect(replace.mock.calls[0][0]).toEqual({ nm: true, root: true });
    expect(push.mock.calls[0][0]).toEqual({ nm: true, root: false });
    // the chip is drawn before the chain gets past its first wait
    expect(log.indexOf('updateNetwork')).toBeLessThan(log.indexOf('ensureLocalCrypto'));
    expect(log).toContain('startVersionWatch');
    expect(listeners).toEqual(['backButton', 'appStateChange']);

    // A second call must repeat neither the database opening nor the listener registration.
    await startup.onPageReady();
    expect(log.filter((l) => l === 'openDb')).toHaveLength(1);
    expect(listeners).toHaveLength(2);

    // a pop of the history runs Back and pushes the guard again
    push.mockClear();
    // An open full-screen photo is what Back has to close here, so its removal shows that the pop
    // reached the Back handler.
    const photo = document.createElement('div');
    photo.className = 'photo-fullscreen';
    document.body.appendChild(photo);
    window.dispatchEvent(new PopStateEvent('popstate', { state: { nm: true, root: true } }));
    expect(photo.isConnected).toBe(false);
    expect(push.mock.calls.map((c) => c[0])).toEqual([{ nm: true, root: false }]);
  });

  it('the remember box cannot be unticked and stores the trimmed user name', async () => {
    await freshStart({});
    const box = document.getElementById('remember-login') as HTMLInputElement;
    (document.getElementById('login-user') as HTMLInputElement).value = '  mgomez ';
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(box.checked).toBe(true);
    expect(store.get('nm_remembered_user')).toBe('mgomez');
    // A name of blanks only trims to nothing and must not overwrite the remembered one.
    (document.getElementById('login-user') as HTMLInputElement).value = '   ';
    box.dispatchEvent(new Event('change'));
    expect(store.get('nm_remembered_user')).toBe('mgomez');
  });

  it('registered fields (the new-client form) turn upper case with the caret where it was; other fields are left alone', async () => {
    await freshStart({});
    (await import('./upperCase')).registerUpperCaseFields(['nc-razon', 'nc-fantasia', 'nc-dir', 'nc-contacto']);
    // The inputs are added after their ids were registered, so the events below are sent with
    // bubbles set, for a listener higher up in the document to receive them.
    document.body.insertAdjacentHTML('beforeend', '<input id="nc-razon" type="text"><input id="nc-ruc" type="text">');
    const razon = document.getElementById('nc-razon') as HTMLInputElement;
    razon.value = 'carnes doña ana';
    // The caret sits after "carnes", at 6 of 15 characters. Assigning a new value would move it to
    // the end, so the handler has to put it back.
    razon.setSelectionRange(6, 6);
    razon.dispatchEvent(new Event('input', { bubbles: true }));
    expect(razon.value).toBe('CARNES DOÑA ANA');
    expect([razon.selectionStart, razon.selectionEnd]).toEqual([6, 6]);
    const other = document.getElementById('nc-ruc') as HTMLInputElement;
    other.value = 'abc';
    other.dispatchEvent(new Event('input', { bubbles: true }));
    expect(other.value).toBe('abc');
  });

  // Columns are the result of the GPS check, whether a workday is active, and the expected log. A
  // failed check shows the notice; a passed one starts tracking only with a workday active.
  it.each([
    [false, false, ['ensure(false)', 'alert']],
    [true, true, ['ensure(false)', 'track']],
    [true, false, ['ensure(false)']],
  ])('gps-recheck resolving %s with a workday %s', async (ok, journey, expected) => {
    const log: Log = [];
    const text =
      'Todavía falta el permiso. En Permisos → Ubicación elegí "Permitir todo el tiempo" y activá "Usar ubicación precisa".';
    await freshStart({
      ensureGpsCompliance: async (i) => (log.push(`ensure(${i})`), ok),
      journeyActive: () => journey,
      startLocationTracking: async () => void log.push('track'),
    });
    document.getElementById('gps-recheck')!.click();
    // The click handler works asynchronously; a zero timeout lets its pending promise steps finish
    // before the page is read.
    await new Promise((r) => setTimeout(r, 0));
    const notice = document.querySelector('.notice-dialog .nm-modal-body')?.textContent;
    // The right text is logged as plain "alert"; a wrong one is logged in full so the failure
    // shows it.
    if (notice !== undefined) log.push(notice === text ? 'alert' : `alert: ${notice}`);
    expect(log).toEqual(expected);
  });

  it('the update button passes the policy last shown on it, else the fixed build', async () => {
    const policies: unknown[] = [];
    await freshStart({ runSecureUpdate: async (p) => void policies.push(p) });
    const { storeUpdatePolicy } = await import('./updateButton');
    // The first click comes before any policy is stored and must pass the fixed fallback. The
    // second shows that the policy is read at click time, not when the listener was attached.
    document.getElementById('update-now')!.click();
    storeUpdatePolicy({ update_url: 'https://x/app.apk', update_sha256: 'ab'.repeat(32), current_build: 121 });
    document.getElementById('update-now')!.click();
    expect(policies).toEqual([
      { update_url: '', update_sha256: '', current_build: 67 },
      { update_url: 'https://x/app.apk', update_sha256: 'ab'.repeat(32), current_build: 121 },
    ]);
  });

  describe('return to the foreground', () => {
    it('after the idle lock: drops the session, shows the login view and stops', async () => {
      const log: Log = [];
      const { startup } = await freshStart({
        probeServer: async () => (log.push('probe'), true),
        idleExpired: () => true,
        clearAuth: () => void log.push('clearAuth'),
        touchActivity: () => void log.push('touch'),
        checkVersionPolicy: async () => (log.push('policy'), true),
      });
      // Shown first, as for a signed-in user, so that finding it hidden afterwards proves the lock
      // hid it.
      document.getElementById('top-logout')!.classList.remove('hidden');
      // Drops what startup itself logged, leaving only the foreground steps.
      log.length = 0;
      startup.onForeground();
      // No touch and no policy entry: the handler stops after dropping the session. Nothing is
      // awaited before this check, so the lock has to take effect synchronously.
      expect(log).toEqual(['probe', 'clearAuth']);
      expect(document.getElementById('login-view')!.classList.contains('active')).toBe(true);
      expect(document.getElementById('top-logout')!.classList.contains('hidden')).toBe(true);
    });

    // The hooks are the same for each role, with a workday active and promoter attendance open, so
    // the differences between rows come from the role alone. syncPromoterTracking would be logged
    // too, and no row expects it.
    it.each([
      ['VENDEDOR', ['probe', 'touch', 'policy', 'sync(false)', 'refreshJourney', 'ensure(false)']],
      ['PROMOTOR', ['probe', 'touch', 'policy', 'sync(false)', 'promoterPing']],
      ['SUPERVISOR', ['probe', 'touch', 'policy', 'sync(false)']],
    ])('for a signed-in %s runs its steps in order', async (rol, expected) => {
      const log: Log = [];
      const { startup } = await freshStart({
        probeServer: async () => (log.push('probe'), true),
        idleExpired: () => false,
        touchActivity: () => void log.push('touch'),
        checkVersionPolicy: async () => (log.push('policy'), true),
        token: () => 'tok',
        automaticSync: async (o) => void log.push(`sync(${o.initial})`),
        refreshJourney: async () => void log.push('refreshJourney'),
        promoterAttendanceOpen: () => true,
        promoterPing: async () => void log.push('promoterPing'),
        syncPromoterTracking: async () => void log.push('syncPromoterTracking'),
        journeyActive: () => true,
        ensureGpsCompliance: async (i) => (log.push(`ensure(${i})`), false),
      });
      const { setCurrentUser } = await import('./current');
      setCurrentUser({ ROL: rol });
      log.length = 0;
      startup.onForeground();
      await new Promise((r) => setTimeout(r, 0));
      expect(log).toEqual(expected);
    });
  });
});
