// The order form: client and branch from the local catalogue, the lines with their list
// prices and totals, the lock until client and branch are chosen, and the wiring of the
// location, photo, draft and save parts.
import { busyEnd, busyStart } from '../shell/busy';
import { current } from '../shell/current';
import { esc, money, normText, parseNumberInput } from '../shell/formats';
import { setFieldError } from '../shell/fieldErrors';
import { liveNumber, plainNumber, shownNumber } from '../shell/numberField';
import { signSvg } from '../shell/icons';
import { hideEl, lastSyncProgress, showEl } from '../shell/frame';
import { notice } from '../shell/notice';
import { latest } from '../shell/latest';
import { registerLeaveGuard } from '../shell/leaveGuard';
import { currentModule, setBackHandler, setCurrentModule, showModule } from '../shell/modules';
import { hasConnection, logDiag } from '../shell/platform';
import type { StoredRecord } from '../store/localDb';
import { journeyActive } from '../location/workday';
import { startDraftTimer, stopDraftTimer, draftToPrefill } from './draft';
import { isOrderEditing, setOrderEditing } from './editing';
import { el, formState, resetOrderForm, type OrderFormState } from './formState';
import { ORDERS_MODULE } from './ids';
import { nav } from './nav';
import {
  applyBranchLocation,
  captureOrderGps,
  correctLocation,
  initialLocationText,
  openOrderMap,
  removeOrderMap,
  showLocationPanel,
} from './location';
import { orderMasterFirst, searchPrepared, SEARCH_LIMIT } from './masterData';
import {
  addArticleLine,
  clientName,
  isRecord,
  lineFromItem,
  lineName,
  lineTotal,
  newUuid,
  orderTotal,
  priceEditable,
  roundGs,
  text,
  catalogMissingText,
  type CatalogState,
  type OrderFormOptions,
  type OrderLine,
  type OrderRecord,
} from './model';
import { changePhoto, checkBranchPhoto, pickPhoto, removeNewPhoto, retryBranchPhoto } from './photo';
import { save } from './save';

export type { OrderFormOptions };

const NO_JOURNEY_TEXT = 'Iniciá la jornada antes de crear o modificar pedidos.';
const NO_CLIENT_HIT = 'Ningún cliente coincide con la búsqueda.';
const NO_ARTICLE_HIT = 'Ningún artículo coincide con la búsqueda.';

/**
 * A missing or blank value becomes "-", so the header and summary cells built with it still show
 * something: "  " gives "-", " 12 " gives "12".
 */
function dash(v: unknown): string {
  return text(v).trim() || '-';
}

/**
 * Read afresh on each call, so a change of user is seen at once. With no user the empty object
 * makes every property undefined, and the permission checks below then come out as not allowed.
 */
function user() {
  return current.user ?? {};
}

function canModifyPrice(): boolean {
  // Strict comparison: a 1 or the text "true" in the user record does not open the price field.
  return user().PUEDE_MODIFICAR_PRECIO === true;
}

