/*
 * Runs the real users, salespeople and audit screens in a test page against scripted server
 * answers, and checks what a person would read and press. Each test calls load first, which sets
 * up the world and signs an administrator in, then scripts the answers and opens a screen. A
 * change on the server's side is played by flipping a variable that the script reads on each
 * request. Results of requests are awaited with until, whereas screens drawn without a request are
 * checked at once.
 */
import { describe, expect, it } from 'vitest';
import { freshWorld, json, scriptedFetch, setOnline, signIn, startAnew, until } from '../testing/world';

const ADMIN = { USUARIO: 'admin', NOMBRE: 'Admin', ROL: 'ADMIN' };

/**
 * The world is prepared before the modules are imported. They are imported in here and not at the
 * top because the views create state on import, such as their load tracker.
 */
async function load() {
  freshWorld();
  const m = await startAnew('admin screens', async () => ({
    session: await import('../session/session'),
    current: await import('../shell/current'),
    api: await import('../session/api'),
    users: await import('./usersView'),
    vendors: await import('./vendorsView'),
    audit: await import('./auditView'),
  }));
  signIn(m, ADMIN);
  return m;
}

/**
 * Runs of white space become one space, so markup layout does not affect the matches. A missing
 * element reads as empty text instead of throwing.
 */
const content = () => document.getElementById('module-content')?.textContent?.replace(/\s+/g, ' ') ?? '';
const retryButton = () => document.querySelector<HTMLButtonElement>('.nm-retry');

describe('administration screens without the server', () => {
  // Each row ends with a text that occurs in the scripted answer alone, so finding it proves the
  // list was filled.
  it.each([
    ['Usuarios', (m: Awaited<ReturnType<typeof load>>) => m.users.renderUsersAdmin(), 'ana.lopez'],
    ['Vendedores', (m: Awaited<ReturnType<typeof load>>) => m.vendors.renderVendorsAdmin(), 'PEREZ JUAN'],
    ['Auditoría', (m: Awaited<ReturnType<typeof load>>) => m.audit.renderAudit(), 'LOGIN'],
  ])('%s says so in words, offers a retry and fills when the link returns', async (_name, open, expected) => {
    const m = await load();
    const calls: string[] = [];
    // One script serves the three screens by address. The last answer is the fallback: it feeds
    // the audit list and also the users screen's reset requests.
    scriptedFetch((url) => {
      calls.push(url);
      if (url.includes('/admin/usuarios')) return json(200, { items: [{ USUARIO: 'ana.lopez', NOMBRE: 'Ana' }] });
      if (url.includes('/admin/referencias')) return json(200, { vendors: [{ NUMERO: 7, APEYNOM: 'PEREZ JUAN' }] });
      return json(200, { items: [{ FECHA: '2027-01-02T12:00:00Z', USUARIO: 'ana', ACCION: 'LOGIN' }] });
    });
    // The link goes down before the screen opens, so its very first load fails.
    setOnline(false);
    m.api.updateNetwork();
    await open(m);
    expect(content()).toContain('Sin conexión. Revisá la señal e intentá de nuevo.');
    // The internal error code must not reach the page in place of the sentence.
    expect(content()).not.toContain('SIN_CONEXION');
    expect(retryButton()?.textContent).toBe('Reintentar');
    // Nothing was sent while offline, so the failure came from the app's own check.
    expect(calls).toEqual([]);

    // The chip's redraw on the way back tells the screen, which asks again by itself.
    setOnline(true);
    m.api.updateNetwork();
    await until(() => content().includes(expected));
    // The filled list has replaced the failure notice together with its button.
    expect(retryButton()).toBeNull();
  });

  it('a server failure is retried by the button, not by the link', async () => {
    const m = await load();
    // Read on each request, so setting it to true later makes the next attempt succeed without a
    // new script.
    let up = false;
    scriptedFetch(() => (up ? json(200, { items: [{ USUARIO: 'ana.lopez' }], vendors: [] }) : json(503, {})));
    await m.users.renderUsersAdmin();
    expect(content()).toContain('El servidor tuvo un problema. Intentá de nuevo en unos minutos.');
    up = true;
    retryButton()!.click();
    await until(() => content().includes('ana.lopez'));
  });
});

