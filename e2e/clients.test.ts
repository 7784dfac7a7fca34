// Clients in Chromium against the real server: a registration with its point marked on the map
// picker and an order for the new client without a synchronisation, an existing RUC that gets a
// branch, a mistyped RUC refused offline, and a branch corrected from the detail offline.
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensureWorkday, signInAt, type SignedIn, type TestServer } from './harness';
import { bothThemes } from './layoutRules';
import { drawJpeg, HERE } from './orderRoad';
import { useStack } from './stack';
import { NEW_TAXPAYERS } from '../server/seed/taxpayers';

let server: TestServer;
let browser: Browser;
let db: Database.Database;

// The outer parentheses are needed: without them the arrow's brace would open a function body
// instead of an object pattern. The three variables are filled from this callback, so read them
// inside a test or a helper that a test calls, not at the top level.
useStack((s) => ({ server, browser, db } = s));

const ENCARNACION = { latitude: -27.3306, longitude: -55.8667, accuracy: 9 };
/**
 * One list shared by the layout checks of this file. Tests pass it as it is or spread it and add
 * the selectors of the screen they are on, so a change here touches several tests.
 */
const TARGETS = ['.clients-actions button', '.form-actions button', '.point-actions button', '#lookup-check'];

/**
 * Ends with the search box on screen, so a caller can type at once. The context comes back open
 * and belongs to the caller, which closes it at the end of its test. The position defaults to
 * HERE; the map test passes its own because it later compares the stored branch with it.
 */
async function openClients(at = HERE): Promise<SignedIn> {
  const signed = await signInAt(browser, server.url, 'vendedor', at);
  await ensureWorkday(signed.page);
  await signed.page.click('[data-module="clientes"]');
  await signed.page.locator('#clients-search').waitFor();
  return signed;
}

/**
 * Reads the text once and does not wait for it to change, which is why callers put it inside
 * expect.poll.
 */
const chip = (page: Page) => page.textContent('#network-chip');

