// The delivery list in Chromium against the reference server's large profile (2 000 pending
// deliveries for the driver): drawing the pending tab from the cache sorted by distance, settling
// a background answer that changed nothing (it must not repaint), and the map with every marker.
// Usage: npm run bench:deliveries [-- --runs=5 --timeout=600 --profile]
// --profile: the app unminified, and one traced run of the draw, the answer and the flick at 4x.
import { build } from 'esbuild';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  launchBrowser,
  login,
  newContext,
  removeDataDir,
  ROOT,
  startServer,
  useAppWithHandle,
  watchErrors,
  type TestServer,
} from '../e2e/harness';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { summarize, type CpuProfile } from './cpuProfile';
import { BenchError, log, printPageErrors, runBenchmark, parseRunOptions, fixed, verdict } from './log';
import { bundleBenchFixture } from './bundle';
import { median } from './timeline';
import { storedValue } from '../e2e/atRestRead';
import type { AnswerTimed, BareScreen, DrawTimed, MapTimed, ScrollStep, ScrollTimed } from './fixtures/deliveriesApp';
import type { RouteReference, RouteTimed } from './fixtures/routeApp';

const USER = 'entregador';
/** Targets at 4x CPU, the cheap phone. */
const TARGET_DRAW_MS = 60;
/**
 * Meeting this time is not enough for a pass: listSection also asks for zero repaints over all the
 * runs.
 */
const TARGET_UNCHANGED_MS = 20;
/** At 1x. */
const TARGET_MAP_MS = 800;
/**
 * Compared in two ways: tracedStep counts a task as long only above this value, and the flick
 * still passes when its longest task equals it.
 */
const LONG_TASK_MS = 50;
/**
 * Serves both as the slowdown factor handed to CDP and as the switch for judging. Most list
 * targets and the route time target give a verdict only at this rate, while the map target and the
 * route length are judged at 1x.
 */
const THROTTLED = 4;
/**
 * The position the browser reports to the app. It stays fixed for the whole run, so distances are
 * computed from the same point in each one.
 */
const HERE = { latitude: -25.2867, longitude: -57.647, accuracy: 10 };

/**
 * Types only, for casting window inside page.evaluate. Nothing checks that the handle exists, so a
 * call made before the served bundle has set it fails in the page. Arguments and results cross
 * between two processes and have to be serialisable.
 */
type BenchWindow = {
  __benchDeliveries: {
    prime(): Promise<void>;
    draw(): Promise<DrawTimed>;
    unchangedAnswer(): Promise<AnswerTimed>;
    scroll(step: ScrollStep, maxFrames: number): Promise<ScrollTimed>;
    map(): Promise<MapTimed>;
    bareScreen(): Promise<BareScreen>;
  };
};

const fmt = (v: number, d = 1) => fixed(v, d);

// ---- the driver's route: ordering stops

const ROUTE_SIZES = [50, 200, 2000];
/** Targets at 4x CPU; a slice is the longest stretch the ordering holds the thread. */
const ROUTE_TARGET_MS: Record<number, number> = { 200: 100, 2000: 1000 };
const ROUTE_TARGET_SLICE_MS = 50;
/**
 * The route may be at most 5 % longer than the reference. Against a reference of 50 km, 52 km
 * gives 1.04 and passes, while 53 km gives 1.06 and misses.
 */
const ROUTE_TARGET_RATIO = 1.05;
/**
 * Restarts per stop count, fewer as the count grows. Each entry of ROUTE_SIZES needs one here,
 * whereas ROUTE_TARGET_MS may lack a size, whose time is then reported as information.
 */
const ROUTE_RESTARTS: Record<number, number> = { 50: 40, 200: 20, 2000: 6 };

type RouteWindow = {
  __benchRoute: {
    order(n: number): Promise<RouteTimed>;
    reference(n: number, restarts: number): Promise<RouteReference>;
  };
};

