// Accessibility of the client list, the order form and the visit form, checked with axe in
// Chromium: no control inside another, every list box named, headings in order, fields labelled.
import type Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { ensureWorkday, signInAt, type TestServer } from './harness';
import { HERE } from './orderRoad';
import { axeViolations } from './axeAudit';
import { useStack } from './stack';

let server: TestServer;
let browser: Browser;
let db: Database.Database;

useStack((s) => ({ server, browser, db } = s));

/**
 * Only these axe rules run, so a finding under another rule, such as colour contrast, does not
 * fail this test.
 */
const RULES = ['nested-interactive', 'aria-input-field-name', 'heading-order', 'label', 'button-name', 'select-name'];

/**
 * Keeps just the rule id and the matched elements, so a failed comparison with the empty list
 * shows what broke and where.
 */
async function violations(page: Page): Promise<{ id: string; targets: string[] }[]> {
  const found = await axeViolations(page, { runOnly: { type: 'rule', values: RULES } });
  return found.map(({ id, targets }) => ({ id, targets }));
}

it('the client list, the order form with its branch menu and the visit form pass axe', async () => {
  const { page, context } = await signInAt(browser, server.url, 'vendedor', HERE);
  await ensureWorkday(page);

  await page.click('[data-module="clientes"]');
  // The audit waits for a drawn row; on a list still empty it would pass without having checked
  // any client.
  await page.locator('#clients-results .client-row').first().waitFor();
  expect(await violations(page)).toEqual([]);
  await page.click('#floating-home');

  await page.click('[data-module="pedidos"]');
  await page.getByText('+ Nuevo pedido').click();
  // Takes the lowest-numbered active client with at least two active branches, so that the branch
  // menu offers a choice. If the data held none, get() would return undefined and reading razon
  // below would throw.
  const client = db
    .prepare(
      `SELECT c.RAZONSOC razon FROM clientes c WHERE c.ACTIVO = 1
       AND (SELECT count(*) FROM sucursales s WHERE s.CLIENTE = c.NUMERO AND s.ACTIVO = 1) >= 2 ORDER BY c.NUMERO LIMIT 1`,
    )
    .get() as { razon: string };
  await page.locator('#order-client-search').fill(client.razon);
  await page.locator('#order-client-suggest .order-suggest-item').first().click();
  await page.click('#order-branch-btn');
  // axe leaves hidden elements out of these checks, so the menu must be open while it runs.
  await page.locator('#order-branch-menu:not(.hidden)').waitFor();
  expect(await violations(page)).toEqual([]);
  await page.goBack();
  await page.click('#floating-home');

  await page.click('[data-module="visitas"]');
  await page.click('#visits-new');
  // The form must be on screen before the audit, otherwise the previous view could be checked in
  // its place.
  await page.locator('#visit-form').waitFor();
  expect(await violations(page)).toEqual([]);
  await context.close();
});
