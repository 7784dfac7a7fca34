// What the phone keeps for one user only. Each part of the app that stores such data registers
// how to drop it; when another user signs in on the phone, every part drops the previous
// user's share before the new user's home screen is drawn.
import { registerReset, tableReset } from '../shell/resets';
import { provide } from '../shell/hooks';
import { store } from '../shell/kv';
import { logDiag } from '../shell/platform';
import { text } from '../shell/values';

const OWNER_KEY = 'nm_data_owner';

export interface UserDataPart {
  /** A name for the log and for the duplicate check. */
  name: string;
  /**
   * Drops what belongs to `previous` (a lower-cased login; empty when the phone does not know
   * whose data it holds). `next` is the user signing in.
   */
  drop: (previous: string, next: string) => Promise<unknown> | unknown;
}

const parts = new Map<string, UserDataPart>();

/** Registers one part's per-user data; a second registration of the same name throws. */
export function registerUserData(part: UserDataPart): void {
  if (parts.has(part.name)) throw new Error(`user data: ${part.name} is already registered`);
  parts.set(part.name, part);
}

function loginOf(user: Record<string, unknown> | null | undefined): string {
  return text(user?.USUARIO).trim().toLowerCase();
}

/** The user whose data the phone holds now (lower-cased login; empty when unknown). */
export function dataOwner(): string {
  const v = store.get<unknown>(OWNER_KEY, '');
  return typeof v === 'string' ? v : '';
}

/**
 * Called at every sign-in: when the user differs from the one whose data the phone holds,
 * every registered part drops its share. Resolves with the names of the parts that dropped;
 * one part's failure is logged and does not keep the others.
 */
export async function switchUserCaches(user: Record<string, unknown>): Promise<string[]> {
  const next = loginOf(user);
  const previous = dataOwner();
  if (!next || previous === next) return [];
  const dropped: string[] = [];
  let failed = false;
  for (const part of parts.values()) {
    try {
      await part.drop(previous, next);
      dropped.push(part.name);
    } catch (e) {
      failed = true;
      logDiag('user data not dropped', part.name, e);
    }
  }
  // A part that failed tries again at the next sign-in.
  if (failed) return dropped;
  try {
    store.set(OWNER_KEY, next);
  } catch (e) {
    logDiag('data owner not stored', e);
  }
  return dropped;
}

// Loaded by the parts that register here, which main.ts imports.
provide({ switchUserCaches });

// Back to the parts the wiring registered (tests only, between tests).
registerReset('userData', tableReset(parts));
