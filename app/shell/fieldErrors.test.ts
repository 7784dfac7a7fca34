/*
 * Drives the field error helpers against a small form in the DOM, with one input in a `field`
 * label, one in a `cell` label and a plain paragraph. The first test checks where the messages
 * land, how they are tied to their fields and where the focus goes. The second runs several rounds
 * on one form, so its steps depend on what the earlier ones left behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearFieldErrors, showFieldErrors } from './fieldErrors';

describe('field errors', () => {
  beforeEach(() => {
    // A new form element per test also starts without the input listener, which is remembered per
    // element.
    document.body.innerHTML =
      '<form id="f"><label class="field"><span>Dirección</span><input id="dir"></label>' +
      '<label class="cell"><span>Bulto</span><input id="bulto"></label><p id="foto">Sin foto</p></form>';
  });
  const form = () => document.getElementById('f')!;

  it('shows all at once, each described by its field but never part of its name, and focuses the first', () => {
    expect(
      showFieldErrors(form(), [
        { field: 'dir', text: 'Dirección: completá este campo.' },
        { field: 'bulto', text: 'Bulto: admite hasta 3 decimales.' },
        { field: 'foto', text: 'Sacá una foto.' },
        { field: 'missing', text: 'no field' },
      ]),
    ).toBe(true);
    // Looks up the whole attribute as one id, so it works only while a field has a single
    // description.
    const described = (id: string) =>
      document.getElementById(document.getElementById(id)!.getAttribute('aria-describedby')!)!;
    expect(['dir', 'bulto', 'foto'].map((id) => described(id).textContent)).toEqual([
      'Dirección: completá este campo.',
      'Bulto: admite hasta 3 decimales.',
      'Sacá una foto.',
    ]);
    // Out of the wrapping label (its name stays "Dirección"); in a compact cell, hidden from the name.
    expect(document.querySelector('label.field')!.textContent).toBe('Dirección');
    expect(described('bulto').getAttribute('aria-hidden')).toBe('true');
    expect(document.activeElement?.id).toBe('dir');
    // Three and not four: the id `missing` resolves to no element, so that entry is skipped.
    expect(document.querySelectorAll('[aria-invalid="true"]')).toHaveLength(3);
  });

  it('a new round replaces the old errors, typing clears its field, and clearing removes them all', () => {
    showFieldErrors(form(), [
      { field: 'dir', text: 'a' },
      { field: 'bulto', text: 'b' },
    ]);
    showFieldErrors(form(), [{ field: 'bulto', text: 'c' }]);
    expect([...document.querySelectorAll('.field-error')].map((e) => e.textContent)).toEqual(['c']);
    expect(document.getElementById('dir')!.hasAttribute('aria-describedby')).toBe(false);
    const bulto = document.getElementById('bulto') as HTMLInputElement;
    bulto.value = '2';
    // The listener sits on the form, so the event reaches it only by bubbling.
    bulto.dispatchEvent(new Event('input', { bubbles: true }));
    expect(document.querySelectorAll('.field-error')).toHaveLength(0);
    showFieldErrors(form(), [{ field: 'foto', text: 'd' }]);
    clearFieldErrors(form());
    expect([document.querySelectorAll('.field-error').length, document.querySelector('[aria-invalid]')]).toEqual([
      0,
      null,
    ]);
    // The result follows the length of the list, so an empty round gives false.
    expect(showFieldErrors(form(), [])).toBe(false);
  });
});
