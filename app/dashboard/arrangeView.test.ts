/*
 * Runs the arrange mode against a small page of three areas and checks the order on screen, the
 * order in localStorage and the calls recorded by the scripted server. The arrange state lives in
 * a module shared by the tests, so `beforeEach` resets it before building a fresh page, user and
 * server. Cards are moved by clicking their buttons or by dispatching keyboard and pointer events,
 * and the outcome is read back from the DOM. Saving ends in asynchronous work, so those tests
 * settle before looking at the calls and the note.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { json, scriptedFetch, setOnline, settle } from '../testing/world';
import { setCurrentUser } from '../shell/current';
import { setCurrentModule } from '../shell/modules';
import {
  dashApplyOrder,
  dashEditing,
  dashEnterEdit,
  dashExitEdit,
  dashReorderInit,
  resetArrangeState,
} from './arrangeView';
import { dashOrderKey } from './cache';

const card = (key: string) => `<div data-dash-key="${key}"><div class="dash-label">${key}</div></div>`;
/**
 * Children without a key show as their class in brackets, so an expectation also proves where the
 * non-card elements stand.
 */
const keys = (id: string) =>
  [...document.getElementById(id)!.children].map((e) => e.getAttribute('data-dash-key') ?? `(${e.className})`);

let server: ReturnType<typeof scriptedFetch>;

beforeEach(() => {
  resetArrangeState();
  setOnline(true);
  server = scriptedFetch(() => json(200, { ok: true }));
  localStorage.clear();
  // The empty server order means that, until a test stores one, `dashApplyOrder` has nothing to
  // apply and the cards stay as drawn.
  setCurrentUser({ USUARIO: 'Ana', ROL: 'VENDEDOR', DASHBOARD_ORDEN: [] });
  document.body.innerHTML = `<div id="module-content"><div id="dashboard-screen">
    <div id="dashboard-kpis">${card('P1')}${card('P2')}${card('P3')}</div>
    <div id="dashboard-sales-kpis">${card('S1')}</div>
    <div id="dashboard-charts"><div class="alert warn">aviso</div>${card('C1')}${card('C2')}<div class="tail"></div></div>
  </div></div>`;
});

