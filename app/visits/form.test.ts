/*
 * Drives the visit form through the page as a user would, over the fake database and with the
 * server's answers scripted per test. The shared setup signs Ana in, fills the catalogue and opens
 * the form; a test then types a search, taps the first suggestion and checks the page, the
 * recorded calls or the outbox. The form reads the catalogue once, when it opens, so rows added
 * later need the master cache dropped and the form opened again.
 */
import { describe, expect, it } from 'vitest';
import {
  freshWorld,
  json,
  scriptedFetch,
  settle,
  startAnew,
  until,
  type FetchCall,
  type Reply,
} from '../testing/world';

type Route = (url: string, call: FetchCall) => Reply | Promise<Reply>;

/**
 * Client 100 owns the one branch below and client 300 owns none, so both a filled and an empty
 * branch list can be tested.
 */
const CLIENTS = [
  { NUMERO: '100', RAZONSOC: 'CARNICERÍA PEÑA', CUIT: '800-1', LOCALIDAD: 'ASUNCIÓN' },
  { NUMERO: '300', RAZONSOC: 'SIN LOCALES SA', CUIT: '800-3', LOCALIDAD: 'LUQUE' },
];
// A branch with its point and photo: the form asks for neither.
const BRANCHES = [
  {
    CLAVE: '100|001',
    CLIENTE: '100',
    RENGLON: '1',
    DIRECCION: 'MCAL LOPEZ 1',
    LOCALIDAD: 'ASUNCIÓN',
    LATITUD: -25.3,
    LONGITUD: -57.6,
    FOTO_URL: '/api/v1/fotos/sucursales/a.jpg',
  },
];

/**
 * The order counts: the page and stores are renewed before the modules are reset, and the user,
 * the journey and the catalogue are in place before openForm reads them.
 */
