// The home screen, the module grid per role and the module panel. Feature modules register
// themselves in the hooks registry; the grid dispatches through it. The open module, the
// back-handler slot and the role tests live in moduleState.ts (the start needs them before home
// exists) and are re-exported here, so features import all of it from this one file.
import { current, reloadCurrent } from './current';
import { removeModalDialogs } from './dialog';
import { esc } from './formats';
import { afterTwoFrames, byId, hideEl, isShown, MAP_MODAL_CLASS, showEl, showView } from './frame';
import { allModuleHooks, hooks, moduleHooks } from './hooks';
import { iconSvg, signSvg } from './icons';
import { notice } from './notice';
import { hasUnsavedChanges, leaveThen, releaseLeaveGuards } from './leaveGuard';
import { hasConnection } from './platform';
import { fire } from './safe';

/** Set on the root while the floating home button shows: the page's rules read a class, not `:has()`,
 *  which the browser would check again on every change of a long list. */
export const HOME_BUTTON_CLASS = 'nm-home-button';

function homeButton(visible: boolean): void {
  if (visible) showEl('floating-home');
  else hideEl('floating-home');
  document.documentElement.classList.toggle(HOME_BUTTON_CLASS, visible);
}
import {
  ADMIN,
  backHandler,
  ENTREGADOR,
  forgetLastModule,
  gpsReady,
  journeyActive,
  PROMOTOR,
  rememberModule,
  reportPermissions,
  role,
  setBackHandler,
  setCurrentModule,
  currentModule,
  SUPERVISOR,
  VENDEDOR,
} from './moduleState';

export {
  backHandler,
  currentModule,
  forgetLastModule,
  gpsReady,
  journeyActive,
  lastModule,
  operationalRole,
  reportPermissions,
  resetModulesState,
  role,
  setBackHandler,
  setCurrentModule,
} from './moduleState';

/**
 * One card as the current role sees it. moduleDefinitions builds these afresh from the rows on
 * each call, so they follow a change of user or permissions.
 */
export interface ModuleDefinition {
  id: string;
  icon: string;
  title: string;
  desc: string;
  /**
   * Worked out from the row's journeyFor for the current role: true for "pedidos" as VENDEDOR,
   * false for the same id as ADMIN.
   */
  requiresJourney: boolean;
}

/**
 * Both options matter only when the panel is closed or shows another title; redrawing the same
 * title neither animates nor scrolls.
 */
export interface ShowModuleOptions {
  noTransition?: boolean;
  keepScroll?: boolean;
}

/** "reports" stands for any role with at least one permitted report. */
interface ModuleRow {
  id: string;
  icon: string;
  title: string;
  desc: string;
  roles: string[] | 'reports';
  /**
   * Roles whose card stays locked until a journey is active and GPS is ready. It drives the look
   * of the card, while JOURNEY_MODULES drives the refusal in openModule, so a change to one has to
   * be made in the other.
   */
  journeyFor: string[];
  /** Shown as the web-version placeholder under this title instead of a registered module. */
  placeholder?: string;
}

