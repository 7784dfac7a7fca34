// The closing form: credit toggle, payment rows, the credit-note box with returns and price
// differences and their live estimate, the comment; it resolves with the values or nothing.
import { nmDialogOpen, type OpenDialog } from '../shell/dialog';
import { guardFormChanges } from '../shell/leaveGuard';
import { esc, fmtNumber, money, moneyHtml, parseNumberInput } from '../shell/formats';
import { text } from '../shell/values';
import { pulledDeliveries } from './cache';
import {
  checkCloseForm,
  invoiceLinesOf,
  returnLabel,
  isCreditSale,
  keptOf,
  ncpText,
  PAYMENT_METHODS,
  type CloseFormState,
  type DeliveryCloseValues,
  type FieldError,
  type InvoiceLine,
} from './closeModel';
import { currentDeliveryRows } from './listView';
import { clientName, firstPresent, invoiceRef, type DeliveryRow } from './model';

/**
 * `kicker` and `understood` end in a space because a value is appended straight after them. The
 * credit hints are used twice, in the first markup and again when the toggle changes, so both
 * places show the same wording.
 */
export const FORM_TEXT = {
  kicker: 'FACTURA ',
  deliverTitle: 'Confirmar entrega',
  rejectTitle: 'Rechazar pedido',
  credit: 'Factura a crédito',
  creditHintOn: 'La factura es a crédito: el cliente no paga ahora.',
  creditHintOff: 'Marcalo si el cliente no paga ahora (venta a crédito).',
  payments: 'Formas de pago *',
  add: '+ Agregar',
  paymentsNote: 'Podés agregar varias y repetir la misma forma de pago, por ejemplo dos transferencias.',
  choose: 'Seleccionar…',
  nc: 'Tiene nota de crédito (NC)',
  ncHint: 'Por devolución de mercadería o por diferencia de precio.',
  ncReturn: 'NC por devolución',
  ncPrice: 'NC por diferencia de precio',
  ncBoth: 'Podés marcar las dos: la diferencia de precio se calcula solo sobre lo que el cliente se queda.',
  returnsHelp: 'Marcá el producto y cuánto devuelve.',
  pricesHelp: 'Marcá el producto y poné el precio que tenía que tener.',
  noItems: 'La factura no tiene ítems disponibles.',
  commentDeliver: 'Comentario de entrega (opcional)',
  commentDeliverHint: 'Observación de la entrega…',
  commentReject: 'Motivo del rechazo *',
  commentRejectHint: 'Indicá el motivo…',
  cancel: 'Cancelar',
  confirmDeliver: 'Confirmar entrega',
  confirmReject: 'Confirmar rechazo',
  client: 'Cliente',
  due: 'Total a cobrar',
  understood: 'Se registra: ',
} as const;

/**
 * Counted from the opening of the dialog to the moment its first field takes the focus.
 */
const FOCUS_DELAY_MS = 80;

/** The delivery by id in the screen's rows, else in the stored pending copy. */
export function findDelivery(id: string): DeliveryRow | null {
  // The stored copy is read only when the screen holds no rows at all. An id absent from a
  // non-empty screen list gives null, even if the stored copy has it.
  const held = currentDeliveryRows();
  const rows: DeliveryRow[] = held.length ? held : pulledDeliveries();
  return rows.find((r) => text(r.ID_PEDIDO) === String(id)) ?? null;
}

/**
 * The row carries no id because it can be repeated; `readForm` collects the selects by class, in
 * page order. A row left on the first option reads as an empty string.
 */
function paymentRow(): string {
  return (
    '<div class="delivery-pay-row"><select class="delivery-pay" aria-label="Forma de pago">' +
    `<option value="">${esc(FORM_TEXT.choose)}</option>` +
    PAYMENT_METHODS.map((m) => `<option value="${m}">${m}</option>`).join('') +
    '</select><button type="button" class="ghost delivery-pay-remove" aria-label="Quitar">−</button></div>'
  );
}

/** Where a field's own message and the figure that was understood go. */
function fieldSlots(field: string): string {
  // Both slots carry the same field key, such as `price:2`. `showUnderstood` and `setFieldError`
  // find them by it, so a key must be spelled alike here, in `fieldTarget` and in `inputField`.
  return `<small class="delivery-understood hidden" data-understood-for="${field}"></small>` + errorSlot(field);
}

