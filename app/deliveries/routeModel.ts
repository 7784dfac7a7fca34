// Ordering a driver's stops into a short drive: a nearest-neighbour start from the origin, then
// 2-opt and or-opt moves until neither finds a gain, then small kicks kept only when the repaired
// drive is shorter. The path is open (it ends at the last stop) and distances are great-circle
// ones; a road factor only scales what is shown. Neighbour lists from a grid keep 2 000 stops
// well under a second, and the work is a generator so a caller can hand the thread back between
// slices.

export interface RoutePoint {
  lat: number;
  lng: number;
}

export interface RouteStop extends RoutePoint {
  id: string;
}

const EARTH_KM = 6371;
const RAD = Math.PI / 180;
/** Gains below this (km) are noise and would let two moves undo each other forever. */
const EPS = 1e-9;
/** Candidates kept per point: enough for 2-opt and or-opt to find nearly every useful move. */
const NEIGHBOURS = 10;
/** Longest segment or-opt carries to another place. */
const OR_OPT_MAX = 3;

export function greatCircleKm(a: RoutePoint, b: RoutePoint): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Kilometres from the origin through the stops in the given order (no way back). */
export function pathKm(origin: RoutePoint, stops: readonly RoutePoint[]): number {
  let km = 0;
  let from = origin;
  for (const s of stops) {
    km += greatCircleKm(from, s);
    from = s;
  }
  return km;
}

/** Today's order: by straight-line distance from the origin, ties in the given order. */
export function nearestFirst<T extends RoutePoint>(origin: RoutePoint, stops: readonly T[]): T[] {
  return stops
    .map((s, i) => ({ s, i, km: greatCircleKm(origin, s) }))
    .sort((a, b) => a.km - b.km || a.i - b.i)
    .map((x) => x.s);
}

/**
 * The points as unit vectors: a great-circle distance is then one square root and one arc sine.
 * Index n is the origin; n + 1 is the open end, at no distance from anything.
 */
class Geometry {
  readonly n: number;
  readonly origin: number;
  readonly end: number;
  private readonly xs: Float64Array;
  private readonly ys: Float64Array;
  private readonly zs: Float64Array;

  constructor(origin: RoutePoint, stops: readonly RoutePoint[]) {
    const n = stops.length;
    this.n = n;
    this.origin = n;
    this.end = n + 1;
    this.xs = new Float64Array(n + 1);
    this.ys = new Float64Array(n + 1);
    this.zs = new Float64Array(n + 1);
    const put = (i: number, p: RoutePoint) => {
      const la = p.lat * RAD;
      const lo = p.lng * RAD;
      this.xs[i] = Math.cos(la) * Math.cos(lo);
      this.ys[i] = Math.cos(la) * Math.sin(lo);
      this.zs[i] = Math.sin(la);
    };
    stops.forEach((s, i) => put(i, s));
    put(n, origin);
  }

  d(i: number, j: number): number {
    if (i === this.end || j === this.end) return 0;
    const dx = this.xs[i] - this.xs[j];
    const dy = this.ys[i] - this.ys[j];
    const dz = this.zs[i] - this.zs[j];
    const chord = Math.sqrt(dx * dx + dy * dy + dz * dz);
    return 2 * EARTH_KM * Math.asin(Math.min(1, chord / 2));
  }
}

/** A grid over a flat projection of the points, for nearest searches without n² distances. */
class Grid {
  readonly px: Float64Array;
  readonly py: Float64Array;
  private readonly cell: number;
  private readonly w: number;
  private readonly h: number;
  private readonly minX: number;
  private readonly minY: number;
  private readonly start: Int32Array;
  private readonly items: Int32Array;
  /** Live points per cell; removed points are swapped past the count. */
  private readonly live: Int32Array;
  private readonly slot: Int32Array;
  private readonly cellOf: Int32Array;

