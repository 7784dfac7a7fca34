/*
 * Exercises the branch routes over HTTP against one test server, then checks the effect in the
 * database and the photo folder as well as in the answer. Server, tokens, client and branch lines
 * are set once before the tests and shared by them, so rows and files left by one test are still
 * there in the next. For that reason the tests compare with a count or row read just before the
 * request instead of assuming an empty start. Photos enter by two ways, the direct route and the
 * sync push, and are read back through the serving route.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, login, post, testServer, type TestServer } from '../testing/harness';
import { jpeg } from '../testing/jpeg';
import { PHOTO_MAX_BYTES } from './photos';

let t: TestServer;
let vendedor: string;
let entregador: string;
let cliente: number;
/**
 * Line numbers of the client's active branches, ascending; tests write mostly to lines[0], and
 * lines[1] serves the first upload test.
 */
let lines: number[];

/**
 * A valid upload by default. `extra` is spread last, so it can replace any field, the uuid
 * included, and a test changes just the one it is about.
 */
function photoBody(bytes: Buffer, uuid: string, extra: Record<string, unknown> = {}) {
  return {
    imagen_base64: bytes.toString('base64'),
    origen: 'CAMARA',
    latitud: null,
    longitud: null,
    precision: null,
    uuid,
    ...extra,
  };
}

const photoFolder = () => join(t.settings.dataDir, 'photos', 'branches');
/**
 * Returns an empty list while the folder does not exist, so a count taken before any upload is 0
 * instead of an error. Only .jpg names count.
 */
const storedFiles = () =>
  existsSync(photoFolder()) ? readdirSync(photoFolder()).filter((f) => f.endsWith('.jpg')) : [];
/**
 * Reads the row anew on each call, so a result kept from before a request can be compared with one
 * read after it.
 */
const branchRow = (line: number) =>
  t.db.prepare('SELECT * FROM sucursales WHERE CLIENTE = ? AND RENGLON = ?').get(cliente, line) as Record<
    string,
    unknown
  >;
const fotoPath = (line: number) => `/api/v1/clientes/${cliente}/sucursales/${String(line).padStart(3, '0')}/foto`;

beforeAll(async () => {
  t = await testServer();
  vendedor = await login(t.app, 'vendedor');
  entregador = await login(t.app, 'entregador');
  // Takes the lowest client number with at least two active branches, because the tests need both
  // lines[0] and lines[1].
  const row = t.db
    .prepare(
      `SELECT CLIENTE FROM sucursales WHERE ACTIVO = 1 GROUP BY CLIENTE HAVING COUNT(*) >= 2 ORDER BY CLIENTE LIMIT 1`,
    )
    .get() as { CLIENTE: number };
  cliente = row.CLIENTE;
  lines = (
    t.db.prepare('SELECT RENGLON FROM sucursales WHERE CLIENTE = ? AND ACTIVO = 1 ORDER BY RENGLON').all(cliente) as {
      RENGLON: number;
    }[]
  ).map((r) => r.RENGLON);
});

afterAll(async () => {
  await t.close();
});

describe('branch list', () => {
  it('lists the active branches of the client with the catalogue record fields, by line', async () => {
    const res = await get(t.app, `/api/v1/clientes/${cliente}/sucursales`, vendedor);
    expect(res.statusCode).toBe(200);
    const items = (res.json() as { items: Record<string, unknown>[] }).items;
    // `lines` was read in ascending order with active branches only, so this one comparison covers
    // the order and the absence of inactive branches.
    expect(items.map((i) => i.RENGLON)).toEqual(lines);
    for (const item of items) {
      expect(item.CLAVE).toBe(`${cliente}|${String(item.RENGLON).padStart(3, '0')}`);
      expect(item.CLIENTE).toBe(cliente);
      expect(item.ACTIVO).toBe(1);
      for (const f of ['TIPO', 'DIRECCION', 'LOCALIDAD', 'LATITUD', 'LONGITUD', 'FOTO_URL'])
        expect(item).toHaveProperty(f);
    }
  });

  // 404 is for a well-formed number that no client has; text that is not a positive whole number
  // is refused with 422 before that question comes up.
  it.each([
    ['an unknown client', '999999999', 404],
    ['a non-number', 'abc', 422],
    ['zero', '0', 422],
    ['a decimal', '1.5', 422],
  ])('answers %s with %i and a Spanish detail', async (_label, x, status) => {
    const res = await get(t.app, `/api/v1/clientes/${x}/sucursales`, vendedor);
    expect(res.statusCode).toBe(status);
    if (status === 404) expect(res.json()).toEqual({ detail: 'El cliente 999999999 no existe.' });
  });

  it('needs a session', async () => {
    expect((await get(t.app, `/api/v1/clientes/${cliente}/sucursales`)).statusCode).toBe(401);
  });
});

