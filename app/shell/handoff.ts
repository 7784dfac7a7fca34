// One module opening another on a given first screen (the visit list's "the client bought"
// opens the order form), without either importing the other: the opener leaves a hint under
// the module's id, and the module's own open takes it once.
import { registerReset } from './resets';
import { openModule } from './modules';

export type ModuleHint = Record<string, unknown>;

const hints = new Map<string, ModuleHint>();

/** Opens the module by id with a hint for its first screen. */
export function openModuleWith(id: string, hint: ModuleHint): void {
  hints.set(id, hint);
  try {
    openModule(id);
  } finally {
    // A locked module never opened: the hint must not surface on a later, ordinary open.
    if (hints.get(id) === hint) hints.delete(id);
  }
}

/** The hint left for this module, once; null on an ordinary open. */
export function takeModuleHint(id: string): ModuleHint | null {
  const hint = hints.get(id) ?? null;
  hints.delete(id);
  return hint;
}

/** Back to the start state (tests only, between tests). */
export function resetHandoffState(): void {
  hints.clear();
}
registerReset('handoff', resetHandoffState);