/** Orders 50, 200 and 2 000 stops at 1x and 4x CPU and compares the lengths with a reference. */
async function routeSection(page: Page, cdp: CDPSession, runs: number): Promise<string[]> {
  const lines: string[] = [];
  const refs = new Map<number, RouteReference>();
  // The references are computed once, before the timed passes and at full speed, so their many
  // restarts are neither slowed down nor part of any measured time.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  for (const n of ROUTE_SIZES) {
    log(`route reference for ${n} stops (${ROUTE_RESTARTS[n]} random restarts)…`);
    refs.set(
      n,
      await page.evaluate(
        ([size, restarts]) => (window as unknown as RouteWindow).__benchRoute.reference(size, restarts),
        [n, ROUTE_RESTARTS[n]] as const,
      ),
    );
  }
  for (const rate of [1, THROTTLED]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    lines.push(
      `\nRoute ordering benchmark: the first located pending deliveries of ${USER}, ${runs} runs at ${rate}x CPU`,
    );
    for (const n of ROUTE_SIZES) {
      // One uncounted run first, as for the list.
      await page.evaluate((size) => (window as unknown as RouteWindow).__benchRoute.order(size), n);
      const timed: RouteTimed[] = [];
      for (let i = 0; i < runs; i++) {
        timed.push(await page.evaluate((size) => (window as unknown as RouteWindow).__benchRoute.order(size), n));
      }
      const ms = median(timed.map((t) => t.ms));
      // The worst slice of all runs, not the median: a single long hold of the thread is what a
      // user would feel. It is judged at both rates and for each size, unlike the total time.
      const slice = Math.max(...timed.map((t) => t.longestSliceMs));
      const ref = refs.get(n) as RouteReference;
      // The length and the stop count are read from the first run only; the later runs contribute
      // just their times. With zero runs there would be no first entry and this line would throw.
      const km = timed[0].km;
      // Undefined for 50 stops, which has no entry, so that size prints as information even at 4x.
      const target = ROUTE_TARGET_MS[n];
      const timeVerdict = rate === THROTTLED && target ? `${verdict(ms < target)} < ${target} ms` : 'information';
      lines.push(
        `  ${String(timed[0].stops).padStart(5)} stops  median ${fmt(ms).padStart(7)} ms (runs ${timed.map((t) => fmt(t.ms, 0)).join(', ')})  ${timeVerdict}`,
        `               longest slice ${fmt(slice)} ms  ${verdict(slice < ROUTE_TARGET_SLICE_MS)} < ${ROUTE_TARGET_SLICE_MS} ms`,
      );
      // The length comparison is printed in the 1x pass only, the rate at which the reference was
      // computed too.
      if (rate === 1) {
        const ratio = km / ref.referenceKm;
        lines.push(
          `               length ${fmt(km)} km, reference ${fmt(ref.referenceKm)} km (best of ${ref.restarts} random restarts): ` +
            `${fixed(ratio, 3)}  ${verdict(ratio <= ROUTE_TARGET_RATIO)} <= ${ROUTE_TARGET_RATIO}`,
          `               nearest-first order of today ${fmt(ref.nearestKm)} km: ${fixed(ref.nearestKm / km, 2)} times the route  information`,
        );
      }
    }
  }
  // The app page's session is shared with the sections that follow, so it is handed back at normal
  // speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return lines;
}

// ---- where the time goes: a Chromium performance trace and a CPU profile of each step at 4x

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  /**
   * Trace times and durations are in microseconds; they are divided by 1000 wherever they are
   * compared with a limit or printed.
   */
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string } };
}

/**
 * tracedStep depends on two of these: the user timing category carries the marks that bound a
 * step, and the task events that it counts come with the top-level and timeline ones.
 */
const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8',
  'v8.execute',
].join(',');

