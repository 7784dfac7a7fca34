// The pending-operations screen against the real server: work queued offline is listed in
// words and watched until the server confirms it, a refused operation is copied and
// discarded, two tabs send each operation once, and a database the system removed is told,
// reported and downloaded again.
import type { BrowserContext, Page, Request } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import { bundleFixture } from './bundle';
import {
  apiLogin,
  ensureWorkday,
  login,
  newContext,
  useAppWithHandle,
  waitFirstSync,
  type TestServer,
} from './harness';
import { installFakeNative, type FakeNativeOptions } from './fakeNative';
import { bothThemes } from './layoutRules';
import { drawJpeg, fillOrder, HERE, pickFixture } from './orderRoad';
import { useStack, type Stack } from './stack';

// The handle the app bundle exposes to browser tests (e2e/fixtures/appWithHandle.ts), as far as used here.
interface Handle {
  /**
   * Tests reach the app through this object on window. The interface is erased at compile time and
   * window is cast to it unchecked, so a member renamed in the app shows up only when the test
   * runs.
   */
  __app: {
    outbox: {
      listOutbox(): Promise<{ operation_uuid: string; type: string; status: string }[]>;
      /**
       * The optional last argument fixes the operation id. The refusal test passes one so that the
       * phone and the server hold the same id; the other tests leave it out and use the id that
       * comes back.
       */
      queueOfflineOperation(
        type: string,
        entity: string,
        entityUuid: string,
        payload: Record<string, unknown>,
        operationUuid?: string,
      ): Promise<{ operation_uuid: string }>;
      flushOutbox(): Promise<unknown>;
    };
    db: { idbCount(store: string): Promise<number> };
    branches: {
      saveBranchLocation(
        c: unknown,
        r: unknown,
        p: { lat: number; lng: number; accuracy: number; src: string },
      ): Promise<boolean>;
    };
  };
}

/**
 * Filled once before the tests and shared by them all, database included. Each test therefore
 * picks its own branches and closes its own browser context.
 */
let stack: Stack;
let server: TestServer;
let bundle: string;
let jpeg: Buffer;

// The callback has to run before the beforeAll below, which already needs stack.browser to draw
// the photo.
useStack((s) => {
  stack = s;
  server = s.server;
});

beforeAll(async () => {
  bundle = await bundleFixture('appWithHandle.ts');
  jpeg = await drawJpeg(stack.browser);
});

/**
 * A signed-in window with its context. The alerts array is live: the dialog listener keeps pushing
 * to it, so a test can note its length and later look only at what was added.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  alerts: string[];
}

async function phonePage(context: BrowserContext): Promise<{ page: Page; alerts: string[] }> {
  const page = await context.newPage();
  const alerts: string[] = [];
  // Registered before goto so that a dialog raised during loading is caught too. Once a listener
  // exists Playwright no longer closes dialogs itself, so each one must be accepted here or the
  // page would hang.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await page.goto(server.url);
  return { page, alerts };
}

/** The browser says the phone has this many bytes left for the app. */
function lowSpace(freeBytes: number): void {
  // This function is serialized and run inside the page, so it can use only its argument and
  // browser globals, nothing from this module.
  const storage = navigator.storage;
  // Quota is usage plus the free bytes: with 1,000,000 free, the app sees 50,000,000 used of
  // 51,000,000.
  storage.estimate = async () => ({ usage: 50_000_000, quota: 50_000_000 + freeBytes });
}

/**
 * Builds a context, signs in and returns only after the first sync, so callers start with local
 * data in place. The caller owns the context and must close it.
 */
async function signedIn(
  user = 'vendedor',
  native: FakeNativeOptions | null = null,
  freeBytes: number | null = null,
): Promise<Phone> {
  const context = await newContext(stack.browser);
  // Init scripts act only on documents loaded after they are added, so the fake native layer and
  // the storage figure must be in place before phonePage opens the first page.
  if (native) await context.addInitScript(installFakeNative, native);
  if (freeBytes !== null) await context.addInitScript(lowSpace, freeBytes);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  await useAppWithHandle(context, bundle);
  const { page, alerts } = await phonePage(context);
  await page.locator('#login-form').waitFor();
  await login(page, user);
  await waitFirstSync(page);
  return { context, page, alerts };
}

/**
 * Goes through the account menu as a user would, and works offline as well as online, since the
 * tests call it with the link down.
 */