it('registers a client with a point from the map picker and orders for it at once, offline', async () => {
  const { context, page } = await openClients(ENCARNACION);
  // The lookup must fill in this taxpayer's name, and the test never types it: that the form shows
  // it proves the answer came from the check of the document.
  const taxpayer = NEW_TAXPAYERS[0];
  // The two selects take codes, so the codes are looked up by the city's name. Both come from one
  // row, which guarantees that the city belongs to the department chosen just before it.
  const town = db.prepare("SELECT CODDEP, CODCIU FROM geografica WHERE CIUDAD = 'ENCARNACION'").get() as {
    CODDEP: string;
    CODCIU: string;
  };
  expect(await bothThemes(page, { targets: [...TARGETS, '.client-row-branch', '#clients-more'] })).toEqual([]);

  await page.click('#clients-new');
  // Dots and spaces as people type them.
  await page.fill('#lookup-doc', taxpayer.DOCUMENTO.replace(/^(\d{2})(\d{3})(\d{3})/, '$1.$2.$3 '));
  // A document such as 12345678-9 has been typed as 12.345.678 -9, so the lookup has to ignore the
  // dots and the space to find the taxpayer.
  await page.click('#lookup-check');
  await page.locator('#client-form').waitFor();
  expect(await page.inputValue('#nc-razonsoc')).toBe(taxpayer.RAZON_SOCIAL);
  expect(await page.inputValue('#nc-tipo')).toBe('RUC');
  // Typed key by key, so the change to capitals runs on every letter as it would for a person,
  // including the accented one: á must become Á.
  await page.locator('#nc-direccion').pressSequentially('av. irrazábal 1234');
  expect(await page.inputValue('#nc-direccion')).toBe('AV. IRRAZÁBAL 1234');
  await page.selectOption('#nc-coddep', town.CODDEP);
  await page.selectOption('#nc-codciu', town.CODCIU);
  expect(await bothThemes(page, { targets: TARGETS })).toEqual([]);

  // The picker opens on the city's centre; a tap marks the point, which is then confirmed.
  await page.click('#nc-map');
  const picker = page.getByRole('dialog', { name: 'Marcar en el mapa' });
  await picker.waitFor();
  // The canvas alone is not enough: the tap below is sent once, at coordinates measured from the
  // canvas, and is not repeated if the map was not yet listening.
  await page.locator('.map-picker-map[data-ready="1"] canvas').waitFor();
  // Nothing is marked yet, so there is nothing to confirm. The button may be used only after the
  // tap.
  expect(await picker.getByRole('button', { name: 'Confirmar ubicación' }).isDisabled()).toBe(true);
  // The box is in page pixels. A canvas at x 0 and y 100 that is 360 wide and 400 high gets its
  // tap at 180, 300. As the map opens on the city's centre, the middle of the canvas gives a
  // latitude of -27 and a longitude of -55.
  const box = (await page.locator('.map-picker-map canvas').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => page.textContent('.map-picker-hint')).toMatch(/^-27\.\d{7}, -55\.\d{7}$/);
  await picker.getByRole('button', { name: 'Confirmar ubicación' }).click();
  await expect.poll(() => page.locator('.map-picker-overlay').count()).toBe(0);
  // Kept to compare with later: opening the picker a second time and leaving it must give back
  // exactly this text.
  const marked = await page.textContent('#nc-coords');
  expect(marked).toMatch(/^-27\.\d{7}, -55\.\d{7} · marcada en el mapa$/);
  // Back while the picker is up closes it with nothing: the form keeps its point.
  await page.click('#nc-map');
  await picker.waitFor();
  // The browser's back step must be used up by the picker alone. If it reached the form too, the
  // client form would be gone and the count below would be 0.
  await page.goBack();
  await expect.poll(() => page.locator('.map-picker-overlay').count()).toBe(0);
  expect(await page.textContent('#nc-coords')).toBe(marked);
  expect(await page.locator('#client-form').count()).toBe(1);

  await page.click('#nc-save');
  await expect
    .poll(() => page.textContent('#nc-msg'))
    .toMatch(/^Cliente \d+ guardado\. Queda pendiente de migración automática a Quelbrin\.$/);
  // The number is not known before the save, so it is taken from the message. The poll above has
  // already matched "Cliente" and digits, so exec cannot return null here. Every later query for
  // this client depends on it.
  const numero = Number(/Cliente (\d+)/.exec((await page.textContent('#nc-msg'))!)![1]);
  const branch = db.prepare('SELECT * FROM sucursales WHERE CLIENTE = ?').get(numero) as Record<string, number>;
  // Two decimals allow a difference below 0.005 degrees, about 550 metres from north to south. The
  // point comes from a tap on a pixel, so it can't be expected to equal the city's centre.
  expect(branch.LATITUD).toBeCloseTo(ENCARNACION.latitude, 2);
  expect(branch.LONGITUD).toBeCloseTo(ENCARNACION.longitude, 2);
  await page.locator('#clients-search').waitFor();
  // Searching by the whole document must give one row: 0 would mean the list did not take in the
  // new client, 2 that it was added twice.
  await page.fill('#clients-search', taxpayer.DOCUMENTO);
  await expect.poll(() => page.locator('.client-row').count()).toBe(1);

  // Without a connection no synchronisation can bring it: the order form has it from the phone.
  await context.setOffline(true);
  // The home button hides while a field has the focus.
  await page.locator('#clients-search').blur();
  await page.click('#floating-home');
  await page.click('[data-module="pedidos"]');
  await page.getByText('+ Nuevo pedido').click();
  await page.locator('#order-client-search').fill(taxpayer.RAZON_SOCIAL);
  await page.locator('#order-client-suggest .order-suggest-item').first().click();
  await expect.poll(() => page.textContent('#order-branch-address')).toContain('AV. IRRAZÁBAL 1234');
  // The order needs an article this salesperson can sell: active, with an active price above zero
  // in the price list of that user. Its description must belong to no other article, because the
  // test picks it by typing that text and taking the first suggestion. The sort makes the choice
  // the same for the same data.
  const article = db
    .prepare(
      `SELECT a.DESCRIP FROM articulos a JOIN precios p ON p.ARTICULO = a.NUMERO AND p.ACTIVO = 1
       WHERE a.ACTIVO = 1 AND a.DOBLEMED = 'N' AND p.PRECIO > 0
       AND p.LISTA = (SELECT price_list FROM users WHERE login = 'vendedor')
       AND (SELECT count(*) FROM articulos b WHERE b.DESCRIP = a.DESCRIP) = 1 ORDER BY a.NUMERO LIMIT 1`,
    )
    .get() as { DESCRIP: string };
  await page.locator('#order-article-search').fill(article.DESCRIP);
  await page.locator('#order-article-suggest .order-suggest-item').first().click();
  const bulto = page.locator('#order-lines .order-line [data-field="bulto"]').first();
  await bulto.fill('3');
  await bulto.blur();
  await page.check('input[name="order-visit"][value="NO_PRESENCIAL"]');
  await page.click('#order-finalize');
  // The text says the order was kept in the local database. With the connection cut it can't have
  // reached the server, so the row counted further down must come from the later send.
  await expect.poll(() => page.textContent('#order-message')).toMatch(/guardado en la base local/);

  // From here the order has to leave the phone without any tap. Two polls of up to 30 seconds each
  // follow, hence the longer limit of the whole test. The count must be 1 for the number read
  // earlier, which also shows that the order was tied to the right client.
  await context.setOffline(false);
  await expect.poll(() => chip(page), { timeout: 30000 }).toBe('EN LÍNEA');
  await expect
    .poll(() => db.prepare('SELECT count(*) n FROM pedidos WHERE CLIENTE = ?').get(numero), { timeout: 30000 })
    .toEqual({ n: 1 });
  await context.close();
}, 60000);