/**
 * The data attribute keeps the key as it is, while the id swaps the colon for a hyphen:
 * `ret-units:2` gives `delivery-err-ret-units-2`. That id is what `aria-describedby` points to
 * when the error shows.
 */
function errorSlot(field: string): string {
  return `<small class="field-error hidden" data-error-for="${field}" id="delivery-err-${field.replace(':', '-')}"></small>`;
}

/**
 * `i` is the line's position in `lines`. It ties the checkbox, the inputs and the message slots to
 * the entry `readForm` builds at the same index, so the array must keep its order while the form
 * is open.
 */
function returnRow(line: InvoiceLine, i: number): string {
  let small = `Factura ${line.factura} · ${line.articulo}`;
  // A zero amount is left out: a `doble` line with 12 `unidades` and 0 `bultos` shows just the
  // "cant." part.
  if (line.doble) {
    if (line.unidades) small += ` · ${fmtNumber(line.unidades, 3)} cant.`;
    if (line.bultos) small += ` · ${fmtNumber(line.bultos, 3)} bulto`;
  } else if (line.bultos) small += ` · ${fmtNumber(line.bultos, 3)} bulto`;
  // Text inputs: a number input drops or rejects the decimal comma depending on the keyboard.
  const input = (cls: string, label: string, mode: string, aria: string) =>
    `<label>${label} <input type="text" inputmode="${mode}" autocomplete="off" class="${cls}" data-line="${i}"` +
    ` data-kind="quantity" aria-label="${esc(aria)}" disabled></label>`;
  // A line that is not `doble` has no units input, and `readForm` then gives an empty string for
  // its units. Inputs start disabled and are enabled from the checkbox's change handler.
  return (
    `<div class="delivery-nc-row" data-line="${i}"><label class="delivery-nc-check">` +
    `<input type="checkbox" class="delivery-ret-check" data-line="${i}"> <b>${esc(line.descripcion)}</b></label>` +
    `<small class="muted">${esc(small)}</small><div class="delivery-nc-inputs">` +
    (line.doble ? input('delivery-ret-units', 'Cantidad', 'numeric', returnLabel.units(line.descripcion)) : '') +
    input('delivery-ret-bultos', 'Bulto', 'decimal', returnLabel.bultos(line.descripcion)) +
    '</div>' +
    (line.doble ? fieldSlots(`ret-units:${i}`) : '') +
    fieldSlots(`ret-bultos:${i}`) +
    '</div>'
  );
}

/**
 * `data-kind="amount"` makes `showUnderstood` read the figure as money instead of a quantity. The
 * `delivery-ncp` element starts empty; `refreshEstimates` writes the estimate there while the line
 * is ticked.
 */
function priceRow(line: InvoiceLine, i: number): string {
  return (
    `<div class="delivery-nc-row" data-line="${i}"><label class="delivery-nc-check">` +
    `<input type="checkbox" class="delivery-price-check" data-line="${i}"> <b>${esc(line.descripcion)}</b></label>` +
    `<small class="muted">${esc(`Factura ${line.factura} · ${line.articulo} · facturado `)}${moneyHtml(line.precio)}</small>` +
    `<small class="delivery-ncp" data-line="${i}"></small><div class="delivery-nc-inputs">` +
    `<label>Precio correcto <input type="text" inputmode="numeric" autocomplete="off" class="delivery-price" data-line="${i}"` +
    ` data-kind="amount" aria-label="${esc(`Precio correcto de ${line.descripcion}`)}" disabled></label>` +
    `</div>${fieldSlots(`price:${i}`)}</div>`
  );
}

/**
 * Without a row there is no head at all; without a name just the client cell is dropped, and the
 * total stays, with 0 as the last resort.
 */
function headMarkup(row: DeliveryRow | null): string {
  if (!row) return '';
  const name = clientName(row);
  return (
    '<div class="delivery-form-head">' +
    (name ? `<div><small class="muted">${esc(FORM_TEXT.client)}</small><strong>${esc(name)}</strong></div>` : '') +
    `<div><small class="muted">${esc(FORM_TEXT.due)}</small><strong>` +
    `${moneyHtml(firstPresent(row.TOTAL_FACTURADO, row.ENTREGA_TOTAL_FACTURADO, 0))}</strong></div></div>`
  );
}

/**
 * A rejection gets the head, the comment and the error summary, none of the payment or credit-note
 * controls. Code that reads or wires the form has to cope with their absence.
 */
