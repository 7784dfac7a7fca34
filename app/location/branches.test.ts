/*
 * Exercises client branches end to end: reading them from the server or the phone, saving their
 * point and photo, showing photos, and taking in locations from a sync pull. Before each test a
 * new world is built and its modules land in the shared variable m, through which the tests reach
 * the real local database and outbox; only the network is scripted. Most tests seed the database,
 * script the answers, call one function, and then look at its result, the stored records and the
 * requests made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BASE,
  freshWorld,
  json,
  type Reply,
  scriptedFetch,
  setOnline,
  settle,
  startAnew,
  until,
} from '../testing/world';

/**
 * Builds the world in a fixed order: clean state, then the server address, then the modules, then
 * the session and user. The imports are dynamic so that they run after the address is in place.
 */
async function load(serverUrl?: string) {
  freshWorld();
  if (serverUrl) (globalThis as Record<string, unknown>).VUROVIRORAVEVE_SERVER_URL = serverUrl;
  // The server address is read at import: another one needs a fresh module graph.
  if (serverUrl) vi.resetModules();
  const loaded = await startAnew('branches', async () => {
    // Imported for its effects alone; the module object is dropped.
    await import('./index');
    return {
      session: await import('../session/session'),
      b: await import('./branches'),
      outbox: await import('../store/outbox'),
      localDb: await import('../store/localDb'),
      current: await import('../shell/current'),
      back: await import('../shell/back'),
    };
  });
  // The photo download test expects this token in its Authorization header.
  loaded.session.setSessionToken('tok-ana');
  loaded.current.setCurrentUser({ USUARIO: 'ana', NOMBRE: 'Ana', ROL: 'VENDEDOR' });
  // Passes on what startAnew adds to the modules too, such as the hooks used to release photos,
  // and leaves out two entries the tests don't need.
  const { session: _session, registerModule: _register, ...world } = loaded;
  return world;
}

type Loaded = Awaited<ReturnType<typeof load>>;
/**
 * Replaced before each test. Code at describe level runs while this is still undefined, so m may
 * be read only inside functions called during a test.
 */
let m: Loaded;

