/*
 * Drives the home grid, the journey locks and the module panel through the exports of the modules
 * file and checks the resulting DOM, stored keys and order of hook calls. A test usually signs a
 * user in, puts stubs into the shared hooks object or registers fake modules, then calls
 * renderHome, openModule or showModule. The open module and the back handler live in module-level
 * state that outlasts a single test, so they are cleared before each one. Hooks that influence a
 * lock have to be in place before the grid is drawn, because renderHome works out the locks while
 * it builds the cards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from './kv';
import { setCurrentUser, type SessionUser } from './current';
import { hooks, registerModule, resetHooks, type ModuleHooks } from './hooks';
import {
  adminPlaceholder,
  backHandler,
  backHome,
  currentModule,
  journeyLockedModule,
  LOCK_NO_GPS,
  LOCK_NO_JOURNEY,
  moduleDefinitions,
  openModule,
  refreshModuleLocks,
  renderHome,
  reportPermissions,
  resetModulesForSignOut,
  role,
  setBackHandler,
  setCurrentModule,
  showModule,
  HOME_BUTTON_CLASS,
} from './modules';
import { loadPage } from '../testing/world';

/**
 * Puts the user both in the store and in memory, because renderHome calls reloadCurrent before it
 * reads current.user. Storage is cleared first, so call this before a test saves anything of its
 * own.
 */
function signIn(user: SessionUser): void {
  localStorage.clear();
  store.set('nm_user', user);
  setCurrentUser(user);
}

const ids = () => moduleDefinitions().map((d) => d.id);
/**
 * Queries the page afresh on each call, since renderHome replaces the grid's markup and older
 * button references would point at detached elements.
 */
const cards = () => [...document.querySelectorAll<HTMLButtonElement>('#module-grid .module-card')];
/**
 * The non-null assertion holds only after renderHome has run for a role that owns this card;
 * otherwise the next property access throws.
 */
const card = (id: string) => document.querySelector<HTMLButtonElement>(`#module-grid [data-module="${id}"]`)!;
const hidden = (id: string) => document.getElementById(id)!.classList.contains('hidden');