function formMarkup(
  state: 'ENTREGADO' | 'RECHAZADO',
  lines: readonly InvoiceLine[],
  credit: boolean,
  row: DeliveryRow | null,
): string {
  const noItems = `<p class="muted">${esc(FORM_TEXT.noItems)}</p>`;
  // The `checked` and `hidden` states written here must agree from the start, because `wireForm`
  // changes visibility on `change` events and does not align it on opening. So returns start
  // ticked and visible, prices unticked and hidden, and the payments hidden when the sale is on
  // credit.
  const deliver =
    state === 'ENTREGADO'
      ? '<label class="delivery-toggle"><input type="checkbox" id="delivery-credit"' +
        `${credit ? ' checked' : ''}> ${esc(FORM_TEXT.credit)}</label>` +
        `<small class="muted" id="delivery-credit-hint">${esc(credit ? FORM_TEXT.creditHintOn : FORM_TEXT.creditHintOff)}</small>` +
        `<div id="delivery-payments"${credit ? ' class="hidden"' : ''}><div class="delivery-pay-head">` +
        `<strong>${esc(FORM_TEXT.payments)}</strong><button type="button" class="ghost" id="delivery-pay-add">${esc(FORM_TEXT.add)}</button></div>` +
        `<div id="delivery-pay-rows">${paymentRow()}</div>${errorSlot('payments')}<small class="muted">${esc(FORM_TEXT.paymentsNote)}</small></div>` +
        `<label class="delivery-toggle"><input type="checkbox" id="delivery-nc"> ${esc(FORM_TEXT.nc)}</label>` +
        `<small class="muted">${esc(FORM_TEXT.ncHint)}</small>` +
        '<div id="delivery-nc-box" class="delivery-nc-box hidden">' +
        `<label class="delivery-toggle"><input type="checkbox" id="delivery-nc-return" checked> ${esc(FORM_TEXT.ncReturn)}</label>` +
        `<label class="delivery-toggle"><input type="checkbox" id="delivery-nc-price"> ${esc(FORM_TEXT.ncPrice)}</label>` +
        `${errorSlot('nc-type')}<small class="muted">${esc(FORM_TEXT.ncBoth)}</small>` +
        `<div id="delivery-returns"><small class="muted">${esc(FORM_TEXT.returnsHelp)}</small>${errorSlot('returns')}` +
        (lines.length ? lines.map(returnRow).join('') : noItems) +
        '</div>' +
        `<div id="delivery-prices" class="hidden"><small class="muted">${esc(FORM_TEXT.pricesHelp)}</small>${errorSlot('prices')}` +
        (lines.length ? lines.map(priceRow).join('') : noItems) +
        '</div></div>'
      : '';
  const reject = state === 'RECHAZADO';
  return (
    `<div class="delivery-form">${headMarkup(row)}${deliver}<label class="delivery-comment">` +
    `${esc(reject ? FORM_TEXT.commentReject : FORM_TEXT.commentDeliver)}` +
    `<textarea id="delivery-comment" rows="2" maxlength="500" placeholder="${esc(reject ? FORM_TEXT.commentRejectHint : FORM_TEXT.commentDeliverHint)}"></textarea></label>` +
    errorSlot('comment') +
    '<div class="alert error hidden" id="delivery-form-error" role="alert"></div></div>'
  );
}

/**
 * Gathers the form as typed, with figures still as strings; `checkCloseForm` judges them later. It
 * changes nothing on the page, so the live estimates can call it on every keystroke.
 */