beforeEach(async () => {
  m = await load();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A fetch that answers by path; every call is recorded. */
function serverAnswers(route: (path: string, init: RequestInit) => Reply) {
  // Routes see the path without the server address, so they can compare it with plain API paths.
  return scriptedFetch((url, call) => route(url.replace(BASE, ''), call.init));
}

const locationRecord = (key: string) => m.localDb.idbGetOne('client_locations', key);

describe('coordNum', () => {
  it.each([
    ['', NaN],
    ['   ', NaN],
    [null, NaN],
    [undefined, NaN],
    ['0', 0],
    [0, 0],
    ['-25.2637', -25.2637],
    [' -57.5759 ', -57.5759],
    ['25,3', NaN],
    ['abc', NaN],
    [Infinity, NaN],
    ['Infinity', NaN],
    [{}, NaN],
    [true, NaN],
  ])('%j gives %d', (value, expected) => {
    // toBe compares with Object.is, so NaN matches NaN. The blank cases matter most: Number('') is
    // 0, and a plain conversion would turn a missing coordinate into a real point at 0, 0.
    // Likewise true would become 1.
    expect(m.b.coordNum(value)).toBe(expected);
  });
});

describe('branch key and editing roles', () => {
  it.each([
    [1234, 1, '1234|001'],
    [' 1234 ', '1', '1234|001'],
    ['1234', '012', '1234|012'],
    [77, 999, '77|999'],
  ])('client %j line %j is keyed %s', (cliente, renglon, key) => {
    // Both parts are trimmed and the line is padded to three digits, so ' 1234 ' with '1' and 1234
    // with 1 share one key. Records from the catalogue, the server and the phone meet through it.
    expect(m.b.branchKey(cliente, renglon)).toBe(key);
  });

  it.each([
    ['VENDEDOR', true],
    ['SUPERVISOR', true],
    ['admin', true],
    ['ENTREGADOR', false],
    ['PROMOTOR', false],
    ['', false],
  ])('role %s may edit branches: %s', (rol, allowed) => {
    // The user is switched after the modules are loaded, so the role has to be read at each call.
    // The lower-case 'admin' shows that letter case is ignored.
    m.current.setCurrentUser({ USUARIO: 'ana', ROL: rol });
    expect(m.b.canEditBranch()).toBe(allowed);
  });
});

describe('clientBranches', () => {
  beforeEach(async () => {
    // Three branches of client 10 cover the cases: 001 has its own point, 002 and 003 have blank
    // ones. They are stored out of order, and client 11 is there to prove that other clients are
    // left out.
    await m.localDb.idbPutMany('sucursales', [
      { CLAVE: '10|002', CLIENTE: 10, RENGLON: 2, LATITUD: '', LONGITUD: '', TELEFONOS: '021 555' },
      { CLAVE: '10|001', CLIENTE: 10, RENGLON: 1, LATITUD: -25.1, LONGITUD: -57.1 },
      { CLAVE: '10|003', CLIENTE: 10, RENGLON: 3, LATITUD: '', LONGITUD: '' },
      { CLAVE: '11|001', CLIENTE: 11, RENGLON: 1, LATITUD: -24, LONGITUD: -56 },
    ]);
    // Branch 002 gets a confirmed point and 001 a pending one that differs from its catalogue
    // point; 003 gets none.
    await m.localDb.idbPutMany('client_locations', [
      { CLAVE: '10|002', CLIENTE: '10', RENGLON: '002', LATITUD: -25.5, LONGITUD: -57.5, LOCAL_PENDIENTE: false },
      { CLAVE: '10|001', CLIENTE: '10', RENGLON: '001', LATITUD: -26, LONGITUD: -58, LOCAL_PENDIENTE: true },
    ]);
  });

  it('offline: a branch without coordinates takes its location point, a pending point wins, lines are padded', async () => {
    setOnline(false);
    const { fn } = serverAnswers(() => json(500, {}));
    const list = await m.b.clientBranches(10);
    // Branch 001 shows -26, -58 in place of its own -25.1, -57.1 because the pending point is
    // newer than what the catalogue knows. 002 fills its blanks from the confirmed point, and 003
    // has nothing to take, so it gives null and not 0.
    expect(list.map((b) => [b.CLAVE, b.RENGLON, b.LAT, b.LNG])).toEqual([
      ['10|001', '001', -26, -58],
      ['10|002', '002', -25.5, -57.5],
      ['10|003', '003', null, null],
    ]);
    expect(fn).not.toHaveBeenCalled();
  });

  it('online: uses and stores the server list; server coordinates beat a confirmed location', async () => {
    // Overwrites the pending record of the setup under the same key. Now that it is confirmed, it
    // must give way to the server's -25.2.
    await m.localDb.idbPutMany('client_locations', [
      { CLAVE: '10|001', CLIENTE: '10', RENGLON: '001', LATITUD: -26, LONGITUD: -58, LOCAL_PENDIENTE: false },
    ]);
    const { calls } = serverAnswers((path) =>
      path === '/api/v1/clientes/10/sucursales'
        ? json(200, {
            items: [
              { CLIENTE: 10, RENGLON: 2, DIRECCION: 'Ruta 2', LATITUD: -25.9, LONGITUD: -57.9, ACTIVO: 1 },
              { CLIENTE: 10, RENGLON: 1, DIRECCION: 'Mcal. López', LATITUD: -25.2, LONGITUD: -57.2 },
            ],
          })
        : json(404, {}),
    );
    const list = await m.b.clientBranches('10', { busyText: m.b.BRANCH_TEXT.loadingBranches });
    expect(calls).toHaveLength(1);
    expect(list.map((b) => [b.CLAVE, b.DIRECCION, b.LAT, b.LNG])).toEqual([
      ['10|001', 'Mcal. López', -25.2, -57.2],
      ['10|002', 'Ruta 2', -25.9, -57.9],
    ]);
    // The phone number exists only in the seeded row, so finding it here proves that the server
    // row was merged into the stored one. ACTIVO arrives as 1 and is stored as true.
    const stored = await m.localDb.idbGetOne('sucursales', '10|002');
    // Fields the list lacks stay from the catalogue copy.
    expect(stored).toMatchObject({ DIRECCION: 'Ruta 2', TELEFONOS: '021 555', ACTIVO: true });
    // The branch the server no longer lists is not in the answer.
    expect(list.some((b) => b.CLAVE === '10|003')).toBe(false);
  });

  // An empty list is treated like a failure: it must not make the client's known branches vanish.
  // The TypeError is what fetch rejects with when the network is down.
  it.each([
    ['a server fault', json(500, { detail: 'x' })],
    ['a lost link', new TypeError('Failed to fetch')],
    ['an empty list', json(200, { items: [] })],
    ['a refusal', json(404, { detail: 'El cliente 10 no existe.' })],
  ])('keeps the catalogue branches on %s', async (_label, reply) => {
    serverAnswers(() => reply);
    const list = await m.b.clientBranches(10);
    expect(list.map((b) => b.CLAVE)).toEqual(['10|001', '10|002', '10|003']);
  });

  it('passes a 401 on', async () => {
    serverAnswers(() => json(401, { detail: 'Sesión inválida o vencida.' }));
    // Unlike the failures above, this one must reach the caller although stored branches are at
    // hand, since the user has to sign in again.
    await expect(m.b.clientBranches(10)).rejects.toMatchObject({ status: 401 });
  });
});

describe('saveBranchLocation', () => {
  // The accuracy of 9 comes back as precision and src as fuente in the expected bodies.
  const point = (lat: number, lng: number, src = 'GPS') => ({ lat, lng, accuracy: 9, src });

  beforeEach(async () => {
    // No client_locations row is seeded, so any location record found later was written by the
    // save under test.
    await m.localDb.idbPutMany('sucursales', [
      { CLAVE: '10|001', CLIENTE: 10, RENGLON: 1, LATITUD: -25, LONGITUD: -57 },
    ]);
  });

  it('offline: queues the point under UBI-client-line, a second point replaces the first, and the phone keeps it', async () => {
    setOnline(false);
    const { fn } = serverAnswers(() => json(200, {}));
    // The result tells the two outcomes apart: false means queued for later, true means the server
    // took it.
    expect(await m.b.saveBranchLocation(10, '1', point(-25.3, -57.3))).toBe(false);
    // The line is the number 1 here and the text '1' above. Both normalise to 001 and give the
    // same UBI-10-001, which is what lets the second point replace the first.
    expect(await m.b.saveBranchLocation(10, 1, point(-25.4, -57.4, 'MAPA'))).toBe(false);
    const queued = await m.outbox.listOutbox();
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({
      type: 'SUCURSAL_UBICACION',
      entity: 'UBICACION',
      entity_uuid: 'UBI-10-001',
      status: 'PENDIENTE',
      payload: { cliente: '10', renglon: '001', latitud: -25.4, longitud: -57.4, precision: 9, fuente: 'MAPA' },
    });
    expect(await locationRecord('10|001')).toMatchObject({ LATITUD: -25.4, LONGITUD: -57.4, LOCAL_PENDIENTE: true });
    // Reads the point back through the normal path: the catalogue still says -25, -57, and the
    // pending record wins over it.
    const [branch] = await m.b.clientBranches(10);
    expect([branch.LAT, branch.LNG]).toEqual([-25.4, -57.4]);
    expect(fn).not.toHaveBeenCalled();
  });

  it('online: posts the point and stores it as confirmed', async () => {
    const { calls } = serverAnswers(() => json(200, { ok: true }));
    expect(await m.b.saveBranchLocation('10', 1, point(-25.6, -57.6))).toBe(true);
    const post = calls.find((c) => c.url.endsWith('/ubicacion'));
    expect(post?.url).toBe(`${BASE}/api/v1/clientes/10/sucursales/001/ubicacion`);
    // The body carries no client or line because the address already names them; the queued
    // payload, which has no such address, must hold both.
    expect(JSON.parse(String(post?.init.body))).toEqual({
      latitud: -25.6,
      longitud: -57.6,
      precision: 9,
      fuente: 'GPS',
    });
    expect(await m.outbox.listOutbox()).toEqual([]);
    expect(await locationRecord('10|001')).toMatchObject({ LATITUD: -25.6, LOCAL_PENDIENTE: false });
    // A confirmed point is also copied into the catalogue row; the location record by itself would
    // lose to the old coordinates there.
    expect(await m.localDb.idbGetOne('sucursales', '10|001')).toMatchObject({ LATITUD: -25.6, LONGITUD: -57.6 });
  });

  it('queues on a passing failure', async () => {
    // Only the direct post fails. Any other request gets an empty result list, which confirms no
    // entry, so the queued point stays in the outbox.
    serverAnswers((path) => (path.endsWith('/ubicacion') ? json(503, {}) : json(200, { results: [] })));
    expect(await m.b.saveBranchLocation(10, 1, point(-25.7, -57.7))).toBe(false);
    expect((await m.outbox.listOutbox()).map((o) => o.entity_uuid)).toEqual(['UBI-10-001']);
  });

  // These answers are final for this request, so the error goes to the caller and no copy waits in
  // the outbox to be refused again.
  it.each([
    [422, [{ loc: ['body'], msg: 'Ubicación no válida', type: 'value_error' }]],
    [401, 'Sesión inválida o vencida.'],
    [404, 'La sucursal 001 del cliente 10 no existe.'],
  ])('throws a %i, queues nothing and keeps the old point', async (code, detail) => {
    serverAnswers(() => json(code, { detail }));
    await expect(m.b.saveBranchLocation(10, 1, point(-25.8, -57.8))).rejects.toMatchObject({ status: code });
    expect(await m.outbox.listOutbox()).toEqual([]);
    // A point written to the phone before the server's answer would show up here.
    expect(await locationRecord('10|001')).toBeNull();
  });
});

describe('a newer branch change sent at once and the older one still queued', () => {
  // Runs the same two tests for points and photos. The save functions read m when called, as the
  // table itself is built before the first world exists.
  const cases = [
    {
      name: 'point',
      path: '/api/v1/clientes/10/sucursales/001/ubicacion',
      save: (v: string) => m.b.saveBranchLocation(10, 1, { lat: Number(v), lng: -57, accuracy: 9, src: 'GPS' }),
      field: 'latitud',
      older: '-25.1',
      newer: '-25.2',
    },
    {
      name: 'photo',
      path: '/api/v1/clientes/10/sucursales/001/foto',
      save: (v: string) => m.b.saveBranchPhoto(10, 1, v, 'CAMARA'),
      field: 'imagen_base64',
      older: 'VklFSkE=',
      newer: 'TlVFVkE=',
    },
  ];
  // The sync push would succeed if the outbox made one, so a wrongly sent older version would show
  // among the posts and not hide behind an error.
  const pushOk = () => json(200, { results: [{ status: 'OK', result: { ok: true } }] });

  it.each(cases)('$name: the outbox never sends the older one once the newer is on its way', async (c) => {
    setOnline(false);
    expect(await c.save(c.older)).toBe(false);
    setOnline(true);
    // Holds the resolver of the direct request, so the test decides when the server answers and
    // can act while the send is under way.
    let answer: (r: Response) => void = () => undefined;
    const { posts } = scriptedFetch((url) =>
      url.endsWith(c.path) ? new Promise<Response>((r) => (answer = r)) : pushOk(),
    );
    // Not awaited yet: the save cannot finish until answer is called below.
    const saving = c.save(c.newer);
    // Makes sure the request has really left before the flush; an earlier flush would not test the
    // overlap.
    await until(() => posts(c.path).length === 1);
    // A flush while the direct send is under way must not send the older version after it.
    await m.outbox.flushOutbox();
    answer(json(200, { ok: true }));
    expect(await saving).toBe(true);
    // Flushes once more after the success, to show that the older version was discarded and not
    // merely held back during the send.
    await m.outbox.flushOutbox();
    expect(posts('/api/v1/sync/push')).toEqual([]);
    expect(await m.outbox.listOutbox()).toEqual([]);
  });

  it.each(cases)('$name: a refusal of the newer one leaves the older one queued as it was', async (c) => {
    setOnline(false);
    await c.save(c.older);
    const [queued] = await m.outbox.listOutbox();
    setOnline(true);
    serverAnswers((path) => (path === c.path ? json(422, { detail: 'no' }) : pushOk()));
    await expect(c.save(c.newer)).rejects.toMatchObject({ status: 422 });
    const left = await m.outbox.listOutbox();
    // Compares the whole record with the one read before the refusal, so a changed status, payload
    // or id would fail the test.
    expect(left).toEqual([queued]);
    // The point case keeps its values as text for the shared table, but the payload holds a
    // number.
    expect(left[0].payload[c.field]).toEqual(c.name === 'point' ? Number(c.older) : c.older);
  });
});

describe('saveBranchPhoto and the photo memory', () => {
  it('offline: queues the photo and the branch counts as having one', async () => {
    setOnline(false);
    // Shows that the memory starts empty, so the later true comes from this save.
    expect(m.b.branchPhotoKnownLocal('10|001')).toBe(false);
    expect(await m.b.saveBranchPhoto(10, '1', 'QUJD', 'GALERIA')).toBe(false);
    const [op] = await m.outbox.listOutbox();
    // The entry is named after client and line, like the points. The position fields are null
    // because the call supplies none.
    expect(op).toMatchObject({
      type: 'FOTO_SUCURSAL',
      entity: 'FOTO',
      entity_uuid: 'foto-10-001',
      payload: {
        cliente: '10',
        renglon: '001',
        imagen_base64: 'QUJD',
        origen: 'GALERIA',
        latitud: null,
        longitud: null,
        precision: null,
      },
    });
    // The photo has not reached the server yet; being queued is enough for the branch to count as
    // having one.
    expect(m.b.branchPhotoKnownLocal('10|001')).toBe(true);
  });

  it('online: each attempt carries a new uuid; a refusal is thrown and not remembered', async () => {
    const bodies: Record<string, unknown>[] = [];
    // The status the server gives, read at each request, so the test can turn later answers into
    // refusals.
    let answer = 200;
    serverAnswers((path, init) => {
      if (path.endsWith('/foto')) bodies.push(JSON.parse(String(init.body)));
      return json(answer, answer === 200 ? { ok: true } : { detail: 'La imagen debe ser una foto JPEG.' });
    });
    expect(await m.b.saveBranchPhoto(10, 1, 'QUJD', 'CAMARA')).toBe(true);
    expect(await m.b.saveBranchPhoto(10, 1, 'QUJD', 'CAMARA')).toBe(true);
    expect(bodies).toHaveLength(2);
    expect(bodies[0]).toMatchObject({
      imagen_base64: 'QUJD',
      origen: 'CAMARA',
      latitud: null,
      longitud: null,
      precision: null,
    });
    expect(typeof bodies[0].uuid).toBe('string');
    // The image, branch and origin are the same in both calls, so the id must come from the
    // attempt and not from the content.
    expect(bodies[0].uuid).not.toBe(bodies[1].uuid);
    expect(m.b.branchPhotoKnownLocal('10|001')).toBe(true);

    answer = 422;
    await expect(m.b.saveBranchPhoto(10, 2, 'QUJD', 'CAMARA')).rejects.toMatchObject({ status: 422 });
    expect(m.b.branchPhotoKnownLocal('10|002')).toBe(false);
    expect(await m.outbox.listOutbox()).toEqual([]);
  });

  it('the 3001st remembered branch drops the earliest; a known branch is not added twice', () => {
    // The memory is an object from branch key to true. Keys such as '1|001' are not integer-like,
    // so the object keeps them in insertion order, also through JSON, and the first key is the
    // earliest one.
    const full: Record<string, boolean> = {};
    for (let i = 1; i <= 2999; i++) full[`${i}|001`] = true;
    localStorage.setItem(m.b.BRANCH_PHOTOS_KEY, JSON.stringify(full));
    // This fills the memory to 3000. Adding 2|001 again must not count as a new entry, or 1|001
    // would already be gone at the next check.
    m.b.rememberBranchPhoto('3000|001');
    m.b.rememberBranchPhoto('2|001');
    expect(m.b.branchPhotoKnownLocal('1|001')).toBe(true);
    // The 3001st key pushes out 1|001, while 2|001, now the oldest, stays.
    m.b.rememberBranchPhoto('9999|001');
    const memory = JSON.parse(localStorage.getItem(m.b.BRANCH_PHOTOS_KEY) ?? '{}');
    expect(Object.keys(memory)).toHaveLength(3000);
    expect(m.b.branchPhotoKnownLocal('1|001')).toBe(false);
    expect(m.b.branchPhotoKnownLocal('2|001')).toBe(true);
    expect(m.b.branchPhotoKnownLocal('9999|001')).toBe(true);
  });

  it('a full key-value store does not break remembering', () => {
    // The methods of localStorage live on Storage.prototype, so replacing setItem there makes its
    // writes fail.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => m.b.rememberBranchPhoto('10|001')).not.toThrow();
  });
});

describe('photo addresses', () => {
  // Later tests load the graph anew too, not the one read with another address.
  afterEach(() => vi.resetModules());

  // Photos are requested with the user's token, so an address must stay on the server and under
  // the photo prefix. URL parsing treats '%2e%2e' like '..' and a backslash like a slash, so
  // comparing the start of the text would not catch those rows. Even the server's own absolute
  // address gives null: a path is expected.
  it.each([
    [
      'a photo path on the server',
      '/api/v1/fotos/sucursales/0123abcd.jpg',
      `${BASE}/api/v1/fotos/sucursales/0123abcd.jpg`,
    ],
    ['another origin', 'https://evil.test/api/v1/fotos/sucursales/a.jpg', null],
    ['an absolute URL of the server itself', `${BASE}/api/v1/fotos/sucursales/a.jpg`, null],
    ['a protocol-relative URL', '//evil.test/api/v1/fotos/sucursales/a.jpg', null],
    ['a backslash host', '/\\evil.test/api/v1/fotos/a.jpg', null],
    ['a path outside the photo prefix', '/api/v1/pedidos/12', null],
    ['a climb out of the prefix', '/api/v1/fotos/../pedidos/12', null],
    ['an encoded climb', '/api/v1/fotos/%2e%2e/pedidos/12', null],
    ['a relative path without the leading slash', 'api/v1/fotos/sucursales/a.jpg', null],
    ['a query', '/api/v1/fotos/sucursales/a.jpg?x=1', null],
    ['a script address', 'javascript:alert(1)', null],
    ['nothing', '', null],
    ['not a text', 42, null],
  ])('%s', (_label, path, expected) => {
    expect(m.b.photoUrl(path)).toBe(expected);
  });

  it('keeps a base path of the server address', async () => {
    // The address ends in a slash and has a path of its own. The result must keep /campo and not
    // double the slash.
    m = await load('https://srv.test/campo/');
    expect(m.b.photoUrl('/api/v1/fotos/sucursales/a.jpg')).toBe('https://srv.test/campo/api/v1/fotos/sucursales/a.jpg');
  });
});

describe('loadBranchPhoto', () => {
  // Puts the box into the page the way a card would, as markup, and returns the box element itself
  // and not its holder.
  function box(path: string): HTMLElement {
    const holder = document.createElement('div');
    holder.innerHTML = m.b.branchPhotoBoxHtml(path);
    document.body.appendChild(holder);
    return holder.firstElementChild as HTMLElement;
  }
  const note = (el: HTMLElement) => el.querySelector('.photo-note')?.textContent;
  // Builds a new Response for each request, as a body can be read only once.
  const picture = (bytes = [0xff, 0xd8, 0xff, 0xd9]) =>
    new Response(new Uint8Array(bytes), { status: 200, headers: { 'Content-Type': 'image/jpeg' } });

  it('downloads once with the bearer token, shows the photo and opens it full screen', async () => {
    const { calls } = scriptedFetch(() => picture());
    const path = '/api/v1/fotos/sucursales/aa.jpg';
    const first = box(path);
    expect(note(first)).toBe('Cargando foto…');
    // Shows the photo three times: twice in one box and once in another with the same path. The
    // single request proves that the local copy is shared by path and not tied to a box.
    await m.b.loadBranchPhoto(first);
    await m.b.loadBranchPhoto(first);
    await m.b.loadBranchPhoto(box(path));
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(`${BASE}${path}`);
    expect(calls[0].headers.Authorization).toBe('Bearer tok-ana');
    const img = first.querySelector('img') as HTMLImageElement;
    expect(img.classList.contains('hidden')).toBe(false);
    expect(img.getAttribute('src')).toBe(m.b.deliveryPhotoUrls.get(path));
    expect(note(first)).toBe('Frente del local');

    img.click();
    const view = document.querySelector('.photo-fullscreen') as HTMLElement;
    expect(view.querySelector('button')?.textContent).toBe('Cerrar');
    view.click();
    expect(document.querySelector('.photo-fullscreen')).toBeNull();

    // Opened again because the click above has closed it; this time the app's back action has to
    // close the view.
    img.click();
    m.back.handleAppBack();
    expect(document.querySelector('.photo-fullscreen')).toBeNull();
  });

  it('on failure says so and tries again at the next showing', async () => {
    let status = 503;
    const { calls } = scriptedFetch(() => (status === 200 ? picture() : json(status, {})));
    const el = box('/api/v1/fotos/sucursales/bb.jpg');
    await m.b.loadBranchPhoto(el);
    expect(note(el)).toBe('No se pudo cargar la foto (sin señal).');
    expect(el.querySelector('img')?.classList.contains('hidden')).toBe(true);
    status = 200;
    // The same box is used again: a failure must not mark it as loaded, so the second showing
    // makes a second request and replaces the note.
    await m.b.loadBranchPhoto(el);
    expect(calls).toHaveLength(2);
    expect(note(el)).toBe('Frente del local');
  });

  it.each([
    'https://evil.test/api/v1/fotos/sucursales/a.jpg',
    '//evil.test/api/v1/fotos/sucursales/a.jpg',
    '/api/v1/me',
  ])('fails without any request for %s', async (path) => {
    const { fn } = scriptedFetch(() => picture());
    const el = box(path);
    await m.b.loadBranchPhoto(el);
    // The address is rejected before any request, so the token is not sent. The last path is on
    // the server but outside the photo prefix, and the user sees the same note as for a lost
    // signal.
    expect(fn).not.toHaveBeenCalled();
    expect(note(el)).toBe('No se pudo cargar la foto (sin señal).');
  });

  it('revokeDeliveryPhotos releases all but the kept paths', async () => {
    scriptedFetch(() => picture());
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const [a, b] = ['/api/v1/fotos/sucursales/a.jpg', '/api/v1/fotos/sucursales/b.jpg'];
    await m.b.loadBranchPhoto(box(a));
    await m.b.loadBranchPhoto(box(b));
    // Read before the release, which removes the entry and with it the only link from path to
    // local URL.
    const localB = m.b.deliveryPhotoUrls.get(b);
    m.b.revokeDeliveryPhotos([a]);
    expect(revoke.mock.calls.map((c) => c[0])).toEqual([localB]);
    expect([...m.b.deliveryPhotoUrls.keys()]).toEqual([a]);
    // The hook releases without a list of paths to keep, so the remaining photo goes too and the
    // revoke count reaches 2.
    m.hooks.releasePhotos?.();
    expect(m.b.deliveryPhotoUrls.size).toBe(0);
    expect(revoke).toHaveBeenCalledTimes(2);
  });
});

describe("the pull's client_locations", () => {
  it('writes cleaned rows over pending local points, skips incomplete rows and drops the cached list', async () => {
    await m.b.updateLocalBranchPoint(10, 1, -26, -58, true);
    // This read also fills the cached list. If the pull did not drop that cache, the read after it
    // would still return this one row.
    expect((await m.localDb.cachedMasterRows('client_locations')).length).toBe(1);
    const clientLocations = [
      {
        CLIENTE: ' 10 ',
        RENGLON: '1',
        LATITUD: -25.2,
        LONGITUD: -57.2,
        FECHA_ULTIMA_UBICACION: '2026-05-04T12:00:00Z',
      },
      { CLIENTE: '', RENGLON: '2', LATITUD: -25, LONGITUD: -57 },
      { CLIENTE: '11', RENGLON: '  ', LATITUD: -25, LONGITUD: -57 },
      { CLIENTE: 12, RENGLON: 7, LATITUD: -24, LONGITUD: -56 },
    ];
    serverAnswers((path) => json(200, path === '/api/v1/sync/pull' ? { client_locations: clientLocations } : {}));
    // Imported inside the test so that it joins the module graph m came from and works on the same
    // database and cache.
    await (await import('../store/catalogSync')).pullOperational();
    await settle();
    const rows = await m.localDb.cachedMasterRows('client_locations');
    // The undefined flag shows that the pulled row replaced the pending one as a whole; a merge
    // would have kept true. ' 10 ' with '1' became 10|001, and the rows with a blank client or
    // line are gone.
    expect(rows.map((r) => [r.CLAVE, r.CLIENTE, r.RENGLON, r.LATITUD, r.LOCAL_PENDIENTE]).sort()).toEqual([
      ['10|001', '10', '001', -25.2, undefined],
      ['12|007', '12', '007', -24, undefined],
    ]);
  });
});