async function openPending(page: Page): Promise<void> {
  await page.click('#top-logout');
  await page.click('[data-account-item="entry:pendientes"]');
  await page.locator('#pending-screen').waitFor();
}

/**
 * Rows come back in screen order. A missing label or state becomes an empty string, so a broken
 * row fails as a readable difference in the comparison instead of an exception in the page.
 */
const items = (page: Page) =>
  page.$$eval('#pending-list .pending-item', (els) =>
    els.map((el) => ({
      label: el.querySelector('.pending-label')?.textContent ?? '',
      state: el.querySelector('.pending-state')?.textContent ?? '',
    })),
  );
const confirmedLabels = (page: Page) =>
  page.$$eval('#pending-confirmed .pending-item .pending-label', (els) => els.map((el) => el.textContent ?? ''));

/** A branch of another client than `not`, with no point yet. */
function freeBranch(not: number[], skip = 0): { CLIENTE: number; RENGLON: number; RAZONSOC: string } {
  // The list of excluded clients becomes one placeholder per number, and ordering by CLAVE makes a
  // given skip repeatable while the data stays the same. If too few branches qualify there is no
  // row, and the caller fails on its first property read.
  return stack.db
    .prepare(
      `SELECT s.CLIENTE, s.RENGLON, c.RAZONSOC FROM sucursales s JOIN clientes c ON c.NUMERO = s.CLIENTE
       WHERE s.ACTIVO = 1 AND s.LATITUD IS NULL AND s.CLIENTE NOT IN (${not.map(() => '?').join(',')})
       ORDER BY s.CLAVE LIMIT 1 OFFSET ?`,
    )
    .get(...not, skip) as { CLIENTE: number; RENGLON: number; RAZONSOC: string };
}

/**
 * Branch numbers are shown and sent with three digits: 7 becomes 007, and 123 stays as it is.
 */
const line3 = (n: number) => String(n).padStart(3, '0');
/**
 * The order form and the pending screen must both show this exact text, so one constant serves
 * both checks.
 */
const LOW_SPACE = 'Queda poco espacio en el teléfono: la foto puede no guardarse. Liberá espacio antes de sacarla.';

