/*
 * Drives the workdays screen through its DOM against a scripted server and checks the text it ends
 * up showing. Each test calls `open` with its own route function, which answers both lists and, in
 * the last test, the POST that enables a workday. The last test walks one dialog through an empty
 * reason, a refusal by the server and a success, so its steps depend on their order.
 */
import { describe, expect, it, vi } from 'vitest';
import { freshWorld, json, scriptedFetch, startAnew, until } from '../testing/world';

const BOSS = { USUARIO: 'rocio', NOMBRE: 'Rocío', ROL: 'SUPERVISOR' };

/**
 * User and token are set before the render. Because `renderJourneys` is awaited, both lists are
 * already drawn when `open` returns.
 */
async function open(route: (path: string, body?: unknown) => Response) {
  freshWorld();
  const m = await startAnew('supervision journeys', async () => ({
    current: await import('../shell/current'),
    session: await import('../session/session'),
    view: await import('./journeysView'),
  }));
  m.current.setCurrentUser(BOSS);
  m.session.setSessionToken('tok-1');
  scriptedFetch((_url, call) => route(call.path, call.body));
  await m.view.renderJourneys();
}

/**
 * Runs of whitespace become one space, and a missing card reads as an empty text.
 */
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
    // The hour is left open because it follows the machine's time zone; 11:00 UTC is still 2
    // January from UTC-11 to UTC+12.
    expect(text()).toMatch(/Inicio 02\/01\/2027 \d{2}:00 · Fin — · ACTIVA · Lejos del local/);
    expect(text()).not.toContain('Sin jornadas registradas.');
  });

  it('stands without the shifts when the server has none to give', async () => {
    // Only the shifts' request fails. The exact match also proves that no heading and no error
    // text is drawn.
    await open((path) => (path.startsWith('/api/v1/jornadas/promotores') ? json(404, {}) : json(200, { items: [] })));
    expect(text()).toBe('Sin jornadas registradas.');
  });

  it('"Habilitar" asks a reason that may not be empty, names the rule the server gives, and marks the row done', async () => {
    const sent: unknown[] = [];
    await open((path, body) => {
      if (path === '/api/v1/jornadas/habilitar') {
        sent.push(body);
        // The first POST is refused and the second accepted, so the same dialog meets both
        // outcomes.
        return sent.length === 1
          ? json(422, { detail: [{ loc: ['body', 'motivo'], msg: 'Debe tener como máximo 300 caracteres.' }] })
          : json(200, { ok: true });
      }
      if (path.startsWith('/api/v1/jornadas/promotores')) return json(200, { items: [] });
      return json(200, {
        items: [
          {
            USUARIO: 'entregador',
            NOMBRE: 'Derlis Ramírez',
            ROL: 'ENTREGADOR',
            FECHA_INICIO: '2027-01-02T11:00:00Z',
            FECHA_FIN: '2027-01-02T18:00:00Z',
            ESTADO: 'FINALIZADA',
          },
        ],
      });
    });
    // The platform's prompt is never asked.
    const prompt = vi.fn(() => 'x');
    vi.stubGlobal('prompt', prompt);
    const enable = document.querySelector<HTMLButtonElement>('.sup-enable')!;
    enable.click();
    const dialog = () => document.querySelector('.nm-modal-overlay');
    // Searches inside the overlay only, as the row's own button carries the same label
    // "Habilitar".
    const press = (label: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('.nm-modal-overlay [data-nm-action]')]
        .find((b) => b.textContent === label)!
        .click();
    const said = () => dialog()?.querySelector('.nm-modal-msg')?.textContent;
    press('Habilitar');
    // The dialog's action is asynchronous, so its message is awaited; an empty `sent` then shows
    // that no request left.
    await until(() => said() === 'Escribí el motivo de la habilitación.');
    expect(sent).toEqual([]);

    dialog()!.querySelector<HTMLTextAreaElement>('textarea')!.value = '  Batería agotada ';
    press('Habilitar');
    await until(() => said() === 'Motivo: debe tener como máximo 300 caracteres.');
    // Nothing is typed again: the refused reason is still in the field, and it goes out trimmed.
    press('Habilitar');
    await until(() => dialog() === null);
    expect(sent.at(-1)).toEqual({ usuario: 'entregador', motivo: 'Batería agotada' });
    expect(enable.textContent).toBe('Habilitada');
    expect(enable.disabled).toBe(true);
    expect(document.getElementById('sup-jornadas-msg')?.textContent).toBe(
      'Jornada de Derlis Ramírez habilitada para un nuevo inicio hoy.',
    );
    expect(prompt).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
