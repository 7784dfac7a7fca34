// Screens are fetched when their module first opens. After home, in idle time, the screens of
// the modules on the role's own grid are fetched ahead, so a first tap neither waits on a slow
// link nor fails offline; another role's screens are never fetched.
import { nmDialog } from '../shell/dialog';
import { byId, isShown } from '../shell/frame';
import { currentModule, moduleDefinitions } from '../shell/modules';
import { logDiag } from '../shell/platform';

type Load = () => Promise<unknown>;

const EVERY_ROLE = ['VENDEDOR', 'ENTREGADOR', 'PROMOTOR', 'SUPERVISOR', 'ADMIN'] as const;
// Without an idle signal, late enough not to compete with home's own requests.
const NO_IDLE_DELAY_MS = 1500;
const IDLE_TIMEOUT_MS = 5000;

type IdleScheduler = (fn: () => void, options?: { timeout: number }) => number;

/** Runs the loads once the page is idle; a failed load is tried again at the module's first open. */
export function loadWhenIdle(loads: readonly Load[]): void {
  const run = () => {
    for (const load of loads) load().catch((error: unknown) => logDiag('screen preload', error));
  };
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (typeof idle === 'function') idle(run, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, NO_IDLE_DELAY_MS);
}

/** Whether the signed-in role's home grid offers the module. */
export function onHomeGrid(id: string): boolean {
  return moduleDefinitions().some((d) => d.id === id);
}

/** A module's home warm-up that only fetches its screens ahead, for the roles that see it. */
export function preloadOnHome(id: string, ...loads: Load[]): { roles: readonly string[]; run: () => void } {
  return {
    roles: EVERY_ROLE,
    run: () => {
      if (onHomeGrid(id)) loadWhenIdle(loads);
    },
  };
}

/** A home warm-up for screens every role may open from elsewhere (the account sheet). */
export function preloadForEveryRole(...loads: Load[]): { roles: readonly string[]; run: () => void } {
  return { roles: EVERY_ROLE, run: () => loadWhenIdle(loads) };
}

const demand = { seq: 0 };

export const SCREEN_LOAD_FAILED = 'No se pudo abrir esta pantalla. Revisá la conexión y probá de nuevo.';

function whereUserIs(): string {
  return `${currentModule()}\n${byId('module-title')?.textContent ?? ''}\n${isShown('module-panel')}`;
}

/**
 * Loads a screen's code, then shows it: only the latest such request shows, and only while
 * the user is still where they asked for it (a tap elsewhere meanwhile wins).
 */
export function showOnDemand<M>(load: () => Promise<M>, show: (m: M) => unknown): Promise<void> {
  const mine = ++demand.seq;
  const from = whereUserIs();
  return load().then(
    async (m) => {
      if (mine !== demand.seq || whereUserIs() !== from) return;
      await show(m);
    },
    (error: unknown) => {
      logDiag('screen load failed', error);
      if (mine !== demand.seq) return;
      void nmDialog({ title: SCREEN_LOAD_FAILED, actions: [{ label: 'Aceptar', style: 'primary' }] });
    },
  );
}
