// Markup and wiring the two creation forms share: labelled fields, the department and city
// choices, the delivery point with its two buttons ("Usar mi ubicación", "Marcar en el mapa"),
// the message and buttons that end a form, and its wiring.
import { esc } from '../shell/formats';
import { clearErrorOnInput, showFieldErrors } from '../shell/fieldErrors';
import { byId, message } from '../shell/frame';
import { guardFormChanges } from '../shell/leaveGuard';
import { notice } from '../shell/notice';
import { friendlyError } from '../session/api';
import { openMapPicker } from '../location/mapPicker';
import { getCurrentPosition } from '../location/position';
import type { StoredRecord } from '../store/localDb';
import { cityOptions, fieldProblems, pointLine, type CheckedField, type Choice, type PointFields } from './model';

export const POINT_TEXT = {
  none: 'Sin ubicación marcada',
  gps: 'Usar mi ubicación',
  map: 'Marcar en el mapa',
  gpsFailed: 'No se pudo obtener la ubicación.',
  pickerTitle: 'Ubicación de entrega',
} as const;

interface FieldOptions {
  required?: boolean;
  max?: number;
  type?: string;
  placeholder?: string;
  value?: string;
  readonly?: boolean;
  lines?: number;
}

export function fieldHtml(id: string, label: string, o: FieldOptions = {}): string {
  const attrs =
    (o.required ? ' required' : '') +
    (o.max ? ` maxlength="${o.max}"` : '') +
    (o.placeholder ? ` placeholder="${esc(o.placeholder)}"` : '') +
    (o.readonly ? ' readonly' : '');
  const control = o.lines
    ? `<textarea id="${id}" name="${id}" rows="${o.lines}"${attrs}>${esc(o.value ?? '')}</textarea>`
    : `<input type="${o.type ?? 'text'}" id="${id}" name="${id}" autocomplete="off"${attrs} value="${esc(o.value ?? '')}">`;
  return `<label class="field"><span class="field-label">${esc(label)}</span>${control}</label>`;
}

export function selectHtml(id: string, label: string, choices: readonly Choice[], selected = ''): string {
  return (
    `<label class="field"><span class="field-label">${esc(label)}</span><select id="${id}" name="${id}" required>` +
    choices
      .map((c) => `<option value="${esc(c.value)}"${c.value === selected ? ' selected' : ''}>${esc(c.label)}</option>`)
      .join('') +
    '</select></label>'
  );
}

/** Fills the city choice with the department's cities; the preferred one or the first is selected. */
export function fillCitySelect(
  rows: readonly StoredRecord[],
  coddep: string,
  select: HTMLSelectElement | null,
  preferred?: string,
): void {
  if (!select) return;
  const cities = cityOptions(rows, coddep);
  select.innerHTML = cities.map((c) => `<option value="${esc(c.value)}">${esc(c.label)}</option>`).join('');
  const pick = cities.find((c) => c.value === preferred) ?? cities[0];
  if (pick) select.value = pick.value;
}

/** The visible text of a choice's selected option, or empty. */
export function selectedText(id: string): string {
  const select = byId<HTMLSelectElement>(id);
  const option = select && select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
  return option?.textContent?.trim() ?? '';
}

export function pointHtml(prefix: string, label: string): string {
  return (
    `<div class="field point-field"><span class="field-label">${esc(label)}</span>` +
    `<input type="hidden" id="${prefix}-lat"><input type="hidden" id="${prefix}-lng"><input type="hidden" id="${prefix}-src">` +
    `<p class="point-line" id="${prefix}-coords">${esc(POINT_TEXT.none)}</p>` +
    '<div class="point-actions">' +
    `<button type="button" class="ghost" id="${prefix}-gps">${esc(POINT_TEXT.gps)}</button>` +
    `<button type="button" class="ghost" id="${prefix}-map">${esc(POINT_TEXT.map)}</button>` +
    '</div></div>'
  );
}

const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

export function readPoint(prefix: string): PointFields {
  return { lat: value(`${prefix}-lat`), lng: value(`${prefix}-lng`), src: value(`${prefix}-src`) };
}

