/*
 * Drives toast, notice and ask against the real dialog in an emptied document, with alert and
 * confirm replaced by spies. The toast test moves a fake clock. The dialog test clicks the
 * rendered buttons and then awaits the promise from the call, so a click has to come before its
 * await or the test would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ask, notice, resetToasts, toast, TOAST_MS } from './notice';

const flush = () => new Promise((r) => setTimeout(r, 0));
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.nm-modal-overlay button[data-nm-action]')];

describe('notices in the app look', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
    vi.stubGlobal('alert', vi.fn());
    vi.stubGlobal(
      'confirm',
      vi.fn(() => true),
    );
  });
  afterEach(() => {
    // Runs while the fake clock is still installed, so a pending toast timer is cleared by the
    // same clock that created it.
    resetToasts();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('a toast is a polite status that goes by itself; a second one replaces the first', () => {
    vi.useFakeTimers();
    toast('Visita registrada.');
    const box = document.getElementById('nm-toast')!;
    expect([box.textContent, box.getAttribute('role'), box.className]).toEqual([
      'Visita registrada.',
      'status',
      'nm-toast success',
    ]);
    // The first toast is due to hide at 2600 ms. The second comes at 2500 and restarts the wait,
    // so the box still shows at 2700 and hides at 5100.
    vi.advanceTimersByTime(TOAST_MS - 100);
    toast('Sucursal guardada.', 'warn');
    vi.advanceTimersByTime(200);
    expect([box.textContent, box.classList.contains('hidden')]).toEqual(['Sucursal guardada.', false]);
    vi.advanceTimersByTime(TOAST_MS);
    expect(box.classList.contains('hidden')).toBe(true);
    expect(document.querySelectorAll('#nm-toast')).toHaveLength(1);
  });

  it('notice and ask use the app dialog, escape the text, and never the platform dialogs', async () => {
    const seen = notice('<b>Listo</b>');
    expect(document.querySelector('.notice-dialog .nm-modal-body')?.innerHTML).toBe('<p>&lt;b&gt;Listo&lt;/b&gt;</p>');
    buttons()[0].click();
    await seen;

    const yes = ask('¿Migrar?', { yes: 'Migrar' });
    expect(buttons().map((b) => b.textContent)).toEqual(['Cancelar', 'Migrar']);
    buttons()[1].click();
    expect(await yes).toBe(true);
    const closed = ask('¿Migrar?');
    // Closing with the X picks neither answer, and ask turns anything but true into false.
    (document.querySelector('.nm-modal-x') as HTMLElement).click();
    expect(await closed).toBe(false);
    await flush();
    expect(window.alert).not.toHaveBeenCalled();
    expect(window.confirm).not.toHaveBeenCalled();
  });
});
