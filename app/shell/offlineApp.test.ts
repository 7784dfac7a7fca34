import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { busyEnd, busyStart } from './busy';
import { showEl } from './frame';
import { atSafePoint, pageBuildVersion, policyAllows, waitingBuildAllowed, watchRegistration } from './offlineApp';
import { loadPage } from '../testing/world';

describe('moving to a waiting build', () => {
  beforeEach(loadPage);
  afterEach(() => vi.restoreAllMocks());

  // Only an explicit true refuses, so an empty object allows the build, and force_update counts
  // only together with available. Answers that are not plain objects are refused.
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
    // Also proves that the false came from an answer: had the request been skipped, there would be
    // no first call to read.
    expect(String(fetch.mock.calls[0][0])).toMatch(/\/api\/v1\/version-policy\?build=003-R119$/);
  });

  it('moves on an answer that allows the new build', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"mandatory":false}', { status: 200 }));
    expect(await waitingBuildAllowed('003-R119')).toBe(true);
  });
});

describe('a waiting worker slow to answer', () => {
  beforeEach(loadPage);
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** A waiting worker of the running build that answers from its `answersFrom`-th question on. */
  function follow(answersFrom: number) {
    const sent: string[] = [];
    let questions = 0;
    const worker = {
      postMessage(msg: { type: string }, ports?: MessagePort[]) {
        sent.push(msg.type);
        // The take-over message is recorded but gets no reply, as the page expects none.
        if (msg.type !== 'vrv-build') return;
        questions++;
        // Naming the page's own version marks the build as already running, so neither the
        // safe-point test nor the policy request comes into play.
        if (questions >= answersFrom) ports?.[0].postMessage({ version: pageBuildVersion(), build: '003-R118' });
      },
    };
    // The controller only has to be truthy; without one the page would not question the worker at
    // all.
    vi.stubGlobal(
      'navigator',
      Object.assign(Object.create(navigator), {
        serviceWorker: { controller: {}, addEventListener: () => undefined },
      }),
    );
    watchRegistration({ waiting: worker, addEventListener: () => undefined } as unknown as ServiceWorkerRegistration);
    return sent;
  }

  it('is asked again until it answers, then told to take over', async () => {
    // Only the timeouts are faked, so message ports keep delivering in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent = follow(3);
    // Each silent question costs 5 s of waiting plus a 3 s pause, so they go out at 0, 8 and 16 s;
    // the third is answered.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent).toEqual(['vrv-build', 'vrv-build', 'vrv-build', 'vrv-activate']);
  });

  it('is asked four times at most when it never answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent = follow(Infinity);
    // The fourth question goes out at 24 s and lapses at 29 s, so the rest of the two minutes
    // shows that no fifth follows.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toEqual(['vrv-build', 'vrv-build', 'vrv-build', 'vrv-build']);
  });
});