function setPoint(prefix: string, lat: number, lng: number, src: 'GPS' | 'MAPA'): void {
  const put = (id: string, v: string) => {
    const input = byId<HTMLInputElement>(id);
    if (input) input.value = v;
  };
  put(`${prefix}-lat`, String(lat));
  put(`${prefix}-lng`, String(lng));
  put(`${prefix}-src`, src);
  const line = byId(`${prefix}-coords`);
  if (line) line.textContent = pointLine(lat, lng, src);
}

/** Wires the two location buttons of a creation form; `city` gives the chosen city's name. */
export function bindLocationButtons(prefix: string, city: () => string): void {
  byId(`${prefix}-gps`)?.addEventListener('click', async () => {
    try {
      const fix = await getCurrentPosition({ busy: true });
      setPoint(prefix, fix.lat, fix.lng, 'GPS');
    } catch (e) {
      void notice(friendlyError(e, POINT_TEXT.gpsFailed));
    }
  });
  byId(`${prefix}-map`)?.addEventListener('click', async () => {
    const held = readPoint(prefix);
    const point = await openMapPicker({ lat: held.lat, lng: held.lng, city: city(), title: POINT_TEXT.pickerTitle });
    if (point) setPoint(prefix, point.lat, point.lng, 'MAPA');
  });
}

/** The end of a creation form: its message line and the cancel and save buttons. */
export function formEndHtml(prefix: string, text: { cancel: string; save: string }): string {
  return (
    `<div class="alert hidden" id="${prefix}-msg" role="status"></div>` +
    '<div class="form-actions">' +
    `<button type="button" class="ghost" id="${prefix}-cancel">${esc(text.cancel)}</button>` +
    `<button type="submit" class="primary" id="${prefix}-save">${esc(text.save)}</button>` +
    '</div>'
  );
}

/** The fields of a drawn form as the check reads them: label, value and the rules on the control. */
export function formFields(form: HTMLFormElement): CheckedField[] {
  return [
    ...form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input, select, textarea'),
  ]
    .filter((c) => c.id && c.type !== 'hidden' && !(c as HTMLInputElement).readOnly)
    .map((c) => ({
      id: c.id,
      label: (c.closest('label')?.querySelector('.field-label')?.textContent ?? c.id).replace(/\s*\*\s*$/, ''),
      value: c.value,
      required: c.hasAttribute('required'),
      email: c.type === 'email',
      choice: c instanceof HTMLSelectElement,
      max: !(c instanceof HTMLSelectElement) && c.maxLength > 0 ? c.maxLength : undefined,
    }));
}

interface CreationForm {
  prefix: string;
  formId: string;
  geo: readonly StoredRecord[];
  /** The department shown first, and the ids of the department and city choices. */
  dep: string;
  depId: string;
  cityId: string;
  onCancel: () => void;
  /** Resolves true once the form's work is safe on the server. */
  submit: () => Promise<boolean>;
}

/**
 * Wires a drawn creation form: the cities follow the department, the location buttons, cancel,
 * and a submit that runs one at a time.
 */
export function bindCreationForm(f: CreationForm): void {
  const depSelect = byId<HTMLSelectElement>(f.depId);
  fillCitySelect(f.geo, f.dep, byId<HTMLSelectElement>(f.cityId));
  depSelect?.addEventListener('change', () =>
    fillCitySelect(f.geo, depSelect.value, byId<HTMLSelectElement>(f.cityId)),
  );
  bindLocationButtons(f.prefix, () => selectedText(f.cityId));
  byId(`${f.prefix}-cancel`)?.addEventListener('click', f.onCancel);
  const form = byId<HTMLFormElement>(f.formId);
  if (!form) return;
  form.noValidate = true;
  clearErrorOnInput(form);
  const release = guardFormChanges(form);
  let sending = false;
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (sending) return;
    const problems = fieldProblems(formFields(form));
    const box = byId(`${f.prefix}-msg`);
    if (
      showFieldErrors(
        form,
        problems.map((p) => ({ field: p.id, text: p.text })),
      )
    ) {
      message(box, problems.map((p) => p.text).join(' '), 'error');
      return;
    }
    message(box, '');
    sending = true;
    void f
      .submit()
      .then((saved) => {
        if (saved) release();
      })
      .finally(() => (sending = false));
  });
}