it('shows an existing RUC as the existing client and adds a branch to it', async () => {
  const { context, page } = await openClients();
  // OFFSET 3 skips three rows, so this is the fourth matching client by number. With fewer than
  // four, get returns undefined and the test stops at the first use of client.
  const client = db
    .prepare(
      "SELECT NUMERO, CUIT, RAZONSOC FROM clientes WHERE CODIGOCUIT = '80' AND ACTIVO = 1 ORDER BY NUMERO LIMIT 1 OFFSET 3",
    )
    .get() as { NUMERO: number; CUIT: string; RAZONSOC: string };
  const lines = () =>
    (db.prepare('SELECT MAX(RENGLON) n FROM sucursales WHERE CLIENTE = ?').get(client.NUMERO) as { n: number }).n;
  const before = lines();
  await page.click('#clients-new');
  // Typed exactly as the database holds it, so this lookup tests the match with an existing client
  // and not the clean-up of the text.
  await page.fill('#lookup-doc', client.CUIT);
  await page.click('#lookup-check');
  await page.locator('#existing-client').waitFor();
  expect(await page.textContent('#existing-client')).toContain(`${client.NUMERO} · ${client.CUIT}`);
  expect(await page.textContent('#module-title')).toBe('Cliente ya existente');

  await page.click('#existing-add-branch');
  await page.locator('#branch-form').waitFor();
  expect(await page.textContent('#module-subtitle')).toBe(`Cliente ${client.NUMERO}`);
  await page.fill('#br-direccion', 'ruta 6 km 12');
  // The position arrives some time after the tap. Saving before the text ends in "GPS" could store
  // a branch without its point, so the poll comes first.
  await page.click('#br-gps');
  await expect.poll(() => page.textContent('#br-coords')).toMatch(/ · GPS$/);
  expect(await bothThemes(page, { targets: TARGETS })).toEqual([]);
  await page.click('#br-save');
  await expect.poll(() => page.textContent('#br-msg')).toBe('Sucursal guardada.');
  // Read once, without a poll: the success message may appear only after the server has stored the
  // row.
  expect(lines()).toBe(before + 1);
  const row = db
    .prepare('SELECT * FROM sucursales WHERE CLIENTE = ? AND RENGLON = ?')
    .get(client.NUMERO, before + 1) as Record<string, unknown>;
  expect(row.DIRECCION).toBe('RUTA 6 KM 12');
  // Four decimals allow about 5 metres. This point comes straight from the phone's position, so it
  // is held to a tighter limit than the one tapped on the map.
  expect(row.LATITUD as number).toBeCloseTo(HERE.latitude, 4);
  // Back to that client, with the new branch on its list.
  await expect.poll(() => page.textContent('#module-subtitle')).toBe(`Cliente ${client.NUMERO}`);
  // Line numbers are shown with three digits: if the highest line was 1, the new branch reads
  // "Sucursal 002". It must also be the last one on the list.
  await expect
    .poll(() => page.locator('.detail-branch').last().locator('strong').textContent())
    .toContain(`Sucursal ${String(before + 1).padStart(3, '0')}`);
  await context.close();
});

