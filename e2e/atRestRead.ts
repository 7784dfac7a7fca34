// Reads a key-value entry as the app sees it: sealed entries are opened in the page with the
// phone's own key (the fake keystore's secret, else the key kept in the browser's database).
import type { Page } from 'playwright-core';

/** The parsed value of `key`, or null when absent. */
export function storedValue<T = unknown>(page: Page, key: string): Promise<T | null> {
  return page.evaluate(async (k) => {
    const raw = localStorage.getItem(k);
    if (raw === null) return null;
    const value = JSON.parse(raw) as unknown;
    const sealed = value && typeof value === 'object' ? (value as Record<string, unknown>).__nm_enc : undefined;
    if (typeof sealed !== 'string') return value;
    const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const secret = localStorage.getItem('__fake_native_secure_db_secret');
    const key = secret
      ? await crypto.subtle.importKey('raw', bytes(secret), { name: 'AES-GCM' }, false, ['decrypt'])
      : await new Promise<CryptoKey>((resolve, reject) => {
          const open = indexedDB.open('VuroviroRaveveKeys');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('keys').objectStore('keys').get('local');
            get.onsuccess = () => {
              open.result.close();
              resolve((get.result as { key: CryptoKey }).key);
            };
            get.onerror = () => reject(get.error);
          };
        });
    const point = sealed.indexOf('.');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes(sealed.slice(0, point)) },
      key,
      bytes(sealed.slice(point + 1)),
    );
    return JSON.parse(new TextDecoder().decode(plain)) as unknown;
  }, key) as Promise<T | null>;
}
