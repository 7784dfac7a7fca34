/*
 * Exercises the question asked before unsaved work is thrown away, first for whole screens and
 * then for a form inside a dialog. Guards are registered directly or through guardFormChanges, a
 * way out is tried, and the real dialog's buttons are clicked by their label. The answer travels
 * through a chain of promises, so each click is followed by a flush before the outcome is checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { guardFormChanges, hasUnsavedChanges, leaveThen, registerLeaveGuard, resetLeaveGuards } from './leaveGuard';

/**
 * A timer runs only after the queued microtasks, so the whole promise chain behind a click has
 * finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const overlays = () => document.querySelectorAll('.nm-modal-overlay');
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.nm-modal-overlay button')].find((b) => b.textContent === label)!;

describe('leave guard', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
    // Also forgets a question left open; leaveThen would otherwise return at once and never call
    // its callback.
    resetLeaveGuards();
  });

  it('asks once however often the way out is tapped, and goes only after "Descartar"', async () => {
    registerLeaveGuard(() => true);
    const go = vi.fn();
    leaveThen(go);
    // The first call has already stored its pending question, so this one returns without a second
    // dialog.
    leaveThen(go);
    expect(overlays()).toHaveLength(1);
    button('Seguir editando').click();
    await flush();
    expect(go).not.toHaveBeenCalled();
    expect(hasUnsavedChanges()).toBe(true);

    // Staying cleared the pending question but kept the guard, so the same way out asks afresh.
    leaveThen(go);
    button('Descartar').click();
    await flush();
    expect(go).toHaveBeenCalledTimes(1);
    // The discarded work no longer holds the next way out.
    leaveThen(go);
    expect(go).toHaveBeenCalledTimes(2);
    expect(overlays()).toHaveLength(0);
  });

  it('a form taken off the page, a released guard or a failing test never holds the user', () => {
    const form = document.createElement('form');
    document.body.appendChild(form);
    registerLeaveGuard(() => true, form);
    form.remove();
    const release = registerLeaveGuard(() => true);
    release();
    // The throw is caught and counts as nothing unsaved, so the loop runs on to false.
    registerLeaveGuard(() => {
      throw new Error('broken');
    });
    expect(hasUnsavedChanges()).toBe(false);
  });

  it('a field form is dirty while any field, box or extra state differs from the start', () => {
    document.body.innerHTML =
      '<form id="f"><input id="a" value="x"><input id="b" type="checkbox"><select id="c"><option>1</option><option>2</option></select></form>';
    let photo = '';
    // The start text joins a=x, b=false and c=1, then the empty photo. Typing y makes it a=y,
    // which differs; putting x back makes the texts equal again, so undone edits stop counting.
    guardFormChanges(document.getElementById('f'), () => photo);
    expect(hasUnsavedChanges()).toBe(false);
    const a = document.getElementById('a') as HTMLInputElement;
    a.value = 'y';
    expect(hasUnsavedChanges()).toBe(true);
    a.value = 'x';
    (document.getElementById('b') as HTMLInputElement).checked = true;
    expect(hasUnsavedChanges()).toBe(true);
    (document.getElementById('b') as HTMLInputElement).checked = false;
    (document.getElementById('c') as HTMLSelectElement).value = '2';
    expect(hasUnsavedChanges()).toBe(true);
    (document.getElementById('c') as HTMLSelectElement).value = '1';
    photo = 'jpeg';
    expect(hasUnsavedChanges()).toBe(true);
  });
});

describe('a form inside a dialog', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
    resetLeaveGuards();
  });

  it('"×" asks once something was typed; "Seguir editando" keeps the dialog, "Descartar" closes it', async () => {
    const { nmDialogOpen } = await import('./dialog');
    const d = nmDialogOpen({ title: 'Cierre', html: '<input id="monto">' });
    guardFormChanges(d.body);
    (d.query<HTMLInputElement>('#monto') as HTMLInputElement).value = '150.000';
    d.query<HTMLElement>('.nm-modal-x')!.click();
    await flush();
    // The form's dialog stays open beneath the question, hence two overlays.
    expect(overlays()).toHaveLength(2);
    button('Seguir editando').click();
    await flush();
    expect(d.isOpen()).toBe(true);
    expect(d.query<HTMLInputElement>('#monto')!.value).toBe('150.000');

    d.overlay.click();
    await flush();
    button('Descartar').click();
    await flush();
    expect(d.isOpen()).toBe(false);
    expect(await d.result).toBeNull();
    // Discarding removed the guards whose root lies inside this dialog.
    expect(hasUnsavedChanges()).toBe(false);
  });

  it('an untouched dialog form closes at once', async () => {
    const { nmDialogOpen } = await import('./dialog');
    const d = nmDialogOpen({ html: '<input id="monto">' });
    guardFormChanges(d.body);
    d.query<HTMLElement>('.nm-modal-x')!.click();
    await flush();
    expect(d.isOpen()).toBe(false);
  });
});
