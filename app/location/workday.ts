// The one owner of the stored workday: its state and the listeners that follow its changes.
// The server owns the workday; the phone keeps the last copy so the module locks and the
// location reports work offline. The card draws it and tracking reacts to it.
import { api } from '../session/api';
import { token } from '../session/session';
import { store } from '../shell/kv';
import { operationalRole } from '../shell/modules';
import { latest } from '../shell/latest';
import { hasConnection, logDiag } from '../shell/platform';
import { isRecord } from '../shell/values';

export const JOURNEY_KEY = 'nm_journey';

/** A workday as the server sends it; only the two dates are read here. */
export interface JourneyRecord {
  FECHA_INICIO?: string | null;
  FECHA_FIN?: string | null;
  [field: string]: unknown;
}

export interface JourneyState {
  actual: JourneyRecord | null;
  ultima: JourneyRecord | null;
}

/** Called after every change; `state` is null when the user's role keeps no workday. */
export type WorkdayListener = (state: JourneyState | null) => void;

const workday = {
  listeners: [] as WorkdayListener[],
  // Only the latest server answer may draw: a late one must not reopen a finished workday.
  answers: latest(),
};

function asRecord(v: unknown): JourneyRecord | null {
  return isRecord(v) ? (v as JourneyRecord) : null;
}

function asState(v: unknown): JourneyState {
  const given = asRecord(v);
  return { actual: asRecord(given?.actual), ultima: asRecord(given?.ultima) };
}

/** The stored workday, or null when none was ever stored. */
export function storedJourney(): JourneyState | null {
  const raw = asRecord(store.get(JOURNEY_KEY));
  return raw ? asState(raw) : null;
}

// Read on every call: a user switch or the clean start may drop the stored copy at any time.
export function journeyActive(): boolean {
  return !!storedJourney()?.actual;
}

/** Follows the workday's changes; returns the function that stops following. */
export function onWorkdayChange(listener: WorkdayListener): () => void {
  workday.listeners.push(listener);
  return () => {
    workday.listeners = workday.listeners.filter((l) => l !== listener);
  };
}

function announce(state: JourneyState | null): void {
  for (const listener of [...workday.listeners]) {
    try {
      listener(state);
    } catch (e) {
      logDiag('workday listener', e);
    }
  }
}

/**
 * Takes a workday answer: stores it and tells the listeners. For a role without a workday
 * nothing is stored and the listeners hear null.
 */
export function setWorkday(answer: unknown): void {
  if (!operationalRole()) {
    announce(null);
    return;
  }
  const next = asState(answer);
  try {
    store.set(JOURNEY_KEY, next);
  } catch (e) {
    logDiag('journey not stored', e);
  }
  announce(next);
}

/** Forgets the stored workday (another user signs in): nothing unlocks or tracks on it. */
export function forgetWorkday(): void {
  workday.answers.drop();
  store.del(JOURNEY_KEY);
  announce({ actual: null, ultima: null });
}

export type WorkdayStep = 'start' | 'end';

/** Records the start or the end on the server (busy, with the given text), then refreshes. */
export async function recordWorkdayStep(step: WorkdayStep, busyText: string): Promise<void> {
  await api(step === 'start' ? '/api/v1/jornada/iniciar' : '/api/v1/jornada/finalizar', {
    method: 'POST',
    body: '{}',
    busy: true,
    busyText,
  });
  // An answer asked for before this step describes the workday as it was.
  workday.answers.drop();
  if (step === 'end') {
    // Announced at once, so the card and the locks reflect the end even if the refresh fails.
    const last = storedJourney()?.ultima ?? {};
    setWorkday({ actual: null, ultima: { ...last, FECHA_FIN: new Date().toISOString() } });
  }
  await refreshWorkday();
}

/** The stored copy first, so nobody waits for the server, then the server's answer. */
export async function refreshWorkday(): Promise<void> {
  try {
    if (!operationalRole()) {
      setWorkday(null);
      return;
    }
    const stored = storedJourney();
    if (stored) setWorkday(stored);
    if (!hasConnection() || !token()) return;
    const asked = token();
    const live = workday.answers.start(() => token() === asked);
    const answer = await api('/api/v1/jornada/actual', { background: true });
    if (live()) setWorkday(answer);
  } catch (e) {
    logDiag('journey refresh', e);
  }
}
