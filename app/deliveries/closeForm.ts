// The closing form: credit toggle, payment rows, the credit-note box with returns and price
// differences and their live estimate, the comment; it resolves with the values or nothing.
import { nmDialogOpen, type OpenDialog } from '../shell/dialog';
import { guardFormChanges } from '../shell/leaveGuard';
import { esc, money, number2 } from '../shell/formats';
import { text } from '../shell/values';
import { pulledDeliveries } from './cache';
import {
  checkCloseForm,
  invoiceLinesOf,
  isCreditSale,
  keptOf,
  ncpText,
  PAYMENT_METHODS,
  type CloseFormState,
  type DeliveryCloseValues,
  type InvoiceLine,
} from './closeModel';
import { currentDeliveryRows } from './listView';
import { invoiceRef, type DeliveryRow } from './model';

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
} as const;

const FOCUS_DELAY_MS = 80;

/** The delivery by id in the screen's rows, else in the stored pending copy. */
export function findDelivery(id: string): DeliveryRow | null {
  const held = currentDeliveryRows();
  const rows: DeliveryRow[] = held.length ? held : pulledDeliveries();
  return rows.find((r) => text(r.ID_PEDIDO) === String(id)) ?? null;
}

function paymentRow(): string {
  return (
    '<div class="delivery-pay-row"><select class="delivery-pay" aria-label="Forma de pago">' +
    `<option value="">${esc(FORM_TEXT.choose)}</option>` +
    PAYMENT_METHODS.map((m) => `<option value="${m}">${m}</option>`).join('') +
    '</select><button type="button" class="ghost delivery-pay-remove" aria-label="Quitar">−</button></div>'
  );
}

function returnRow(line: InvoiceLine, i: number): string {
  let small = `Factura ${line.factura} · ${line.articulo}`;
  if (line.doble) {
    if (line.unidades) small += ` · ${number2(line.unidades)} cant.`;
    if (line.bultos) small += ` · ${number2(line.bultos)} bulto`;
  } else if (line.bultos) small += ` · ${number2(line.bultos)} bulto`;
  const max = (n: number) => (n > 0 ? ` max="${n}"` : '');
  return (
    `<div class="delivery-nc-row" data-line="${i}"><label class="delivery-nc-check">` +
    `<input type="checkbox" class="delivery-ret-check" data-line="${i}"> <b>${esc(line.descripcion)}</b></label>` +
    `<small class="muted">${esc(small)}</small><div class="delivery-nc-inputs">` +
    (line.doble
      ? `<label>Cantidad <input type="number" inputmode="numeric" class="delivery-ret-units" data-line="${i}" step="1" min="0"${max(line.unidades)} disabled></label>` +
        `<label>Bulto <input type="number" inputmode="decimal" class="delivery-ret-bultos" data-line="${i}" step="0.001" min="0"${max(line.bultos)} disabled></label>`
      : `<label>Bulto <input type="number" inputmode="decimal" class="delivery-ret-bultos" data-line="${i}" step="0.001" min="0.001"${max(line.bultos)} disabled></label>`) +
    '</div></div>'
  );
}

function priceRow(line: InvoiceLine, i: number): string {
  const max = line.precio > 0 ? ` max="${line.precio - 1}"` : '';
  return (
    `<div class="delivery-nc-row" data-line="${i}"><label class="delivery-nc-check">` +
    `<input type="checkbox" class="delivery-price-check" data-line="${i}"> <b>${esc(line.descripcion)}</b></label>` +
    `<small class="muted">${esc(`Factura ${line.factura} · ${line.articulo} · facturado ${money(line.precio)}`)}</small>` +
    `<small class="delivery-ncp" data-line="${i}"></small><div class="delivery-nc-inputs">` +
    `<label>Precio correcto <input type="number" inputmode="numeric" class="delivery-price" data-line="${i}" step="1" min="0"${max} disabled></label>` +
    '</div></div>'
  );
}

function formMarkup(state: 'ENTREGADO' | 'RECHAZADO', lines: readonly InvoiceLine[], credit: boolean): string {
  const noItems = `<p class="muted">${esc(FORM_TEXT.noItems)}</p>`;
  const deliver =
    state === 'ENTREGADO'
      ? '<label class="delivery-toggle"><input type="checkbox" id="delivery-credit"' +
        `${credit ? ' checked' : ''}> ${esc(FORM_TEXT.credit)}</label>` +
        `<small class="muted" id="delivery-credit-hint">${esc(credit ? FORM_TEXT.creditHintOn : FORM_TEXT.creditHintOff)}</small>` +
        `<div id="delivery-payments"${credit ? ' class="hidden"' : ''}><div class="delivery-pay-head">` +
        `<strong>${esc(FORM_TEXT.payments)}</strong><button type="button" class="ghost" id="delivery-pay-add">${esc(FORM_TEXT.add)}</button></div>` +
        `<div id="delivery-pay-rows">${paymentRow()}</div><small class="muted">${esc(FORM_TEXT.paymentsNote)}</small></div>` +
        `<label class="delivery-toggle"><input type="checkbox" id="delivery-nc"> ${esc(FORM_TEXT.nc)}</label>` +
        `<small class="muted">${esc(FORM_TEXT.ncHint)}</small>` +
        '<div id="delivery-nc-box" class="delivery-nc-box hidden">' +
        `<label class="delivery-toggle"><input type="checkbox" id="delivery-nc-return" checked> ${esc(FORM_TEXT.ncReturn)}</label>` +
        `<label class="delivery-toggle"><input type="checkbox" id="delivery-nc-price"> ${esc(FORM_TEXT.ncPrice)}</label>` +
        `<small class="muted">${esc(FORM_TEXT.ncBoth)}</small>` +
        `<div id="delivery-returns"><small class="muted">${esc(FORM_TEXT.returnsHelp)}</small>` +
        (lines.length ? lines.map(returnRow).join('') : noItems) +
        '</div>' +
        `<div id="delivery-prices" class="hidden"><small class="muted">${esc(FORM_TEXT.pricesHelp)}</small>` +
        (lines.length ? lines.map(priceRow).join('') : noItems) +
        '</div></div>'
      : '';
  const reject = state === 'RECHAZADO';
  return (
    `<div class="delivery-form">${deliver}<label class="delivery-comment">` +
    `${esc(reject ? FORM_TEXT.commentReject : FORM_TEXT.commentDeliver)}` +
    `<textarea id="delivery-comment" rows="2" maxlength="500" placeholder="${esc(reject ? FORM_TEXT.commentRejectHint : FORM_TEXT.commentDeliverHint)}"></textarea></label>` +
    '<p class="alert error hidden" id="delivery-form-error" role="alert"></p></div>'
  );
}

