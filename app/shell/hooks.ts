// The shell sits at the bottom: it never imports the engine or the features. The calls it
// makes upwards go through these slots, which the engine and feature modules fill when they
// load (app/main.ts imports them all). An empty slot means that piece is not in this build,
// and every caller skips it.

export interface SyncOptions {
  initial?: boolean;
}

export interface EngineHooks {
  // local database (store)
  openDb: () => Promise<unknown>;
  ensureLocalCrypto: () => Promise<unknown>;
  migrateEncryptedLocalDb: () => Promise<unknown>;
  applyCleanStartR28: () => Promise<unknown>;
  // session
  token: () => string;
  loadSecureToken: () => Promise<string>;
  clearAuth: () => void;
  idleExpired: () => boolean;
  touchActivity: () => void;
  restoreSession: () => Promise<void>;
  login: (event?: Event) => Promise<void>;
  openUserMenu: () => void;
  openForgotPassword: () => void;
  // server access and version
  probeServer: () => Promise<boolean>;
  updateNetwork: () => void;
  checkVersionPolicy: (timeoutMs?: number) => Promise<boolean>;
  startVersionWatch: () => void;
  runSecureUpdate: (policy: Record<string, unknown>) => Promise<void>;
  // synchronisation and outbox
  automaticSync: (options: SyncOptions) => Promise<unknown>;
  startAutoSync: () => void;
  stopAutoSync: () => void;
  syncRunning: () => boolean;
  hasCatalogSeed: () => Promise<boolean>;
  forceMasterSync: () => Promise<unknown>;
  flushOutbox: () => Promise<unknown>;
  /** Recounts the current user's unsent operations (stores the count and redraws the chip). */
  refreshPendingCount: () => Promise<number>;
  /** Clears another user's operational caches when a different user signs in. */
  switchUserCaches: (user: Record<string, unknown>) => Promise<unknown> | unknown;
  // workday and location
  journeyActive: () => boolean;
  gpsReady: () => boolean;
  gpsOverlayShowing: () => boolean;
  /** Hides the GPS notice and stops its re-check (sign-out). */
  hideGpsGuard: () => void;
  journeyAction: () => Promise<unknown>;
  refreshJourney: () => Promise<unknown>;
  ensureGpsCompliance: (interactive: boolean) => Promise<boolean>;
  startLocationTracking: () => Promise<unknown>;
  stopLocationTracking: () => Promise<unknown> | unknown;
  clearTrackingSignature: () => void;
  promoterTrackingNative: () => boolean;
  startPromoterTracking: () => Promise<unknown>;
  stopPromoterTracking: () => Promise<unknown> | unknown;
  promoterAttendanceOpen: () => boolean;
  promoterPing: () => Promise<unknown>;
  syncPromoterTracking: () => Promise<unknown>;
  /** Releases the photo addresses held for the screen being left (on the way home, on sign-out). */
  releasePhotos: () => void;
  // the shell's own second half (home, Back, notices), which comes with the engine: the start
  // reaches it through these slots (app/engineLoad.ts fills them)
  renderHome: () => void;
  /** The floating home button: home, after asking when a form holds unsaved changes. */
  goHome: () => void;
  resetModulesForSignOut: () => void;
  handleAppBack: () => void;
  notice: (text: string) => Promise<void>;
}

/** What a feature module offers the shell; the home grid's cards dispatch through it. */
export interface ModuleHooks {
  id: string;
  /** Opens the module's screen. */
  open: () => unknown;
  /** Start a synchronisation (when there is a connection) each time the module opens. */
  syncOnOpen?: boolean;
  /** Background warm-up when the home screen is drawn, for the given roles only. */
  prewarm?: { roles: readonly string[]; run: () => unknown };
  /** Called by the engine after a synchronisation while this module is open. */
  onSynced?: () => unknown;
  /** Called after the workday changed while this module is open. */
  onJourneyChanged?: () => unknown;
  /** Called when the module is left for the home screen (remove maps, timers, flags). */
  onLeave?: () => unknown;
  /** Called when the app returns to the foreground while this module is open. */
  onForeground?: () => unknown;
  /** Back steps that come before the module's own back handler; true when it took the press. */
  onBack?: () => boolean;
  /**
   * Asked on Back while a full-screen map is up, whichever module is open: closes a layer of
   * this module; true when it did.
   */
  onBackLayer?: () => boolean;
  /**
   * Another screen is being shown (its title; empty on the way home): leave modes that only
   * live on this module's screen (an arrange mode) without saving.
   */
  onScreenChange?: (title: string) => unknown;
}

export const hooks: Partial<EngineHooks> = {};

/** Fills engine slots; filling a slot that is already filled is a wiring mistake and throws. */
export function provide(part: Partial<EngineHooks>): void {
  for (const [key, fn] of Object.entries(part)) {
    if (fn !== undefined && (hooks as Record<string, unknown>)[key] !== undefined) {
      throw new Error(`hooks: ${key} is already filled`);
    }
  }
  Object.assign(hooks, part);
}

const moduleTable = new Map<string, ModuleHooks>();

/** Registers a feature module; a second registration of the same id throws. */
export function registerModule(m: ModuleHooks): void {
  if (moduleTable.has(m.id)) throw new Error(`modules: ${m.id} is already registered`);
  moduleTable.set(m.id, m);
}

/** Empties the slots and the module table (tests start from nothing). */
export function resetHooks(): void {
  for (const key of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[key];
  moduleTable.clear();
}

export function moduleHooks(id: string): ModuleHooks | undefined {
  return moduleTable.get(id);
}

export function allModuleHooks(): ModuleHooks[] {
  return [...moduleTable.values()];
}

/** Calls an async hook when present, swallowing its failure (background work). */
export async function quietly<T>(fn: (() => Promise<T> | T) | undefined): Promise<T | undefined> {
  if (!fn) return undefined;
  try {
    return await fn();
  } catch {
    return undefined;
  }
}
