/*
 * Drives the client registration through the HTTP API of a test server, and calls readDocument
 * directly for the typed forms. The cases share one server and its database, so rows made by one
 * case stay for the next; that is why the creating cases use separate documents. Document checks
 * go through verify and creations through push, after which the tests read the tables with one to
 * confirm what was stored or left out. The logins must finish before any case runs, because both
 * request helpers take their token from the shared map.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatRuc } from '../seed/ruc';
import { NEW_TAXPAYERS } from '../seed/taxpayers';
import { get, login, post, testServer, type TestServer } from '../testing/harness';
import { readDocument } from './rules';

/**
 * Assigned in beforeAll, so only code that runs inside a case may use it. The it.each tables are
 * built earlier, while the cases are being collected.
 */
let s: TestServer;
/**
 * Session tokens by login name; the who argument of verify and push is a key of this map.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  s = await testServer();
  for (const u of ['vendedor', 'supervisor', 'admin', 'entregador']) tokens[u] = await login(s.app, u);
});
afterAll(() => s.close());

/**
 * Runs a query and gives its first row. T is only a cast, so a column missing from the SELECT goes
 * unnoticed by the compiler, and a query without a match yields undefined.
 */
const one = <T>(sql: string, ...p: unknown[]) => s.db.prepare(sql).get(...p) as T;
/**
 * The typed text is encoded because some cases put characters in it that could not stand in a
 * query string as they are.
 */
const verify = (doc: string, who = 'vendedor') =>
  get(s.app, `/api/v1/clientes/verificar?opciones=S&documento=${encodeURIComponent(doc)}`, tokens[who]);

interface Answer {
  status: string;
  result: Record<string, unknown> & { ok: boolean; message: string };
}

/**
 * Sends one operation and gives its result. Every call makes a new operation_uuid, so two calls
 * with the same entityUuid stand for a retry from the same form, not for a replay of the same
 * operation.
 */
async function push(type: string, entityUuid: string, payload: unknown, who = 'vendedor'): Promise<Answer> {
  // The entity is the part of the type before the first underscore: "SUCURSAL_CREATE" gives
  // "SUCURSAL".
  const op = { operation_uuid: randomUUID(), type, entity: type.split('_')[0], entity_uuid: entityUuid, payload };
  const res = await post(s.app, '/api/v1/sync/push', { operations: [op] }, tokens[who]);
  // A refused operation still comes back with HTTP 200; the refusal is in the status of its own
  // result. The body is passed as the message so a failure shows what the server answered.
  expect(res.statusCode, res.body).toBe(200);
  return res.json().results[0];
}

/**
 * Takes a department and city pair that exists in the geography, since the handlers refuse a pair
 * findTown does not know.
 */
const town = () =>
  one<{ CODDEP: string; CODCIU: string; CIUDAD: string }>("SELECT * FROM geografica WHERE CIUDAD = 'ENCARNACION'");

/**
 * A form that passes all the checks, with the given changes laid over it last. The point is inside
 * the accepted bounds (-27.3306 lies between -27.7 and -19.2, -55.8667 between -62.7 and -54.2),
 * and codigocuit is empty so that the server has to derive it.
 */
function clientData(cuit: string, changes: Record<string, unknown> = {}) {
  const t = town();
  return {
    cuit,
    codigocuit: '',
    razonsoc: 'Distribuidora San Miguel S.A.',
    fantasia: '',
    telefonos: '0981 123456',
    email: '',
    direccion: 'Av. Irrazábal 1234',
    coddep: t.CODDEP,
    codciu: t.CODCIU,
    contacto: '',
    gln: '',
    comentario: '',
    latitud: '-27.3306000',
    longitud: '-55.8667000',
    ubicacion_fuente: 'MAPA',
    ...changes,
  };
}

