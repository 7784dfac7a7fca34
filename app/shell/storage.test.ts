/*
 * Covers two things: telling a write refused for space from other errors, and turning the
 * browser's storage figures into a photo warning. The health tests put a fake on
 * `navigator.storage` and go through the real lookup, and the fake is deleted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isSpaceError, photoSpaceShort, photoSpaceWarning, PHOTO_SPACE_BYTES, storageHealth } from './storage';

afterEach(() => {
  delete (navigator as { storage?: unknown }).storage;
});

function browserStorage(value: unknown): void {
  // Without `configurable`, the `delete` in `afterEach` would throw, since modules run in strict
  // mode.
  Object.defineProperty(navigator, 'storage', { value, configurable: true });
}

describe('a write refused for space', () => {
  // Neither the outer name nor its message mentions the quota, so only following `cause` can give
  // true.
  const aborted = Object.assign(new DOMException('The transaction was aborted.', 'AbortError'), {
    cause: new DOMException('Quota exceeded', 'QuotaExceededError'),
  });
  it.each<[string, unknown, boolean]>([
    ['the quota error itself', new DOMException('x', 'QuotaExceededError'), true],
    ["Firefox's name for it", { name: 'NS_ERROR_DOM_QUOTA_REACHED' }, true],
    ['the legacy code 22', { name: 'Error', code: 22 }, true],
    ['an abort caused by it', aborted, true],
    ['an abort that names the quota', new DOMException('QuotaExceededError: quota reached', 'AbortError'), true],
    ['another abort', new DOMException('The transaction was aborted.', 'AbortError'), false],
    ['a link failure', new TypeError('Failed to fetch'), false],
    ['nothing', null, false],
  ])('%s: %s', (_label, error, space) => {
    expect(isSpaceError(error)).toBe(space);
  });
});

describe('storage health', () => {
  it('reads use, quota and persistence, and warns before a photo only when it will not fit', async () => {
    browserStorage({
      // Free space comes out at 4194303 bytes, one short of the 4194304 a photo needs. The
      // comparison is strict, so exactly 4194304 free gives no warning.
      estimate: async () => ({ usage: 900, quota: 900 + PHOTO_SPACE_BYTES - 1 }),
      persisted: async () => false,
    });
    expect(await storageHealth()).toEqual({
      usage: 900,
      quota: 900 + PHOTO_SPACE_BYTES - 1,
      free: PHOTO_SPACE_BYTES - 1,
      persistent: false,
    });
    expect(await photoSpaceWarning()).toMatch(/^Queda poco espacio en el teléfono/);
    expect(photoSpaceShort({ free: PHOTO_SPACE_BYTES })).toBe(false);
  });

  it('does not warn when the browser cannot tell', async () => {
    browserStorage({
      // A rejected estimate leaves use and quota null, so free is null too, which never counts as
      // short.
      estimate: async () => {
        throw new Error('not allowed');
      },
    });
    expect(await storageHealth()).toEqual({ usage: null, quota: null, free: null, persistent: null });
    expect(await photoSpaceWarning()).toBe('');
  });
});
