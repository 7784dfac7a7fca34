// The promoter's attendance road in Chromium against the reference server: entry and exit with
// a selfie while offline, tracking started and stopped on the native side, and both marks
// reaching the server once the link returns.
import Database from 'better-sqlite3';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { login, newContext, waitFirstSync, type TestServer } from './harness';
import { installFakeNative, type FakeNativeCall, type FakeNativeOptions } from './fakeNative';
import { bothThemes } from './layoutRules';
import { useStack } from './stack';

let server: TestServer;
let browser: Browser;
let db: Database.Database;

useStack((s) => ({ server, browser, db } = s));

const HERE = { latitude: -25.2867, longitude: -57.647, accuracy: 9 };

async function selfiePng(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 1200;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#7a4a2a';
    ctx.fillRect(0, 0, 1600, 1200);
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

/** Taps the mark button and answers the front camera with a photo. */
async function markWithSelfie(page: Page): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#promo-mark')]);
  expect(await chooser.element().getAttribute('capture')).toBe('user');
  await chooser.setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: await selfiePng(page) });
}

const nativeCalls = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __fakeNative: { calls: FakeNativeCall[] } }).__fakeNative.calls.filter(
      (c) => c.plugin === 'BackgroundLocation' && (c.op === 'start' || c.op === 'stop'),
    ),
  );

const marks = () =>
  db
    .prepare(
      `SELECT m.TIPO, m.FOTO, m.ORIGEN, m.LATITUD FROM marcaciones m JOIN users u ON u.id = m.user_id
        WHERE u.login = 'promotor' ORDER BY m.ID_MARCACION`,
    )
    .all() as { TIPO: string; FOTO: string; ORIGEN: string; LATITUD: number | null }[];

