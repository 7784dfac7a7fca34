// Fields whose text is kept in upper case as it is typed. The feature that owns a form registers
// its field ids; the shell's one input listener does the rest.

const fields = new Set<string>();

export function registerUpperCaseFields(ids: readonly string[]): void {
  for (const id of ids) fields.add(id);
}

/** The page's input listener: upper-cases a registered field and keeps the caret where it was. */
export function upperCaseField(event: Event): void {
  const el = event.target as HTMLInputElement | HTMLTextAreaElement | null;
  if (!el || !fields.has(el.id) || typeof el.value !== 'string') return;
  const value = el.value;
  const upper = value.toLocaleUpperCase('es-PY');
  if (upper === value) return;
  const start = el.selectionStart;
  const end = el.selectionEnd;
  el.value = upper;
  try {
    if (start !== null && end !== null) el.setSelectionRange(start, end);
  } catch {
    /* some input types have no caret */
  }
}
