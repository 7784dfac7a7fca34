// The single Back action (hardware key and every pop of the page history): it closes the
// uppermost thing that is open, exactly one per press.
import { busyHeld } from './busy';
import { current } from './current';
import { MAP_MODAL_CLASS, byId, isShown } from './frame';
import { allModuleHooks, moduleHooks } from './hooks';
import { hasUnsavedChanges, leaveThen } from './leaveGuard';
import { backHandler, backHome, currentModule, setBackHandler } from './modules';
import { logDiag } from './platform';

// A map card in full-screen mode (the mark its styles know), whichever module put it up.
const FULLSCREEN_MAP = '#delivery-map-card.delivery-map-fullscreen, .delivery-map-card.delivery-map-fullscreen';

function last(selector: string): Element | null {
  const all = document.querySelectorAll(selector);
  return all.length ? all[all.length - 1] : null;
}

/**
 * One of a module's Back steps: its own (a step before the back handler) or its full-screen
 * layer's; true when it consumed the press.
 */
function moduleBack(id: string, step: 'onBack' | 'onBackLayer' = 'onBack'): boolean {
  const m = moduleHooks(id);
  const fn = m?.[step];
  if (!m || typeof fn !== 'function') return false;
  try {
    return fn.call(m) === true;
  } catch (e) {
    logDiag(step, id, e);
    return false;
  }
}

export function handleAppBack(): void {
  if (busyHeld()) return;

  const photo = last('.photo-fullscreen');
  if (photo) {
    photo.remove();
    return;
  }

  const dialog = last('.nm-modal-overlay');
  if (dialog) {
    const close = dialog.querySelector<HTMLElement>('.nm-modal-x');
    if (close) close.click();
    else dialog.remove();
    return;
  }

  const map = document.querySelector(FULLSCREEN_MAP);
  if (map) {
    if (!allModuleHooks().some((m) => moduleBack(m.id, 'onBackLayer'))) {
      // Without a module that owns the layer, leave the mode by hand so Back is never stuck.
      map.classList.remove('delivery-map-fullscreen');
      document.body.classList.remove(MAP_MODAL_CLASS);
    }
    return;
  }

  // Signed out (logout, expiry, idle lock): the login view has nothing behind it.
  const home = byId('home-view');
  if (!home?.classList.contains('active') || home.classList.contains('leaving') || !current.user) return;

  // Leaving a form with unsaved changes asks first; after "Descartar" the same Back goes on.
  if (hasUnsavedChanges()) {
    leaveThen(handleAppBack);
    return;
  }

  const open = currentModule();
  if (open && moduleBack(open)) return;

  const handler = backHandler();
  if (handler) {
    setBackHandler(null);
    try {
      const r = handler();
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).then(undefined, (e: unknown) => {
          logDiag('back handler', e);
          backHome();
        });
      }
    } catch (e) {
      logDiag('back handler', e);
      backHome();
    }
    return;
  }

  if (open || isShown(byId('module-panel'))) {
    backHome();
  }
  // On the home screen Back does nothing: the app and the session stay as they are.
}