describe('promoter attendance', () => {
  it('offline entry and exit with selfies are shown "sin enviar", tracked, sent once, and the offline day after follows what was delivered', async () => {
    const client = db
      .prepare(
        `SELECT c.NUMERO, c.RAZONSOC, s.RENGLON FROM promotor_clientes pc JOIN clientes c ON c.NUMERO = pc.CLIENTE
           JOIN sucursales s ON s.CLIENTE = c.NUMERO AND s.ACTIVO = 1 ORDER BY c.NUMERO DESC, s.RENGLON LIMIT 1`,
      )
      .get() as { NUMERO: number; RAZONSOC: string; RENGLON: number };

    const context = await newContext(browser);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HERE);
    const native: FakeNativeOptions = {
      plugins: ['SecureStorage', 'NmSystemBars', 'App', 'StatusBar', 'BackgroundLocation'],
    };
    await context.addInitScript(installFakeNative, native);
    const page = await context.newPage();
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.goto(server.url);
    await page.locator('#login-form').waitFor();
    await login(page, 'promotor');
    await waitFirstSync(page);

    // Online first: the state comes from the server and is kept on the phone.
    await page.click('#module-grid [data-module="asistencia"]');
    await expect.poll(() => page.textContent('#promo-heading'), { timeout: 15000 }).toBe('Iniciar jornada');
    expect(await page.locator('#promo-flash').count()).toBe(0);
    expect(await bothThemes(page, { targets: ['#promo-client', '#promo-branch'] })).toEqual([]);

    await context.setOffline(true);
    await page.click('#module-subtitle'); // a tap, then open again through home
    await page.click('#floating-home');
    await page.click('#module-grid [data-module="asistencia"]');
    await expect
      .poll(() => page.textContent('#promo-flash'))
      .toBe('Sin conexión: la marca se guarda en el celular y se envía sola cuando vuelva la señal.');

    // The local catalogue answers the search; the field turns to upper case.
    await page.locator('#promo-client').pressSequentially(client.RAZONSOC.toLowerCase().slice(0, 12));
    expect(await page.inputValue('#promo-client')).toBe(client.RAZONSOC.toUpperCase().slice(0, 12));
    const suggestion = page.locator('.promo-suggest-item', { hasText: `${client.NUMERO} · ` }).first();
    await suggestion.click();
    await expect.poll(() => page.locator('#promo-branch').isEnabled()).toBe(true);
    await page.selectOption('#promo-branch', String(client.RENGLON).padStart(3, '0'));

    // Other parts of the app stop location reporting at start; only what follows the marks counts.
    const earlier = (await nativeCalls(page)).length;
    const tracking = async () => (await nativeCalls(page)).slice(earlier);
    await markWithSelfie(page);
    await expect.poll(() => page.textContent('#promo-heading'), { timeout: 20000 }).toBe('Jornada en curso');
    expect(await bothThemes(page, { targets: ['#promo-mark'] })).toEqual([]);
    // Far from the branch the mark stands and the promoter is told how far (checked against the
    // server's own distance once it arrives).
    const entryFlash = (await page.textContent('#promo-flash')) ?? '';
    expect(entryFlash).toMatch(
      /^Jornada iniciada correctamente\. Se guardó en el celular y se envía sola cuando haya señal\.( Marcación registrada a [\d.]+\u00a0m del local\.)?$/,
    );
    expect(await page.locator('#promo-today .promo-mark').allTextContents()).toEqual([
      expect.stringMatching(/^Inicio \d{2}:\d{2} · .+sin enviar$/),
    ]);
    // The workday's own stop runs on redraws for every role; what counts is the promoter start and
    // that nothing stopped it while the entry is open.
    const afterStart = async () => {
      const calls = await tracking();
      const start = calls.findIndex((c) => c.op === 'start' && (c.args as { mode?: string }).mode === 'PROMOTOR');
      return start < 0 ? null : calls.slice(start + 1).map((c) => c.op);
    };
    await expect.poll(afterStart).toEqual([]);
    expect((await tracking()).find((c) => c.op === 'start')?.args).toMatchObject({ intervalSeconds: 1800 });

    // The entry reaches the server while the promoter is on home; offline again, the phone's copy
    // of the state follows the delivered entry.
    await page.click('#floating-home');
    await context.setOffline(false);
    await expect.poll(() => marks().length, { timeout: 40000 }).toBe(1);
    await expect.poll(() => page.evaluate(() => document.getElementById('network-chip')?.textContent)).toBe('EN LÍNEA');
    await context.setOffline(true);
    await page.click('#module-grid [data-module="asistencia"]');
    await expect
      .poll(() => page.textContent('#promo-flash'))
      .toBe('Sin conexión: la marca se guarda en el celular y se envía sola cuando vuelva la señal.');
    expect(await page.textContent('#promo-heading')).toBe('Jornada en curso');
    expect(await page.locator('#promo-today .promo-mark').allTextContents()).toEqual([
      expect.stringMatching(/^Inicio \d{2}:\d{2} · .+✓$/),
    ]);

    await markWithSelfie(page);
    await expect.poll(() => page.textContent('#promo-heading'), { timeout: 20000 }).toBe('Jornada finalizada');
    expect(await page.locator('#promo-today .promo-mark-state').allTextContents()).toEqual(['✓', 'sin enviar']);
    await expect.poll(async () => (await afterStart())?.includes('stop')).toBe(true);
    expect(alerts).toEqual([]);

    // The link returns with the screen open: the exit goes and the screen follows without a tap.
    await context.setOffline(false);
    await expect.poll(() => marks().length, { timeout: 40000 }).toBe(2);
    await expect
      .poll(() => page.locator('#promo-today .promo-mark-state').allTextContents(), { timeout: 15000 })
      .toEqual(['✓', '✓']);
    const sent = marks();
    expect(sent.map((m) => [m.TIPO, m.ORIGEN])).toEqual([
      ['ENTRADA', 'OFFLINE'],
      ['SALIDA', 'OFFLINE'],
    ]);
    expect(sent[0].LATITUD).toBeCloseTo(HERE.latitude, 4);
    const far = db
      .prepare(
        `SELECT m.DISTANCIA_M FROM marcaciones m JOIN users u ON u.id = m.user_id
          WHERE u.login = 'promotor' AND m.TIPO = 'ENTRADA'`,
      )
      .get() as { DISTANCIA_M: number | null };
    const told = /a ([\d.]+)\u00a0m del local/.exec(entryFlash)?.[1];
    if (far.DISTANCIA_M !== null && far.DISTANCIA_M > 300) {
      expect(Number(told?.replace(/\./g, ''))).toBeCloseTo(far.DISTANCIA_M, -1);
    } else expect(told).toBeUndefined();
    const dir = join(server.dataDir, 'photos', 'attendance');
    expect(existsSync(dir) && readdirSync(dir)).toEqual(expect.arrayContaining(sent.map((m) => m.FOTO)));

    // The server's state decides: the shift of today is over and both marks are sent.
    await page.click('#promo-refresh');
    await expect
      .poll(() => page.locator('#promo-today .promo-mark-state').allTextContents(), { timeout: 15000 })
      .toEqual(['✓', '✓']);
    expect(await page.textContent('#promo-heading')).toBe('Jornada finalizada');
    expect(marks()).toHaveLength(2);
    expect(await bothThemes(page, { targets: ['#promo-refresh'] })).toEqual([]);
    await context.close();
  });
});
