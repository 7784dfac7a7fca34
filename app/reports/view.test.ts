/*
 * Drives the reports screen from the outside: each test opens it with a user and scripted server
 * answers, clicks its controls and checks the page text and the requests sent. The helper open
 * rebuilds the world and loads the modules again, so no user, token or request is meant to carry
 * over, even when one test opens the screen twice. After a click a test calls settle, or waits for
 * a condition, before it looks at the result. Covered are permissions, filters, printing, the
 * Excel download, dates and the return from offline.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  freshWorld,
  installNative,
  json,
  scriptedFetch,
  setOnline,
  startAnew,
  textReply,
  type FetchCall,
} from '../testing/world';

async function open(
  user: Record<string, unknown>,
  routes: (call: FetchCall) => Response,
  native?: Record<string, Record<string, unknown>>,
) {
  // The order matters: the world is rebuilt and the native side installed before the modules are
  // imported, and the user and token are set before the screen renders, since rendering already
  // sends requests.
  freshWorld();
  if (native) installNative(native);
  const m = await startAnew('reports view', async () => ({
    current: await import('../shell/current'),
    session: await import('../session/session'),
    view: await import('./view'),
  }));
  m.current.setCurrentUser(user);
  m.session.setSessionToken('tok-1');
  const fetch = scriptedFetch((_url, call) => routes(call));
  await m.view.renderReports();
  return { fetch, view: m.view };
}

const SELLER = { USUARIO: 'ana', NOMBRE: 'Ana', ROL: 'VENDEDOR', REPORTES_PERMITIDOS: ['PEDIDOS_NO_FACTURADOS'] };
const BOSS = {
  USUARIO: 'rocio',
  NOMBRE: 'Rocío',
  ROL: 'SUPERVISOR',
  REPORTES_PERMITIDOS: ['RECHAZADO', 'ENTREGAS_RECHAZADAS', 'KILOS_COMBINADO'],
};

/**
 * Carries neither cantidad nor monto, so the summary is worked out from the single item: a count
 * of 1 and a total of 5000, shown as "1 pedido · Total ₲ 5.000".
 */
const pending = { items: [{ NUMERO_PEDIDO: 'P-1', RAZONSOC: 'Sol', TOTAL: 5000, DIAS: 1 }] };
const paths = (f: { calls: FetchCall[] }) => f.calls.map((c) => c.path);
const el = (id: string) => document.getElementById(id) as HTMLElement;
// What the app's notices said, newest last; the platform's alert is never used.
const alerts = () => {
  // The check sits in the reader, so each test that looks at the notices also proves that the
  // platform's alert stayed unused.
  expect(window.alert).not.toHaveBeenCalled();
  return [...document.querySelectorAll('.nm-modal-overlay .nm-modal-body')].map((e) => e.textContent);
};
/**
 * Lets 30 zero-delay timer turns pass so that chains of promises and short timers can finish. It
 * waits for no particular condition, so work that needs real time would not be done yet.
 */