function readForm(
  d: OpenDialog<unknown>,
  state: 'ENTREGADO' | 'RECHAZADO',
  lines: readonly InvoiceLine[],
): CloseFormState {
  const q = <E extends Element>(s: string) => d.query<E>(s);
  const checked = (s: string) => q<HTMLInputElement>(s)?.checked === true;
  const value = (s: string) => q<HTMLInputElement>(s)?.value ?? '';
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

function wireForm(d: OpenDialog<unknown>, state: 'ENTREGADO' | 'RECHAZADO', lines: readonly InvoiceLine[]): void {
  const o = d.overlay;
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
    d.query('#delivery-payments')?.classList.toggle('hidden', credit.checked);
    const hint = d.query('#delivery-credit-hint');
    if (hint) hint.textContent = credit.checked ? FORM_TEXT.creditHintOn : FORM_TEXT.creditHintOff;
  });
  const rowsBox = d.query('#delivery-pay-rows');
  d.query('#delivery-pay-add')?.addEventListener('click', () => rowsBox?.insertAdjacentHTML('beforeend', paymentRow()));
  rowsBox?.addEventListener('click', (ev) => {
    const remove = (ev.target as Element).closest('.delivery-pay-remove');
    if (remove && rowsBox.querySelectorAll('.delivery-pay-row').length > 1)
      remove.closest('.delivery-pay-row')?.remove();
  });
  const nc = d.query<HTMLInputElement>('#delivery-nc');
  nc?.addEventListener('change', () => d.query('#delivery-nc-box')?.classList.toggle('hidden', !nc.checked));
  const ret = d.query<HTMLInputElement>('#delivery-nc-return');
  const price = d.query<HTMLInputElement>('#delivery-nc-price');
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
      if (!box.checked) input.value = '';
    }
    if (box.checked) inputs[0]?.focus();
    refreshEstimates();
  };
  o.querySelectorAll<HTMLInputElement>('.delivery-ret-check').forEach((b) =>
    b.addEventListener('change', () => toggleInputs(b, '.delivery-ret-units, .delivery-ret-bultos')),
  );
  o.querySelectorAll<HTMLInputElement>('.delivery-price-check').forEach((b) =>
    b.addEventListener('change', () => toggleInputs(b, '.delivery-price')),
  );
  o.querySelectorAll<HTMLInputElement>('.delivery-price, .delivery-ret-units, .delivery-ret-bultos').forEach((i) =>
    i.addEventListener('input', refreshEstimates),
  );
}

/** The closing form of one delivery; nothing when the driver cancels. */
export function deliveryCloseModal(id: string, state: 'ENTREGADO' | 'RECHAZADO'): Promise<DeliveryCloseValues | null> {
  const row = findDelivery(id);
  const lines = invoiceLinesOf(row);
  const credit = isCreditSale(row);
  let values: DeliveryCloseValues | null = null;
  const d = nmDialogOpen<boolean>({
    kicker: FORM_TEXT.kicker + (row ? invoiceRef(row) : ''),
    title: state === 'ENTREGADO' ? FORM_TEXT.deliverTitle : FORM_TEXT.rejectTitle,
    html: formMarkup(state, lines, credit),
    cls: 'delivery-close-dialog',
    actions: [
      { label: FORM_TEXT.cancel, value: false },
      state === 'ENTREGADO'
        ? { label: FORM_TEXT.confirmDeliver, style: 'primary', value: true }
        : { label: FORM_TEXT.confirmReject, style: 'danger', value: true },
    ],
    onAction: (confirm, dialog) => {
      if (!confirm) return true;
      const checked = checkCloseForm(lines, readForm(dialog as OpenDialog<unknown>, state, lines));
      const error = dialog.query<HTMLElement>('#delivery-form-error');
      if (!checked.ok) {
        if (error) {
          error.textContent = checked.error;
          error.classList.remove('hidden');
        }
        return false;
      }
      values = checked.values;
      return true;
    },
  });
  wireForm(d as OpenDialog<unknown>, state, lines);
  // Typed payments and returns are not dropped by "×", a tap outside or Back without asking.
  guardFormChanges(d.body);
  setTimeout(() => {
    const first =
      state === 'ENTREGADO' && !credit
        ? d.query<HTMLElement>('.delivery-pay')
        : d.query<HTMLElement>('#delivery-comment');
    first?.focus();
  }, FOCUS_DELAY_MS);
  return d.result.then((ok) => (ok ? values : null));
}
