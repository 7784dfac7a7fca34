/*
 * Presses Back through handleAppBack on a loaded page and checks that each press closes one layer
 * only: photo, dialog, full-screen map, the screen's back handler, then the way home. What is open
 * is spread over the page's elements, the current module id and a single back-handler slot, so all
 * of them are reset before each test. A signed-in user and an active home view are part of that
 * start state, because without them Back stops before it reaches the screen's own steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleAppBack } from './back';
import { busyEnd, busyStart } from './busy';
import { setCurrentUser } from './current';
import { nmDialog } from './dialog';
import { registerModule, resetHooks } from './hooks';
import { backHandler, currentModule, setBackHandler, setCurrentModule, showModule } from './modules';
import { showView } from './frame';
import { loadPage } from '../testing/world';

const panelShown = () => !document.getElementById('module-panel')!.classList.contains('hidden');

/**
 * Sets the module id as well as the panel, since Back looks at both when it decides whether to go
 * home.
 */
function openScreen(id: string): void {
  setCurrentModule(id);
  showModule(id.toUpperCase(), '', `<div class="screen-${id}"></div>`);
}

beforeEach(() => {
  resetHooks();
  localStorage.clear();
  loadPage();
  setCurrentUser({ ROL: 'ADMIN', USUARIO: 'a' });
  showView('home-view');
  setCurrentModule('');
  setBackHandler(null);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => busyEnd(true));

describe('Back closes the uppermost thing, one per press', () => {
  it('does nothing while a busy token is held', () => {
    openScreen('jornadas');
    const photo = document.createElement('div');
    photo.className = 'photo-fullscreen';
    document.body.appendChild(photo);
    // The photo would be the first thing to go, so its survival shows that the held token stops
    // the press before any layer is looked at. The same press works once the token is released.
    const t = busyStart();
    handleAppBack();
    expect(document.querySelector('.photo-fullscreen')).not.toBeNull();
    expect(panelShown()).toBe(true);
    busyEnd(t);
    handleAppBack();
    expect(document.querySelector('.photo-fullscreen')).toBeNull();
  });

  it('photo first, then the dialog (cancelled), then the inner back handler, then home', async () => {
    openScreen('jornadas');
    const inner = vi.fn();
    setBackHandler(inner);
    const dialog = nmDialog({ title: 'Elegir' });
    const photo = document.createElement('img');
    photo.className = 'photo-fullscreen';
    document.body.appendChild(photo);

    handleAppBack();
    expect(document.querySelector('.photo-fullscreen')).toBeNull();
    expect(document.querySelectorAll('.nm-modal-overlay')).toHaveLength(1);

    handleAppBack();
    // Closing through Back resolves the dialog with null, so the code awaiting it sees a cancel
    // and is not left hanging.
    expect(await dialog).toBeNull();
    expect(inner).not.toHaveBeenCalled();

    handleAppBack();
    expect(inner).toHaveBeenCalledTimes(1);
    // The press that ran the handler also used it up, which is why the next one goes home instead
    // of calling it again.
    expect(backHandler()).toBeNull();
    expect(panelShown()).toBe(true);

    handleAppBack();
    expect(panelShown()).toBe(false);
    expect(currentModule()).toBe('');
  });

  it('closes only the uppermost of two dialogs; an overlay without "×" is removed', async () => {
    const lower = nmDialog({ title: 'abajo' });
    const upper = nmDialog({ title: 'arriba' });
    handleAppBack();
    expect(await upper).toBeNull();
    expect(document.querySelectorAll('.nm-modal-overlay')).toHaveLength(1);
    const bare = document.createElement('div');
    bare.className = 'nm-modal-overlay';
    // Appended last, so it is the last match in document order and counts as uppermost, above the
    // dialog still open.
    document.body.appendChild(bare);
    handleAppBack();
    expect(bare.isConnected).toBe(false);
    handleAppBack();
    expect(await lower).toBeNull();
  });

  it('a back handler that throws sends the user home, and the slot is emptied before the call', () => {
    openScreen('usuarios');
    // The start value tells a handler that never ran from one that ran and found the slot empty.
    let slotDuringCall: unknown = 'unset';
    setBackHandler(() => {
      slotDuringCall = backHandler();
      throw new Error('screen gone');
    });
    handleAppBack();
    expect(slotDuringCall).toBeNull();
    expect(panelShown()).toBe(false);
    expect(currentModule()).toBe('');
  });

  it('on the login view does nothing, even with a panel of the user who left still up', () => {
    openScreen('jornadas');
    // Clears the screen's id and handler but leaves the panel up and the user set, so it is the
    // inactive home view that must stop the press.
    setCurrentModule('');
    setBackHandler(null);
    showView('login-view');
    handleAppBack();
    expect(panelShown()).toBe(true);
    expect(document.getElementById('login-view')!.classList.contains('active')).toBe(true);
  });

  it('on the home screen does nothing', () => {
    // Comparing the whole body's markup catches any change, not just a closed panel.
    const before = document.body.innerHTML;
    handleAppBack();
    handleAppBack();
    expect(document.body.innerHTML).toBe(before);
  });

  it('the full-screen delivery map leaves full-screen through the module that owns it before anything else of it', () => {
    // Takes the mark off and reports the press as used, as a module that owns the map would.
    const onBackLayer = vi.fn(() => {
      document.getElementById('delivery-map-card')!.classList.remove('delivery-map-fullscreen');
      return true;
    });
    registerModule({ id: 'entregas', open: () => undefined, onBackLayer });
    openScreen('entregas');
    document.getElementById('module-content')!.innerHTML =
      '<div id="delivery-map-card" class="delivery-map-card delivery-map-fullscreen"></div>';
    handleAppBack();
    expect(onBackLayer).toHaveBeenCalledTimes(1);
    expect(panelShown()).toBe(true);
    // The mark is already gone, so the second press finds no full-screen card, does not ask this
    // hook again and goes home.
    onBackLayer.mockReturnValue(false);
    handleAppBack();
    expect(panelShown()).toBe(false);
  });

  it('without a module that owns it the full-screen mark is dropped by hand', () => {
    openScreen('clientes');
    document.body.classList.add('nm-map-modal');
    document.getElementById('module-content')!.innerHTML =
      '<div id="delivery-map-card" class="delivery-map-card delivery-map-fullscreen"></div>';
    // No module was registered, so nothing claims the layer. Back then drops both classes itself,
    // and the press is spent on that, leaving the panel open.
    handleAppBack();
    expect(document.querySelector('.delivery-map-fullscreen')).toBeNull();
    expect(document.body.classList.contains('nm-map-modal')).toBe(false);
    expect(panelShown()).toBe(true);
  });
});