it('a branch form sent empty shows every error beside its field in Spanish, and stays open', async () => {
  const { context, page } = await openClients();
  const client = db.prepare('SELECT NUMERO FROM clientes WHERE ACTIVO = 1 ORDER BY NUMERO LIMIT 1 OFFSET 5').get() as {
    NUMERO: number;
  };
  await page.fill('#clients-search', String(client.NUMERO));
  // The row is chosen by its client number and not by its place, because the digits typed in the
  // search may match other clients as well.
  await page.locator(`.client-row[data-cliente="${client.NUMERO}"]`).click();
  await page.click('#detail-add-branch');
  await page.locator('#branch-form').waitFor();
  await page.click('#br-save');
  await expect.poll(() => page.textContent('#br-direccion-error')).toBe('Dirección: completá este campo.');
  // The browser's own bubble never shows: the focus is on the field, below the top bar.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('br-direccion');
  // Both values are measured from the top of the window, so they can be compared whatever the
  // scroll. With the bar ending at 56, a field starting at 60 passes and one at 40 would be hidden
  // behind it.
  const top = await page.evaluate(() => document.getElementById('br-direccion')!.getBoundingClientRect().top);
  const bar = await page.evaluate(() => document.querySelector('.topbar')!.getBoundingClientRect().bottom);
  expect(top).toBeGreaterThanOrEqual(bar);
  // The errors read well in both themes and push nothing sideways.
  expect(await bothThemes(page, { targets: TARGETS })).toEqual([]);
  // Leaving with typed data asks; staying keeps it.
  await page.fill('#br-direccion', 'ruta 2');
  // The home button shows once the keyboard is closed.
  await page.locator('#br-direccion').blur();
  await page.click('#floating-home');
  await page.getByRole('button', { name: 'Seguir editando' }).click();
  // Two things are checked at once: the text survived the question, and it had been turned into
  // capitals although it was filled in one go.
  expect(await page.inputValue('#br-direccion')).toBe('RUTA 2');
  await context.close();
});

it('a branch photo the server refuses is told at that branch, in view', async () => {
  const jpeg = await drawJpeg(browser);
  const { context, page } = await openClients();
  // At least three branches are needed, so that the last one differs from the first and a message
  // put at the wrong branch can be told apart.
  const target = db
    .prepare(
      `SELECT CLIENTE FROM sucursales WHERE ACTIVO = 1 GROUP BY CLIENTE HAVING count(*) >= 3 ORDER BY CLIENTE LIMIT 1`,
    )
    .get() as { CLIENTE: number };
  // Only the photo address is answered here; every other request still goes to the real server. It
  // has to be set before the photo is chosen, or the upload would be accepted.
  await context.route('**/api/v1/clientes/*/sucursales/*/foto', (route) =>
    route.fulfill({
      status: 422,
      contentType: 'application/json',
      body: JSON.stringify({ detail: 'Foto rechazada.' }),
    }),
  );
  await page.fill('#clients-search', String(target.CLIENTE));
  await page.locator(`.client-row[data-cliente="${target.CLIENTE}"]`).click();
  const last = page.locator('.detail-branch').last();
  await last.waitFor();
  await last.getByRole('button', { name: 'Actualizar foto' }).click();
  // Started before the click and awaited after it. If the wait began after the click, the event
  // could already have passed and the test would hang until its time ran out.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.nm-modal-overlay').getByRole('button', { name: 'Sacar foto' }).click();
  await (await chooser).setFiles({ name: 'frente.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const msg = last.locator('.branch-msg');
  await expect.poll(() => msg.getAttribute('class')).toContain('error');
  expect((await msg.textContent())?.length).toBeGreaterThan(0);
  expect(await msg.isVisible()).toBe(true);
  // Being visible only means that the element is drawn, and it may still lie outside the window.
  // In a window 740 high, a message from 700 to 720 passes and one from 730 to 750 does not.
  const inView = await msg.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= window.innerHeight;
  });
  expect(inView).toBe(true);
  // No other branch carries it.
  expect(await page.locator('.detail-branch .branch-msg:not(.hidden)').count()).toBe(1);
  await context.close();
});