describe('reading a typed document', () => {
  // Dots and spaces are dropped and an en dash counts as a hyphen. Only the last hyphen separates
  // the check digit: "800-160-96-7" is cut into "800-160-96" and "7", and the hyphens left in the
  // base are then removed.
  it.each([
    ['80.016.096-7', '80016096-7', 7],
    [' 80016096 – 7 ', '80016096-7', 7],
    ['5.518.142', '5518142', null],
    ['800-160-96-7', '80016096-7', 7],
  ])('%j reads as %s', (typed, text, dv) => {
    expect(readDocument(typed)).toMatchObject({ text, dv });
  });

  // In order: nothing at all, no digits, a hyphen with no check digit after it, two check digits,
  // and a base below the minimum of three digits.
  it.each(['', 'ABC', '80016096-', '80016096-77', '12'])('%j is no document', (typed) => {
    expect(readDocument(typed)).toBeNull();
  });
});

describe('the document check', () => {
  // The two failures differ in shape: a readable RUC with a wrong digit is a 400 with a text to
  // show, while unreadable input is a 422 whose detail list points at the query parameter.
  it('refuses a RUC whose check digit is wrong, and something that is no document', async () => {
    const bad = await verify('80016096-1');
    expect(bad.statusCode).toBe(400);
    expect(bad.json().detail).toBe('El RUC 80016096-1 no es válido: el dígito verificador no corresponde.');
    const none = await verify('hola');
    expect(none.statusCode).toBe(422);
    expect(none.json().detail[0].loc).toEqual(['query', 'documento']);
  });

  it('finds an existing client by its RUC, with dots typed, and answers its branches', async () => {
    const c = one<{ NUMERO: number; CUIT: string }>(
      "SELECT NUMERO, CUIT FROM clientes WHERE CODIGOCUIT = '80' LIMIT 1",
    );
    // Puts dots after the second and fifth digits, so "80016096-7" becomes "80.016.096-7", which
    // must still find the stored form without dots.
    const typed = c.CUIT.replace(/^(\d{2})(\d{3})/, '$1.$2.');
    const res = await verify(typed);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ multiple: false, exists: true, cliente: { NUMERO: c.NUMERO, CUIT: c.CUIT } });
    expect(body.sucursales.length).toBeGreaterThan(0);
    expect(body.sucursales[0].CLIENTE).toBe(c.NUMERO);
  });

  it('prefills a new client from the register, or says why it could not', async () => {
    const known = NEW_TAXPAYERS[0];
    expect((await verify(known.DOCUMENTO)).json()).toMatchObject({
      exists: false,
      documento: known.DOCUMENTO,
      codigocuit: '80',
      razon_social: known.RAZON_SOCIAL,
      consulta_ok: true,
    });
    // formatRuc supplies the matching check digit, so this number passes the digit check and gets
    // as far as the register. Not being listed there is reported in consulta_error but is no HTTP
    // error.
    const unknown = formatRuc(80_999_991);
    expect((await verify(unknown)).json()).toMatchObject({
      exists: false,
      documento: unknown,
      consulta_ok: false,
      consulta_error: 'el documento no figura en el padrón',
    });
    // An identity card the register knows as a card.
    expect((await verify('8.518.142')).json()).toMatchObject({
      codigocuit: '82',
      documento: '8518142',
      consulta_ok: true,
    });
  });

  it('offers the options when one base number has several RUCs', async () => {
    // The base number is typed without a check digit, so nothing in the input selects one of the
    // RUCs that share it.
    const body = (await verify('8444444')).json();
    expect(body.multiple).toBe(true);
    expect(body.aviso).toBe('Hay más de un RUC con ese número.');
    // Indexed by document so that the checks do not depend on the order of the options.
    const byDoc = Object.fromEntries(body.opciones.map((o: { documento: string }) => [o.documento, o]));
    expect(byDoc[formatRuc(8_444_444)]).toMatchObject({ dv_valido: true, fuentes: ['DNIT'], estado: 'ACTIVO' });
    // An option with a wrong check digit is still listed, marked by dv_valido, and there must be
    // exactly one.
    expect(Object.values(byDoc).filter((o) => !(o as { dv_valido: boolean }).dv_valido)).toHaveLength(1);
  });

  it('is not open to drivers', async () => {
    expect((await verify('8444444', 'entregador')).statusCode).toBe(403);
  });
});