async function readTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  // The listener is attached before Tracing.end is sent, because the completion event could
  // otherwise fire before anyone listens and the wait would never finish.
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  // The trace comes in pieces from a browser-side stream. Reading goes on until a piece is flagged
  // as the last, whose data is appended before the loop ends; the handle is then closed to free
  // the stream.
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  // The trace format allows either a bare array of events or an object holding them under
  // traceEvents, so both are accepted.
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/** The renderer's main thread: the thread named CrRendererMain with the most events. */
function mainThread(events: readonly TraceEvent[]): TraceEvent[] {
  // Metadata events (phase M) give threads their names. Several renderer processes can each have a
  // thread of this name, hence the choice by event count below.
  const named = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let best: TraceEvent[] = [];
  for (const t of named) {
    // Only complete events (phase X) carry their own duration, which the nesting arithmetic in
    // selfTimes needs. Process and thread id are compared together, as a thread id alone need not
    // be unique across processes.
    const mine = events.filter((e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X' && e.dur !== undefined);
    if (mine.length > best.length) best = mine;
  }
  // Order matters to selfTimes: by start time, and for equal starts the longer event first, so
  // that a parent always comes ahead of the child that begins with it. With no matching thread the
  // result is an empty list.
  return best.sort((x, y) => x.ts - y.ts || (y.dur ?? 0) - (x.dur ?? 0));
}

/** Self time by event name (a nested event's time is its own, not its parent's), in ms. */
function selfTimes(events: readonly TraceEvent[]): Map<string, number> {
  const self = new Map<string, number>();
  // The events still open at the current start time, outermost first. For a 10 ms task with a 3 ms
  // child, the task is first charged 10, then the child takes 3 off it and is charged 3 itself,
  // leaving 7 and 3. A grandchild is taken off its direct parent only, so no time is subtracted
  // twice.
  const stack: { end: number; name: string }[] = [];
  const charge = (name: string, us: number) => self.set(name, (self.get(name) ?? 0) + us / 1000);
  for (const e of events) {
    const end = e.ts + (e.dur ?? 0);
    // An event that ends exactly where this one starts is a sibling, not a parent, and is dropped
    // as well.
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    // A child's time leaves its parent's self time.
    if (parent) charge(parent.name, -(Math.min(end, parent.end) - e.ts));
    // Both task wrappers share one label, so what remains on it is task time that no nested event
    // accounts for. The stack keeps the label, so that a child's deduction reaches the same entry.
    const name = e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask' ? '(task, other)' : e.name;
    charge(name, e.dur ?? 0);
    stack.push({ end, name });
  }
  return self;
}

function topSelf(self: Map<string, number>, n: number): string[] {
  return [...self.entries()]
    .filter(([, ms]) => ms >= 0.05)
    .sort((x, y) => y[1] - x[1])
    .slice(0, n)
    .map(([name, ms]) => `      ${fmt(ms).padStart(8)} ms  ${name}`);
}

/** The profile's samples taken between two trace times (the same clock, in µs). */
function samplesWithin(profile: CpuProfile, from: number, to: number): CpuProfile {
  const samples: number[] = [];
  const deltas: number[] = [];
  // Sample times are not stored, so they are rebuilt by adding up the gaps from the start. With a
  // start of 1000 and gaps of 100, 200 and 300, the samples fall at 1100, 1300 and 1600.
  let t = profile.startTime;
  const all = profile.samples ?? [];
  const gaps = profile.timeDeltas ?? [];
  for (let i = 0; i < all.length; i++) {
    t += gaps[i] ?? 0;
    // The gap has been added before this test, so skipped samples still move the clock on. A
    // window from 1200 to 1700 in the example above keeps the last two samples with gaps 200 and
    // 300; summarize then charges 300 to the first of them and nothing to the last, which has no
    // successor.
    if (t < from || t > to) continue;
    samples.push(all[i]);
    deltas.push(gaps[i] ?? 0);
  }
  return { ...profile, samples, timeDeltas: deltas };
}

/** One step under the tracer and the CPU profiler: where its main-thread time went. */
async function tracedStep(page: Page, cdp: CDPSession, title: string, run: () => Promise<unknown>): Promise<string[]> {
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReturnAsStream' });
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so a sample is asked for every 0.2 ms. It has to be set
  // before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  try {
    await run();
  } finally {
    await page.waitForTimeout(200);
  }
  // The profiler is stopped before the trace is collected, so reading the trace back does not add
  // samples to the profile.
  const { profile } = await cdp.send('Profiler.stop');
  const all = await readTrace(cdp);
  // The step's own span, between the marks it sets; the tracer's start and the waits around it are left out.
  const at = (name: string) => all.find((e) => e.name === name && e.cat.includes('user_timing'))?.ts;
  // Without a start or end mark the bound falls back to infinity and the whole recording counts,
  // rather than the step coming out empty.
  const from = at('bench-step-start') ?? -Infinity;
  const to = at('bench-step-end') ?? Infinity;
  // An event has to lie wholly between the marks. One that began before the start mark is left out
  // even if most of it ran inside the step.
  const events = mainThread(all).filter((e) => e.ts >= from && e.ts <= to);
  const tasks = events.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  // Tasks can nest, so only those not enclosed by another task are counted; otherwise one long
  // stretch would be reported several times.
  const top = tasks.filter(
    (t) => !tasks.some((o) => o !== t && o.ts <= t.ts && o.ts + (o.dur ?? 0) >= t.ts + (t.dur ?? 0)),
  );
  const long = top.filter((t) => (t.dur ?? 0) / 1000 > LONG_TASK_MS);
  // Keeps the events that lie completely inside one of the given spans, the long task itself
  // included, so that its own remaining time shows up in the second table.
  const within = (spans: readonly TraceEvent[]) =>
    events.filter((e) => spans.some((t) => e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0)));
  const summary = summarize(samplesWithin(profile as CpuProfile, from, to), '', '');
  // The 0 in the maximum covers a step without any task, where the maximum of nothing would print
  // as minus infinity.
  const lines = [
    `  ${title}: ${top.length} tasks, ${long.length} over ${LONG_TASK_MS} ms ` +
      `(longest ${fmt(Math.max(0, ...top.map((t) => (t.dur ?? 0) / 1000)))} ms)`,
    '    main thread, self time by trace event:',
    ...topSelf(selfTimes(events), 12),
  ];
  if (long.length) lines.push('    inside the long tasks only:', ...topSelf(selfTimes(within(long)), 10));
  lines.push(
    '    script, self time by function (CPU profile):',
    ...summary.functions.slice(0, 14).map((f) => `      ${fmt(f.ms).padStart(8)} ms  ${f.name} ${f.where}`),
  );
  return lines;
}