  constructor(points: readonly RoutePoint[]) {
    const m = points.length;
    const meanLat = points.reduce((s, p) => s + p.lat, 0) / Math.max(1, m);
    const k = Math.cos(meanLat * RAD);
    this.px = new Float64Array(m);
    this.py = new Float64Array(m);
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    points.forEach((p, i) => {
      const x = p.lng * k;
      const y = p.lat;
      this.px[i] = x;
      this.py[i] = y;
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    });
    const spanX = Math.max(maxX - minX, 1e-9);
    const spanY = Math.max(maxY - minY, 1e-9);
    // About two points per cell.
    this.cell = Math.max(Math.sqrt((spanX * spanY * 2) / Math.max(1, m)), Math.max(spanX, spanY) / 512, 1e-9);
    this.w = Math.min(512, Math.floor(spanX / this.cell) + 1);
    this.h = Math.min(512, Math.floor(spanY / this.cell) + 1);
    this.minX = minX;
    this.minY = minY;
    const cells = this.w * this.h;
    const cellOf = new Int32Array(m);
    const count = new Int32Array(cells + 1);
    for (let i = 0; i < m; i++) {
      cellOf[i] = this.cellIndex(this.px[i], this.py[i]);
      count[cellOf[i] + 1]++;
    }
    for (let c = 0; c < cells; c++) count[c + 1] += count[c];
    this.start = count.slice();
    this.live = new Int32Array(cells);
    this.items = new Int32Array(m);
    this.slot = new Int32Array(m);
    for (let i = 0; i < m; i++) {
      const c = cellOf[i];
      const at = this.start[c] + this.live[c]++;
      this.items[at] = i;
      this.slot[i] = at;
    }
    this.cellOf = cellOf;
  }

  private cellIndex(x: number, y: number): number {
    const cx = Math.min(this.w - 1, Math.max(0, Math.floor((x - this.minX) / this.cell)));
    const cy = Math.min(this.h - 1, Math.max(0, Math.floor((y - this.minY) / this.cell)));
    return cy * this.w + cx;
  }

  remove(i: number): void {
    const c = this.cellOf[i];
    const last = this.start[c] + --this.live[c];
    const at = this.slot[i];
    const other = this.items[last];
    this.items[at] = other;
    this.slot[other] = at;
    this.items[last] = i;
    this.slot[i] = last;
  }

  /**
   * Visits the live points ring by ring around point `i`; `take` gets each one with its flat
   * squared distance and answers the squared radius beyond which nothing more is wanted.
   */
  search(i: number, take: (j: number, d2: number) => number): void {
    const x = this.px[i];
    const y = this.py[i];
    const cx = Math.min(this.w - 1, Math.max(0, Math.floor((x - this.minX) / this.cell)));
    const cy = Math.min(this.h - 1, Math.max(0, Math.floor((y - this.minY) / this.cell)));
    const maxRing = Math.max(this.w, this.h);
    let wanted = Infinity;
    for (let r = 0; r <= maxRing; r++) {
      // Everything unseen lies at least (r - 1) cells away.
      const near = Math.max(0, r - 1) * this.cell;
      if (near * near > wanted) return;
      const x0 = cx - r;
      const x1 = cx + r;
      const y0 = cy - r;
      const y1 = cy + r;
      for (let gy = Math.max(0, y0); gy <= Math.min(this.h - 1, y1); gy++) {
        const edgeRow = gy === y0 || gy === y1;
        for (let gx = Math.max(0, x0); gx <= Math.min(this.w - 1, x1); gx++) {
          if (!edgeRow && gx !== x0 && gx !== x1) continue;
          const c = gy * this.w + gx;
          const s = this.start[c];
          const e = s + this.live[c];
          for (let k = s; k < e; k++) {
            const j = this.items[k];
            if (j === i) continue;
            const dx = this.px[j] - x;
            const dy = this.py[j] - y;
            wanted = take(j, dx * dx + dy * dy);
          }
        }
      }
    }
  }
}

/** Yielded between pieces of work; the caller decides whether to hand the thread back. */
export type Checkpoint = undefined;

/** The k nearest of each point (stops and origin), nearest first by great-circle distance. */
function* neighbourLists(geo: Geometry, grid: Grid, k: number): Generator<Checkpoint, Int32Array[]> {
  const m = geo.n + 1;
  const lists: Int32Array[] = new Array(m);
  const best: number[] = [];
  const bestD: number[] = [];
  for (let i = 0; i < m; i++) {
    best.length = 0;
    bestD.length = 0;
    grid.search(i, (j, d2) => {
      if (best.length < k || d2 < bestD[best.length - 1]) {
        let at = best.length < k ? best.length : k - 1;
        while (at > 0 && bestD[at - 1] > d2) {
          best[at] = best[at - 1];
          bestD[at] = bestD[at - 1];
          at--;
        }
        best[at] = j;
        bestD[at] = d2;
      }
      return best.length < k ? Infinity : bestD[best.length - 1];
    });
    const list = Int32Array.from(best);
    const dist = Array.from(list, (j) => geo.d(i, j));
    const order = Array.from(list.keys()).sort((a, b) => dist[a] - dist[b]);
    lists[i] = Int32Array.from(order, (o) => list[o]);
    if ((i & 127) === 127) yield;
  }
  return lists;
}

