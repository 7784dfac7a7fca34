/*
 * Checks how positions are reported while a promoter's attendance entry is open, either by a page
 * timer or by a native background service that takes its place. Setup fixes the clock and loads
 * the modules; the tests then sign in, start tracking and look at what the scripted server or the
 * fake plugin received. The timer tests turn on the stored time of the last attempt, which holds
 * back a new report for 29 minutes. The last group drives tracking through the attendance state,
 * as a whole or through a loader.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  BASE,
  type FakeNative,
  FIX_TIME,
  freshWorld,
  installLocationNative,
  json,
  loadLocation,
  type LocationWorld as Loaded,
  scriptedServer,
  setOnline,
  settle,
  signIn,
  useFakeClock,
} from '../testing/world';

/**
 * Both are reassigned during setup, so a test must read them when it runs and not keep a reference
 * from an earlier one.
 */
let s: Loaded;
let native: FakeNative;

const PING = '/api/v1/ubicacion/ping';
/**
 * One hour after the fix time, so a test can tell when the reading was taken (fecha_fix) from when
 * the attempt was made (the stored last ping).
 */
const NOW = FIX_TIME + 3_600_000;
const MIN = 60_000;

beforeEach(async () => {
  freshWorld();
  useFakeClock(NOW);
  s = await loadLocation();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Writes the key promoterLastPing reads. Call it before tracking starts, because starting already
 * attempts a report.
 */
function lastPing(at: number): void {
  localStorage.setItem('nm_promoter_last_ping', JSON.stringify(at));
}

describe('promoter reports by timer (no native service)', () => {
  beforeEach(() => {
    // Without a start operation startPromoterNative returns false, which selects the page timer.
    native = installLocationNative({ start: undefined });
    signIn(s, 'PROMOTOR');
  });

  // The gap is 30 - 1 = 29 minutes and the comparison is strict: one second less is held back,
  // exactly 29 minutes reports.
  it.each([
    [10 * MIN, 0],
    [29 * MIN - 1000, 0],
    [29 * MIN, 1],
    [45 * MIN, 1],
  ])('%i ms after the last report, reopening the app sends %i report(s)', async (ago, count) => {
    lastPing(NOW - ago);
    const net = scriptedServer(() => json(200, {}));
    await s.promoter.startPromoterTracking({ id: 7, uuid: 'u-7' });
    // Starting has already reported if it was due, and stored the time, so this second call must
    // add nothing. That is why the count is 1 and not 2.
    await s.promoter.promoterPing();
    expect(net.posts(PING)).toHaveLength(count);
  });

  // The entry has both identifiers; the id wins and the uuid is left out of the body.
  it('sends the report with the entry id only, and stores the attempt time', async () => {
    const net = scriptedServer(() => json(200, {}));
    await s.promoter.startPromoterTracking({ id: 7, uuid: 'u-7' });
    expect(net.posts(PING).map((c) => c.body)).toEqual([
      {
        latitud: -25.2867,
        longitud: -57.647,
        precision_gps: 12,
        fecha_fix: FIX_TIME,
        origen: 'PROMOTOR',
        id_marcacion: 7,
      },
    ]);
    expect(native.geo.mock.calls[0]).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 }]);
    expect(s.promoter.promoterLastPing()).toBe(NOW);
  });

  // A null, empty or absent id falls back to the uuid. With neither, the report still goes out,
  // just without an identifier.
  it.each([
    [{ id: null, uuid: 'u-off' }, { uuid_marcacion: 'u-off' }],
    [{ id: '', uuid: 'u-off' }, { uuid_marcacion: 'u-off' }],
    [{ uuid: 'u-off' }, { uuid_marcacion: 'u-off' }],
    [{}, {}],
  ])('an entry %o reports with %o', async (entry, ids) => {
    const net = scriptedServer(() => json(200, {}));
    await s.promoter.startPromoterTracking(entry);
    const body = net.posts(PING)[0].body as Record<string, unknown>;
    expect(body.id_marcacion).toBeUndefined();
    expect(body).toMatchObject({ origen: 'PROMOTOR', ...ids });
    // toMatchObject tolerates extra keys, so the absence of the uuid needs its own check.
    if (!('uuid_marcacion' in ids)) expect(body.uuid_marcacion).toBeUndefined();
  });

  // justMarked stores the current time as the last attempt, so the report on starting falls inside
  // the gap. The interval also begins now: its ticks at 30 and 60 minutes are each 30 minutes
  // after the previous attempt, enough to pass the 29-minute limit.
  it('right after an entry mark sends nothing; the timer reports 30 minutes later', async () => {
    const net = scriptedServer(() => json(200, {}));
    await s.promoter.startPromoterTracking({ id: null, uuid: 'u-1' }, { justMarked: true });
    expect(net.posts(PING)).toHaveLength(0);
    await advance(29 * MIN);
    expect(net.posts(PING)).toHaveLength(0);
    await advance(1 * MIN);
    expect(net.posts(PING)).toHaveLength(1);
    await advance(30 * MIN);
    expect(net.posts(PING)).toHaveLength(2);
  });

  // The attempt is stored before the reading and the connection is checked after it, so being
  // offline still uses up the slot.
  it('offline: the reading is taken and counted, the point is dropped', async () => {
    const net = scriptedServer(() => json(200, {}));
    setOnline(false);
    await s.promoter.startPromoterTracking({ id: 3 });
    expect(native.geo).toHaveBeenCalledTimes(1);
    expect(net.calls).toHaveLength(0);
    expect(s.promoter.promoterLastPing()).toBe(NOW);
  });

  // The second ping would get a good position, but no time has passed since the failed attempt, so
  // it returns before reading.
  it('a failed reading still counts as an attempt', async () => {
    native.script.position = 'fail';
    const net = scriptedServer(() => json(200, {}));
    await s.promoter.startPromoterTracking({ id: 3 });
    expect(s.promoter.promoterLastPing()).toBe(NOW);
    native.script.position = 'ok';
    await s.promoter.promoterPing();
    expect(net.posts(PING)).toHaveLength(0);
  });

  it('stopping ends the timer and forgets the entry', async () => {
    const net = scriptedServer(() => json(200, {}));
    await s.promoter.startPromoterTracking({ id: 3 });
    expect(s.promoter.promoterAttendanceOpen()).toBe(true);
    await s.promoter.stopPromoterTracking();
    expect(s.promoter.promoterAttendanceOpen()).toBe(false);
    // Long enough for four timer ticks; the single report counted below is the one sent on
    // starting.
    await advance(120 * MIN);
    await s.promoter.promoterPing();
    expect(net.posts(PING)).toHaveLength(1);
  });
});

