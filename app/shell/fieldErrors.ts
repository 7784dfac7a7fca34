// Field errors of a form: every error at once, each in Spanish right after its field, the
// first one scrolled below the top bar and focused. Forms carry `novalidate`, so the
// browser's own bubbles never show.

export interface FieldError {
  /** The field (or its id) the error belongs to. */
  field: HTMLElement | string | null;
  text: string;
}

const ERROR_CLASS = 'field-error';

function resolve(field: HTMLElement | string | null): HTMLElement | null {
  if (!field) return null;
  return typeof field === 'string' ? document.getElementById(field) : field;
}

function errorId(field: HTMLElement): string {
  if (!field.id) field.id = `fe-${Math.random().toString(36).slice(2, 10)}`;
  return `${field.id}-error`;
}

/** Sets (or with an empty text removes) the error of one field. */
export function setFieldError(target: HTMLElement | string | null, text: string): void {
  const field = resolve(target);
  if (!field) return;
  const id = errorId(field);
  let box = document.getElementById(id);
  if (!text) {
    box?.remove();
    field.removeAttribute('aria-invalid');
    const rest = (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((x) => x && x !== id);
    if (rest.length) field.setAttribute('aria-describedby', rest.join(' '));
    else field.removeAttribute('aria-describedby');
    return;
  }
  if (!box) {
    box = document.createElement('p');
    box.id = id;
    box.className = ERROR_CLASS;
    // Outside a wrapping field label, so the text joins the field's description, not its name;
    // inside a compact cell it stays put and is kept out of the name.
    const label = field.closest('label');
    if (label?.classList.contains('field')) label.insertAdjacentElement('afterend', box);
    else {
      if (label) box.setAttribute('aria-hidden', 'true');
      field.insertAdjacentElement('afterend', box);
    }
  }
  box.textContent = text;
  field.setAttribute('aria-invalid', 'true');
  const described = (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
  if (!described.includes(id)) field.setAttribute('aria-describedby', [...described, id].join(' '));
}

/** Removes every field error inside `root`. */
export function clearFieldErrors(root: ParentNode | null): void {
  if (!root) return;
  for (const field of [...root.querySelectorAll<HTMLElement>('[aria-invalid="true"]')]) setFieldError(field, '');
  for (const stray of [...root.querySelectorAll(`.${ERROR_CLASS}`)]) stray.remove();
}

/** Brings a field below the top bar (its scroll margin in the styles) and gives it the focus. */
export function revealField(target: HTMLElement | string | null): void {
  const field = resolve(target);
  if (!field) return;
  try {
    field.scrollIntoView({ block: 'start', behavior: 'auto' });
  } catch {
    /* no layout in this environment */
  }
  try {
    field.focus({ preventScroll: true });
  } catch {
    /* not focusable */
  }
}

/**
 * Replaces the errors shown inside `root` with `errors` and reveals the first one.
 * Returns true when there were errors. Errors whose field is missing are left to the caller.
 */
export function showFieldErrors(root: ParentNode | null, errors: readonly FieldError[]): boolean {
  clearFieldErrors(root);
  if (root instanceof HTMLElement) clearErrorOnInput(root);
  let first: HTMLElement | null = null;
  for (const e of errors) {
    const field = resolve(e.field);
    if (!field) continue;
    setFieldError(field, e.text);
    first ??= field;
  }
  if (first) revealField(first);
  return errors.length > 0;
}

const wired = new WeakSet<HTMLElement>();

/** Clears a field's error as soon as the user changes it (wired once per form). */
export function clearErrorOnInput(root: HTMLElement | null): void {
  if (!root || wired.has(root)) return;
  wired.add(root);
  root.addEventListener('input', (ev) => {
    const t = ev.target as HTMLElement | null;
    if (t?.getAttribute?.('aria-invalid') === 'true') setFieldError(t, '');
  });
}
