/*
 * Drives the block markup and its window against a page DOM, with stubs for the browser's observer
 * and frames. A case builds a list with `listOf`, starts a window over it, reports blocks near or
 * gone through the function `fakeObserver` returns, and reads back the card indices. The stubs
 * must be in place before `startCardWindow` runs, since it looks for the observer once, at its
 * start. The measured card height is module state, so it carries over from one case to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BLOCK_SIZE, blocksMarkup, startCardWindow } from './cardWindow';

const render = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `<article class="c" data-i="${from + i}"></article>`).join('');
const shown = (box: HTMLElement) => [...box.querySelectorAll<HTMLElement>('.c')].map((c) => Number(c.dataset.i));

/** An observer the test drives: `show(block, on)` tells it a block came near the view or left. */
function fakeObserver() {
  // Holds the callback of the observer built last, so `show` reaches the window started after this
  // call.
  let callback: IntersectionObserverCallback = () => undefined;
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(cb: IntersectionObserverCallback) {
        callback = cb;
      }
      observe() {}
      disconnect() {}
    },
  );
  // A frame becomes a zero timeout: one requested before `tick` runs before it resolves, and the
  // frame it requests in turn waits for the next `tick`.
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
  // The rectangle has a height but no `top` or `bottom`, so the in-view comparison is false and a
  // block shown as near takes the queue, not the immediate fill.
  return (target: Element, isIntersecting: boolean, height = 0) =>
    callback(
      [{ target, isIntersecting, boundingClientRect: { height } } as unknown as IntersectionObserverEntry],
      {} as IntersectionObserver,
    );
}

function listOf(count: number, eager: number): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = blocksMarkup(count, eager, render);
  document.body.replaceChildren(box);
  return box;
}
const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.unstubAllGlobals());

describe('a windowed list of cards', () => {
  it('draws the first cards and leaves the other blocks empty, sized as cards', () => {
    const box = listOf(3 * BLOCK_SIZE + 3, BLOCK_SIZE);
    expect(shown(box)).toEqual(Array.from({ length: BLOCK_SIZE }, (_, i) => i));
    const blocks = box.querySelectorAll<HTMLElement>('.delivery-block');
    expect(blocks).toHaveLength(4);
    expect(blocks[3].dataset.empty).toBe('1');
    // Block 3 holds cards 30 to 32. It gets 150 px a card because nothing has been measured yet.
    expect(blocks[3].style.height).toBe(`${3 * 150}px`);
  });

  it('fills a block as it comes near, empties it at its height as it leaves, and keeps the one the driver holds', async () => {
    const show = fakeObserver();
    const box = listOf(3 * BLOCK_SIZE, BLOCK_SIZE);
    const blocks = box.querySelectorAll<HTMLElement>('.delivery-block');
    const win = startCardWindow(box, 3 * BLOCK_SIZE, render, (b) => b.dataset.block === '2');
    show(blocks[1], true);
    await tick();
    expect(shown(box)).toContain(BLOCK_SIZE);
    show(blocks[0], false, 900);
    expect(blocks[0].childElementCount).toBe(0);
    expect(blocks[0].style.height).toBe('900px');
    // Card 21 lies in block 2 (21 / 10, rounded down), filled at once without a `tick`; `keep`
    // then refuses to empty it.
    win.ensure(2 * BLOCK_SIZE + 1);
    show(blocks[2], false, 500);
    expect(shown(box)).toContain(2 * BLOCK_SIZE + 1);
    win.stop();
  });

  it('fills a block coming near a few cards per frame, and one that leaves half filled keeps its size', async () => {
    const show = fakeObserver();
    const box = listOf(3 * BLOCK_SIZE, BLOCK_SIZE);
    const blocks = box.querySelectorAll<HTMLElement>('.delivery-block');
    // Read, not written as a number: heights measured in an earlier case change the placeholders.
    const given = blocks[2].style.height;
    startCardWindow(box, 3 * BLOCK_SIZE, render, () => false);
    show(blocks[1], true);
    show(blocks[2], true);
    await tick();
    const first = blocks[1].childElementCount;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(BLOCK_SIZE);
    // Ten cards at three a frame take four frames; the bound stops the loop if filling stalls.
    for (let i = 0; i < BLOCK_SIZE && blocks[1].dataset.empty; i++) await tick();
    expect(blocks[1].childElementCount).toBe(BLOCK_SIZE);
    expect(blocks[1].dataset.empty).toBeUndefined();
    await tick();
    expect(blocks[2].childElementCount).toBeGreaterThan(0);
    // The 40 is ignored: a half-filled block goes back to its placeholder height.
    show(blocks[2], false, 40);
    expect(blocks[2].childElementCount).toBe(0);
    expect(blocks[2].style.height).toBe(given);
    // Filled again from its first card.
    show(blocks[2], true);
    for (let i = 0; i < BLOCK_SIZE && blocks[2].dataset.empty; i++) await tick();
    expect(shown(box).slice(-BLOCK_SIZE)).toEqual(Array.from({ length: BLOCK_SIZE }, (_, i) => 2 * BLOCK_SIZE + i));
  });

  it('fills every block, a few per task, where the page has no observer', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const count = 12 * BLOCK_SIZE;
    const box = listOf(count, BLOCK_SIZE);
    startCardWindow(box, count, render, () => false);
    expect(shown(box)).toHaveLength(BLOCK_SIZE);
    // Eleven empty blocks at five a task need three tasks, so five ticks are enough.
    for (let i = 0; i < 5; i++) await tick();
    expect(shown(box)).toHaveLength(count);
  });
});