async function settle(rounds = 30) {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('the reports screen', () => {
  it('refreshes the user first, sends a salesperson no filter, and says when nothing is permitted', async () => {
    // The user starts with no permissions and gets them only through the answer of /me, so the
    // option found below proves that the refreshed user is the one in use.
    const { fetch } = await open({ ...SELLER, REPORTES_PERMITIDOS: [] }, (c) =>
      c.path === '/api/v1/me' ? json(200, { user: SELLER }) : json(200, pending),
    );
    expect(paths(fetch)[0]).toBe('/api/v1/me');
    expect(el('module-subtitle').textContent).toBe('Información según permisos del usuario');
    expect([...el('rep-tipo').querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Pedidos no facturados']);
    expect(document.getElementById('rep-vendedor')).toBeNull();
    el('rep-consultar').click();
    await settle();
    // The vendedor parameter is sent but left empty. The default period starts on the first day of
    // a month, with its colons encoded as %3A.
    expect(paths(fetch).at(-1)).toMatch(
      /^\/api\/v1\/reportes\/pedidos-pendientes\?tipo=NO_FACTURADOS&periodo=RANGO%3A\d{4}-\d{2}-01%3A.*&vendedor=$/,
    );
    expect(el('rep-result').textContent).toContain('1 pedido · Total ₲ 5.000');

    // Here the refresh fails, so the user keeps the empty permissions. The screen then says so and
    // sends no request after the first.
    const none = await open({ ...SELLER, REPORTES_PERMITIDOS: [] }, (c) =>
      c.path === '/api/v1/me' ? json(503, {}) : json(200, {}),
    );
    expect(paths(none.fetch)).toEqual(['/api/v1/me']);
    expect(el('module-subtitle').textContent).toBe('Sin reportes habilitados');
    expect(el('module-content').textContent).toBe('Este usuario no tiene reportes habilitados.');
  });

  it('shows the driver filter for delivery reports to a supervisor, and says when the salespeople fail', async () => {
    await open(BOSS, (c) => {
      if (c.path === '/api/v1/me')
        return json(200, { user: { ...BOSS, REPORTES_PERMITIDOS: ['ENTREGAS_RECHAZADAS', 'KILOS_COMBINADO'] } });
      // Only the request for salespeople fails. The driver list is answered normally, which shows
      // that one broken filter leaves the other working.
      if (c.path === '/api/v1/reportes/vendedores') return json(500, {});
      return json(200, { items: [{ USUARIO: 'Derlis', NOMBRE: 'Derlis R.' }] });
    });
    expect(el('rep-vendedor-box').textContent).toBe('Filtro de vendedor no disponible');
    const select = el('rep-tipo') as HTMLSelectElement;
    // The permission ENTREGAS_RECHAZADAS alone is enough to offer the RECHAZADO report: the
    // refreshed user no longer lists RECHAZADO itself.
    expect(select.value).toBe('RECHAZADO');
    expect(el('rep-entregador-box').classList.contains('hidden')).toBe(false);
    // The server sends 'Derlis' and the option carries it in lower case. Index 1 is used because
    // another option comes first.
    expect((el('rep-entregador') as HTMLSelectElement).options[1].value).toBe('derlis');
    expect(el('rep-desde-label').textContent).toBe('Facturado desde ');
    select.value = 'KILOS';
    // Setting the value from a script fires no event, so the change is dispatched by hand; without
    // it the filter and the labels would not follow.
    select.dispatchEvent(new Event('change'));
    expect(el('rep-entregador-box').classList.contains('hidden')).toBe(true);
    expect(el('rep-desde-label').textContent).toBe('Desde ');
  });

  it('runs the report before printing, through the native print with its job name', async () => {
    const { fetch } = await open(SELLER, (c) => (c.path === '/api/v1/me' ? json(200, {}) : json(200, pending)), {
      NativePrint: { print: vi.fn(async () => undefined) },
    });
    const print = (
      window as unknown as { Capacitor: { Plugins: { NativePrint: { print: ReturnType<typeof vi.fn> } } } }
    ).Capacitor.Plugins.NativePrint.print;
    el('rep-imprimir').click();
    await settle();
    // Nothing was consulted before the click, so the single request shows that printing ran the
    // report itself, and only once.
    expect(paths(fetch).filter((p) => p.includes('pedidos-pendientes'))).toHaveLength(1);
    expect(print).toHaveBeenCalledWith({ jobName: 'Norvanta Zazuru - Pedidos no facturados' });
    expect(el('rep-result').querySelector('.rep-print-head')?.textContent).toContain('Vendedor: Ana');
  });

  it('says the print module is missing when the native side lacks its operation, and uses the page print without one', async () => {
    // The plugin exists but has no print operation. That case must end in the notice, whereas the
    // second half has no native side at all and falls back to the page's own print.
    await open(SELLER, (c) => (c.path === '/api/v1/me' ? json(200, {}) : json(200, pending)), { NativePrint: {} });
    el('rep-imprimir').click();
    await settle();
    expect(alerts()).toEqual(['Módulo de impresión no disponible.']);

    await open(SELLER, (c) => (c.path === '/api/v1/me' ? json(200, {}) : json(200, pending)));
    const pagePrint = vi.fn();
    vi.stubGlobal('print', pagePrint);
    el('rep-imprimir').click();
    await settle();
    expect(pagePrint).toHaveBeenCalledTimes(1);
  });

  it('saves the workbook under its name and lets its link go 2 s later; a refusal says so', async () => {
    const { fetch } = await open(SELLER, (c) =>
      c.path.includes('/excel') ? textReply(200, 'PK-workbook') : json(200, {}),
    );
    const made = vi.fn(() => 'blob:wb');
    const released = vi.fn();
    vi.stubGlobal('URL', Object.assign(globalThis.URL, { createObjectURL: made, revokeObjectURL: released }));
    const names: string[] = [];
    // Replaces the link's click so that nothing is really downloaded, and notes the file name. It
    // has to be a plain function, since an arrow function would not receive the link as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    // Only the link's release is timed here; it is caught as the view schedules it.
    const later: { fn: () => void; ms: number }[] = [];
    // The spy records calls and still lets the timers run, so the download goes on as usual.
    const timer = vi.spyOn(globalThis, 'setTimeout');
    el('rep-excel').click();
    await vi.waitFor(() => expect(names).toEqual(['VuroviroRaveve_PEDIDOS_NO_FACTURADOS_C15.xlsx']));
    // The delay of 2000 ms tells the link's release apart from the other timers recorded
    // meanwhile.
    for (const [fn, ms] of timer.mock.calls) if (ms === 2000) later.push({ fn: fn as () => void, ms });
    timer.mockRestore();
    const call = fetch.calls.find((c) => c.path.includes('/excel'));
    expect(call?.path).toMatch(/^\/api\/v1\/reportes\/excel\?tipo=PEDIDOS_NO_FACTURADOS&periodo=/);
    expect(call?.headers.Authorization).toBe('Bearer tok-1');
    expect(released).not.toHaveBeenCalled();
    expect(later).toHaveLength(1);
    // Runs the captured callback at once instead of waiting two seconds. The check above has shown
    // that the link was still held until then.
    later[0].fn();
    expect(released).toHaveBeenCalledWith('blob:wb');
    expect(el('rep-estado').textContent).toBe('Excel descargado: VuroviroRaveve_PEDIDOS_NO_FACTURADOS_C15.xlsx');
    click.mockRestore();

    await open(SELLER, (c) =>
      c.path.includes('/excel') ? json(401, { detail: 'Sesión inválida o vencida.' }) : json(200, {}),
    );
    el('rep-excel').click();
    await settle();
    // The notice is the screen's own general text, not the detail the server sent with the 401.
    expect(alerts().at(-1)).toBe('No se pudo generar Excel');
  });

  it('dates are typed and shown as dd/mm/aaaa, a wrong one names its field, and the printed head carries the period', async () => {
    const { fetch } = await open(SELLER, (c) =>
      c.path === '/api/v1/me' ? json(200, { user: SELLER }) : json(200, pending),
    );
    const from = el('rep-desde') as HTMLInputElement;
    const to = el('rep-hasta') as HTMLInputElement;
    expect(from.type).toBe('text');
    expect(from.value).toMatch(/^01\/\d{2}\/\d{4}$/);
    // The shape is right but the day does not exist, so the value must be refused before any
    // report is requested.
    from.value = '31/02/2026';
    el('rep-consultar').click();
    await settle();
    expect(el('rep-result').textContent).toBe('Desde: escribí la fecha como dd/mm/aaaa.');
    expect(paths(fetch).some((p) => p.includes('/reportes/'))).toBe(false);

    // Both dates are valid, but they lie 2549 days apart, well over the limit of 1100.
    from.value = '01/01/2020';
    to.value = '24/12/2026';
    el('rep-consultar').click();
    await settle();
    expect(el('rep-result').textContent).toBe('El período puede abarcar hasta 1.100 días: acortá Desde o Hasta.');

    // A day typed with one digit is accepted and padded: 1/12/2026 is sent as 2026-12-01 and
    // printed as 01/12/2026.
    from.value = '1/12/2026';
    el('rep-consultar').click();
    await settle();
    expect(paths(fetch).at(-1)).toContain('periodo=RANGO%3A2026-12-01%3A2026-12-24');
    expect(el('rep-result').querySelector('.rep-print-head')?.textContent).toContain(
      'Período: 01/12/2026 al 24/12/2026',
    );
  });

  it('offline, a report says so with a retry and runs by itself when the link returns', async () => {
    await open(SELLER, (c) => (c.path === '/api/v1/me' ? json(200, { user: SELLER }) : json(200, pending)));
    const api = await import('../session/api');
    setOnline(false);
    api.updateNetwork();
    el('rep-consultar').click();
    await settle();
    expect(el('rep-result').querySelector('.alert')?.textContent).toBe(
      'Sin conexión. Revisá la señal e intentá de nuevo.',
    );
    expect(el('rep-result').querySelector('.nm-retry')?.textContent).toBe('Reintentar');

    // There is no second click from here on: the report that failed offline has to run again by
    // itself once the connection is back.
    setOnline(true);
    api.updateNetwork();
    await settle();
    expect(el('rep-result').textContent).toContain('1 pedido · Total ₲ 5.000');
  });
});
