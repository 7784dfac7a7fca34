/*
 * Runs sealMany against fake workers and decrypts what it returns, so a test passes only if the
 * texts open to the same records in the same order. Each fake notes the size of every slice it is
 * sent in a shared `seen` array, which shows whether the pool or the page did the work. Failing
 * fakes check that the page takes over without losing the batch.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decryptPayload } from '../session/crypto';
import { resetAll } from '../shell/resets';
import { freshDatabases } from '../testing/db';
import { POOL_MIN_RECORDS, sealMany, useSealWorkers, type SealWorker } from './sealPool';
import { sealRecords, type SealAnswer, type SealRequest } from './sealWork';

/** A worker in this thread that runs the real worker's handler, or fails as told. */
function fakeWorker(behaviour: 'works' | 'errors' | 'answers-error', seen: number[]): SealWorker {
  const w: SealWorker = {
    onmessage: null,
    onerror: null,
    terminate: () => undefined,
    postMessage(message: SealRequest) {
      seen.push(message.records.length);
      // Structured clone, as a real worker receives it.
      const copy = { ...message, records: structuredClone(message.records) };
      // Answering in a later task mimics a real worker: postMessage returns first, and the
      // handlers are looked up on `w` at that time, after the pool has assigned them.
      setTimeout(() => {
        if (behaviour === 'errors') return w.onerror?.(new Error('worker died'));
        const answer: Promise<SealAnswer> =
          behaviour === 'works' ? sealRecords(copy) : Promise.resolve({ id: message.id, error: 'OperationError' });
        // An answer with `error` rejects only its own waiter; sealMany then catches that and stops
        // the whole pool, whereas onerror stops it directly.
        void answer.then((data) => w.onmessage?.({ data } as MessageEvent<SealAnswer>));
      }, 0);
    },
  };
  return w;
}

const records = (n: number) => Array.from({ length: n }, (_, i) => ({ NUMERO: i + 1, RAZONSOC: `CLIENTE ${i + 1}` }));

async function opened(texts: string[]): Promise<unknown[]> {
  return Promise.all(texts.map((t) => decryptPayload(t)));
}

describe('sealing in workers', () => {
  beforeEach(() => {
    freshDatabases();
    resetAll();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => resetAll());

  it('splits a large batch across the workers and gives the page cipher texts, in order', async () => {
    const seen: number[] = [];
    useSealWorkers(() => fakeWorker('works', seen));
    const batch = records(1000);
    const texts = await sealMany(batch);
    // The number of slices depends on the machine's cores, so only the sum is fixed: three workers
    // get 334, 334 and 332, a single one gets all 1000.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.reduce((a, b) => a + b, 0)).toBe(1000);
    expect(await opened(texts)).toEqual(batch);
  });

  it('keeps a small batch on the page', async () => {
    const seen: number[] = [];
    useSealWorkers(() => fakeWorker('works', seen));
    const batch = records(POOL_MIN_RECORDS - 1);
    expect(await opened(await sealMany(batch))).toEqual(batch);
    expect(seen).toEqual([]);
  });

  it.each([
    ['no worker can be made', () => null],
    [
      'the constructor throws',
      () => {
        throw new Error('SecurityError');
      },
    ],
    ['a worker dies', (seen: number[]) => fakeWorker('errors', seen)],
    ['a worker cannot encrypt', (seen: number[]) => fakeWorker('answers-error', seen)],
  ] as const)('falls back to the page when %s, and stays there', async (_label, make) => {
    const seen: number[] = [];
    useSealWorkers(() => make(seen));
    const batch = records(600);
    expect(await opened(await sealMany(batch))).toEqual(batch);
    // Zero when no worker was ever made; otherwise the slices posted before the failure. An
    // unchanged count after the second batch shows that pool.off holds.
    const asked = seen.length;
    // The next batch does not try the workers again.
    expect(await opened(await sealMany(batch))).toEqual(batch);
    expect(seen.length).toBe(asked);
  });
});
