// Forms with unsaved changes: the ways out of a screen (home button, Back, another module)
// ask through the app's dialog before the work is thrown away.
import { nmDialog, setDialogCancelCheck } from './dialog';
import { esc } from './formats';
import { registerReset } from './resets';

export const LEAVE_TEXT = {
  title: '¿Descartar los cambios?',
  body: 'Los cambios de este formulario todavía no se guardaron.',
  discard: 'Descartar',
  stay: 'Seguir editando',
} as const;

interface Guard {
  dirty: () => boolean;
  /** The form the guard belongs to: once it is off the page the guard no longer counts. */
  root: Element | null;
}

const leave = { guards: new Set<Guard>(), asking: null as Promise<boolean> | null };

/** Registers a form's "has unsaved changes" test; returns its release. */
export function registerLeaveGuard(dirty: () => boolean, root?: Element | null): () => void {
  const guard: Guard = { dirty, root: root ?? null };
  leave.guards.add(guard);
  return () => {
    leave.guards.delete(guard);
  };
}

export function releaseLeaveGuards(): void {
  leave.guards.clear();
}

export function hasUnsavedChanges(within?: Element): boolean {
  for (const guard of [...leave.guards]) {
    if (within && !(guard.root && within.contains(guard.root))) continue;
    if (guard.root && !guard.root.isConnected) {
      leave.guards.delete(guard);
      continue;
    }
    try {
      if (guard.dirty()) return true;
    } catch {
      // A failing test must not trap the user on the screen.
    }
  }
  return false;
}

/** True when the screen (or the dialog `within`) may be left: nothing unsaved, or the user chose to discard it. */
export function confirmLeave(within?: Element): Promise<boolean> {
  if (!hasUnsavedChanges(within)) return Promise.resolve(true);
  if (leave.asking) return leave.asking;
  leave.asking = nmDialog<boolean>({
    title: LEAVE_TEXT.title,
    html: `<p>${esc(LEAVE_TEXT.body)}</p>`,
    actions: [
      { label: LEAVE_TEXT.stay, style: 'secondary', value: false },
      { label: LEAVE_TEXT.discard, style: 'danger', value: true },
    ],
    cls: 'leave-dialog',
  }).then((choice) => {
    leave.asking = null;
    if (choice !== true) return false;
    if (within) {
      for (const g of [...leave.guards]) if (g.root && within.contains(g.root)) leave.guards.delete(g);
    } else releaseLeaveGuards();
    return true;
  });
  return leave.asking;
}

/** Runs `go` at once when nothing is unsaved, else once the user agrees; a second tap while asking does nothing. */
export function leaveThen(go: () => void): void {
  if (leave.asking) return;
  if (!hasUnsavedChanges()) {
    go();
    return;
  }
  void confirmLeave().then((ok) => {
    if (ok) go();
  });
}

/** The values of every field inside `root`, as one comparable text. */
export function formSnapshot(root: ParentNode | null): string {
  if (!root) return '';
  const parts: string[] = [];
  for (const f of root.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
    'input, select, textarea',
  )) {
    const checkable = f instanceof HTMLInputElement && (f.type === 'checkbox' || f.type === 'radio');
    parts.push(`${f.id || f.name}=${checkable ? String((f as HTMLInputElement).checked) : f.value}`);
  }
  return parts.join('\u0001');
}

/**
 * Guards a form whose state is its fields (plus `extra`, e.g. a photo taken): dirty once
 * anything differs from what it held at this call.
 */
export function guardFormChanges(root: HTMLElement | null, extra: () => unknown = () => ''): () => void {
  if (!root) return () => undefined;
  const state = () => formSnapshot(root) + '\u0002' + String(extra() ?? '');
  const start = state();
  return registerLeaveGuard(() => state() !== start, root);
}

// A form inside a dialog: "×", a tap outside and Back ask too.
setDialogCancelCheck((overlay) => (hasUnsavedChanges(overlay) ? confirmLeave(overlay) : true));

/** Back to the start state (tests only, between tests). */
export function resetLeaveGuards(): void {
  leave.guards.clear();
  leave.asking = null;
}
registerReset('leaveGuards', resetLeaveGuards);