describe('direct branch location', () => {
  it('stores the point as a new branch version with a history row', async () => {
    const line = lines[0];
    const before = branchRow(line);
    const res = await post(
      t.app,
      `/api/v1/clientes/${cliente}/sucursales/${String(line).padStart(3, '0')}/ubicacion`,
      { latitud: -25.3, longitud: -57.6, precision: 8, fuente: 'MAPA' },
      vendedor,
    );
    expect(res.statusCode).toBe(200);
    const after = branchRow(line);
    expect([after.LATITUD, after.LONGITUD]).toEqual([-25.3, -57.6]);
    // The version has to grow strictly, not merely differ. Number() is there because the row's
    // values are typed unknown.
    expect(Number(after.VERSION)).toBeGreaterThan(Number(before.VERSION));
    // Highest id first, so this is the newest history row of the branch even if others were
    // written earlier.
    const history = t.db
      .prepare('SELECT * FROM branch_location_history WHERE CLAVE = ? ORDER BY id DESC LIMIT 1')
      .get(after.CLAVE) as Record<string, unknown>;
    // The `precision` of the request is kept as precision_m, and user_login comes from the
    // session, since the body names no user.
    expect(history).toMatchObject({
      latitud: -25.3,
      longitud: -57.6,
      precision_m: 8,
      fuente: 'MAPA',
      user_login: 'vendedor',
    });
  });

  // The number formats matter because JavaScript's Number() would accept some of them: '0x39' and
  // '0b111001' are both 57 and '-2.5e1' is -25. All are in range, so a range check after such a
  // conversion would let them through.
  it.each([
    ['a latitude out of range', { latitud: 95, longitud: -57.6 }, 422],
    ['an unknown source', { latitud: -25, longitud: -57, fuente: 'WIFI' }, 422],
    ['no body fields', {}, 422],
    ['a hexadecimal latitude', { latitud: '-0x19', longitud: -57.6 }, 422],
    ['a hexadecimal longitude in range', { latitud: -25, longitud: '0x39' }, 422],
    ['an exponent', { latitud: '-2.5e1', longitud: -57.6 }, 422],
    ['a binary number', { latitud: -25, longitud: '0b111001' }, 422],
  ])('refuses %s', async (_label, body, status) => {
    const res = await post(t.app, `/api/v1/clientes/${cliente}/sucursales/001/ubicacion`, body, vendedor);
    expect(res.statusCode).toBe(status);
    // Validation errors carry a list in `detail`, unlike the 404 of an unknown branch, whose
    // detail is a single sentence.
    expect(Array.isArray((res.json() as { detail: unknown }).detail)).toBe(true);
  });

  it('refuses an unknown branch and a role that does not edit branches', async () => {
    const unknown = await post(
      t.app,
      `/api/v1/clientes/${cliente}/sucursales/998/ubicacion`,
      { latitud: -25, longitud: -57 },
      vendedor,
    );
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ detail: `La sucursal 998 del cliente ${cliente} no existe.` });
    // Branch and point are the kind a seller may send, so the role is what leads to the 403.
    const driver = await post(
      t.app,
      `/api/v1/clientes/${cliente}/sucursales/001/ubicacion`,
      { latitud: -25, longitud: -57 },
      entregador,
    );
    expect(driver.statusCode).toBe(403);
  });
});

