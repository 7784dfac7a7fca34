/*
 * Checks that a class on the root element follows the focus into and out of the fields of
 * `module-content`. The listeners are installed once on the document and the markup is shared, so
 * the focus left by one case carries into the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FIELD_FOCUS_CLASS, installFieldFocus } from './fieldFocus';

const editing = () => document.documentElement.classList.contains(FIELD_FOCUS_CLASS);

describe('the root says when a field of the screen has the keyboard', () => {
  beforeAll(() => {
    document.body.innerHTML = `
      <input id="outside">
      <div id="module-content">
        <input id="search"><textarea id="note"></textarea><button id="save">Guardar</button>
        <ul role="listbox" id="list" tabindex="-1"><li id="option" tabindex="-1">AMARILLA</li></ul>
      </div>`;
    installFieldFocus();
  });

  it.each([
    ['a text field of the screen', 'search', true],
    ['a text area of the screen', 'note', true],
    ['an option of its suggestion list', 'option', true],
    ['the suggestion list itself', 'list', false],
    ['a button of the screen', 'save', false],
    ['a field outside the screen', 'outside', false],
  ])('%s', (_what, id, expected) => {
    // Starting from a focused field turns the class on, so the false rows prove that it is removed
    // and not merely never set.
    document.getElementById('search')!.focus();
    document.getElementById(id)!.focus();
    expect(editing()).toBe(expected);
  });

  it('goes when the field loses the focus to nothing, and stays from a field to a suggestion', () => {
    const search = document.getElementById('search')!;
    search.focus();
    // A blur has no next owner, so `relatedTarget` is null and the class goes.
    search.blur();
    expect(editing()).toBe(false);
    search.focus();
    expect(editing()).toBe(true);
    // Moving from a field to a suggestion keeps it without a gap.
    document.getElementById('option')!.focus();
    expect(editing()).toBe(true);
  });
});
