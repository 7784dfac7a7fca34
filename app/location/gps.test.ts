/*
 * Runs the GPS and battery rules against a scripted native side, a rebuilt page and a clock that
 * moves only when a test moves it. A test sets native.script first, signs a user in, calls into
 * s.gps, and then reads the outcome from the page, from localStorage and from the call counts of
 * the native fakes. That order matters, because a check reads the script at the moment it runs.
 * Steps the code starts without awaiting need settle() before they can be asserted, and the 2 s
 * re-check needs advance().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  type FakeNative,
  freshWorld,
  installLocationNative,
  loadLocation,
  type LocationWorld as Loaded,
  settle,
  setVisible,
  shown,
  signIn,
  storeJourney,
  textOf,
  useFakeClock,
} from '../testing/world';

let s: Loaded;
let native: FakeNative;

/**
 * Month index 2 is March, so todayKey() gives '2025-3-5' under this clock. The battery tests
 * compare the stored day mark with exactly that text.
 */
const NOW = new Date(2025, 2, 5, 9, 0, 0).getTime();
const OPEN = { FECHA_INICIO: '2025-03-05T08:30:00' };

// The native fakes and the clock are in place before the modules load, so anything the modules
// look up or time while loading already meets the fakes.
beforeEach(async () => {
  freshWorld();
  native = installLocationNative();
  useFakeClock(NOW);
  s = await loadLocation();
});

// Several tests end with the overlay still up and its interval running. Going back to real timers
// drops that fake interval, so it cannot tick into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Reads the whole overlay at once, so one toEqual catches a wrong text as well as a button that
 * should have been hidden.
 */
function overlay() {
  return {
    shown: shown('gps-required-overlay'),
    title: textOf('gps-required-title'),
    detail: textOf('gps-required-detail'),
    locationButton: shown('gps-location-settings'),
    appButton: shown('gps-app-settings'),
  };
}

describe('todayKey and isXiaomiLike', () => {
  // The times at 23:59 and 00:00 pin the key to the local day: a key built from UTC would move to
  // the neighbouring day in many zones. The January row also pins the month count from 1.
  it.each([
    [new Date(2025, 2, 5), '2025-3-5'],
    [new Date(2025, 11, 31, 23, 59), '2025-12-31'],
    [new Date(2026, 0, 1, 0, 0), '2026-1-1'],
  ])('todayKey(%s) is %s', (date, key) => {
    expect(s.gps.todayKey(date)).toBe(key);
  });

  // Either field may carry the match: 'unknown' with 'Redmi' passes on the brand alone. The
  // lower-case rows need case folding, and null must give false instead of throwing.
  it.each([
    [{ manufacturer: 'Xiaomi', brand: 'POCO' }, true],
    [{ manufacturer: 'unknown', brand: 'Redmi' }, true],
    [{ manufacturer: 'xiaomi' }, true],
    [{ brand: 'poco' }, true],
    [{ manufacturer: 'samsung', brand: 'galaxy' }, false],
    [{ manufacturer: 'motorola', brand: 'moto g' }, false],
    [{}, false],
    [null, false],
  ])('isXiaomiLike(%o) is %s', (info, expected) => {
    expect(s.gps.isXiaomiLike(info)).toBe(expected);
  });
});

