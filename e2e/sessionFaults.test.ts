// Sign-out as a user meets it in the browser.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { signInAt, type TestServer } from './harness';
import { useStack } from './stack';

let server: TestServer;
let browser: Browser;

const ASUNCION = { latitude: -25.2867, longitude: -57.647, accuracy: 12 };

useStack((s) => ({ server, browser } = s));

async function signOut(page: Page): Promise<void> {
  // The menu's sign-out, followed by a wait for the login view to become the active one; a Back
  // pressed earlier would test the switch between views and not the state after it.
  await page.click('#top-logout');
  await page.getByText('Cerrar sesión').click();
  await page.locator('#login-view.active').waitFor();
}

describe('after a sign-out', () => {
  it('Back from the login view of a user who left inside a module shows no home screen', async () => {
    const { context, page } = await signInAt(browser, server.url, 'admin', ASUNCION);
    await page.click('#module-grid [data-module="jornadas"]');
    // The panel must be open before signing out, since the case is a user who leaves from inside a
    // module.
    await page.locator('#module-panel:not(.hidden)').waitFor();
    await signOut(page);
    await page.goBack();
    // Gives a wrong return to home time to appear; polling for the login view would pass
    // immediately.
    await page.waitForTimeout(300);
    expect(await page.locator('#login-view.active').count()).toBe(1);
    expect(await page.locator('#home-view.active').count()).toBe(0);
    expect(await page.isVisible('#module-panel')).toBe(false);
    expect(await page.isVisible('#top-logout')).toBe(false);
    await context.close();
  });
});