/** Nearest unvisited stop, again and again, from the origin. */
function* nearestNeighbourTour(geo: Geometry, grid: Grid): Generator<Checkpoint, Int32Array> {
  const n = geo.n;
  const tour = new Int32Array(n + 2);
  tour[0] = geo.origin;
  tour[n + 1] = geo.end;
  grid.remove(geo.origin);
  let at = geo.origin;
  for (let step = 1; step <= n; step++) {
    let pick = -1;
    let pickD = Infinity;
    grid.search(at, (j, d2) => {
      if (d2 < pickD) {
        pickD = d2;
        pick = j;
      }
      return pickD;
    });
    tour[step] = pick;
    grid.remove(pick);
    at = pick;
    if ((step & 127) === 127) yield;
  }
  return tour;
}

/** Small seeded generator: the same stops always give the same order. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * 2-opt and or-opt over one tour, in place, driven by a queue of nodes whose surroundings
 * changed; then kicks (a small double bridge) that are kept only when the repaired tour is shorter.
 */
class Improver {
  readonly pos: Int32Array;
  private readonly queue: number[] = [];
  private readonly queued: Uint8Array;
  private readonly tour: Int32Array;
  /** Length of the tour, kept up to date from each move's gain. */
  private len = 0;
  /** Positions changed since the last mark, so a kick is kept or undone in proportion to it. */
  private lo = Infinity;
  private hi = -1;

  constructor(
    private readonly geo: Geometry,
    private readonly nbr: Int32Array[],
    tour: Int32Array,
  ) {
    this.tour = tour;
    this.pos = new Int32Array(geo.n + 2);
    this.queued = new Uint8Array(geo.n + 2);
    this.index(0, tour.length - 1);
    for (let k = 0; k + 1 < tour.length; k++) this.len += geo.d(tour[k], tour[k + 1]);
    for (let i = 0; i <= geo.n; i++) this.push(tour[i]);
  }

  get order(): Int32Array {
    return this.tour;
  }

  private index(from: number, to: number): void {
    for (let i = from; i <= to; i++) this.pos[this.tour[i]] = i;
    if (from < this.lo) this.lo = from;
    if (to > this.hi) this.hi = to;
  }

  private push(node: number): void {
    if (node === this.geo.end || this.queued[node]) return;
    this.queued[node] = 1;
    this.queue.push(node);
  }

  private reverse(l: number, r: number): void {
    const t = this.tour;
    if (l < this.lo) this.lo = l;
    if (r > this.hi) this.hi = r;
    while (l < r) {
      const a = t[l];
      const b = t[r];
      t[l] = b;
      t[r] = a;
      this.pos[b] = l;
      this.pos[a] = r;
      l++;
      r--;
    }
  }

  private moved(gain: number, nodes: number[]): true {
    this.len -= gain;
    for (const x of nodes) this.push(x);
    return true;
  }

  /** One improving 2-opt move around `a`, if there is one. */
  private twoOpt(a: number): boolean {
    const { geo, tour, pos } = this;
    const d = (x: number, y: number) => geo.d(x, y);
    const i = pos[a];
    const n = geo.n;
    if (i <= n) {
      const b = tour[i + 1];
      const dab = d(a, b);
      for (const c of this.nbr[a]) {
        const g1 = dab - d(a, c);
        if (g1 <= EPS) break;
        const j = pos[c];
        if (j > i + 1) {
          const e = tour[j + 1];
          const gain = g1 + d(c, e) - d(b, e);
          if (gain > EPS) {
            this.reverse(i + 1, j);
            return this.moved(gain, [a, b, c, e]);
          }
        } else if (j < i) {
          const e = tour[j + 1];
          const gain = g1 + d(c, e) - d(e, b);
          if (gain > EPS) {
            this.reverse(j + 1, i);
            return this.moved(gain, [a, b, c, e]);
          }
        }
      }
    }
    if (i >= 1) {
      const p = tour[i - 1];
      const dpa = d(p, a);
      for (const c of this.nbr[a]) {
        const g1 = dpa - d(a, c);
        if (g1 <= EPS) break;
        const j = pos[c];
        if (j < 1) continue;
        const q = tour[j - 1];
        if (j > i + 1) {
          const gain = g1 + d(q, c) - d(p, q);
          if (gain > EPS) {
            this.reverse(i, j - 1);
            return this.moved(gain, [a, p, c, q]);
          }
        } else if (j < i - 1) {
          const gain = g1 + d(q, c) - d(q, p);
          if (gain > EPS) {
            this.reverse(j, i - 1);
            return this.moved(gain, [a, p, c, q]);
          }
        }
      }
    }
    return false;
  }