describe('direct photo upload', () => {
  it('stores the file under a name of its own, sets FOTO_URL and serves the same bytes', async () => {
    const line = lines[1];
    const bytes = jpeg();
    const before = branchRow(line);
    const res = await post(t.app, fotoPath(line), photoBody(bytes, 'up-1', { origen: 'GALERIA' }), vendedor);
    expect(res.statusCode).toBe(200);
    const answer = res.json() as { ok: boolean; FOTO_URL: string };
    // The stored name is 32 hex digits, unrelated to the uuid 'up-1' that the client sent.
    expect(answer.FOTO_URL).toMatch(/^\/api\/v1\/fotos\/sucursales\/[0-9a-f]{32}\.jpg$/);
    const after = branchRow(line);
    expect(after.FOTO_URL).toBe(answer.FOTO_URL);
    expect(Number(after.VERSION)).toBeGreaterThan(Number(before.VERSION));
    const name = answer.FOTO_URL.split('/').pop() as string;
    // Compares whole buffers: the file must hold the uploaded bytes exactly, with no re-encoding
    // on the way.
    expect(readFileSync(join(photoFolder(), name))).toEqual(bytes);

    // Read with the driver's token on purpose: that role may not upload photos but may see them.
    const served = await get(t.app, answer.FOTO_URL, entregador);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload).toEqual(bytes);

    const list = await get(t.app, `/api/v1/clientes/${cliente}/sucursales`, vendedor);
    const item = (list.json() as { items: Record<string, unknown>[] }).items.find((i) => i.RENGLON === line);
    expect(item?.FOTO_URL).toBe(answer.FOTO_URL);
  });

  it('keeps one file for a repeated uuid and refuses the uuid with other content', async () => {
    const bytes = jpeg();
    const first = await post(t.app, fotoPath(lines[0]), photoBody(bytes, 'up-twice'), vendedor);
    // Counted after the first upload, so the repeat and the conflicting upload must both leave
    // this number as it is.
    const count = storedFiles().length;
    const again = await post(t.app, fotoPath(lines[0]), photoBody(bytes, 'up-twice'), vendedor);
    expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
    expect(again.json().FOTO_URL).toBe(first.json().FOTO_URL);
    expect(storedFiles().length).toBe(count);

    // Same uuid, but a newly made image. The test depends on jpeg() giving other bytes on each
    // call; with equal bytes this would be a plain repeat and answer 200.
    const other = await post(t.app, fotoPath(lines[0]), photoBody(jpeg(), 'up-twice'), vendedor);
    expect(other.statusCode).toBe(409);
    expect(storedFiles().length).toBe(count);

    // The uuid decides what a repeat is, not the content: the same bytes under a new uuid get a
    // file of their own, and the branch then points to it.
    const fresh = await post(t.app, fotoPath(lines[0]), photoBody(bytes, 'up-new'), vendedor);
    expect(fresh.statusCode).toBe(200);
    expect(fresh.json().FOTO_URL).not.toBe(first.json().FOTO_URL);
    expect(branchRow(lines[0]).FOTO_URL).toBe(fresh.json().FOTO_URL);
  });

  // The eight-byte PNG signature followed by random bytes, so the content has to be recognised as
  // something other than a JPEG.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(100)]);
  const cutJpeg = jpeg().subarray(0, 500);
  // Each row overrides part of a valid body, so one fault at a time is tested. Several images
  // carry correct start and end markers but are broken between them, which shows that looking at
  // both ends is not enough. In the over-long segment the length bytes 0xff 0xf0 announce 65520
  // bytes, while only some fifty follow. Size is the one case answered with 413 instead of 422.
  it.each([
    ['a PNG', { imagen_base64: png.toString('base64') }, 422],
    ['a JPEG without its end marker', { imagen_base64: cutJpeg.toString('base64') }, 422],
    [
      'only the start and end markers',
      { imagen_base64: Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64') },
      422,
    ],
    [
      'the markers around bytes that are no segments',
      {
        imagen_base64: Buffer.concat([
          Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
          Buffer.alloc(600),
          Buffer.from([0xff, 0xd9]),
        ]).toString('base64'),
      },
      422,
    ],
    ['an image of width 0', { imagen_base64: jpeg(600, { width: 0 }).toString('base64') }, 422],
    ['an image of height 0', { imagen_base64: jpeg(600, { height: 0 }).toString('base64') }, 422],
    ['a scan without a frame header', { imagen_base64: jpeg(600, { noFrame: true }).toString('base64') }, 422],
    [
      'a segment longer than the file',
      {
        imagen_base64: Buffer.concat([
          Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xf0]),
          Buffer.alloc(50),
          Buffer.from([0xff, 0xd9]),
        ]).toString('base64'),
      },
      422,
    ],
    ['a data-URL prefix', { imagen_base64: 'data:image/jpeg;base64,' + jpeg().toString('base64') }, 422],
    [
      'base64 with a line break',
      {
        imagen_base64: jpeg(600)
          .toString('base64')
          .replace(/(.{76})/, '$1\n'),
      },
      422,
    ],
    ['an empty photo', { imagen_base64: '' }, 422],
    ['an unknown origin', { origen: 'SCANNER' }, 422],
    ['a latitude without longitude', { latitud: -25 }, 422],
    ['no uuid', { uuid: '' }, 422],
    ['a photo over the size limit', { imagen_base64: jpeg(PHOTO_MAX_BYTES).toString('base64') }, 413],
  ])('refuses %s (%i) and stores nothing', async (_label, override, status) => {
    const before = storedFiles().length;
    const fotoUrl = branchRow(lines[0]).FOTO_URL;
    // The label makes the uuid different in each row, so no row can be refused as a reused uuid;
    // the 'no uuid' row replaces it with an empty one.
    const res = await post(t.app, fotoPath(lines[0]), photoBody(jpeg(), 'bad-' + _label, override), vendedor);
    expect(res.statusCode).toBe(status);
    expect(storedFiles().length).toBe(before);
    expect(branchRow(lines[0]).FOTO_URL).toBe(fotoUrl);
  });

  it('refuses a body over the route limit with 413, and a driver with 403', async () => {
    // 6 * 1024 * 1024 is 6291456 characters of base64 text, sent to exceed the limit on the whole
    // request body rather than the limit on the decoded photo.
    const huge = await post(
      t.app,
      fotoPath(lines[0]),
      { imagen_base64: 'A'.repeat(6 * 1024 * 1024), uuid: 'x' },
      vendedor,
    );
    expect(huge.statusCode).toBe(413);
    // The photo itself is valid, so the refusal can come only from the role.
    const driver = await post(t.app, fotoPath(lines[0]), photoBody(jpeg(), 'drv-1'), entregador);
    expect(driver.statusCode).toBe(403);
  });
});

