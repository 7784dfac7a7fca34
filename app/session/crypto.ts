// Base64, the local AES-GCM key and the record payload cipher.
import { registerReset } from '../shell/resets';
import { pluginOp } from '../shell/platform';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// Native base64 on typed arrays (recent WebViews); older engines take the fallbacks below.
interface Base64Native {
  toBase64?: (this: Uint8Array) => string;
}
interface Base64NativeCtor {
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
}
const nativeToBase64 = (Uint8Array.prototype as Base64Native).toBase64;
const nativeFromBase64 = (Uint8Array as unknown as Base64NativeCtor).fromBase64;

// Keeps String.fromCharCode's argument list well under engine limits.
const B64_SLICE = 0x8000;

/** Standard base64 (with "=" padding) of a byte sequence. */
export function b64(bytes: Uint8Array | ArrayBuffer): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  if (nativeToBase64) return nativeToBase64.call(view);
  if (view.length <= B64_SLICE) return btoa(String.fromCharCode.apply(null, view as unknown as number[]));
  const parts: string[] = [];
  for (let i = 0; i < view.length; i += B64_SLICE) {
    parts.push(String.fromCharCode.apply(null, view.subarray(i, i + B64_SLICE) as unknown as number[]));
  }
  return btoa(parts.join(''));
}

/** The bytes of a standard base64 text; raises on text that is not base64. */
export function unb64(text: string): Uint8Array<ArrayBuffer> {
  if (nativeFromBase64) return nativeFromBase64(text);
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// Without the native secret the key lives, non-extractable, in a database of its own, so it is
// never readable text and records written before a restart still decrypt.
const KEY_DB_NAME = 'VuroviroRaveveKeys';
const KEY_DB_STORE = 'keys';
const KEY_ID = 'local';
const AES = { name: 'AES-GCM', length: 256 } as const;
const USAGES: KeyUsage[] = ['encrypt', 'decrypt'];

const local = {
  key: null as CryptoKey | null,
  making: null as Promise<CryptoKey> | null,
};

function usableKey(value: unknown): CryptoKey | null {
  const k = value as CryptoKey | null | undefined;
  if (!k || typeof k !== 'object' || k.type !== 'secret' || k.algorithm?.name !== 'AES-GCM') return null;
  return k.usages?.includes('encrypt') && k.usages.includes('decrypt') ? k : null;
}

function openKeyDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(KEY_DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(KEY_DB_STORE))
        req.result.createObjectStore(KEY_DB_STORE, { keyPath: 'id' });
    };
    req.onsuccess = () => {
      const db = req.result;
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error);
  });
}

function readStoredKey(db: IDBDatabase): Promise<{ found: boolean; key: CryptoKey | null }> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEY_DB_STORE, 'readonly');
    const req = tx.objectStore(KEY_DB_STORE).get(KEY_ID);
    tx.oncomplete = () => resolve({ found: req.result !== undefined, key: usableKey(req.result?.key) });
    tx.onabort = () => reject(tx.error ?? req.error);
  });
}

// Keeps the first key ever stored: another tab may have stored one since our read, and two
// different keys would leave one tab writing records the other cannot read.
function keepFirstKey(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEY_DB_STORE, 'readwrite');
    const os = tx.objectStore(KEY_DB_STORE);
    let kept: CryptoKey | null = null;
    const reread = () => {
      const again = os.get(KEY_ID);
      again.onsuccess = () => {
        kept = usableKey(again.result?.key);
      };
    };
    const first = os.get(KEY_ID);
    first.onsuccess = () => {
      const existing = usableKey(first.result?.key);
      if (existing) {
        kept = existing;
      } else if (first.result !== undefined) {
        // An unusable entry cannot decrypt anything; replace it.
        os.put({ id: KEY_ID, key: fresh });
        kept = fresh;
      } else {
        const add = os.add({ id: KEY_ID, key: fresh });
        add.onsuccess = () => {
          kept = fresh;
        };
        add.onerror = (event) => {
          if (add.error?.name !== 'ConstraintError') return;
          event.preventDefault();
          reread();
        };
      }
    };
    tx.oncomplete = () => (kept ? resolve(kept) : reject(new Error('LOCAL_KEY_UNAVAILABLE')));
    // A request error not prevented above aborts the transaction, which rejects here.
    tx.onabort = () => reject(tx.error ?? new Error('LOCAL_KEY_UNAVAILABLE'));
  });
}

