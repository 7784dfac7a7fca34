// The driver's phone the delivery browser tests start from: signed in, inside a workday, on
// Entregas, with every platform dialog recorded (the app must never raise one).
import type { BrowserContext, Page } from 'playwright-core';
import { installFakeNative, type FakeNativeOptions } from './fakeNative';
import { apiLogin, ensureWorkday, login, newContext, waitFirstSync, type TestServer } from './harness';
import type { Stack } from './stack';

export interface DriverPhone {
  context: BrowserContext;
  page: Page;
  nativeDialogs: string[];
}

/** The server's pending deliveries for the demo driver. */
export async function apiPendingDeliveries<T>(server: TestServer): Promise<T[]> {
  const token = await apiLogin(server, 'entregador');
  const res = await fetch(`${server.url}/api/v1/entregas?estado=PENDIENTE`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { items: T[] }).items;
}

/** A phone at `at`; `before` runs just before Entregas opens. The caller waits for what it needs there. */
export async function driverPhone(
  s: Stack,
  at: { latitude: number; longitude: number },
  o: { native?: FakeNativeOptions; before?: (page: Page) => Promise<void> } = {},
): Promise<DriverPhone> {
  const context = await newContext(s.browser);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...at, accuracy: 8 });
  if (o.native) await context.addInitScript(installFakeNative, o.native);
  const page = await context.newPage();
  const nativeDialogs: string[] = [];
  page.on('dialog', (d) => {
    nativeDialogs.push(d.message());
    void d.accept();
  });
  await page.goto(s.server.url);
  await page.locator('#login-form').waitFor();
  await login(page, 'entregador');
  await waitFirstSync(page);
  await ensureWorkday(page);
  await o.before?.(page);
  await page.click('[data-module="entregas"]');
  return { context, page, nativeDialogs };
}
