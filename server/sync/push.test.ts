/*
 * Sends operations to the push route of one test server and checks both the answer and what it
 * left in the database. Most tests pick a branch, build an operation with locationOp, send it with
 * push, then read the tables through history, branchRow and stored. The server and its data are
 * shared by all tests and nothing is reset between them, so a stored point or a retired branch
 * stays; branch() copes by asking for one still active and without a point. The envelope tests
 * post directly, because push insists on a 200.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, post, testServer, type TestServer } from '../testing/harness';

let s: TestServer;
let seller: string;
let driver: string;
// The server must be up before the logins, which go through its app. The seller's device id is
// fixed because the history row is later expected to carry it.
beforeAll(async () => {
  s = await testServer();
  seller = await login(s.app, 'vendedor', undefined, { uuid: 'NM-AND-push' });
  driver = await login(s.app, 'entregador');
});
afterAll(() => s.close());

/**
 * The index signature admits fields that an operation type adds to its result, such as CLAVE for a
 * stored location.
 */
interface Answer {
  operation_uuid: string;
  status: string;
  result: { ok: boolean; message: string; permanent?: boolean; [k: string]: unknown };
}

// A branch without a point, so a new point is visible.
const branch = () =>
  s.db.prepare('SELECT CLAVE, CLIENTE, RENGLON FROM sucursales WHERE LATITUD IS NULL AND ACTIVO = 1 LIMIT 1').get() as {
    CLAVE: string;
    CLIENTE: number;
    /**
     * A number in the table, but three digits in the payload and in the messages: 7 becomes "007".
     */
    RENGLON: number;
  };

function locationOp(target: { CLIENTE: number; RENGLON: number }, changes: Record<string, unknown> = {}) {
  const line = String(target.RENGLON).padStart(3, '0');
  return {
    operation_uuid: randomUUID(),
    type: 'SUCURSAL_UBICACION',
    entity: 'UBICACION',
    entity_uuid: `UBI-${target.CLIENTE}-${line}`,
    payload: {
      cliente: String(target.CLIENTE),
      renglon: line,
      latitud: -27.331234,
      longitud: -55.866789,
      precision: 8.5,
      fuente: 'GPS',
      ...changes,
    },
  };
}

/**
 * Sends one operation and returns its single result. A refused or failed operation still comes
 * back as HTTP 200, with the outcome in `status`, so a test for a refusal can use this too. The
 * body is passed to expect so that a failing run prints it.
 */
async function push(op: unknown, token = seller): Promise<Answer> {
  const res = await post(s.app, '/api/v1/sync/push', { operations: [op] }, token);
  expect(res.statusCode, res.body).toBe(200);
  const { results } = res.json();
  expect(results).toHaveLength(1);
  return results[0];
}

/**
 * Oldest first. Tests compare the whole list, so an extra row fails them as surely as a missing
 * one.
 */
const history = (clave: string) =>
  s.db.prepare('SELECT * FROM branch_location_history WHERE CLAVE = ? ORDER BY id').all(clave) as Record<
    string,
    unknown
  >[];
const branchRow = (clave: string) =>
  s.db
    .prepare('SELECT LATITUD, LONGITUD, FECHA_ULTIMA_UBICACION, VERSION FROM sucursales WHERE CLAVE = ?')
    .get(clave) as { LATITUD: number | null; LONGITUD: number | null; FECHA_ULTIMA_UBICACION: string; VERSION: number };
/**
 * Looks up by id alone and gives undefined when nothing was kept. Ids are held per user, so this
 * is only unambiguous while one user has sent the id.
 */
const stored = (uuid: string) => s.db.prepare('SELECT * FROM operations WHERE operation_uuid = ?').get(uuid);

