// The reports screen against the reference server: a supervisor's report of orders saved in the
// test shows their totals, prints through the page's print as a table, and exports a workbook
// whose cells hold the figures the screen shows.
import ExcelJS from 'exceljs';
import { readFileSync } from 'node:fs';
import type Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, apiPushOrder, signInAt, type TestServer } from './harness';
import { bothThemes } from './layoutRules';
import { useStack } from './stack';

/**
 * Filled in by `useStack` before the first test runs. Until then all three are undefined, so they
 * may only be read inside tests or in helpers that tests call.
 */
let server: TestServer;
let browser: Browser;
let db: Database.Database;
// The parentheses turn the destructuring into an assignment to the outer variables; without them
// the braces would be read as a function body.
useStack((s) => ({ server, browser, db } = s));

const ASUNCION = { latitude: -25.2867, longitude: -57.647, accuracy: 10 };

/** Two orders of the salesperson, sent as his phone sends them; their server totals. */
async function twoOrders(): Promise<number[]> {
  const token = await apiLogin(server, 'vendedor');
  const branch = db
    .prepare('SELECT CLIENTE, RENGLON FROM sucursales WHERE ACTIVO = 1 ORDER BY CLAVE LIMIT 1')
    .get() as { CLIENTE: number; RENGLON: number };
  // Takes the price from the salesperson's own list and skips zero prices, so the order carries a
  // price the server knows for him.
  const article = db
    .prepare(
      `SELECT a.NUMERO, p.PRECIO FROM articulos a JOIN precios p ON p.ARTICULO = a.NUMERO
       WHERE p.LISTA = (SELECT price_list FROM users WHERE login = 'vendedor') AND p.ACTIVO = 1 AND p.PRECIO > 0
       ORDER BY a.NUMERO LIMIT 1`,
    )
    .get() as { NUMERO: number; PRECIO: number };
  // Two different quantities, so totals that follow the quantity differ and a swapped pair would
  // show in the comparisons by position below.
  for (const bulto of [2, 3]) {
    const { status } = await apiPushOrder(server, token, {
      cliente: branch.CLIENTE,
      renglon: branch.RENGLON,
      condicion: 'CONTADO',
      items: [{ articulo: article.NUMERO, unidad: 1, bulto, precio: article.PRECIO }],
      finalize: true,
    });
    expect(status).toBe('OK');
  }
  // The two just saved; the demo has orders of its own (invoiced and delivered ones).
  return (db.prepare('SELECT TOTAL FROM pedidos ORDER BY ID_PEDIDO DESC LIMIT 2').all() as { TOTAL: number }[])
    .map((r) => r.TOTAL)
    .reverse();
}

/**
 * Puts a dot wherever the digits to the right form whole groups of three: 1234567 gives ₲
 * 1.234.567. The `\B` keeps a dot from the very front, so 123456 gives ₲ 123.456 and not ₲
 * .123.456. Meant for whole numbers.
 */
const gs = (n: number) => '₲ ' + String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

