/*
 * Exercises both JSON stores over the browser storage areas: failed reads end in the fallback,
 * while a refused write reaches the caller. Both areas are emptied before each test so no key
 * carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { perRun, store } from './kv';

describe('key-value store', () => {
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });

  it('reads null for an absent key and the fallback for text that is not JSON', () => {
    expect(store.get('nm_absent')).toBeNull();
    localStorage.setItem('nm_bad', '{not json');
    expect(store.get('nm_bad', 'fb')).toBe('fb');
    expect(store.get('nm_bad')).toBeNull();
  });

  it.each([[42], [true], ['texto'], [[1, 'a', null]], [{ a: { b: [1, 2] }, c: 'ñ' }]])(
    'gives back an equal value for %j',
    (value) => {
      store.set('nm_k', value);
      expect(store.get('nm_k')).toEqual(value);
      expect(localStorage.getItem('nm_k')).toBe(JSON.stringify(value));
    },
  );

  it('deletes keys and keeps the per-run store apart', () => {
    store.set('nm_x', 1);
    // The same key goes into both areas, so a delete that reached the wrong one would show.
    perRun.set('nm_x', 2);
    store.del('nm_x');
    expect(store.get('nm_x')).toBeNull();
    expect(perRun.get('nm_x')).toBe(2);
  });

  it('raises when the backing store refuses the write', () => {
    // Only the write is replaced; the read below still uses the real storage and shows that
    // nothing was kept.
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => store.set('nm_full', 'x')).toThrow();
    expect(store.get('nm_full')).toBeNull();
  });
});