describe('promoter native mode', () => {
  beforeEach(() => {
    native = installLocationNative();
    signIn(s, 'PROMOTOR');
  });

  it('starts the service in promoter mode; the page then reports nothing', async () => {
    const net = scriptedServer(() => json(200, {}));
    await s.promoter.startPromoterTracking({ id: 5 });
    // 1800 seconds matches the page timer's 30 minutes, so both modes report at the same pace.
    expect(native.bg.start.mock.calls[0][0]).toEqual({
      server: BASE,
      token: 'tok-1',
      deviceUuid: s.session.deviceUuid(),
      intervalSeconds: 1800,
      journeyStart: NOW,
      mode: 'PROMOTOR',
    });
    expect(s.promoter.promoterTrackingNative()).toBe(true);
    // Starting again while the service runs must not launch it twice; the native flag makes the
    // call skip that step.
    await s.promoter.startPromoterTracking({ id: 5 });
    expect(native.bg.start).toHaveBeenCalledTimes(1);
    // Three timer periods pass. A page timer left running beside the service, or a ping ignoring
    // the native flag, would show up as a post.
    await advance(90 * MIN);
    await s.promoter.promoterPing();
    expect(net.posts(PING)).toHaveLength(0);

    await s.promoter.stopPromoterTracking();
    expect(native.bg.stop).toHaveBeenCalledTimes(1);
    expect(s.promoter.promoterTrackingNative()).toBe(false);
  });

  // Workday tracking and promoter tracking are checked against the same stop operation: a stop
  // meant for the first would silence the second.
  it('the workday card for a promoter does not end the promoter service', async () => {
    await s.promoter.startPromoterTracking({ id: 5 });
    s.journey.renderJourney(null);
    await s.tracking.stopLocationTracking();
    expect(native.bg.stop).not.toHaveBeenCalled();
  });

  // startPromoterTracking skips a service that is already running, so restartPromoterTracking
  // clears the native flag first. The second start then carries the new token and the flag is set
  // again.
  it('a new session token restarts the service with it', async () => {
    await s.promoter.startPromoterTracking({ id: 5 });
    s.session.setSessionToken('tok-2');
    await s.hooks.startPromoterTracking?.();
    expect(native.bg.start).toHaveBeenCalledTimes(2);
    expect(native.bg.start.mock.calls[1][0]).toMatchObject({ token: 'tok-2', mode: 'PROMOTOR' });
    expect(s.promoter.promoterTrackingNative()).toBe(true);
  });

  // The refusal is caught and treated like a missing service. No earlier attempt is stored, so the
  // timer path reports at once.
  it('falls back to the timer when the service refuses', async () => {
    native.script.start = 'fail';
    const net = scriptedServer(() => json(200, {}));
    await s.promoter.startPromoterTracking({ id: 5 });
    expect(s.promoter.promoterTrackingNative()).toBe(false);
    expect(net.posts(PING)).toHaveLength(1);
  });
});