  /** Moves the segment at [i, i + len) to sit between tour[j] and tour[j + 1], reversed or not. */
  private relocate(i: number, len: number, j: number, reversed: boolean): void {
    const t = this.tour;
    const seg = t.slice(i, i + len);
    if (reversed) seg.reverse();
    const touched = [t[i - 1], t[i + len], t[j], t[j + 1]];
    if (j > i) {
      t.copyWithin(i, i + len, j + 1);
      t.set(seg, j - len + 1);
      this.index(i, j);
    } else {
      t.copyWithin(j + 1 + len, j + 1, i);
      t.set(seg, j + 1);
      this.index(j + 1, i + len - 1);
    }
    for (const x of seg) this.push(x);
    for (const x of touched) if (x !== undefined) this.push(x);
  }

  /** One or-opt move of the segment of length `len` starting at position i, if it gains. */
  private orOpt(i: number, len: number): boolean {
    const { geo, pos } = this;
    const t = this.tour;
    const d = (x: number, y: number) => geo.d(x, y);
    const p = t[i - 1];
    const s0 = t[i];
    const sl = t[i + len - 1];
    const nx = t[i + len];
    const gain = d(p, s0) + d(sl, nx) - d(p, nx);
    if (gain <= EPS) return false;
    for (const end of len === 1 ? [s0] : [s0, sl]) {
      for (const c of this.nbr[end]) {
        const dc = d(c, end);
        if (dc >= gain - EPS) break;
        const j = pos[c];
        if (j >= i && j < i + len) continue;
        // After c: c, segment, e.
        if (j !== i - 1) {
          const e = t[j + 1];
          const add = end === s0 ? dc + d(sl, e) - d(c, e) : dc + d(s0, e) - d(c, e);
          if (add < gain - EPS) {
            this.relocate(i, len, j, end !== s0);
            this.len -= gain - add;
            return true;
          }
        }
        // Before c: q, segment, c.
        if (j >= 1 && j !== i + len) {
          const q = t[j - 1];
          const add = end === sl ? dc + d(q, s0) - d(q, c) : dc + d(q, sl) - d(q, c);
          if (add < gain - EPS) {
            this.relocate(i, len, j - 1, end === s0);
            this.len -= gain - add;
            return true;
          }
        }
      }
    }
    return false;
  }

  /** Or-opt of the segments that start or end at `a`. */
  private orOptAround(a: number): boolean {
    const n = this.geo.n;
    for (let len = 1; len <= Math.min(OR_OPT_MAX, n - 1); len++) {
      const i = this.pos[a];
      if (i < 1 || i > n) return false;
      if (i + len - 1 <= n && this.orOpt(i, len)) return true;
      if (len > 1 && i - len + 1 >= 1 && this.orOpt(i - len + 1, len)) return true;
    }
    return false;
  }

  /** Local search until no node in the queue finds a gain. */
  *search(): Generator<Checkpoint, void> {
    let pops = 0;
    while (this.queue.length) {
      const a = this.queue.pop() as number;
      this.queued[a] = 0;
      while (this.twoOpt(a) || this.orOptAround(a)) {
        /* the move queued its nodes again */
      }
      if ((++pops & 63) === 0) yield;
    }
  }

  /**
   * Kicks: three short neighbouring segments B C D become C B D (a double bridge), the local
   * search repairs the tour, and the result stays only when it is shorter.
   */
  *perturb(kicks: number, random: () => number): Generator<Checkpoint, void> {
    const n = this.geo.n;
    if (n < 8) return;
    const d = (x: number, y: number) => this.geo.d(x, y);
    const best = this.tour.slice();
    let bestLen = this.len;
    const span = Math.min(50, Math.floor(n / 3));
    for (let k = 0; k < kicks; k++) {
      const t = this.tour;
      const p1 = 1 + Math.floor(random() * (n - 2));
      const p2 = Math.min(n, p1 + 1 + Math.floor(random() * span));
      const p3 = Math.min(n + 1, p2 + 1 + Math.floor(random() * span));
      if (p2 >= p3 || p1 >= p2) continue;
      // t[p1-1] | B = [p1, p2) | C = [p2, p3) | t[p3]  →  t[p1-1] C B t[p3]
      const before = d(t[p1 - 1], t[p1]) + d(t[p2 - 1], t[p2]) + d(t[p3 - 1], t[p3]);
      const after = d(t[p1 - 1], t[p2]) + d(t[p3 - 1], t[p1]) + d(t[p2 - 1], t[p3]);
      this.lo = Infinity;
      this.hi = -1;
      const b = t.slice(p1, p2);
      t.copyWithin(p1, p2, p3);
      t.set(b, p1 + (p3 - p2));
      this.index(p1, p3 - 1);
      this.len += after - before;
      for (const x of [t[p1 - 1], t[p1], t[p1 + p3 - p2 - 1], t[p1 + p3 - p2], t[p3 - 1], t[p3]]) this.push(x);
      yield* this.search();
      const lo = this.lo;
      const hi = this.hi;
      if (this.len < bestLen - EPS) {
        best.set(this.tour.subarray(lo, hi + 1), lo);
        bestLen = this.len;
      } else {
        this.tour.set(best.subarray(lo, hi + 1), lo);
        this.index(lo, hi);
        this.len = bestLen;
      }
      if ((k & 15) === 15) yield;
    }
  }
}

