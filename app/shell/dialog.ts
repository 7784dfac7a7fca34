// The app's own modal dialog. Every open dialog is an independent wait; several may be open
// at once and each resolves on its own. Back presses the "×" of the uppermost one.
import { registerReset } from './resets';
import { esc } from './formats';
import { message } from './frame';

export interface DialogAction<T = unknown> {
  label: string;
  /** Button style class: "primary", "ghost" (default), "danger", "secondary". */
  style?: string;
  value?: T;
}

export interface DialogOptions<T = unknown> {
  kicker?: string;
  title?: string;
  /** Body markup, inserted as given: the caller escapes what needs it. */
  html?: string;
  actions?: DialogAction<T>[];
  /** Extra class(es) on the overlay. */
  cls?: string;
  /**
   * Forms: called on an action tap instead of closing at once. Returning (or resolving) false
   * keeps the dialog open; anything else closes it with the action's value. While a returned
   * promise runs, the buttons are disabled so a second tap cannot start a second save.
   */
  onAction?: (value: T | null, dialog: OpenDialog<T>) => unknown;
}

export interface OpenDialog<T = unknown> {
  overlay: HTMLElement;
  card: HTMLElement;
  body: HTMLElement;
  result: Promise<T | null>;
  close(value?: T | null): void;
  isOpen(): boolean;
  /** Replaces the body markup (as given, not escaped). */
  setBody(html: string): void;
  setTitle(title: string): void;
  setActions(actions: DialogAction<T>[]): void;
  /** The inline message line above the buttons; empty text hides it. */
  message(text: string, type?: 'warn' | 'error' | 'success'): void;
  /** Disables or enables every action button (not the "×"). */
  setBusy(busy: boolean): void;
  query<E extends Element = HTMLElement>(selector: string): E | null;
}

const DEFAULT_ACTIONS: DialogAction[] = [{ label: 'Aceptar', style: 'primary', value: true }];

const open = new Set<OpenDialog<never>>();

/**
 * Asked before "×", a tap outside or Back cancels a dialog; false keeps it open. The leave
 * guard fills it, so a form inside a dialog asks before its typed work goes.
 */
const cancelCheck: { fn: ((overlay: HTMLElement) => boolean | Promise<boolean>) | null } = { fn: null };

export function setDialogCancelCheck(fn: ((overlay: HTMLElement) => boolean | Promise<boolean>) | null): void {
  cancelCheck.fn = fn;
}

function classList(text: string | undefined): string[] {
  return (text ?? '').split(/\s+/).filter(Boolean);
}

function actionsMarkup(actions: DialogAction<unknown>[]): string {
  return actions
    .map(
      (a, i) =>
        `<button type="button" class="${esc(a.style || 'ghost')}" data-nm-action="${i}">${esc(a.label)}</button>`,
    )
    .join('');
}

let dialogSeq = 0;