function readForm(
  d: OpenDialog<unknown>,
  state: 'ENTREGADO' | 'RECHAZADO',
  lines: readonly InvoiceLine[],
): CloseFormState {
  const q = <E extends Element>(s: string) => d.query<E>(s);
  // A missing control counts as unticked, and below as an empty string, so a rejection reads as no
  // credit, no payments and no credit note.
  const checked = (s: string) => q<HTMLInputElement>(s)?.checked === true;
  const value = (s: string) => q<HTMLInputElement>(s)?.value ?? '';
  // Values are read whether or not their section is hidden: payments chosen before ticking credit
  // are still listed. Whoever uses the state must look at `credit`, `nc`, `returnsOn` and
  // `pricesOn` first. Unticked lines keep their entry too, so `returns[i]` and `prices[i]` match
  // `lines[i]`.
  return {
    state,
    comment: q<HTMLTextAreaElement>('#delivery-comment')?.value ?? '',
    credit: checked('#delivery-credit'),
    payments: [...d.overlay.querySelectorAll<HTMLSelectElement>('.delivery-pay')].map((s) => s.value),
    nc: checked('#delivery-nc'),
    returnsOn: checked('#delivery-nc-return'),
    pricesOn: checked('#delivery-nc-price'),
    returns: lines.map((_l, i) => ({
      checked: checked(`.delivery-ret-check[data-line="${i}"]`),
      units: value(`.delivery-ret-units[data-line="${i}"]`),
      bultos: value(`.delivery-ret-bultos[data-line="${i}"]`),
    })),
    prices: lines.map((_l, i) => ({
      checked: checked(`.delivery-price-check[data-line="${i}"]`),
      price: value(`.delivery-price[data-line="${i}"]`),
    })),
  };
}

/** The control a field's problem marks and focuses. */
function fieldTarget(o: HTMLElement, field: string): HTMLElement | null {
  const [name, line] = field.split(':');
  // Problems of a whole group mark its first control: `payments` the first select, `returns` and
  // `prices` the first checkbox of their list.
  const selector: Record<string, string> = {
    comment: '#delivery-comment',
    payments: '.delivery-pay',
    'nc-type': '#delivery-nc-return',
    returns: '.delivery-ret-check',
    prices: '.delivery-price-check',
    'ret-units': `.delivery-ret-units[data-line="${line}"]`,
    'ret-bultos': `.delivery-ret-bultos[data-line="${line}"]`,
    price: `.delivery-price[data-line="${line}"]`,
  };
  // An unknown name, or a control not on the form, gives null; `showErrors` still lists the
  // message in the summary.
  return selector[name] ? o.querySelector<HTMLElement>(selector[name]) : null;
}

/**
 * An empty `text` clears the problem: the slot is emptied and hidden, and the control loses its
 * marks. The parameter hides the imported `text` helper inside this function.
 */
function setFieldError(o: HTMLElement, field: string, text: string): void {
  const slot = o.querySelector<HTMLElement>(`[data-error-for="${field}"]`);
  if (slot) {
    slot.textContent = text;
    slot.classList.toggle('hidden', !text);
  }
  const target = fieldTarget(o, field);
  if (!target) return;
  if (text) {
    target.setAttribute('aria-invalid', 'true');
    if (slot) target.setAttribute('aria-describedby', slot.id);
  } else {
    target.removeAttribute('aria-invalid');
    target.removeAttribute('aria-describedby');
  }
}

/** Every problem beside its field and in the summary; the first one is brought into view. */
function showErrors(o: HTMLElement, errors: readonly FieldError[]): void {
  // All slots are cleared before the new errors are written; otherwise a problem solved since the
  // last attempt would keep its message and its `aria-invalid` mark.
  o.querySelectorAll<HTMLElement>('[data-error-for]').forEach((slot) =>
    setFieldError(o, slot.dataset.errorFor ?? '', ''),
  );
  for (const e of errors) setFieldError(o, e.field, e.message);
  const summary = o.querySelector<HTMLElement>('#delivery-form-error');
  if (summary) {
    summary.innerHTML = errors.map((e) => `<div>${esc(e.message)}</div>`).join('');
    summary.classList.toggle('hidden', !errors.length);
  }
  // The order of `errors` decides where the driver lands. `scrollIntoView` is called optionally
  // because some DOMs, such as jsdom, don't provide it.
  const first = errors.length ? fieldTarget(o, errors[0].field) : null;
  first?.scrollIntoView?.({ block: 'center' });
  first?.focus();
}

/** On leaving a typed figure: what was understood, or why it cannot be read. */
function showUnderstood(o: HTMLElement, input: HTMLInputElement, field: string): void {
  const out = o.querySelector<HTMLElement>(`[data-understood-for="${field}"]`);
  const kind = input.dataset.kind === 'amount' ? 'amount' : 'quantity';
  const label = input.getAttribute('aria-label') ?? '';
  const r = parseNumberInput(input.value, kind, label);
  // A reading can succeed with null, which shows no figure and no error. The test is against null,
  // not falsiness, so a typed 0 is still shown as understood.
  const seen = r.ok && r.value !== null ? r.value : null;
  if (out) {
    out.textContent =
      seen === null ? '' : FORM_TEXT.understood + (kind === 'amount' ? money(seen) : fmtNumber(seen, 3));
    out.classList.toggle('hidden', seen === null);
  }
  // Only a failed reading writes here. A good one has nothing to clear, as the `input` handler
  // removed the old message while the driver typed.
  if (!r.ok) setFieldError(o, field, r.message);
}

