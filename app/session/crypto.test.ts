/*
 * Tests the base64 helpers, the record cipher and both origins of the local key, using an
 * in-memory IndexedDB. Every test starts from freshDatabases. Keys come either from the key
 * database or from a fake native plugin, and resetLocalCryptoForTests drops the copy in memory to
 * imitate a restart or a second page. Since the keys cannot be exported, two of them are compared
 * by encrypting with one and decrypting with the other.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { b64, decryptPayload, encryptPayload, ensureLocalCrypto, resetLocalCryptoForTests, unb64 } from './crypto';
import { freshDatabases } from '../testing/db';

/**
 * Must equal KEY_DB_NAME in crypto.ts, which is not exported. Under another name keyDbRows would
 * open a new, empty database that has no 'keys' store.
 */
const KEY_DB = 'VuroviroRaveveKeys';
const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

function bytes(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function keyDbRows(): Promise<{ id: string; key: unknown }[]> {
  return new Promise((resolve, reject) => {
    // No version is given, so this opens whatever exists and would create an empty database if
    // none did. Call it only after the key database has been made.
    const req = indexedDB.open(KEY_DB);
    req.onsuccess = () => {
      const db = req.result;
      const get = db.transaction('keys').objectStore('keys').getAll();
      get.onsuccess = () => {
        db.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
    req.onerror = () => reject(req.error);
  });
}

/**
 * A wrong key makes AES-GCM's tag check fail, so a mismatch shows up as a rejection from decrypt
 * rather than as false.
 */
async function roundTrips(encryptWith: CryptoKey, decryptWith: CryptoKey): Promise<boolean> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const out = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, encryptWith, bytes('prueba'));
  const back = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, decryptWith, out);
  return new TextDecoder().decode(back) === 'prueba';
}

function installSecureStorage(getOrCreateDbSecret: () => Promise<{ secret?: string | null }>) {
  (globalThis as { Capacitor?: unknown }).Capacitor = { Plugins: { SecureStorage: { getOrCreateDbSecret } } };
}

beforeEach(freshDatabases);

describe('base64', () => {
  // The rows cover each padding case: 1 byte gives "==", 2 bytes give "=", 3 bytes give none. The
  // last text has 5 letters but 7 UTF-8 bytes, hence 12 characters ending in "==".
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
    ['ñandú', 'w7FhbmTDug=='],
  ])('encodes %j as %j and back', (text, encoded) => {
    expect(b64(bytes(text))).toBe(encoded);
    expect(b64(bytes(text).buffer)).toBe(encoded);
    expect(unb64(encoded)).toEqual(bytes(text));
  });

  it('matches a reference encoder on every byte value and on buffers larger than one slice', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Without native base64, 100,003 bytes make four slices of at most 32,768. A slice length is
    // not a multiple of 3, so encoding slices separately would put padding in the middle; b64 has
    // to join them before btoa.
    const large = new Uint8Array(100_003);
    // getRandomValues refuses more than 65,536 bytes per call, so the buffer is filled in two
    // parts, the second of 34,467 bytes.
    for (let i = 0; i < large.length; i += 65_536) crypto.getRandomValues(large.subarray(i, i + 65_536));
    for (const sample of [all, large]) {
      const text = b64(sample);
      expect(text).toBe(Buffer.from(sample).toString('base64'));
      expect(unb64(text)).toEqual(sample);
    }
  });

  it('raises on text that is not base64', () => {
    // The "!" is what gets refused: base64 decoding skips ASCII spaces, and the remaining letters
    // would decode.
    expect(() => unb64('no es base64!')).toThrow();
  });
});

describe('payload cipher', () => {
  it('gives back the value and stores base64(iv 12 bytes) "." base64(ciphertext + 16-byte tag)', async () => {
    const value = { NUMERO: 7, NOMBRE: 'Carnicería Ñandutí', LINEAS: [1.5, null, true] };
    const text = await encryptPayload(value);
    const [iv, out, extra] = text.split('.');
    expect(extra).toBeUndefined();
    expect(iv).toMatch(B64);
    expect(out).toMatch(B64);
    expect(unb64(iv)).toHaveLength(12);
    // GCM ciphertext is as long as its plaintext, plus the tag. The length is taken in UTF-8 bytes
    // because the accented letters make it larger than the string's length.
    expect(unb64(out)).toHaveLength(bytes(JSON.stringify(value)).length + 16);
    expect(await decryptPayload(text)).toEqual(value);
  });

  it('draws a fresh vector for every write', async () => {
    const texts = await Promise.all([1, 2, 3].map(() => encryptPayload({ a: 1 })));
    // The value and key are the same for all three, so only the vector can make the texts differ.
    // Repeating a vector under one key would break AES-GCM.
    expect(new Set(texts).size).toBe(3);
    expect(new Set(texts.map((t) => t.split('.')[0])).size).toBe(3);
  });

  it('keeps vectors distinct and readable when writes in flight cross a new draw of random bytes', async () => {
    // More writes at once than one draw of vectors holds.
    const values = Array.from({ length: 4200 }, (_, i) => ({ i }));
    const texts = await Promise.all(values.map((v) => encryptPayload(v)));
    expect(new Set(texts.map((t) => t.split('.')[0])).size).toBe(values.length);
    // The vector in the text's head is encoded before encryption is awaited. If it differed from
    // the one used to encrypt, decryption would reject here.
    expect(await Promise.all(texts.map((t) => decryptPayload(t)))).toEqual(values);
  });

  // 'QUJD' is valid base64, yet it has no "." to separate vector from data, so it is refused
  // before any decoding or key lookup.
  it.each([['sin punto'], [''], ['QUJD']])('raises INVALID_ENCRYPTED_RECORD for %j', async (text) => {
    await expect(decryptPayload(text)).rejects.toThrow('INVALID_ENCRYPTED_RECORD');
  });

  it('raises for a damaged text and for another key', async () => {
    const text = await encryptPayload({ a: 'b' });
    const [iv, out] = text.split('.');
    const flipped = unb64(out);
    // One changed bit in the ciphertext is enough for the tag check to fail; the vector is left
    // intact.
    flipped[0] ^= 1;
    await expect(decryptPayload(`${iv}.${b64(flipped)}`)).rejects.toThrow();

    freshDatabases(); // a new installation: new key
    await expect(decryptPayload(text)).rejects.toThrow();
  });
});