// Grid order. Some ids appear twice with texts per role; a role matches at most one row per id.
const MODULE_ROWS: ModuleRow[] = [
  {
    id: 'clientes',
    icon: 'clientes',
    title: 'Clientes',
    desc: 'Consultar y registrar clientes',
    roles: [VENDEDOR, ADMIN],
    journeyFor: [VENDEDOR],
  },
  {
    id: 'pedidos',
    icon: 'pedidos',
    title: 'Pedidos',
    desc: 'Cargar y consultar pedidos',
    roles: [VENDEDOR, ADMIN],
    journeyFor: [VENDEDOR],
  },
  {
    id: 'visitas',
    icon: 'visitas',
    title: 'Visitas',
    desc: 'Registrar visitas sin compra',
    roles: [VENDEDOR, ADMIN],
    journeyFor: [VENDEDOR],
  },
  {
    id: 'clientes',
    icon: 'clientes',
    title: 'Clientes',
    desc: 'Consultar clientes · ubicación y foto del local',
    roles: [SUPERVISOR],
    journeyFor: [],
  },
  {
    id: 'pedidos',
    icon: 'pedidos',
    title: 'Pedidos',
    desc: 'Consulta y migración · solo lectura',
    roles: [SUPERVISOR],
    journeyFor: [],
  },
  {
    id: 'asistencia',
    icon: 'jornadas',
    title: 'Mi jornada',
    desc: 'Elegí el cliente, iniciá y finalizá la jornada con foto',
    roles: [PROMOTOR],
    journeyFor: [],
  },
  {
    id: 'entregas',
    icon: 'entregas',
    title: 'Entregas',
    desc: 'Mapa, secuencia y estado de reparto',
    roles: [ADMIN, SUPERVISOR, ENTREGADOR],
    journeyFor: [ENTREGADOR],
  },
  {
    id: 'usuarios',
    icon: 'usuarios',
    title: 'Usuarios',
    desc: 'Usuarios, roles y permisos',
    roles: [ADMIN],
    journeyFor: [],
  },
  {
    id: 'vendedores',
    icon: 'vendedores',
    title: 'Vendedores',
    desc: 'Maestro comercial y asignaciones',
    roles: [ADMIN],
    journeyFor: [],
  },
  {
    id: 'jornadas',
    icon: 'jornadas',
    title: 'Jornadas',
    desc: 'Inicio y fin de jornada del personal',
    roles: [ADMIN, SUPERVISOR],
    journeyFor: [],
  },
  {
    id: 'ubicaciones',
    icon: 'ubicaciones',
    title: 'Ubicaciones',
    desc: 'Última ubicación conocida del personal',
    roles: [ADMIN, SUPERVISOR],
    journeyFor: [],
  },
  {
    id: 'reportes',
    icon: 'reportes',
    title: 'Reportes',
    desc: 'Reportes habilitados para este usuario',
    roles: 'reports',
    journeyFor: [],
  },
  {
    id: 'auditoria',
    icon: 'auditoria',
    title: 'Auditoría',
    desc: 'Actividad, dispositivos y errores del sistema',
    roles: [ADMIN, SUPERVISOR],
    journeyFor: [],
  },
  {
    id: 'telefonos',
    icon: 'telefonos',
    title: 'Teléfonos',
    desc: 'Envíos pendientes, versión y espacio de cada teléfono',
    roles: [ADMIN, SUPERVISOR],
    journeyFor: [],
  },
  {
    id: 'configuracion',
    icon: 'configuracion',
    title: 'Configuración',
    desc: 'Parámetros del sistema',
    roles: [ADMIN],
    journeyFor: [],
  },
  {
    id: 'dashboard',
    icon: 'dashboard',
    title: 'Dashboard',
    desc: 'Indicadores del día y del mes',
    roles: [VENDEDOR, ENTREGADOR, SUPERVISOR, ADMIN],
    journeyFor: [],
  },
];

/** Every id that a card can open; anything else is ignored by openModule. */
const MODULE_IDS = new Set(MODULE_ROWS.map((r) => r.id));

/** Cards whose screen lives only in the web version: they open the placeholder under this title. */
const PLACEHOLDERS = new Map(MODULE_ROWS.filter((r) => r.placeholder).map((r) => [r.id, r.placeholder as string]));

/**
 * The gate that openModule checks, keyed by role. A role without an entry is never held back:
 * ENTREGADOR needs a journey for "entregas", ADMIN and SUPERVISOR do not.
 */
const JOURNEY_MODULES: Record<string, string[]> = {
  [VENDEDOR]: ['clientes', 'pedidos', 'visitas'],
  [ENTREGADOR]: ['entregas'],
};

export const LOCK_NO_JOURNEY = 'Iniciá la jornada para habilitar este módulo';
export const LOCK_NO_GPS = 'Activá GPS y permiso de ubicación para continuar';
const ALERT_NO_JOURNEY = 'Iniciá la jornada para habilitar este módulo.';
const ALERT_NO_GPS = 'Activá GPS y otorgá ubicación en segundo plano para continuar.';
const ADMIN_PLACEHOLDER_TEXT = 'Esta configuración avanzada sigue disponible en la versión Web.';
const NOT_BUILT_TEXT = 'Este módulo todavía no está disponible en esta versión de la app.';
type ModuleSlot = 'open' | 'onLeave';

/** Calls one slot of a registered module as a method (it may rely on `this`). */
function moduleCall(id: string, slot: ModuleSlot): void {
  const m = moduleHooks(id);
  const fn = m?.[slot];
  if (m && typeof fn === 'function') fire(`${slot} ${id}`, () => fn.call(m));
}

/**
 * Reads the journey and GPS state at the moment of the call, so its answer can differ from what a
 * card drawn earlier shows.
 */
export function journeyLockedModule(name: string): boolean {
  const gated = JOURNEY_MODULES[role()];
  if (!gated || !gated.includes(name)) return false;
  return !journeyActive() || !gpsReady();
}