it('lists an order, its photo and a branch point queued offline in words, and shows them confirmed', async () => {
  const f = pickFixture(stack.db, 0);
  const point = freeBranch([f.cliente]);
  // Less room left than a photo needs: the form says so before the photo is taken.
  const { context, page } = await signedIn('vendedor', null, 1_000_000);
  await ensureWorkday(page);
  // The link is cut only after sign-in, first sync and workday are done; from here on the order,
  // its photo and the branch point can only be queued.
  await context.setOffline(true);
  await fillOrder(page, f, jpeg);
  expect(await page.textContent('#order-photo-space')).toBe(LOW_SPACE);
  await page.click('#order-finalize');
  await expect.poll(() => page.textContent('#order-message')).toMatch(/guardado en la base local/);
  // The order number is read from the message, not computed: the group captures its 14 digits,
  // which the pending row and the receipt must repeat. The poll above has already waited for the
  // saved message.
  const numero = /Pedido (\d{14})/.exec((await page.textContent('#order-message')) ?? '')![1];
  const sent = await page.evaluate(
    (b) =>
      (window as unknown as Handle).__app.branches.saveBranchLocation(b.CLIENTE, b.RENGLON, {
        lat: -25.2811,
        lng: -57.6351,
        accuracy: 6,
        src: 'GPS',
      }),
    point,
  );
  // False here goes with the point being kept on the phone: it is the third row expected in the
  // list below.
  expect(sent).toBe(false);

  await openPending(page);
  // Waits for the count first because the next check reads the list once, without retrying, and
  // compares order as well as content.
  await expect.poll(() => items(page).then((l) => l.length)).toBe(3);
  expect(await items(page)).toEqual([
    { label: `Pedido ${numero} · ${f.razon}`, state: 'En espera' },
    { label: `Foto del frente · cliente ${f.cliente} sucursal ${line3(f.renglon)} · ${f.razon}`, state: 'En espera' },
    {
      label: `Ubicación de la sucursal · cliente ${point.CLIENTE} sucursal ${line3(point.RENGLON)} · ${point.RAZONSOC}`,
      state: 'En espera',
    },
  ]);
  // The figures follow from the faked estimate in units of 1,048,576 bytes: 50,000,000 gives 47.7,
  // 51,000,000 gives 48.6, and 50/51 rounds to 98 %.
  expect(await page.textContent('#pending-health')).toMatch(/Espacio usado: 47,7 MB de 48,6 MB \(98 %\)/);
  expect(await page.textContent('#pending-health')).toContain(LOW_SPACE);
  expect(await bothThemes(page, { targets: ['#pending-send'] })).toEqual([]);

  // "Enviar ahora" without a link says so at once.
  await page.click('#pending-send');
  await expect
    .poll(() => page.textContent('#pending-message'))
    .toBe('Sin conexión: se envía solo cuando vuelva la señal.');

  // The link comes back while the screen is open: it empties and the receipts appear.
  await context.setOffline(false);
  // Nothing is clicked after the link returns, so an empty list shows that the queue went out
  // without another press of the button.
  await expect
    .poll(() => page.textContent('#pending-list'), { timeout: 30000 })
    .toBe('No hay nada pendiente de envío: todo llegó al servidor.');
  // The note about the missing link went with it.
  await expect.poll(() => page.isVisible('#pending-message')).toBe(false);
  await expect.poll(() => confirmedLabels(page).then((l) => l.length), { timeout: 10000 }).toBe(3);
  // Both sides are sorted because the order in which the receipts are listed is not part of what
  // is checked.
  expect((await confirmedLabels(page)).sort()).toEqual(
    [
      `Pedido ${numero} · ${f.razon}`,
      `Foto del frente · cliente ${f.cliente} sucursal ${line3(f.renglon)} · ${f.razon}`,
      `Ubicación de la sucursal · cliente ${point.CLIENTE} sucursal ${line3(point.RENGLON)} · ${point.RAZONSOC}`,
    ].sort(),
  );
  const orderReceipt = page.locator('#pending-confirmed .pending-item').filter({ hasText: `Pedido ${numero}` });
  expect(await orderReceipt.locator('.pending-meta').textContent()).toMatch(
    new RegExp(`^\\d{2}/\\d{2}/\\d{4} \\d{2}:\\d{2} · Número ${numero} · Estado \\w+`),
  );
  expect(await bothThemes(page, { targets: ['#pending-send'] })).toEqual([]);
  await context.close();
}, 90000);

it('a refused operation can be copied for the office and discarded after a question that says what is lost', async () => {
  const point = freeBranch([0], 5);
  const token = await apiLogin(server, 'vendedor');
  const opId = randomUUID();
  // Only the latitude varies between calls: -25.3 goes to the server first and -25.31 is queued on
  // the phone, so the same id arrives with different content.
  const body = (lat: number) => ({
    cliente: String(point.CLIENTE),
    renglon: line3(point.RENGLON),
    latitud: lat,
    longitud: -57.6,
    precision: 5,
    fuente: 'GPS',
  });
  // The server already holds this operation id with other content: the phone's copy is refused for good.
  const first = await fetch(`${server.url}/api/v1/sync/push`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      operations: [
        {
          operation_uuid: opId,
          type: 'SUCURSAL_UBICACION',
          entity: 'UBICACION',
          entity_uuid: `UBI-${point.CLIENTE}-${line3(point.RENGLON)}`,
          payload: body(-25.3),
        },
      ],
    }),
  });
  // The setup has to succeed: had the server not taken this first copy, the phone's would be new
  // to it and would not be refused.
  expect(first.status).toBe(200);

  const { context, page, alerts } = await signedIn();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  // Offline while queuing, so the operation is still waiting when the pending screen opens and it
  // is the button press that follows the return of the link.
  await context.setOffline(true);
  await page.evaluate(
    ([id, uuid, payload]) =>
      (window as unknown as Handle).__app.outbox.queueOfflineOperation(
        'SUCURSAL_UBICACION',
        'UBICACION',
        uuid as string,
        payload as Record<string, unknown>,
        id as string,
      ),
    [opId, `UBI-${point.CLIENTE}-${line3(point.RENGLON)}`, body(-25.31)] as const,
  );
  await openPending(page);
  await context.setOffline(false);
  await page.click('#pending-send');
  const row = page.locator(`#pending-list .pending-item[data-op="${opId}"]`);
  await expect.poll(() => row.locator('.pending-state').textContent(), { timeout: 20000 }).toBe('Rechazada');
  expect(await row.locator('.pending-error').textContent()).toMatch(/^Último error: La operación .+ ya fue recibida/);
  // Refused operations are not counted as waiting to be sent.
  await expect.poll(() => page.textContent('#network-chip')).toBe('EN LÍNEA');
  expect(await bothThemes(page, { targets: ['#pending-send', '.pending-item-actions button'] })).toEqual([]);

  await row.getByText('Copiar para la oficina').click();
  await expect.poll(() => page.textContent('#pending-message')).toBe('Copiado: pegalo en un mensaje para la oficina.');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain(`Id de operación: ${opId}`);
  expect(copied).toContain('Estado: Rechazada');

  await row.getByText('Descartar').click();
  // The question is the app's own dialog, and says what is lost.
  const question = page.locator('.nm-modal-overlay');
  expect(await question.locator('.nm-modal-body').textContent()).toMatch(
    /^¿Descartar "Ubicación de la sucursal · cliente \d+ sucursal \d{3}.*"\? El servidor la rechazó/,
  );
  // The exact match keeps the locator to the button whose whole name is Descartar.
  await question.getByRole('button', { name: 'Descartar', exact: true }).click();
  await expect.poll(() => row.count()).toBe(0);
  // The page's dialog listener would have recorded a native confirm, so an empty list proves the
  // question was asked inside the page.
  expect(alerts).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as Handle).__app.outbox.listOutbox())).toEqual([]);
  await context.close();
}, 60000);