describe('SUCURSAL_UBICACION', () => {
  it('stores the point on the branch with a new version and one history row', async () => {
    const target = branch();
    const before = branchRow(target.CLAVE);
    // Read before the push: the branch must receive the next value of the catalog-wide counter,
    // not its own version plus one.
    const maxBefore = (
      s.db.prepare("SELECT version FROM catalog_versions WHERE entity = 'SUCURSALES'").get() as {
        version: number;
      }
    ).version;
    const op = locationOp(target);
    const answer = await push(op);
    expect(answer).toMatchObject({
      operation_uuid: op.operation_uuid,
      status: 'OK',
      result: { ok: true, message: 'Ubicación guardada.', CLAVE: target.CLAVE },
    });
    const after = branchRow(target.CLAVE);
    expect(after).toMatchObject({ LATITUD: -27.331234, LONGITUD: -55.866789 });
    expect(after.VERSION).toBe(maxBefore + 1);
    expect(before.LATITUD).toBeNull();
    // Compares with the real clock, allowing five seconds. A date that does not parse gives NaN,
    // which also fails the comparison.
    expect(Date.parse(after.FECHA_ULTIMA_UBICACION)).toBeGreaterThan(Date.now() - 5000);
    // The user and device are not in the payload; they come from the session that sent it.
    expect(history(target.CLAVE)).toEqual([
      expect.objectContaining({
        operation_uuid: op.operation_uuid,
        latitud: -27.331234,
        longitud: -55.866789,
        precision_m: 8.5,
        fuente: 'GPS',
        user_login: 'vendedor',
        device_uuid: 'NM-AND-push',
      }),
    ]);
  });

  it('takes the line as a number or as digits, a map point and no accuracy', async () => {
    const target = branch();
    // Three variations at once: client and line as plain numbers, no accuracy, and a source in
    // lower case that must be stored as "MAPA".
    const answer = await push(
      locationOp(target, { cliente: target.CLIENTE, renglon: target.RENGLON, precision: null, fuente: 'mapa' }),
    );
    expect(answer.status).toBe('OK');
    expect(history(target.CLAVE)).toEqual([expect.objectContaining({ fuente: 'MAPA', precision_m: null })]);
  });

  // Each row spoils an otherwise valid payload and names the text expected after "Ubicación no
  // válida: ". The point 0, 0 lies inside both ranges, so it needs a rule of its own.
  it.each([
    ['a latitude beyond 90', { latitud: 91 }, 'la latitud debe estar entre -90 y 90'],
    ['a longitude as words', { longitud: 'oeste' }, 'la longitud debe estar entre -180 y 180'],
    ['the point 0, 0', { latitud: 0, longitud: 0 }, 'el punto 0, 0 no es una ubicación real'],
    ['a negative accuracy', { precision: -3 }, 'la precisión debe ser un número de metros mayor o igual a 0'],
    ['line 1000', { renglon: '1000' }, 'la sucursal debe ser un número de 1 a 999'],
    ['no client', { cliente: '' }, 'falta el número de cliente'],
    ['another source', { fuente: 'WIFI' }, 'el origen debe ser GPS o MAPA'],
  ])('refuses %s for good, without effect', async (_case, changes, problem) => {
    const target = branch();
    const op = locationOp(target, changes);
    const answer = await push(op);
    expect(answer.status).toBe('RECHAZADO');
    // toEqual on the whole result, so a refusal may not carry extra fields such as CLAVE.
    expect(answer.result).toEqual({ ok: false, permanent: true, message: `Ubicación no válida: ${problem}.` });
    expect(branchRow(target.CLAVE).LATITUD).toBeNull();
    expect(history(target.CLAVE)).toEqual([]);
    // A handler's refusal is its answer: stored, and given again for the same operation.
    expect(stored(op.operation_uuid)).toMatchObject({ status: 'RECHAZADO', type: 'SUCURSAL_UBICACION' });
    expect(await push(op)).toEqual(answer);
  });

  it('refuses an unknown or retired branch for good', async () => {
    const unknown = await push(locationOp({ CLIENTE: 999_999, RENGLON: 1 }));
    expect(unknown).toMatchObject({
      status: 'RECHAZADO',
      result: { ok: false, permanent: true, message: 'La sucursal 001 del cliente 999999 no existe.' },
    });
    const target = branch();
    // Must come after the target is chosen, since branch() only returns active ones. The branch
    // stays retired, so later tests will not be given it.
    s.db.prepare('UPDATE sucursales SET ACTIVO = 0 WHERE CLAVE = ?').run(target.CLAVE);
    const retired = await push(locationOp(target));
    expect(retired.result.message).toBe(
      `La sucursal ${String(target.RENGLON).padStart(3, '0')} del cliente ${target.CLIENTE} está dada de baja.`,
    );
    expect(history(target.CLAVE)).toEqual([]);
  });

  it('is refused for a role that cannot edit branches', async () => {
    const target = branch();
    // The operation itself is valid, so the role is the only reason left to refuse it.
    const answer = await push(locationOp(target), driver);
    expect(answer).toMatchObject({
      status: 'RECHAZADO',
      result: { permanent: true, message: 'No tenés permiso para esta operación.' },
    });
    expect(history(target.CLAVE)).toEqual([]);
  });
});

