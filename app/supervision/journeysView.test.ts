import { describe, expect, it } from 'vitest';
import { freshWorld, json, scriptedFetch, startAnew } from '../testing/world';

const BOSS = { USUARIO: 'rocio', NOMBRE: 'Rocío', ROL: 'SUPERVISOR' };

async function open(route: (path: string) => Response) {
  freshWorld();
  const m = await startAnew('supervision journeys', async () => ({
    current: await import('../shell/current'),
    session: await import('../session/session'),
    view: await import('./journeysView'),
  }));
  m.current.setCurrentUser(BOSS);
  m.session.setSessionToken('tok-1');
  scriptedFetch((_url, call) => route(call.path));
  await m.view.renderJourneys();
}

const text = () => document.getElementById('sup-jornadas')?.textContent?.replace(/\s+/g, ' ') ?? '';

describe('the workdays screen', () => {
  it("lists the promoters' shifts under their own heading, with the office's flags in words", async () => {
    await open((path) =>
      path.startsWith('/api/v1/jornadas/promotores')
        ? json(200, {
            items: [
              {
                USUARIO: 'promotor',
                NOMBRE: 'Lucía Gómez',
                LOCAL: 'SUPER X · Av. España 100',
                FECHA_INICIO: '2027-01-02T11:00:00Z',
                FECHA_FIN: null,
                ESTADO: 'ACTIVA',
                OBSERVACIONES: ['FUERA_ZONA'],
              },
            ],
          })
        : json(200, { items: [] }),
    );
    expect(text()).toContain('Promotores');
    expect(text()).toContain('Lucía Gómez · PROMOTOR');
    expect(text()).toContain('SUPER X · Av. España 100');
    expect(text()).toMatch(/Inicio 02\/01\/2027 \d{2}:00 · Fin — · ACTIVA · Lejos del local/);
    expect(text()).not.toContain('Sin jornadas registradas.');
  });

  it('stands without the shifts when the server has none to give', async () => {
    await open((path) => (path.startsWith('/api/v1/jornadas/promotores') ? json(404, {}) : json(200, { items: [] })));
    expect(text()).toBe('Sin jornadas registradas.');
  });
});