describe('creating a client', () => {
  it('creates the client and its first branch once per form, in the next catalogue versions', async () => {
    // Read before the first push, because the new client's VERSION has to be above it.
    const before = one<{ version: number }>("SELECT version FROM catalog_versions WHERE entity = 'CLIENTES'");
    const form = randomUUID();
    const doc = NEW_TAXPAYERS[2].DOCUMENTO;
    const first = await push('CLIENTE_CREATE', form, { data: clientData(doc) });
    expect(first.status).toBe('OK');
    const numero = first.result.numero as number;
    expect(first.result).toMatchObject({ resolved_existing: false, migrado: false });
    // A retry from the same form (a new operation id) answers the same client.
    const again = await push('CLIENTE_CREATE', form, { data: clientData(doc) });
    expect(again.result).toMatchObject({ numero, resolved_existing: false });
    // The same form id with other content is not a retry.
    const other = await push('CLIENTE_CREATE', form, { data: clientData(NEW_TAXPAYERS[5].DOCUMENTO) });
    // The other document changes the payload's hash while the form id stays the same, so the
    // handler refuses instead of answering with the first client.
    expect([other.status, other.result.message]).toEqual([
      'RECHAZADO',
      `Este formulario ya creó el cliente ${numero} con otros datos; la operación no se aplica.`,
    ]);
    expect(one<{ n: number }>('SELECT count(*) n FROM clientes WHERE CUIT = ?', NEW_TAXPAYERS[5].DOCUMENTO).n).toBe(0);
    // Two accepted pushes and still one row: the retry was answered from the record of the first
    // creation.
    expect(one<{ n: number }>('SELECT count(*) n FROM clientes WHERE CUIT = ?', doc).n).toBe(1);

    const client = one<Record<string, unknown>>('SELECT * FROM clientes WHERE NUMERO = ?', numero);
    // Several of these values were not sent: the empty fantasia falls back to the business name,
    // "80" follows from the document having a check digit, the town name comes from the geography,
    // and the salesperson code from the logged-in user.
    expect(client).toMatchObject({
      RAZONSOC: 'DISTRIBUIDORA SAN MIGUEL S.A.',
      FANTASIA: 'DISTRIBUIDORA SAN MIGUEL S.A.',
      CODIGOCUIT: '80',
      LOCALIDAD: 'ENCARNACION',
      VENDEDOR: '015',
      DIRECCION: 'AV. IRRAZÁBAL 1234',
    });
    expect(client.VERSION as number).toBeGreaterThan(before.version);
    const branch = one<Record<string, unknown>>('SELECT * FROM sucursales WHERE CLIENTE = ?', numero);
    expect(branch).toMatchObject({ RENGLON: 1, TIPO: 'CASA MATRIZ', LATITUD: -27.3306, LONGITUD: -55.8667 });
    // A history entry is written only when both coordinates and a source are given, as they are
    // here.
    expect(
      one<{ fuente: string }>('SELECT fuente FROM branch_location_history WHERE CLAVE = ?', branch.CLAVE).fuente,
    ).toBe('MAPA');
  });

  it('reaches another phone in its next incremental catalogue download', async () => {
    const since = (e: string) =>
      one<{ version: number }>('SELECT version FROM catalog_versions WHERE entity = ?', e).version;
    // Both versions are taken before the creation, so a download since them can contain only what
    // was written afterwards.
    const [clients, branches] = [since('CLIENTES'), since('SUCURSALES')];
    const created = await push('CLIENTE_CREATE', randomUUID(), { data: clientData(formatRuc(80_999_967)) });
    const numero = created.result.numero as number;
    // Downloads as the supervisor, a different user from the one who creates the client.
    const page = async (entity: string, from: number) => {
      const res = await get(s.app, `/api/v1/sync/master/${entity}?since=${from}`, tokens.supervisor);
      expect(res.statusCode).toBe(200);
      return res.json().items as Record<string, unknown>[];
    };
    // The exact list matters: it shows that the new client arrives and also that no unchanged
    // client is sent again.
    expect((await page('CLIENTES', clients)).map((c) => c.NUMERO)).toEqual([numero]);
    expect((await page('SUCURSALES', branches)).map((b) => b.CLAVE)).toEqual([`${numero}|001`]);
  });

  it('answers the existing client instead of a duplicate, whatever form the document takes', async () => {
    const c = one<{ NUMERO: number; CUIT: string; RAZONSOC: string }>(
      "SELECT NUMERO, CUIT, RAZONSOC FROM clientes WHERE CODIGOCUIT = '82' LIMIT 1",
    );
    // The stored document is an identity card and the form sends the same number with a check
    // digit. Clients are looked up by base number, so the two forms meet.
    const answer = await push('CLIENTE_CREATE', randomUUID(), { data: clientData(formatRuc(c.CUIT)) });
    expect(answer.status).toBe('OK');
    expect(answer.result).toMatchObject({ resolved_existing: true, numero: c.NUMERO, razonsoc: c.RAZONSOC });
    // The trailing wildcard counts the number stored with a check digit as well as without one.
    expect(one<{ n: number }>('SELECT count(*) n FROM clientes WHERE CUIT LIKE ?', `${c.CUIT}%`).n).toBe(1);
  });

  it('tells the back-office hand-over from its setting', async () => {
    // The setting holds JSON text, so the string 'true' is read as the boolean true.
    s.db.prepare("UPDATE settings SET value = 'true' WHERE key = 'client_auto_migrate'").run();
    try {
      const answer = await push('CLIENTE_CREATE', randomUUID(), { data: clientData(NEW_TAXPAYERS[3].DOCUMENTO) });
      expect(answer.result).toMatchObject({ migrado: true, message: expect.stringContaining('migrado a Quelbrin') });
    } finally {
      // Restored even when the expectation fails, since the later cases work on the same database.
      s.db.prepare("UPDATE settings SET value = 'false' WHERE key = 'client_auto_migrate'").run();
    }
  });

  // Each row holds only its changes and the text expected in the refusal. The full form is built
  // inside the case, because clientData reads the town from the database.
  it.each([
    ['a wrong check digit', { cuit: '80900011-0' }, 'dígito verificador'],
    ['a point outside Paraguay', { latitud: '-34.6', longitud: '-58.4' }, 'fuera de Paraguay'],
    ['the point 0, 0', { latitud: '0', longitud: '0' }, '0, 0'],
    ['a business name over 60 characters', { razonsoc: 'X'.repeat(61) }, 'como máximo 60'],
    ['an empty address', { direccion: ' ' }, 'No puede estar vacío'],
    ['a malformed e-mail', { email: 'no-es-correo' }, 'correo'],
    ['a city of another department', { codciu: 'ZZ' }, 'ciudad'],
  ])('refuses %s for good', async (_, changes, text) => {
    // Apart from the listed changes the form is valid, so the refusal can only come from them.
    const answer = await push('CLIENTE_CREATE', randomUUID(), { data: clientData(formatRuc(80_999_983), changes) });
    expect(answer.status).toBe('RECHAZADO');
    expect(answer.result.message).toContain(text);
    expect(one<{ n: number }>('SELECT count(*) n FROM clientes WHERE CUIT = ?', formatRuc(80_999_983)).n).toBe(0);
  });

  it('is refused to supervisors', async () => {
    // The document and data are valid, so the role alone decides. The refusal arrives as an
    // operation result, unlike the 403 a driver gets from the document check.
    const answer = await push(
      'CLIENTE_CREATE',
      randomUUID(),
      { data: clientData(formatRuc(80_999_975)) },
      'supervisor',
    );
    expect(answer.status).toBe('RECHAZADO');
  });
});

