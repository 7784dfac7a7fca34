/*
 * Checks the span arithmetic on small hand-made inputs, then the window split built from it.
 * Expected spans are sorted and disjoint, since union and subtract return that form whatever the
 * input order. The median table covers odd, even, non-finite and empty input.
 */
import { describe, expect, it } from 'vitest';
import { breakdown, median, subtract, total, union, type Span } from './timeline';

const s = (pairs: Array<[number, number]>): Span[] => pairs.map(([a, b]) => ({ s: a, e: b }));

describe('interval arithmetic', () => {
  it.each([
    [
      'overlapping and touching spans merge',
      s([
        [5, 8],
        [0, 3],
        [3, 4],
        [7, 10],
      ]),
      s([
        [0, 4],
        [5, 10],
      ]),
    ],
    [
      'empty and reversed spans drop out',
      s([
        [2, 2],
        [6, 1],
        [1, 3],
      ]),
      s([[1, 3]]),
    ],
    [
      'a span inside another disappears',
      s([
        [0, 10],
        [2, 3],
      ]),
      s([[0, 10]]),
    ],
  ])('union: %s', (_name, input, expected) => {
    expect(union(input)).toEqual(expected);
  });

  it.each([
    [
      'a hole in the middle',
      s([[0, 10]]),
      s([[3, 5]]),
      s([
        [0, 3],
        [5, 10],
      ]),
    ],
    [
      'cuts over both ends',
      s([[2, 8]]),
      s([
        [0, 3],
        [7, 9],
      ]),
      s([[3, 7]]),
    ],
    ['nothing left', s([[2, 4]]), s([[0, 10]]), []],
    [
      'several spans against several cuts',
      s([
        [0, 4],
        [6, 12],
      ]),
      s([
        [1, 2],
        [3, 7],
        [11, 20],
      ]),
      s([
        [0, 1],
        [2, 3],
        [7, 11],
      ]),
    ],
  ])('subtract: %s', (_name, a, b, expected) => {
    // In the last case the cut 3-7 moves the start of 6-12 to 7 and the cut 11-20 ends it at 11,
    // leaving 7-11.
    expect(subtract(a, b)).toEqual(expected);
  });

  it('total counts overlapping time once', () => {
    // 0-5 and 3-6 merge into 0-6, so 6 + 1 = 7; adding raw lengths would give 9.
    expect(
      total(
        s([
          [0, 5],
          [3, 6],
          [10, 11],
        ]),
      ),
    ).toBe(7);
  });
});

describe('breakdown of a window', () => {
  it('gives each moment to the first category that holds it and covers the window exactly', () => {
    const b = breakdown(
      { s: 0, e: 100 },
      {
        commit: s([
          [40, 50],
          [90, 120],
        ]),
        encrypt: s([[30, 45]]),
        master: s([
          [10, 35],
          [50, 60],
        ]),
        otherApi: s([
          [-5, 12],
          [55, 70],
        ]),
      },
    );
    // Commit keeps 40-50 and 90-100, encrypt 30-40, master 10-30 and 50-60, otherApi 0-10 and
    // 60-70; 70-90 is the rest.
    expect(b).toEqual({ commit: 20, encrypt: 10, waitMaster: 30, waitOther: 20, rest: 20, window: 100 });
    expect(b.commit + b.encrypt + b.waitMaster + b.waitOther + b.rest).toBe(b.window);
  });
});

describe('median', () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[NaN, 5], 5],
    [[], NaN],
  ])('%j -> %d', (values, expected) => {
    // toBe compares with Object.is, so an expected NaN matches a returned NaN.
    expect(median(values)).toBe(expected);
  });
});