export function moduleDefinitions(): ModuleDefinition[] {
  const r = role();
  const hasReports = reportPermissions().length > 0;
  // The "reports" case has to be told apart first: includes on that string would be a substring
  // test, and an empty role would pass it. SUPERVISOR gets the read-only "pedidos" row, VENDEDOR
  // the one for loading orders.
  return MODULE_ROWS.filter((row) => (row.roles === 'reports' ? hasReports : row.roles.includes(r))).map((row) => ({
    id: row.id,
    icon: row.icon,
    title: row.title,
    desc: row.desc,
    requiresJourney: row.journeyFor.includes(r),
  }));
}

/**
 * Gives a text even when nothing is locked, so callers use it only for a card they have found
 * locked. The missing journey is named first; GPS is named once a journey is active.
 */
function lockText(): string {
  return journeyActive() ? LOCK_NO_GPS : LOCK_NO_JOURNEY;
}

// ---- home ----

function cardMarkup(def: ModuleDefinition, locked: boolean, text: string): string {
  // The data attributes are read back later: data-module by the tap handlers and both by
  // refreshModuleLocks. Titles and texts are escaped, whereas the icons go in as markup.
  return (
    `<button type="button" class="module-card${locked ? ' locked' : ''}" data-module="${esc(def.id)}" ` +
    `data-requires-journey="${def.requiresJourney ? '1' : '0'}"${locked ? ' disabled aria-disabled="true"' : ''}>` +
    `<span class="module-icon">${iconSvg(def.icon)}</span>` +
    `<span class="module-text"><span class="module-title">${esc(def.title)}</span>` +
    `<span class="module-desc">${esc(text)}</span></span>` +
    `<span class="module-arrow" aria-hidden="true">${locked ? signSvg('candado') : '›'}</span>` +
    '</button>'
  );
}

export function renderHome(): void {
  setBackHandler(null);
  reloadCurrent(true);

  const user = current.user;
  const name = (user?.NOMBRE && String(user.NOMBRE)) || (user?.USUARIO && String(user.USUARIO)) || 'USUARIO';
  const userLine = byId('user-name');
  if (userLine) userLine.textContent = `${name} · ${role()}`;

  const grid = byId('module-grid');
  if (grid) {
    const lock = lockText();
    const gpsOk = journeyActive() && gpsReady();
    grid.innerHTML = moduleDefinitions()
      .map((def) => {
        const locked = def.requiresJourney && !gpsOk;
        return cardMarkup(def, locked, locked ? lock : def.desc);
      })
      .join('');
    grid.querySelectorAll<HTMLButtonElement>('.module-card[data-module]').forEach((card) => {
      card.addEventListener('click', () => {
        if (card.disabled) return;
        openModule(card.dataset.module ?? '');
      });
    });
    // A disabled card gets no click, but its pointer-up reaches the grid: say why it is locked.
    grid.onpointerup = (ev) => {
      const card = (ev.target as Element | null)?.closest?.('.module-card');
      if (card instanceof HTMLButtonElement && card.disabled) openModule(card.dataset.module ?? '');
    };
  }

  showEl('home-content');
  hideEl('module-panel');
  homeButton(false);
  setCurrentModule('');

  showEl('top-logout');
  showEl('brand-logo');
  showView('home-view');
  fire('updateNetwork', hooks.updateNetwork);
  fire('startAutoSync', hooks.startAutoSync);
  fire('refreshJourney', hooks.refreshJourney);
  fire('syncPromoterTracking', hooks.syncPromoterTracking);
  const kpis = byId('home-kpis');
  if (kpis) kpis.innerHTML = '';
  const r = role();
  for (const m of allModuleHooks()) {
    if (m.prewarm?.roles.includes(r)) fire(`prewarm ${m.id}`, m.prewarm.run);
  }
}

/** Tells every registered module that another screen (this title; empty: home) is shown. */
function screenChange(title: string): void {
  for (const m of allModuleHooks()) {
    if (typeof m.onScreenChange === 'function') fire(`onScreenChange ${m.id}`, () => m.onScreenChange?.(title));
  }
}

/**
 * Updates the existing cards in place when journey or GPS state changes, which keeps their
 * listeners and the scroll position. It adds and removes no cards; a change of role needs
 * renderHome.
 */
