// The administration road against the reference server: an admin creates a user who then signs
// in, edits him, removes him (his session ends at once), and the activity log shows each change.
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, login, newContext, signInAt, waitFirstSync, type TestServer } from './harness';
import { bothThemes } from './layoutRules';
import { useStack } from './stack';

let server: TestServer;
let browser: Browser;
// The outer parentheses make the braces a destructuring assignment; without them they would be
// read as a function body. Both variables live at module level so that helpers such as `me` can
// read `server` when they are called, after the stack has filled it in.
useStack((s) => ({ server, browser } = s));

const ASUNCION = { latitude: -25.2867, longitude: -57.647, accuracy: 10 };
const PASSWORD = 'Repartos-2026!';

/**
 * Resolves to the bare HTTP status. `fetch` does not reject on a 401, so the same helper serves
 * both to show that a session is alive (200) and that it has ended (401).
 */
const me = (token: string) =>
  fetch(`${server.url}/api/v1/me`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status);

describe('user administration', () => {
  it('creates, edits and removes a user, each change in the activity log', async () => {
    const { page, context, alerts } = await signInAt(browser, server.url, 'admin', ASUNCION);
    // A salesperson asked for a password reset from the login view: the admin sees it waiting.
    await fetch(`${server.url}/api/v1/auth/recuperar`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ usuario: 'vendedor' }),
    });
    await page.click('[data-module=usuarios]');
    // A locator is looked up afresh at each use, so this one still works near the end of the test,
    // after the module has been left and opened again.
    const request = page.locator('#adm-recuperaciones .adm-row', { hasText: 'vendedor' });
    await request.getByRole('button', { name: 'Restablecer contraseña' }).waitFor();
    await page.click('#adm-nuevo');
    expect(await page.textContent('#module-title')).toBe('Nuevo usuario');
    // Required fields first.
    await page.click('#adm-guardar');
    // The summary joins the errors of the three empty required fields in form order. It is polled
    // because the text may appear a moment after the click; once it is there, the field's own
    // message can be read directly.
    await expect
      .poll(() => page.textContent('#adm-form-msg'))
      .toBe('Usuario: no puede estar vacío. Contraseña: no puede estar vacío. Nombre: no puede estar vacío.');
    expect(await page.textContent('#adm-err-password')).toBe('Contraseña: no puede estar vacío.');
    await page.fill('#adm-form input[name=usuario]', 'repartidor2');
    await page.fill('#adm-form input[name=password]', PASSWORD);
    await page.fill('#adm-form input[name=nombre]', 'Ramón Duarte');
    await page.selectOption('#adm-form select[name=rol]', 'ENTREGADOR');
    await page.selectOption('#adm-form select[name=deposito]', { index: 1 });
    await page.check('#adm-form input[name=vendedor][value="015"]');
    await page.check('#adm-form input[name=reporte][value=ENTREGAS_REALIZADAS]');
    expect(await bothThemes(page, { targets: ['#adm-guardar', '#adm-volver', '.adm-form .check'] })).toEqual([]);
    // One row per permission: the box beside its words, and a tap on the words ticks it.
    const rows = await page.$$eval('.adm-form .check', (labels) =>
      labels.map((l) => {
        const box = l.querySelector('input')!.getBoundingClientRect();
        const words = l.querySelector('span')!.getBoundingClientRect();
        // The two vertical centres must lie less than 6 px apart and the box must end before the
        // words begin. For example, a box at top 100 with height 20 has its centre at 110, and
        // words at top 98 with height 18 have theirs at 107: a difference of 3 passes.
        return Math.abs(box.top + box.height / 2 - (words.top + words.height / 2)) < 6 && box.right <= words.left;
      }),
    );
    // `every` is true for an empty list, so the count has to be checked first or a form without
    // permission rows would pass.
    expect(rows.length).toBeGreaterThan(3);
    expect(rows.every(Boolean)).toBe(true);
    const credit = page.locator('#adm-form label.check', { hasText: 'Puede vender a crédito' });
    await credit.locator('span').click();
    expect(await credit.locator('input').isChecked()).toBe(true);
    // The second tap unticks the box again, so the user is saved without the credit permission.
    await credit.locator('span').click();
    await page.click('#adm-guardar');
    await expect.poll(() => page.textContent('#adm-flash')).toBe('Usuario repartidor2 creado.');
    // `hasText` matches a part of the text, so this locator finds the row by the first name given
    // and is used again below to open the user for editing.
    const row = page.locator('.adm-row', { hasText: 'Ramón Duarte' });
    await row.waitFor();
    expect(await row.textContent()).toContain('repartidor2 · ENTREGADOR · Vend. - · Dep. DEP.');

    // The new user signs in at once, on a phone of his own.
    const phone = await newContext(browser);
    const driver = await phone.newPage();
    await driver.goto(server.url);
    await login(driver, 'repartidor2', PASSWORD);
    await waitFirstSync(driver);
    expect(await driver.textContent('#user-name')).toBe('Ramón Duarte · ENTREGADOR');
    await phone.close();
    // This token is kept until after the removal. The 200 here shows that it worked first, which
    // gives the later 401 its meaning.
    const token = await apiLogin(server, 'repartidor2', PASSWORD);
    expect(await me(token)).toBe(200);

    // Edit: the name is fixed, an empty password keeps the old one.
    await row.click();
    expect(await page.textContent('#module-title')).toBe('Editar usuario');
    // A `readonly` attribute without a value reads as an empty string and a missing one as null,
    // so the check is for null and not for a truthy value.
    expect(await page.getAttribute('#adm-form input[name=usuario]', 'readonly')).not.toBeNull();
    await page.fill('#adm-form input[name=nombre]', 'Ramón Duarte Benítez');
    await page.click('#adm-guardar');
    // Waiting for the renamed row comes first because the flash text below is read only once; read
    // too early, it could still be the earlier message.
    await page.locator('.adm-row', { hasText: 'Ramón Duarte Benítez' }).waitFor();
    expect(await page.textContent('#adm-flash')).toBe('Cambios de repartidor2 guardados.');
    // The password field was left blank in the edit, so a sign-in with the first password shows
    // that saving did not overwrite it.
    expect(await me(await apiLogin(server, 'repartidor2', PASSWORD))).toBe(200);

    // "admin" has no removal; removing the new user ends his session.
    await page.locator('.adm-row', { hasText: 'Gustavo Ortiz' }).click();
    expect(await page.isVisible('#adm-eliminar')).toBe(false);
    await page.click('#adm-volver');
    await page.locator('.adm-row', { hasText: 'Ramón Duarte Benítez' }).click();
    await page.click('#adm-eliminar');
    const question = page.locator('.nm-modal-overlay');
    await question.getByText('¿Eliminar este usuario? El historial de pedidos se conserva.').waitFor();
    // The search stays inside the dialog, and `exact` rules out buttons whose name merely contains
    // the word.
    await question.getByRole('button', { name: 'Eliminar', exact: true }).click();
    // Removal keeps the row in the list and marks it INACTIVO, so the test waits for that mark and
    // not for the row to vanish.
    await page.locator('.adm-row', { hasText: 'Ramón Duarte Benítez' }).getByText('INACTIVO').waitFor();
    expect(await page.textContent('#adm-flash')).toBe('Usuario repartidor2 eliminado: ya no puede ingresar.');
    expect(alerts).toEqual([]);
    // The token issued before the removal must stop working by itself, with no sign-out; the next
    // check covers a new sign-in.
    expect(await me(token)).toBe(401);
    await expect(apiLogin(server, 'repartidor2', PASSWORD)).rejects.toThrow();

    // The activity log names each change, newest first, and never a password.
    await page.click('#floating-home');
    await page.click('[data-module=auditoria]');
    const entries = page.locator('#adm-auditoria .adm-row');
    await entries.first().waitFor();
    const texts = (await entries.allTextContents()).slice(0, 3);
    // Each row is reduced to its action code. A row without one of the three codes gives undefined
    // and fails the comparison, so another entry among the newest three would be noticed.
    expect(texts.map((t) => /USUARIO_(CREADO|MODIFICADO|ELIMINADO)/.exec(t)?.[0])).toEqual([
      'USUARIO_ELIMINADO',
      'USUARIO_MODIFICADO',
      'USUARIO_CREADO',
    ]);
    // Index 1 is the edit, as the order just checked guarantees; the row must show the old and the
    // new name.
    expect(texts[1]).toContain('NOMBRE: Ramón Duarte → Ramón Duarte Benítez');
    expect(texts.join(' ')).not.toContain(PASSWORD);
    await page.click('.adm-tab[data-tab=dispositivos]');
    await page.locator('#adm-auditoria', { hasText: 'Última conexión' }).waitFor();
    expect(await bothThemes(page, { targets: ['.adm-tab'] })).toEqual([]);

    // The waiting reset: the admin gives a new password from the request; the request goes.
    await page.click('#floating-home');
    await page.click('[data-module=usuarios]');
    await request.getByRole('button', { name: 'Restablecer contraseña' }).click();
    expect(await page.textContent('#module-title')).toBe('Editar usuario');
    // The form opened from a request must put the focus in the password field, because the typing
    // below goes to whatever element has it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('password');
    await page.keyboard.type('Nueva-clave-2027');
    await page.click('#adm-guardar');
    await expect
      .poll(() => page.textContent('#adm-flash'))
      .toBe('Cambios de vendedor guardados. La nueva contraseña ya rige y sus sesiones abiertas se cerraron.');
    // `count` does not wait. It can be read directly because the message above already shows that
    // the save has finished.
    expect(await page.locator('#adm-recuperaciones').count()).toBe(0);
    expect(await me(await apiLogin(server, 'vendedor', 'Nueva-clave-2027'))).toBe(200);

    await page.click('#floating-home');
    await page.click('[data-module=vendedores]');
    // The salesperson list is checked for the link back to the user: the row of code 015 must name
    // `vendedor`.
    await page.locator('#adm-vendedores', { hasText: '015 · Carlos Benítez' }).waitFor();
    expect(await page.locator('.adm-row', { hasText: '015 · Carlos Benítez' }).textContent()).toContain(
      'Usuario(s): vendedor',
    );
    await context.close();
  });
});
