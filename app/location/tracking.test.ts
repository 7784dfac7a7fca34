/*
 * Runs workday tracking against a fake native plugin, a scripted server and a fake clock, and
 * checks what reaches the plugin and the ping path. With a working native start, the page itself
 * must post nothing. With that start absent or refused, the page's own timer has to report, and
 * the later tests follow it through hiding, stopping, going offline, failures and a server that
 * closed the workday. The modules are loaded anew before each test, so the signature and timer
 * kept in tracking start empty.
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
  setVisible,
  signIn,
  storeJourney,
  textOf,
  useFakeClock,
} from '../testing/world';

let s: Loaded;
let native: FakeNative;

/**
 * Without a zone this text is read as local time. The expected start is computed from the same
 * text, so the comparison holds in whatever zone the tests run.
 */
const START = '2025-03-05T08:30:00';
const OPEN = { FECHA_INICIO: START };
const PING = '/api/v1/ubicacion/ping';

/**
 * Changes the stored interval only; nothing restarts until `startLocationTracking` is called again
 * and builds a different signature.
 */
function bootstrap(interval: unknown): void {
  localStorage.setItem(
    'nm_bootstrap',
    JSON.stringify({ operational_settings: { location_interval_seconds: interval } }),
  );
}

beforeEach(async () => {
  freshWorld();
  // One minute after the fake reading's own time, so a report stamped with `Date.now()` would
  // differ from the expected `FIX_TIME`. The clock is faked before the modules load.
  useFakeClock(FIX_TIME + 60_000);
  s = await loadLocation();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('startLocationTracking with the native service', () => {
  beforeEach(() => {
    native = installLocationNative();
    signIn(s);
    // Written straight to storage, so no workday listener hears it and tracking starts only when a
    // test asks for it.
    storeJourney(OPEN);
  });

  it('starts the service with the workday arguments and sends nothing itself', async () => {
    bootstrap(90);
    const net = scriptedServer(() => json(200, {}));
    await s.tracking.startLocationTracking();
    // Long enough for two 90 s ticks, at 90 and 180 s, so a page timer left running beside the
    // service would show up as posts.
    await advance(200_000);
    expect(native.bg.start).toHaveBeenCalledTimes(1);
    expect(native.bg.start.mock.calls[0][0]).toEqual({
      server: BASE,
      token: 'tok-1',
      deviceUuid: s.session.deviceUuid(),
      intervalSeconds: 90,
      journeyStart: new Date(START).getTime(),
    });
    expect(net.posts(PING)).toHaveLength(0);
    expect(native.geo).not.toHaveBeenCalled();
  });

  // The second call builds the same signature and returns before it reaches the plugin. A new
  // token or interval changes one part of the joined text, which is enough to start again.
  it('restarts only when token or interval change', async () => {
    await s.tracking.startLocationTracking();
    await s.tracking.startLocationTracking();
    expect(native.bg.start).toHaveBeenCalledTimes(1);

    s.session.setSessionToken('tok-2');
    await s.tracking.startLocationTracking();
    expect(native.bg.start).toHaveBeenCalledTimes(2);
    expect(native.bg.start.mock.calls[1][0]).toMatchObject({ token: 'tok-2' });

    bootstrap(120);
    await s.tracking.startLocationTracking();
    await s.tracking.startLocationTracking();
    expect(native.bg.start).toHaveBeenCalledTimes(3);
    expect(native.bg.start.mock.calls[2][0]).toMatchObject({ intervalSeconds: 120 });

    // The settings are unchanged here; the emptied signature alone makes the next call differ and
    // start a fourth time.
    s.tracking.clearTrackingSignature();
    await s.tracking.startLocationTracking();
    expect(native.bg.start).toHaveBeenCalledTimes(4);
  });

  // Each call is stopped by a different guard: no stored workday, then a role without one, then
  // the failed GPS check. The title on the page shows that the last call got past the first two.
  it('does nothing without an open workday, for other roles, or when the GPS check fails', async () => {
    localStorage.removeItem('nm_journey');
    await s.tracking.startLocationTracking();
    storeJourney(OPEN);
    signIn(s, 'ADMIN');
    await s.tracking.startLocationTracking();
    signIn(s, 'ENTREGADOR');
    native.script.status = { locationEnabled: false };
    await s.tracking.startLocationTracking();
    expect(native.bg.start).not.toHaveBeenCalled();
    expect(textOf('gps-required-title')).toBe('Activá la ubicación');
  });

  it('a workday closed while the service starts leaves nothing running', async () => {
    native.script.start = 'pending';
    const starting = s.tracking.startLocationTracking();
    // The call has to be waiting inside the plugin's start before the workday closes; otherwise
    // the first workday check would end it and the later one would go untested.
    await settle();
    expect(native.bg.start).toHaveBeenCalledTimes(1);
    localStorage.removeItem('nm_journey');
    await s.tracking.stopLocationTracking();
    // `stopLocationTracking` has already stopped the service once. Clearing that count leaves the
    // single stop below to the check that runs after the start resolves.
    native.bg.stop.mockClear();
    native.finishStart();
    await starting;
    expect(native.bg.stop).toHaveBeenCalledTimes(1);
    expect(s.tracking.currentTrackingSignature()).toBe('');
  });

  // `Date.parse` gives NaN for this text, so `journeyStartMs` falls back to now. The fake clock
  // does not move between the call and the expectation, so the two values are equal.
  it('uses the current time as the start when the workday has no readable start', async () => {
    storeJourney({ FECHA_INICIO: 'ayer' });
    await s.tracking.startLocationTracking();
    expect(native.bg.start.mock.calls[0][0]).toMatchObject({ journeyStart: Date.now() });
  });
});

describe('startLocationTracking without the native service', () => {
  // A missing operation skips the call and a refused one is caught and logged. Both leave `native`
  // false, which leads to the page's timer.
  it.each([
    ['no start operation', undefined],
    ['a refused start', 'fail'],
  ] as const)('%s: one report at once, then one per interval while visible', async (_label, start) => {
    native = installLocationNative({ start });
    signIn(s);
    storeJourney(OPEN);
    bootstrap(45);
    const net = scriptedServer(() => json(200, { journey_active: true }));
    await s.tracking.startLocationTracking();
    await settle();
    expect(net.posts(PING)).toHaveLength(1);
    expect(net.posts(PING)[0].body).toEqual({
      latitud: -25.2867,
      longitud: -57.647,
      precision_gps: 12,
      fecha_fix: FIX_TIME,
    });
    expect(native.geo.mock.calls[0]).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 30000 }]);

    // Ticks fall every 45 s. The one at 45 s reports, those at 90 and 135 s find the page hidden
    // and are skipped, and the one at 180 s reports again. The timer runs on while hidden, so
    // showing the page needs no restart.
    await advance(45_000);
    expect(net.posts(PING)).toHaveLength(2);
    setVisible(false);
    await advance(90_000);
    expect(net.posts(PING)).toHaveLength(2);
    setVisible(true);
    await advance(45_000);
    expect(net.posts(PING)).toHaveLength(3);
    // The 30 s guard calling again with the same settings neither reads nor reports.
    await s.tracking.startLocationTracking();
    await settle();
    expect(net.posts(PING)).toHaveLength(3);
    expect(textOf('busy-text')).not.toBe('Obteniendo ubicación…');
  });

  it('stopping ends the reports', async () => {
    native = installLocationNative({ start: undefined });
    signIn(s);
    storeJourney(OPEN);
    const net = scriptedServer(() => json(200, {}));
    await s.tracking.startLocationTracking();
    await settle();
    await s.tracking.stopLocationTracking();
    await advance(300_000);
    expect(net.posts(PING)).toHaveLength(1);
    // The native stop is called even though no native start succeeded; only a promoter's native
    // run holds it back.
    expect(native.bg.stop).toHaveBeenCalled();
  });

  // Tracking still starts and sets its timer; `sendLocationPing` checks the connection first, so
  // neither the first report nor later ticks touch the GPS.
  it('skips reports offline before reading the position', async () => {
    native = installLocationNative({ start: undefined });
    signIn(s);
    storeJourney(OPEN);
    const net = scriptedServer(() => json(200, {}));
    setOnline(false);
    await s.tracking.startLocationTracking();
    await advance(120_000);
    expect(native.geo).not.toHaveBeenCalled();
    expect(net.calls).toHaveLength(0);
  });

  it('drops a failed reading or a failed post silently and tries again on the next tick', async () => {
    native = installLocationNative({ start: undefined, position: 'fail' });
    signIn(s);
    storeJourney(OPEN);
    let up = false;
    const net = scriptedServer(() => (up ? json(200, {}) : json(503, {})));
    await s.tracking.startLocationTracking();
    await advance(16_500);
    expect(net.posts(PING)).toHaveLength(0);
    native.script.position = 'ok';
    // This reading succeeds and its post gets a 503, yet the post is counted. The next minute adds
    // exactly one more, so the refused report was not sent again.
    await advance(60_000);
    expect(net.posts(PING)).toHaveLength(1);
    up = true;
    await advance(60_000);
    expect(net.posts(PING)).toHaveLength(2);
    expect(window.alert).not.toHaveBeenCalled();
    // A kept signature means that failures did not end the tracking.
    expect(s.tracking.currentTrackingSignature()).not.toBe('');
  });

  it('journey_active false stops the reports and the card shows the workday closed', async () => {
    native = installLocationNative({ start: undefined });
    signIn(s);
    // Tracking is not started by hand here: the open workday reaches the listener in tracking,
    // which starts it. The first ping waits for the GPS check, so scripting the server on the next
    // line is still in time.
    s.journey.renderJourney({ actual: OPEN });
    const net = scriptedServer((c) =>
      c.path === PING ? json(200, { journey_active: false }) : json(200, { actual: null, ultima: null }),
    );
    await settle();
    expect(net.posts(PING)).toHaveLength(1);
    expect(net.gets('/api/v1/jornada/actual')).toHaveLength(1);
    expect(textOf('journey-title')).toBe('Jornada sin iniciar');
    expect(s.journey.journeyActive()).toBe(false);
    // The stored workday was closed before the refresh. Had it stayed open, the refresh would have
    // announced it and started a second round of reports.
    await advance(300_000);
    expect(net.posts(PING)).toHaveLength(1);
  });
});
