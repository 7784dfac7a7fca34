/*
 * Exercises the admission gate alone, without worker threads: tasks are plain promises, and a held
 * one keeps its slot occupied while the test sends further requests to be queued or refused.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/errors';
import { POOL_TEXT, reportGate } from './pool';

/** A task that ends when the test says so. */
function held() {
  let finish!: () => void;
  // The executor runs at once, so `finish` is assigned before `held` returns.
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { task: () => done, finish };
}

const refusal = async (p: Promise<unknown>) => {
  const e = await p.then(
    () => null,
    (error: unknown) => error,
  );
  return e instanceof HttpError ? [e.status, e.detail] : e;
};

describe('the report gate', () => {
  it('gives each user one report at a time, and the next once it ended', async () => {
    const admit = reportGate(2, 4);
    const first = held();
    const running = admit(1, first.task);
    // One of the two slots is still free here, so the refusal comes from user 1's own running
    // report.
    expect(await refusal(admit(1, async () => 'second'))).toEqual([429, POOL_TEXT.userBusy]);
    // Another user is not held up by the first.
    await expect(admit(2, async () => 'other')).resolves.toBe('other');
    first.finish();
    await running;
    await expect(admit(1, async () => 'again')).resolves.toBe('again');
  });

  it('queues a bounded number in arrival order and refuses beyond it', async () => {
    const admit = reportGate(1, 1);
    const order: string[] = [];
    const a = held();
    const runA = admit(1, async () => {
      await a.task();
      order.push('a');
    });
    const runB = admit(2, async () => {
      order.push('b');
    });
    // The slot is a's and the single waiting place is b's, so a third user meets the server's
    // limit.
    expect(await refusal(admit(3, async () => 'c'))).toEqual([429, POOL_TEXT.serverBusy]);
    await Promise.resolve();
    expect(order).toEqual([]);
    a.finish();
    await Promise.all([runA, runB]);
    expect(order).toEqual(['a', 'b']);
    // The slot is free again, and the refused user was not left marked as busy.
    await expect(admit(3, async () => 'c')).resolves.toBe('c');
  });

  it('frees the user and the slot when a report fails', async () => {
    // With no waiting places, the second call passes only if the failed one gave back both its
    // slot and its user.
    const admit = reportGate(1, 0);
    await expect(admit(1, () => Promise.reject(new Error('roto')))).rejects.toThrow('roto');
    await expect(admit(1, async () => 'ok')).resolves.toBe('ok');
  });
});