async function world(route: Route) {
  freshWorld();
  const m = await startAnew('visits form', async () => ({
    current: await import('../shell/current'),
    session: await import('../session/session'),
    localDb: await import('../store/localDb'),
    outbox: await import('../store/outbox'),
    store: await import('../store/index'),
    index: await import('./index'),
    nav: await import('./nav'),
  }));
  m.session.setSessionToken('tok');
  m.current.setCurrentUser({ USUARIO: 'ana', NOMBRE: 'Ana', ROL: 'VENDEDOR' });
  // The form turns back to the list when the workday is missing, so a current journey is stored
  // first.
  localStorage.setItem('nm_journey', JSON.stringify({ actual: { ID: 1 } }));
  await m.localDb.idbPutMany('clientes', CLIENTS);
  await m.localDb.idbPutMany('sucursales', BRANCHES);
  const fetch = scriptedFetch(route);
  await m.nav.nav.call('openForm');
  return { ...m, fetch };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

function search(text: string): void {
  const input = $<HTMLInputElement>('visit-client-search');
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The suggestions are drawn within the input event, so the first can be clicked at once. The click
 * also sets the searching text before its first wait, so the loop cannot end on an older status.
 */
async function choose(text: string): Promise<void> {
  search(text);
  (document.querySelector('.visit-suggest-item') as HTMLElement).click();
  await until(() => $('visit-photo-status').textContent !== 'Buscando foto del local…');
}

/**
 * Both the direct send and the outbox's own push go to this path, so a visit sent and then queued
 * shows up more than once. The first operation of each push is the one looked at.
 */
const visitPushes = (calls: FetchCall[]) =>
  calls
    .filter((c) => c.path === '/api/v1/sync/push')
    .map((c) => (c.body as { operations: Record<string, unknown>[] }).operations[0])
    .filter((op) => op.type === 'VISITA_CREATE');

describe('the visit form', () => {
  it('warns before the photo when the phone has no room for one, and only then', async () => {
    const w = await world(() => json(200, { items: [] }));
    await w.localDb.idbPutMany('clientes', [{ NUMERO: '400', RAZONSOC: 'SIN FOTO SRL', LOCALIDAD: 'LUQUE' }]);
    await w.localDb.idbPutMany('sucursales', [{ CLAVE: '400|001', CLIENTE: '400', RENGLON: '1', DIRECCION: 'RUTA 2' }]);
    w.localDb.invalidateMasterCache();
    for (const [free, warned] of [
      [1024, true],
      [500 * 1024 * 1024, false],
    ] as const) {
      Object.defineProperty(navigator, 'storage', {
        value: { estimate: async () => ({ usage: 0, quota: free }), persisted: async () => false },
        configurable: true,
      });
      await w.nav.nav.call('openForm');
      await choose('sin foto');
      expect($('visit-photo-actions').classList.contains('hidden')).toBe(false);
      // The warning arrives through a promise after the photo panel is drawn, so its box is
      // checked a few turns later.
      await settle();
      expect($('visit-photo-space').classList.contains('hidden')).toBe(!warned);
      if (warned) expect($('visit-photo-space').textContent).toMatch(/^Queda poco espacio en el teléfono/);
    }
  });

  it('selects the only branch at once, and a changed search drops the client', async () => {
    await world(() => json(200, {}));
    await choose('peña');
    // The catalogue holds RENGLON '1'; the option carries the padded line '001', which is also
    // what the payload sends as renglon.
    expect($<HTMLSelectElement>('visit-branch').value).toBe('001');
    expect($('visit-location-status').textContent).toBe('Ubicación del cliente cargada ✓');
    expect($('visit-photo-status').textContent).toBe('El local ya tiene foto.');
    expect($<HTMLButtonElement>('visit-save').disabled).toBe(false);
    // One letter less than the chosen name, CARNICERÍA PEÑA, is enough to drop the client, though
    // the shorter text would still find it.
    search('CARNICERÍA PEÑ');
    await settle();
    expect($<HTMLButtonElement>('visit-save').disabled).toBe(true);
    expect($<HTMLSelectElement>('visit-branch').disabled).toBe(true);
    expect($('visit-location').classList.contains('hidden')).toBe(true);

    await choose('sin locales');
    expect($<HTMLSelectElement>('visit-branch').textContent).toBe('Este cliente no tiene sucursales');
    expect($<HTMLButtonElement>('visit-save').disabled).toBe(true);
  });

  it('sends the same visit id again after a refusal, and queues it when the server answers EN_PROCESO', async () => {
    // The first push is refused and the second is answered as in process; further pushes, such as
    // the outbox's, repeat EN_PROCESO, so the visit stays queued.
    const answers = ['RECHAZADO', 'EN_PROCESO'];
    const w = await world((url) => {
      if (url.endsWith('/sync/push')) {
        const status = answers.shift() ?? 'EN_PROCESO';
        return json(200, {
          results: [{ status, result: { ok: false, message: status === 'RECHAZADO' ? 'No.' : 'Ocupado.' } }],
        });
      }
      if (url.endsWith('/visitas')) return json(200, { items: [] });
      return json(200, {});
    });
    await choose('peña');
    $<HTMLTextAreaElement>('visit-observation').value = 'tiene stock';
    $('visit-save').click();
    await until(() => $('visit-msg').textContent === 'No.');
    expect($<HTMLButtonElement>('visit-save').disabled).toBe(false);

    $('visit-save').click();
    await until(() => $('visit-msg').textContent === 'Visita registrada.');
    const sent = visitPushes(w.fetch.calls);
    expect(sent.length).toBeGreaterThanOrEqual(2);
    // However many pushes went out, they carry one entity_uuid: the form makes it at opening and
    // keeps it through a refusal.
    expect(new Set(sent.map((op) => op.entity_uuid)).size).toBe(1);
    expect((sent[0].payload as { uuid: string }).uuid).toBe(sent[0].entity_uuid);

    const queued = (await w.outbox.listOutbox()).filter((op) => op.type === 'VISITA_CREATE');
    expect(queued).toHaveLength(1);
    expect(queued[0].entity_uuid).toBe(sent[0].entity_uuid);
    // latitud is null although the branch has -25.3: this field takes the phone's own reading at
    // saving, and none came here.
    expect(queued[0].payload).toMatchObject({
      cliente: '100',
      renglon: '001',
      observacion: 'tiene stock',
      latitud: null,
    });

    await w.nav.nav.call('openList');
    // The scripted server lists no visits, so this row can come only from the queued operation.
    await until(() => document.querySelectorAll('.visit-row').length === 1);
    expect(document.querySelector('.visit-badge')?.textContent).toBe('Negativa · por enviar');
  });

  it('shows every missing part at once beside it, and asks before a started visit is left', async () => {
    const w = await world(() => json(200, { items: [] }));
    // This branch has neither point nor photo, so the form has to ask for both.
    await w.localDb.idbPutMany('clientes', [{ NUMERO: '400', RAZONSOC: 'SIN FOTO SRL', LOCALIDAD: 'LUQUE' }]);
    await w.localDb.idbPutMany('sucursales', [{ CLAVE: '400|001', CLIENTE: '400', RENGLON: '1', DIRECCION: 'RUTA 2' }]);
    w.localDb.invalidateMasterCache();
    await w.nav.nav.call('openForm');
    const { hasUnsavedChanges } = await import('../shell/leaveGuard');
    expect(hasUnsavedChanges()).toBe(false);
    await choose('sin foto');
    expect(hasUnsavedChanges()).toBe(true);
    $('visit-save').click();
    await settle();
    // Pairs each error with the field whose aria-describedby names it, which proves that the text
    // is tied to the right control and not merely present.
    const errors = [...document.querySelectorAll('#visit-form .field-error')].map((e) => [
      document.querySelector(`[aria-describedby~="${e.id}"]`)?.id,
      e.textContent,
    ]);
    expect(errors).toEqual([
      ['visit-location-status', 'Marcá la ubicación del local (tu ubicación o en el mapa).'],
      ['visit-photo-status', 'Sacá o subí una foto del frente del local.'],
      ['visit-observation', 'Escribí la observación: por qué no compró (al menos 3 letras).'],
    ]);
    expect(visitPushes(w.fetch.calls)).toEqual([]);
    expect($('visit-form')).not.toBeNull();
  });
});