describe('FOTO_SUCURSAL push', () => {
  // Sends a single operation in a batch, so its outcome is results[0]. entity_uuid is the same for
  // every call; tests tell operations apart by operationUuid alone.
  const push = (operationUuid: string, payload: Record<string, unknown>, token = vendedor) =>
    post(
      t.app,
      '/api/v1/sync/push',
      {
        operations: [
          {
            operation_uuid: operationUuid,
            type: 'FOTO_SUCURSAL',
            entity: 'FOTO',
            entity_uuid: `foto-${cliente}-001`,
            payload,
          },
        ],
      },
      token,
    );

  it('stores the photo once for a repeated operation', async () => {
    const payload = {
      cliente: String(cliente),
      renglon: String(lines[0]).padStart(3, '0'),
      imagen_base64: jpeg().toString('base64'),
      origen: 'CAMARA',
      latitud: -25.28,
      longitud: -57.63,
      precision: 12,
    };
    // Taken before both pushes: the first adds one file and the repeat none, hence before + 1 at
    // the end.
    const before = storedFiles().length;
    const first = await push('op-photo-1', payload);
    const again = await push('op-photo-1', payload);
    const r1 = first.json().results[0];
    const r2 = again.json().results[0];
    expect(r1.status).toBe('OK');
    // The repeat has to return the very same result, FOTO_URL included, so a client that lost the
    // first answer still learns where its photo is.
    expect(r2).toEqual(r1);
    expect(storedFiles().length).toBe(before + 1);
    expect(branchRow(lines[0]).FOTO_URL).toBe(r1.result.FOTO_URL);
    // The operation's uuid is stored as the photo's uuid, which is how the row is found here;
    // `source` records that it came by push.
    const row = t.db.prepare('SELECT * FROM branch_photos WHERE uuid = ?').get('op-photo-1') as Record<string, unknown>;
    expect(row).toMatchObject({ source: 'PUSH', latitud: -25.28, longitud: -57.63, precision_m: 12 });
  });

  // The driver row overrides nothing, so its payload is the valid default and only the role
  // differs.
  it.each([
    ['not a JPEG', { imagen_base64: Buffer.from('hola').toString('base64') }, 'vendedor'],
    ['an unknown branch', { renglon: '997' }, 'vendedor'],
    ['a driver', {}, 'entregador'],
  ])('refuses %s for good without a file', async (label, override, who) => {
    const before = storedFiles().length;
    const payload = {
      cliente: String(cliente),
      renglon: '001',
      imagen_base64: jpeg().toString('base64'),
      origen: 'CAMARA',
      latitud: null,
      longitud: null,
      precision: null,
      ...override,
    };
    const res = await push('op-bad-' + label, payload, who === 'vendedor' ? vendedor : entregador);
    const result = res.json().results[0];
    // The refusal is read from the operation's own result, not from the HTTP status; `permanent`
    // marks it as final.
    expect(result.status).toBe('RECHAZADO');
    expect(result.result.permanent).toBe(true);
    expect(storedFiles().length).toBe(before);
  });
});