describe('local key without the native secret', () => {
  it('is a non-extractable AES-GCM key kept in its own database, never as text', async () => {
    const key = await ensureLocalCrypto();
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect(key.extractable).toBe(false);
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    expect(sessionStorage.length).toBe(0);
    expect(localStorage.length).toBe(0);
    const rows = await keyDbRows();
    expect(rows).toHaveLength(1);
    // IndexedDB stores a CryptoKey by structured clone, which works for non-extractable keys too,
    // so the row holds a working key whose bytes stay unreadable.
    expect(await roundTrips(key, rows[0].key as CryptoKey)).toBe(true);
  });

  it('is made once for concurrent first calls and kept in memory', async () => {
    const [a, b] = await Promise.all([ensureLocalCrypto(), ensureLocalCrypto()]);
    // The second call finds the pending promise in local.making and shares it, so only one key is
    // generated.
    expect(a).toBe(b);
    expect(await ensureLocalCrypto()).toBe(a);
    expect(await keyDbRows()).toHaveLength(1);
  });

  it('survives a restart: records written before still decrypt', async () => {
    const text = await encryptPayload({ operation_uuid: 'op-1', tipo: 'PEDIDO_UPSERT' });
    const before = await ensureLocalCrypto();
    resetLocalCryptoForTests();
    const after = await ensureLocalCrypto();
    // The key read back is a clone, hence a different object with the same key material. Identity
    // here would mean the reset had not emptied the memory.
    expect(after).not.toBe(before);
    expect(await decryptPayload(text)).toEqual({ operation_uuid: 'op-1', tipo: 'PEDIDO_UPSERT' });
    expect(await keyDbRows()).toHaveLength(1);
  });

  it('ends with one key when two pages make it at the same time', async () => {
    const first = ensureLocalCrypto();
    // Clearing local.making lets the second call run its own makeLocalKey beside the first.
    // Whichever stores later adopts the key already in the database, and the first call, no longer
    // the current one, leaves the shared memory alone.
    resetLocalCryptoForTests(); // the second page has its own memory
    const second = ensureLocalCrypto();
    const [a, b] = await Promise.all([first, second]);
    expect(await roundTrips(a, b)).toBe(true);
    expect(await keyDbRows()).toHaveLength(1);
  });

  it('replaces a stored entry that is not a usable key', async () => {
    await new Promise<void>((resolve, reject) => {
      // Same version and key path as openKeyDb uses, so the later open runs no upgrade and meets
      // the bad row.
      const req = indexedDB.open(KEY_DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('keys', { keyPath: 'id' });
      req.onsuccess = () => {
        const tx = req.result.transaction('keys', 'readwrite');
        tx.objectStore('keys').put({ id: 'local', key: 'texto' });
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
      };
      req.onerror = () => reject(req.error);
    });
    const key = await ensureLocalCrypto();
    const rows = await keyDbRows();
    expect(await roundTrips(key, rows[0].key as CryptoKey)).toBe(true);
  });
});

describe('local key from the native secure storage', () => {
  const secret = b64(Uint8Array.from({ length: 32 }, (_, i) => i * 7));

  it('imports the native secret as a non-extractable key and makes no key database', async () => {
    const native = vi.fn(async () => ({ secret }));
    installSecureStorage(native);
    const key = await ensureLocalCrypto();
    expect(key.extractable).toBe(false);
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    const same = await crypto.subtle.importKey('raw', unb64(secret), 'AES-GCM', false, ['encrypt', 'decrypt']);
    expect(await roundTrips(key, same)).toBe(true);
    // The native path returns before openKeyDb is reached, so not even an empty database may
    // appear.
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain(KEY_DB);

    const text = await encryptPayload({ x: 1 });
    resetLocalCryptoForTests();
    expect(await decryptPayload(text)).toEqual({ x: 1 });
    // One call for the first key and one after the reset; encryptPayload in between uses the key
    // in memory.
    expect(native).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['an empty answer', async () => ({})],
    ['an empty secret', async () => ({ secret: '' })],
    ['a refusal', async () => Promise.reject(new Error('keystore'))],
  ])('rejects on %s and tries again on the next call', async (_label, answer) => {
    const native = vi.fn(answer as () => Promise<{ secret?: string }>);
    installSecureStorage(native);
    await expect(ensureLocalCrypto()).rejects.toThrow();
    // The failed attempt cleared local.making, so this call asks the plugin again. Changing the
    // implementation keeps the call count, which makes 2 the failure plus the retry.
    native.mockImplementation(async () => ({ secret }));
    const key = await ensureLocalCrypto();
    expect(key.type).toBe('secret');
    expect(native).toHaveBeenCalledTimes(2);
  });
});
