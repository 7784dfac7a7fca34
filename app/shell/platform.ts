// The one seam to the native side and the page's platform facts.
// Every plugin is looked up at call time, so a missing native side only means fallbacks.

export interface ListenerHandle {
  /**
   * Optional, so a caller has to check for it before removing the listener.
   */
  remove?: () => Promise<void> | void;
}

export interface BackgroundLocationPlugin {
  start(o: {
    server: string;
    token: string;
    deviceUuid: string;
    intervalSeconds: number;
    journeyStart: number;
    /**
     * Left out for any other kind of tracking; PROMOTOR is the one value the type allows.
     */
    mode?: 'PROMOTOR';
  }): Promise<unknown>;
  stop(): Promise<unknown>;
  /**
   * Three separate facts: location can be switched on while the precise or the background
   * permission is still missing, so a caller has to look at each.
   */
  status(): Promise<{ locationEnabled: boolean; finePermission: boolean; backgroundPermission: boolean }>;
  openLocationSettings(): Promise<unknown>;
  openAppSettings(): Promise<unknown>;
  batteryOptimizationStatus(): Promise<{ ignoring: boolean }>;
  requestIgnoreBatteryOptimizations(): Promise<unknown>;
  deviceInfo(): Promise<{ manufacturer?: string; brand?: string }>;
}

export interface SecureStoragePlugin {
  /**
   * The value may be absent or null, so a caller has to handle a key without a stored value.
   */
  get(o: { key: string }): Promise<{ value?: string | null }>;
  set(o: { key: string; value: string }): Promise<unknown>;
  delete(o: { key: string }): Promise<unknown>;
  getOrCreateDbSecret(): Promise<{ secret?: string | null }>;
}

export interface SecureUpdaterPlugin {
  /**
   * The answer can be that a permission is required, so a resolved promise alone does not mean
   * that an install has begun.
   */
  downloadAndInstall(o: { url: string; sha256: string; build: number }): Promise<{ permissionRequired?: boolean }>;
  /**
   * The handle may come directly or in a promise; awaiting the result covers both.
   */
  addListener(
    event: 'updateStatus',
    fn: (e: { ok?: boolean; message?: string }) => void,
  ): Promise<ListenerHandle> | ListenerHandle;
}

/**
 * The sides are typed unknown because they come from the native side unchecked; they need
 * converting and checking before use as sizes.
 */
export interface Insets {
  top?: unknown;
  bottom?: unknown;
  left?: unknown;
  right?: unknown;
  nav?: unknown;
}

export interface NmSystemBarsPlugin {
  getInsets(): Promise<Insets>;
  setStyle(o: { dark: boolean; color: string }): Promise<unknown>;
}

export interface NativePrintPlugin {
  print(o: { jobName: string }): Promise<unknown>;
}

export interface AppPlugin {
  /**
   * The two overloads tie each event name to its callback: backButton passes nothing,
   * appStateChange passes whether the app is active.
   */
  addListener(event: 'backButton', fn: () => void): Promise<ListenerHandle> | ListenerHandle;
  addListener(
    event: 'appStateChange',
    fn: (s: { isActive: boolean }) => void,
  ): Promise<ListenerHandle> | ListenerHandle;
}

export interface GeolocationPlugin {
  getCurrentPosition(o: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }): Promise<{
    coords: { latitude: number; longitude: number; accuracy: number };
    timestamp: number;
  }>;
}

export interface AppLauncherPlugin {
  openUrl(o: { url: string }): Promise<unknown>;
}

export interface StatusBarPlugin {
  setStyle(o: { style: 'DARK' | 'LIGHT' }): Promise<unknown>;
}

export interface NativePlugins {
  BackgroundLocation: BackgroundLocationPlugin;
  SecureStorage: SecureStoragePlugin;
  SecureUpdater: SecureUpdaterPlugin;
  NmSystemBars: NmSystemBarsPlugin;
  NativePrint: NativePrintPlugin;
  App: AppPlugin;
  Geolocation: GeolocationPlugin;
  AppLauncher: AppLauncherPlugin;
  StatusBar: StatusBarPlugin;
}

/**
 * Taken from the keys of NativePlugins, so adding a plugin there is enough for plugin and pluginOp
 * to accept its name.
 */
export type PluginName = keyof NativePlugins;

interface CapacitorGlobal {
  Capacitor?: { Plugins?: Partial<Record<string, unknown>> };
}

/** The plugin object, or null when the native side does not offer it. */
export function plugin<N extends PluginName>(name: N): Partial<NativePlugins[N]> | null {
  // The global is outside this module's control, so even an exception while reading it counts as a
  // missing plugin.
  try {
    const plugins = (globalThis as unknown as CapacitorGlobal).Capacitor?.Plugins;
    const p = plugins?.[name];
    // A function is accepted as well as an object, since a plugin may be a callable wrapper. The
    // cast checks no operations, which is why the result is Partial.
    return p && (typeof p === 'object' || typeof p === 'function') ? (p as Partial<NativePlugins[N]>) : null;
  } catch {
    return null;
  }
}

/** The operation bound to its plugin, or null when either is missing. */
export function pluginOp<N extends PluginName, O extends keyof NativePlugins[N] & string>(
  name: N,
  op: O,
): NativePlugins[N][O] | null {
  const p = plugin(name) as Record<string, unknown> | null;
  // A missing plugin gives undefined here and falls into the same null answer as a missing
  // operation.
  const fn = p?.[op];
  // Bound because the caller gets the function detached from its plugin, and a method that uses
  // this would otherwise lose it.
  return typeof fn === 'function' ? ((fn as (...a: unknown[]) => unknown).bind(p) as NativePlugins[N][O]) : null;
}

/** "The phone reports a connection". */
export function hasConnection(): boolean {
  // Only an explicit false counts as offline, so an environment without navigator or without
  // onLine is taken as connected. A true answer does not prove that the server can be reached.
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

export function pageVisible(): boolean {
  // Without a document, or with any state other than hidden, the page counts as visible.
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export function logDiag(...parts: unknown[]): void {
  // The prefix is passed as its own first argument, so errors and objects reach the console whole
  // instead of being turned into text.
  console.log('[VuroviroRaveve]', ...parts);
}
