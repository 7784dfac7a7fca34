// A scripted native side for browser tests, installed with page.addInitScript before the
// app's scripts run. It keeps its "secure" entries in localStorage under its own prefix,
// so they survive a reload the way the phone's keystore survives a restart.

export interface FakeNativeOptions {
  /**
   * Left out, the page gets every plugin below except BackgroundLocation; an empty list installs
   * none, because only a missing value falls back to the defaults.
   */
  plugins?: Array<
    'SecureStorage' | 'NmSystemBars' | 'App' | 'SecureUpdater' | 'AppLauncher' | 'StatusBar' | 'BackgroundLocation'
  >;
  /** The answer of BackgroundLocation.status; tests change it through window.__fakeNative.gps. */
  gps?: { locationEnabled: boolean; finePermission: boolean; backgroundPermission: boolean };
  /**
   * Replaces the default insets as a whole, unlike `gps`, whose fields are laid over defaults.
   */
  insets?: { top: number; bottom: number; left: number; right: number; nav: string };
  /**
   * A non-empty `reject` takes precedence: the install call throws it as the error message and
   * `permissionRequired` is not looked at.
   */
  updater?: { permissionRequired?: boolean; reject?: string };
}

export interface FakeNativeCall {
  plugin: string;
  op: string;
  /**
   * The key alone for SecureStorage, the event name for addListener, null for recorded calls
   * without arguments, otherwise the object passed in.
   */
  args: unknown;
}

/** Runs inside the page. Must stay self-contained (it is serialised). */
export function installFakeNative(options: FakeNativeOptions): void {
  const calls: FakeNativeCall[] = [];
  // Keyed by event name alone, so App and SecureUpdater handlers for the same event share one
  // list.
  const listeners: Record<string, Array<(e: unknown) => void>> = {};
  const record = (plugin: string, op: string, args: unknown) => calls.push({ plugin, op, args });
  const addListener = (plugin: string) => (event: string, fn: (e: unknown) => void) => {
    record(plugin, 'addListener', event);
    // Handlers stay listed for the life of the page, since the `remove` handed back does nothing.
    (listeners[event] ||= []).push(fn);
    return Promise.resolve({ remove: () => undefined });
  };
  const PREFIX = '__fake_native_secure_';
  const all: Record<string, unknown> = {
    SecureStorage: {
      get: async ({ key }: { key: string }) => {
        record('SecureStorage', 'get', key);
        // A key that was never set reads as an empty string, not null.
        return { value: localStorage.getItem(PREFIX + key) ?? '' };
      },
      set: async ({ key, value }: { key: string; value: string }) => {
        record('SecureStorage', 'set', key);
        localStorage.setItem(PREFIX + key, value);
      },
      delete: async ({ key }: { key: string }) => {
        record('SecureStorage', 'delete', key);
        localStorage.removeItem(PREFIX + key);
      },
      getOrCreateDbSecret: async () => {
        record('SecureStorage', 'getOrCreateDbSecret', null);
        // Created on first use and then reused, also after a reload: 32 random bytes become 44
        // base64 characters. It shares the prefix with ordinary entries, so deleting the key
        // `db_secret` makes the next call create a new one.
        let secret = localStorage.getItem(PREFIX + 'db_secret');
        if (!secret) {
          const bytes = crypto.getRandomValues(new Uint8Array(32));
          secret = btoa(String.fromCharCode(...bytes));
          localStorage.setItem(PREFIX + 'db_secret', secret);
        }
        return { secret };
      },
    },
    NmSystemBars: {
      getInsets: async () => {
        record('NmSystemBars', 'getInsets', null);
        return options.insets ?? { top: 24, bottom: 48, left: 0, right: 0, nav: 'buttons' };
      },
      setStyle: async (o: unknown) => record('NmSystemBars', 'setStyle', o),
    },
    App: { addListener: addListener('App') },
    SecureUpdater: {
      addListener: addListener('SecureUpdater'),
      downloadAndInstall: async (o: unknown) => {
        record('SecureUpdater', 'downloadAndInstall', o);
        if (options.updater?.reject) throw new Error(options.updater.reject);
        return { permissionRequired: !!options.updater?.permissionRequired };
      },
    },
    AppLauncher: { openUrl: async (o: unknown) => record('AppLauncher', 'openUrl', o) },
    StatusBar: { setStyle: async (o: unknown) => record('StatusBar', 'setStyle', o) },
    BackgroundLocation: {
      start: async (o: unknown) => record('BackgroundLocation', 'start', o),
      stop: async () => record('BackgroundLocation', 'stop', null),
      status: async () => {
        record('BackgroundLocation', 'status', null);
        // A copy, so the app can't alter the test's state through the answer. `gps` is declared
        // further down, which works because this body runs only after the installer has finished.
        return { ...gps };
      },
      openLocationSettings: async () => record('BackgroundLocation', 'openLocationSettings', null),
      openAppSettings: async () => record('BackgroundLocation', 'openAppSettings', null),
      batteryOptimizationStatus: async () => ({ ignoring: true }),
      requestIgnoreBatteryOptimizations: async () =>
        record('BackgroundLocation', 'requestIgnoreBatteryOptimizations', null),
      deviceInfo: async () => ({ manufacturer: 'samsung', brand: 'samsung' }),
    },
  };
  // The same object is exposed on window.__fakeNative, so changing a field there shows in the next
  // `status` answer. Options come last to override the granted defaults.
  const gps = { locationEnabled: true, finePermission: true, backgroundPermission: true, ...options.gps };
  const plugins: Record<string, unknown> = {};
  // Background location changes how reports are sent, so tests ask for it by name.
  const defaults = Object.keys(all).filter((n) => n !== 'BackgroundLocation');
  for (const name of options.plugins ?? defaults) plugins[name] = all[name];
  (window as unknown as { Capacitor: unknown }).Capacitor = { Plugins: plugins, isNativePlatform: () => true };
  (window as unknown as { __fakeNative: unknown }).__fakeNative = {
    calls,
    gps,
    // Calls the handlers synchronously in the order they were added and returns how many there
    // are; 0 tells a test that nothing is listening yet.
    fire(event: string, payload?: unknown) {
      for (const fn of listeners[event] ?? []) fn(payload);
      return (listeners[event] ?? []).length;
    },
  };
}
