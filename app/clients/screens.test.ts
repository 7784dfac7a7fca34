/*
 * Drives the client screens end to end in a DOM, from the nav slots down to the local database,
 * with the server replaced by a scripted route. Each test builds its own world, opens a screen
 * through nav.call, acts on real elements by id and then reads the page, the posted operations or
 * the stored records. Screen modules are reached by dynamic import once the world exists, because
 * they hold state such as the filled slots. Work that ends later is awaited with until, settle or
 * afterPaint; assertions without a wait check what must already be true when the event returns.
 */
import { describe, expect, it, vi } from 'vitest';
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
 * Both cities have CODCIU '01', so a city is identified only together with its department, as
 * CLAVE does. ASUNCION sorts before ENCARNACION, which makes '00' the department that
 * firstDepartment picks.
 */
const GEO = [
  { CLAVE: '07|01', CODDEP: '07', DEPARTAMENTO: 'ITAPUA', CODCIU: '01', CIUDAD: 'ENCARNACION', CODPOSTAL: '6000' },
  { CLAVE: '00|01', CODDEP: '00', DEPARTAMENTO: 'CAPITAL', CODCIU: '01', CIUDAD: 'ASUNCION', CODPOSTAL: '1001' },
];

/**
 * The order matters: a fresh world first, then the modules, then session, user and geography, so
 * all of it is in place before a test opens a screen. Without a route, requests get a 200 with an
 * empty object.
 */
async function world(role = 'VENDEDOR', route: Route = () => json(200, {})) {
  freshWorld();
  // Loading ./index fills the nav slots; without it nav.call would have no screen to open.
  const m = await startAnew('clients screens', async () => ({
    current: await import('../shell/current'),
    session: await import('../session/session'),
    localDb: await import('../store/localDb'),
    store: await import('../store/index'),
    index: await import('./index'),
    nav: await import('./nav'),
  }));
  m.session.setSessionToken('tok');
  // COD_VENDEDOR comes back as the VENDEDOR of a client created on the phone, checked in the
  // registration tests.
  m.current.setCurrentUser({ USUARIO: 'ana', NOMBRE: 'Ana', ROL: role, COD_VENDEDOR: '015' });
  await m.localDb.idbPutMany('geografica', GEO);
  const fetch = scriptedFetch(route);
  return { ...m, fetch };
}