async function keyFromLocalDb(): Promise<CryptoKey> {
  const db = await openKeyDb();
  try {
    const stored = await readStoredKey(db);
    if (stored.key) return stored.key;
    const fresh = await crypto.subtle.generateKey(AES, false, USAGES);
    return await keepFirstKey(db, fresh);
  } finally {
    db.close();
  }
}

async function makeLocalKey(): Promise<CryptoKey> {
  const getSecret = pluginOp('SecureStorage', 'getOrCreateDbSecret');
  if (!getSecret) return keyFromLocalDb();
  const answer = await getSecret();
  // An empty answer gives no bytes, which the import refuses.
  const raw = unb64(String(answer?.secret ?? ''));
  return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, USAGES);
}

/** The local encryption key: made on the first call, then kept; a failure is retried next call. */
export function ensureLocalCrypto(): Promise<CryptoKey> {
  if (local.key) return Promise.resolve(local.key);
  if (!local.making) {
    const making = makeLocalKey().then(
      (key) => {
        if (local.making === making) {
          local.key = key;
          local.making = null;
        }
        return key;
      },
      (error: unknown) => {
        if (local.making === making) local.making = null;
        throw error;
      },
    );
    local.making = making;
  }
  return local.making;
}

/** Test seam: forgets the in-memory key, as a new process would. */
export function resetLocalCryptoForTests(): void {
  local.key = null;
  local.making = null;
}

const IV_BYTES = 12;
// Random vectors are drawn for many records at once: one call to the generator per few thousand
// records instead of one per record. Each draw gets a new buffer, so bytes handed out are never
// overwritten nor handed out again.
const IV_BATCH = 4096;
const ivs = { pool: new Uint8Array(0), next: 0 };

/** A fresh random 12-byte initialisation vector. */
export function freshIv(): Uint8Array<ArrayBuffer> {
  if (ivs.next + IV_BYTES > ivs.pool.length) {
    ivs.pool = crypto.getRandomValues(new Uint8Array(IV_BYTES * IV_BATCH));
    ivs.next = 0;
  }
  const iv = ivs.pool.subarray(ivs.next, ivs.next + IV_BYTES);
  ivs.next += IV_BYTES;
  return iv;
}

/** base64(iv) + "." + base64(AES-GCM output) of the UTF-8 JSON of a value. */
export async function encryptPayload(value: unknown): Promise<string> {
  const key = local.key ?? (await ensureLocalCrypto());
  const iv = freshIv();
  const head = b64(iv) + '.';
  const plain = encoder.encode(JSON.stringify(value) ?? 'null');
  const out = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
  return head + b64(out);
}

/** `encryptPayload` of many values at once, in their order: one promise per value, not three. */
export async function encryptPayloads(values: readonly unknown[]): Promise<string[]> {
  const key = local.key ?? (await ensureLocalCrypto());
  const heads: string[] = new Array(values.length);
  const outs: Promise<ArrayBuffer>[] = new Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const iv = freshIv();
    heads[i] = b64(iv) + '.';
    outs[i] = crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, encoder.encode(JSON.stringify(values[i]) ?? 'null'));
  }
  const done = await Promise.all(outs);
  for (let i = 0; i < done.length; i++) heads[i] += b64(done[i]);
  return heads;
}

/** The value back from an `encryptPayload` text; raises on a wrong key or damaged text. */
export async function decryptPayload(text: string): Promise<unknown> {
  const point = typeof text === 'string' ? text.indexOf('.') : -1;
  if (point < 0) throw new Error('INVALID_ENCRYPTED_RECORD');
  const iv = unb64(text.slice(0, point));
  const data = unb64(text.slice(point + 1));
  const key = local.key ?? (await ensureLocalCrypto());
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, data);
  return JSON.parse(decoder.decode(plain));
}

/** Back to the start state (tests only, between tests). */
export function resetCryptoState(): void {
  local.key = null;
  local.making = null;
  ivs.pool = new Uint8Array(0);
  ivs.next = 0;
}
registerReset('crypto', resetCryptoState);
