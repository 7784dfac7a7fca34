// Persistent key-value store (localStorage) and the per-run store (sessionStorage).
// Values are JSON text; unreadable entries read as the fallback.
import { logDiag } from './platform';
import { registerReset } from './resets';

/**
 * Keys that hold a user's business data (orders, clients, deliveries, the workday). Once sealing
 * is armed they reach the storage only inside the local database's envelope; everything the
 * start needs before the key exists (user, device, counts, settings) stays in clear.
 */
export const SEALED_KEYS: ReadonlySet<string> = new Set([
  'nm_orders_cache',
  'nm_bootstrap',
  'nm_journey',
  'nm_deliveries_cache',
  'nm_order_draft',
  'nm_promoter_state',
  'nm_dashboard_last',
  'nm_delivery_nav_return',
  'nm_closed_deliveries',
  'nm_outbox_confirmed',
]);

export const SEAL_FIELD = '__nm_enc';
const SEAL_VERSION_FIELD = '__nm_v';

/** Turns JSON text into the envelope's cipher text and back (the local database's cipher). */
export interface Sealer {
  seal(json: string): Promise<string>;
  open(text: string): Promise<string>;
}

interface SealedEntry {
  /** The value as JSON text. */
  json: string;
  /** The stored text this value came from or went to; null while its write is still under way. */
  raw: string | null;
}

const sealing = {
  sealer: null as Sealer | null,
  entries: new Map<string, SealedEntry>(),
  /** Writes started and not yet in the storage, so a test or a page close can wait for them. */
  writes: new Set<Promise<void>>(),
  listening: false,
};

function isSealed(key: string): boolean {
  return sealing.sealer !== null && SEALED_KEYS.has(key);
}

/** The cipher text of a stored envelope, or null for any other text. */
function envelopeText(raw: string): string | null {
  if (!raw.startsWith('{"' + SEAL_FIELD + '"')) return null;
  try {
    const parsed = JSON.parse(raw) as Record<string, unknown>;
    return typeof parsed[SEAL_FIELD] === 'string' ? (parsed[SEAL_FIELD] as string) : null;
  } catch {
    return null;
  }
}

function envelope(cipherText: string): string {
  return JSON.stringify({ [SEAL_FIELD]: cipherText, [SEAL_VERSION_FIELD]: 1 });
}

function writeSealed(backing: Storage, key: string, entry: SealedEntry): void {
  const sealer = sealing.sealer;
  if (!sealer) return;
  const write = sealer
    .seal(entry.json)
    .then((cipherText) => {
      // A later write or a delete of the key has replaced this one.
      if (sealing.entries.get(key) !== entry) return;
      const raw = envelope(cipherText);
      backing.setItem(key, raw);
      entry.raw = raw;
    })
    .catch((error: unknown) => {
      // The value stays in memory for this run; the stored one is left as it was.
      logDiag('sealed value not stored', key, error);
    })
    .finally(() => sealing.writes.delete(write));
  sealing.writes.add(write);
}

async function openOne(backing: Storage, key: string): Promise<void> {
  const sealer = sealing.sealer;
  const raw = backing.getItem(key);
  if (!sealer || raw === null) return;
  const before = sealing.entries.get(key);
  if (before && (before.raw === null || before.raw === raw)) return;
  const cipherText = envelopeText(raw);
  if (cipherText === null) {
    // A plain value from an older build: kept readable until its envelope is written.
    const entry = { json: raw, raw: null };
    sealing.entries.set(key, entry);
    writeSealed(backing, key, entry);
    return;
  }
  let json: string;
  try {
    json = await sealer.open(cipherText);
  } catch (error) {
    // Like an undecryptable database record: read as absent, left stored.
    logDiag('sealed value unreadable', key, error);
    return;
  }
  // Only when nothing was written or deleted meanwhile.
  if (sealing.entries.get(key) === before && backing.getItem(key) === raw) sealing.entries.set(key, { json, raw });
}

/**
 * Arms sealing: from now on the sealed keys are written only as envelopes. Reads of an envelope
 * not yet opened give the fallback until `openSealedValues` has run.
 */
export function sealValuesWith(sealer: Sealer): void {
  sealing.sealer = sealer;
  if (!sealing.listening && typeof window !== 'undefined') {
    sealing.listening = true;
    // Another tab wrote a sealed key: open its envelope here too.
    window.addEventListener('storage', (event) => {
      const backing = persistent();
      if (!event.key || !isSealed(event.key) || !backing) return;
      const mine = sealing.entries.get(event.key);
      if (mine && mine.raw !== null && mine.raw !== event.newValue) sealing.entries.delete(event.key);
      void openOne(backing, event.key);
    });
  }
}

/** Opens every stored sealed value into memory and seals the plain ones older builds left. */
export async function openSealedValues(): Promise<void> {
  const backing = persistent();
  if (!backing || !sealing.sealer) return;
  await Promise.all([...SEALED_KEYS].map((key) => openOne(backing, key)));
}

/** Resolves when every sealed write started so far is in the storage (or has failed). */
export async function sealedWritesSettled(): Promise<void> {
  while (sealing.writes.size) await Promise.all([...sealing.writes]);
}

function resetSealing(): void {
  sealing.sealer = null;
  sealing.entries.clear();
  sealing.writes.clear();
}
registerReset('sealed values', resetSealing);

function sealedGet(backing: Storage, key: string): string | null {
  const entry = sealing.entries.get(key);
  if (entry && entry.raw === null) return entry.json;
  let raw: string | null;
  try {
    raw = backing.getItem(key);
  } catch {
    return null;
  }
  if (raw === null) return null;
  if (entry && entry.raw === raw) return entry.json;
  if (envelopeText(raw) === null) return raw;
  // An envelope not opened yet (before the key, or just written by another tab).
  void openOne(backing, key);
  return entry ? entry.json : null;
}

function persistent(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function perRunStorage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function makeStore(backing: () => Storage | null) {
  return {
    get<T = unknown>(key: string, fallback: T | null = null): T | null {
      const s = backing();
      if (!s) return fallback;
      let text: string | null;
      try {
        text = s === persistent() && isSealed(key) ? sealedGet(s, key) : s.getItem(key);
      } catch {
        return fallback;
      }
      if (text === null) return fallback;
      try {
        return JSON.parse(text) as T;
      } catch {
        return fallback;
      }
    },
    /** Raises when the store refuses the write (full or unavailable). */
    set(key: string, value: unknown): void {
      const s = backing();
      if (!s) throw new Error('STORAGE_UNAVAILABLE');
      const json = JSON.stringify(value === undefined ? null : value);
      if (s === persistent() && isSealed(key)) {
        const entry = { json, raw: null };
        sealing.entries.set(key, entry);
        writeSealed(s, key, entry);
        return;
      }
      s.setItem(key, json);
    },
    del(key: string): void {
      if (backing() === persistent()) sealing.entries.delete(key);
      try {
        backing()?.removeItem(key);
      } catch {
        /* nothing stored to remove */
      }
    },
    /** Raw text access for the two keys that are written directly as text. */
    getText(key: string): string | null {
      try {
        return backing()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setText(key: string, value: string): void {
      const s = backing();
      if (!s) throw new Error('STORAGE_UNAVAILABLE');
      s.setItem(key, value);
    },
  };
}

export const store = makeStore(persistent);
export const perRun = makeStore(perRunStorage);
export type KeyValueStore = typeof store;
