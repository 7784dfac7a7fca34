// The driver's list, map and closing form as a phone shows them, in Chromium against the real
// server: where the map opens, its popups and buttons at 360 px, and an accessibility audit
// (axe-core) of the screens in both themes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations } from './axeAudit';
import { setTheme } from './layoutRules';
import { useStack, type Stack } from './stack';
import { apiPendingDeliveries, driverPhone } from './driverPhone';

let s: Stack;
useStack((stack) => (s = stack));

interface Row {
  ID_PEDIDO: number;
  MAP_LAT: number | null;
  MAP_LNG: number | null;
}

const apiPending = () => apiPendingDeliveries<Row>(s.server);

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };
const boxOf = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const r = document.querySelector(sel)?.getBoundingClientRect();
    return r ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height } : null;
  }, selector) as Promise<Box | null>;
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** How many delivery markers lie inside the map's visible area. */
const markersInView = (page: Page) =>
  page.evaluate(() => {
    const area = document.getElementById('delivery-map')?.getBoundingClientRect();
    if (!area) return -1;
    return [...document.querySelectorAll('.delivery-marker')].filter((m) => {
      const r = m.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      return x >= area.left && x <= area.right && y >= area.top && y <= area.bottom;
    }).length;
  });

/** axe's violations inside `selector`, in the given theme, as "rule: target" lines. */
async function audit(page: Page, selector: string, theme: 'light' | 'dark'): Promise<string[]> {
  await setTheme(page, theme);
  const found = await axeViolations(page, {
    include: selector,
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'experimental'] },
    // The map's own canvas and tiles are pictures of streets, not text to contrast.
    rules: { 'label-content-name-mismatch': { enabled: true }, region: { enabled: false } },
  });
  return found.flatMap((v) => v.targets.map((t) => `[${theme}] ${v.id}: ${t}`));
}

async function bothThemesAudit(page: Page, selector: string): Promise<string[]> {
  const dark = await audit(page, selector, 'dark');
  const light = await audit(page, selector, 'light');
  return [...dark, ...light];
}

describe("the driver's screens", () => {
  it('open the map on the driver and the nearest deliveries, with readable popups clear of the buttons, and pass the audit', async () => {
    const located = (await apiPending()).filter((r) => r.MAP_LAT !== null);
    const here = located[0];
    const { context, page, nativeDialogs } = await driverPhone(s, {
      latitude: here.MAP_LAT!,
      longitude: here.MAP_LNG!,
    });
    await page.locator('#delivery-list .delivery-card').first().waitFor();
    // Sorted from where the driver stands, once the position is read.
    await expect.poll(() => page.locator('.delivery-ref').first().textContent(), { timeout: 15000 }).toMatch(/km$/);

    // Opens framed on the driver and the deliveries around: every marker of this small list in view.
    await expect.poll(() => page.locator('.delivery-marker').count(), { timeout: 20000 }).toBe(located.length);
    await expect.poll(() => markersInView(page), { timeout: 5000 }).toBe(located.length);
    await page.locator('.delivery-map-all button').click();
    await expect.poll(() => markersInView(page)).toBe(located.length);

    // A marker's popup: a close control the size of a thumb, under none of the map's buttons.
    // Markers of nearby deliveries overlap when all are framed: opened from the keyboard.
    await page.locator('.delivery-marker').first().focus();
    await page.keyboard.press('Enter');
    const close = '.maplibregl-popup .maplibregl-popup-close-button';
    await page.locator(close).waitFor();
    await page.waitForTimeout(400);
    const closeBox = (await boxOf(page, close))!;
    expect(closeBox.width).toBeGreaterThanOrEqual(44);
    expect(closeBox.height).toBeGreaterThanOrEqual(44);
    for (const corner of ['.maplibregl-ctrl-top-left', '.maplibregl-ctrl-top-right']) {
      const c = await boxOf(page, `#delivery-map ${corner}`);
      if (c) expect(overlaps(closeBox, c), corner).toBe(false);
    }
    expect(await page.locator('.delivery-marker').first().getAttribute('aria-label')).toMatch(/^1\. /);
    expect(await page.locator('.nm-sat-toggle').getAttribute('aria-label')).toBe('Satélite: Ver imagen satelital');

    // A card open, the popup up: the list and the map in both themes.
    await page.locator('.delivery-summary').first().click();
    await page.locator('.delivery-card.open').waitFor();
    expect(await bothThemesAudit(page, '#module-content')).toEqual([]);

    // Full screen: the title keeps its width instead of a column of words.
    await page.click('#delivery-map-toggle');
    await page.locator('.delivery-map-fullscreen').waitFor();
    const title = (await boxOf(page, '.delivery-map-fullscreen .delivery-map-head > div'))!;
    expect(title.width).toBeGreaterThanOrEqual(200);
    expect(title.height).toBeLessThan(80);
    expect(await bothThemesAudit(page, '#delivery-map-card')).toEqual([]);
    await page.click('#delivery-map-toggle');

    // The closing form in both themes.
    await page.locator('.delivery-card.open .delivery-deliver').click();
    await page.locator('.delivery-close-dialog #delivery-nc').check();
    expect(await bothThemesAudit(page, '.delivery-close-dialog')).toEqual([]);
    expect(nativeDialogs).toEqual([]);
    await context.close();
  });
});