describe('serving photos', () => {
  let fotoUrl: string;
  beforeAll(async () => {
    // Runs after the outer beforeAll, which sets the server and token used here. The upload must
    // also come before the writes below, since writeFileSync does not create the photo folder.
    const res = await post(t.app, fotoPath(lines[0]), photoBody(jpeg(), 'serve-1'), vendedor);
    fotoUrl = res.json().FOTO_URL;
    // Bait: files a traversal would reach.
    writeFileSync(join(t.settings.dataDir, 'secret.jpg'), 'SECRET-DATA');
    // A well-formed name in the right folder but without a database record, so a route that only
    // looked for the file on disk would serve it.
    writeFileSync(join(photoFolder(), 'a'.repeat(32) + '.jpg'), 'NOT-RECORDED');
  });

  it('needs a valid bearer token', async () => {
    expect((await get(t.app, fotoUrl)).statusCode).toBe(401);
    // 43 characters is the length of a real token, 32 bytes in base64url, so this one is refused
    // for being unknown and not for its length.
    expect((await get(t.app, fotoUrl, 'x'.repeat(43))).statusCode).toBe(401);
    expect((await get(t.app, fotoUrl, vendedor)).statusCode).toBe(200);
  });

  // The names try several spellings of a way out of the folder: plain dots, '%2e%2e%2f' for '../',
  // the doubly encoded '%252e', which needs two decodings, and backslashes as '%5c'. '%zz' is no
  // valid escape at all. The two 32-letter names aim at the unrecorded file, the capital one for
  // file systems that ignore case.
  it.each([
    '..%2F..%2Fsecret.jpg',
    '..%2F..%2Fvuroviroraveve.db',
    '%2e%2e%2f%2e%2e%2fsecret.jpg',
    '%252e%252e%252fsecret.jpg',
    '..',
    '../../secret.jpg',
    '%2Fetc%2Fpasswd',
    '%2F' + encodeURIComponent(join('x', 'secret.jpg')),
    'a'.repeat(32) + '.jpg%00.png',
    'a'.repeat(32) + '.jpg',
    'A'.repeat(32) + '.jpg',
    '%zz',
    '..%5c..%5csecret.jpg',
  ])('never serves anything outside the recorded photos: %s', async (name) => {
    const res = await get(t.app, '/api/v1/fotos/sucursales/' + name, vendedor);
    // Either status will do, because a malformed path may be refused before the route looks for a
    // photo.
    expect([400, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('SECRET');
    expect(res.body).not.toContain('NOT-RECORDED');
    // An SQLite database file begins with the text 'SQLite format 3', so this catches the database
    // being served under the .db name.
    expect(res.body).not.toContain('SQLite');
  });
});
