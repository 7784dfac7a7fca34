// The order screens in Chromium against the real server: the workday lock, the unfinished
// order kept across a reload, and the supervisor's read-only view with its hand-over.
// The tests share one server and its demo users, so they run in this order: the first needs a
// salesperson who never started a workday, and only the last one closes it.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { apiLogin, apiPushOrder, login, newContext, waitFirstSync, type TestServer } from './harness';
import { useStack } from './stack';
import { storedValue } from './atRestRead';

/**
 * Assigned by the useStack callback below. The helpers read them when called, so no helper may run
 * before that callback has.
 */
let server: TestServer;
let browser: Browser;
let db: Database.Database;

useStack((s) => ({ server, browser, db } = s));

const ASUNCION = { latitude: -25.2867, longitude: -57.647, accuracy: 10 };
const NO_JOURNEY_WARNING =
  'La jornada no está iniciada. Podés consultar pedidos, pero para crear o modificar uno primero debés iniciar jornada.';

/**
 * The lookahead puts a dot wherever the digits left to the end form whole groups of three, and \B
 * keeps one from landing before the first digit: 1234567 gives "₲ 1.234.567" and 123456 gives "₲
 * 123.456". Rounding comes first, so no decimals reach the pattern.
 */
const money = (n: number) => '₲ ' + String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
/**
 * String.raw keeps the backslashes for new RegExp. It has no anchors, so callers add ^ and $
 * themselves, and it checks the shape of a date and time, not whether they exist.
 */
const DATE_TIME = String.raw`\d{2}/\d{2}/\d{4} \d{2}:\d{2}`;

// ---- demo data fixtures

interface Client {
  cliente: number;
  razon: string;
  /**
   * Active branches in ascending order, so index 0 is the lowest number. Callers that need a
   * second branch must ask clientFixture for two.
   */
  renglones: number[];
}
interface Article {
  articulo: number;
  descrip: string;
  precio: number;
}

/** A client with exactly `branches` active branches whose name no other client's contains. */
function clientFixture(branches: number, skip: number): Client {
  // instr also finds the client's own name, so a count of 1 means no other name contains it;
  // pickClient relies on that when it filters suggestions by text. With "ABC" and "ABC SUR" both
  // present, "ABC" would be passed over. For the same branch count, a different skip gives a
  // different client.
  const row = db
    .prepare(
      `SELECT c.NUMERO cliente, c.RAZONSOC razon FROM clientes c WHERE c.ACTIVO = 1
       AND (SELECT count(*) FROM sucursales s WHERE s.CLIENTE = c.NUMERO AND s.ACTIVO = 1) = ?
       AND (SELECT count(*) FROM clientes d WHERE instr(d.RAZONSOC, c.RAZONSOC) > 0) = 1
       ORDER BY c.NUMERO LIMIT 1 OFFSET ?`,
    )
    .get(branches, skip) as { cliente: number; razon: string } | undefined;
  // Also reached when skip runs past the last matching client, since OFFSET then leaves no row.
  if (!row) throw new Error(`no demo client with ${branches} branch(es)`);
  const renglones = (
    db.prepare('SELECT RENGLON FROM sucursales WHERE CLIENTE = ? AND ACTIVO = 1 ORDER BY RENGLON').all(row.cliente) as {
      RENGLON: number;
    }[]
  ).map((b) => b.RENGLON);
  return { ...row, renglones };
}

/** An article measured once, priced in the salesperson's list, with a name found only once. */
function articleFixture(skip: number): Article {
  // The price must come from the list of the user who loads the orders, because the tests work out
  // the expected totals from it. The name may not occur inside another article's, so filtering the
  // suggestions by text leaves one to click.
  const row = db
    .prepare(
      `SELECT a.NUMERO articulo, a.DESCRIP descrip, p.PRECIO precio FROM articulos a
       JOIN precios p ON p.ARTICULO = a.NUMERO AND p.ACTIVO = 1
       WHERE a.ACTIVO = 1 AND a.DOBLEMED = 'N' AND p.PRECIO > 0
       AND p.LISTA = (SELECT price_list FROM users WHERE login = 'vendedor')
       AND (SELECT count(*) FROM articulos b WHERE instr(b.DESCRIP, a.DESCRIP) > 0) = 1
       ORDER BY a.NUMERO LIMIT 1 OFFSET ?`,
    )
    .get(skip) as Article | undefined;
  if (!row) throw new Error('no priced demo article');
  return row;
}

