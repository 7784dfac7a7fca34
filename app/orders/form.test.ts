/*
 * Drives the order form through its real DOM and checks what a salesperson sees, what the form
 * state holds and what reaches localStorage. A test first calls world(), which builds a logged-in
 * user, an open workday and usually a filled local catalogue, then calls renderOrderForm and acts
 * through typed input, clicks and focus events. Choosing a client comes before adding articles,
 * because the article field stays locked until a client with a branch is set. The draft timer is
 * shared state across tests: world() stores its stop function and afterEach runs it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ARTICLES, BRANCHES, CLIENTS, PRICES } from '../testing/fixtures';
import {
  type FetchCall,
  freshWorld,
  installNative,
  json,
  type Reply,
  scriptedFetch,
  startAnew,
} from '../testing/world';

type Route = (url: string, call: FetchCall) => Reply | Promise<Reply>;
/**
 * Answers requests with an empty success. Addresses containing '/sucursales' get an empty items
 * list, so a branch lookup on the server adds nothing to what the fixtures put in the local
 * database.
 */
const noServer: Route = (url) => (url.includes('/sucursales') ? json(200, { items: [] }) : json(200, {}));

async function world(user: Record<string, unknown> = {}, route: Route = noServer, catalogue = true) {
  freshWorld();
  const m = await startAnew('orders form', async () => ({
    current: await import('../shell/current'),
    session: await import('../session/session'),
    localDb: await import('../store/localDb'),
    nav: await import('./nav'),
    draft: await import('./draft'),
    form: await import('./form'),
    state: await import('./formState'),
    modules: await import('../shell/modules'),
  }));
  m.session.setSessionToken('tok');
  // The spread comes last, so a test can override a default or add a permission: { LISTA_PRECIO:
  // '' } removes the price list, { PUEDE_CREDITO: true } adds credit.
  m.current.setCurrentUser({
    USUARIO: 'Ana',
    NOMBRE: 'Ana Vera',
    ROL: 'VENDEDOR',
    LISTA_PRECIO: '01',
    DEPOSITO: 'D1',
    ...user,
  });
  // An entry under "actual" counts as an open workday. Without this key the form turns a
  // salesperson away, which the first test provokes by removing it again.
  localStorage.setItem('nm_journey', JSON.stringify({ actual: { ID: 1 } }));
  // With false the local tables stay unfilled, which is how the last group imitates a phone whose
  // first download did not finish.
  if (catalogue) {
    await m.localDb.idbPutMany('clientes', CLIENTS);
    await m.localDb.idbPutMany('sucursales', BRANCHES);
    await m.localDb.idbPutMany('articulos', ARTICLES);
    await m.localDb.idbPutMany('precios', PRICES);
  }
  const fetch = scriptedFetch(route);
  const openList = vi.fn(async (_period?: string) => undefined);
  m.nav.nav.fill({ openList });
  // stopDraft is declared further down the module. That works because this assignment runs when a
  // test calls world(), after the whole module has been evaluated.
  stopDraft = m.draft.stopDraftTimer;
  return {
    fetch,
    form: m.form,
    draft: m.draft,
    state: m.state,
    modules: m.modules,
    // The list screen opens through the navigation seam; here it only records the call.
    list: { renderOrders: openList },
    current: m.current,
  };
}

/**
 * The cast hides a null: for an absent id the result is null although the type says otherwise.
 * Using a property of it then throws and fails the test.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looks at the element's own "hidden" class and not at its ancestors, so an element inside a
 * hidden panel can still count as shown.
 */
const shown = (id: string) => !$(id).classList.contains('hidden');
/**
 * Waits one turn of the real event loop, so promise callbacks already queued run before the next
 * check. It depends on setTimeout not being faked.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Replaces the whole text and fires a single input event. Setting value from code fires nothing by
 * itself, and the event bubbles so that listeners on a parent hear it too.
 */