function numOrNull(v: unknown): number | null {
  // These three are caught first because Number(null) and Number('') are 0, and an order without a
  // point would then seem to have the coordinate 0. A real 0 is kept; a text such as "abc" gives
  // NaN below and ends as null.
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

// ---- markup

function formMarkup(s: OrderFormState, source: OrderRecord | null): string {
  // Only a string is built here. The rest of the form finds its parts through the ids in this
  // markup, and el() gives null for an unknown id, which the callers mostly skip without an error.
  // Renaming an id here therefore disconnects a button or panel silently; change it together with
  // its uses.
  const u = user();
  const credit = u.PUEDE_CREDITO === true;
  const list = dash(s.listCode);
  const deposito = dash(u.DEPOSITO);
  // Any other stored value, and a new order without a source, counts as not in person: the second
  // radio starts checked and the location panel starts hidden.
  const presencial = text(source?.TIPO_VISITA).toUpperCase() === 'PRESENCIAL';
  return `
<div class="order-form" id="order-form">
  <section class="card order-card">
    <h2 class="order-h"><label for="order-client-search">Cliente</label></h2>
    <div class="order-search">
      <input id="order-client-search" class="order-input" type="search" autocomplete="off" placeholder="BUSCAR CLIENTE..." value="${esc(clientName(s.client))}">
      <div id="order-client-suggest" class="order-suggest hidden" role="listbox" aria-label="Clientes encontrados"></div>
    </div>
    <p id="order-client-note" class="order-search-note hidden" role="status"></p>
    <div id="order-client-box" class="order-client-box hidden"></div>
    <h2 class="order-h">Sucursal de entrega</h2>
    <div class="order-branch">
      <button type="button" id="order-branch-btn" class="secondary block order-branch-btn" aria-haspopup="listbox" disabled>Seleccionar sucursal</button>
      <div id="order-branch-menu" class="order-branch-menu hidden" role="listbox" aria-label="Sucursales del cliente"></div>
    </div>
    <h2 class="order-h"><label for="order-condition">Condición de venta</label></h2>
    <select id="order-condition" class="order-input">
      <option value="CONTADO">CONTADO</option>${credit ? '<option value="CREDITO">CRÉDITO</option>' : ''}
    </select>
    <p id="order-branch-address" class="order-address">Sin sucursal seleccionada</p>
  </section>
  <div id="order-locked" class="order-locked">
    <div id="order-lock-note" class="order-lock-note">
      <span class="order-lock-icon" aria-hidden="true">${signSvg('candado', 20)}</span>
      <div><strong id="order-lock-text">Primero elegí el cliente y la sucursal.</strong><span>Después vas a poder cargar la mercadería.</span></div>
    </div>
    <section class="card order-card">
      <p class="kicker">CARGA DE MERCADERÍA</p>
      <h2 class="order-h">Productos del pedido</h2>
      <p class="order-note">Lista ${esc(list)} · Depósito ${esc(deposito)}</p>
      <div class="order-search">
        <input id="order-article-search" class="order-input" type="search" autocomplete="off" placeholder="CÓDIGO O DESCRIPCIÓN..." aria-label="Buscar artículo por código o descripción">
        <div id="order-article-suggest" class="order-suggest hidden" role="listbox" aria-label="Artículos encontrados"></div>
      </div>
      <p id="order-article-note" class="order-search-note hidden" role="status"></p>
      <div id="order-lines" class="order-lines"></div>
    </section>
    <section class="card order-card">
      <h2 class="order-h">Visita</h2>
      <div class="order-visit" role="radiogroup">
        <label class="order-radio"><input type="radio" name="order-visit" value="PRESENCIAL"${presencial ? ' checked' : ''}> Presencial</label>
        <label class="order-radio"><input type="radio" name="order-visit" value="NO_PRESENCIAL"${presencial ? '' : ' checked'}> No presencial</label>
      </div>
      <div id="order-location-panel" class="order-location${presencial ? '' : ' hidden'}">
        <div class="order-loc-title">Lugar exacto de entrega</div>
        <div id="order-loc-text" class="order-loc-text">Sin ubicación marcada</div>
        <div id="order-loc-actions" class="order-actions">
          <button type="button" id="order-gps-btn" class="secondary">Usar mi ubicación</button>
          <button type="button" id="order-map-btn" class="secondary">Marcar en el mapa</button>
        </div>
        <button type="button" id="order-loc-fix" class="text-button hidden">Corregir</button>
        <div id="order-gps-warn" class="alert warn order-gps-warn hidden">
          <span id="order-gps-warn-text"></span>
          <div class="order-actions">
            <button type="button" id="order-gps-retry" class="secondary">Reintentar</button>
            <button type="button" id="order-gps-warn-map" class="secondary">Marcar en el mapa</button>
          </div>
        </div>
        <div id="order-map" class="order-map hidden"></div>
      </div>
      <div id="order-photo-panel" class="order-photo hidden">
        <div class="order-loc-title">Foto del frente del local</div>
        <div id="order-photo-status" class="order-photo-status">—</div>
        <div id="order-photo-space" class="alert warn hidden" role="status"></div>
        <div id="order-photo-actions" class="order-actions">
          <button type="button" id="order-photo-camera" class="secondary">Sacar foto</button>
          <button type="button" id="order-photo-gallery" class="secondary">Subir foto</button>
        </div>
        <button type="button" id="order-photo-change" class="text-button hidden">Cambiar foto</button>
        <img id="order-photo-preview" class="order-photo-preview hidden" alt="Foto nueva del frente del local">
        <button type="button" id="order-photo-remove" class="text-button danger-text hidden">Quitar foto</button>
        <div id="order-photo-existing" class="order-photo-existing hidden"></div>
      </div>
    </section>
  </div>
  <section class="card order-card order-summary">
    <h2 class="order-h">Resumen</h2>
    <dl class="order-summary-list">
      <div><dt>Vendedor</dt><dd>${esc(text(u.NOMBRE) || text(u.USUARIO))}</dd></div>
      <div><dt>Depósito</dt><dd>${esc(deposito)}</dd></div>
      <div><dt>Lista</dt><dd>${esc(list)}</dd></div>
      <div class="order-total-row"><dt>Total</dt><dd id="order-total" class="nowrap">${esc(money(0))}</dd></div>
    </dl>
    <div id="order-message" class="alert hidden" role="status"></div>
    <div class="order-actions order-save-actions">
      <button type="button" id="order-save-draft" class="secondary">Guardar borrador</button>
      <button type="button" id="order-finalize" class="primary">Finalizar pedido</button>
    </div>
  </section>
</div>`;
}

/**
 * The keys serve three ends: the property of the order line, the data-field attribute of the
 * input, and the look-up of label and number kind. fieldOf() names the same three again, so a new
 * field has to be added in both places.
 */
const LINE_FIELDS = {
  unidad: { label: 'Unidad', kind: 'quantity' },
  bulto: { label: 'Bulto', kind: 'quantity' },
  precio: { label: 'Precio', kind: 'amount' },
} as const;

type LineField = keyof typeof LINE_FIELDS;

function numberInput(line: OrderLine, field: LineField, readonly = false): string {
  const { label, kind } = LINE_FIELDS[field];
  const value = line[field];
  // Zero quantities show empty: the field is waiting to be typed.
  const shown = field !== 'precio' && !value ? '' : shownNumber(value, kind);
  return (
    `<label class="order-field"><span>${label}</span><input type="text" inputmode="decimal" autocomplete="off" ` +
    `data-field="${field}" value="${esc(shown)}"${readonly ? ' readonly' : ''}></label>`
  );
}

/**
 * data-uuid ties the card to its line: lineOf() and refreshTotals() find the line by it, not by
 * position. The unit input is drawn just for lines with `doble` set. A locked price is read-only
 * rather than disabled, so it still takes focus, and the focus and blur handlers have to check for
 * that.
 */
function lineCard(line: OrderLine, editablePrice: boolean): string {
  return `
<div class="order-line" data-uuid="${esc(line.uuid_detalle)}">
  <div class="order-line-head">
    <div><strong>${esc(lineName(line))}</strong><div class="order-line-sub">${esc(line.presenta)}</div></div>
    <button type="button" class="icon-button order-line-remove" data-remove="1" aria-label="Quitar ${esc(lineName(line))}">×</button>
  </div>
  <div class="order-line-fields">
    ${line.doble ? numberInput(line, 'unidad') : ''}
    ${numberInput(line, 'bulto')}
    ${numberInput(line, 'precio', !editablePrice)}
    <div class="order-field order-line-total-box"><span>Total</span><strong class="order-line-total nowrap">${esc(money(lineTotal(line)))}</strong></div>
  </div>
</div>`;
}

// ---- lines and totals

export function renderLines(): void {
  // Replaces the markup of every card, which drops the focus and any half-typed text. That suits
  // adding or removing a line; typing goes through refreshTotals() instead. The box itself stays,
  // so the listeners wire() put on it keep working for the new cards.
  const s = formState();
  const box = el('order-lines');
  if (!box) return;
  if (!s.lines.length) {
    box.innerHTML = '<p class="order-empty">Agregá productos al pedido.</p>';
  } else {
    const canModify = canModifyPrice();
    box.innerHTML = s.lines.map((l) => lineCard(l, priceEditable(l, canModify))).join('');
  }
  // Needed for the empty list too: it brings the order total down after the last line is removed.
  refreshTotals();
}

/**
 * Writes only the total texts and leaves the inputs alone, so it can run on each keystroke without
 * moving the caret. A card whose line is no longer in the state is passed over.
 */
export function refreshTotals(): void {
  const s = formState();
  const box = el('order-lines');
  if (box) {
    for (const card of box.querySelectorAll<HTMLElement>('.order-line')) {
      const line = s.lines.find((l) => l.uuid_detalle === card.dataset.uuid);
      const total = card.querySelector('.order-line-total');
      if (line && total) total.textContent = money(lineTotal(line));
    }
  }
  const sum = el('order-total');
  if (sum) sum.textContent = money(orderTotal(s.lines));
}

function lineOf(target: Element): OrderLine | undefined {
  const card = target.closest<HTMLElement>('.order-line');
  return card ? formState().lines.find((l) => l.uuid_detalle === card.dataset.uuid) : undefined;
}

/**
 * The listeners sit on the whole box, so events also arrive from elements that are not number
 * fields, such as the remove button. Those give null and the handlers stop there.
 */
function fieldOf(input: HTMLInputElement): LineField | null {
  const field = input.dataset?.field;
  return field === 'unidad' || field === 'bulto' || field === 'precio' ? field : null;
}

// Totals follow every keystroke; a text that does not read yet leaves the last good value.
function onLineInput(ev: Event): void {
  const input = ev.target as HTMLInputElement;
  const field = fieldOf(input);
  const line = field && lineOf(input);
  if (!field || !line) return;
  const r = liveNumber(input.value, LINE_FIELDS[field].kind, LINE_FIELDS[field].label);
  if (!r.ok) return;
  setFieldError(input, '');
  // A reading that succeeds without a value counts as 0. The price is rounded by roundGs(), while
  // quantities are kept as read. The input's own text is not rewritten here, so the typing is not
  // disturbed; that waits for the blur.
  line[field] = field === 'precio' ? roundGs(r.value ?? 0) : (r.value ?? 0);
  refreshTotals();
}

// Leaving a field shows what was understood, or says why it was not.
function onLineBlur(ev: Event): void {
  const input = ev.target as HTMLInputElement;
  const field = fieldOf(input);
  const line = field && lineOf(input);
  // A read-only price must not be read back from its shown text: merely tabbing through the field
  // would then parse and round it, and could change a price the user may not touch.
  if (!field || !line || input.readOnly) return;
  const { kind, label } = LINE_FIELDS[field];
  const r = parseNumberInput(input.value, kind, label);
  if (!r.ok) {
    // Not a number the save may use: the line keeps no value until the field is fixed.
    line[field] = NaN;
    setFieldError(input, r.message);
    refreshTotals();
    return;
  }
  setFieldError(input, '');
  line[field] = field === 'precio' ? roundGs(r.value ?? 0) : (r.value ?? 0);
  // Back from the plain text used while typing to the display format. A quantity of 0 is shown
  // empty, as numberInput() draws it, but a price of 0 stays visible as a number.
  input.value = field !== 'precio' && !line[field] ? '' : shownNumber(line[field], kind);
  refreshTotals();
}

/**
 * Swaps the display format for a plain number while the field is edited; onLineBlur() swaps it
 * back. A field marked invalid is left alone: its line holds NaN by then, which is falsy, so the
 * swap would wipe the very text the user has come back to correct.
 */
function onLineFocus(ev: Event): void {
  const input = ev.target as HTMLInputElement;
  const field = fieldOf(input);
  const line = field && lineOf(input);
  if (!field || !line || input.readOnly || input.getAttribute('aria-invalid') === 'true') return;
  const v = line[field];
  input.value = v ? plainNumber(v, LINE_FIELDS[field].kind) : '';
}

function onLineClick(ev: Event): void {
  const button = (ev.target as Element).closest?.('[data-remove]');
  if (!button) return;
  const line = lineOf(button);
  if (!line) return;
  const s = formState();
  // Puts a new array in the state instead of changing the old one, so code that needs the lines
  // should read them from formState() again rather than hold on to the array.
  s.lines = s.lines.filter((l) => l !== line);
  renderLines();
}

// ---- lock, client and branch

function clientBranches(): StoredRecord[] {
  // An empty result can mean no client, no catalogue yet or a client without branches. Callers
  // that care which one it is have to look at the state themselves, as applyOrderLock() does for
  // the client.
  const s = formState();
  return s.client && s.master ? s.master.branchesOf(s.client.NUMERO) : [];
}

function setSaveButtons(enabled: boolean): void {
  const s = formState();
  // Being unlocked is not enough: a save in progress or already done keeps both buttons off. A
  // lock refresh in the middle of a save, for instance from a branch change, therefore cannot
  // switch them on again.
  const on = enabled && !s.save.saving && !s.save.saved;
  for (const id of ['order-save-draft', 'order-finalize']) {
    const b = el<HTMLButtonElement>(id);
    if (b) b.disabled = !on;
  }
}

/**
 * Derives the whole lock from the state, so it can be called at any time and as often as needed,
 * after the client or branch has been set. Locking clears the article search but leaves the lines
 * in the state, and they are there again once a client and branch are chosen.
 */
export function applyOrderLock(): void {
  const s = formState();
  // The branch is a text, so "0" would count as chosen; just the empty text means none.
  const unlocked = !!s.client && !!s.branch;
  const area = el('order-locked');
  if (area) {
    area.classList.toggle('locked', !unlocked);
    if (unlocked) {
      // `inert` is what keeps clicks and focus out of the area; aria-disabled only announces it.
      // Both have to change together.
      area.removeAttribute('inert');
      area.removeAttribute('aria-disabled');
    } else {
      area.setAttribute('inert', '');
      area.setAttribute('aria-disabled', 'true');
    }
  }
  const note = el('order-lock-note');
  note?.classList.toggle('hidden', unlocked);
  const lockText = el('order-lock-text');
  if (lockText && !unlocked) {
    lockText.textContent = !s.client
      ? 'Primero elegí el cliente y la sucursal.'
      : clientBranches().length
        ? 'Elegí la sucursal de entrega.'
        : 'Este cliente no tiene sucursales. Cargá una desde Clientes.';
  }
  const article = el<HTMLInputElement>('order-article-search');
  if (article) {
    article.disabled = !unlocked;
    if (!unlocked) {
      article.value = '';
      hideEl('order-article-suggest');
    }
  }
  setSaveButtons(unlocked);
}

function closeBranchMenu(): void {
  hideEl('order-branch-menu');
  el('order-branch-btn')?.setAttribute('aria-expanded', 'false');
}

/**
 * Brings the page in line with s.client, so callers set the client first. Both paths end in
 * applyOrderLock(): directly without a client, through updateBranchAddress() with one.
 */
export function updateSelectedClient(): void {
  const s = formState();
  const box = el('order-client-box');
  const button = el<HTMLButtonElement>('order-branch-btn');
  const menu = el('order-branch-menu');
  if (!s.client) {
    if (box) {
      box.innerHTML = '';
      hideEl(box);
    }
    s.branch = '';
    if (button) {
      button.textContent = 'Seleccionar sucursal';
      button.disabled = true;
    }
    if (menu) menu.innerHTML = '';
    closeBranchMenu();
    const address = el('order-branch-address');
    if (address) address.textContent = 'Sin sucursal seleccionada';
    // No branch any more: a new photo taken for the old one goes, the panel hides.
    void checkBranchPhoto().catch((e) => logDiag('pedidos: foto de sucursal', e));
    applyOrderLock();
    return;
  }
  if (box) {
    box.innerHTML =
      `<strong>${esc(clientName(s.client))}</strong>` +
      `<div class="order-client-sub">${esc(text(s.client.CUIT))} · ${esc(text(s.client.NUMERO))}</div>`;
    showEl(box);
  }
  const branches = clientBranches();
  // Keeps the branch if this client has it, otherwise takes the first one. With branches 1 and 2,
  // a stored "3" or "" becomes "1"; with no branches it becomes "" and the form stays locked.
  // pickClient() relies on this when it empties the branch.
  if (!branches.some((b) => text(b.RENGLON) === s.branch)) s.branch = branches.length ? text(branches[0].RENGLON) : '';
  if (button) button.disabled = !branches.length;
  if (menu) {
    menu.innerHTML = branches.length
      ? branches
          .map(
            (b) =>
              `<button type="button" class="order-branch-item" role="option" data-renglon="${esc(text(b.RENGLON))}">` +
              `<strong>${esc(text(b.RENGLON))} · ${esc(text(b.DIRECCION))}</strong>` +
              `<span>${esc(text(b.LOCALIDAD))}</span></button>`,
          )
          .join('')
      : '<p class="order-empty">Sin sucursales disponibles</p>';
  }
  closeBranchMenu();
  updateBranchAddress();
}

/**
 * To be called after each change of s.branch: it redraws the address and the button, then passes
 * the new branch on to the location, the photo and the lock. The photo check runs on its own, and
 * a failure there is logged without stopping the form.
 */
export function updateBranchAddress(): void {
  const s = formState();
  const branch = clientBranches().find((b) => text(b.RENGLON) === s.branch);
  const address = el('order-branch-address');
  if (address) {
    address.textContent = branch
      ? `${text(branch.DIRECCION)} · ${text(branch.LOCALIDAD)}`
      : 'Sin sucursal seleccionada';
  }
  const button = el('order-branch-btn');
  if (button) {
    button.textContent = branch
      ? `${text(branch.RENGLON)} · ${text(branch.DIRECCION)} · ${text(branch.LOCALIDAD)}`
      : 'Seleccionar sucursal';
  }
  applyBranchLocation();
  void checkBranchPhoto().catch((e) => logDiag('pedidos: foto de sucursal', e));
  applyOrderLock();
}

// ---- searches

interface Suggestion {
  /**
   * Index into the catalogue's clients or articles, not the position in the suggestion list. It
   * travels through data-i and comes back in pickClient() or pickArticle().
   */
  i: number;
  title: string;
  sub: string;
}

/**
 * Draws the suggestions into a pool of buttons kept in the list, changing only their texts:
 * cheaper per keystroke than parsing new markup.
 */
function suggestions(box: HTMLElement | null, rows: Suggestion[]): void {
  if (!box) return;
  // A live collection: buttons appended in the loop show up in it at once. Going from 8 rows to 3,
  // the first three buttons get new texts and the other five are hidden below, ready for a longer
  // result.
  const pool = box.children;
  for (let n = 0; n < rows.length; n++) {
    let item = pool[n] as HTMLElement | undefined;
    if (!item) {
      const button = document.createElement('button');
      button.type = 'button';
      item = button;
      item.className = 'order-suggest-item';
      item.setAttribute('role', 'option');
      const title = document.createElement('strong');
      const sub = document.createElement('span');
      // The empty text makes a text node now. The code further down writes to firstChild.data and
      // would fail on an element without one.
      title.append('');
      sub.append('');
      item.append(title, sub);
      box.appendChild(item);
    }
    const row = rows[n];
    const i = String(row.i);
    if (item.dataset.i !== i) item.dataset.i = i;
    // The text nodes are changed in place: no nodes made or dropped per keystroke.
    const title = item.firstChild!.firstChild as Text;
    const sub = item.lastChild!.firstChild as Text;
    if (title.data !== row.title) title.data = row.title;
    if (sub.data !== row.sub) sub.data = row.sub;
    if (item.hidden) item.hidden = false;
  }
  for (let n = rows.length; n < pool.length; n++) (pool[n] as HTMLElement).hidden = true;
  box.classList.toggle('hidden', !rows.length);
}

function catalogState(): CatalogState {
  // Collected anew for each note, because the connection and the sync progress can change between
  // two keystrokes. Before the catalogue is read both counts are 0.
  const s = formState();
  return {
    clients: s.master?.clients.length ?? 0,
    articles: s.master?.articles.length ?? 0,
    online: hasConnection(),
    progress: lastSyncProgress(),
  };
}

/** Under a search: why it can find nothing (catalogue not on the phone), or that nothing matched. */
function searchNote(id: string, part: 'clients' | 'articles', query: string, hits: number): void {
  const note = el(id);
  if (!note) return;
  const missing = catalogMissingText(catalogState(), part);
  // A missing catalogue outranks "nothing matched", since a search over it proves nothing. An
  // empty query with no hits gives no text, so the calls made when the form opens show a note only
  // if the catalogue is missing.
  const t = missing || (query && !hits ? (part === 'clients' ? NO_CLIENT_HIT : NO_ARTICLE_HIT) : '');
  if (note.textContent !== t) note.textContent = t;
  note.classList.toggle('hidden', !t);
  note.classList.toggle('warn', !!missing);
}

export function onClientSearch(): void {
  const s = formState();
  const input = el<HTMLInputElement>('order-client-search');
  const box = el('order-client-suggest');
  if (!input || !s.master) return;
  // Editing the name of a chosen client drops the choice, so the text on screen cannot name one
  // client while the order holds another. With "KIOSCO SUR" chosen, deleting the last letter
  // clears client and branch and locks the form; a trailing space does not, as both sides are
  // trimmed.
  if (s.client && input.value.trim() !== clientName(s.client).trim()) {
    s.client = null;
    s.branch = '';
    updateSelectedClient();
  }
  const query = normText(input.value);
  // The hits are indexes found in clientSearch and used on clients below, so the two arrays must
  // keep the same order.
  const hits = searchPrepared(s.master.clientSearch, query, SEARCH_LIMIT);
  searchNote('order-client-note', 'clients', query, hits.length);
  const clients = s.master.clients;
  suggestions(
    box,
    hits.map((i) => {
      const c = clients[i];
      return { i, title: clientName(c), sub: `${text(c.CUIT)} · ${text(c.LOCALIDAD)}` };
    }),
  );
}

function pickClient(i: number): void {
  const s = formState();
  const client = s.master?.clients[i];
  // A click between the buttons arrives as index -1, which finds no client and is ignored.
  if (!client) return;
  s.client = client;
  s.branch = '';
  const input = el<HTMLInputElement>('order-client-search');
  // Setting the value from code fires no input event, so onClientSearch() does not run here. The
  // text must be exactly clientName(client), because the next keystroke is compared with it.
  if (input) input.value = clientName(client);
  suggestions(el('order-client-suggest'), []);
  updateSelectedClient();
}

export function onArticleSearch(): void {
  const s = formState();
  const input = el<HTMLInputElement>('order-article-search');
  const box = el('order-article-suggest');
  if (!input || !s.master) return;
  const query = normText(input.value);
  const hits = searchPrepared(s.master.articleSearch, query, SEARCH_LIMIT);
  searchNote('order-article-note', 'articles', query, hits.length);
  const articles = s.master.articles;
  suggestions(
    box,
    hits.map((i) => {
      const a = articles[i];
      // The price map is looked up by the trimmed article number. An article that is not in the
      // price list is still offered, marked SIN PRECIO, and can be picked; addArticleLine() then
      // receives undefined as its price.
      const price = s.priceMap.get(text(a.NUMERO).trim());
      return {
        i,
        title: `${text(a.NUMERO)} · ${text(a.DESCRIP)}`,
        sub: `${text(a.PRESVENTA)} · ${price ? money(price.PRECIO) : 'SIN PRECIO'}`,
      };
    }),
  );
}

function pickArticle(i: number): void {
  const s = formState();
  const article = s.master?.articles[i];
  if (!article) return;
  // The function is handed the state's own array and its result is not used, so the redraw below
  // has to follow to show what it changed.
  addArticleLine(s.lines, article, s.priceMap.get(text(article.NUMERO).trim()));
  const input = el<HTMLInputElement>('order-article-search');
  if (input) input.value = '';
  suggestions(el('order-article-suggest'), []);
  renderLines();
}

function suggestionIndex(ev: Event): number {
  const item = (ev.target as Element).closest?.<HTMLElement>('[data-i]');
  return item ? Number(item.dataset.i) : -1;
}

// ---- wiring

function on(id: string, type: string, fn: (ev: Event) => void): void {
  el(id)?.addEventListener(type, fn);
}

/**
 * Runs once for each markup drawn, after showModule() has put it on the page; before that el()
 * would not find the elements. A second run on the same markup would add the inline handlers
 * twice, and the branch menu would open and close again on a single click.
 */
function wire(): void {
  on('order-client-search', 'input', onClientSearch);
  on('order-client-suggest', 'click', (ev) => pickClient(suggestionIndex(ev)));
  on('order-article-search', 'input', onArticleSearch);
  on('order-article-suggest', 'click', (ev) => pickArticle(suggestionIndex(ev)));
  on('order-branch-btn', 'click', () => {
    const menu = el('order-branch-menu');
    if (!menu) return;
    // The state the menu is about to have: if it is hidden now, this click opens it.
    const open = menu.classList.contains('hidden');
    menu.classList.toggle('hidden', !open);
    el('order-branch-btn')?.setAttribute('aria-expanded', String(open));
  });
  on('order-branch-menu', 'click', (ev) => {
    const item = (ev.target as Element).closest?.<HTMLElement>('[data-renglon]');
    if (!item) return;
    formState().branch = text(item.dataset.renglon);
    closeBranchMenu();
    updateBranchAddress();
  });
  const lines = el('order-lines');
  // Listening on the box covers cards drawn later by renderLines(). focusin and focusout are used
  // because focus and blur do not bubble up to it.
  lines?.addEventListener('input', onLineInput);
  lines?.addEventListener('click', onLineClick);
  lines?.addEventListener('focusin', onLineFocus);
  lines?.addEventListener('focusout', onLineBlur);
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="order-visit"]')) {
    radio.addEventListener('change', () => {
      showLocationPanel();
      applyBranchLocation();
      void checkBranchPhoto().catch((e) => logDiag('pedidos: foto de sucursal', e));
    });
  }
  on('order-gps-btn', 'click', () => void captureOrderGps());
  on('order-gps-retry', 'click', () => void captureOrderGps());
  on('order-map-btn', 'click', () => openOrderMap(true));
  on('order-gps-warn-map', 'click', () => openOrderMap(false));
  on('order-loc-fix', 'click', correctLocation);
  on('order-photo-existing', 'click', retryBranchPhoto);
  on('order-photo-camera', 'click', () => void pickPhoto(true));
  on('order-photo-gallery', 'click', () => void pickPhoto(false));
  on('order-photo-change', 'click', changePhoto);
  on('order-photo-remove', 'click', removeNewPhoto);
  on('order-save-draft', 'click', () => void save(false));
  on('order-finalize', 'click', () => void save(true));
}

