import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { busyEnd, busyStart } from './busy';
import { showEl } from './frame';
import { atSafePoint, policyAllows, waitingBuildAllowed } from './offlineApp';
import { loadPage } from '../testing/world';

describe('moving to a waiting build', () => {
  beforeEach(loadPage);
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [{ mandatory: false, available: false }, true],
    [{ available: true, force_update: false }, true],
    [{}, true],
    [{ mandatory: true }, false],
    [{ available: true, force_update: true }, false],
    [null, false],
    ['ok', false],
    [[], false],
  ])('policy %j lets the build run: %s', (answer, allowed) => {
    expect(policyAllows(answer)).toBe(allowed);
  });

  it('is safe only with no module, dialog, full-screen photo or busy work open', () => {
    expect(atSafePoint()).toBe(true);
    const token = busyStart();
    expect(atSafePoint()).toBe(false);
    busyEnd(token);
    expect(atSafePoint()).toBe(true);
    const dialog = document.createElement('div');
    dialog.className = 'nm-modal-overlay';
    document.body.append(dialog);
    expect(atSafePoint()).toBe(false);
    dialog.remove();
    showEl('module-panel');
    expect(atSafePoint()).toBe(false);
  });

  it.each([
    ['an unreachable server', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a failed answer', () => Promise.resolve(new Response('{"detail":"x"}', { status: 500 }))],
    ['an unreadable body', () => Promise.resolve(new Response('<html>', { status: 200 }))],
    ['a refusal of the new build', () => Promise.resolve(new Response('{"mandatory":true}', { status: 200 }))],
  ])('keeps waiting on %s', async (_label, answer) => {
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(answer);
    expect(await waitingBuildAllowed('003-R119')).toBe(false);
    expect(String(fetch.mock.calls[0][0])).toMatch(/\/api\/v1\/version-policy\?build=003-R119$/);
  });

  it('moves on an answer that allows the new build', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"mandatory":false}', { status: 200 }));
    expect(await waitingBuildAllowed('003-R119')).toBe(true);
  });
});