const inputField = (input: HTMLInputElement): string =>
  input.classList.contains('delivery-ret-units')
    ? `ret-units:${input.dataset.line}`
    : input.classList.contains('delivery-ret-bultos')
      ? `ret-bultos:${input.dataset.line}`
      : `price:${input.dataset.line}`;

/**
 * Needs the markup already in the dialog, since it looks the controls up once. On a rejection most
 * lookups find nothing and the optional calls skip them.
 */
function wireForm(d: OpenDialog<unknown>, state: 'ENTREGADO' | 'RECHAZADO', lines: readonly InvoiceLine[]): void {
  const o = d.overlay;
  // Rereads the whole form because a price estimate depends on the returns as well: `keptOf` takes
  // the returns toggle and the line's return, and its result goes into `ncpText`. An unticked
  // price line has its estimate blanked.
  const refreshEstimates = () => {
    const f = readForm(d, state, lines);
    lines.forEach((line, i) => {
      const out = o.querySelector<HTMLElement>(`.delivery-ncp[data-line="${i}"]`);
      if (!out) return;
      const kept = keptOf(line, f.returnsOn, f.returns[i]);
      out.textContent = f.prices[i]?.checked ? ncpText(line, f.prices[i].price, kept) : '';
    });
  };
  const credit = d.query<HTMLInputElement>('#delivery-credit');
  credit?.addEventListener('change', () => {
    // Payments are hidden, not removed, so the choices made come back if credit is unticked again.
    d.query('#delivery-payments')?.classList.toggle('hidden', credit.checked);
    const hint = d.query('#delivery-credit-hint');
    if (hint) hint.textContent = credit.checked ? FORM_TEXT.creditHintOn : FORM_TEXT.creditHintOff;
  });
  const rowsBox = d.query('#delivery-pay-rows');
  d.query('#delivery-pay-add')?.addEventListener('click', () => rowsBox?.insertAdjacentHTML('beforeend', paymentRow()));
  // One listener on the container also serves the rows added later, which get none of their own.
  rowsBox?.addEventListener('click', (ev) => {
    const remove = (ev.target as Element).closest('.delivery-pay-remove');
    // The last row can't be removed: with two rows a click takes one away, with one it does
    // nothing. `fieldTarget` thus still finds a select to mark for `payments`.
    if (remove && rowsBox.querySelectorAll('.delivery-pay-row').length > 1)
      remove.closest('.delivery-pay-row')?.remove();
  });
  const nc = d.query<HTMLInputElement>('#delivery-nc');
  nc?.addEventListener('change', () => d.query('#delivery-nc-box')?.classList.toggle('hidden', !nc.checked));
  const ret = d.query<HTMLInputElement>('#delivery-nc-return');
  const price = d.query<HTMLInputElement>('#delivery-nc-price');
  // Turning returns off changes what the client is taken to keep, so the price estimates must
  // follow.
  ret?.addEventListener('change', () => {
    d.query('#delivery-returns')?.classList.toggle('hidden', !ret.checked);
    refreshEstimates();
  });
  price?.addEventListener('change', () => {
    d.query('#delivery-prices')?.classList.toggle('hidden', !price.checked);
    refreshEstimates();
  });
  const toggleInputs = (box: HTMLInputElement, selector: string) => {
    const inputs = [...o.querySelectorAll<HTMLInputElement>(`${selector}[data-line="${box.dataset.line}"]`)];
    for (const input of inputs) {
      input.disabled = !box.checked;
      if (box.checked) continue;
      // Setting a value from code fires no `input` event, so the old message and the understood
      // figure are cleared by hand here.
      input.value = '';
      setFieldError(o, inputField(input), '');
      o.querySelector(`[data-understood-for="${inputField(input)}"]`)?.classList.add('hidden');
    }
    if (box.checked) inputs[0]?.focus();
    // Runs after the values are cleared, so the estimates don't count a return that was just
    // withdrawn.
    refreshEstimates();
  };
  o.querySelectorAll<HTMLInputElement>('.delivery-ret-check').forEach((b) =>
    b.addEventListener('change', () => toggleInputs(b, '.delivery-ret-units, .delivery-ret-bultos')),
  );
  o.querySelectorAll<HTMLInputElement>('.delivery-price-check').forEach((b) =>
    b.addEventListener('change', () => toggleInputs(b, '.delivery-price')),
  );
  // `i` is an input element here, not a line index.
  o.querySelectorAll<HTMLInputElement>('.delivery-price, .delivery-ret-units, .delivery-ret-bultos').forEach((i) => {
    // While the driver types, the message and the understood figure go away, as they described the
    // earlier text; leaving the field brings back whichever fits.
    i.addEventListener('input', () => {
      setFieldError(o, inputField(i), '');
      o.querySelector(`[data-understood-for="${inputField(i)}"]`)?.classList.add('hidden');
      refreshEstimates();
    });
    i.addEventListener('blur', () => showUnderstood(o, i, inputField(i)));
  });
  // A fixed problem leaves its mark as soon as the driver acts on it.
  o.addEventListener('change', (ev) => {
    // `change` bubbles up to the overlay, so this also covers payment rows added later. It clears
    // the group messages; those of single figures are cleared by the inputs' own handlers.
    const t = ev.target as Element;
    if (t.closest('#delivery-pay-rows, #delivery-credit')) setFieldError(o, 'payments', '');
    if (t.closest('#delivery-nc-return, #delivery-nc-price')) setFieldError(o, 'nc-type', '');
    if (t.closest('.delivery-ret-check')) setFieldError(o, 'returns', '');
    if (t.closest('.delivery-price-check')) setFieldError(o, 'prices', '');
  });
  // Listens to `input` because a textarea's `change` waits until the focus leaves it.
  d.query('#delivery-comment')?.addEventListener('input', () => setFieldError(o, 'comment', ''));
}