// A leftover open module would make the next openModule call its onLeave, and a leftover back
// handler would stop showModule from installing backHome. Both slots are therefore emptied here,
// along with the hooks and the page.
beforeEach(() => {
  resetHooks();
  loadPage();
  setCurrentModule('');
  setBackHandler(null);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('role grids', () => {
  // The expected ids are in grid order, because moduleDefinitions filters the rows without sorting
  // them. "reportes" depends on the permission list alone: CAJERO matches no role row, yet ['x']
  // still gives it that one card and [] gives it none. The padded, lower-case "  admin " gets the
  // ADMIN rows because role() trims and upper-cases.
  it.each([
    ['VENDEDOR', [], ['clientes', 'pedidos', 'visitas', 'dashboard']],
    ['VENDEDOR', ['ventas'], ['clientes', 'pedidos', 'visitas', 'reportes', 'dashboard']],
    ['ENTREGADOR', ['kilos'], ['entregas', 'reportes', 'dashboard']],
    ['PROMOTOR', [], ['asistencia']],
    ['PROMOTOR', ['X'], ['asistencia', 'reportes']],
    [
      'SUPERVISOR',
      [],
      ['clientes', 'pedidos', 'entregas', 'jornadas', 'ubicaciones', 'auditoria', 'telefonos', 'dashboard'],
    ],
    [
      'ADMIN',
      ['A'],
      [
        'clientes',
        'pedidos',
        'visitas',
        'entregas',
        'usuarios',
        'vendedores',
        'jornadas',
        'ubicaciones',
        'reportes',
        'auditoria',
        'telefonos',
        'configuracion',
        'dashboard',
      ],
    ],
    [
      '  admin ',
      [],
      [
        'clientes',
        'pedidos',
        'visitas',
        'entregas',
        'usuarios',
        'vendedores',
        'jornadas',
        'ubicaciones',
        'auditoria',
        'telefonos',
        'configuracion',
        'dashboard',
      ],
    ],
    ['CAJERO', ['x'], ['reportes']],
    ['CAJERO', [], []],
  ])('%j with reports %j', (rol, reports, expected) => {
    signIn({ USUARIO: 'u', ROL: rol, REPORTES_PERMITIDOS: reports });
    expect(ids()).toEqual(expected);
  });

  it('uses the texts of the role: a supervisor reads the read-only descriptions', () => {
    signIn({ ROL: 'supervisor' });
    expect(role()).toBe('SUPERVISOR');
    // Keying by id loses nothing here: "pedidos" has two rows, but their role lists do not
    // overlap, so the filter leaves the supervisor's row alone.
    const byId = Object.fromEntries(moduleDefinitions().map((d) => [d.id, d.desc]));
    expect(byId.pedidos).toBe('Consulta y migración · solo lectura');
    // SUPERVISOR appears in no journeyFor list, so a supervisor's cards do not depend on a
    // workday.
    expect(moduleDefinitions().every((d) => !d.requiresJourney)).toBe(true);
  });

  it('report permissions are upper-case text, empty when the field is not a list', () => {
    // The null is dropped before the conversion to text; otherwise it would come out as the
    // permission "NULL". The number 7 is kept as "7".
    signIn({ ROL: 'VENDEDOR', REPORTES_PERMITIDOS: ['ventas', 7, null] });
    expect(reportPermissions()).toEqual(['VENTAS', '7']);
    // A bare string is not split or wrapped. Anything that is not an array counts as no
    // permissions, which also takes the "reportes" card away.
    signIn({ ROL: 'VENDEDOR', REPORTES_PERMITIDOS: 'VENTAS' });
    expect(reportPermissions()).toEqual([]);
  });
});

describe('journey locks', () => {
  // The text names the first missing condition: without a workday it asks for the workday, and GPS
  // is mentioned once the workday runs. ADMIN stays unlocked with both conditions false because
  // its cards do not require a journey. Rows with an empty locked list never compare the text.
  it.each([
    ['VENDEDOR', false, true, ['clientes', 'pedidos', 'visitas'], LOCK_NO_JOURNEY],
    ['VENDEDOR', true, false, ['clientes', 'pedidos', 'visitas'], LOCK_NO_GPS],
    ['VENDEDOR', true, true, [], ''],
    ['ENTREGADOR', false, true, ['entregas'], LOCK_NO_JOURNEY],
    ['ADMIN', false, false, [], ''],
  ])('%s, workday %s, gps %s: locked %j', (rol, journey, gps, locked, text) => {
    signIn({ ROL: rol, NOMBRE: 'Ana' });
    hooks.journeyActive = () => journey;
    hooks.gpsReady = () => gps;
    renderHome();
    const lockedCards = cards().filter((c) => c.disabled);
    expect(lockedCards.map((c) => c.dataset.module)).toEqual(locked);
    for (const c of lockedCards) {
      expect(c.classList.contains('locked')).toBe(true);
      expect(c.querySelector('.module-desc')!.textContent).toBe(text);
      // The padlock is the app's own drawing, not a character of the phone's fonts.
      expect(c.querySelector('.module-arrow svg.nm-sign')).not.toBeNull();
      expect(c.querySelector('.module-arrow')!.textContent).toBe('');
    }
    expect(
      cards()
        .filter((c) => !c.disabled)
        .every((c) => c.querySelector('.module-arrow')!.textContent === '›'),
    ).toBe(true);
  });

  // The two tests have opposite defaults when their hook is absent: journeyActive needs an
  // explicit true, while gpsReady is false only for an explicit false. With no hooks the missing
  // workday alone locks "pedidos"; "dashboard" is not among the gated ids of a salesperson.
  it('without the workday hooks a salesperson is locked (no workday) and gps counts as ready', () => {
    signIn({ ROL: 'VENDEDOR' });
    expect(journeyLockedModule('pedidos')).toBe(true);
    hooks.journeyActive = () => true;
    expect(journeyLockedModule('pedidos')).toBe(false);
    expect(journeyLockedModule('dashboard')).toBe(false);
  });

  it('refreshModuleLocks follows the workday and the GPS live', () => {
    signIn({ ROL: 'VENDEDOR' });
    // The hooks close over these variables, so changing one alters the next answer without
    // installing a new hook.
    let journey = false;
    let gps = true;
    hooks.journeyActive = () => journey;
    hooks.gpsReady = () => gps;
    renderHome();
    expect(card('pedidos').disabled).toBe(true);
    journey = true;
    refreshModuleLocks();
    expect(card('pedidos').disabled).toBe(false);
    // The lock text had overwritten the description, so refreshModuleLocks must look the original
    // up again in moduleDefinitions by the card's id.
    expect(card('pedidos').querySelector('.module-desc')!.textContent).toBe('Cargar y consultar pedidos');
    gps = false;
    refreshModuleLocks();
    expect(card('visitas').querySelector('.module-desc')!.textContent).toBe(LOCK_NO_GPS);
    expect(card('dashboard').disabled).toBe(false);
  });
});

describe('home screen', () => {
  it('writes the user line and cards, shows the home and calls the home hooks', () => {
    signIn({ USUARIO: 'jperez', ROL: 'vendedor' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const calls: string[] = [];
    hooks.updateNetwork = () => void calls.push('updateNetwork');
    hooks.startAutoSync = () => void calls.push('startAutoSync');
    // This hook fails as a rejected promise and the next one as a direct throw. Neither may stop
    // renderHome or the steps after it.
    hooks.refreshJourney = async () => {
      calls.push('refreshJourney');
      throw new Error('offline');
    };
    hooks.syncPromoterTracking = () => {
      calls.push('syncPromoterTracking');
      throw new Error('boom');
    };
    registerModule({
      id: 'pedidos',
      open: () => undefined,
      prewarm: { roles: ['VENDEDOR', 'ADMIN'], run: async () => void calls.push('prewarm') },
    });
    // Old figures and an open module are planted first, so the later checks prove that renderHome
    // clears them rather than finding them empty already.
    document.getElementById('home-kpis')!.innerHTML = '<b>old</b>';
    setCurrentModule('pedidos');

    expect(() => renderHome()).not.toThrow();
    expect(document.getElementById('user-name')!.textContent).toBe('jperez · VENDEDOR');
    expect(card('clientes').dataset.requiresJourney).toBe('1');
    expect(card('dashboard').dataset.requiresJourney).toBe('0');
    expect(card('clientes').querySelector('svg')).not.toBeNull();
    expect(document.getElementById('home-kpis')!.innerHTML).toBe('');
    expect([hidden('top-logout'), hidden('brand-logo'), hidden('module-panel'), hidden('floating-home')]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    expect(document.getElementById('home-view')!.classList.contains('active')).toBe(true);
    expect(document.documentElement.classList.contains(HOME_BUTTON_CLASS)).toBe(false);
    expect(currentModule()).toBe('');
    // Nothing is awaited before this check, so the hooks must have been started synchronously and
    // in this order. Prewarming comes last, after both failing hooks.
    expect(calls).toEqual(['updateNetwork', 'startAutoSync', 'refreshJourney', 'syncPromoterTracking', 'prewarm']);
  });

  it('the user line falls back to "USUARIO"; prewarm only for salespeople and admins', () => {
    signIn({ ROL: 'ENTREGADOR' });
    const prewarm = vi.fn(async () => undefined);
    registerModule({ id: 'pedidos', open: () => undefined, prewarm: { roles: ['VENDEDOR', 'ADMIN'], run: prewarm } });
    renderHome();
    expect(document.getElementById('user-name')!.textContent).toBe('USUARIO · ENTREGADOR');
    expect(prewarm).not.toHaveBeenCalled();
  });

  it('a tap on a card opens its module', () => {
    signIn({ ROL: 'ADMIN' });
    const open = vi.fn();
    registerModule({ id: 'usuarios', open });
    renderHome();
    // ADMIN has no gated modules, so the click handler that renderHome attached goes straight
    // through openModule to the registered open.
    card('usuarios').click();
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('openModule', () => {
  it('a locked module alerts, runs the interactive GPS check and does not open', () => {
    signIn({ ROL: 'VENDEDOR' });
    // Reads the newest notice, so one left on the page by the first attempt does not hide the
    // second message.
    const said = () => [...document.querySelectorAll('.notice-dialog .nm-modal-body')].map((b) => b.textContent).at(-1);
    const ensure = vi.fn(async () => false);
    hooks.ensureGpsCompliance = ensure;
    const open = vi.fn();
    registerModule({ id: 'clientes', open });
    openModule('clientes');
    expect(said()).toBe('Iniciá la jornada para habilitar este módulo.');
    // With the workday running and GPS off, the module stays locked but the reason changes, and so
    // must the alert.
    hooks.journeyActive = () => true;
    hooks.gpsReady = () => false;
    openModule('clientes');
    expect(said()).toBe('Activá GPS y otorgá ubicación en segundo plano para continuar.');
    // Both refusals ask for the interactive check by passing true, including the one caused by the
    // missing workday.
    expect(ensure.mock.calls).toEqual([[true], [true]]);
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('pedidos with connection %s starts %i synchronisations before opening', (online, syncs) => {
    signIn({ ROL: 'ADMIN' });
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    const order: string[] = [];
    // Recording the option as well as the call shows that opening a module requests a non-initial
    // synchronisation.
    hooks.automaticSync = async (o) => void order.push(`sync:${o.initial}`);
    registerModule({ id: 'pedidos', open: () => void order.push('open'), syncOnOpen: true });
    openModule('pedidos');
    expect(order).toEqual([...(syncs ? ['sync:false'] : []), 'open']);
  });

  it('configuracion opens its registered screen; an unknown id does nothing, an unbuilt one says so', () => {
    signIn({ ROL: 'ADMIN' });
    // Drawing the home first hides the panel, so the check after the unknown id has a known
    // starting state.
    renderHome();
    openModule('nada');
    expect(hidden('module-panel')).toBe(true);
    // "auditoria" has a row in the grid but no registered module, so openModule shows the notice
    // screen under the row's title. "nada" has no row and returns before anything is shown.
    openModule('auditoria');
    expect(hidden('module-panel')).toBe(false);
    expect(document.getElementById('module-title')!.textContent).toBe('Auditoría');
    expect(document.getElementById('module-content')!.textContent).toBe(
      'Este módulo todavía no está disponible en esta versión de la app.',
    );
    registerModule({
      id: 'configuracion',
      open: () => {
        // The id must be set before showModule, which saves whatever currentModule() returns; in
        // the reverse order nm_last_module would not get this id.
        setCurrentModule('configuracion');
        showModule('Configuración', 'Este teléfono', '<p>datos</p>');
      },
    });
    openModule('configuracion');
    expect(currentModule()).toBe('configuracion');
    expect(document.getElementById('module-title')!.textContent).toBe('Configuración');
    expect(document.getElementById('module-content')!.textContent).toBe('datos');
    expect(store.get('nm_last_module')).toBe('configuracion');
    expect(backHandler()).toBe(backHome);
  });

  it('opening another module lets the open one leave first', () => {
    signIn({ ROL: 'ADMIN' });
    const leave = vi.fn();
    registerModule({ id: 'ubicaciones', open: () => setCurrentModule('ubicaciones'), onLeave: leave });
    registerModule({ id: 'jornadas', open: () => setCurrentModule('jornadas') });
    openModule('ubicaciones');
    // Reopening the module that is already open must not make it leave, as openModule calls
    // onLeave only when the ids differ.
    openModule('ubicaciones');
    expect(leave).not.toHaveBeenCalled();
    openModule('jornadas');
    expect(leave).toHaveBeenCalledTimes(1);
  });
});

describe('module panel', () => {
  it('a first show resets scroll and plays the effect; a refresh of the same screen does neither', () => {
    signIn({ ROL: 'ADMIN' });
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    setCurrentModule('jornadas');
    showModule('Jornadas', 'Hoy', '<p id="a">a</p>');
    const panel = document.getElementById('module-panel')!;
    expect(panel.classList.contains('entering')).toBe(true);
    expect([hidden('home-content'), hidden('module-panel'), hidden('floating-home')]).toEqual([true, false, false]);
    expect(document.documentElement.classList.contains(HOME_BUTTON_CLASS)).toBe(true);
    expect(scroll).toHaveBeenCalledTimes(1);
    // Removes the class by hand instead of waiting two frames, so that finding it later would mean
    // the second show had added it again.
    panel.classList.remove('entering');
    // The panel is visible with the same title, so this counts as a refresh even though the
    // content differs. The null subtitle becomes empty text.
    showModule('Jornadas', null, '<p id="b">b</p>');
    expect(panel.classList.contains('entering')).toBe(false);
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(document.getElementById('module-subtitle')!.textContent).toBe('');
    expect(document.getElementById('b')).not.toBeNull();
    // A new title would normally animate and scroll; the two options suppress these effects
    // separately.
    showModule('Otra', '', '', { noTransition: true, keepScroll: true });
    expect(panel.classList.contains('entering')).toBe(false);
    expect(scroll).toHaveBeenCalledTimes(1);
  });

  it('keeps a registered back handler; leaves dashboard arrange mode unless showing the dashboard', () => {
    const exitEdit = vi.fn();
    // The dashboard leaves its arrange mode whenever another screen is shown.
    registerModule({
      id: 'dashboard',
      open: () => undefined,
      onScreenChange: (title) => {
        if (title !== 'Dashboard') exitEdit();
      },
    });
    const inner = () => undefined;
    setBackHandler(inner);
    // The slot is already filled, so showModule leaves the inner handler alone instead of
    // replacing it with backHome.
    showModule('Dashboard', '', '');
    expect(exitEdit).not.toHaveBeenCalled();
    expect(backHandler()).toBe(inner);
    showModule('Pedidos', '', '');
    expect(exitEdit).toHaveBeenCalledTimes(1);
    setBackHandler('not a function');
    expect(backHandler()).toBeNull();
  });

  it('backHome leaves the open module, forgets it and shows the home', () => {
    signIn({ ROL: 'ADMIN' });
    const order: string[] = [];
    const m: ModuleHooks = { id: 'entregas', open: () => undefined, onLeave: () => void order.push('onLeave') };
    registerModule(m);
    hooks.releasePhotos = () => void order.push('revoke');
    document.body.classList.add('nm-map-modal');
    // Set before showModule so that the id is saved; the later null then proves that backHome
    // removed it.
    setCurrentModule('entregas');
    showModule('Entregas', '', '<div>mapa</div>');
    expect(store.get('nm_last_module')).toBe('entregas');
    backHome();
    // The module leaves before the photos are released, so its onLeave runs while they are still
    // held.
    expect(order).toEqual(['onLeave', 'revoke']);
    expect(store.get('nm_last_module')).toBeNull();
    expect(document.body.classList.contains('nm-map-modal')).toBe(false);
    expect([currentModule(), backHandler(), hidden('module-panel'), hidden('home-content')]).toEqual([
      '',
      null,
      true,
      false,
    ]);
  });

  it('resetModulesForSignOut closes dialogs and forgets the module without drawing the home', async () => {
    const { nmDialog } = await import('./dialog');
    // Left open on purpose: sign-out must settle this promise with null, or the await below would
    // never finish.
    const pending = nmDialog({ title: 'x' });
    const onLeave = vi.fn();
    registerModule({ id: 'visitas', open: () => undefined, onLeave });
    setCurrentModule('visitas');
    setBackHandler(() => undefined);
    resetModulesForSignOut();
    expect(await pending).toBeNull();
    expect([onLeave.mock.calls.length, currentModule(), backHandler()]).toEqual([1, '', null]);
    // An empty grid shows that sign-out did not go through renderHome, which would have drawn
    // cards and started the home hooks.
    expect(document.getElementById('module-grid')!.children).toHaveLength(0);
  });

  it('adminPlaceholder returns home on Back through the registered handler', () => {
    signIn({ ROL: 'ADMIN' });
    adminPlaceholder('Parámetros');
    expect(document.getElementById('module-title')!.textContent).toBe('Parámetros');
    // The slot was empty before the call, so showModule filled it with backHome.
    expect(backHandler()).toBe(backHome);
  });
});
