/*
 * Checks the joined-text index against fixed answers and against `scanRows`, the plain row-by-row
 * scan that serves as the reference. Searches on one index are not independent: `startSearch`
 * leaves its run in `index.last`, and a later query containing the earlier one may be narrowed
 * from those hits. The tests therefore run queries in sequence on a shared index, stop them early
 * through `want`, and complete them with `scanOn`.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { prepareIndex, prepareJoined, scanOn, scanRows, searchDone, startSearch } from './searchIndex';

describe('the joined search index', () => {
  const texts = ['1 | PENA', '2 | LOPEZ', '', '3 | PENA | LUQUE', '4 | LUQUE'];

  it.each([
    ['PENA', Infinity, [0, 3]],
    ['LUQUE', Infinity, [3, 4]],
    ['LUQUE', 1, [3]],
    ['4 | LUQUE', Infinity, [4]],
    ['', Infinity, [0, 1, 2, 3, 4]],
    ['', 2, [0, 1]],
    // The line break between two rows is no text of either.
    ['PENA\n', Infinity, []],
    ['A2', Infinity, []],
    ['PENA', 0, []],
  ])('%j wanting %d finds %j', (query, want, hits) => {
    // A fresh index per case leaves no earlier run to narrow from, so these cases exercise the
    // scan of the joined text alone.
    expect(startSearch(prepareIndex(texts), query, want).hits).toEqual(hits);
  });

  // Narrowing needs the earlier hits times 8 to be below the rows scanned. With `i % 3` there are
  // 266 hits, and 2128 is over 400, so the text is scanned again. With `i % 40 === 7` there are
  // 10, and 80 is under 400, so only those rows are looked at.
  it.each([
    ['many earlier hits: one scan of the joined text', (i: number) => (i % 3 ? 'PENAS' : 'LOPEZ')],
    ['a few earlier hits: narrowed from them', (i: number) => (i % 40 === 7 ? 'PENAS' : 'LOPEZ')],
  ])('a longer query cut short and scanned on holds every hit, %s', (_n, name) => {
    const many = Array.from({ length: 400 }, (_, i) => `${i} | ${name(i)}`);
    const index = prepareIndex(many);
    const first = startSearch(index, 'PENA', 3);
    expect(searchDone(index, first)).toBe(false);
    // Completing the first run moves its `next` to 400, which is the figure the narrowing test
    // compares with.
    scanOn(index, first);
    expect(searchDone(index, first)).toBe(true);
    const run = startSearch(index, 'PENAS', 3);
    expect(run.hits).toEqual(scanRows(many, 'PENAS', 3));
    expect(searchDone(index, run)).toBe(false);
    scanOn(index, run);
    expect(run.hits).toEqual(scanRows(many, 'PENAS'));
    expect(searchDone(index, run)).toBe(true);
  });

  it('joined texts handed in search as the ones it joins itself', () => {
    const joined = texts.join('\n');
    expect(startSearch(prepareJoined(texts, joined), 'LUQUE').hits).toEqual([3, 4]);
  });

  it('any run of searches, cut short and scanned on or not, finds what the row-by-row scan finds', () => {
    const step = fc.record({
      piece: fc.stringMatching(/^[A-E ]{0,3}$/),
      // Each query grows from the one before (typing), shrinks (a deletion) or starts again.
      how: fc.constantFrom('grow', 'shrink', 'new'),
      want: fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constant(Infinity)),
      finish: fc.boolean(),
      // Scans on an earlier run after a newer search started (a late count).
      late: fc.boolean(),
    });
    fc.assert(
      fc.property(
        fc.array(fc.stringMatching(/^[A-E ]{0,8}$/), { maxLength: 120 }),
        fc.array(step, { minLength: 1, maxLength: 10 }),
        (rows, steps) => {
          const index = prepareIndex(rows);
          let q = '';
          let earlier: ReturnType<typeof startSearch> | null = null;
          for (const s of steps) {
            // Growing by an empty piece repeats the query, and shrinking an empty query leaves it
            // empty; both are valid steps.
            q = s.how === 'grow' ? q + s.piece : s.how === 'shrink' ? q.slice(0, -1) : s.piece;
            const run = startSearch(index, q, s.want);
            expect(run.hits).toEqual(scanRows(rows, q, s.want));
            // The newer run may have been narrowed from this one, so scanning the older run on
            // must add to its own hits only.
            if (s.late && earlier) {
              scanOn(index, earlier);
              expect(earlier.hits).toEqual(scanRows(rows, earlier.query));
            }
            if (s.finish) {
              scanOn(index, run);
              expect(run.hits).toEqual(scanRows(rows, q));
            }
            earlier = run;
          }
        },
      ),
    );
  });
});