it('two tabs with queued work send each operation once when the link returns, and share the count', async () => {
  // The phone's secure storage holds one session for every window of the app.
  const { context, page } = await signedIn('vendedor', { plugins: ['SecureStorage'] });
  // A second page in the same context shares its storage, so it reaches the module grid without a
  // login of its own.
  const second = await phonePage(context);
  await second.page.locator('#module-grid [data-module]').first().waitFor();
  // Sends that reached the server and were answered, from either tab.
  const pushed: string[] = [];
  // Not asserted on: it is joined into the failure message of the comparison below, to show which
  // sends broke off and why.
  const failed: string[] = [];
  // Reads only the first operation of a push. The check below thus counts on one operation per
  // request; with a batch, the other ids would be absent from pushed and the comparison would
  // fail.
  const idOf = (r: Request) => JSON.parse(r.postData() ?? '{}').operations[0].operation_uuid as string;
  for (const p of [page, second.page]) {
    p.on('requestfinished', (r) => {
      if (r.url().endsWith('/api/v1/sync/push')) pushed.push(idOf(r));
    });
    p.on('requestfailed', (r) => {
      if (r.url().endsWith('/api/v1/sync/push')) failed.push(`${idOf(r)} ${r.failure()?.errorText}`);
    });
  }
  await context.setOffline(true);
  const queue = (p: Page, skip: number) => {
    // Skips 20 to 24 give five different branches, because no point is sent between one pick and
    // the next while the context is offline.
    const b = freeBranch([0], 20 + skip);
    return p.evaluate(
      (a) =>
        (window as unknown as Handle).__app.outbox.queueOfflineOperation(
          'SUCURSAL_UBICACION',
          'UBICACION',
          `UBI-${a.CLIENTE}-${String(a.RENGLON).padStart(3, '0')}`,
          {
            cliente: String(a.CLIENTE),
            renglon: String(a.RENGLON).padStart(3, '0'),
            latitud: -25.28,
            longitud: -57.63,
            precision: 7,
            fuente: 'GPS',
          },
        ),
      b,
    );
  };
  const ids: string[] = [];
  for (let i = 0; i < 3; i++) ids.push((await queue(page, i)).operation_uuid);
  for (let i = 3; i < 5; i++) ids.push((await queue(second.page, i)).operation_uuid);
  // Each tab's chip shows what both queued.
  for (const p of [page, second.page]) {
    await expect.poll(() => p.textContent('#network-chip')).toBe('SIN CONEXIÓN · 5 SIN ENVIAR');
  }

  // A slow server, and both windows asked to send the moment the link returns.
  await context.route('**/api/v1/sync/push', async (r) => {
    // Holding each push for 150 ms keeps it in flight while the other tab is flushing too, which
    // is when a double send would show.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await r.continue();
  });
  await context.setOffline(false);
  // Both flushes start together; awaiting them one after the other would let the first tab empty
  // the queue before the second tried.
  await Promise.all(
    [page, second.page].map((p) => p.evaluate(() => (window as unknown as Handle).__app.outbox.flushOutbox())),
  );
  for (const p of [page, second.page]) {
    await expect.poll(() => p.textContent('#network-chip'), { timeout: 30000 }).toBe('EN LÍNEA');
  }
  // Each operation left the phone once and the server holds one row each.
  expect(pushed.filter((id) => ids.includes(id)).sort(), failed.join('\n')).toEqual([...ids].sort());
  const rows = stack.db
    .prepare(`SELECT count(*) n FROM operations WHERE operation_uuid IN (${ids.map(() => '?').join(',')})`)
    .get(...ids) as { n: number };
  expect(rows.n).toBe(5);
  await context.close();
}, 60000);

