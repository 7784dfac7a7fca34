// While a field of the open screen has the keyboard (or the user picks one of its suggestions) the
// root carries a class, so the home strip gives way. A class, not `:has()`: the browser would
// check that rule again on every change of a long list.
export const FIELD_FOCUS_CLASS = 'nm-field-focus';

/** A field of the module screen, or an option inside one of its suggestion lists. */
export function isScreenField(el: EventTarget | null): boolean {
  if (!(el instanceof Element)) return false;
  const content = document.getElementById('module-content');
  if (!content?.contains(el)) return false;
  const list = el.closest('[role="listbox"]');
  return el.matches('input, textarea, select') || (list !== null && list !== el);
}

export function installFieldFocus(): void {
  const root = document.documentElement;
  document.addEventListener('focusin', (e) => root.classList.toggle(FIELD_FOCUS_CLASS, isScreenField(e.target)));
  // On the way out the next owner of the focus decides (none when the field went away).
  document.addEventListener('focusout', (e) =>
    root.classList.toggle(FIELD_FOCUS_CLASS, isScreenField(e.relatedTarget)),
  );
}