describe('reports', () => {
  it('shows a supervisor the orders saved, prints them as a table and exports the same figures', async () => {
    // Oldest first: the query takes the two highest ids in descending order and the result is
    // reversed. The table, the workbook and the cards must all follow this order.
    const totals = await twoOrders();
    const sum = totals.reduce((a, b) => a + b, 0);
    const { page, context } = await signInAt(browser, server.url, 'supervisor', ASUNCION);
    // Replaces the print dialog with a counter. It lives in the page's window, so a reload before
    // the check would lose it.
    await page.evaluate(() => {
      (window as unknown as { __printed: number }).__printed = 0;
      window.print = () => {
        (window as unknown as { __printed: number }).__printed++;
      };
    });
    await page.click('[data-module=reportes]');
    await page.locator('#rep-vendedor').waitFor();
    // Goes to the other report type and back, to prove that the deliverer's field follows the
    // selection both ways before the query is made.
    await page.selectOption('#rep-tipo', 'PEDIDOS_NO_FACTURADOS');
    expect(await page.isVisible('#rep-entregador')).toBe(false);
    await page.selectOption('#rep-tipo', 'RECHAZADO');
    expect(await page.textContent('#rep-desde-label')).toBe('Facturado desde ');
    expect(await page.isVisible('#rep-entregador')).toBe(true);
    await page.selectOption('#rep-tipo', 'PEDIDOS_NO_FACTURADOS');

    await page.click('#rep-consultar');
    const summary = page.locator('#rep-result .rep-summary');
    await expect.poll(() => summary.textContent()).toBe(`2 pedidos · Total ${gs(sum)}`);
    const cards = page.locator('#rep-result .rep-screen .rep-card');
    expect(await cards.count()).toBe(2);
    // `isVisible` answers at once and is false for an absent element too; the same locator under
    // print media below proves that the table exists.
    expect(await page.isVisible('#rep-result .rep-print table')).toBe(false);
    expect(await bothThemes(page, { targets: ['#rep-consultar', '#rep-imprimir', '#rep-excel', '#rep-tipo'] })).toEqual(
      [],
    );

    // Print: the page's own print, the table instead of the cards, no summary line.
    await page.click('#rep-imprimir');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __printed: number }).__printed)).toBe(1);
    // The replaced `print` opens nothing, so the print styles are brought in by emulation and
    // checked on the live page.
    await page.emulateMedia({ media: 'print' });
    expect(await page.isVisible('#rep-result .rep-print table')).toBe(true);
    expect(await page.isVisible('#rep-result .rep-screen')).toBe(false);
    expect(await summary.isVisible()).toBe(false);
    expect(await page.isVisible('.topbar')).toBe(false);
    expect(await page.isVisible('#floating-home')).toBe(false);
    // The fifth cell of each row holds the total, already formatted, which is why it is compared
    // with `gs` of the server's figures.
    const printed = await page.$$eval('#rep-result .rep-print tbody tr', (rows) =>
      rows.map((r) => (r.children[4] as HTMLElement).innerText.trim()),
    );
    expect(printed).toEqual(totals.map(gs));
    expect((await page.pdf({ format: 'A4' })).length).toBeGreaterThan(1000);
    // Back to screen styles before going on: under print the cards' container is hidden.
    await page.emulateMedia({ media: 'screen' });

    // Excel: the workbook's typed cells hold the screen's figures.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#rep-excel')]);
    expect(download.suggestedFilename()).toBe('VuroviroRaveve_PEDIDOS_NO_FACTURADOS_C15.xlsx');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(readFileSync(await download.path()) as unknown as ArrayBuffer);
    const ws = wb.worksheets[0];
    // ExcelJS counts columns from 1 and leaves index 0 of `values` empty, so the index found here
    // is directly the column number for `getCell`. A missing heading gives -1, which the next
    // check catches.
    const header = ws.getRow(5).values as unknown[];
    const totalCol = header.indexOf('TOTAL');
    expect(totalCol).toBeGreaterThan(0);
    // The data begins right under the header in row 5. Comparing with plain numbers means that a
    // cell holding formatted text would fail.
    const cells = [6, 7].map((r) => ws.getRow(r).getCell(totalCol).value);
    expect(cells).toEqual(totals);
    const onScreen = await cards.evaluateAll((els) =>
      els.map((e) => (e.querySelector('.rep-card-head span') as HTMLElement).innerText),
    );
    expect(onScreen).toEqual(cells.map((c) => gs(Number(c))));
    await context.close();
  });

  it('refuses reversed dates before asking the server', async () => {
    const { page, context } = await signInAt(browser, server.url, 'vendedor', ASUNCION);
    await page.click('[data-module=reportes]');
    await page.locator('#rep-tipo').waitFor();
    expect(await page.isVisible('#rep-vendedor')).toBe(false);
    await page.fill('#rep-desde', '2026-12-20');
    await page.fill('#rep-hasta', '2026-12-01');
    // Listens before the click and is read only after the message has appeared, so a request sent
    // ahead of the date check would be in the list.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/reportes/')) asked.push(r.url());
    });
    await page.click('#rep-consultar');
    await expect.poll(() => page.textContent('#rep-result')).toBe('Seleccioná fechas Desde y Hasta válidas');
    expect(asked).toEqual([]);
    await context.close();
  });
});