it('a database removed under a signed-in session is told at the next start, reported and downloaded again', async () => {
  const { context, page, alerts } = await signedIn();
  // Confirms that clients were stored before the deletion, so that finding them again later means
  // they were downloaded anew.
  expect(await page.evaluate(() => (window as unknown as Handle).__app.db.idbCount('clientes'))).toBeGreaterThan(0);
  // One operation waits (its send fails), so the phone's count says one is pending.
  await context.route('**/api/v1/sync/push', (r) => r.abort());
  const b = freeBranch([0], 40);
  await page.evaluate(async (a) => {
    const outbox = (window as unknown as Handle).__app.outbox;
    const renglon = String(a.RENGLON).padStart(3, '0');
    await outbox.queueOfflineOperation('SUCURSAL_UBICACION', 'UBICACION', `UBI-${a.CLIENTE}-${renglon}`, {
      cliente: String(a.CLIENTE),
      renglon,
      latitud: -25.29,
      longitud: -57.61,
      precision: 5,
      fuente: 'GPS',
    });
    // Awaited so that the send has been tried against the aborting route before the chip is read.
    await outbox.flushOutbox();
  }, b);
  await expect.poll(() => page.textContent('#network-chip')).toMatch(/· 1 SIN ENVIAR$/);
  // With the route lifted, the reload can reach the server's push address again.
  await context.unroute('**/api/v1/sync/push');

  // The system takes the database away; the next start finds it empty.
  const deleted = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // IndexedDB holds back a deletion while another connection to the database stays open, so
        // this promise settles only once the app's own connection has closed.
        const req = indexedDB.deleteDatabase('VuroviroRaveveOffline');
        req.onsuccess = () => resolve('deleted');
        req.onerror = () => resolve('error');
      }),
  );
  expect(deleted).toBe('deleted');
  const before = alerts.length;
  await page.reload();
  await page.locator('#module-grid [data-module]').first().waitFor();
  // Told in the app's own notice, never the platform's.
  const told = page.locator('.notice-dialog').last();
  await told.waitFor();
  expect(await told.locator('p').textContent()).toBe(
    'El teléfono borró datos guardados de la app. Se perdió 1 operación que no se había enviado: avisá a la oficina. ' +
      'Los clientes y productos se descargan de nuevo en la próxima sincronización.',
  );
  await told.locator('.nm-modal-actions button').click();
  expect(alerts.slice(before)).toEqual([]);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Handle).__app.db.idbCount('clientes')), { timeout: 30000 })
    .toBeGreaterThan(0);
  // A function, so that each poll queries the log table afresh; the report arrives some time after
  // the notice is shown.
  const logged = () =>
    stack.db.prepare("SELECT user_login, detail FROM system_log WHERE event = 'DATOS_LOCALES_PERDIDOS'").all() as {
      user_login: string;
      detail: string;
    }[];
  await expect.poll(() => logged().length, { timeout: 30000 }).toBe(1);
  expect(logged()[0].user_login).toBe('vendedor');
  // The detail column holds JSON text. toMatchObject checks these two fields and allows others
  // beside them; the 1 is the single operation left unsent above.
  expect(JSON.parse(logged()[0].detail)).toMatchObject({ catalogo: true, operaciones_perdidas: 1 });
  // Told once: the next start finds nothing missing.
  const after = alerts.length;
  await page.reload();
  await page.locator('#module-grid [data-module]').first().waitFor();
  await page.waitForTimeout(500);
  expect(alerts.slice(after).filter((a) => a.startsWith('El teléfono borró'))).toEqual([]);
  await context.close();
}, 90000);