// ---- server side

async function apiCall<T>(token: string, path: string, body?: unknown): Promise<T> {
  // The body decides the method: left out it is a GET, while an empty object is still a POST. That
  // is why the calls that migrate an order or close the workday pass {}.
  const res = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read before the status is checked, so that a refusal's error carries the server's own answer.
  // A reply that is not JSON rejects here instead, without the path in its message.
  const answer = (await res.json()) as T;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** An order sent by the salesperson's phone: one line at the list price, two packages. */
async function pushOrder(
  token: string,
  c: Client,
  a: Article,
  finalize: boolean,
): Promise<{ id: string; numero: string; uuid: string }> {
  // With no loose units and two packages, the order's total is twice the list price, which the
  // supervisor test expects on screen.
  const { status, result } = await apiPushOrder(server, token, {
    cliente: c.cliente,
    renglon: c.renglones[0],
    condicion: 'CONTADO',
    items: [{ articulo: a.articulo, unidad: 0, bulto: 2, precio: a.precio }],
    finalize,
  });
  // The second argument is printed if the check fails, so a refused push shows the server's
  // message and not just a wrong status.
  expect(status, result.message).toBe('OK');
  expect(result.estado).toBe(finalize ? 'PENDIENTE' : 'BORRADOR');
  // Ids become strings because the tests put them into selectors and paths. A draft may come back
  // without a number, which turns into an empty string.
  return { id: String(result.id_pedido), numero: String(result.numero ?? ''), uuid: String(result.uuid_pedido) };
}

/**
 * Reads the table directly, so a test can compare what the screen says with what the server
 * stored. The id travels as text and is turned back into a number here. An unknown id yields
 * undefined, and reading a field of it throws.
 */
const orderRow = (id: string) =>
  db.prepare('SELECT ESTADO, migrated_by FROM pedidos WHERE ID_PEDIDO = ?').get(Number(id)) as {
    ESTADO: string;
    migrated_by: number | null;
  };
const userId = (loginName: string) =>
  (db.prepare('SELECT id FROM users WHERE login = ?').get(loginName) as { id: number }).id;

// ---- the page

async function signIn(user: string): Promise<{ context: BrowserContext; page: Page; alerts: string[] }> {
  // Each sign-in gets a context of its own, so stored sessions and drafts do not pass from one
  // test to the next; what they share is on the server. Permission and position are set before the
  // page exists, so the app finds them from its first load.
  const context = await newContext(browser);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(ASUNCION);
  const page = await context.newPage();
  const alerts: string[] = [];
  // Native dialogs are recorded and accepted at once, because an unanswered one would block the
  // page. The tests expect this list to stay empty: the app's questions and notices are elements
  // of the page, handled through .nm-modal-overlay.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await page.goto(server.url);
  await page.locator('#login-form').waitFor();
  await login(page, user);
  await waitHome(page);
  return { context, page, alerts };
}

async function waitHome(page: Page): Promise<void> {
  // The order matters: the first synchronisation has to finish before the busy overlay is checked.
  // Waiting for "hidden" also succeeds if the overlay is not in the document at all.
  await waitFirstSync(page);
  await page.locator('#busy-overlay').waitFor({ state: 'hidden' });
}

/** Starts the workday from the home card unless the server already holds one open. */
async function ensureWorkday(page: Page): Promise<void> {
  // Waits until the title is one of the two settled texts, because the next line reads it just
  // once. Read too early, any other text would count as "not started" and the button would be
  // tapped on a workday that may already be open.
  await expect
    .poll(() => page.textContent('#journey-title'), { timeout: 15000 })
    .toMatch(/^Jornada (en curso|sin iniciar)$/);
  // The workday lives on the server and outlasts a test's context, so a later test can find it
  // already open; a tap then would not be a start.
  if ((await page.textContent('#journey-title')) === 'Jornada en curso') return;
  await page.click('#journey-action');
  await expect.poll(() => page.textContent('#journey-title'), { timeout: 30000 }).toBe('Jornada en curso');
}

/**
 * A single reading with no retry, and it throws if the card is missing. Callers first wait for the
 * journey title or the home grid.
 */
const cardDisabled = (page: Page) =>
  page.$eval('#module-grid [data-module="pedidos"]', (e) => (e as HTMLButtonElement).disabled);

async function openOrders(page: Page): Promise<void> {
  await page.click('#module-grid [data-module="pedidos"]');
  await expect.poll(() => page.textContent('#module-title')).toBe('Pedidos');
  await page.locator('.orders-periods').waitFor();
}

/**
 * Reads the device's storage, not the screen, so a test can tell a draft that was dropped from one
 * that is merely not offered. Null means there is none.
 */
const storedDraft = (page: Page) => storedValue<Record<string, unknown>>(page, 'nm_order_draft');

async function pickClient(page: Page, c: Client): Promise<void> {
  // The first characters are typed key by key, as a user would, then fill replaces the whole value
  // with the full name. The click needs exactly one visible suggestion with that name, as
  // Playwright refuses an ambiguous target; clientFixture's unique names provide for it.
  await page.locator('#order-client-search').pressSequentially(c.razon.slice(0, 12));
  await page.locator('#order-client-search').fill(c.razon);
  await page.locator('#order-client-suggest .order-suggest-item:not([hidden])').filter({ hasText: c.razon }).click();
}

const clientSearchValue = (page: Page) => page.inputValue('#order-client-search');
/** The app's own notice: its text, once acknowledged with "Aceptar". */
async function takeNotice(page: Page): Promise<string> {
  // The locator is looked up again at each step, so this works with one overlay open: with another
  // beneath, the final wait would turn to that one and time out. Waiting for it to leave the
  // document keeps it from covering the next tap.
  const overlay = page.locator('.nm-modal-overlay').last();
  await overlay.waitFor();
  const said = (await overlay.locator('.nm-modal-body').textContent()) ?? '';
  await overlay.getByRole('button', { name: 'Aceptar' }).click();
  await overlay.waitFor({ state: 'detached' });
  return said;
}

// ---- the tests

describe('order screens', () => {
  it('without a workday the Pedidos card is locked and a tap tells why instead of opening it', async () => {
    const { context, page, alerts } = await signIn('vendedor');
    // Waits for the settled title first, since the checks that follow read the page once.
    await expect.poll(() => page.textContent('#journey-title')).toBe('Jornada sin iniciar');
    expect(await page.textContent('#journey-detail')).toBe(
      'Iniciá tu jornada para habilitar clientes, pedidos y visitas.',
    );
    expect(await cardDisabled(page)).toBe(true);
    // The card is disabled, and Playwright would wait for it to become enabled before an ordinary
    // click. The tap below is therefore forced.
    const card = page.locator('#module-grid [data-module="pedidos"]');
    expect(await card.locator('.module-desc').textContent()).toBe('Iniciá la jornada para habilitar este módulo');
    expect(await card.locator('.module-arrow svg').count()).toBe(1);
    // The tap is answered with the reason, and the module stays closed.
    await card.click({ force: true });
    expect(await takeNotice(page)).toBe('Iniciá la jornada para habilitar este módulo.');
    expect(alerts).toEqual([]);
    expect(await page.isVisible('#module-panel')).toBe(false);
    await context.close();
  });

  it('an unfinished new order survives a reload and resumes with its client, branch and line', async () => {
    const c = clientFixture(2, 0);
    const a = articleFixture(0);
    // The fixture asks for two branches, so index 1 exists. Taking the one that is not preselected
    // proves that the draft keeps the user's choice and not the default.
    const second = c.renglones[1];
    const { context, page, alerts } = await signIn('vendedor');
    await ensureWorkday(page);
    expect(await cardDisabled(page)).toBe(false);
    await openOrders(page);
    expect(await page.locator('#orders-draft').count()).toBe(0);
    expect(await page.locator('.orders-journey-warning').count()).toBe(0);

    await page.click('#orders-new');
    await page.locator('#order-form').waitFor();
    await pickClient(page, c);
    // The first branch comes chosen; the user takes the other one.
    await page.click('#order-branch-btn');
    await page.click(`#order-branch-menu [data-renglon="${second}"]`);
    // The anchor and the separator pin the whole number: branch 2 matches neither "12 · " nor "25
    // · ".
    await expect.poll(() => page.textContent('#order-branch-btn')).toMatch(new RegExp(`^${second} · `));
    await page.locator('#order-article-search').fill(a.descrip);
    await page
      .locator('#order-article-suggest .order-suggest-item:not([hidden])')
      .filter({ hasText: a.descrip })
      .click();
    const bulto = page.locator('#order-lines .order-line [data-field="bulto"]');
    await bulto.fill('3');
    // Three packages at the list price: at 12500 each, the text is "₲ 37.500". Waiting for it also
    // shows that the form has taken the quantity in.
    await expect.poll(() => page.textContent('#order-total')).toBe(money(3 * a.precio));
    // Client and branch texts are captured before the reload, to be compared with the resumed form
    // word for word.
    const shownClient = await clientSearchValue(page);
    const branchText = await page.textContent('#order-branch-btn');

    // Kept within a tick of the timer, with what the screen shows.
    await expect
      .poll(
        async () => {
          // Before the first save there is no draft, so the poll gets null and tries again. Client
          // and branch are compared as text, so it does not matter whether they are stored as
          // numbers or strings; the quantity must be the number 3.
          const d = await storedDraft(page);
          const lines = (d?.lines ?? []) as Array<Record<string, unknown>>;
          return d ? [String(d.cliente), String(d.sucursal), lines.length, lines[0]?.bulto] : null;
        },
        { timeout: 4000 },
      )
      .toEqual([String(c.cliente), String(second), 1, 3]);

    // The session survives the reload and the last module opens again by itself.
    await page.reload();
    await page.locator('.orders-periods').waitFor({ timeout: 30000 });
    expect(await page.textContent('#module-title')).toBe('Pedidos');
    await expect.poll(() => page.isVisible('#sync-progress-overlay'), { timeout: 30000 }).toBe(false);
    const banner = page.locator('#orders-draft');
    await banner.waitFor();
    expect(await banner.locator('.orders-draft-title').textContent()).toBe('Pedido sin terminar');
    expect(await banner.locator('.orders-draft-line').textContent()).toMatch(
      new RegExp(`^${escapeRe(c.razon)} · 1 producto\\(s\\) · ${DATE_TIME}$`),
    );
    expect(await banner.locator('button').allTextContents()).toEqual(['Descartar', 'Seguir cargando']);

    // "+ Nuevo pedido" asks first; closing the question leaves everything as it was.
    await page.click('#orders-new');
    // This locator is reused for the discard question further down, so each question must be gone
    // before the next is awaited.
    const dialog = page.locator('.nm-modal-overlay');
    await dialog.waitFor();
    expect(await dialog.locator('.nm-modal-kicker').textContent()).toBe('PEDIDO SIN TERMINAR');
    expect(await dialog.locator('.nm-modal-title').textContent()).toBe('¿Seguís con el pedido que estabas cargando?');
    expect(await dialog.locator('.nm-modal-body').textContent()).toBe(`${c.razon} · 1 producto(s)`);
    expect(await dialog.locator('.nm-modal-actions button').allTextContents()).toEqual([
      'Empezar uno nuevo',
      'Seguir cargando',
    ]);
    await dialog.locator('.nm-modal-x').click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Closing with the cross is neither answer: no form opened and, on the next line, the draft is
    // still offered.
    expect(await page.locator('#order-form').count()).toBe(0);
    expect(await banner.count()).toBe(1);

    await page.click('#orders-draft-resume');
    await page.locator('#order-form').waitFor();
    expect(await page.textContent('#module-title')).toBe('Nuevo pedido');
    expect(await clientSearchValue(page)).toBe(shownClient);
    expect(await page.textContent('#order-client-box')).toContain(c.razon);
    expect(await page.textContent('#order-branch-btn')).toBe(branchText);
    const lines = page.locator('#order-lines .order-line');
    expect(await lines.count()).toBe(1);
    expect(await lines.textContent()).toContain(a.descrip);
    expect(await lines.locator('[data-field="bulto"]').inputValue()).toBe('3');
    expect(await page.textContent('#order-total')).toBe(money(3 * a.precio));

    // Back keeps the draft on offer; "Descartar" asks, then drops it.
    await page.goBack();
    await banner.waitFor();
    await page.click('#orders-draft-discard');
    await dialog.waitFor();
    expect(await dialog.locator('.nm-modal-title').textContent()).toBe('¿Descartar el pedido sin terminar?');
    expect(await dialog.locator('.nm-modal-body').textContent()).toBe('Se pierde lo cargado.');
    await dialog.locator('.nm-modal-actions button.danger').click();
    await expect.poll(() => banner.count()).toBe(0);
    // Read once, so the draft must already be out of storage when its banner disappears.
    expect(await storedDraft(page)).toBeNull();
    expect(alerts).toEqual([]);
    await context.close();
  });

  it('a supervisor reads an order without editing it, validates it and migrates it', async () => {
    const c = clientFixture(1, 0);
    const a = articleFixture(1);
    const seller = await apiLogin(server, 'vendedor');
    // No workday is needed to send an order; the phone enforces that, not the push.
    const order = await pushOrder(seller, c, a, true);
    // Same client, branch and article as the finalized order. The two differ only in finalize, so
    // the draft's failed checks can come only from its state and its missing number.
    const draft = await pushOrder(seller, c, a, false);
    expect(order.numero).toMatch(/^\d{14}$/);

    const { context, page, alerts } = await signIn('supervisor');
    await openOrders(page);
    expect(await page.textContent('#module-subtitle')).toBe('Control y migración de pedidos');
    expect(await page.locator('#orders-new').count()).toBe(0);
    // Found by id, because both orders show the same client. The locator is looked up afresh each
    // time and still works after the list is redrawn.
    const row = page.locator(`.order-row[data-order-id="${order.id}"]`);
    await row.waitFor();
    expect(await row.locator('.order-chip').textContent()).toBe('PENDIENTE');

    // A draft does not pass: the message still shows in success style and migrating stays off.
    await page.click(`.order-row[data-order-id="${draft.id}"]`);
    await page.locator('#order-validate').waitFor();
    await page.click('#order-validate');
    const msg = page.locator('#order-migration-message');
    await expect
      .poll(() => msg.textContent())
      .toBe('El pedido no se puede migrar todavía: Estado del pedido, Número de pedido.');
    expect(await msg.getAttribute('class')).toContain('success');
    // Comparing the whole list also proves that no other check failed.
    expect(await page.locator('#order-migration-checks .order-check.bad').allTextContents()).toEqual([
      '× Estado del pedido El pedido es un borrador; finalizalo antes de migrarlo.',
      '× Número de pedido El pedido no tiene número asignado.',
    ]);
    expect(await page.isDisabled('#order-migrate')).toBe(true);
    await page.goBack();
    await row.waitFor();

    await row.click();
    await page.locator('.order-view').first().waitFor();
    expect(await page.textContent('#module-title')).toBe(`Pedido ${order.numero}`);
    expect(await page.textContent('#module-subtitle')).toBe('Vista de supervisión · solo lectura');
    const facts = await page.$$eval('.order-fact', (els) =>
      els.map((e) => [e.querySelector('dt')?.textContent, e.querySelector('dd')?.textContent]),
    );
    // Index 5 is left out because its time is not known beforehand; its label and shape are
    // checked separately below. The comparison also fixes the number of facts at seven.
    expect(facts.slice(0, 5).concat(facts.slice(6))).toEqual([
      ['Cliente', c.razon],
      ['Vendedor', 'Carlos Benítez'],
      ['Estado', 'PENDIENTE'],
      ['Número', order.numero],
      ['Total', money(2 * a.precio)],
      ['Entrega', 'PENDIENTE'],
    ]);
    expect(facts[5][0]).toBe('Fecha');
    expect(facts[5][1]).toMatch(new RegExp(`^${DATE_TIME}$`));
    const line = page.locator('.order-view-line');
    expect(await line.count()).toBe(1);
    expect(await line.locator('strong').textContent()).toBe(a.descrip);
    expect(await line.locator('span').first().textContent()).toBe(`${a.articulo} · BUL 2 · ${money(2 * a.precio)}`);
    // Read-only: nothing to type into and no save.
    expect(await page.locator('#module-content input, #module-content select, #order-form').count()).toBe(0);
    expect(await page.locator('#order-save-draft, #order-finalize').count()).toBe(0);
    expect(await page.textContent('#order-validate')).toBe('Validar para Quelbrin');
    expect(await page.textContent('#order-migrate')).toBe('Migrar pedido a Quelbrin');
    expect(await page.isDisabled('#order-migrate')).toBe(true);
    expect(await page.isVisible('#order-migration-checks')).toBe(false);

    await page.click('#order-validate');
    await expect.poll(() => msg.textContent()).toBe('Pedido listo para migrar.');
    expect(await msg.getAttribute('class')).toContain('success');
    const checks = await page.locator('#order-migration-checks .order-check').allTextContents();
    // Keeps the mark and the first word, so "✓ Estado del pedido Pedido finalizado." becomes "✓
    // Estado". That proves each check passed, and in which order, without tying the test to every
    // explanation.
    expect(checks.map((t) => t.split(' ').slice(0, 2).join(' '))).toEqual([
      '✓ Estado',
      '✓ Número',
      '✓ Cliente',
      '✓ Sucursal',
      '✓ Productos',
      '✓ Artículos',
      '✓ Precios',
      '✓ Stock',
      '✓ Totales',
    ]);
    expect(checks[0]).toBe('✓ Estado del pedido Pedido finalizado.');
    // The branch is padded to three digits here, so 1 reads "001", unlike on the order form's
    // branch button.
    expect(checks[3]).toBe(`✓ Sucursal de entrega Sucursal ${String(c.renglones[0]).padStart(3, '0')} activa.`);
    expect(await page.isEnabled('#order-migrate')).toBe(true);
    // Validating only reports: the stored state has not moved, although migrating is now enabled.
    expect(orderRow(order.id).ESTADO).toBe('PENDIENTE');

    await page.click('#order-migrate');
    const question = page.locator('.nm-modal-overlay');
    expect(await question.locator('.nm-modal-body').textContent()).toBe(
      'Esta acción insertará el pedido en Quelbrin. ¿Continuar?',
    );
    await question.getByRole('button', { name: 'Migrar' }).click();
    await expect.poll(() => msg.textContent()).toBe(`Pedido ${order.numero} migrado a Quelbrin.`);
    expect(alerts).toEqual([]);
    expect(await page.isDisabled('#order-migrate')).toBe(true);
    expect(await page.isDisabled('#order-validate')).toBe(true);
    // The order is credited to the supervisor who confirmed it, not to the salesperson who sent
    // it.
    expect(orderRow(order.id)).toEqual({ ESTADO: 'MIGRADO', migrated_by: userId('supervisor') });
    // The facts follow the hand-over at once.
    expect(await page.locator('.order-fact[data-fact="Estado"] dd').textContent()).toBe('MIGRADO');
    // The draft of the same client was not carried along.
    expect(orderRow(draft.id).ESTADO).toBe('BORRADOR');

    // Back on the list the row is migrated, and reopened it offers no hand-over any more.
    await page.goBack();
    await expect.poll(() => row.locator('.order-chip').textContent(), { timeout: 10000 }).toBe('MIGRADO');
    await row.click();
    await page.locator('.order-view').first().waitFor();
    expect(await page.locator('.order-fact').filter({ hasText: 'Estado' }).locator('dd').textContent()).toBe('MIGRADO');
    expect(await page.locator('#order-validate, #order-migrate').count()).toBe(0);
    expect(alerts).toHaveLength(0);
    await context.close();
  });

  it('once the workday closes under an open list, creating, resuming and changing are refused', async () => {
    // Skips the client used by the supervisor test, whose orders are still in the shared database.
    const c = clientFixture(1, 1);
    const a = articleFixture(2);
    const seller = await apiLogin(server, 'vendedor');
    const editable = await pushOrder(seller, c, a, true);
    const migrated = await pushOrder(seller, c, a, true);
    // Migrated through the API before the phone signs in. apiCall throws on a refusal, so the test
    // cannot go on with an order that is not migrated.
    await apiCall(await apiLogin(server, 'supervisor'), `/api/v1/pedidos/${migrated.id}/migrar`, {});

    const { context, page, alerts } = await signIn('vendedor');
    await ensureWorkday(page);
    await openOrders(page);
    // Leave an unfinished order behind, so the list offers it.
    await page.click('#orders-new');
    await page.locator('#order-form').waitFor();
    await pickClient(page, c);
    // Choosing a client is enough to make a draft. The wait comes before going back, so the form
    // is not left until the draft is stored.
    await expect.poll(async () => (await storedDraft(page))?.cliente, { timeout: 4000 }).toBe(String(c.cliente));
    await page.goBack();
    await page.locator('#orders-draft').waitFor();
    // The row must be on screen now: once pulls are aborted below, no later one could bring it.
    await page.locator(`.order-row[data-order-id="${editable.id}"]`).waitFor();

    // The workday is closed elsewhere; the phone learns it when it comes back to the front.
    // The pull is held back so the list is not redrawn: the screen still shows the old state.
    await context.route('**/api/v1/sync/pull*', (route) => route.abort());
    // Sent after the pull is blocked; the other way round, a pull could slip in between and redraw
    // the list with the new state.
    await apiCall(seller, '/api/v1/jornada/finalizar', {});
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // The journey title learns of the closing although the list does not. The next line confirms
    // that the button is still enabled, which the refusals below need.
    await expect.poll(() => page.textContent('#journey-title'), { timeout: 15000 }).toBe('Jornada sin iniciar');
    expect(await page.isEnabled('#orders-new')).toBe(true);

    await page.click('#orders-new');
    expect(await takeNotice(page)).toBe('Iniciá la jornada antes de crear pedidos.');
    expect(await page.locator('.nm-modal-overlay, #order-form').count()).toBe(0);

    await page.click(`.order-row[data-order-id="${editable.id}"]`);
    expect(await takeNotice(page)).toBe('Iniciá la jornada antes de modificar pedidos.');
    // A count of zero would pass at once even if a form were about to open, so this gives a late
    // one time to appear.
    await page.waitForTimeout(200);
    expect(await page.locator('#order-form, .order-view').count()).toBe(0);

    await page.click('#orders-draft-resume');
    expect(await takeNotice(page)).toBe('Iniciá la jornada antes de crear o modificar pedidos.');
    // Refused, the list is drawn again for a salesperson without a workday.
    await expect.poll(() => page.textContent('.orders-journey-warning')).toBe(NO_JOURNEY_WARNING);
    expect(await page.isDisabled('#orders-new')).toBe(true);
    expect(await page.locator('#orders-draft, #order-form').count()).toBe(0);
    // The draft is no longer offered without a workday, but it stays in storage.
    expect(await storedDraft(page)).not.toBeNull();

    // A migrated order still opens, read-only, after the server's reason.
    await page.click(`.order-row[data-order-id="${migrated.id}"]`);
    await page.locator('.order-view').first().waitFor();
    // The reason is on the read-only view itself, which has a way back on screen.
    expect(await page.textContent('.order-view-why')).toBe(
      'El pedido ya fue migrado a Quelbrin y no se puede modificar.',
    );
    expect(await page.isVisible('#order-view-back')).toBe(true);
    expect(await page.textContent('#module-title')).toBe(`Pedido ${migrated.numero}`);
    expect(await page.locator('#order-validate, #order-migrate, #order-form').count()).toBe(0);

    // The first step back leads from the order to the list, the second from the list to the home
    // grid, where the card is locked again.
    await page.goBack();
    await page.locator('.orders-journey-warning').waitFor();
    await page.goBack();
    await expect.poll(() => page.isVisible('#module-grid')).toBe(true);
    expect(await cardDisabled(page)).toBe(true);
    expect(alerts).toHaveLength(0);
    await context.close();
  });
});

function escapeRe(s: string): string {
  // "$&" puts the matched character back behind a backslash, so "S.A. (X)" becomes "S\.A\. \(X\)".
  // Without it, dots in a client's name would match any character and parentheses would form a
  // group.
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
