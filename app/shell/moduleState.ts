// Which module is open, its back-handler slot and the role tests: the part of the module
// registry that the start needs before home exists. The home screen and the module panel
// (modules.ts) come with the second half of the app; modules.ts re-exports all of this.
import { registerReset } from './resets';
import { store } from './kv';
import { current } from './current';
import { hooks } from './hooks';

export const VENDEDOR = 'VENDEDOR';
export const ENTREGADOR = 'ENTREGADOR';
export const PROMOTOR = 'PROMOTOR';
export const SUPERVISOR = 'SUPERVISOR';
export const ADMIN = 'ADMIN';

const LAST_MODULE_KEY = 'nm_last_module';

type BackHandler = () => unknown;

const modules = {
  open: '',
  backHandler: null as BackHandler | null,
};

// ---- role tests ----

export function role(): string {
  const r = current.user?.ROL;
  return r === null || r === undefined ? '' : String(r).trim().toUpperCase();
}

export function operationalRole(): boolean {
  const r = role();
  return r === VENDEDOR || r === ENTREGADOR;
}

export function reportPermissions(): string[] {
  const list = current.user?.REPORTES_PERMITIDOS;
  if (!Array.isArray(list)) return [];
  return list
    .filter((x) => x !== null && x !== undefined)
    .map((x) => String(x).trim().toUpperCase())
    .filter(Boolean);
}

export function journeyActive(): boolean {
  try {
    return hooks.journeyActive?.() === true;
  } catch {
    return false;
  }
}

export function gpsReady(): boolean {
  try {
    return hooks.gpsReady ? hooks.gpsReady() !== false : true;
  } catch {
    return true;
  }
}

// ---- module state ----

export function currentModule(): string {
  return modules.open;
}

export function setCurrentModule(id: string | null | undefined): void {
  modules.open = id ? String(id) : '';
}

export function setBackHandler(fn: unknown): void {
  modules.backHandler = typeof fn === 'function' ? (fn as BackHandler) : null;
}

export function backHandler(): BackHandler | null {
  return modules.backHandler;
}

export function lastModule(): string {
  const v = store.get(LAST_MODULE_KEY);
  return typeof v === 'string' ? v : '';
}

export function forgetLastModule(): void {
  store.del(LAST_MODULE_KEY);
}

export function rememberModule(id: string): void {
  try {
    store.set(LAST_MODULE_KEY, id);
  } catch {
    /* a full store only loses the reopen after a restart */
  }
}

/** Back to the start state (tests only, between tests). */
export function resetModulesState(): void {
  modules.open = '';
  modules.backHandler = null;
}
registerReset('modules', resetModulesState);
