// What the deliveries screens tell the driver: a notice in the app's own dialog (never the
// platform's blocking alert), and a short-lived line that a closing went through.
import { nmDialog } from '../shell/dialog';
import { esc } from '../shell/formats';
import { registerReset } from '../shell/resets';

const FLASH_ID = 'delivery-flash';
const NOTICE_TITLE = 'Entregas';
/** Long enough to read two words on the move, short enough not to cover the list for long. */
const FLASH_MS = 3500;

const flash = { timer: null as ReturnType<typeof setTimeout> | null };

/** A notice with one "Aceptar"; resolves when the driver closes it. */
export async function deliveryNotice(text: string): Promise<void> {
  await nmDialog({
    title: NOTICE_TITLE,
    html: `<p class="delivery-notice-text">${esc(text)}</p>`,
    cls: 'delivery-notice-dialog',
  });
}

/** A line at the foot of the screen that goes by itself; read out by screen readers. */
export function flashDone(text: string): void {
  let el = document.getElementById(FLASH_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = FLASH_ID;
    el.className = 'delivery-flash';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.appendChild(el);
  }
  el.textContent = text;
  el.classList.remove('hidden');
  if (flash.timer) clearTimeout(flash.timer);
  flash.timer = setTimeout(clearFlash, FLASH_MS);
}

export function clearFlash(): void {
  if (flash.timer) clearTimeout(flash.timer);
  flash.timer = null;
  document.getElementById(FLASH_ID)?.remove();
}

registerReset('deliveries flash', () => {
  if (flash.timer) clearTimeout(flash.timer);
  flash.timer = null;
});