/** The draw, an unchanged answer and the flick at 4x, each traced once (uncounted). */
async function tracedSection(page: Page, cdp: CDPSession): Promise<string[]> {
  // Runs after the counted sections, since tracing and sampling slow the page down. The rate is
  // restored even if a step fails.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLED });
  const lines = [`\nWhere the time goes at ${THROTTLED}x CPU (one traced run of each, not counted above)`];
  try {
    lines.push(...(await tracedStep(page, cdp, 'pending tab draw', () => benchCall(page, 'draw'))));
    lines.push(...(await tracedStep(page, cdp, 'unchanged answer', () => benchCall(page, 'unchangedAnswer'))));
    lines.push(...(await tracedStep(page, cdp, 'flick', () => benchCall(page, 'scroll', { px: 120 }, 600))));
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  return lines;
}

/**
 * The app with the benchmark's handle, built as the page's build does (minified, the same sealing
 * worker), to be served instead of the app's entry.
 */
async function appWithHandle(minify: boolean): Promise<string> {
  // The worker's file name contains a hash that changes with its content, so it is looked up by
  // pattern. The first match is taken.
  const worker = readdirSync(join(ROOT, 'public/build')).find((f) => /^seal-worker-[0-9a-f]{12}\.js$/.test(f));
  if (!worker) throw new BenchError('no sealing worker in public/build: run npm run build first');
  // The define value has to be a JavaScript expression, hence JSON.stringify, which puts the path
  // in quotes. The result stays in memory, and the page is served this text in place of the app's
  // entry.
  const out = await build({
    entryPoints: [join(ROOT, 'bench/fixtures/deliveriesApp.ts')],
    define: { __SEAL_WORKER__: JSON.stringify(`build/${worker}`) },
    bundle: true,
    format: 'iife',
    minify,
    write: false,
    target: ['chrome90'],
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

type Bench = BenchWindow['__benchDeliveries'];

/** Calls one of the page's benchmark steps. */
function benchCall<K extends keyof Bench>(page: Page, step: K, ...args: Parameters<Bench[K]>): ReturnType<Bench[K]> {
  // page.evaluate passes a single argument, so the step's name and its arguments travel as one
  // pair. The promise the step returns is awaited in the page, and the casts restore the type that
  // is lost on the way.
  return page.evaluate(
    ([name, list]) =>
      ((window as unknown as BenchWindow).__benchDeliveries[name] as (...a: unknown[]) => Promise<unknown>)(...list),
    [step, args] as const,
  ) as ReturnType<Bench[K]>;
}

/** The figures of one CPU rate. */
async function listSection(page: Page, runs: number, rate: number): Promise<string[]> {
  const draws: DrawTimed[] = [];
  const answers: AnswerTimed[] = [];
  // One uncounted pass first, so the figures are of compiled code, as on a phone after a few opens.
  const first = await benchCall(page, 'draw');
  // Checked before anything is timed: a fast draw of the wrong list would otherwise look like a
  // good figure.
  if (first.wrong) throw new BenchError(`the pending tab is not the driver's sorted list: ${first.wrong}`);
  await benchCall(page, 'unchangedAnswer');
  // Draw and answer alternate, so each answer is settled against a screen that was drawn just
  // before it.
  for (let i = 0; i < runs; i++) {
    draws.push(await benchCall(page, 'draw'));
    answers.push(await benchCall(page, 'unchangedAnswer'));
    const parts = Object.entries(answers[i].parts)
      .map(([k, v]) => `${k} ${fmt(v)}`)
      .join(', ');
    log(
      `${rate}x run ${i + 1}: draw ${fmt(draws[i].ms)} ms (next frame ${fmt(draws[i].paintedMs)} ms), ` +
        `unchanged answer ${fmt(answers[i].ms)} ms (${parts})`,
    );
  }
  // Every counted draw is checked too, both for its content and for at least 2000 cards, the same
  // minimum that main asks of the cache.
  const wrong = draws.find((d) => d.wrong || d.cards < 2000);
  if (wrong)
    throw new BenchError(
      `the pending tab was not drawn as the driver sees it: ${wrong.wrong || `${wrong.cards} rows`}`,
    );
  // A fast flick (7 200 px/s at 60 frames a second) through 600 frames, then a screen per frame to the end.
  const flick = await benchCall(page, 'scroll', { px: 120 }, 600);
  // The 5000 frames are only a ceiling against an endless scroll; running into it before the last
  // card is an error, not a result.
  const scrolled = await benchCall(page, 'scroll', { screens: 0.9 }, 5000);
  if (!scrolled.reachedEnd) throw new BenchError('the scroll did not reach the last card');
  // The map is built once per rate, so its figure is a single measurement and not a median.
  const mapRun = await benchCall(page, 'map');
  const drawMs = median(draws.map((d) => d.ms));
  const paintedMs = median(draws.map((d) => d.paintedMs));
  const answerMs = median(answers.map((a) => a.ms));
  // Either sign counts as a repaint: a reported redraw, or DOM changes seen without one.
  const repaints = answers.filter((a) => a.repainted || a.mutations > 0).length;
  const throttled = rate === THROTTLED;
  const target = (ok: boolean, what: string) => (throttled ? `${verdict(ok)} ${what}` : 'information');
  const scrollLine = (t: ScrollTimed) =>
    `${t.frames} frames, ${t.dropped} dropped, ${t.longTasks} long task(s), longest ${fmt(t.longestMs)} ms, ` +
    `at most ${t.mostCards} cards in the page`;
  return [
    `\nDelivery list benchmark: ${USER}, ${draws[0].cards} pending cards, ${runs} runs at ${rate}x CPU`,
    `  pending tab from the cache, distance sort  median ${fmt(drawMs)} ms (runs ${draws.map((d) => fmt(d.ms, 0)).join(', ')})  ` +
      target(drawMs < TARGET_DRAW_MS, `< ${TARGET_DRAW_MS} ms`),
    `    until the next frame is rendered         median ${fmt(paintedMs)} ms (runs ${draws.map((d) => fmt(d.paintedMs, 0)).join(', ')})  information`,
    `  cards in the page after the draw           ${draws[0].inPage} of ${draws[0].cards}  information`,
    `  background answer with nothing changed     median ${fmt(answerMs)} ms over ${answers[0].items} rows, ${repaints} repaint(s)  ` +
      target(answerMs < TARGET_UNCHANGED_MS && repaints === 0, `< ${TARGET_UNCHANGED_MS} ms, no repaint`),
    `  flick, 120 px per frame                    ${scrollLine(flick)}  ` +
      target(flick.longestMs <= LONG_TASK_MS, `no long task > ${LONG_TASK_MS} ms`),
    `  scroll to the end, a screen per frame      ${scrollLine(scrolled)}  information`,
    `  map of ${mapRun.markers} deliveries until the markers near its view are placed (${mapRun.inPage} in the page)  ${fmt(mapRun.ms, 0)} ms  ` +
      (rate === 1 ? `${verdict(mapRun.ms < TARGET_MAP_MS)} < ${TARGET_MAP_MS} ms` : 'information'),
  ];
}

// ---- the floor: the same screen and cards in a page without the app's script

interface FloorTimed {
  drawMs: number;
  frames: number;
  dropped: number;
  longTasks: number;
  longestMs: number;
}

/** In a bare page with the app's styles: the drawn screen put in and laid out, then the flick over every card. */
async function floorSection(context: BrowserContext, app: Page, cdp: CDPSession, runs: number): Promise<string[]> {
  // Taken from the app page before the bare one is opened. It holds the markup of the screen and
  // of the cards as well as the classes, theme and stylesheet addresses that the bare page needs
  // to look the same.
  const bare = await benchCall(app, 'bareScreen');
  const page = await context.newPage();
  const lines: string[] = [];
  try {
    // Only the styles load: the page runs no script of the app's.
    await page.route('**/*', (route) =>
      route.request().resourceType() === 'stylesheet' ? route.continue() : route.abort(),
    );
    await page.setContent(
      `<!doctype html><html class="${bare.htmlClass}" data-theme="${bare.htmlTheme}"><head>` +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        bare.sheets.map((h) => `<link rel="stylesheet" href="${h}">`).join('') +
        `</head><body class="${bare.bodyClass}"><main class="module-panel"><div id="module-content"></div>` +
        '<div id="floor-list" class="delivery-list"></div></main></body></html>',
    );
    // CPU throttling belongs to one page's session, so the bare page needs its own; the session
    // passed in controls the app page.
    const pageCdp = await context.newCDPSession(page);
    for (const rate of [1, THROTTLED]) {
      await pageCdp.send('Emulation.setCPUThrottlingRate', { rate });
      const timed: FloorTimed[] = [];
      for (let i = 0; i < runs; i++) {
        timed.push(
          await page.evaluate(
            async ([screen, cards]) => {
              // This function runs in the page and cannot see the module's constants or helpers,
              // so the frame count and the step of 120 px are written out again here. The frame
              // helper resolves to the frame's timestamp.
              const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
              const box = document.getElementById('module-content') as HTMLElement;
              const list = document.getElementById('floor-list') as HTMLElement;
              box.innerHTML = '';
              list.innerHTML = '';
              // Reading offsetHeight forces the pending layout. Done here, the cost of emptying
              // the page falls before the clock starts; done again after the insertion, it brings
              // the layout of the new markup into the measured time.
              void document.body.offsetHeight;
              await frame();
              const t0 = performance.now();
              box.innerHTML = screen;
              void document.body.offsetHeight;
              const drawMs = performance.now() - t0;
              box.innerHTML = '';
              list.innerHTML = `<div class="delivery-block">${cards}</div>`;
              void document.body.offsetHeight;
              // Leaves time for the work caused by inserting all the cards, so that it is not
              // counted as long tasks of the flick. For the same reason the observer below does
              // not ask for buffered entries.
              await new Promise((r) => setTimeout(r, 500));
              const tasks: number[] = [];
              const watch = new PerformanceObserver((l) => l.getEntries().forEach((e) => tasks.push(e.duration)));
              watch.observe({ type: 'longtask', buffered: false });
              window.scrollTo(0, 0);
              let last = await frame();
              let frames = 0;
              let dropped = 0;
              while (frames < 600) {
                window.scrollTo(0, window.scrollY + 120);
                const at = await frame();
                // A frame is due every 16.7 ms. A gap of 50 ms spans three of them and counts as 2
                // dropped; a gap of 17 ms rounds to one and counts as 0.
                dropped += Math.max(0, Math.round((at - last) / (1000 / 60)) - 1);
                last = at;
                frames++;
              }
              // Long tasks are reported with a delay, so those of the last frames get time to
              // arrive before the observer is disconnected.
              await new Promise((r) => setTimeout(r, 100));
              watch.disconnect();
              return {
                drawMs,
                frames,
                dropped,
                longTasks: tasks.length,
                longestMs: tasks.length ? Math.max(...tasks) : 0,
              };
            },
            [bare.screen, bare.cards] as const,
          ),
        );
      }
      // Despite its name this gives the median over the runs, not the lowest value.
      const best = (f: (t: FloorTimed) => number) => median(timed.map(f));
      // Splitting at the opening tag gives one piece more than there are cards: three cards make
      // four pieces, hence the minus one.
      lines.push(
        `\nFloor at ${rate}x CPU: the same screen and cards in a page with the app's styles and none of its script, ${runs} runs`,
        `  the drawn screen put in and laid out          median ${fmt(best((t) => t.drawMs))} ms  information`,
        `  flick over all ${bare.cards.split('<article').length - 1} cards in the page, 120 px per frame  ` +
          `median ${fmt(
            best((t) => t.dropped),
            0,
          )} dropped, ${fmt(
            best((t) => t.longTasks),
            0,
          )} long task(s), ` +
          `longest ${fmt(best((t) => t.longestMs))} ms  information`,
      );
    }
    await pageCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await page.close();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  return lines;
}

async function main(): Promise<number> {
  const opts = parseRunOptions(process.argv.slice(2), { runs: 5, timeoutS: 600 });
  log('bundling the app with the benchmark handle…');
  // With --profile the app is left unminified so that the profile shows real function names; the
  // timed figures of such a run then come from the unminified app as well.
  const [native, app] = await Promise.all([bundleBenchFixture('native.ts'), appWithHandle(!opts.profile)]);
  // Declared outside the try so that the cleanup can tell whether a server was started; if
  // starting it fails, only the browser has to be closed.
  let server: TestServer | null = null;
  const browser = await launchBrowser();
  try {
    log('starting the reference server with SEED_PROFILE=large (seeding takes a while)…');
    server = await startServer({ SEED_PROFILE: 'large' });
    log(`server at ${server.url}, Chromium ${browser.version()}`);
    const context = await newContext(browser);
    // Permission, position and init scripts are set on the context before its page is created, so
    // they already apply to the first load.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HERE);
    await context.addInitScript({ content: native });
    // tsx names the helpers of functions sent to the page; the page has no such helper of its own.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await useAppWithHandle(context, app);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(server.url);
    await page.locator('#login-form').waitFor();
    log(`signing in as ${USER} and waiting for the first synchronisation…`);
    await login(page, USER);
    await page
      .locator('#module-grid [data-module]')
      .first()
      .waitFor({ timeout: opts.timeoutS * 1000 });
    const overlay = page.locator('#sync-progress-overlay');
    // Waiting for hidden alone would succeed at once if the overlay had not appeared yet. The wait
    // for visible may time out without harm, since a short synchronisation can be over before it
    // is seen.
    await overlay.waitFor({ state: 'visible', timeout: 10_000 }).catch(() => undefined);
    await overlay.waitFor({ state: 'hidden', timeout: opts.timeoutS * 1000 });
    const cached = ((await storedValue<unknown[]>(page, 'nm_deliveries_cache')) ?? []).length;
    log(`first synchronisation over: ${cached} pending deliveries pulled`);
    // Stops here rather than timing a shorter list, whose figures could not be held against the
    // targets.
    if (cached < 2000) throw new BenchError(`the driver has ${cached} pending deliveries, 2000 expected`);

    // Has to come before the first draw. The catch only adds which stage failed to the page's own
    // message.
    await benchCall(page, 'prime').catch((e: Error) => {
      throw new BenchError(`the delivery screen could not be primed: ${e.message}`);
    });
    const cdp = await context.newCDPSession(page);
    const lines: string[] = [];
    for (const rate of [1, THROTTLED]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      lines.push(...(await listSection(page, opts.runs, rate)));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Follows listSection because it reuses the screen that the last draw left. The count of 3 is
    // repeated in the printed definitions and has to be changed in both places.
    lines.push(...(await floorSection(context, page, cdp, 3)));
    lines.push(...(await routeSection(page, cdp, opts.runs)));
    if (opts.profile) lines.push(...(await tracedSection(page, cdp)));
    console.log(lines.join('\n'));
    console.log(`
Definitions
  pending tab: renderDeliveries('PENDIENTE') without a server request, from the call until the screen is
    drawn (cache read, pending filter, distance sort from a position under a minute old, markup, a forced
    layout); the map is drawn on the next frame and is not counted here (each run waits for its markers
    before the next measurement).
  background answer: the server's pending list as the pull stored it, settled as the screen settles a
    background answer (merge into the cache, pending copy, prune, read back, signature compare); a repaint
    is a redraw or any DOM change under the module panel meanwhile.
  flick: 600 animation frames of 120 px each from the top of the list (7 200 px/s at 60 frames a second).
  scroll: from the top of the list to its last card, one step of 90 % of the window per animation frame;
    long tasks (> 50 ms) as Chromium's PerformanceObserver reports them; only blocks of cards near the view
    hold cards, the others are placeholders of their measured height.
  map: a new map with one numbered marker per located delivery, until the markers near its opening view are
    in the page (the others join as the view moves to them, and none is in the page while the map is out of
    sight).
  Each CPU rate starts with one uncounted draw and answer (warm-up); the medians are of the runs after it.
  route ordering: the first 50, 200 and 2 000 located pending deliveries in the pulled list, ordered from
    the bench's position as "Ordenar ruta" does (nearest-neighbour start, 2-opt, or-opt and kicks over
    great-circle distances, handing the thread back every 12 ms), from the call until the order is there;
    the longest slice is the longest stretch between two hand-backs. The reference is the best of many
    random starts through the same improvement, computed in the same page; nearest-first is the order by
    straight-line distance from the start that the list uses without a route.
  floor: a second page of the same browser with the app's stylesheets and no script of the app's: the module
    panel's markup as the last draw left it, put in and laid out (the draw's floor); then every card of the
    list as the app draws it, all in the page at once, flicked like the list (the scroll's floor: the
    browser's own style, layout and paint with no windowing and no app work). Medians of 3 runs.
  ${THROTTLED}x CPU: CDP Emulation.setCPUThrottlingRate, standing for a cheap phone.
  PASS and MISS are informational: the exit code is 0 unless the benchmark could not measure.`);
    // Errors raised in the page are listed after the figures and do not change the exit code.
    printPageErrors(errors);
    await context.close();
    return 0;
  } finally {
    await browser.close();
    if (server) {
      // The server is stopped before its data directory is removed, so it is not still using the
      // files.
      await server.stop();
      removeDataDir(server);
    }
    log('done');
  }
}

runBenchmark(main);
