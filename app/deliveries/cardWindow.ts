// A long list of cards laid out in blocks, of which only those near the view hold their cards:
// two thousand deliveries cost the page a few dozen cards, and scrolling fills one small block
// at a time. A block that leaves the view keeps its measured height, so nothing jumps. Nothing
// here reads the layout: sizes come from the observer's own measures.
import { registerReset } from '../shell/resets';

export const BLOCK_SIZE = 10;
/** Blocks this far above or below the view are filled before they come into it. */
const NEAR_PX = 1600;
/** A card's height until one is measured. */
export const CARD_PX = 150;
/** Without an observer (older WebViews) every block is filled, a few per task. */
const FILL_PER_TASK = 5;
/** Cards added per frame to a block coming near: a slow phone styles and lays out about one in 4 ms. */
const CARDS_PER_FRAME = 3;

export type RenderRange = (from: number, to: number) => string;

export interface CardWindow {
  /** Fills the block that holds card `index`, so it can be opened or scrolled to. */
  ensure(index: number): void;
  stop(): void;
}

const windows = {
  current: null as CardWindow | null,
  /** A card's height as the last filled blocks measured: the next list's placeholders take it. */
  perCard: CARD_PX,
};

const rangeOf = (block: number, count: number): [number, number] => [
  block * BLOCK_SIZE,
  Math.min(count, (block + 1) * BLOCK_SIZE),
];

/** The list's markup: the first `eager` cards drawn, every other block an empty placeholder. */
export function blocksMarkup(count: number, eager: number, render: RenderRange): string {
  let html = '';
  for (let b = 0; b * BLOCK_SIZE < count; b++) {
    const [from, to] = rangeOf(b, count);
    html +=
      from < eager
        ? `<div class="delivery-block" data-block="${b}">${render(from, to)}</div>`
        : `<div class="delivery-block" data-block="${b}" data-empty="1" style="height:${Math.round((to - from) * windows.perCard)}px"></div>`;
  }
  return html;
}

/**
 * Starts filling and emptying the blocks of `box` as they come near the view. `keep` tells a
 * block that must stay filled (it holds the open card or the focus).
 */
export function startCardWindow(
  box: HTMLElement,
  count: number,
  render: RenderRange,
  keep: (block: HTMLElement) => boolean,
): CardWindow {
  windows.current?.stop();
  const blocks = [...box.querySelectorAll<HTMLElement>(':scope > .delivery-block')];
  // A block coming near is filled a few cards per frame (`data-filled` counts them); one in
  // view, or asked for, is filled at once.
  const fill = (el: HTMLElement, most = Infinity) => {
    if (!el.dataset.empty) return true;
    const [from, to] = rangeOf(Number(el.dataset.block), count);
    const done = Number(el.dataset.filled ?? 0);
    const until = Math.min(to, from + done + most);
    const html = render(from + done, until);
    if (done) el.insertAdjacentHTML('beforeend', html);
    else el.innerHTML = html;
    if (until < to) {
      el.dataset.filled = String(until - from);
      return false;
    }
    el.style.height = '';
    delete el.dataset.empty;
    delete el.dataset.filled;
    return true;
  };
  // The observer's own measure: reading the block's size here would force a layout per block.
  const empty = (el: HTMLElement, height: number) => {
    if ((el.dataset.empty && !el.dataset.filled) || keep(el)) return;
    el.style.height = `${height}px`;
    el.innerHTML = '';
    el.dataset.empty = '1';
    delete el.dataset.filled;
  };
  let observer: IntersectionObserver | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // A few cards per frame: a fast flick asks for several blocks at once, and a frame must stay short.
  const waiting = new Set<HTMLElement>();
  let frame = 0;
  const fillNext = () => {
    frame = 0;
    const next = waiting.values().next().value;
    if (!next) return;
    if (fill(next, CARDS_PER_FRAME)) waiting.delete(next);
    if (waiting.size) frame = requestAnimationFrame(fillNext);
  };
  if (typeof IntersectionObserver === 'function') {
    observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const el = e.target as HTMLElement;
          const height = e.boundingClientRect.height;
          if (!el.dataset.empty && el.childElementCount && height > 0) windows.perCard = height / el.childElementCount;
          // A block half filled when it leaves is emptied at the height it was given.
          const given = el.dataset.filled ? parseFloat(el.style.height) || height : height;
          if (!e.isIntersecting) {
            waiting.delete(el);
            empty(el, given);
          } else if (e.boundingClientRect.bottom > 0 && e.boundingClientRect.top < window.innerHeight) {
            // Already in view (a redraw kept the scroll position): no empty frame.
            waiting.delete(el);
            fill(el);
          } else {
            waiting.add(el);
            if (!frame) frame = requestAnimationFrame(fillNext);
          }
        }
      },
      { rootMargin: `${NEAR_PX}px 0px` },
    );
    for (const b of blocks) observer.observe(b);
  } else {
    const rest = blocks.filter((b) => b.dataset.empty);
    const step = () => {
      timer = null;
      rest.splice(0, FILL_PER_TASK).forEach((b) => fill(b));
      if (rest.length) timer = setTimeout(step, 0);
    };
    if (rest.length) timer = setTimeout(step, 0);
  }
  const win: CardWindow = {
    ensure(index) {
      const el = blocks[Math.floor(index / BLOCK_SIZE)];
      if (!el) return;
      waiting.delete(el);
      fill(el);
    },
    stop() {
      observer?.disconnect();
      observer = null;
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      waiting.clear();
      if (timer) clearTimeout(timer);
      timer = null;
      if (windows.current === win) windows.current = null;
    },
  };
  windows.current = win;
  return win;
}

registerReset('deliveries card window', () => {
  windows.current?.stop();
  windows.perCard = CARD_PX;
});