describe('ensureGpsCompliance', () => {
  // The first missing item decides the notice: the first row lacks all three, yet shows only the
  // location text. The last row leaves backgroundPermission out, which must count as not granted.
  it.each([
    [
      'everything missing',
      { locationEnabled: false, finePermission: false, backgroundPermission: false },
      {
        title: 'Activá la ubicación',
        detail: 'Para iniciar o mantener una jornada, la ubicación/GPS del celular debe estar encendida.',
        locationButton: true,
        appButton: false,
      },
      'openLocationSettings',
    ],
    [
      'precise permission missing',
      { locationEnabled: true, finePermission: false, backgroundPermission: false },
      {
        title: 'Permiso de ubicación requerido',
        detail: 'Permití ubicación precisa para poder trabajar con VuroviroRaveve.',
        locationButton: false,
        appButton: true,
      },
      'reading',
    ],
    [
      'only background permission missing',
      { locationEnabled: true, finePermission: true },
      {
        title: 'Ubicación en segundo plano',
        detail:
          'En Permisos de VuroviroRaveve seleccioná “Permitir todo el tiempo” para seguir enviando ubicación aunque cierres la app.',
        locationButton: false,
        appButton: true,
      },
      'openAppSettings',
    ],
  ])('%s: overlay, flag, locks and the interactive step', async (_label, status, expected, step) => {
    native.script.status = status;
    signIn(s);
    storeJourney(OPEN);
    // The home grid has to exist before the check, since the lock is asserted on its pedidos
    // button.
    s.modules.renderHome();
    await settle();
    // Cleared so that only readings made by the check below are counted.
    native.geo.mockClear();

    await expect(s.gps.ensureGpsCompliance(true)).resolves.toBe(false);
    // The interactive step is started but not awaited by the check, so it gets time to run here.
    await settle();
    expect(overlay()).toEqual({ shown: true, ...expected });
    expect(s.gps.gpsReady()).toBe(false);
    const pedidos = document.querySelector<HTMLButtonElement>('[data-module="pedidos"]')!;
    expect(pedidos.disabled).toBe(true);
    expect(pedidos.textContent).toContain('Activá GPS y permiso de ubicación para continuar');

    // Exactly one of the three steps may happen per row. Because the native status call answers,
    // the single reading in the 'reading' row is the permission prompt and not the fallback check.
    expect(native.bg.openLocationSettings).toHaveBeenCalledTimes(step === 'openLocationSettings' ? 1 : 0);
    expect(native.bg.openAppSettings).toHaveBeenCalledTimes(step === 'openAppSettings' ? 1 : 0);
    expect(native.geo).toHaveBeenCalledTimes(step === 'reading' ? 1 : 0);
  });

  // The overlay still appears on a silent check; what interactive adds is the jump to a settings
  // page. The 2 s re-check is silent too, so it must not keep opening settings.
  it('a silent check opens no settings page', async () => {
    native.script.status = { locationEnabled: false };
    signIn(s);
    await s.gps.ensureGpsCompliance(false);
    await settle();
    expect(overlay().title).toBe('Activá la ubicación');
    expect(native.bg.openLocationSettings).not.toHaveBeenCalled();
  });

  // The first check has to fail so that there is a lowered flag, a visible overlay and a locked
  // module for the second one to undo.
  it('passing clears the flag and the overlay and unlocks the modules', async () => {
    native.script.status = { locationEnabled: false };
    signIn(s);
    storeJourney(OPEN);
    s.modules.renderHome();
    await s.gps.ensureGpsCompliance(false);
    native.script.status = { locationEnabled: true, finePermission: true, backgroundPermission: true };
    await expect(s.gps.ensureGpsCompliance(false)).resolves.toBe(true);
    expect(s.gps.gpsReady()).toBe(true);
    expect(shown('gps-required-overlay')).toBe(false);
    expect(document.querySelector<HTMLButtonElement>('[data-module="pedidos"]')!.disabled).toBe(false);
  });

  // The role is tested before the native side is asked, so location being off has no effect here
  // and the ready flag keeps its starting value of true.
  it('a supervisor passes without any check and the overlay stays as it was', async () => {
    native.script.status = { locationEnabled: false };
    signIn(s, 'SUPERVISOR');
    await expect(s.gps.ensureGpsCompliance(true)).resolves.toBe(true);
    expect(native.bg.status).not.toHaveBeenCalled();
    expect(native.geo).not.toHaveBeenCalled();
    expect(shown('gps-required-overlay')).toBe(false);
    expect(s.gps.gpsReady()).toBe(true);
  });

  // With no usable status answer, one position reading stands for all three conditions. A rejected
  // status call must end in the same fallback as an absent one.
  it.each([
    ['lacks status and the reading succeeds', undefined, 'ok', true],
    ['lacks status and the reading fails', undefined, 'fail', false],
    ['fails its status call and the reading succeeds', 'fail', 'ok', true],
  ] as const)('a native side that %s', async (_label, status, position, ok) => {
    native.script.status = status;
    native.script.position = position;
    signIn(s);
    await expect(s.gps.ensureGpsCompliance(false)).resolves.toBe(ok);
    expect(native.geo).toHaveBeenCalledTimes(1);
    // maximumAge 30000 is the silent check's own allowance for a cached position.
    expect(native.geo.mock.calls[0]).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 30000 }]);
    // A failed reading reports all three conditions as missing, and location is the first one
    // tested, hence this title.
    if (!ok) expect(overlay().title).toBe('Activá la ubicación');
  });
});

