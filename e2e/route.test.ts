// The driver's route in Chromium against the real server: ordered without a connection, followed
// stop by stop through a closing, and still in the same order after a reload.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiPendingDeliveries, driverPhone } from './driverPhone';
import { ensureWorkday, login, newContext, waitFirstSync } from './harness';
import { bothThemes } from './layoutRules';
import { useStack, type Stack } from './stack';

let s: Stack;
useStack((stack) => (s = stack));

interface Row {
  ID_PEDIDO: number;
  MAP_LAT: number | null;
  MAP_LNG: number | null;
}

const apiPending = () => apiPendingDeliveries<Row>(s.server);

const cardIds = (page: Page): Promise<string[]> =>
  page
    .locator('#delivery-list .delivery-card')
    .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.id ?? ''));
const bar = (page: Page) => page.locator('#delivery-route');

/** Delivers a stop paying cash, or as the credit sale the invoice says it is. */
async function deliver(page: Page, id: string): Promise<void> {
  await page.locator(`#delivery-card-${id} .delivery-deliver`).click();
  const form = page.locator('.delivery-close-dialog');
  await form.locator('.nm-modal-actions button').last().waitFor();
  const pay = form.locator('.delivery-pay').first();
  if (await pay.isVisible()) await pay.selectOption('EFECTIVO');
  await form.locator('.nm-modal-actions button').last().click();
}

describe("the driver's route", () => {
  it('is ordered offline, moves to the next stop after a closing, and keeps its order over a reload', async () => {
    const pending = await apiPending();
    const located = pending.filter((r) => r.MAP_LAT !== null);
    const unlocated = pending.filter((r) => r.MAP_LAT === null).map((r) => String(r.ID_PEDIDO));
    expect(located.length).toBeGreaterThan(3);
    const { context, page, nativeDialogs: alerts } = await driverPhone(s, { latitude: -25.3, longitude: -57.6 });
    await page.locator('#route-order').waitFor();

    await context.setOffline(true);
    await page.click('#route-order');
    await page.locator('#route-next').waitFor({ timeout: 20000 });
    const figures = (await bar(page).locator('.route-figures').textContent())?.replace(/\u00a0/g, ' ');
    expect(figures).toMatch(new RegExp(`^${located.length} paradas · \\d+(,\\d)? km · (\\d+ h )?\\d+ min estimados$`));
    const planned = await cardIds(page);
    // The stops with a point in driving order, then the ones without, apart.
    expect(planned.slice(located.length).sort()).toEqual(unlocated.sort());
    expect(await page.locator('.route-apart-head').count()).toBe(unlocated.length ? 1 : 0);
    expect(
      await bothThemes(page, {
        targets: ['#delivery-route button', '.route-move', '.route-drag', '.delivery-actions button'],
      }),
    ).toEqual([]);

    const [first, second, third] = planned;
    await deliver(page, first);
    const notice = page.locator('.delivery-notice-dialog').last();
    await notice.waitFor();
    expect(await notice.locator('.delivery-notice-text').textContent()).toMatch(
      /^Sin conexión\. La entrega quedó guardada en el teléfono/,
    );
    await notice.locator('.nm-modal-actions button').click();
    await notice.waitFor({ state: 'detached' });
    expect(alerts).toEqual([]);
    await expect.poll(() => page.locator(`#delivery-card-${first}`).count()).toBe(0);
    // The route moved on: the next stop's card is open, the rest in the order planned.
    await page.locator(`#delivery-card-${second}.open`).waitFor();
    expect(await cardIds(page)).toEqual(planned.slice(1));
    expect(await bar(page).textContent()).toContain('Desde la última entrega');

    // "Siguiente entrega" opens that stop and asks how to navigate there.
    await page.locator(`#delivery-card-${second} .delivery-summary`).click();
    await page.click('#route-next');
    const chooser = page.locator('.delivery-nav-dialog');
    expect(await chooser.locator('.nm-modal-title').textContent()).toBe('¿Con qué app querés ir?');
    await page.locator(`#delivery-card-${second}.open`).waitFor();
    await chooser.locator('.nm-modal-x').click();

    // The driver takes the third stop first: it stays first, fixed.
    await page.locator(`#delivery-card-${third} [data-route-move="up"]`).click();
    await expect.poll(() => cardIds(page).then((ids) => ids[0])).toBe(third);
    expect(await page.locator(`#delivery-card-${third} .route-fixed`).textContent()).toBe('Fija');

    // Dragging the stop after the next one by its handle onto the next one's place.
    const [, a, b] = await cardIds(page);
    // A taller screen and no open card, so both cards and the handle are in view at once.
    await page.setViewportSize({ width: 360, height: 1100 });
    if (await page.locator('.delivery-card.open').count()) {
      await page.locator('.delivery-card.open .delivery-summary').click();
      await expect.poll(() => page.locator('.delivery-card.open').count()).toBe(0);
    }
    await page
      .locator(`#delivery-card-${a}`)
      .evaluate((el) => el.scrollIntoView({ block: 'start', behavior: 'instant' }));
    const grip = await page.locator(`#delivery-card-${b} .route-drag`).boundingBox();
    const onto = await page.locator(`#delivery-card-${a}`).boundingBox();
    expect(grip && onto).toBeTruthy();
    // Into the upper half of the next card, clear of the top bar where the page would scroll.
    const dropY = Math.max(onto!.y + 4, 125);
    expect(dropY).toBeLessThan(onto!.y + onto!.height / 2);
    await page.mouse.move(grip!.x + grip!.width / 2, grip!.y + grip!.height / 2);
    await page.mouse.down();
    await page.mouse.move(grip!.x + grip!.width / 2, dropY, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => cardIds(page).then((ids) => ids.slice(0, 2))).toEqual([third, b]);
    expect(await page.locator(`#delivery-card-${b} .route-fixed`).textContent()).toBe('Fija');
    const reordered = await cardIds(page);

    await context.setOffline(false);
    await page.reload();
    // The app may open on the list by itself (the module last used), or on home: open it from there.
    await expect
      .poll(
        async () => {
          if (await page.locator('#route-next').count()) return true;
          const entry = page.locator('#home-view.active [data-module="entregas"]');
          if (await entry.isVisible()) await entry.click({ timeout: 2000 }).catch(() => undefined);
          return false;
        },
        { timeout: 30000 },
      )
      .toBe(true);
    await expect.poll(() => cardIds(page), { timeout: 30000 }).toEqual(reordered);
    await context.close();
  });

  it("without the phone's position starts from the depot the server sends", async () => {
    const context = await newContext(s.browser);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -25.3, longitude: -57.6, accuracy: 8 });
    const page = await context.newPage();
    page.on('dialog', (d) => void d.accept());
    await page.goto(s.server.url);
    await page.locator('#login-form').waitFor();
    await login(page, 'entregador');
    await waitFirstSync(page);
    await ensureWorkday(page);
    // From here on the phone cannot tell where it is, not even from a cached reading.
    await page.evaluate(() => {
      navigator.geolocation.getCurrentPosition = (_ok, fail) =>
        fail?.({ code: 2, message: 'Position unavailable' } as GeolocationPositionError);
    });
    await page.click('[data-module="entregas"]');
    await page.click('#route-order');
    await page.locator('#route-next').waitFor({ timeout: 20000 });
    expect(await bar(page).locator('.route-head').textContent()).toContain('Desde el depósito');
    await context.close();
  });
});
