import { describe, expect, it } from 'vitest';
import { freshWorld, json, scriptedFetch, setOnline, signIn, startAnew, until } from '../testing/world';

const ADMIN = { USUARIO: 'admin', NOMBRE: 'Admin', ROL: 'ADMIN' };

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

const content = () => document.getElementById('module-content')?.textContent?.replace(/\s+/g, ' ') ?? '';
const retryButton = () => document.querySelector<HTMLButtonElement>('.nm-retry');

describe('administration screens without the server', () => {
  it.each([
    ['Usuarios', (m: Awaited<ReturnType<typeof load>>) => m.users.renderUsersAdmin(), 'ana.lopez'],
    ['Vendedores', (m: Awaited<ReturnType<typeof load>>) => m.vendors.renderVendorsAdmin(), 'PEREZ JUAN'],
    ['Auditoría', (m: Awaited<ReturnType<typeof load>>) => m.audit.renderAudit(), 'LOGIN'],
  ])('%s says so in words, offers a retry and fills when the link returns', async (_name, open, expected) => {
    const m = await load();
    const calls: string[] = [];
    scriptedFetch((url) => {
      calls.push(url);
      if (url.includes('/admin/usuarios')) return json(200, { items: [{ USUARIO: 'ana.lopez', NOMBRE: 'Ana' }] });
      if (url.includes('/admin/referencias')) return json(200, { vendors: [{ NUMERO: 7, APEYNOM: 'PEREZ JUAN' }] });
      return json(200, { items: [{ FECHA: '2027-01-02T12:00:00Z', USUARIO: 'ana', ACCION: 'LOGIN' }] });
    });
    setOnline(false);
    m.api.updateNetwork();
    await open(m);
    expect(content()).toContain('Sin conexión. Revisá la señal e intentá de nuevo.');
    expect(content()).not.toContain('SIN_CONEXION');
    expect(retryButton()?.textContent).toBe('Reintentar');
    expect(calls).toEqual([]);

    // The chip's redraw on the way back tells the screen, which asks again by itself.
    setOnline(true);
    m.api.updateNetwork();
    await until(() => content().includes(expected));
    expect(retryButton()).toBeNull();
  });

  it('a server failure is retried by the button, not by the link', async () => {
    const m = await load();
    let up = false;
    scriptedFetch(() => (up ? json(200, { items: [{ USUARIO: 'ana.lopez' }], vendors: [] }) : json(503, {})));
    await m.users.renderUsersAdmin();
    expect(content()).toContain('El servidor tuvo un problema. Intentá de nuevo en unos minutos.');
    up = true;
    retryButton()!.click();
    await until(() => content().includes('ana.lopez'));
  });
});