/** The closing form of one delivery; nothing when the driver cancels. */
export function deliveryCloseModal(id: string, state: 'ENTREGADO' | 'RECHAZADO'): Promise<DeliveryCloseValues | null> {
  // An id that matches no row still opens the form, without the head and without an invoice
  // reference in the kicker.
  const row = findDelivery(id);
  const lines = invoiceLinesOf(row);
  const credit = isCreditSale(row);
  // The dialog itself resolves with a plain boolean. The checked values travel through this
  // variable, set in `onAction` and read once the result arrives.
  let values: DeliveryCloseValues | null = null;
  const d = nmDialogOpen<boolean>({
    kicker: FORM_TEXT.kicker + (row ? invoiceRef(row) : ''),
    title: state === 'ENTREGADO' ? FORM_TEXT.deliverTitle : FORM_TEXT.rejectTitle,
    html: formMarkup(state, lines, credit, row),
    cls: 'delivery-close-dialog',
    actions: [
      { label: FORM_TEXT.cancel, value: false },
      state === 'ENTREGADO'
        ? { label: FORM_TEXT.confirmDeliver, style: 'primary', value: true }
        : { label: FORM_TEXT.confirmReject, style: 'danger', value: true },
    ],
    onAction: (confirm, dialog) => {
      if (!confirm) return true;
      // Each press of confirm reads and checks the form afresh, so corrections made after a failed
      // attempt count.
      const checked = checkCloseForm(lines, readForm(dialog as OpenDialog<unknown>, state, lines));
      if (!checked.ok) {
        // The form stays with everything typed; each problem is shown beside its field.
        showErrors(dialog.overlay, checked.errors);
        return false;
      }
      // Must be set before returning true, since the final step hands out `values` as soon as the
      // dialog resolves.
      values = checked.values;
      return true;
    },
  });
  wireForm(d as OpenDialog<unknown>, state, lines);
  // Typed payments and returns are not dropped by "×", a tap outside or Back without asking.
  guardFormChanges(d.body);
  // On a credit sale the payment selects are hidden and can't take the focus, so it goes to the
  // comment, as it does on a rejection.
  setTimeout(() => {
    const first =
      state === 'ENTREGADO' && !credit
        ? d.query<HTMLElement>('.delivery-pay')
        : d.query<HTMLElement>('#delivery-comment');
    first?.focus();
  }, FOCUS_DELAY_MS);
  // Cancelling, or any other falsy result, gives null whatever was typed.
  return d.result.then((ok) => (ok ? values : null));
}
