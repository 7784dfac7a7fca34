// Short notices in the app's own look: a passing confirmation (toast), a notice to
// acknowledge and a yes/no question, both through the app's dialog, never the platform's.
import { nmDialog } from './dialog';
import { esc } from './formats';
import { registerReset } from './resets';

export const TOAST_MS = 2600;

const toasts = { timer: null as ReturnType<typeof setTimeout> | null };

/** A short message that the action worked; it goes by itself and never takes a tap. */
export function toast(text: string, type: 'success' | 'warn' | 'error' = 'success'): void {
  if (typeof document === 'undefined' || !document.body) return;
  let box = document.getElementById('nm-toast');
  if (!box) {
    box = document.createElement('div');
    box.id = 'nm-toast';
    box.setAttribute('role', 'status');
    box.setAttribute('aria-live', 'polite');
    document.body.appendChild(box);
  }
  box.className = `nm-toast ${type}`;
  box.textContent = text;
  if (toasts.timer) clearTimeout(toasts.timer);
  toasts.timer = setTimeout(() => {
    toasts.timer = null;
    box?.classList.add('hidden');
  }, TOAST_MS);
}

/** A notice the user acknowledges with "Aceptar". */
export async function notice(text: string, title = ''): Promise<void> {
  await nmDialog({ title, html: `<p>${esc(text)}</p>`, cls: 'notice-dialog' });
}

/** A yes/no question; true only when the user taps `yes`. */
export async function ask(
  text: string,
  o: { title?: string; yes?: string; no?: string; danger?: boolean } = {},
): Promise<boolean> {
  const choice = await nmDialog<boolean>({
    title: o.title ?? '',
    html: `<p>${esc(text)}</p>`,
    actions: [
      { label: o.no ?? 'Cancelar', style: 'secondary', value: false },
      { label: o.yes ?? 'Aceptar', style: o.danger ? 'danger' : 'primary', value: true },
    ],
    cls: 'ask-dialog',
  });
  return choice === true;
}

/** Back to the start state (tests only, between tests). */
export function resetToasts(): void {
  if (toasts.timer) clearTimeout(toasts.timer);
  toasts.timer = null;
  document?.getElementById('nm-toast')?.remove();
}
registerReset('toasts', resetToasts);
