/*
 * Checks how native inset reports become custom properties and navigation classes on the document
 * root, which both tests share.
 */
import { describe, expect, it } from 'vitest';
import { __nmSetInsets } from './insets';

describe('system-bar insets', () => {
  const root = document.documentElement;
  const inset = (side: string) => root.style.getPropertyValue(`--nm-inset-${side}`);

  it('clamps to 0..200, counts non-numbers as 0 and sets the navigation class', () => {
    __nmSetInsets({ top: -5, bottom: 250, left: 'x', right: 24, nav: 'buttons' });
    expect([inset('top'), inset('bottom'), inset('left'), inset('right')]).toEqual(['0px', '200px', '0px', '24px']);
    expect(root.classList.contains('nav-buttons')).toBe(true);
    __nmSetInsets({ top: 30, nav: 'gestures' });
    expect(root.classList.contains('nav-buttons')).toBe(false);
    expect(root.classList.contains('nav-gestures')).toBe(true);
    // Bottom was 200px after the first report; a side left out of the next one reads as 0 instead
    // of keeping its old value.
    expect(inset('bottom')).toBe('0px');
  });

  it('a missing argument changes nothing, and it is the global hook', () => {
    __nmSetInsets({ top: 12, nav: 'gestures' });
    // Undefined and null return before any write, so 12px survives; an empty object would zero all
    // four sides.
    window.__nmSetInsets?.(undefined);
    __nmSetInsets(null);
    expect(inset('top')).toBe('12px');
    expect(root.classList.contains('nav-gestures')).toBe(true);
    expect(window.__nmSetInsets).toBe(__nmSetInsets);
  });
});