/**
 * The cast hides null: a missing element still yields null at run time, which the toBeNull checks
 * and the until conditions depend on.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const rows = () => document.querySelectorAll('.client-row').length;
// A task after the next frame, queued behind the list's count.
const afterPaint = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

describe('the client list', () => {
  // 130 records make two full pages of 60 and one of 10. The first has no document, to show the
  // 'SIN RUC/CI' text, and the towns alternate, 65 records each.
  const clients = Array.from({ length: 130 }, (_, i) => ({
    NUMERO: i + 1,
    RAZONSOC: `CLIENTE ${i + 1}`,
    CUIT: i === 0 ? '' : `${80000000 + i}-1`,
    LOCALIDAD: i % 2 ? 'LUQUE' : 'ASUNCIÓN',
  }));

  it('draws pages of 60 behind "Ver más" and filters from one character', async () => {
    const w = await world();
    await w.localDb.idbPutMany('clientes', clients);
    await w.nav.nav.call('openList');
    expect($('#clients-available').textContent).toBe('130 clientes disponibles');
    expect(rows()).toBe(60);
    expect($('#clients-counter').textContent).toBe('Mostrando 60 de 130 clientes');
    expect($('.client-row .client-row-meta').textContent).toBe('1 · SIN RUC/CI · ASUNCIÓN');
    // Two taps go from 60 to 120 and then to 130, where the button has nothing left to add and
    // hides.
    $('#clients-more').click();
    $('#clients-more').click();
    expect(rows()).toBe(130);
    expect($('#clients-counter').textContent).toBe('Mostrando 130 de 130 clientes');
    expect($('#clients-more').classList.contains('hidden')).toBe(true);

    const search = $<HTMLInputElement>('#clients-search');
    // Of the searched fields only the town LUQUE contains a q, so 65 of the 130 records match: one
    // page of 60 and a rest of 5.
    search.value = 'q';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(rows()).toBe(60);
    // The first page comes at once, the count of every hit once it is painted.
    await afterPaint();
    expect($('#clients-counter').textContent).toBe('Mostrando 60 de 65 clientes');
    $('#clients-more').click();
    expect(rows()).toBe(65);
    expect($('#clients-more').classList.contains('hidden')).toBe(true);
    // No wait follows this keystroke, so the empty result and its zero count must be there as soon
    // as the event returns.
    search.value = 'zz';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect($('#clients-results').textContent).toBe('Sin resultados.');
    expect($('#clients-counter').textContent).toBe('Mostrando 0 de 0 clientes');
  });

  it('shows the hit of each row after keystrokes that reuse the row elements, also after no results', async () => {
    const w = await world();
    await w.localDb.idbPutMany('clientes', clients);
    await w.nav.nav.call('openList');
    const search = $<HTMLInputElement>('#clients-search');
    const names = () => [...document.querySelectorAll('.client-row-name')].map((e) => e.textContent);
    // The queries go from some hits to none and back without a pause, so rows and pending counts
    // of an earlier query could leak into the last one. The empty query must end with the whole
    // catalogue from its start.
    for (const q of ['12', 'zz', '12', '']) {
      search.value = q;
      search.dispatchEvent(new Event('input', { bubbles: true }));
    }
    expect(names().slice(0, 3)).toEqual(['CLIENTE 1', 'CLIENTE 2', 'CLIENTE 3']);
    search.value = 'cliente 12';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    // Eleven hits in catalogue order: 12, then 120 to 129. A name such as CLIENTE 112 does not
    // contain the query.
    expect(names()).toEqual(['CLIENTE 12', ...Array.from({ length: 10 }, (_, k) => `CLIENTE ${120 + k}`)]);
    const second = document.querySelectorAll<HTMLElement>('.client-row')[1];
    expect(second.querySelector('.client-row-meta')?.textContent).toBe('120 · 80000119-1 · LUQUE');
    await afterPaint();
    expect($('#clients-counter').textContent).toBe('Mostrando 11 de 11 clientes');
    expect($('#clients-more').classList.contains('hidden')).toBe(true);
    // This row element showed client 2 under the empty query. Its button must now open the branch
    // form of client 120, so the action has to follow the current hit as the text does.
    second.querySelector<HTMLElement>('.client-row-branch')?.click();
    await until(() => !!$('#branch-form'));
    expect($('#module-subtitle').textContent).toBe('Cliente 120');
  });

  it('hides "+ Nuevo cliente" from supervisors, who still add branches', async () => {
    const w = await world('SUPERVISOR');
    await w.localDb.idbPutMany('clientes', clients.slice(0, 2));
    await w.nav.nav.call('openList');
    expect($('#clients-new')).toBeNull();
    $('.client-row-branch').click();
    await until(() => !!$('#branch-form'));
    expect($('#module-subtitle').textContent).toBe('Cliente 1');
  });
});

describe('the registration form', () => {
  // The document has no hyphen and the answer gives no codigocuit, so documentTypeCode yields
  // '82', shown as CÉDULA.
  const answer = { documento: '5518142', razon_social: '', consulta_ok: false, consulta_error: '' };

  it('shows the document type and the banner, with the fields in order and their limits', async () => {
    await world();
    const { nav } = await import('./nav');
    await nav.call('openClientForm', answer);
    expect($<HTMLInputElement>('#nc-tipo').value).toBe('CÉDULA');
    expect($('.alert.warn').textContent).toBe(
      'No se pudo obtener automáticamente la razón social: sin resultado. Podés completarla manualmente.',
    );
    const fields = [
      ...document.querySelectorAll<HTMLInputElement>(
        '#client-form input:not([type=hidden]), #client-form select, #client-form textarea',
      ),
    ];
    // -1 stands for a field without a maxlength attribute.
    expect(fields.map((f) => [f.id, f.required, Number(f.getAttribute('maxlength') ?? -1)])).toEqual([
      ['nc-documento', true, -1],
      ['nc-tipo', false, -1],
      ['nc-razonsoc', true, 60],
      ['nc-fantasia', false, 60],
      ['nc-telefonos', false, 60],
      ['nc-email', false, -1],
      ['nc-direccion', true, 60],
      ['nc-coddep', true, -1],
      ['nc-codciu', true, -1],
      ['nc-contacto', false, 40],
      ['nc-gln', false, 15],
      ['nc-comentario', false, -1],
    ]);
    // The department of the city that sorts first (ASUNCION), and its first city.
    expect($<HTMLSelectElement>('#nc-coddep').value).toBe('00');
    expect($<HTMLSelectElement>('#nc-codciu').value).toBe('01');
    expect($<HTMLInputElement>('#nc-email').value).toBe('clientes@norvanta.com.py');
  });

  // Setting a value from script fires no event, so change is dispatched by hand to make the form
  // react to the new department. City code '01' exists in both departments; only the stored town
  // and postcode later prove which one was used.
  async function filled(route: Route) {
    const w = await world('VENDEDOR', route);
    await w.nav.nav.call('openClientForm', { ...answer, documento: '80016096-7', razon_social: 'CARNES SUR' });
    $<HTMLSelectElement>('#nc-coddep').value = '07';
    $('#nc-coddep').dispatchEvent(new Event('change'));
    $<HTMLInputElement>('#nc-direccion').value = 'ruta 1';
    return w;
  }
  // Dispatching the event directly skips the browser's own constraint validation, so the form's
  // handler runs even with fields missing.
  const submit = () => $('#client-form').dispatchEvent(new Event('submit', { cancelable: true }));

  it('sends one operation for a double tap and puts the client and its branches in the catalogue', async () => {
    const w = await filled((url) => {
      if (url.endsWith('/sync/push')) {
        // migrado false selects the wording of createdText that announces a pending migration.
        return json(200, { results: [{ status: 'OK', result: { ok: true, numero: 901, migrado: false } }] });
      }
      if (url.endsWith('/clientes/901/sucursales'))
        return json(200, { items: [{ CLIENTE: 901, RENGLON: 1, DIRECCION: 'RUTA 1' }] });
      return json(200, {});
    });
    // Both submits run before any answer can arrive, so the second one meets an operation still in
    // progress and must not add another push.
    submit();
    submit();
    await until(() => /guardado/.test($('#nc-msg').textContent ?? ''));
    expect($('#nc-msg').textContent).toBe('Cliente 901 guardado. Queda pendiente de migración automática a Quelbrin.');
    const pushes = w.fetch.posts('/api/v1/sync/push');
    expect(pushes).toHaveLength(1);
    const op = (pushes[0].body as { operations: Record<string, unknown>[] }).operations[0];
    // The trade name was left blank and takes the business name. With no latitude, pointPart
    // empties the source too.
    expect(op).toMatchObject({ type: 'CLIENTE_CREATE', entity: 'CLIENTE' });
    expect((op.payload as { data: Record<string, string> }).data).toMatchObject({
      cuit: '80016096-7',
      codigocuit: '80',
      fantasia: 'CARNES SUR',
      codciu: '01',
      latitud: '',
      ubicacion_fuente: '',
    });
    expect(await w.localDb.idbGetOne('clientes', 901)).toMatchObject({
      RAZONSOC: 'CARNES SUR',
      LOCALIDAD: 'ENCARNACION',
      CODPOSTAL: '6000',
      VENDEDOR: '015',
      ACTIVO: true,
    });
    // The branch key joins the client number and the line padded to three digits, so 901 and 1
    // give '901|001'. ACTIVO is not in the server's item and is added when storing.
    expect(await w.localDb.idbGetOne('sucursales', '901|001')).toMatchObject({ DIRECCION: 'RUTA 1', ACTIVO: true });
  });

  it('keeps nothing when the server says the client existed, and retries with the same identifier', async () => {
    let answers = 0;
    const w = await filled((url) => {
      if (!url.endsWith('/sync/push')) return json(200, {});
      answers++;
      // The first push fails as a lost connection would; the second finds the client already
      // registered.
      return answers === 1
        ? new TypeError('Failed to fetch')
        : json(200, {
            results: [
              { status: 'OK', result: { ok: true, numero: 7, razonsoc: 'CARNES SUR SA', resolved_existing: true } },
            ],
          });
    });
    submit();
    await until(() => ($('#nc-msg').textContent ?? '') !== '');
    expect($('#nc-msg').classList.contains('error')).toBe(true);
    await settle();
    submit();
    await until(() => /ya existía/.test($('#nc-msg').textContent ?? ''));
    expect($('#nc-msg').textContent).toBe('El cliente ya existía (7 · CARNES SUR SA). No se modificaron sus datos.');
    const ids = w.fetch
      .posts('/api/v1/sync/push')
      .map((c) => (c.body as { operations: { entity_uuid: string }[] }).operations[0].entity_uuid);
    expect(ids).toHaveLength(2);
    // An equal entity_uuid makes the retry the same operation instead of a second creation.
    expect(ids[0]).toBe(ids[1]);
    // An existing client is not written from the form's data, and the empty outbox shows that
    // nothing is left to be sent later.
    expect(await w.localDb.idbGetOne('clientes', 7)).toBeNull();
    expect(await w.localDb.idbAll('outbox')).toEqual([]);
  });
});

describe('the branch form', () => {
  const submit = () => $('#branch-form').dispatchEvent(new Event('submit', { cancelable: true }));

  it('shows every missing field at once beside it, in Spanish, and sends nothing', async () => {
    const w = await world();
    await w.nav.nav.call('openBranchForm', '120');
    // With native validation off, the form can show all its own messages together.
    expect($<HTMLFormElement>('#branch-form').noValidate).toBe(true);
    // A department without cities.
    $('#br-codciu').innerHTML = '';
    submit();
    // Pairs each message with the control whose aria-describedby lists its id; ~= matches one word
    // of a space-separated list.
    const errors = [...document.querySelectorAll('#branch-form .field-error')].map((e) => [
      document.querySelector(`[aria-describedby~="${e.id}"]`)?.id,
      e.textContent,
    ]);
    // The department is preselected and raises no error. The city is a choice, so fieldProblems
    // words it differently from the typed address.
    expect(errors).toEqual([
      ['br-direccion', 'Dirección: completá este campo.'],
      ['br-codciu', 'Ciudad: elegí una opción.'],
    ]);
    expect(document.activeElement?.id).toBe('br-direccion');
    expect(w.fetch.posts('/api/v1/sync/push')).toHaveLength(0);
    // Typing in a field takes its error away; the form stays open.
    const dir = $<HTMLInputElement>('#br-direccion');
    dir.value = 'ruta 2';
    dir.dispatchEvent(new Event('input', { bubbles: true }));
    expect(dir.getAttribute('aria-invalid')).toBeNull();
    expect(document.querySelectorAll('#branch-form .field-error')).toHaveLength(1);
  });

  it('after saving returns to that client, and leaving with typed data asks first', async () => {
    const w = await world('VENDEDOR', (url) => {
      if (url.endsWith('/sync/push')) return json(200, { results: [{ status: 'OK', result: { ok: true } }] });
      if (url.endsWith('/clientes/120/sucursales')) return json(200, { items: [{ CLIENTE: 120, RENGLON: 2 }] });
      return json(200, {});
    });
    // The spy still calls through, so screens open as usual. It records calls to every slot, not
    // just openDetail, hence the searches by first argument.
    const openDetail = vi.spyOn(w.nav.nav, 'call');
    await w.nav.nav.call('openBranchForm', '120');
    const { hasUnsavedChanges } = await import('../shell/leaveGuard');
    expect(hasUnsavedChanges()).toBe(false);
    // No input event is fired here, so the guard has to read the fields when asked instead of
    // counting keystrokes.
    $<HTMLInputElement>('#br-direccion').value = 'ruta 2';
    expect(hasUnsavedChanges()).toBe(true);
    submit();
    await until(() => /guardada/.test($('#br-msg').textContent ?? ''));
    // The saved form must no longer count as unsaved by the time it moves on to the client's
    // detail, which is awaited separately below.
    expect(hasUnsavedChanges()).toBe(false);
    await until(() => openDetail.mock.calls.some((c) => c[0] === 'openDetail'));
    expect(openDetail.mock.calls.find((c) => c[0] === 'openDetail')).toEqual(['openDetail', '120']);
  });
});