describe('adding a branch', () => {
  // The client number stands both beside the data and inside it. Coordinates and source are empty,
  // which means a branch without a point.
  const branchPayload = (cliente: number, changes: Record<string, unknown> = {}) => {
    const t = town();
    return {
      cliente,
      data: {
        cliente,
        direccion: 'ruta 1 km 5',
        coddep: t.CODDEP,
        codciu: t.CODCIU,
        telefonos: '',
        contacto: 'ana',
        gln: '',
        comentario: '',
        latitud: '',
        longitud: '',
        ubicacion_fuente: '',
        ...changes,
      },
    };
  };

  it('takes the next line once per form, for supervisors too', async () => {
    // Reads the client's highest line before the push, from which the expected next one is worked
    // out.
    const c = one<{ CLIENTE: number; n: number }>(
      'SELECT CLIENTE, MAX(RENGLON) n FROM sucursales GROUP BY CLIENTE ORDER BY CLIENTE LIMIT 1',
    );
    const form = randomUUID();
    const first = await push('SUCURSAL_CREATE', form, branchPayload(c.CLIENTE), 'supervisor');
    expect(first.status).toBe('OK');
    // Lines are shown with three digits: if the highest is 2, the new one is "003".
    const line = String(c.n + 1).padStart(3, '0');
    expect(first.result).toMatchObject({ renglon: line, CLAVE: `${c.CLIENTE}|${line}` });
    const again = await push('SUCURSAL_CREATE', form, branchPayload(c.CLIENTE), 'supervisor');
    expect(again.result.CLAVE).toBe(first.result.CLAVE);
    const row = one<Record<string, unknown>>('SELECT * FROM sucursales WHERE CLAVE = ?', first.result.CLAVE);
    expect(row).toMatchObject({ DIRECCION: 'RUTA 1 KM 5', CONTACTO: 'ANA', LATITUD: null, LOCALIDAD: 'ENCARNACION' });
  });

  it('refuses a retry of the same form with another client or other data, and makes nothing', async () => {
    // Two different clients with active branches. Skipping five also avoids the client that the
    // previous case added a branch to.
    const [a, b] = s.db
      .prepare('SELECT CLIENTE FROM sucursales WHERE ACTIVO = 1 GROUP BY CLIENTE ORDER BY CLIENTE LIMIT 2 OFFSET 5')
      .all() as { CLIENTE: number }[];
    const form = randomUUID();
    const first = await push('SUCURSAL_CREATE', form, branchPayload(a.CLIENTE));
    expect(first.status).toBe('OK');
    const count = () => one<{ n: number }>('SELECT COUNT(*) n FROM sucursales').n;
    // Counted after the accepted creation, so any further row would come from a refused retry.
    const before = count();
    const text = `Este formulario ya creó la sucursal ${first.result.CLAVE} con otros datos; la operación no se aplica.`;
    // First the same data for another client, then the same client with another address; both must
    // be refused with the same text, naming the first branch.
    for (const payload of [branchPayload(b.CLIENTE), branchPayload(a.CLIENTE, { direccion: 'otra calle 9' })]) {
      const other = await push('SUCURSAL_CREATE', form, payload);
      expect([other.status, other.result.message]).toEqual(['RECHAZADO', text]);
    }
    expect(count()).toBe(before);
    // The same content again still answers the branch it made.
    expect((await push('SUCURSAL_CREATE', form, branchPayload(a.CLIENTE))).result.CLAVE).toBe(first.result.CLAVE);

    // A creation recorded before the content was kept: only the client can be compared.
    s.db.prepare('UPDATE sucursales_alta SET PAYLOAD_SHA256 = NULL WHERE ENTITY_UUID = ?').run(form);
    expect((await push('SUCURSAL_CREATE', form, branchPayload(a.CLIENTE))).status).toBe('OK');
    // Without a hash the handler compares the start of the recorded key with the client number,
    // and this client's number does not match it.
    expect((await push('SUCURSAL_CREATE', form, branchPayload(b.CLIENTE))).status).toBe('RECHAZADO');
  });

  it('refuses an unknown client and an address over 100 characters', async () => {
    // The number is well formed, so it passes the payload check and is refused only when the
    // client is looked up.
    expect((await push('SUCURSAL_CREATE', randomUUID(), branchPayload(9_999_999))).result.message).toBe(
      'El cliente 9999999 no existe.',
    );
    // One character over the limit. The payload is checked before the client is looked up, so the
    // length is what gets reported.
    const long = await push('SUCURSAL_CREATE', randomUUID(), branchPayload(1, { direccion: 'A'.repeat(101) }));
    expect(long.status).toBe('RECHAZADO');
    expect(long.result.message).toContain('como máximo 100');
  });
});
