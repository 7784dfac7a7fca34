/*
 * Runs the real dashboard screen against scripted server answers and reads the result from the
 * page and from localStorage. Each test signs a user in through load, whose route function decides
 * the reply to each request, then calls renderDashboard and looks at the card keys in the areas.
 * The driver and salesperson screens are complete when that call resolves, while the supervisor's
 * goes on loading afterwards and needs settle before it is read. Tests that change the server's
 * behaviour midway do it through a variable the route function reads on each request.
 */
import { describe, expect, it } from 'vitest';
import {
  freshWorld,
  json,
  scriptedFetch,
  settle,
  signIn,
  startAnew,
  type FetchCall,
  type Reply,
} from '../testing/world';

/**
 * The modules are imported dynamically after freshWorld, inside startAnew, and not at the top of
 * the file, because view.ts holds its state in module variables. Importing index as well runs its
 * registration and fills the navigation slot.
 */
async function load(user: Record<string, unknown>, route: (call: FetchCall) => Reply | Promise<Reply>) {
  freshWorld();
  const m = await startAnew('dashboard view', async () => ({
    session: await import('../session/session'),
    current: await import('../shell/current'),
    view: await import('./view'),
    index: await import('./index'),
  }));
  signIn(m, user);
  const server = scriptedFetch((_url, call) => route(call));
  return { ...m, server };
}

/**
 * Reads direct children only, in page order, so the result shows both which cards an area holds
 * and how they are arranged. A missing area gives an empty list.
 */
const keys = (id: string) =>
  [...(document.getElementById(id)?.querySelectorAll(':scope > [data-dash-key]') ?? [])].map((e) =>
    e.getAttribute('data-dash-key'),
  );
const areaText = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const query = (call: FetchCall) => new URL(call.url).searchParams;

/**
 * The kilos go into both the family row and the total, so the ring and the KILOS_NETOS card are
 * drawn from the same number. The vendor is echoed back, as the screen uses it to set the
 * selector.
 */
const sales = (vendor: string, kilos: number) => ({
  familias: {
    ITEMS: [{ FAMILIA: 'VACUNO', TOTAL_KILOS: kilos, KILOS_MES_ANTERIOR: 0 }],
    TOTAL: { TOTAL_KILOS: kilos, KILOS_MES_ANTERIOR: 0, MONTO_NETO: 0, MONTO_MES_ANTERIOR: 0 },
  },
  vendedores: [
    { COD_VENDEDOR: '015', NOMBRE: 'Carlos' },
    { COD_VENDEDOR: '022', NOMBRE: 'Zunilda' },
  ],
  vendedor: vendor,
});

