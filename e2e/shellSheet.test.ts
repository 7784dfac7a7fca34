// The sheet comes in two parts: the page links the first, the app adds the later one once the
// login view is usable. What the start draws (the login view and its errors, the top bar, home,
// the account menu, dialogs, a toast and the overlays) must look exactly the same with and without
// the later part, in both themes, on a phone and on a wide screen: a later rule those screens
// need belongs to the first part (as a copy at its end).
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { login, newContext, waitFirstSync, watchErrors, type TestServer } from './harness';
import { useStack } from './stack';

let server: TestServer;
let browser: Browser;

useStack((s) => ({ server, browser } = s));

/**
 * Every rendered element's computed style (and its ::before and ::after when they draw) with
 * the later part of the sheet and without it; the differences, as "element property: with → without".
 */
async function laterSheetChanges(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const later = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].find((l) =>
      /\/build\/styles-later-[0-9a-f]{12}\.css$/.test(l.href),
    );
    if (!later?.sheet) return ['the later sheet is not applied'];
    const els = [...document.querySelectorAll<HTMLElement>('body, body *')].filter(
      (el) => el === document.body || el.checkVisibility(),
    );
    const name = (el: Element) =>
      el.tagName.toLowerCase() +
      (el.id ? `#${el.id}` : '') +
      [...el.classList]
        .slice(0, 2)
        .map((c) => `.${c}`)
        .join('') +
      (el.id ? '' : ` in ${el.closest('[id]')?.id ?? 'body'}`);
    const read = () =>
      els.map((el) =>
        [null, '::before', '::after'].map((pseudo) => {
          const cs = getComputedStyle(el, pseudo);
          const values: Record<string, string> = {};
          for (let i = 0; i < cs.length; i++) values[cs[i]] = cs.getPropertyValue(cs[i]);
          return values;
        }),
      );
    const withIt = read();
    later.sheet.disabled = true;
    let without: ReturnType<typeof read>;
    try {
      without = read();
    } finally {
      later.sheet.disabled = false;
    }
    const changes = new Set<string>();
    els.forEach((el, i) =>
      [null, '::before', '::after'].forEach((pseudo, p) => {
        const a = withIt[i][p];
        const b = without[i][p];
        if (pseudo && a.content === 'none' && b.content === 'none') return;
        for (const prop of Object.keys(a)) {
          if (a[prop] !== b[prop]) changes.add(`${name(el)}${pseudo ?? ''} ${prop}: ${a[prop]} → ${b[prop]}`);
        }
      }),
    );
    return [...changes].slice(0, 40);
  });
}

/** The check in both themes, at 360 px and on a wide screen; the page is put back as it was. */
async function sameWithoutLaterSheet(page: Page, state: string): Promise<void> {
  const changes: string[] = [];
  for (const width of [360, 1024]) {
    await page.setViewportSize({ width, height: 740 });
    for (const theme of ['light', 'dark']) {
      const was = await page.evaluate((t) => {
        const root = document.documentElement;
        const before = root.getAttribute('data-theme');
        root.setAttribute('data-theme', t);
        return before;
      }, theme);
      changes.push(...(await laterSheetChanges(page)).map((c) => `${state}, ${width} px, ${theme}: ${c}`));
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t ?? 'light'), was);
    }
  }
  await page.setViewportSize({ width: 360, height: 740 });
  expect(changes).toEqual([]);
}

/** Shows one of the page's fixed parts (an overlay, a note) as the app does, checks it, and hides it again. */
async function shownAlone(page: Page, id: string, extra = ''): Promise<void> {
  await page.evaluate(
    ([el, cls]) => {
      const o = document.getElementById(el)!;
      o.classList.remove('hidden');
      if (cls) o.classList.add(cls);
    },
    [id, extra],
  );
  await sameWithoutLaterSheet(page, id);
  await page.evaluate(
    ([el, cls]) => {
      const o = document.getElementById(el)!;
      o.classList.add('hidden');
      if (cls) o.classList.remove(cls);
    },
    [id, extra],
  );
}

it('what the start draws looks the same before the later sheet arrives', async () => {
  const context = await newContext(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(server.url);
  await page.locator('#login-form').waitFor();
  await expect.poll(() => page.textContent('#footer-status')).not.toBe('');
  // Added right after the first part, whatever came since: the cascade is the source's.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((l) =>
          l.href.replace(/^.*\/build\/|-[0-9a-f]{12}\.css$/g, ''),
        ),
      ),
    )
    .toEqual(['styles', 'styles-later']);
  // Transitions would show the old value for a moment and hide a difference.
  await page.addStyleTag({
    content: '*, *::before, *::after { transition: none !important; animation: none !important; }',
  });

  await sameWithoutLaterSheet(page, 'login view');
  // The note shows offline for a stored user; its rules are what is checked here.
  await shownAlone(page, 'offline-login-note');

  await page.click('#login-form button[type=submit]');
  await page.locator('#login-form .field-error').first().waitFor();
  await sameWithoutLaterSheet(page, 'login field errors');
  await login(page, 'entregador', 'wrong-password-1');
  await page.locator('#login-message.error').waitFor();
  await sameWithoutLaterSheet(page, 'login refused');

  await page.click('#forgot-password');
  await page.locator('.nm-modal-overlay').waitFor();
  await sameWithoutLaterSheet(page, 'forgotten password');
  await page.click('.nm-modal-x');
  await page.locator('.nm-modal-overlay').waitFor({ state: 'detached' });

  for (const [id, cls] of [
    ['busy-overlay', 'busy-visible'],
    ['sync-progress-overlay', ''],
    ['gps-required-overlay', ''],
    ['update-required-overlay', ''],
  ])
    await shownAlone(page, id, cls);

  await login(page, 'entregador');
  await waitFirstSync(page);
  await page.waitForFunction(() => !document.querySelector('.view.leaving'));
  await sameWithoutLaterSheet(page, 'home');

  await page.evaluate(() => localStorage.setItem('nm_nav_app', JSON.stringify('waze')));
  await page.click('#top-logout');
  await page.locator('.account-sheet').waitFor();
  await sameWithoutLaterSheet(page, 'account menu');
  await page.click('[data-account-item="nav"]');
  await page.locator('#nm-toast').waitFor();
  await sameWithoutLaterSheet(page, 'toast');

  await page.click('#top-logout');
  await page.click('[data-account-item="password"]');
  await page.locator('.nm-modal-overlay input[type="password"]').first().waitFor();
  await page.click('.nm-modal-actions .primary');
  await page.locator('.nm-modal-overlay .alert').first().waitFor();
  await sameWithoutLaterSheet(page, 'password change refused');

  // The refused sign-in above is the only failed request.
  expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
  await context.close();
}, 120000);