describe('the overlay re-check', () => {
  it('hides the overlay about 2 s after the setting is fixed and starts tracking', async () => {
    native.script.status = { locationEnabled: true, finePermission: true, backgroundPermission: false };
    signIn(s);
    storeJourney(OPEN);
    await s.gps.ensureGpsCompliance(false);
    expect(shown('gps-required-overlay')).toBe(true);
    // Covers the ticks at 2 s and 4 s. Both fail because background permission is still off, so
    // the overlay stays and tracking must not start.
    await advance(4000);
    expect(shown('gps-required-overlay')).toBe(true);
    expect(native.bg.start).not.toHaveBeenCalled();

    native.script.status = { locationEnabled: true, finePermission: true, backgroundPermission: true };
    await advance(2000);
    expect(shown('gps-required-overlay')).toBe(false);
    expect(s.gps.gpsReady()).toBe(true);
    expect(native.bg.start).toHaveBeenCalledTimes(1);

    // Hidden means the re-check stopped.
    native.bg.status.mockClear();
    // Three periods pass without a status call, which shows that the interval was cleared along
    // with the overlay.
    await advance(6000);
    expect(native.bg.status).not.toHaveBeenCalled();
  });

  // Hiding the overlay depends on the settings alone, while starting tracking also needs a stored
  // workday, which this test leaves out.
  it('also hides without a workday, and starts nothing then', async () => {
    native.script.status = { locationEnabled: false };
    signIn(s);
    await s.gps.ensureGpsCompliance(false);
    native.script.status = { locationEnabled: true, finePermission: true, backgroundPermission: true };
    await advance(2000);
    expect(shown('gps-required-overlay')).toBe(false);
    expect(native.bg.start).not.toHaveBeenCalled();
  });

  it('a check that outlasts the period is not started again until it ends', async () => {
    native.script.status = { locationEnabled: false };
    signIn(s);
    await s.gps.ensureGpsCompliance(false);
    let answer: (status: unknown) => void = () => undefined;
    native.bg.status.mockClear();
    // The check at 2 s hangs on this promise. The ticks at 4 s and 6 s find it still running and
    // return, so 7 s give one call instead of three.
    native.bg.status.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await advance(7000);
    expect(native.bg.status).toHaveBeenCalledTimes(1);
    answer({ locationEnabled: false });
    await settle();
    // Once the hanging check has ended, the next tick falls within these 2 s and is free to ask
    // again.
    await advance(2000);
    expect(native.bg.status).toHaveBeenCalledTimes(2);
  });

  // The interval keeps ticking while the page is hidden, but each tick returns before it asks the
  // native side. That is why one period is enough for a check after the page is visible again.
  it('does not check while the page is hidden', async () => {
    native.script.status = { locationEnabled: false };
    signIn(s);
    await s.gps.ensureGpsCompliance(false);
    native.bg.status.mockClear();
    setVisible(false);
    await advance(6000);
    expect(native.bg.status).not.toHaveBeenCalled();
    setVisible(true);
    await advance(2000);
    expect(native.bg.status).toHaveBeenCalledTimes(1);
  });
});

describe('the notice at sign-out', () => {
  it('ends with its re-check at once, and a check of the user who left shows nothing to the next', async () => {
    native.script.status = { locationEnabled: false };
    signIn(s);
    await s.gps.ensureGpsCompliance(false);
    expect(shown('gps-required-overlay')).toBe(true);
    // A re-check is under way when the user signs out and another signs in.
    let answer: (status: unknown) => void = () => undefined;
    // Holds the answer back, so the re-check begins under the first user and ends under the
    // second.
    native.bg.status.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await advance(2000);
    s.modules.resetModulesForSignOut();
    s.current.setCurrentUser(null);
    // The next user also has a role with GPS rules. Without the comparison of users after the
    // wait, the late 'location off' would raise the overlay for this user.
    signIn(s, { USUARIO: 'beto', NOMBRE: 'Beto', ROL: 'VENDEDOR' }, 'tok-2');
    answer({ locationEnabled: false });
    await settle();
    expect(shown('gps-required-overlay')).toBe(false);
    native.bg.status.mockClear();
    await advance(6000);
    expect(native.bg.status).not.toHaveBeenCalled();
  });
});