describe('applying the arrangement', () => {
  it('orders each area by itself, never moving a card across areas, other elements staying put', () => {
    // One list covers every area: in the first, P3 has rank 1 and P1 rank 3, while the unlisted P2
    // gets 10000 and goes last.
    localStorage.setItem(dashOrderKey(), JSON.stringify(['C2', 'P3', 'S1', 'P1', 'C1']));
    dashApplyOrder();
    expect(keys('dashboard-kpis')).toEqual(['P3', 'P1', 'P2']);
    expect(keys('dashboard-sales-kpis')).toEqual(['S1']);
    expect(keys('dashboard-charts')).toEqual(['(alert warn)', 'C2', 'C1', '(tail)']);
  });

  it('falls back to the server copy, and a stored order that is not a list is ignored', () => {
    // This parses as JSON but is an object, so `storedOrder` gives null and the user's own list is
    // used.
    localStorage.setItem(dashOrderKey(), '{"no": "list"}');
    setCurrentUser({ USUARIO: 'ana', DASHBOARD_ORDEN: ['P2'] });
    dashApplyOrder();
    expect(keys('dashboard-kpis')).toEqual(['P2', 'P1', 'P3']);
  });

  it('"Listo" keeps the screen order with the absent keys after it, on the phone and the server, per user', async () => {
    // P2 is the only listed key on screen, so the first area becomes P2, P1, P3 before the button
    // moves P3 up one place.
    localStorage.setItem(dashOrderKey(), JSON.stringify(['GONE', 'P2']));
    dashApplyOrder();
    dashEnterEdit();
    expect(document.getElementById('dash-arrange-bar')?.textContent).toContain('Arrastrá los cuadros para ordenarlos');
    document.querySelector<HTMLButtonElement>('[data-dash-key="P3"] .dash-move[data-step="-1"]')!.click();
    dashExitEdit(true);
    // The phone's copy is written before the send is awaited, so it can be read without settling.
    // The literal key shows the user name lower-cased.
    expect(JSON.parse(localStorage.getItem('nm_dash_order_ana')!)).toEqual([
      'P2',
      'P3',
      'P1',
      'S1',
      'C1',
      'C2',
      'GONE',
    ]);
    expect(document.querySelectorAll('.dash-move')).toHaveLength(0);
    await settle();
    const sent = server.calls.filter((c) => c.method === 'POST' && c.url.endsWith('/api/v1/dashboard/orden'));
    expect(sent.map((c) => c.body)).toEqual([{ orden: ['P2', 'P3', 'P1', 'S1', 'C1', 'C2', 'GONE'] }]);
    expect(document.getElementById('dashboard-arrange-note')?.textContent).toBe('Orden del tablero guardado.');

    setCurrentUser({ USUARIO: 'beto' });
    expect(dashOrderKey()).toBe('nm_dash_order_beto');
  });

  it('offline, "Listo" keeps the order on the phone only; leaving without saving keeps nothing', async () => {
    setOnline(false);
    dashEnterEdit();
    dashExitEdit(true);
    await settle();
    expect(JSON.parse(localStorage.getItem(dashOrderKey())!)).toEqual(['P1', 'P2', 'P3', 'S1', 'C1', 'C2']);
    // Offline, no request is even attempted.
    expect(server.calls).toEqual([]);
    expect(document.getElementById('dashboard-arrange-note')?.textContent).toBe(
      'Orden del tablero guardado en este teléfono; se envía al servidor con el próximo «Listo» con conexión.',
    );
    // Emptied so that the null expected below can only mean the second exit wrote nothing.
    localStorage.clear();

    dashEnterEdit();
    // P3 is already last in its area, so this step has no place to go and changes nothing.
    document.querySelector<HTMLButtonElement>('[data-dash-key="P3"] .dash-move[data-step="1"]')!.click();
    expect(keys('dashboard-kpis')).toEqual(['P1', 'P2', 'P3']);
    document.querySelector<HTMLButtonElement>('[data-dash-key="P1"] .dash-move[data-step="1"]')!.click();
    dashExitEdit(false);
    expect(localStorage.getItem(dashOrderKey())).toBeNull();
    // Leaving without saving doesn't put the cards back; only the stored order is left alone.
    expect(keys('dashboard-kpis')).toEqual(['P2', 'P1', 'P3']);
  });

  it('the keyboard arranges too: Enter on a card starts, the arrows move it within its area', () => {
    setCurrentModule('dashboard');
    dashReorderInit();
    const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    const p2 = document.querySelector('[data-dash-key="P2"]')!;
    // Outside the arrange mode the arrows do nothing.
    key(p2, 'ArrowUp');
    expect(keys('dashboard-kpis')).toEqual(['P1', 'P2', 'P3']);
    key(p2, 'Enter');
    expect(dashEditing()).toBe(true);
    key(p2, 'ArrowUp');
    // C1 follows the alert but is the first card, and only cards count as places, so it can't go
    // higher.
    key(document.querySelector('[data-dash-key="C1"]')!, 'ArrowUp');
    expect(keys('dashboard-kpis')).toEqual(['P2', 'P1', 'P3']);
    expect(keys('dashboard-charts')).toEqual(['(alert warn)', 'C1', 'C2', '(tail)']);
    setCurrentModule('');
  });

  it('a long press of 480 ms starts arranging; moving more than 10 px first cancels it', () => {
    vi.useFakeTimers();
    try {
      setCurrentModule('dashboard');
      dashReorderInit();
      const p1 = document.querySelector('[data-dash-key="P1"]')!;
      // The press is heard on the module's content, the later moves and the release on the
      // document, so each event is dispatched where its listener can get it.
      const at = (type: string, x: number, y: number) =>
        (type === 'pointerdown' ? p1 : document).dispatchEvent(
          new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, pointerType: 'touch', bubbles: true }),
        );
      at('pointerdown', 20, 20);
      // Eleven pixels is past the limit, so the press is dropped and the 600 ms that follow start
      // nothing.
      at('pointermove', 20, 31);
      vi.advanceTimersByTime(600);
      expect(dashEditing()).toBe(false);
      at('pointerup', 20, 31);

      at('pointerdown', 20, 20);
      at('pointermove', 26, 26); // under 10 px: still a press
      vi.advanceTimersByTime(479);
      expect(dashEditing()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(dashEditing()).toBe(true);
      at('pointerup', 26, 26);
    } finally {
      // Done in `finally` so that a failed expectation doesn't leave fake timers or the module set
      // for later tests.
      setCurrentModule('');
      vi.useRealTimers();
    }
  });
});