/** What an edit changes: client, branch, condition, visit, point, photo and every line. */
function editSnapshot(s: OrderFormState): string {
  // The result is only compared with another snapshot, never read back. The photo goes in as the
  // length of its text, which keeps the base-64 data out of the string. A line value of NaN is
  // written as null, so a number replaced by an unreadable text counts as a change.
  const visit = document.querySelector<HTMLInputElement>('input[name="order-visit"]:checked')?.value ?? '';
  return JSON.stringify([
    s.client ? text(s.client.NUMERO) : '',
    s.branch,
    el<HTMLSelectElement>('order-condition')?.value ?? '',
    visit,
    s.loc.lat,
    s.loc.lng,
    s.photo.data.length,
    s.lines.map((l) => [l.articulo, l.unidad, l.bulto, l.precio]),
  ]);
}

function backToList(): void {
  // The timer and the map outlive a change of page unless they are stopped, so both go before the
  // list is opened.
  stopDraftTimer();
  removeOrderMap();
  void nav.call('openList');
}

/** Opens the order form: an order to edit, a draft to resume, or a new order. */
const formOpens = latest();

export async function renderOrderForm(order?: OrderRecord | null, options: OrderFormOptions = {}): Promise<void> {
  // The steps build on each other: reset the state, read the catalogue, fill the state, draw the
  // markup, wire it, then draw client and lines. After each wait live() is asked again, because
  // the user may have moved on and `s` may no longer be the state in use.
  setBackHandler(backToList);
  setCurrentModule('pedidos');
  setOrderEditing(true);
  const u = user();
  // The journey is required of the VENDEDOR role alone. The check comes before the reset, so a
  // refused opening leaves the previous form state as it was.
  if (text(u.ROL).trim().toUpperCase() === 'VENDEDOR' && !journeyActive()) {
    void notice(NO_JOURNEY_TEXT);
    void nav.call('openList');
    return;
  }
  // Must come before the reset: resetOrderForm() carries the draft and map parts over to the new
  // state, so a timer left running would go on working under the new form.
  stopDraftTimer();
  removeOrderMap();
  const s = resetOrderForm();
  // Home, the list or another form may be shown by the time the catalogue is read.
  const live = formOpens.start(() => formState() === s && currentModule() === ORDERS_MODULE && isOrderEditing());
  // A cold catalogue takes a while to read: the busy indicator covers it (quick opens never show it).
  const token = busyStart();
  // The indicator is ended on failure as well; the error itself still goes on to the caller.
  const master = await orderMasterFirst().finally(() => busyEnd(token));
  if (!live()) return;
  s.master = master;
  s.listCode = text(u.LISTA_PRECIO).trim();
  s.priceMap = master.priceMapFor(s.listCode);

  const edited = isRecord(order) ? order : null;
  let prefill = options.prefill ?? null;
  // Order of precedence: an order to edit, then a draft to resume, then the given prefill, then a
  // blank form. A draft is ignored while editing.
  if (!edited && options.restore) prefill = draftToPrefill(options.restore, master);
  const source = edited ?? prefill;
  s.order = edited;
  s.client = source && isRecord(source.CLIENTE) ? source.CLIENTE : null;
  s.branch = text(source?.SUCURSAL_RENGLON);
  s.lines = (Array.isArray(source?.ITEMS) ? source.ITEMS : []).filter(isRecord).map(lineFromItem);
  // updateSelectedClient() replaces a branch it cannot find in the client's list, so drawing too
  // early could lose the branch stored in the order or draft.
  if (s.client && !master.branchesLoaded()) {
    // A form that starts with a client shows its branch at once: wait for the branches.
    const waiting = busyStart();
    await master.branchesReady.catch((e) => logDiag('pedidos: sucursales', e)).finally(() => busyEnd(waiting));
    if (!live()) return;
  }
  // An edited order or a resumed draft keeps its identity; a new one is made just when the source
  // has none.
  s.uuid = text(source?.UUID_PEDIDO) || newUuid();
  const lat = numOrNull(source?.LATITUD_ENTREGA);
  const lng = numOrNull(source?.LONGITUD_ENTREGA);
  const fuente = text(source?.UBICACION_FUENTE);
  // The point is taken as a pair or not at all: a latitude of -25.3 without a longitude leaves
  // both null.
  s.loc.lat = lat !== null && lng !== null ? lat : null;
  s.loc.lng = lat !== null && lng !== null ? lng : null;
  s.loc.acc = numOrNull(source?.PRECISION_GPS);
  s.loc.source = fuente;
  // A stored source of "GPS" or "MAPA" counts as set by hand; "" and "CLIENTE" do not.
  s.loc.manual = !!fuente && fuente !== 'CLIENTE';
  // Set only for an edited order that has a point. A resumed draft with coordinates keeps them,
  // but this stays false.
  s.loc.fromOrder = !!edited && s.loc.lat !== null;

  showModule(
    edited ? 'Modificar pedido' : 'Nuevo pedido',
    edited ? 'Modificá los datos y guardá nuevamente' : 'Carga de pedido',
    formMarkup(s, source),
  );
  const condition = el<HTMLSelectElement>('order-condition');
  const stored = text(source?.CONDICION).trim().toUpperCase();
  // Assigned only if the option exists, since a select given an unknown value ends up with nothing
  // selected. CREDITO is offered only to users allowed to sell on credit; for others the select
  // stays on its first option, CONTADO.
  if (condition && stored && [...condition.options].some((o) => o.value === stored)) condition.value = stored;
  initialLocationText();
  if (!edited) startDraftTimer();
  wire();
  updateSelectedClient();
  renderLines();
  // Said before the first keystroke: a search over a catalogue that is not there finds nothing.
  searchNote('order-client-note', 'clients', '', 0);
  searchNote('order-article-note', 'articles', '', 0);
  // A new order keeps its draft; an edit of a stored order is lost on leaving, so leaving asks.
  if (edited) {
    // Taken after the client and lines are drawn, because that step can itself fill in the branch.
    // Taken earlier, the form's own set-up would look like a change by the user.
    const start = editSnapshot(s);
    // The first test retires the guard once another form has replaced this state; the second lets
    // the user leave freely after a save.
    registerLeaveGuard(() => formState() === s && !s.save.saved && editSnapshot(s) !== start, el('order-form'));
  }
  if (!master.branchesLoaded()) {
    // A new order is drawn before the branches are read: a client chosen meanwhile gets them on arrival.
    await master.branchesReady.catch((e) => logDiag('pedidos: sucursales', e));
    if (live() && s.client) updateSelectedClient();
  }
}