describe('applying the attendance state', () => {
  beforeEach(() => {
    native = installLocationNative({ start: undefined });
  });

  // Only SALIDA as the next step means an entry is open; another value, or no state, stops
  // tracking and forgets the entry.
  it('starts with the open entry when the exit is next, stops otherwise', async () => {
    signIn(s, 'PROMOTOR');
    const net = scriptedServer(() => json(200, {}));
    await s.promoter.applyPromoterTracking({ next: 'SALIDA', open: { id: 9 } });
    expect(s.promoter.promoterAttendanceOpen()).toBe(true);
    expect((net.posts(PING)[0].body as Record<string, unknown>).id_marcacion).toBe(9);
    await s.promoter.applyPromoterTracking({ next: 'FINALIZADA', open: null });
    expect(s.promoter.promoterAttendanceOpen()).toBe(false);
  });

  it('syncs through the registered loader in the background and ignores its failure', async () => {
    signIn(s, 'PROMOTOR');
    scriptedServer(() => json(200, {}));
    const loader = vi.fn(async () => ({ next: 'SALIDA', open: { uuid: 'u-2' } }));
    s.promoter.setPromoterStateLoader(loader);
    await s.hooks.syncPromoterTracking?.();
    expect(loader).toHaveBeenCalledWith({ background: true });
    expect(s.hooks.promoterAttendanceOpen?.()).toBe(true);

    // The first sync left an entry open. A failed load must neither reject nor close it, or a lost
    // connection would end the reports in the middle of an attendance.
    s.promoter.setPromoterStateLoader(async () => Promise.reject(new Error('offline')));
    await expect(s.promoter.syncPromoterTracking()).resolves.toBeUndefined();
    expect(s.promoter.promoterAttendanceOpen()).toBe(true);
  });

  // The role is checked before the loader runs and before the entry is stored, so for a VENDEDOR
  // neither route leaves state behind or takes a reading.
  it('does nothing for other roles', async () => {
    signIn(s, 'VENDEDOR');
    const loader = vi.fn(async () => ({ next: 'SALIDA', open: { id: 1 } }));
    s.promoter.setPromoterStateLoader(loader);
    await s.promoter.syncPromoterTracking();
    await s.promoter.startPromoterTracking({ id: 1 });
    await settle();
    expect(loader).not.toHaveBeenCalled();
    expect(s.promoter.promoterAttendanceOpen()).toBe(false);
    expect(native.geo).not.toHaveBeenCalled();
  });
});