describe('the dashboard screen', () => {
  // Each row holds the user's DASHBOARD_PERMITIDO and the card keys expected in the number area,
  // in order. The empty last row also has to show the text for no cards, since a blank area would
  // look like a failure.
  it.each([
    [
      'a group list shows a driver all four cards',
      ['ENTREGAS'],
      ['ENTREGADOS_HOY', 'ENTREGADOS_AYER', 'RECHAZADOS_HOY', 'RECHAZADOS_AYER'],
    ],
    ['a card in the list narrows it to that card', ['ENTREGAS', 'ENTREGADOS_HOY'], ['ENTREGADOS_HOY']],
    ['a list with none of them says so', ['PEDIDOS'], []],
  ])('%s', async (_name, list, shown) => {
    const m = await load({ USUARIO: 'derlis', ROL: 'ENTREGADOR', DASHBOARD_PERMITIDO: list }, () =>
      json(200, { total_entregados: 3, total_rechazados: 1 }),
    );
    await m.view.renderDashboard();
    expect(keys('dashboard-kpis')).toEqual(shown);
    if (!shown.length) expect(areaText('dashboard-kpis')).toBe('No tenés cuadros habilitados en el dashboard.');
  });

  it('a salesperson’s visits card waits until the rings exist, then leads them; a failed sales answer keeps the orders', async () => {
    // Reassigned further down; the route function reads it at each request, so the second drawing
    // gets the failure.
    let salesReply: Reply = json(200, sales('', 10));
    const m = await load({ USUARIO: 'carlos', ROL: 'VENDEDOR' }, (call) =>
      call.path.startsWith('/api/v1/dashboard/ventas')
        ? salesReply
        : json(200, {
            total_pedidos: 2,
            visitas_hoy: { positivas: 1, negativas: 3, pct_positivas: 25, pct_negativas: 75 },
          }),
    );
    await m.view.renderDashboard();
    // The sales answer has been drawn by now, so a ring exists, and the visits card moves out of
    // its waiting area to the front of the rings.
    expect(keys('dashboard-charts')[0]).toBe('VISITAS_HOY');
    expect(keys('dashboard-visits')).toEqual([]);
    expect(areaText('dashboard-charts')).toContain('Positivas: 1 · 25 %');
    // The expected value works out as KILOS_NETOS, PEDIDOS_HOY: the highlighted sales card goes in
    // front of the order cards, the invoicing card behind them.
    expect(keys('dashboard-kpis').slice(0, 2)).toEqual(
      ['KILOS_NETOS', 'FACTURACION_NETA'].slice(0, 1).concat('PEDIDOS_HOY'),
    );

    // Without a kept copy to fall back on.
    localStorage.removeItem('nm_dashboard_last');
    salesReply = json(500, { detail: 'Error interno del servidor.' });
    await m.view.renderDashboard();
    expect(areaText('dashboard-charts')).toMatch(
      /^Indicadores de pedidos disponibles\. ?Las métricas comerciales de Quelbrin no respondieron: .+\.$/,
    );
    // The error text has replaced the rings, so the visits card stays in its waiting area.
    expect(keys('dashboard-visits')).toEqual(['VISITAS_HOY']);
    expect(keys('dashboard-kpis')).toContain('PEDIDOS_HOY');
  });

  it('a supervisor changing the salesperson twice quickly sees only the second’s figures', async () => {
    // Sales requests for a chosen salesperson are held here, so the test decides the order in
    // which the answers arrive.
    const waiting: Array<{ code: string; release: () => void }> = [];
    const m = await load({ USUARIO: 'rocio', ROL: 'SUPERVISOR' }, (call) => {
      const code = query(call).get('vendedor') ?? '';
      if (!call.path.startsWith('/api/v1/dashboard/ventas'))
        return json(200, { total_pedidos: code === '022' ? 22 : 15 });
      // The opening request carries no code and is answered at once, because the selector gets its
      // options from that answer.
      if (!code) return json(200, sales('', 1));
      return new Promise<Reply>((resolve) =>
        waiting.push({ code, release: () => resolve(json(200, sales(code, code === '022' ? 22 : 15))) }),
      );
    });
    await m.view.renderDashboard();
    await settle();
    const select = document.getElementById('dashboard-vendor') as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual([
      'Elegí un vendedor…',
      '015 · Carlos',
      '022 · Zunilda',
    ]);
    // Both choices are made while the first sales answer is still held back. 022 is then answered
    // before 015, so the older answer arrives last and would overwrite the newer figures if the
    // screen did not drop it.
    for (const code of ['015', '022']) {
      select.value = code;
      select.dispatchEvent(new Event('change'));
      await settle();
    }
    waiting.find((w) => w.code === '022')!.release();
    await settle();
    waiting.find((w) => w.code === '015')!.release();
    await settle();
    expect(document.querySelector('[data-dash-key="KILOS_NETOS"] .dash-value')?.textContent).toBe('22\u00a0kg');
    expect(document.querySelector('[data-dash-key="PEDIDOS_HOY"] .dash-value')?.textContent).toBe('22');
    expect(localStorage.getItem('nm_dashboard_vendor')).toBe('022');
  });

  it('a passing failure shows the kept figures, stamped with their time', async () => {
    let up = true;
    const m = await load({ USUARIO: 'carlos', ROL: 'VENDEDOR' }, (call) =>
      !up
        ? new TypeError('Failed to fetch')
        : call.path.startsWith('/api/v1/dashboard/ventas')
          ? json(200, sales('', 3))
          : json(200, { total_pedidos: 7 }),
    );
    await m.view.renderDashboard();
    // Answers straight from the server carry no kept time, so the stamp stays hidden.
    expect(document.getElementById('dashboard-stamp')?.classList.contains('hidden')).toBe(true);
    up = false;
    await m.view.renderDashboard();
    expect(document.getElementById('dashboard-stamp')?.textContent).toMatch(/^Datos al \d{2}:\d{2}$/);
    expect(document.querySelector('[data-dash-key="PEDIDOS_HOY"] .dash-value')?.textContent).toBe('7');
    // Another user on the phone never sees them.
    signIn(m, { USUARIO: 'otro', ROL: 'VENDEDOR' });
    // The server is still down, and the figures kept for carlos belong to another user, so the
    // error box is what remains.
    await m.view.renderDashboard();
    expect(document.querySelector('#dashboard-kpis .alert.error')).not.toBeNull();
    expect(document.querySelector('[data-dash-key="PEDIDOS_HOY"]')).toBeNull();
  });

  it('a remembered salesperson no longer in the list is forgotten and all salespeople are shown', async () => {
    const asked: string[] = [];
    const m = await load({ USUARIO: 'rocio', ROL: 'SUPERVISOR' }, (call) => {
      if (call.path.startsWith('/api/v1/dashboard/ventas')) {
        const code = query(call).get('vendedor') ?? '';
        asked.push(code);
        return json(200, sales(code, 5));
      }
      return json(200, { total_pedidos: 1 });
    });
    // Set before the drawing, which reads the remembered code when it builds the selector.
    localStorage.setItem('nm_dashboard_vendor', '099');
    await m.view.renderDashboard();
    await settle();
    // The answer for 099 lists only 015 and 022, so the screen forgets the code and asks again
    // without one.
    expect(asked).toEqual(['099', '']);
    expect(localStorage.getItem('nm_dashboard_vendor')).toBeNull();
    expect((document.getElementById('dashboard-vendor') as HTMLSelectElement).value).toBe('');
  });
});
