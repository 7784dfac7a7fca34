/*
 * Checks the stop ordering on layouts whose best drive is known, on small random sets against an
 * exhaustive search, and on larger sets against the plain distance sort. The points come from a
 * seeded generator, so a failure repeats with the same data. The sliced run must match the one
 * done at once, and the insertion cases trace single indices on a straight line.
 */
import { describe, expect, it } from 'vitest';
import {
  cheapestInsertion,
  greatCircleKm,
  nearestFirst,
  orderStops,
  orderStopsSliced,
  pathKm,
  type RoutePoint,
  type RouteStop,
} from './routeModel';

// Around Asunción; 0.01° of longitude there is about 1 km.
const BASE = { lat: -25.3, lng: -57.6 };
/**
 * Offsets are in hundredths of a degree: `at('s3', 3)` lies at longitude -57.57, on the base
 * latitude.
 */
const at = (id: string, dx: number, dy = 0): RouteStop => ({
  id,
  lat: BASE.lat + dy * 0.01,
  lng: BASE.lng + dx * 0.01,
});
const ids = (stops: readonly RouteStop[]) => stops.map((s) => s.id);

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so plain multiplication is exact here, and `>>> 0` keeps the
    // low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Fisher-Yates on a copy: each place from the end swaps with one at or before it, so nothing is
 * lost or repeated.
 */
function shuffled<T>(list: readonly T[], random: () => number): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** The shortest open path by trying every order (small n only). */
function bruteForceKm(origin: RoutePoint, stops: readonly RoutePoint[]): number {
  let best = Infinity;
  const used = new Array(stops.length).fill(false);
  const walk = (from: RoutePoint, left: number, km: number) => {
    // Distances are never negative, so a partial path already as long as the best cannot improve
    // on it.
    if (km >= best) return;
    if (left === 0) {
      best = km;
      return;
    }
    stops.forEach((s, i) => {
      if (used[i]) return;
      used[i] = true;
      walk(s, left - 1, km + greatCircleKm(from, s));
      // Frees the stop again so that the next branch can visit it at another place in the order.
      used[i] = false;
    });
  };
  walk(origin, stops.length, 0);
  return best;
}

