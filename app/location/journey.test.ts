import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  type FakeNative,
  freshWorld,
  installLocationNative,
  json,
  loadLocation,
  type LocationWorld as Loaded,
  scriptedServer,
  setOnline,
  settle,
  shown,
  signIn,
  storeJourney,
  textOf,
  useFakeClock,
} from '../testing/world';

let s: Loaded;
let native: FakeNative;

const START = '2025-03-05T08:30:00';
/**
 * A workday without FECHA_FIN is open, and CLOSED below has both ends. The times carry no zone, so
 * JavaScript reads them as local time, like NOW.
 */
const OPEN = { ID: 41, FECHA_INICIO: START };
const CLOSED = { ID: 40, FECHA_INICIO: '2025-03-04T08:00:00', FECHA_FIN: '2025-03-04T18:10:00' };
// Local time, so the formatted texts do not depend on the machine's zone.
const NOW = new Date(2025, 2, 5, 17, 45, 0).getTime();

// The page, the native fakes and the clock come before loading, so the modules start against them
// and not against the real environment.
beforeEach(async () => {
  freshWorld();
  native = installLocationNative();
  useFakeClock(NOW);
  s = await loadLocation();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Reads the card as the user would see it, together with the data-action that tells a start from
 * an end. An empty buttonStyle means that neither style class is set.
 */
function card() {
  const button = document.getElementById('journey-action') as HTMLButtonElement;
  return {
    shown: shown('journey-card'),
    title: textOf('journey-title'),
    detail: textOf('journey-detail'),
    status: textOf('journey-status'),
    statusActive: document.getElementById('journey-status')!.classList.contains('active'),
    button: button.textContent,
    buttonStyle: button.classList.contains('danger') ? 'danger' : button.classList.contains('primary') ? 'primary' : '',
    action: button.dataset.action,
  };
}

/**
 * With nothing stored, the text 'null' is parsed instead, so the result is null and not an error.
 */
function stored(): unknown {
  return JSON.parse(localStorage.getItem('nm_journey') ?? 'null');
}

describe('journey card', () => {
  it('shows an open workday, stores it and starts tracking', async () => {
    signIn(s);
    // Both workdays are passed, and the open one must win: the card shows its start, not the end
    // of the last one.
    s.journey.renderJourney({ actual: OPEN, ultima: CLOSED });
    await settle();
    expect(card()).toEqual({
      shown: true,
      title: 'Jornada en curso',
      detail: 'Inicio: 05/03/2025 08:30',
      status: 'ACTIVA',
      statusActive: true,
      button: 'Finalizar jornada',
      buttonStyle: 'danger',
      action: 'end',
    });
    // The last workday is stored along with the open one, although the card does not show it at
    // this point.
    expect(stored()).toEqual({ actual: OPEN, ultima: CLOSED });
    expect(s.journey.journeyActive()).toBe(true);
    expect(native.bg.start).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['with a last workday', CLOSED, 'Última finalización: 04/03/2025 18:10', 'PENDIENTE'],
    [
      'ended today',
      { ...CLOSED, FECHA_FIN: '2025-03-05T12:00:00' },
      'Última finalización: 05/03/2025 12:00',
      'FINALIZADA',
    ],
    ['without one', null, 'Iniciá tu jornada para habilitar clientes, pedidos y visitas.', 'PENDIENTE'],
  ])('shows a closed workday %s and stops tracking', async (_label, ultima, detail, status) => {
    signIn(s);
    s.journey.renderJourney({ actual: OPEN });
    await settle();
    s.journey.renderJourney({ actual: null, ultima });
    await settle();
    expect(card()).toEqual({
      shown: true,
      title: 'Jornada sin iniciar',
      detail,
      status,
      statusActive: false,
      button: 'Iniciar jornada',
      buttonStyle: 'primary',
      action: 'start',
    });
    expect(s.journey.journeyActive()).toBe(false);
    expect(native.bg.stop).toHaveBeenCalled();
    expect(s.tracking.currentTrackingSignature()).toBe('');
  });

  // An open workday is passed on purpose: for these roles it must neither be stored nor start
  // tracking. The stop is expected even though nothing was started in this test.
  it.each(['SUPERVISOR', 'ADMIN', 'PROMOTOR'])('is hidden for %s, stores nothing and stops tracking', async (rol) => {
    signIn(s, rol);
    s.journey.renderJourney({ actual: OPEN });
    await settle();
    expect(shown('journey-card')).toBe(false);
    expect(stored()).toBeNull();
    expect(native.bg.stop).toHaveBeenCalled();
    expect(native.bg.start).not.toHaveBeenCalled();
  });

  // The stored value is changed directly in localStorage, around the module, so a copy kept in
  // memory would fail one of these three expectations.
  it('reads the stored workday on every call', () => {
    expect(s.journey.journeyActive()).toBe(false);
    storeJourney(OPEN);
    expect(s.journey.journeyActive()).toBe(true);
    localStorage.removeItem('nm_journey');
    expect(s.journey.journeyActive()).toBe(false);
  });

  it('runs the battery check 1.5 s after showing an open workday', async () => {
    native.script.battery = { ignoring: false };
    signIn(s);
    s.journey.renderJourney({ actual: OPEN });
    // The two steps bracket the delay: nothing has happened at 1400 ms, and the check has run by
    // 1600 ms.
    await advance(1400);
    expect(native.bg.batteryOptimizationStatus).not.toHaveBeenCalled();
    await advance(200);
    expect(native.bg.batteryOptimizationStatus).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.nm-modal-title')?.textContent).toBe('Batería sin restricciones');
  });
});

describe('refreshJourney', () => {
  // The GPS flag starts out true and the stored workday is open, so both conditions for the gated
  // modules hold without a connection.
  it('shows a stored open workday offline without asking the server, gated modules open', async () => {
    const { fn } = scriptedServer(() => json(200, {}));
    setOnline(false);
    signIn(s);
    storeJourney(OPEN);
    s.modules.renderHome();
    await settle();
    expect(card().title).toBe('Jornada en curso');
    expect(fn).not.toHaveBeenCalled();
    // Looked up after the refresh, so the assertion reads the button that is on the page at the
    // end and not one replaced by a redraw.
    const pedidos = document.querySelector<HTMLButtonElement>('[data-module="pedidos"]')!;
    expect(pedidos.disabled).toBe(false);
  });

  // The server's answer outranks the stored copy: a workday open on the device is closed when the
  // server reports none.
  it('closes the workday when the server holds none: card, tracking and locks', async () => {
    const { gets } = scriptedServer(() => json(200, { actual: null, ultima: CLOSED }));
    signIn(s);
    storeJourney(OPEN);
    s.modules.renderHome();
    await settle();
    // Only asks for at least one request, since how often the home screen refreshes is not what
    // this test fixes.
    expect(gets('/api/v1/jornada/actual').length).toBeGreaterThan(0);
    expect(card().title).toBe('Jornada sin iniciar');
    expect(native.bg.stop).toHaveBeenCalled();
    const pedidos = document.querySelector<HTMLButtonElement>('[data-module="pedidos"]')!;
    expect(pedidos.disabled).toBe(true);
    expect(pedidos.textContent).toContain('Iniciá la jornada para habilitar este módulo');
  });

  it('opens a workday started elsewhere and starts tracking without a tap', async () => {
    scriptedServer(() => json(200, { actual: OPEN, ultima: null }));
    signIn(s);
    await s.journey.refreshJourney();
    await settle();
    expect(card().title).toBe('Jornada en curso');
    expect(native.bg.start).toHaveBeenCalledTimes(1);
    // journeyStart goes to the native side in milliseconds, from the same local reading of the
    // start text that the card uses.
    expect(native.bg.start.mock.calls[0][0]).toMatchObject({ token: 'tok-1', journeyStart: new Date(START).getTime() });
  });

  // A TypeError is how fetch reports a network failure. The refresh must still resolve, and an
  // unreachable server must not be taken for a closed workday.
  it('keeps the stored state when the refresh fails', async () => {
    scriptedServer(() => new TypeError('Failed to fetch'));
    signIn(s);
    storeJourney(OPEN);
    await expect(s.journey.refreshJourney()).resolves.toBeUndefined();
    expect(card().title).toBe('Jornada en curso');
    expect(stored()).toEqual({ actual: OPEN, ultima: null });
  });
});

describe('journeyAction', () => {
  function button(): HTMLButtonElement {
    return document.getElementById('journey-action') as HTMLButtonElement;
  }
  const dialogText = () => document.querySelector('.nm-modal-overlay .nm-modal-body')?.textContent ?? null;
  /** Runs the action and answers the app's question with the button of `label`. */
  async function answering(label: string): Promise<void> {
    const run = s.journey.journeyAction();
    await settle();
    [...document.querySelectorAll<HTMLButtonElement>('.nm-modal-overlay [data-nm-action]')]
      .find((b) => b.textContent === label)
      ?.click();
    await run;
  }

  it('asks the end in words of the role', () => {
    expect(s.journey.journeyWords('ENTREGADOR').end).toBe(
      '¿Finalizar la jornada de hoy? Después no podrás confirmar entregas hasta iniciar una nueva jornada.',
    );
    expect(s.journey.journeyWords('ENTREGADOR').idle).toBe('Iniciá tu jornada para habilitar tus entregas.');
  });

  it('needs a connection', async () => {
    const { fn } = scriptedServer(() => json(200, {}));
    setOnline(false);
    signIn(s);
    await s.journey.journeyAction();
    expect(dialogText()).toBe('Necesitás conexión para registrar la jornada.');
    expect(window.alert).not.toHaveBeenCalled();
    expect(fn).not.toHaveBeenCalled();
    expect(native.bg.status).not.toHaveBeenCalled();
  });

  it('starts: GPS check, one post with the busy text, then the card turns through the refresh', async () => {
    // Filled in by the server script when the post arrives. Holding the reply back keeps the
    // action half done, so the busy text and the disabled button can be seen.
    let answerPost!: (r: Response) => void;
    const net = scriptedServer((c) => {
      if (c.method === 'POST') return new Promise<Response>((r) => (answerPost = r));
      return json(200, { actual: OPEN, ultima: null });
    });
    signIn(s);
    s.journey.renderJourney({ actual: null });
    // The test connects the click itself, so a press takes the same path as a direct call and a
    // disabled button really blocks it.
    button().addEventListener('click', () => void s.journey.journeyAction());

    button().click();
    await settle();
    // The second press comes while the first post is still unanswered and must not register the
    // start twice.
    button().click();
    await settle();
    expect(net.posts('/api/v1/jornada/iniciar')).toHaveLength(1);
    expect(net.posts('/api/v1/jornada/iniciar')[0].body).toEqual({});
    expect(button().disabled).toBe(true);
    expect(textOf('busy-text')).toBe('Iniciando jornada…');
    expect(native.bg.status).toHaveBeenCalled();

    // This reply says nothing about the workday. The card can turn only through the read that
    // follows, which the script answers with an open one.
    answerPost(json(200, { ok: true }));
    await settle();
    expect(card().title).toBe('Jornada en curso');
    expect(button().disabled).toBe(false);
    expect(window.alert).not.toHaveBeenCalled();
  });

  // Location and precise permission are granted, so background permission alone must be enough to
  // stop the start before any post.
  it('does not start when the GPS check fails; the overlay says what is missing', async () => {
    native.script.status = { locationEnabled: true, finePermission: true, backgroundPermission: false };
    const net = scriptedServer(() => json(200, {}));
    signIn(s);
    s.journey.renderJourney({ actual: null });
    await s.journey.journeyAction();
    expect(net.posts('/api/v1/jornada/iniciar')).toHaveLength(0);
    expect(shown('gps-required-overlay')).toBe(true);
    expect(textOf('gps-required-title')).toBe('Ubicación en segundo plano');
    // The button has to work again, because the user will retry after changing the permission.
    expect(button().disabled).toBe(false);
  });

  it('cancelling the end confirmation sends nothing and leaves the button enabled', async () => {
    const { fn } = scriptedServer(() => json(200, {}));
    signIn(s);
    s.journey.renderJourney({ actual: OPEN });
    await settle();
    fn.mockClear();
    const run = s.journey.journeyAction();
    await settle();
    expect(dialogText()).toBe(
      '¿Finalizar la jornada de hoy? Después no podrás cargar pedidos ni visitas hasta iniciar una nueva jornada.',
    );
    expect(button().disabled).toBe(true);
    document.querySelector<HTMLButtonElement>('.nm-modal-overlay [data-nm-action="0"]')!.click();
    await run;
    expect(fn).not.toHaveBeenCalled();
    expect(button().disabled).toBe(false);
    expect(card().title).toBe('Jornada en curso');
  });

  it('finishing while the refresh fails still shows the end with the current time', async () => {
    const net = scriptedServer((c) => (c.method === 'POST' ? json(200, {}) : new TypeError('Failed to fetch')));
    signIn(s);
    s.journey.renderJourney({ actual: OPEN, ultima: CLOSED });
    await settle();
    expect(s.tracking.currentTrackingSignature()).not.toBe('');

    await answering('Finalizar jornada');
    await settle();
    expect(net.posts('/api/v1/jornada/finalizar')).toHaveLength(1);
    expect(card().title).toBe('Jornada sin iniciar');
    expect(card().detail).toBe('Última finalización: 05/03/2025 17:45');
    expect(stored()).toEqual({ actual: null, ultima: { ...CLOSED, FECHA_FIN: new Date(NOW).toISOString() } });
    expect(s.tracking.currentTrackingSignature()).toBe('');
    expect(native.bg.stop).toHaveBeenCalled();
    expect(window.alert).not.toHaveBeenCalled();
  });

  it('a workday answer asked before the end arrives late and reopens nothing', async () => {
    const gets: ((r: Response) => void)[] = [];
    const net = scriptedServer((c) =>
      c.method === 'POST' ? json(200, {}) : new Promise<Response>((r) => gets.push(r)),
    );
    signIn(s);
    s.journey.renderJourney({ actual: OPEN, ultima: CLOSED });
    await settle();
    const early = s.journey.refreshJourney();
    await vi.waitFor(() => expect(gets).toHaveLength(1));

    const finishing = answering('Finalizar jornada');
    await vi.waitFor(() => expect(gets).toHaveLength(2));
    gets[1](json(200, { actual: null, ultima: { ...OPEN, FECHA_FIN: '2025-03-05T17:45:00' } }));
    await finishing;
    expect(net.posts('/api/v1/jornada/finalizar')).toHaveLength(1);
    expect(card().title).toBe('Jornada sin iniciar');

    // The answer of the refresh started while the workday was open comes last.
    gets[0](json(200, { actual: OPEN, ultima: CLOSED }));
    await early;
    await settle();
    expect(card().title).toBe('Jornada sin iniciar');
    expect((stored() as { actual: unknown }).actual).toBeNull();
    expect(s.tracking.currentTrackingSignature()).toBe('');
  });

  it.each([
    [
      'the server refusal text',
      json(409, { detail: 'Ya finalizaste la jornada de hoy.' }),
      'Ya finalizaste la jornada de hoy.',
    ],
    ['the fallback for a bare status', json(400, {}), 'No se pudo registrar la jornada.'],
  ])('a refused post shows %s and changes nothing', async (_label, reply, message) => {
    scriptedServer((c) => (c.method === 'POST' ? reply : json(200, { actual: OPEN })));
    signIn(s);
    s.journey.renderJourney({ actual: OPEN });
    await settle();
    await answering('Finalizar jornada');
    expect(dialogText()).toBe(message);
    expect(stored()).toEqual({ actual: OPEN, ultima: null });
    expect(button().disabled).toBe(false);
  });

  it('redraws the open module through its hook, not the home grid', async () => {
    const onJourneyChanged = vi.fn();
    s.registerModule({ id: 'pedidos', open: () => undefined, onJourneyChanged });
    scriptedServer((c) => (c.method === 'POST' ? json(200, {}) : json(200, { actual: OPEN })));
    signIn(s);
    s.journey.renderJourney({ actual: null });
    s.modules.setCurrentModule('pedidos');
    const grid = document.getElementById('module-grid')!;
    // Emptied so that a redraw of the home grid would show: if the grid is still empty afterwards,
    // only the module's hook ran.
    grid.innerHTML = '';
    await s.journey.journeyAction();
    await settle();
    expect(onJourneyChanged).toHaveBeenCalledTimes(1);
    expect(grid.innerHTML).toBe('');
  });

  it('redraws the home grid when no module is open, with the gated cards unlocked', async () => {
    let serverOpen = false;
    scriptedServer((c) => {
      // The post flips what later reads report. The first drawing therefore sees no workday and
      // locks the cards, and the refresh after the start sees an open one.
      if (c.method === 'POST') serverOpen = true;
      return json(200, { actual: serverOpen ? OPEN : null });
    });
    signIn(s);
    s.modules.renderHome();
    await settle();
    // Confirms the locked state first; otherwise an enabled card at the end would prove nothing.
    expect(document.querySelector<HTMLButtonElement>('[data-module="clientes"]')!.disabled).toBe(true);
    await s.journey.journeyAction();
    await settle();
    expect(document.querySelector<HTMLButtonElement>('[data-module="clientes"]')!.disabled).toBe(false);
  });

  it('a start asks the battery question even when it was asked today', async () => {
    native.script.battery = { ignoring: false };
    // Stored as JSON text because the battery check reads it in that form. With this mark an
    // unforced check would stay silent, so a dialog here shows that the start forces the question.
    localStorage.setItem('nm_battery_prompt_day', JSON.stringify('2025-3-5'));
    scriptedServer((c) => (c.method === 'POST' ? json(200, {}) : json(200, { actual: OPEN })));
    signIn(s);
    s.journey.renderJourney({ actual: null });
    await s.journey.journeyAction();
    await settle();
    // Exactly one dialog: the forced question must not be stacked with another one.
    expect(document.querySelectorAll('.nm-modal-overlay')).toHaveLength(1);
    expect(document.querySelector('.nm-modal-title')?.textContent).toBe('Batería sin restricciones');
  });
});
