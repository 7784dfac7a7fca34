/*
 * Opens real dialogs in the page body, works them through clicks that bubble to the overlay's
 * listener, and checks the markup and the value of the result promise. Closing removes the overlay
 * at once, while the promise hands over its value in a later microtask. That is why overlays are
 * counted straight after a click but results are awaited.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nmDialog, nmDialogOpen, removeModalDialogs } from './dialog';

const overlays = () => document.querySelectorAll('.nm-modal-overlay');
const click = (el: Element | null) => (el as HTMLElement).click();

describe('modal dialog', () => {
  // Drops the overlays of dialogs that a test left open, so overlays() counts from zero.
  beforeEach(() => (document.body.innerHTML = ''));

  it('builds the card: escaped texts, body as given, actions in order, default style ghost', () => {
    void nmDialog({
      kicker: 'CLIENTE <1>',
      title: 'Doña & "Hijos"',
      html: '<p class="raw"><b>sin escapar</b></p>',
      actions: [
        { label: 'Cancelar', value: 0 },
        { label: '<Guardar>', style: 'primary', value: 1 },
      ],
      cls: 'wide form',
    });
    const o = overlays()[0];
    expect(o.className).toBe('nm-modal-overlay wide form');
    expect(o.querySelector('.nm-modal-kicker')!.innerHTML).toBe('CLIENTE &lt;1&gt;');
    // The escaped title parses back to its original characters; escaping it twice would show
    // entities here.
    expect(o.querySelector('.nm-modal-title')!.textContent).toBe('Doña & "Hijos"');
    expect(o.querySelector('.nm-modal-body .raw b')!.textContent).toBe('sin escapar');
    const x = o.querySelector('.nm-modal-x')!;
    expect([x.textContent, x.getAttribute('aria-label')]).toEqual(['×', 'Cerrar']);
    const buttons = [...o.querySelectorAll('.nm-modal-actions button')];
    expect(buttons.map((b) => [b.textContent, b.className])).toEqual([
      ['Cancelar', 'ghost'],
      ['<Guardar>', 'primary'],
    ]);
  });

  it('defaults to one primary "Aceptar" worth true, and no kicker', async () => {
    const result = nmDialog({ title: 'Listo' });
    const o = overlays()[0];
    expect(o.querySelector('.nm-modal-kicker')).toBeNull();
    const b = o.querySelector('.nm-modal-actions button')!;
    expect([b.textContent, b.className]).toEqual(['Aceptar', 'primary']);
    click(b);
    expect(await result).toBe(true);
  });

  it.each([
    ['a tap on the dimmed area', (o: Element) => click(o)],
    ['the close control', (o: Element) => click(o.querySelector('.nm-modal-x'))],
    ['an action without a value', (o: Element) => click(o.querySelector('[data-nm-action="1"]'))],
  ])('resolves null on %s, with the overlay already gone', async (_name, act) => {
    // "Ver" has no value, and the click listener turns undefined into null, so it reads the same
    // as a cancel.
    const result = nmDialog({ actions: [{ label: 'Sí', value: 'si' }, { label: 'Ver' }] });
    act(overlays()[0]);
    expect(overlays()).toHaveLength(0);
    expect(await result).toBeNull();
  });

  it('a tap inside the card is not a tap outside', () => {
    void nmDialog({ html: '<p id="inside">x</p>' });
    // The click does reach the overlay's listener, but its target is the paragraph, which is
    // neither the overlay itself nor inside a button.
    click(document.getElementById('inside'));
    expect(overlays()).toHaveLength(1);
  });

  it('resolves each of several open dialogs on its own; false is a value, not null', async () => {
    const first = nmDialog({ actions: [{ label: 'No', value: false }] });
    const second = nmDialog({ actions: [{ label: 'Dos', value: 2 }] });
    expect(overlays()).toHaveLength(2);
    // Overlays are appended in order, so index 1 is the second dialog. Once it closes, the first
    // is still at index 0.
    click(overlays()[1].querySelector('[data-nm-action="0"]'));
    expect(await second).toBe(2);
    expect(overlays()).toHaveLength(1);
    click(overlays()[0].querySelector('[data-nm-action="0"]'));
    // Only undefined is replaced by null on closing, so false gets through.
    expect(await first).toBe(false);
  });

  it('removeModalDialogs cancels every open dialog', async () => {
    const a = nmDialog({});
    const b = nmDialog({});
    removeModalDialogs();
    expect(overlays()).toHaveLength(0);
    expect(await Promise.all([a, b])).toEqual([null, null]);
  });

  it('form variant: a handler keeps the dialog open on false and blocks taps while it works', async () => {
    const seen: (string | null)[] = [];
    let release!: (ok: boolean) => void;
    const d = nmDialogOpen<string>({
      html: '<input id="pw">',
      actions: [{ label: 'Guardar', style: 'primary', value: 'save' }],
      // Covers the three kinds of answer: true closes, false keeps the dialog open, and a promise
      // holds the decision until the test calls release.
      onAction: (value, dlg) => {
        seen.push(value);
        if (value !== 'save') return true;
        if (!dlg.query<HTMLInputElement>('#pw')!.value) {
          dlg.message('Falta la contraseña', 'error');
          return false;
        }
        return new Promise<boolean>((r) => (release = r));
      },
    });
    const save = () => click(d.overlay.querySelector('[data-nm-action="0"]'));
    // The handler answers false without a promise, so the message is there as soon as the click
    // returns.
    save();
    expect(d.isOpen()).toBe(true);
    expect(d.overlay.querySelector('.nm-modal-msg')!.textContent).toBe('Falta la contraseña');

    d.query<HTMLInputElement>('#pw')!.value = 'secreta1';
    save();
    await Promise.resolve();
    // The buttons were disabled before the handler's promise was awaited, so this tap adds nothing
    // to seen.
    save(); // ignored while the first save runs
    expect(seen).toEqual(['save', 'save']);
    release(false);
    // Lets the pending microtasks finish, in which the dialog takes the false answer and enables
    // its buttons again.
    await new Promise((r) => setTimeout(r, 0));
    expect(d.isOpen()).toBe(true);
    expect((d.overlay.querySelector('[data-nm-action="0"]') as HTMLButtonElement).disabled).toBe(false);

    d.setBody('<p id="done">Listo</p>');
    // Replaces the action list along with the buttons, so index 0 now stands for "ok" and no
    // longer for "save".
    d.setActions([{ label: 'Cerrar', value: 'ok' }]);
    expect(d.overlay.querySelector('#done')).not.toBeNull();
    click(d.overlay.querySelector('[data-nm-action="0"]'));
    expect(await d.result).toBe('ok');
    expect(seen).toEqual(['save', 'save', 'ok']);
  });
});