describe('idempotency', () => {
  it('a repeat returns the stored result and applies nothing again', async () => {
    const target = branch();
    const op = locationOp(target);
    const first = await push(op);
    // Taken after the first push, so an unchanged value later shows that the repeat did not touch
    // the branch.
    const version = branchRow(target.CLAVE).VERSION;
    // Same content with its keys in another order is the same operation.
    const reordered = { payload: { ...op.payload }, entity_uuid: op.entity_uuid, type: op.type, entity: op.entity };
    // Only the outer keys change place; those inside the payload keep their order.
    const again = await push({ ...reordered, operation_uuid: op.operation_uuid });
    expect(again).toEqual(first);
    expect(history(target.CLAVE)).toHaveLength(1);
    expect(branchRow(target.CLAVE).VERSION).toBe(version);
    expect(stored(op.operation_uuid)).toMatchObject({ status: 'OK', user_login: 'vendedor' });
  });

  it('the same id with another content is refused for good and changes nothing', async () => {
    const target = branch();
    const op = locationOp(target);
    await push(op);
    // Differs from the first operation in the latitude alone, which is enough to count as other
    // content.
    const other = await push({ ...op, payload: { ...op.payload, latitud: -27.4 } });
    expect(other).toEqual({
      operation_uuid: op.operation_uuid,
      status: 'RECHAZADO',
      result: {
        ok: false,
        permanent: true,
        message: `La operación ${op.operation_uuid} ya fue recibida con otro contenido; no se aplica.`,
      },
    });
    expect(branchRow(target.CLAVE).LATITUD).toBe(-27.331234);
    expect(history(target.CLAVE)).toHaveLength(1);
    // The original is still answered as before.
    expect((await push(op)).status).toBe('OK');
  });

  it('an unexpected failure answers ERROR, keeps nothing, is logged, and the retry applies once', async () => {
    const target = branch();
    const op = locationOp(target);
    // Kept to show that the failed attempt leaves the version as it was, not just the point.
    const version = branchRow(target.CLAVE).VERSION;
    // Makes the history insert fail inside SQLite. A temporary trigger exists only for the
    // connection that created it, so this works because the server writes through s.db as well.
    s.db.exec(`CREATE TEMP TRIGGER broken BEFORE INSERT ON branch_location_history
               BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`);
    let failed: Answer;
    try {
      failed = await push(op);
    } finally {
      // Dropped even if the push throws; otherwise every later history insert would fail too.
      s.db.exec('DROP TRIGGER temp.broken');
    }
    expect(failed).toEqual({
      operation_uuid: op.operation_uuid,
      status: 'ERROR',
      result: { ok: false, permanent: false, message: 'El servidor no pudo procesar la operación; se reintentará.' },
    });
    // The branch update before the failure was rolled back with it.
    expect(branchRow(target.CLAVE)).toMatchObject({ LATITUD: null, VERSION: version });
    // Had the id been kept, the retry below would get the stored error back instead of being
    // applied.
    expect(stored(op.operation_uuid)).toBeUndefined();
    const log = s.db.prepare("SELECT * FROM system_log WHERE event = 'OPERACION_ERROR' ORDER BY id DESC").get() as {
      level: string;
      user_login: string;
      detail: string;
    };
    expect(log).toMatchObject({ level: 'ERROR', user_login: 'vendedor' });
    // The cause goes to the log only; the phone gets a general message without it.
    expect(JSON.parse(log.detail)).toMatchObject({ operation_uuid: op.operation_uuid, message: 'disco lleno' });

    // The first of these two pushes applies the operation and the second is a repeat, so the
    // history ends with one row.
    expect((await push(op)).status).toBe('OK');
    expect((await push(op)).status).toBe('OK');
    expect(history(target.CLAVE)).toHaveLength(1);
  });

  it('a type without a handler is answered as retryable, not kept, and logged', async () => {
    // Passes the envelope check, which asks for a non-blank type but not a known one, so the
    // answer is a 200 with ERROR and not a 422.
    const op = { operation_uuid: randomUUID(), type: 'TIPO_DESCONOCIDO', entity: 'X', entity_uuid: 'x', payload: {} };
    const message =
      'Operación no soportada por el servidor: TIPO_DESCONOCIDO; se reintentará cuando el servidor la conozca.';
    // ERROR without `permanent` is what the phone keeps in its outbox and sends again later.
    expect(await push(op)).toEqual({
      operation_uuid: op.operation_uuid,
      status: 'ERROR',
      result: { ok: false, permanent: false, message },
    });
    // Nothing is stored, unlike a handler's refusal, so the same id can still be applied once a
    // handler exists.
    expect(stored(op.operation_uuid)).toBeUndefined();
    const log = s.db
      .prepare("SELECT * FROM system_log WHERE event = 'OPERACION_DESCONOCIDA' ORDER BY id DESC")
      .get() as {
      level: string;
      user_login: string;
      detail: string;
    };
    expect(log).toMatchObject({ level: 'WARN', user_login: 'vendedor' });
    expect(JSON.parse(log.detail)).toMatchObject({ operation_uuid: op.operation_uuid, type: 'TIPO_DESCONOCIDO' });
  });
});