describe('the users screen', () => {
  // Sets the value without firing an input event, which is enough because the form reads its
  // controls at submit. For a select, the value must be among its options.
  const fill = (name: string, value: string) => {
    const el = document.querySelector<HTMLInputElement | HTMLSelectElement>(`#adm-form [name="${name}"]`)!;
    el.value = value;
  };
  // Cancelable because the form's handler calls preventDefault. Dispatching the event skips the
  // browser's own validation, so the app's checks are what is tested.
  const submit = () => document.getElementById('adm-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  const fieldError = (name: string) => document.getElementById(`adm-err-${name}`);

  it('names each wrong field beside it, says what a save did, and lists reset requests with their action', async () => {
    const m = await load();
    const posted: unknown[] = [];
    // While refuse is true the server rejects every creation with a field error.
    const state = { refuse: true };
    // The reset request and the list name the same user, which lets the reset button find the
    // stored record to edit.
    scriptedFetch((url, call) => {
      if (url.endsWith('/admin/recuperaciones'))
        return json(200, {
          items: [{ USUARIO: 'ana.lopez', NOMBRE: 'Ana López', SOLICITADO: '2027-01-02T12:30:00Z' }],
        });
      if (url.includes('/admin/referencias')) return json(200, { vendors: [], deposits: [], price_lists: [] });
      if (call.method === 'POST') {
        // Recorded before the answer is chosen, so refused attempts are in the list too; that is
        // why the later check looks at the last entry.
        posted.push(call.body);
        return state.refuse
          ? json(422, {
              detail: [
                { loc: ['body', 'usuario'], msg: 'Solo letras sin acento, números, punto, guion y guion bajo.' },
              ],
            })
          : json(200, { ok: true });
      }
      return json(200, { items: [{ USUARIO: 'ana.lopez', NOMBRE: 'Ana López', ROL: 'VENDEDOR', ACTIVO: true }] });
    });
    await m.users.renderUsersAdmin();
    expect(document.getElementById('adm-recuperaciones')?.textContent).toContain('Ana López');

    // The form is drawn from data already loaded, so no wait is needed.
    document.getElementById('adm-nuevo')!.click();
    expect([...document.querySelectorAll('#adm-form select[name=rol] option')].map((o) => o.textContent)).toContain(
      'PROMOTOR',
    );
    fill('usuario', 'José');
    fill('password', 'corta');
    // "corta" has five characters and the name is empty, so both problems are found in the form.
    submit();
    expect(fieldError('password')?.textContent).toBe('La contraseña debe tener al menos 10 caracteres.');
    expect(fieldError('nombre')?.textContent).toBe('Nombre: no puede estar vacío.');
    // Local problems stop the save before any request.
    expect(posted).toEqual([]);

    fill('password', 'Clave-larga-2027');
    fill('nombre', 'José Páez');
    fill('rol', 'PROMOTOR');
    submit();
    // The name now passes the local checks, as the rule about accents is the server's; its answer
    // has to be awaited.
    await until(() => !!fieldError('usuario')?.textContent);
    expect(fieldError('usuario')?.textContent).toBe(
      'Usuario: solo letras sin acento, números, punto, guion y guion bajo.',
    );
    // The earlier password error is cleared when the new problems are shown.
    expect(fieldError('password')?.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('adm-form-msg')?.textContent).not.toContain('Hay datos inválidos');

    state.refuse = false;
    fill('usuario', 'jose.paez');
    submit();
    // The message appears on the redrawn list, so this also proves the form was left.
    await until(() => document.getElementById('adm-flash')?.textContent === 'Usuario jose.paez creado.');
    expect(posted.at(-1)).toMatchObject({ usuario: 'jose.paez', rol: 'PROMOTOR' });

    // The reset request opens that user's form at the password.
    document.querySelector<HTMLButtonElement>('.adm-reset')!.click();
    // The form is filled from the users list, where the login of the request was looked up.
    expect(document.getElementById('module-title')?.textContent).toBe('Editar usuario');
    expect(document.activeElement?.getAttribute('name')).toBe('password');
    expect(document.querySelector<HTMLInputElement>('#adm-form [name=usuario]')?.value).toBe('ana.lopez');
  });

  it('asks in the app’s dialog before removing, and says it was removed', async () => {
    const m = await load();
    const removed: string[] = [];
    // A removal is recorded and then answered like any other request. The list keeps returning
    // beto afterwards, so the test relies on the message and the recorded address, not on the row
    // disappearing.
    scriptedFetch((url, call) => {
      if (call.method === 'DELETE') removed.push(url);
      if (url.includes('/admin/referencias')) return json(200, { vendors: [] });
      if (url.endsWith('/admin/recuperaciones')) return json(200, { items: [] });
      return json(200, { items: [{ USUARIO: 'beto', NOMBRE: 'Beto', ROL: 'VENDEDOR', ACTIVO: true }] });
    });
    await m.users.renderUsersAdmin();
    // Opening the row gives an edit form, and since beto is not the admin user the form has its
    // remove button.
    document.querySelector<HTMLButtonElement>('#adm-usuarios .adm-row')!.click();
    document.getElementById('adm-eliminar')!.click();
    // The dialog is awaited before its text is read.
    await until(() => !!document.querySelector('.nm-modal-overlay'));
    expect(document.querySelector('.nm-modal-overlay')?.textContent).toContain(
      '¿Eliminar este usuario? El historial de pedidos se conserva.',
    );
    // Both dialog buttons carry the same attribute, so they are told apart by their label.
    const pick = (label: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('.nm-modal-overlay [data-nm-action]')]
        .find((b) => b.textContent === label)!
        .click();
    pick('Eliminar');
    await until(
      () => document.getElementById('adm-flash')?.textContent === 'Usuario beto eliminado: ya no puede ingresar.',
    );
    // Exactly one removal; the loose match allows for a host in front of the path.
    expect(removed).toEqual([expect.stringContaining('/api/v1/admin/usuarios/beto')]);
    // Works only on a mock function, so the prepared world has to supply one for confirm.
    expect(window.confirm).not.toHaveBeenCalled();
  });
});