export function nmDialogOpen<T = unknown>(options: DialogOptions<T> = {}): OpenDialog<T> {
  const kicker = options.kicker ?? '';
  const title = options.title ?? '';
  let actions: DialogAction<T>[] = options.actions ?? (DEFAULT_ACTIONS as DialogAction<T>[]);
  const titleId = `nm-modal-title-${++dialogSeq}`;

  const overlay = document.createElement('div');
  overlay.className = ['nm-modal-overlay', ...classList(options.cls)].join(' ');
  overlay.innerHTML =
    `<div class="nm-modal-card" role="dialog" aria-modal="true" aria-labelledby="${titleId}">` +
    '<div class="nm-modal-head"><div class="nm-modal-heading">' +
    (kicker ? `<div class="nm-modal-kicker">${esc(kicker)}</div>` : '') +
    `<h2 class="nm-modal-title" id="${titleId}">${esc(title)}</h2>` +
    '</div><button type="button" class="nm-modal-x" aria-label="Cerrar" title="Cerrar">×</button></div>' +
    `<div class="nm-modal-body">${options.html ?? ''}</div>` +
    '<div class="nm-modal-msg hidden" role="status"></div>' +
    `<div class="nm-modal-actions">${actionsMarkup(actions as DialogAction<unknown>[])}</div>` +
    '</div>';
  const card = overlay.querySelector('.nm-modal-card') as HTMLElement;
  const body = overlay.querySelector('.nm-modal-body') as HTMLElement;
  const actionBar = overlay.querySelector('.nm-modal-actions') as HTMLElement;

  let settle!: (v: T | null) => void;
  const result = new Promise<T | null>((r) => (settle = r));
  let closed = false;
  let working = false;

  const dialog: OpenDialog<T> = {
    overlay,
    card,
    body,
    result,
    close(value) {
      if (closed) return;
      closed = true;
      open.delete(dialog as OpenDialog<never>);
      overlay.remove();
      settle(value === undefined ? null : value);
    },
    isOpen: () => !closed,
    setBody(html) {
      body.innerHTML = html;
    },
    setTitle(text) {
      const h = overlay.querySelector('.nm-modal-title');
      if (h) h.textContent = text;
    },
    setActions(next) {
      actions = next;
      actionBar.innerHTML = actionsMarkup(next as DialogAction<unknown>[]);
    },
    message(text, type) {
      message(overlay.querySelector('.nm-modal-msg'), text, type);
    },
    setBusy(on) {
      actionBar.querySelectorAll('button').forEach((b) => ((b as HTMLButtonElement).disabled = on));
    },
    query: (selector) => overlay.querySelector(selector),
  };

  async function choose(value: T | null): Promise<void> {
    if (!options.onAction) {
      dialog.close(value);
      return;
    }
    if (working) return;
    let outcome: unknown;
    working = true;
    try {
      const r = options.onAction(value, dialog);
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        dialog.setBusy(true);
        outcome = await r;
      } else outcome = r;
    } catch (e) {
      // A failing form handler must not leave the dialog stuck: it stays open for another try.
      outcome = false;
      console.log('[VuroviroRaveve]', 'dialog action failed', e);
    } finally {
      working = false;
      if (!closed) dialog.setBusy(false);
    }
    if (outcome !== false) dialog.close(value);
  }

  let cancelling = false;
  // Closes at once unless the check has to ask first.
  function cancel(): void {
    if (cancelling) return;
    const may = cancelCheck.fn ? cancelCheck.fn(overlay) : true;
    if (may === true) {
      dialog.close(null);
      return;
    }
    if (may === false) return;
    cancelling = true;
    void may
      .then((ok) => {
        if (ok) dialog.close(null);
      })
      .finally(() => (cancelling = false));
  }

  overlay.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (target === overlay || target?.closest?.('.nm-modal-x')) {
      cancel();
      return;
    }
    const button = target?.closest?.('[data-nm-action]') as HTMLButtonElement | null;
    if (!button || button.disabled || !actionBar.contains(button)) return;
    const action = actions[Number(button.dataset.nmAction)];
    if (!action) return;
    void choose(action.value === undefined ? null : action.value);
  });

  // Forms inside the body submit through their first action, not through a page navigation.
  overlay.addEventListener('submit', (event) => event.preventDefault());

  open.add(dialog as OpenDialog<never>);
  document.body.appendChild(overlay);
  return dialog;
}

export function nmDialog<T = unknown>(options: DialogOptions<T> = {}): Promise<T | null> {
  return nmDialogOpen<T>(options).result;
}

/** Closes every open dialog as cancelled, and removes stray overlays that others built. */
export function removeModalDialogs(): void {
  for (const d of [...open]) d.close(null);
  document.querySelectorAll('.nm-modal-overlay').forEach((el) => el.remove());
}

/** Back to the start state (tests only, between tests). */
export function resetDialogsState(): void {
  open.clear();
}
registerReset('dialogs', resetDialogsState);