describe('ordering stops', () => {
  it('follows points on a line from the origin at one end', () => {
    const stops = shuffled(
      Array.from({ length: 12 }, (_, i) => at(`s${i + 1}`, i + 1)),
      seeded(3),
    );
    expect(ids(orderStops(at('o', 0), stops))).toEqual(Array.from({ length: 12 }, (_, i) => `s${i + 1}`));
  });

  it('from the middle of a line goes to the nearer end first and sweeps back once', () => {
    const left = [1, 2, 3].map((k) => at(`l${k}`, -k));
    const right = [1, 2, 3, 4, 5, 6].map((k) => at(`r${k}`, k));
    const order = ids(orderStops(at('o', 0), shuffled([...left, ...right], seeded(7))));
    // Left first costs 3 out and 9 across, 12 units; right first would cost 6 and 9, 15 units.
    expect(order).toEqual(['l1', 'l2', 'l3', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6']);
  });

  it('goes round a circle without crossing itself', () => {
    const n = 16;
    const circle = Array.from({ length: n }, (_, k) =>
      at(`c${k}`, 5 * Math.cos((2 * Math.PI * k) / n), 5 * Math.sin((2 * Math.PI * k) / n)),
    );
    // Just outside c0, which lies at 5, so the drive has one clear first stop.
    const origin = at('o', 5.5, 0);
    const order = orderStops(origin, shuffled(circle, seeded(11)));
    const positions = order.map((s) => Number(s.id.slice(1)));
    expect(positions[0]).toBe(0);
    // `slice(1)` lines each position up with the one before it. Going forward gives 1 and going
    // backward gives 15, as from 0 to 15, so wrapping past the start does not count as a jump.
    const steps = new Set(positions.slice(1).map((p, k) => (p - positions[k] + n) % n));
    // Every step one place round the circle, always the same way.
    expect(steps.size).toBe(1);
    expect([1, n - 1]).toContain([...steps][0]);
  });

  it('finishes one cluster before driving to the other', () => {
    const random = seeded(5);
    const near = Array.from({ length: 8 }, (_, i) => at(`a${i}`, 1 + random() * 2, random() * 2));
    const far = Array.from({ length: 8 }, (_, i) => at(`b${i}`, 30 + random() * 2, random() * 2));
    // Interleaved, as a list sorted by something else would hand them over.
    const mixed = near.flatMap((s, i) => [s, far[i]]);
    const order = ids(orderStops(at('o', 0), mixed));
    // The gap between the clusters is about 27 units, so an order that crosses it more than once
    // is far from short.
    expect(order.slice(0, 8).every((id) => id.startsWith('a'))).toBe(true);
    expect(order.slice(8).every((id) => id.startsWith('b'))).toBe(true);
  });

  it('on small random sets comes within 2 % of the best order, and never behind nearest-first', () => {
    for (let seed = 1; seed <= 12; seed++) {
      const random = seeded(seed);
      const stops = Array.from({ length: 8 }, (_, i) => at(`s${i}`, random() * 20 - 10, random() * 20 - 10));
      const origin = at('o', 0);
      const km = pathKm(origin, orderStops(origin, stops));
      // Eight stops give at most 40320 orders, few enough to try them all.
      expect(km).toBeLessThanOrEqual(bruteForceKm(origin, stops) * 1.02);
      // The small allowance absorbs rounding when the same distances are summed in another order.
      expect(km).toBeLessThanOrEqual(pathKm(origin, nearestFirst(origin, stops)) + 1e-9);
    }
  });

  it('keeps every stop exactly once on a large set, and beats nearest-first clearly', () => {
    const random = seeded(42);
    const stops = Array.from({ length: 1500 }, (_, i) => at(`s${i}`, random() * 300, random() * 300));
    const origin = at('o', 150, 150);
    const order = orderStops(origin, stops);
    // As many distinct ids as stops, together with the equal length below, means none was dropped
    // or visited twice.
    expect(new Set(ids(order)).size).toBe(stops.length);
    expect(order).toHaveLength(stops.length);
    expect(pathKm(origin, order)).toBeLessThan(pathKm(origin, nearestFirst(origin, stops)) * 0.5);
  });

  it('handles nothing, one stop and stops on the same spot', () => {
    expect(orderStops(at('o', 0), [])).toEqual([]);
    expect(ids(orderStops(at('o', 0), [at('x', 3)]))).toEqual(['x']);
    const same = [at('a', 2), at('b', 2), at('c', 1)];
    const order = ids(orderStops(at('o', 0), same));
    expect(order[0]).toBe('c');
    // a and b are no distance apart, so either may come first and only their presence is checked.
    expect(new Set(order)).toEqual(new Set(['a', 'b', 'c']));
  });

  it('in slices gives the same order and hands the thread back', async () => {
    const random = seeded(9);
    const stops = Array.from({ length: 400 }, (_, i) => at(`s${i}`, random() * 100, random() * 100));
    const origin = at('o', 50, 50);
    let pauses = 0;
    // With a slice of 0 ms each checkpoint pauses. For 400 stops the neighbour lists and the first
    // tour give three each and the first search at least six, so the count passes 10 even before
    // the kicks.
    const run = await orderStopsSliced(origin, stops, 0, async () => void pauses++);
    expect(ids(run.order)).toEqual(ids(orderStops(origin, stops)));
    expect(pauses).toBeGreaterThan(10);
  });
});

describe('cheapest insertion', () => {
  const origin = at('o', 0);
  const order = [at('a', 1), at('b', 2), at('c', 5), at('d', 6)];

  // The index is where the stop goes in, so 4 means appended. At 8, appending adds 2 units while
  // the gap between c and d would add 4. With the first two fixed, 0.5 costs 3 units before c and
  // 5.5 at the end, hence 2.
  it.each([
    ['between two stops', at('n', 3.5, 0.2), 0, 2],
    ['before the first', at('n', 0.5), 0, 0],
    ['after the last', at('n', 8), 0, 4],
    ['never inside the fixed head', at('n', 0.5), 2, 2],
  ])('%s', (_label, stop, from, index) => {
    expect(cheapestInsertion(origin, order, stop, from)).toBe(index);
  });

  it('into an empty route goes first', () => {
    // With no stops the loop never runs and the starting answer, the route's length, is 0.
    expect(cheapestInsertion(origin, [], at('n', 1))).toBe(0);
  });
});