/** How many kicks: enough to come within about 1 % of many restarts, at a bounded cost. */
function kicksFor(n: number): number {
  return Math.min(1500, Math.max(300, n));
}

/** The whole ordering as resumable work; the result is the stops' indices in driving order. */
export function* orderWork(
  origin: RoutePoint,
  stops: readonly RoutePoint[],
  start?: readonly number[],
  seed = 1,
  kicks?: number,
): Generator<Checkpoint, number[]> {
  const n = stops.length;
  if (n <= 1) return n === 1 ? [0] : [];
  const geo = new Geometry(origin, stops);
  const grid = new Grid([...stops, origin]);
  const nbr = yield* neighbourLists(geo, grid, Math.min(NEIGHBOURS, n));
  let tour: Int32Array;
  if (start) {
    tour = new Int32Array(n + 2);
    tour[0] = geo.origin;
    start.forEach((s, k) => (tour[k + 1] = s));
    tour[n + 1] = geo.end;
  } else tour = yield* nearestNeighbourTour(geo, grid);
  const improver = new Improver(geo, nbr, tour);
  yield* improver.search();
  yield;
  yield* improver.perturb(kicks ?? kicksFor(n), lcg(seed));
  return Array.from(improver.order.subarray(1, n + 1));
}

function runToEnd<T>(work: Generator<Checkpoint, T>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}

/** The stops in a short driving order from the origin (all at once; tests and small lists). */
export function orderStops<T extends RoutePoint>(
  origin: RoutePoint,
  stops: readonly T[],
  start?: readonly number[],
): T[] {
  return runToEnd(orderWork(origin, stops, start)).map((i) => stops[i]);
}

/** Back to the event loop without the 4 ms clamp nested timers get. */
function handBack(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export interface SlicedRun<T> {
  order: T[];
  /** The longest stretch the thread was held, in ms. */
  longestSliceMs: number;
}

/** The same ordering, handing the thread back whenever a slice has run `sliceMs`. */
export async function orderStopsSliced<T extends RoutePoint>(
  origin: RoutePoint,
  stops: readonly T[],
  sliceMs = 12,
  pause: () => Promise<void> = handBack,
): Promise<SlicedRun<T>> {
  const work = orderWork(origin, stops);
  let longest = 0;
  let sliceStart = performance.now();
  for (;;) {
    const step = work.next();
    const now = performance.now();
    if (step.done) {
      longest = Math.max(longest, now - sliceStart);
      return { order: step.value.map((i) => stops[i]), longestSliceMs: longest };
    }
    if (now - sliceStart >= sliceMs) {
      longest = Math.max(longest, now - sliceStart);
      await pause();
      sliceStart = performance.now();
    }
  }
}

/**
 * Where a new stop costs least: the index to insert it at in `order`, never before `from`
 * (the head the driver fixed). The way from the origin, or from the stop before, counts.
 */
export function cheapestInsertion(
  origin: RoutePoint,
  order: readonly RoutePoint[],
  stop: RoutePoint,
  from = 0,
): number {
  let best = order.length;
  const before = (k: number) => (k === 0 ? origin : order[k - 1]);
  let bestCost = greatCircleKm(order.length ? order[order.length - 1] : origin, stop);
  for (let k = Math.max(0, from); k < order.length; k++) {
    const a = before(k);
    const b = order[k];
    const cost = greatCircleKm(a, stop) + greatCircleKm(stop, b) - greatCircleKm(a, b);
    if (cost < bestCost - EPS) {
      bestCost = cost;
      best = k;
    }
  }
  return best;
}
