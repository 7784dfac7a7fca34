// Accessibility of the client list, the order form and the visit form, checked with axe in
// Chromium: no control inside another, every list box named, headings in order, fields labelled.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { ensureWorkday, signInAt, type TestServer } from './harness';
import { HERE } from './orderRoad';
import { useStack } from './stack';

let server: TestServer;
let browser: Browser;
let db: Database.Database;

useStack((s) => ({ server, browser, db } = s));

// Evaluated through the test's channel: the page's own script policy forbids injected tags.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const RULES = ['nested-interactive', 'aria-input-field-name', 'heading-order', 'label', 'button-name', 'select-name'];

interface Found {
  id: string;
  targets: string[];
}

async function violations(page: Page): Promise<Found[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${AXE}\n;true`);
  return page.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: unknown[] }> } })
      .axe;
    const result = await axe.run(document, { runOnly: { type: 'rule', values: rules } });
    return (result.violations as { id: string; nodes: { target: string[] }[] }[]).map((v) => ({
      id: v.id,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  }, RULES);
}

it('the client list, the order form with its branch menu and the visit form pass axe', async () => {
  const { page, context } = await signInAt(browser, server.url, 'vendedor', HERE);
  await ensureWorkday(page);

  await page.click('[data-module="clientes"]');
  await page.locator('#clients-results .client-row').first().waitFor();
  expect(await violations(page)).toEqual([]);
  await page.click('#floating-home');

  await page.click('[data-module="pedidos"]');
  await page.getByText('+ Nuevo pedido').click();
  const client = db
    .prepare(
      `SELECT c.RAZONSOC razon FROM clientes c WHERE c.ACTIVO = 1
       AND (SELECT count(*) FROM sucursales s WHERE s.CLIENTE = c.NUMERO AND s.ACTIVO = 1) >= 2 ORDER BY c.NUMERO LIMIT 1`,
    )
    .get() as { razon: string };
  await page.locator('#order-client-search').fill(client.razon);
  await page.locator('#order-client-suggest .order-suggest-item').first().click();
  await page.click('#order-branch-btn');
  await page.locator('#order-branch-menu:not(.hidden)').waitFor();
  expect(await violations(page)).toEqual([]);
  await page.goBack();
  await page.click('#floating-home');

  await page.click('[data-module="visitas"]');
  await page.click('#visits-new');
  await page.locator('#visit-form').waitFor();
  expect(await violations(page)).toEqual([]);
  await context.close();
});