describe('operation ids', () => {
  it("are the sender's own: another user's replay of an id is a new operation, not the first answer", async () => {
    const boss = await login(s.app, 'supervisor', undefined, { uuid: 'NM-AND-push-boss' });
    const target = branch();
    const op = locationOp(target);
    const first = await push(op);
    expect(first.status).toBe('OK');
    // The same id with other content from someone else is neither a conflict nor the seller's stored answer.
    const replay = await push({ ...op, payload: { ...op.payload, latitud: -25.3 } }, boss);
    expect(replay.status).toBe('OK');
    // The results must differ: an equal one would mean the supervisor had been handed the seller's
    // stored answer.
    expect(replay.result).not.toEqual(first.result);
    // Both operations were applied to the same branch, one row for each sender.
    expect(history(target.CLAVE)).toHaveLength(2);
    expect((await push(op)).result).toEqual(first.result);
    const owners = s.db.prepare('SELECT user_login FROM operations WHERE operation_uuid = ? ORDER BY user_login');
    expect(owners.all(op.operation_uuid)).toEqual([{ user_login: 'supervisor' }, { user_login: 'vendedor' }]);
  });
});

describe('push envelope', () => {
  // Usable in the table below, which is built before beforeAll runs, because it needs no database;
  // branch() would fail there. The client need not exist, since these bodies are refused before a
  // handler sees them.
  const good = () => locationOp({ CLIENTE: 1, RENGLON: 1 });
  it.each([
    ['no operations', {}, [['body', 'operations']]],
    ['an empty list', { operations: [] }, [['body', 'operations']]],
    ['two operations', { operations: [good(), good()] }, [['body', 'operations']]],
    ['operations as an object', { operations: good() }, [['body', 'operations']]],
    [
      'an operation without id, type or payload',
      { operations: [{ entity: 'UBICACION' }] },
      [
        ['body', 'operations', 0, 'operation_uuid'],
        ['body', 'operations', 0, 'type'],
        ['body', 'operations', 0, 'payload'],
      ],
    ],
    ['a payload that is a list', { operations: [{ ...good(), payload: [1] }] }, [['body', 'operations', 0, 'payload']]],
    ['a blank type', { operations: [{ ...good(), type: '  ' }] }, [['body', 'operations', 0, 'type']]],
  ])('refuses %s with 422', async (_case, body, locs) => {
    const res = await post(s.app, '/api/v1/sync/push', body, seller);
    expect(res.statusCode).toBe(422);
    const detail = res.json().detail as { loc: unknown[]; msg: string }[];
    // Compares the full list in order, so one answer must report every bad field: the operation
    // lacking id, type and payload yields three entries. A type of two spaces is trimmed first and
    // then fails as empty.
    expect(detail.map((e) => e.loc)).toEqual(locs);
  });

  it('refuses a payload nested past the limit with 422, however deep', async () => {
    const send = (depth: number) => {
      // Written by hand: JSON.stringify itself cannot nest this deep.
      const op = JSON.stringify({ ...good(), payload: 0 }).replace(
        '"payload":0',
        '"payload":' + '{"a":'.repeat(depth) + '1' + '}'.repeat(depth),
      );
      // Injected as raw text, so the content type has to be set by hand for the body to be read as
      // JSON.
      return s.app.inject({
        method: 'POST',
        url: '/api/v1/sync/push',
        headers: { authorization: `Bearer ${seller}`, 'content-type': 'application/json' },
        payload: `{"operations":[${op}]}`,
      });
    };
    // 17 is just past the limit of 16, while 100,000 levels would overflow the stack of a check
    // that recursed all the way down.
    for (const depth of [17, 100_000]) {
      const res = await send(depth);
      expect(res.statusCode, res.body).toBe(422);
      expect(res.json().detail).toEqual([
        { loc: ['body', 'operations', 0, 'payload'], msg: 'No puede anidar más de 16 niveles.', type: 'value_error' },
      ]);
    }
    // Shows only that the envelope was accepted. This payload has no location fields, and a
    // handler's refusal would also be a 200.
    expect((await send(15)).statusCode).toBe(200);
  });

  it('says why a list of two is refused', async () => {
    const res = await post(s.app, '/api/v1/sync/push', { operations: [good(), good()] }, seller);
    expect(res.json().detail[0].msg).toBe('Enviá exactamente una operación por llamada.');
  });

  it('needs a session', async () => {
    // The body is valid, so the missing token is the only cause of the 401.
    expect((await post(s.app, '/api/v1/sync/push', { operations: [good()] })).statusCode).toBe(401);
  });
});