export function refreshModuleLocks(): void {
  const grid = byId('module-grid');
  if (!grid) return;
  const defs = new Map(moduleDefinitions().map((d) => [d.id, d]));
  const gpsOk = journeyActive() && gpsReady();
  const lock = lockText();
  grid.querySelectorAll<HTMLButtonElement>('.module-card[data-module]').forEach((card) => {
    const def = defs.get(card.dataset.module ?? '');
    const locked = card.dataset.requiresJourney === '1' && !gpsOk;
    card.disabled = locked;
    card.classList.toggle('locked', locked);
    if (locked) card.setAttribute('aria-disabled', 'true');
    else card.removeAttribute('aria-disabled');
    const desc = card.querySelector('.module-desc');
    // The lock text overwrote the description, so unlocking takes it again from the definitions. A
    // card the current role no longer has keeps the text it shows.
    if (desc) desc.textContent = locked ? lock : (def?.desc ?? desc.textContent ?? '');
    const arrow = card.querySelector('.module-arrow');
    if (arrow) arrow.innerHTML = locked ? signSvg('candado') : '›';
  });
}

// ---- modules ----

export function openModule(id: string): void {
  if (hasUnsavedChanges()) {
    leaveThen(() => openModule(id));
    return;
  }
  if (journeyLockedModule(id)) {
    void notice(journeyActive() ? ALERT_NO_GPS : ALERT_NO_JOURNEY);
    fire('ensureGpsCompliance', hooks.ensureGpsCompliance && (() => hooks.ensureGpsCompliance?.(true)));
    return;
  }
  // Leaving one module for another directly: let the one that was open stop its timers and maps.
  const open = currentModule();
  if (open && open !== id) moduleCall(open, 'onLeave');

  const placeholder = PLACEHOLDERS.get(id);
  if (placeholder) {
    setCurrentModule(id);
    adminPlaceholder(placeholder);
    return;
  }
  if (!MODULE_IDS.has(id)) return;
  const m = moduleHooks(id);
  if (!m) {
    // A module of a later version: a screen that says so rather than a tap that does nothing.
    const def = moduleDefinitions().find((d) => d.id === id);
    if (def) showModule(def.title, '', `<div class="card placeholder-card"><p>${esc(NOT_BUILT_TEXT)}</p></div>`);
    return;
  }
  if (m.syncOnOpen && hasConnection()) {
    fire('automaticSync', hooks.automaticSync && (() => hooks.automaticSync?.({ initial: false })));
  }
  moduleCall(id, 'open');
}

export function showModule(
  title: string,
  subtitle?: string | null,
  html?: string,
  options: ShowModuleOptions = {},
): void {
  screenChange(title);
  const panel = byId('module-panel');
  const titleEl = byId('module-title');
  const same = !!panel && isShown(panel) && titleEl?.textContent === title;

  if (titleEl) titleEl.textContent = title;
  const sub = byId('module-subtitle');
  if (sub) sub.textContent = subtitle ?? '';
  const content = byId('module-content');
  if (content) content.innerHTML = html ?? '';

  if (panel && !same && !options.noTransition) {
    panel.classList.add('entering');
    afterTwoFrames(() => panel.classList.remove('entering'));
  }
  hideEl('home-content');
  showEl(panel);
  homeButton(true);
  if (!same && !options.keepScroll) {
    try {
      window.scrollTo(0, 0);
    } catch {
      /* no scrolling in this environment */
    }
  }
  const id = currentModule();
  if (id) rememberModule(id);
  if (!backHandler()) setBackHandler(backHome);
}

/** What leaving the open module always does, on the way home and on sign-out. */
function leaveOpenModule(): void {
  // Reads the current id, so callers must run it before setCurrentModule('') or the module never
  // gets its onLeave.
  const open = currentModule();
  if (open) moduleCall(open, 'onLeave');
  document.body?.classList.remove(MAP_MODAL_CLASS);
}

export function backHome(): void {
  releaseLeaveGuards();
  screenChange('');
  forgetLastModule();
  leaveOpenModule();
  fire('releasePhotos', hooks.releasePhotos);
  setCurrentModule('');
  setBackHandler(null);
  renderHome();
}

export function resetModulesForSignOut(): void {
  releaseLeaveGuards();
  leaveOpenModule();
  // The GPS notice and its re-check belong to the user who leaves.
  hideEl('gps-required-overlay');
  fire('hideGpsGuard', hooks.hideGpsGuard);
  removeModalDialogs();
  fire('releasePhotos', hooks.releasePhotos);
  setCurrentModule('');
  setBackHandler(null);
  // The panel of the user who left is not what the next one sees first.
  hideEl('module-panel');
  homeButton(false);
  showEl('home-content');
}

export function adminPlaceholder(title: string): void {
  showModule(title, 'Administración', `<div class="card placeholder-card"><p>${esc(ADMIN_PLACEHOLDER_TEXT)}</p></div>`);
}