function type(id: string, value: string): void {
  const input = $<HTMLInputElement>(id);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Reads the visible suggestions in page order. textContent joins nested elements without a space,
 * which is why expected texts look glued, as in "PULPAKG".
 */
function suggestionTexts(id: string): string[] {
  return [...$(id).querySelectorAll('.order-suggest-item:not([hidden])')].map((b) => b.textContent ?? '');
}

/**
 * Counts n among visible suggestions only, starting at 0. If there is no such item the click
 * throws, so a search that unexpectedly finds nothing fails here.
 */
function pick(id: string, n = 0): void {
  ($(id).querySelectorAll('.order-suggest-item:not([hidden])')[n] as HTMLElement).click();
}

/**
 * Types, picks the n-th match and then waits, because the branch and the unlocking are checked
 * after the click's asynchronous work has had a turn.
 */
async function chooseClient(query: string, n = 0): Promise<void> {
  type('order-client-search', query);
  pick('order-client-suggest', n);
  await flush();
}

// The form's draft interval runs on real time in most tests; left running it writes into later ones.
let stopDraft: () => void = () => undefined;

// The draft timer is stopped while fake timers may still be installed: an interval created on the
// fake clock has to be cleared there, so useRealTimers comes second.
afterEach(() => {
  stopDraft();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('opening the form', () => {
  it('a salesperson without an open workday is sent back to the list', async () => {
    const w = await world();
    localStorage.removeItem('nm_journey');
    await w.form.renderOrderForm();
    expect(document.querySelector('.nm-modal-body')?.textContent).toBe(
      'Iniciá la jornada antes de crear o modificar pedidos.',
    );
    expect(window.alert).not.toHaveBeenCalled();
    expect(w.list.renderOrders).toHaveBeenCalled();
    expect(document.getElementById('order-form')).toBeNull();
  });

  it('a new order starts locked in the pedidos module, with CONTADO only and the user list', async () => {
    const w = await world();
    await w.form.renderOrderForm();
    expect($('module-title').textContent).toBe('Nuevo pedido');
    expect(w.modules.currentModule()).toBe('pedidos');
    // The lock shows in two ways: aria-disabled on the surrounding block, and the real disabled
    // property on the search field and the finalize button.
    expect($('order-locked').getAttribute('aria-disabled')).toBe('true');
    expect($('order-lock-text').textContent).toBe('Primero elegí el cliente y la sucursal.');
    expect($<HTMLInputElement>('order-article-search').disabled).toBe(true);
    expect($<HTMLButtonElement>('order-finalize').disabled).toBe(true);
    expect([...$<HTMLSelectElement>('order-condition').options].map((o) => o.value)).toEqual(['CONTADO']);
    expect($('order-form').textContent).toContain('Lista 01 · Depósito D1');
    expect($('order-lines').textContent).toBe('Agregá productos al pedido.');
    expect($('order-total').textContent).toBe('₲ 0');
  });

  // An empty LISTA_PRECIO means no filter by list, not an absence of prices. PULPA costs 15.000
  // for the default user on list 01, but here the row of list 02 gives 99.
  it('without a price list shows "-" and prices from every list; credit appears with PUEDE_CREDITO', async () => {
    const w = await world({ LISTA_PRECIO: '', PUEDE_CREDITO: true });
    await w.form.renderOrderForm();
    expect($('order-form').textContent).toContain('Lista - · Depósito D1');
    expect([...$<HTMLSelectElement>('order-condition').options].map((o) => o.textContent)).toEqual([
      'CONTADO',
      'CRÉDITO',
    ]);
    await chooseClient('pena');
    type('order-article-search', 'pulpa');
    // The later row (list 02) wins when every row counts.
    expect(suggestionTexts('order-article-suggest')).toEqual(['10 · PULPAKG · ₲ 99']);
  });
});

describe('leaving while the catalogue is read', () => {
  // Covers a race: the form awaits the local database, and the user may have left by the time it
  // answers. A late drawing would put the form over the home view and start a timer for a form
  // nobody sees.
  it('going home before the read ends draws nothing and starts no draft timer', async () => {
    const w = await world();
    // The spy still calls the real setInterval. It is installed before the form opens, and the
    // checks filter by DRAFT_TICK_MS so that intervals with another period do not count.
    const timers = vi.spyOn(globalThis, 'setInterval');
    let ended = false;
    // Deliberately not awaited, so that backHome runs while the opening is still pending. The flag
    // records when it ends.
    const opening = w.form.renderOrderForm().then(() => (ended = true));
    // The read is on the local database; the user is home before it answers.
    w.modules.backHome();
    expect(ended).toBe(false);
    await opening;
    await flush();
    expect(w.modules.currentModule()).toBe('');
    expect(shown('home-view')).toBe(true);
    expect(shown('module-panel')).toBe(false);
    expect(document.getElementById('order-form')).toBeNull();
    expect(timers.mock.calls.filter(([, ms]) => ms === w.draft.DRAFT_TICK_MS)).toEqual([]);
    // Opened again and left open, the same form does draw and keep its draft.
    await w.form.renderOrderForm();
    expect($('module-title').textContent).toBe('Nuevo pedido');
    // The spy has counted since the start of the test, so a length of 1 covers both openings: none
    // from the abandoned one, one from this one.
    expect(timers.mock.calls.filter(([, ms]) => ms === w.draft.DRAFT_TICK_MS)).toHaveLength(1);
  });
});

describe('client and branch', () => {
  // Search ignores case and accents: "carniceria pena" finds "CARNICERÍA PEÑA". A single letter is
  // not enough to open the suggestions.
  it('finds accented upper-case names from plain lower case, and picking preselects the first branch', async () => {
    const w = await world();
    await w.form.renderOrderForm();
    type('order-client-search', 'c');
    expect(shown('order-client-suggest')).toBe(false);
    type('order-client-search', 'carniceria pena');
    expect(suggestionTexts('order-client-suggest')).toEqual(['CARNICERÍA PEÑA800-1 · ASUNCIÓN']);
    pick('order-client-suggest');
    await flush();
    expect($<HTMLInputElement>('order-client-search').value).toBe('CARNICERÍA PEÑA');
    expect($('order-client-box').textContent).toBe('CARNICERÍA PEÑA800-1 · 100');
    expect($('order-branch-btn').textContent).toBe('1 · MCAL LOPEZ 1 · ASUNCIÓN');
    expect($('order-branch-address').textContent).toBe('MCAL LOPEZ 1 · ASUNCIÓN');
    expect($('order-branch-menu').querySelectorAll('[data-renglon]')).toHaveLength(3);
    expect($('order-locked').hasAttribute('aria-disabled')).toBe(false);
    expect($<HTMLInputElement>('order-article-search').disabled).toBe(false);

    // Branch 3 is picked first so that the next client proves the reset: the branch goes back to
    // "1" instead of carrying over the former client's number.
    ($('order-branch-menu').querySelector('[data-renglon="3"]') as HTMLElement).click();
    expect(w.state.formState().branch).toBe('3');
    await chooseClient('luque');
    expect(w.state.formState().branch).toBe('1');
    expect($('order-branch-btn').textContent).toBe('1 · RUTA 2 · LUQUE');
  });

  // The chosen client holds only while its name stands unchanged in the field. Dropping one letter
  // clears client and branch together, so an order cannot keep a client the field no longer names.
  it('editing the chosen name deselects client and branch, locks and empties the article field', async () => {
    const w = await world();
    await w.form.renderOrderForm();
    await chooseClient('pena');
    // Set without an input event: the text is just a leftover that the lock has to clear, and no
    // article search runs.
    $<HTMLInputElement>('order-article-search').value = 'pul';
    type('order-client-search', 'CARNICERÍA PEÑ');
    expect(w.state.formState().client).toBeNull();
    expect(w.state.formState().branch).toBe('');
    expect($('order-lock-text').textContent).toBe('Primero elegí el cliente y la sucursal.');
    expect($<HTMLInputElement>('order-article-search').value).toBe('');
    expect($<HTMLButtonElement>('order-branch-btn').disabled).toBe(true);
  });

  // Having a client is not enough to unlock. Without a branch the form stays closed, and the note
  // differs from the one for a missing client because the remedy is different.
  it('a client without branches stays locked with its own note', async () => {
    await world().then((w) => w.form.renderOrderForm());
    await chooseClient('nuevo');
    expect($('order-lock-text').textContent).toBe('Este cliente no tiene sucursales. Cargá una desde Clientes.');
    expect($('order-branch-menu').textContent).toBe('Sin sucursales disponibles');
    expect($<HTMLButtonElement>('order-finalize').disabled).toBe(true);
  });
});

describe('lines and totals', () => {
  // Opens a new order with a client already chosen. The client's first branch is preselected, so
  // articles can be added at once; user passes overrides on to world().
  async function withClient(user: Record<string, unknown> = {}) {
    const w = await world(user);
    await w.form.renderOrderForm();
    await chooseClient('pena');
    return w;
  }

  // A doble line is priced by Unidad and its Bulto stays out of the total. With the price 10.001,
  // 2,5 units give 25.002,5, shown rounded as 25.003; the 1 in Bulto changes nothing.
  it('shows list price or SIN PRECIO, adds an article once, and totals doble lines by units', async () => {
    const w = await withClient();
    type('order-article-search', 'o');
    expect(shown('order-article-suggest')).toBe(false);
    type('order-article-search', 'cho');
    expect(suggestionTexts('order-article-suggest')).toEqual(['30 · CHORIZOUN · SIN PRECIO']);
    type('order-article-search', 'costilla');
    pick('order-article-suggest');
    expect($<HTMLInputElement>('order-article-search').value).toBe('');
    // Picking the same article again must not create a second line, so the length checked below
    // stays 1.
    type('order-article-search', 'costilla');
    pick('order-article-suggest');
    expect(w.state.formState().lines).toHaveLength(1);

    const card = $('order-lines').querySelector('.order-line') as HTMLElement;
    const unidad = card.querySelector('[data-field="unidad"]') as HTMLInputElement;
    const bulto = card.querySelector('[data-field="bulto"]') as HTMLInputElement;
    expect((card.querySelector('[data-field="precio"]') as HTMLInputElement).readOnly).toBe(true);
    unidad.value = '2.5';
    unidad.dispatchEvent(new Event('input', { bubbles: true }));
    bulto.value = '1';
    bulto.dispatchEvent(new Event('input', { bubbles: true }));
    expect(card.querySelector('.order-line-total')?.textContent).toBe('₲ 25.003');
    expect($('order-total').textContent).toBe('₲ 25.003');
    // Totals update in place: the card being typed in is the same element.
    expect($('order-lines').querySelector('.order-line')).toBe(card);

    type('order-article-search', 'pulpa');
    pick('order-article-suggest');
    // The newest line stands on top: PULPA was added after COSTILLA and is the first card. It is
    // not a doble article, so it has no Unidad field, and removing it leaves article 20.
    const first = $('order-lines').querySelector('.order-line') as HTMLElement;
    expect(first.textContent).toContain('10 · PULPA');
    expect(first.querySelector('[data-field="unidad"]')).toBeNull();
    (first.querySelector('[data-remove]') as HTMLElement).click();
    expect(w.state.formState().lines.map((l) => l.articulo)).toEqual(['20']);
  });

  // Typed as a phone keypad gives it, then the field is left.
  function typeAndLeave(input: HTMLInputElement, value: string): void {
    // The order copies a real visit to the field. focusin may rewrite the shown text, as it does
    // for a grouped price, so the value is set after it; focusout triggers the final formatting.
    // These events do not move the browser's actual focus.
    input.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
  }

  // A comma is the decimal sign and a point before it groups thousands, so "1.234,5" is 1234.5 and
  // 1234.5 × 15.000 = 18.517.500. A point without a comma, as in "12.5", is read as a decimal and
  // shown with a comma afterwards.
  it.each([
    // typed Bulto, what the field shows after, stored bulto, order total (price 15.000)
    ['12,5', '12,5', 12.5, '₲ 187.500'],
    ['12.5', '12,5', 12.5, '₲ 187.500'],
    ['1.234,5', '1.234,5', 1234.5, '₲ 18.517.500'],
    ['0,125', '0,125', 0.125, '₲ 1.875'],
    ['3', '3', 3, '₲ 45.000'],
  ])('reads Bulto "%s" as typed, never scaled', async (typed, shownAfter, stored, total) => {
    const w = await withClient();
    type('order-article-search', 'pulpa');
    pick('order-article-suggest');
    const bulto = $('order-lines').querySelector('[data-field="bulto"]') as HTMLInputElement;
    // The field has to be of type text: a number input reports an empty value for text it cannot
    // parse, so the form could not read or keep what was typed. inputMode still asks for the
    // decimal keypad.
    expect(bulto.type).toBe('text');
    expect(bulto.inputMode).toBe('decimal');
    typeAndLeave(bulto, typed);
    expect(bulto.value).toBe(shownAfter);
    expect(w.state.formState().lines[0].bulto).toBe(stored);
    expect($('order-total').textContent).toBe(total);
    expect(bulto.getAttribute('aria-invalid')).toBeNull();
  });

  // Bad text stays in the field for the user to correct, while the message is tied to it through
  // aria-describedby, so a screen reader announces the reason too.
  it.each([
    ['1,2,3', 'Bulto: no es un número válido (por ejemplo 12,5).'],
    ['1,2345', 'Bulto: admite hasta 3 decimales.'],
    ['-2', 'Bulto: no puede ser negativo.'],
    ['doce', 'Bulto: no es un número válido (por ejemplo 12,5).'],
  ])('refuses Bulto "%s" beside the field and keeps the text to fix', async (typed, why) => {
    const w = await withClient();
    type('order-article-search', 'pulpa');
    pick('order-article-suggest');
    const bulto = $('order-lines').querySelector('[data-field="bulto"]') as HTMLInputElement;
    typeAndLeave(bulto, typed);
    expect(bulto.value).toBe(typed);
    expect(bulto.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(bulto.getAttribute('aria-describedby') ?? '')?.textContent).toBe(why);
    // The stored quantity becomes NaN rather than 0 or the last good number, which keeps
    // "unreadable" apart from "empty". The total counts such a line as 0 instead of showing NaN.
    expect(w.state.formState().lines[0].bulto).toBeNaN();
    expect($('order-total').textContent).toBe('₲ 0');
    // Fixing it clears the message.
    typeAndLeave(bulto, '2');
    expect(bulto.getAttribute('aria-invalid')).toBeNull();
    expect(document.querySelector('.field-error')).toBeNull();
    expect($('order-total').textContent).toBe('₲ 30.000');
  });

  // Saving checks the lines completely instead of stopping at the first problem. CHORIZO, added
  // last and so on top, has an unreadable Bulto and no price; PULPA has no Bulto. That makes three
  // messages, in page order.
  it('a save shows every line problem at once beside its field, the first one focused, and keeps the form', async () => {
    const w = await withClient();
    for (const q of ['pulpa', 'chorizo']) {
      type('order-article-search', q);
      pick('order-article-suggest');
    }
    const chorizo = $('order-lines').querySelector('.order-line') as HTMLElement;
    typeAndLeave(chorizo.querySelector('[data-field="bulto"]') as HTMLInputElement, 'x');
    $('order-save-draft').click();
    await flush();
    // Each message is matched to its field through the element just before it, so the message must
    // directly follow its input in the markup.
    const errors = [...$('order-lines').querySelectorAll('.field-error')].map((e) => [
      (e.previousElementSibling as HTMLElement).dataset.field,
      e.textContent,
    ]);
    expect(errors).toEqual([
      ['bulto', 'Bulto: no es un número válido (por ejemplo 12,5).'],
      ['precio', 'Ingresá un precio mayor que cero para 30 · CHORIZO.'],
      ['bulto', 'Ingresá el Bulto (mayor que cero) de 10 · PULPA.'],
    ]);
    expect((document.activeElement as HTMLElement).dataset.field).toBe('bulto');
    expect($('order-message').textContent).toContain('Ingresá el Bulto (mayor que cero) de 10 · PULPA.');
    // A refused save sends nothing: no push request may have gone out, and the form is still there
    // to be corrected.
    expect(w.fetch.calls.filter((c) => c.path === '/api/v1/sync/push')).toEqual([]);
    expect($('order-form')).not.toBeNull();
  });

  // No focusout happens here, so the total has to follow the input events alone. The half-typed
  // "12," counts as 12, which keeps 180.000 in place instead of dropping to 0 before the 5
  // arrives.
  it('keeps the totals live while a decimal is typed key by key', async () => {
    await withClient();
    type('order-article-search', 'pulpa');
    pick('order-article-suggest');
    const bulto = $('order-lines').querySelector('[data-field="bulto"]') as HTMLInputElement;
    const totals: string[] = [];
    for (const key of ['1', '2', ',', '5']) {
      bulto.value += key;
      bulto.dispatchEvent(new Event('input', { bubbles: true }));
      totals.push($('order-total').textContent ?? '');
    }
    expect(totals).toEqual(['₲ 15.000', '₲ 180.000', '₲ 180.000', '₲ 187.500']);
  });

  // PUEDE_MODIFICAR_PRECIO makes the price editable. Guaraníes have no decimals, so a point in a
  // price groups thousands: "25.400" is 25400, unlike a Bulto of "12.5". Two bultos then give
  // 50.800.
  it('reads a typed price in whole guaraníes, grouped once the field is left', async () => {
    const w = await withClient({ PUEDE_MODIFICAR_PRECIO: true });
    type('order-article-search', 'pulpa');
    pick('order-article-suggest');
    const precio = $('order-lines').querySelector('[data-field="precio"]') as HTMLInputElement;
    const bulto = $('order-lines').querySelector('[data-field="bulto"]') as HTMLInputElement;
    expect(precio.readOnly).toBe(false);
    typeAndLeave(bulto, '2');
    typeAndLeave(precio, '25.400');
    expect(w.state.formState().lines[0].precio).toBe(25400);
    expect(precio.value).toBe('25.400');
    expect($('order-total').textContent).toBe('₲ 50.800');
    // Back in the field, the plain number to edit: its point is never read back as a decimal.
    precio.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(precio.value).toBe('25400');
    precio.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(w.state.formState().lines[0].precio).toBe(25400);
    // A decimal part is refused, not rounded: "1234,6" does not become 1235.
    typeAndLeave(precio, '1234,6');
    expect(precio.getAttribute('aria-invalid')).toBe('true');
    expect(document.querySelector('.field-error')?.textContent).toBe('Precio: los guaraníes no llevan decimales.');
  });
});

describe('delivery point', () => {
  // Opens a new order as an in-person visit, the kind that needs a location. The native plugins go
  // in before the form is rendered, so they are available from the start.
  async function presencial(native?: Record<string, Record<string, unknown>>) {
    const w = await world();
    if (native) installNative(native);
    await w.form.renderOrderForm(null, { prefill: { TIPO_VISITA: 'PRESENCIAL' } });
    await chooseClient('pena');
    return w;
  }

  it('takes the branch point automatically; Corregir brings the buttons back', async () => {
    await presencial();
    expect($('order-loc-text').textContent).toBe(
      'Ubicación del cliente cargada automáticamente · -25.300000, -57.600000',
    );
    expect(shown('order-loc-actions')).toBe(false);
    $('order-loc-fix').click();
    expect(shown('order-loc-actions')).toBe(true);
    expect(shown('order-loc-fix')).toBe(false);
  });

  // Coordinates 0,0 are treated as missing, so branch 2 asks for a location. The GPS answer has an
  // accuracy of 45 m against the 30 m asked for: the point is accepted, with a warning beside it.
  it('a 0,0 branch point counts as none, and a low GPS accuracy warns but keeps the point', async () => {
    const getCurrentPosition = vi.fn(async () => ({
      coords: { latitude: -25.1, longitude: -57.2, accuracy: 45 },
      timestamp: 1,
    }));
    const w = await presencial({ Geolocation: { getCurrentPosition } });
    ($('order-branch-menu').querySelector('[data-renglon="2"]') as HTMLElement).click();
    expect($('order-loc-text').textContent).toBe(
      'Esta sucursal no tiene ubicación: usá tu ubicación o marcala en el mapa.',
    );
    $('order-gps-btn').click();
    // The GPS answer arrives asynchronously, so the state is polled until its source is GPS before
    // the texts are read.
    await vi.waitFor(() => expect(w.state.formState().loc.source).toBe('GPS'));
    expect($('order-loc-text').textContent).toBe('-25.1000000, -57.2000000 · ±45 m');
    expect($('order-gps-warn-text').textContent).toBe(
      'Precisión del GPS baja (±45 m; se pide ±30 m). Reintentá al aire libre o marcá el punto en el mapa.',
    );
    expect(shown('order-gps-warn')).toBe(true);
    // Another branch drops the GPS point taken for this one.
    ($('order-branch-menu').querySelector('[data-renglon="3"]') as HTMLElement).click();
    expect(w.state.formState().loc).toMatchObject({ lat: null, lng: null, source: '' });
  });

  // Without a prefill a new order is not an in-person visit, so both panels stay hidden even
  // though the chosen branch has a point.
  it('"No presencial" hides the location and photo panels', async () => {
    const w = await world();
    await w.form.renderOrderForm();
    await chooseClient('pena');
    expect(shown('order-location-panel')).toBe(false);
    expect(shown('order-photo-panel')).toBe(false);
  });
});

describe('draft keeping', () => {
  it('writes the draft 1.5 s after a change, with its owner, and offers it back only to that user', async () => {
    // Must come before world() and the form, so that the draft interval is created on the fake
    // clock. setTimeout stays real because flush() waits on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const w = await world();
    await w.form.renderOrderForm();
    const { setOrderEditing } = await import('./editing');
    setOrderEditing(true);
    vi.advanceTimersByTime(1500);
    // Neither client nor lines: nothing stored.
    expect(localStorage.getItem('nm_order_draft')).toBeNull();
    await chooseClient('pena');
    type('order-article-search', 'pulpa');
    pick('order-article-suggest');
    // The fake clock moves only when told to, so choosing client and article took no time. The
    // pair 1499 and 1 pins the write to exactly 1500 ms after the change.
    vi.advanceTimersByTime(1499);
    expect(localStorage.getItem('nm_order_draft')).toBeNull();
    vi.advanceTimersByTime(1);
    const stored = JSON.parse(localStorage.getItem('nm_order_draft') ?? 'null');
    // The owner is the user name in lower case. A line without quantities is kept as well:
    // choosing an article is already enough to be stored.
    expect(stored).toMatchObject({
      owner: 'ana',
      uuid: w.state.formState().uuid,
      cliente: '100',
      clienteNombre: 'CARNICERÍA PEÑA',
      sucursal: '1',
      condicion: 'CONTADO',
      visita: 'NO_PRESENCIAL',
      lines: [{ articulo: '10', desc: 'PULPA', presenta: 'KG', doble: false, unidad: 0, bulto: 0, precio: 15000 }],
    });
    expect(typeof stored.ts).toBe('string');
    // Unchanged: not written again.
    localStorage.setItem('nm_order_draft', JSON.stringify({ ...stored, ts: 'same' }));
    // Two more periods pass with nothing changed. The planted ts would be replaced by a rewrite,
    // so finding it intact shows that the draft was left alone.
    vi.advanceTimersByTime(3000);
    expect(JSON.parse(localStorage.getItem('nm_order_draft') ?? '{}').ts).toBe('same');

    expect(w.draft.pendingOrderDraft()?.uuid).toBe(stored.uuid);
    // The draft stays in storage, but it is not offered once the current user differs from its
    // owner.
    w.current.setCurrentUser({ USUARIO: 'beto', ROL: 'VENDEDOR' });
    expect(w.draft.pendingOrderDraft()).toBeNull();
  });

  // The client is looked up in the catalogue by number, while uuid and branch come from the draft,
  // so the resumed order keeps its identity. The total is computed again from the lines: 2.5 ×
  // 10001 = 25002.5, shown as 25.003.
  it('resumes a draft with its client, branch, lines and identifier', async () => {
    const w = await world();
    await w.form.renderOrderForm(null, {
      restore: {
        owner: 'ana',
        uuid: 'u-1',
        cliente: '100',
        clienteNombre: 'X',
        sucursal: '3',
        condicion: 'CONTADO',
        visita: 'NO_PRESENCIAL',
        lat: null,
        lng: null,
        acc: null,
        fuente: '',
        lines: [
          {
            uuid_detalle: 'd-1',
            articulo: '20',
            desc: 'COSTILLA',
            presenta: 'CAJA',
            doble: true,
            unidad: 2.5,
            bulto: 1,
            precio: 10001,
          },
        ],
      },
    });
    const s = w.state.formState();
    expect([s.uuid, s.branch, s.client?.NUMERO]).toEqual(['u-1', '3', '100']);
    expect($('order-total').textContent).toBe('₲ 25.003');
    expect($('module-title').textContent).toBe('Nuevo pedido');
  });

  // Client 999 is not in the catalogue. The form drops the client and locks, yet keeps the lines,
  // so the work is not lost: 2 × 15.000 still shows 30.000.
  it('a draft whose client left the catalogue opens without client, locked, with its lines', async () => {
    const w = await world();
    await w.form.renderOrderForm(null, {
      restore: {
        owner: 'ana',
        uuid: 'u-2',
        cliente: '999',
        clienteNombre: 'GONE',
        sucursal: '1',
        condicion: '',
        visita: '',
        lat: null,
        lng: null,
        acc: null,
        fuente: '',
        lines: [
          {
            uuid_detalle: 'd-1',
            articulo: '10',
            desc: 'PULPA',
            presenta: 'KG',
            doble: false,
            unidad: 0,
            bulto: 2,
            precio: 15000,
          },
        ],
      },
    });
    expect(w.state.formState().client).toBeNull();
    expect($('order-lock-text').textContent).toBe('Primero elegí el cliente y la sucursal.');
    expect($('order-total').textContent).toBe('₲ 30.000');
  });
});

describe('leaving an edited order', () => {
  // A saved order as renderOrderForm takes it in its first argument, which makes the form an edit.
  // The tests rely on the starting BULTO of 5.
  const stored = {
    UUID_PEDIDO: 'p-1',
    ID_PEDIDO: '55',
    CLIENTE: CLIENTS[0],
    SUCURSAL_RENGLON: '3',
    CONDICION: 'CONTADO',
    TIPO_VISITA: 'NO_PRESENCIAL',
    ITEMS: [{ UUID_DETALLE: 'd-1', ARTICULO: '10', DESCART: 'PULPA', DOBLEMED: 'N', BULTO: 5, PRECIO: 15000 }],
  };
  // Finds a dialog button by its exact label, or undefined when no dialog is open; the callers'
  // click then throws and fails the test.
  const dialogButton = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.nm-modal-overlay button')].find((b) => b.textContent === label);

  it('Back asks before throwing an edit away; "Seguir editando" keeps it, "Descartar" leaves', async () => {
    const w = await world();
    const { handleAppBack } = await import('../shell/back');
    (await import('../shell/frame')).showView('home-view');
    await w.form.renderOrderForm(stored);
    // Looks the field up anew at each use, so the checks after the dialog read the input that is
    // on the page then, even if the card was redrawn.
    const bulto = () => $('order-lines').querySelector('[data-field="bulto"]') as HTMLInputElement;
    bulto().value = '7';
    bulto().dispatchEvent(new Event('input', { bubbles: true }));

    // The question appears within the call itself, and the list must not open until the user has
    // answered.
    handleAppBack();
    expect(document.querySelector('.nm-modal-title')?.textContent).toBe('¿Descartar los cambios?');
    expect(w.list.renderOrders).not.toHaveBeenCalled();
    dialogButton('Seguir editando')!.click();
    await flush();
    expect(document.querySelector('.nm-modal-overlay')).toBeNull();
    expect(bulto().value).toBe('7');
    expect(w.state.formState().lines[0].bulto).toBe(7);

    handleAppBack();
    dialogButton('Descartar')!.click();
    await flush();
    expect(w.list.renderOrders).toHaveBeenCalledTimes(1);
  });

  // Whether to ask depends on comparing values, not on whether a field was touched: 5 to 6 and
  // back to 5 counts as unchanged.
  it('an unchanged edit, or a change typed back, leaves without asking; so does a new order', async () => {
    const w = await world();
    const { handleAppBack } = await import('../shell/back');
    (await import('../shell/frame')).showView('home-view');
    await w.form.renderOrderForm(stored);
    const bulto = $('order-lines').querySelector('[data-field="bulto"]') as HTMLInputElement;
    bulto.value = '6';
    bulto.dispatchEvent(new Event('input', { bubbles: true }));
    bulto.value = '5';
    bulto.dispatchEvent(new Event('input', { bubbles: true }));
    handleAppBack();
    expect(document.querySelector('.nm-modal-overlay')).toBeNull();
    expect(w.list.renderOrders).toHaveBeenCalledTimes(1);

    // A new order leaves without a question even with a client chosen. The list mock keeps its
    // count from the first half, hence 2 calls.
    await w.form.renderOrderForm(null);
    await chooseClient('pena');
    handleAppBack();
    expect(document.querySelector('.nm-modal-overlay')).toBeNull();
    expect(w.list.renderOrders).toHaveBeenCalledTimes(2);
  });
});

describe('searching without the catalogue', () => {
  it('says the clients are not on the phone yet and how far the first download got', async () => {
    // An empty catalogue must not look like a search without hits. The note says the clients are
    // missing, how far the download got, and to connect, since the phone is offline.
    const w = await world({}, noServer, false);
    const { syncProgress } = await import('../shell/frame');
    const { setOnline } = await import('../testing/world');
    setOnline(false);
    // The first download stopped while it was reading clients.
    syncProgress(true, 'Preparando datos', 'Descargando Clientes…', 23, '2.000 / 8.500');
    // Ending the progress display must not erase the last figures: the note below still quotes 23
    // % and 2.000 / 8.500.
    syncProgress(false);
    await w.form.renderOrderForm(null);
    const note = $('order-client-note');
    expect(note.classList.contains('hidden')).toBe(false);
    expect(note.textContent).toBe(
      'Los clientes todavía no están en el teléfono: la primera descarga del catálogo no terminó. La descarga llegó al 23 % (Descargando Clientes: 2.000 / 8.500). Conectate a internet para completarla.',
    );
    // Typing keeps the same explanation. "Ningún cliente coincide" would be misleading here,
    // because there was nothing to search.
    type('order-client-search', 'pena');
    expect(note.textContent).toMatch(/^Los clientes todavía no están en el teléfono/);
  });

  // The note starts hidden, appears for a search that finds nothing, and goes away with the next
  // hit, so an old message does not stand beside valid suggestions.
  it('with the catalogue, a search without hits says so and a hit clears it', async () => {
    await world();
    await (await import('./form')).renderOrderForm(null);
    const note = $('order-client-note');
    expect(note.classList.contains('hidden')).toBe(true);
    type('order-client-search', 'zzzz');
    expect([note.textContent, note.classList.contains('hidden')]).toEqual([
      'Ningún cliente coincide con la búsqueda.',
      false,
    ]);
    type('order-client-search', 'pena');
    expect(note.classList.contains('hidden')).toBe(true);
  });
});