it('refuses a mistyped RUC on the phone, without a connection', async () => {
  const { context, page } = await openClients();
  await context.setOffline(true);
  // The request event fires even when the connection is cut and the request then fails, so an
  // empty list at the end proves that the phone did not even try to ask.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/clientes/verificar')) asked.push(r.url());
  });
  await page.click('#clients-new');
  await page.fill('#lookup-doc', '80016096-1');
  await page.click('#lookup-check');
  await expect
    .poll(() => page.textContent('#lookup-msg'))
    .toBe('El RUC 80016096-1 no es válido: el dígito verificador no corresponde.');
  // A well-typed new document still needs the server.
  await page.fill('#lookup-doc', NEW_TAXPAYERS[2].DOCUMENTO);
  // The check digit is tested first and the connection second. This document passes the first
  // step, so it gets the message about the connection, still without a request.
  await page.click('#lookup-check');
  await expect.poll(() => page.textContent('#lookup-msg')).toBe('Necesitás conexión para validar el documento.');
  expect(asked).toEqual([]);
  await context.close();
});

it('corrects a branch point and photo from the client detail offline, and sends them later', async () => {
  const jpeg = await drawJpeg(browser);
  const { context, page } = await openClients();
  // The client must have a single branch, number 1, so that the plain '.detail-branch' selectors
  // below can't point at another one and the messages can name "sucursal 001".
  const target = db
    .prepare(
      `SELECT s.CLIENTE, s.RENGLON FROM sucursales s JOIN clientes c ON c.NUMERO = s.CLIENTE
       WHERE s.ACTIVO = 1 AND c.ACTIVO = 1 AND s.FOTO_URL = '' AND s.RENGLON = 1
       AND (SELECT count(*) FROM sucursales o WHERE o.CLIENTE = s.CLIENTE) = 1 ORDER BY s.CLIENTE DESC LIMIT 1`,
    )
    .get() as { CLIENTE: number; RENGLON: number };
  await page.fill('#clients-search', String(target.CLIENTE));
  await page.locator(`.client-row[data-cliente="${target.CLIENTE}"]`).click();
  await page.locator('.detail-branch').waitFor();
  expect(await page.textContent('.detail-branch strong')).toContain('Sucursal 001');
  expect(await bothThemes(page, { targets: [...TARGETS, '.branch-actions button'] })).toEqual([]);

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Actualizar ubicación' }).click();
  await page.locator('.nm-modal-overlay').getByRole('button', { name: 'Usar mi ubicación' }).click();
  await expect
    .poll(() => page.textContent('.detail-branch .branch-msg'))
    .toBe('Ubicación de la sucursal 001 guardada en el teléfono. Se envía sola cuando vuelva la señal.');
  // The new point shows at once, with six decimals, although the server knows nothing of it yet.
  expect(await page.textContent('.detail-branch .point-text')).toBe(
    `${HERE.latitude.toFixed(6)}, ${HERE.longitude.toFixed(6)}`,
  );

  await page.getByRole('button', { name: 'Actualizar foto' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.nm-modal-overlay').getByRole('button', { name: 'Sacar foto' }).click();
  await (await chooser).setFiles({ name: 'frente.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect
    .poll(() => page.textContent('.detail-branch .branch-msg'))
    .toBe('Foto de la sucursal 001 guardada en el teléfono. Se envía sola cuando vuelva la señal.');
  expect(await page.textContent('.detail-branch .photo-note')).toBe('Foto nueva: se envía cuando vuelva la señal');
  // The point and the photo wait as two separate sends, even though they belong to the same
  // branch.
  await expect.poll(() => chip(page)).toBe('SIN CONEXIÓN · 2 SIN ENVIAR');

  await context.setOffline(false);
  await expect.poll(() => chip(page), { timeout: 30000 }).toBe('EN LÍNEA');
  // The row is read once, with no poll. That holds only because the chip stops counting unsent
  // items when both corrections have reached the server.
  const row = db
    .prepare('SELECT LATITUD, LONGITUD, FOTO_URL FROM sucursales WHERE CLIENTE = ? AND RENGLON = 1')
    .get(target.CLIENTE) as { LATITUD: number; LONGITUD: number; FOTO_URL: string };
  expect(row.LATITUD).toBeCloseTo(HERE.latitude, 5);
  // The stored name is 32 hexadecimal digits, so the name of the chosen file, frente.jpg, does not
  // survive in the address.
  expect(row.FOTO_URL).toMatch(/^\/api\/v1\/fotos\/sucursales\/[0-9a-f]{32}\.jpg$/);
  await context.close();
}, 60000);