describe('ensureBatteryUnrestricted', () => {
  // With no dialog open the optional chain gives undefined; turning it into null lets the tests
  // use toBeNull().
  const title = () => document.querySelector('.nm-modal-title')?.textContent ?? null;
  const kicker = () => document.querySelector('.nm-modal-kicker')?.textContent ?? null;

  // Matches the exact label and throws when it is absent, so a failing test names the missing
  // button.
  function press(label: string): void {
    const b = [...document.querySelectorAll<HTMLButtonElement>('.nm-modal-actions button')].find(
      (x) => x.textContent === label,
    );
    if (!b) throw new Error(`no button ${label}`);
    b.click();
  }

  // The promise is deliberately not awaited: it stays pending until the dialog is answered, so
  // awaiting it would block the test before it could press a button.
  async function check(force = false): Promise<void> {
    void s.gps.ensureBatteryUnrestricted(force);
    await settle();
  }

  it('asks at most once a day unless forced, and "Continuar" asks for the exemption', async () => {
    native.script.battery = { ignoring: false };
    signIn(s);
    await check();
    expect(kicker()).toBe('UBICACIÓN');
    expect(title()).toBe('Batería sin restricciones');
    expect(document.querySelector('.nm-modal-body')?.textContent).toContain('En la próxima pantalla tocá Permitir.');
    // The mark is already stored while the dialog is still open, so leaving the dialog unanswered
    // also counts as asked for the day.
    expect(localStorage.getItem('nm_battery_prompt_day')).toBe(JSON.stringify('2025-3-5'));
    press('Continuar');
    await settle();
    expect(native.bg.requestIgnoreBatteryOptimizations).toHaveBeenCalledTimes(1);

    // Same day and not forced: '2025-3-5' matches the stored mark, so no dialog comes up.
    await check();
    expect(title()).toBeNull();

    await check(true);
    expect(title()).toBe('Batería sin restricciones');
    press('Ahora no');
    await settle();
    // Still one call, from the earlier 'Continuar'; 'Ahora no' requests nothing.
    expect(native.bg.requestIgnoreBatteryOptimizations).toHaveBeenCalledTimes(1);

    // The key becomes '2025-3-6', which no longer equals the stored mark, so an unforced check
    // asks again.
    vi.setSystemTime(new Date(2025, 2, 6, 8, 0));
    await check();
    expect(title()).toBe('Batería sin restricciones');
  });

  // Force skips only the day mark. It does not override the system's answer that the app is
  // exempt.
  it('asks nothing when the app is already exempt', async () => {
    native.script.battery = { ignoring: true };
    signIn(s);
    await check(true);
    expect(title()).toBeNull();
  });

  // The hint has a day mark of its own, which force does not skip, and it does not depend on the
  // exemption. The second forced check therefore shows nothing.
  it('shows the manufacturer hint once a day, even forced and even when exempt', async () => {
    native.script.battery = { ignoring: true };
    native.script.device = { manufacturer: 'Xiaomi', brand: 'POCO' };
    signIn(s);
    await check(true);
    expect(kicker()).toBe('XIAOMI');
    expect(title()).toBe('Ajuste extra en tu celular');
    expect(document.querySelector('.nm-modal-body li')?.textContent).toBe('Inicio automático: activado.');
    press('Abrir ajustes de la app');
    await settle();
    expect(native.bg.openAppSettings).toHaveBeenCalledTimes(1);
    await check(true);
    expect(title()).toBeNull();
  });

  // The two dialogs come one after the other: the hint waits for the battery answer. With no
  // manufacturer to show, the kicker falls back to a fixed word.
  it('a Redmi without a manufacturer gets the kicker XIAOMI after the battery prompt', async () => {
    native.script.battery = { ignoring: false };
    native.script.device = { brand: 'Redmi' };
    signIn(s);
    await check();
    expect(title()).toBe('Batería sin restricciones');
    press('Ahora no');
    await settle();
    expect(kicker()).toBe('XIAOMI');
    expect(title()).toBe('Ajuste extra en tu celular');
  });

  // The check stops before it asks the native side and before it marks the day, so a blocked
  // attempt does not use up the day's question.
  it('never stacks on another dialog; the next check may show it', async () => {
    native.script.battery = { ignoring: false };
    signIn(s);
    const other = document.createElement('div');
    other.className = 'nm-modal-overlay';
    document.body.appendChild(other);
    await check();
    expect(native.bg.batteryOptimizationStatus).not.toHaveBeenCalled();
    expect(localStorage.getItem('nm_battery_prompt_day')).toBeNull();
    other.remove();
    await check();
    expect(title()).toBe('Batería sin restricciones');
  });

  it('runs one check at a time', async () => {
    native.script.battery = { ignoring: false };
    signIn(s);
    // Both start before either has a dialog up, so only the running mark keeps the second out.
    void s.gps.ensureBatteryUnrestricted(true);
    void s.gps.ensureBatteryUnrestricted(true);
    await settle();
    expect(native.bg.batteryOptimizationStatus).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('.nm-modal-overlay')).toHaveLength(1);
    press('Ahora no');
    await settle();
    // Ended, the mark is cleared and a later check runs again.
    await check(true);
    // One call came from the pair above and one from this later check.
    expect(native.bg.batteryOptimizationStatus).toHaveBeenCalledTimes(2);
    expect(title()).toBe('Batería sin restricciones');
  });

  // Both cases leave before the mark is written, so a failed or irrelevant check does not silence
  // the prompt for the rest of the day.
  it.each([
    ['the status call fails', 'fail', 'VENDEDOR'],
    ['the role is not operational', { ignoring: false }, 'SUPERVISOR'],
  ] as const)('ends silently when %s, without a day mark', async (_label, battery, rol) => {
    native.script.battery = battery;
    signIn(s, rol);
    await check(true);
    expect(title()).toBeNull();
    expect(localStorage.getItem('nm_battery_prompt_day')).toBeNull();
  });
});
