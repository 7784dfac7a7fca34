/*
 * Checks attendance at two levels: the shift rules as plain functions over hand-made marks, then
 * the HTTP routes against a running test server. The server, three tokens and one branch are set
 * up once and shared, while the marks are deleted and the clock is reset before each test. Selfie
 * files, log entries and added users stay, so file counts are compared as differences. Marks go in
 * either directly or through the sync push, and both ways must end in the same effect. The last
 * block adds users with different assignments and checks who may see the promoter's selfies and
 * log entries.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { get, login, post, testServer, type TestServer } from '../testing/harness';
import { jpeg } from '../testing/jpeg';
import { attendanceState, restoredTime, SHIFT_MS, type MarkRow } from './rules';

let t: TestServer;
let promotor: string;
let supervisor: string;
let vendedor: string;
/**
 * The branch used for entries. The promoter must hold this client, or `recordMark` refuses the
 * entry with 409.
 */
let cliente: number;
let renglon: number;
/**
 * Keeps the uuids distinct when two marks are built within the same millisecond.
 */
let seq = 0;

/**
 * One photo for all marks, so a resent payload has the same SHA-256 and counts as a repeat, not as
 * other content.
 */
const selfie = jpeg(1500).toString('base64');
const HOUR = 3_600_000;

/**
 * Builds a valid mark. An exit carries no branch, because `recordMark` takes it from the open
 * entry. The device time follows the shifted test clock, and `extra` is spread last, so a test can
 * override any field.
 */
function mark(tipo: 'ENTRADA' | 'SALIDA', extra: Record<string, unknown> = {}) {
  seq += 1;
  return {
    tipo,
    cliente: tipo === 'ENTRADA' ? cliente : '',
    renglon: tipo === 'ENTRADA' ? String(renglon).padStart(3, '0') : '',
    local_nombre: 'LOCAL DE PRUEBA',
    latitud: -25.3,
    longitud: -57.6,
    precision: 10,
    fecha_dispositivo: new Date(Date.now() + t.clock.offsetMs).toISOString(),
    imagen_base64: selfie,
    uuid: `mark-${seq}-${Date.now()}`,
    ...extra,
  };
}

/**
 * Sends one mark the way a phone's outbox does. The mark's uuid also serves as the operation's
 * uuid, so pushing the same payload again repeats the same operation. The outcome is in
 * `results[0]`.
 */
const push = (token: string, payload: Record<string, unknown>) =>
  post(
    t.app,
    '/api/v1/sync/push',
    {
      operations: [
        {
          operation_uuid: payload.uuid,
          type: 'MARCACION',
          entity: 'ASISTENCIA',
          entity_uuid: payload.uuid,
          payload,
        },
      ],
    },
    token,
  );

const state = async () => (await get(t.app, '/api/v1/asistencia/estado', promotor)).json();
/**
 * The folder may not exist until a first selfie is written; that counts as no files.
 */
const selfieFiles = () => {
  const dir = join(t.settings.dataDir, 'photos', 'attendance');
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.jpg')) : [];
};

beforeAll(async () => {
  t = await testServer();
  promotor = await login(t.app, 'promotor');
  supervisor = await login(t.app, 'supervisor');
  vendedor = await login(t.app, 'vendedor');
  const row = t.db
    .prepare(
      `SELECT s.CLIENTE, s.RENGLON FROM promotor_clientes pc JOIN sucursales s ON s.CLIENTE = pc.CLIENTE
        WHERE s.ACTIVO = 1 ORDER BY s.CLIENTE, s.RENGLON LIMIT 1`,
    )
    .get() as { CLIENTE: number; RENGLON: number };
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ CLIENTE: cliente, RENGLON: renglon } = row);
});
afterAll(() => t.close());
// An entry or exit left by an earlier test would get the next entry refused as already open or as
// a finished day. Resetting the offset undoes the test that moves the clock past a shift.
beforeEach(() => {
  t.db.prepare('DELETE FROM marcaciones').run();
  t.clock.offsetMs = 0;
});

describe('attendance state rules', () => {
  const at = (iso: string) => new Date(iso);
  // `entrada` is the id of the entry that an exit closes; it stays null for entries.
  const row = (id: number, tipo: 'ENTRADA' | 'SALIDA', fecha: string, entrada: number | null = null): MarkRow => ({
    ID_MARCACION: id,
    UUID: `u${id}`,
    TIPO: tipo,
    CLIENTE: 7,
    RENGLON: 1,
    LOCAL_NOMBRE: 'X',
    ID_ENTRADA: entrada,
    FECHA: fecha,
  });

  // Columns are name, marks, current time and expected next action. The 20-hour limit is
  // exclusive: an entry at 02:00 is still open at 21:59, after 19 h 59 min, and no longer at
  // 22:00. In the last case 03:30 UTC is 00:30 in Asunción, so the exit at 15:00 local time
  // belongs to the day before.
  it.each([
    ['no marks', [], '2026-12-24T15:00:00Z', 'ENTRADA'],
    ['an entry two hours ago', [row(1, 'ENTRADA', '2026-12-24T13:00:00Z')], '2026-12-24T15:00:00Z', 'SALIDA'],
    [
      'an entry of last night still under 20 hours',
      [row(1, 'ENTRADA', '2026-12-24T02:00:00Z')],
      '2026-12-24T21:59:00Z',
      'SALIDA',
    ],
    ['an entry of 20 hours', [row(1, 'ENTRADA', '2026-12-24T02:00:00Z')], '2026-12-24T22:00:00Z', 'ENTRADA'],
    [
      'an exit today',
      [row(1, 'ENTRADA', '2026-12-24T12:00:00Z'), row(2, 'SALIDA', '2026-12-24T18:00:00Z', 1)],
      '2026-12-24T20:00:00Z',
      'FINALIZADA',
    ],
    // 02:00 UTC on the 25th is still the 24th in Asunción (UTC-3).
    [
      'an exit yesterday (company day)',
      [row(1, 'ENTRADA', '2026-12-24T12:00:00Z'), row(2, 'SALIDA', '2026-12-24T18:00:00Z', 1)],
      '2026-12-25T03:30:00Z',
      'ENTRADA',
    ],
  ])('%s', (_name, marks, now, next) => {
    expect(attendanceState(marks as MarkRow[], at(now)).proxima_accion).toBe(next);
  });

  it('restores the true time from the clock reference, never past the arrival', () => {
    const received = at('2026-12-24T15:00:00Z');
    const device = at('2026-12-20T10:00:00Z'); // a phone clock set back four days
    // The reference wins over the offset: 12:00 plus one hour elapsed is 13:00, whereas device
    // time plus four days would give 10:00.
    expect(
      restoredTime(
        { device, offsetMs: 4 * 24 * HOUR, reference: at('2026-12-24T12:00:00Z'), elapsedMs: HOUR },
        received,
      ).toISOString(),
    ).toBe('2026-12-24T13:00:00.000Z');
    // Without a reference the offset is added to the device time: the 20th at 10:00 plus four days
    // and one hour is the 24th at 11:00.
    expect(
      restoredTime({ device, offsetMs: 4 * 24 * HOUR + HOUR, reference: null, elapsedMs: null }, received),
    ).toEqual(at('2026-12-24T11:00:00Z'));
    // With nothing to correct it, a device time later than the arrival is cut back to the arrival.
    expect(
      restoredTime({ device: at('2027-01-01T00:00:00Z'), offsetMs: null, reference: null, elapsedMs: null }, received),
    ).toEqual(received);
  });
});

describe('attendance routes', () => {
  it('entry then exit: the state moves, one selfie file each, one shift a day', async () => {
    // Files of earlier tests remain on disk, so only the increase of two is checked.
    const before = selfieFiles().length;
    expect((await state()).proxima_accion).toBe('ENTRADA');
    const entry = await post(t.app, '/api/v1/asistencia/marcar', mark('ENTRADA'), promotor);
    expect(entry.statusCode).toBe(200);
    expect(entry.json().marca.id).toEqual(expect.any(Number));
    const open = await state();
    expect(open.proxima_accion).toBe('SALIDA');
    expect(open.entrada_abierta).toMatchObject({ cliente, renglon: String(renglon).padStart(3, '0') });

    const exit = await post(t.app, '/api/v1/asistencia/marcar', mark('SALIDA'), promotor);
    expect(exit.statusCode).toBe(200);
    const done = await state();
    expect(done.proxima_accion).toBe('FINALIZADA');
    expect(done.hoy.map((m: { tipo: string }) => m.tipo)).toEqual(['ENTRADA', 'SALIDA']);
    expect(selfieFiles().length).toBe(before + 2);

    // The entry is closed by now, so the refusal comes from the exit already made today, not from
    // an open shift.
    const again = await post(t.app, '/api/v1/asistencia/marcar', mark('ENTRADA'), promotor);
    expect(again.statusCode).toBe(409);
    expect(again.json().detail).toMatch(/Ya finalizaste tu jornada de hoy/);
  });

  // The rule throws `MarkRefused` on both paths: the direct post answers 409, while `markHandler`
  // turns it into a refused operation with the same text.
  it('an exit without an open entry is refused with a clear text, directly and queued', async () => {
    const direct = await post(t.app, '/api/v1/asistencia/marcar', mark('SALIDA'), promotor);
    expect(direct.statusCode).toBe(409);
    expect(direct.json().detail).toBe('No hay una jornada iniciada para finalizar.');
    const queued = (await push(promotor, mark('SALIDA'))).json().results[0];
    expect(queued.status).toBe('RECHAZADO');
    expect(queued.result.message).toBe('No hay una jornada iniciada para finalizar.');
  });

  // One payload object is sent three times, so uuid, photo and type agree and the stored mark is
  // answered each time. A different photo or type under that uuid would be refused.
  it('the same uuid posted directly and then pushed has one effect', async () => {
    const payload = mark('ENTRADA');
    const direct = await post(t.app, '/api/v1/asistencia/marcar', payload, promotor);
    const pushed = (await push(promotor, payload)).json().results[0];
    const pushedAgain = (await push(promotor, payload)).json().results[0];
    expect(pushed.status).toBe('OK');
    expect(pushed.result.marca.id).toBe(direct.json().marca.id);
    expect(pushedAgain.result.marca.id).toBe(direct.json().marca.id);
    expect((t.db.prepare('SELECT count(*) n FROM marcaciones').get() as { n: number }).n).toBe(1);
  });

  it('a queued exit of a phone whose clock was set back lands at its true time; flags are stored', async () => {
    const now = Date.now();
    // Dated an hour back so that the shift is already open at the exit's restored time, 30 seconds
    // before now.
    await post(
      t.app,
      '/api/v1/asistencia/marcar',
      mark('ENTRADA', { fecha_dispositivo: new Date(now - HOUR).toISOString() }),
      promotor,
    );
    // The device date is three days behind. The reference of 60 seconds ago plus 30 seconds
    // elapsed puts the exit at `now - 30_000`, and that is the time expected in FECHA; the offset
    // alone would have given `now`.
    const exit = mark('SALIDA', {
      fecha_dispositivo: new Date(now - 3 * 24 * HOUR).toISOString(),
      reloj_desfase_ms: 3 * 24 * HOUR,
      reloj_referencia: new Date(now - 60_000).toISOString(),
      reloj_transcurrido_ms: 30_000,
      posicion_simulada: true,
      latitud: -20,
      longitud: -60,
    });
    expect((await push(promotor, exit)).json().results[0].status).toBe('OK');
    const row = t.db.prepare('SELECT * FROM marcaciones WHERE UUID = ?').get(exit.uuid) as Record<string, unknown>;
    expect(Math.abs(Date.parse(String(row.FECHA)) - (now - 30_000))).toBeLessThan(2000);
    const flags = JSON.parse(String(row.OBSERVACIONES)) as string[];
    // `arrayContaining` leaves room for further flags, such as one for the distant position.
    expect(flags).toEqual(expect.arrayContaining(['POSICION_SIMULADA', 'RELOJ_CORREGIDO']));
    expect(row.SIMULADA).toBe(1);
  });

  it('an entry 20 hours old no longer counts as open', async () => {
    await post(t.app, '/api/v1/asistencia/marcar', mark('ENTRADA'), promotor);
    // One minute past the shift length; the server's clock moves while the stored mark stays as it
    // is.
    t.clock.offsetMs = SHIFT_MS + 60_000;
    expect((await state()).proxima_accion).not.toBe('SALIDA');
  });

  // Each case spoils one field of an otherwise valid entry. Validation errors carry a list in
  // `detail`, while refusals by the shift rules carry a text.
  it.each([
    ['a missing selfie', { imagen_base64: '' }],
    ['a selfie that is not a JPEG', { imagen_base64: Buffer.from('not a jpeg at all').toString('base64') }],
    ['an unknown type', { tipo: 'PAUSA' }],
    ['an entry without a branch', { renglon: '' }],
    ['a latitude without a longitude', { longitud: null }],
  ])('refuses %s with 422', async (_name, change) => {
    const res = await post(t.app, '/api/v1/asistencia/marcar', { ...mark('ENTRADA'), ...change }, promotor);
    expect(res.statusCode).toBe(422);
    expect(Array.isArray(res.json().detail)).toBe(true);
  });

  it('refuses an entry at a client not assigned to the promoter', async () => {
    // Picks an active branch of a client no promoter holds, so the 409 can only come from the
    // assignment; an unknown or closed branch would give 404.
    const other = t.db
      .prepare(
        `SELECT CLIENTE, RENGLON FROM sucursales WHERE ACTIVO = 1 AND CLIENTE NOT IN (SELECT CLIENTE FROM promotor_clientes) LIMIT 1`,
      )
      .get() as { CLIENTE: number; RENGLON: number };
    const res = await post(
      t.app,
      '/api/v1/asistencia/marcar',
      mark('ENTRADA', { cliente: other.CLIENTE, renglon: other.RENGLON }),
      promotor,
    );
    expect(res.statusCode).toBe(409);
  });

  it('the selfie is served to its owner and supervisors only', async () => {
    await post(t.app, '/api/v1/asistencia/marcar', mark('ENTRADA'), promotor);
    // The table was emptied before the test, so the only row is the mark just made.
    const { FOTO } = t.db.prepare('SELECT FOTO FROM marcaciones').get() as { FOTO: string };
    const url = `/api/v1/fotos/marcaciones/${FOTO}`;
    expect((await get(t.app, url, promotor)).statusCode).toBe(200);
    expect((await get(t.app, url, supervisor)).headers['content-type']).toBe('image/jpeg');
    expect((await get(t.app, url, vendedor)).statusCode).toBe(403);
    expect((await get(t.app, url)).statusCode).toBe(401);
    // The encoded path does not fit the pattern of 32 hex digits plus `.jpg`, so `selfiePath`
    // gives null before it touches a file.
    expect((await get(t.app, '/api/v1/fotos/marcaciones/..%2Fapp.db', supervisor)).statusCode).toBe(404);
  });

  it('lists the promoter’s clients, searchable, and refuses other roles', async () => {
    const all = (await get(t.app, '/api/v1/asistencia/clientes', promotor)).json().items;
    expect(all.length).toBeGreaterThan(0);
    expect(all.some((c: { NUMERO: number }) => c.NUMERO === cliente)).toBe(true);
    const one = (await get(t.app, `/api/v1/asistencia/clientes?q=${cliente}`, promotor)).json().items;
    // Checks with `toContain` because the search may match other clients too.
    expect(one.map((c: { NUMERO: number }) => c.NUMERO)).toContain(cliente);
    expect((await get(t.app, '/api/v1/asistencia/clientes', vendedor)).statusCode).toBe(403);
  });
});

describe("selfies follow the viewer's scope", () => {
  // A promoter belongs to the salespeople of the clients he works at: a supervisor assigned one of
  // them sees his selfies, one assigned others does not; an admin and a supervisor with none do.
  const tokens: Record<string, string> = {};
  let promoterCodes: string[] = [];

  // Copies the password hash of `vendedor`, so the new user signs in with the same password.
  // Columns not named here, such as `active`, take their defaults.
  function addUser(login: string, role: string, assigned: string[]) {
    t.db
      .prepare(
        `INSERT INTO users (login, display_name, role, price_list, may_change_price, may_credit, warehouse,
           salesperson_code, assigned_salespeople, password_hash, created_at, updated_at)
         SELECT ?, ?, ?, price_list, 0, 0, warehouse, '', ?, password_hash, created_at, updated_at
         FROM users WHERE login = 'vendedor'`,
      )
      .run(login, `Persona ${login}`, role, JSON.stringify(assigned));
  }
  const promoterId = () => (t.db.prepare("SELECT id FROM users WHERE login = 'promotor'").get() as { id: number }).id;
  // The distinct, trimmed salesperson codes of the promoter's clients. The fixed order lets a
  // later test compare two results with `toEqual`.
  const codesOf = () =>
    (
      t.db
        .prepare(
          `SELECT DISTINCT trim(c.VENDEDOR) AS code FROM promotor_clientes pc JOIN clientes c ON c.NUMERO = pc.CLIENTE
            WHERE pc.user_id = ? ORDER BY 1`,
        )
        .all(promoterId()) as { code: string }[]
    ).map((r) => r.code);

  // Runs after the file's own `beforeAll`, so the shared tokens already exist and can be added to
  // the table by name.
  beforeAll(async () => {
    promoterCodes = codesOf();
    expect(promoterCodes.length).toBeGreaterThan(0);
    // A code that none of the promoter's clients has, so `supout` is limited to people other than
    // him.
    const { code: outside } = t.db
      .prepare(
        `SELECT trim(VENDEDOR) AS code FROM clientes WHERE trim(VENDEDOR) NOT IN (SELECT value FROM json_each(?))
          ORDER BY 1 LIMIT 1`,
      )
      .get(JSON.stringify(promoterCodes)) as { code: string };
    addUser('supin', 'SUPERVISOR', [promoterCodes[0]]);
    addUser('supout', 'SUPERVISOR', [outside]);
    addUser('prom2', 'PROMOTOR', []);
    for (const u of ['supin', 'supout', 'prom2', 'admin']) tokens[u] = await login(t.app, u);
    Object.assign(tokens, { promotor, supervisor, vendedor });
  });

  // Call it once per test: a second entry would meet the open one and get 409 instead of 200.
  const selfieUrl = async () => {
    expect((await post(t.app, '/api/v1/asistencia/marcar', mark('ENTRADA'), promotor)).statusCode).toBe(200);
    const { FOTO } = t.db.prepare('SELECT FOTO FROM marcaciones').get() as { FOTO: string };
    return `/api/v1/fotos/marcaciones/${FOTO}`;
  };

  // The wrong role gets 403. A viewer whose role fits but whose scope leaves the promoter out gets
  // 404, the same answer as for a selfie that does not exist, so nothing reveals that it does.
  it.each([
    ['promotor', 200],
    ['supin', 200],
    ['supervisor', 200],
    ['admin', 200],
    ['supout', 404],
    ['prom2', 404],
    ['vendedor', 403],
  ])('%s gets %i', async (who, status) => {
    const res = await get(t.app, await selfieUrl(), tokens[who]);
    expect(res.statusCode, res.body).toBe(status);
    if (status === 404) expect(res.json().detail).toBe('Recurso no encontrado.');
  });

  it('the marks reach supervisors as log entries under the same scope', async () => {
    await selfieUrl();
    // Keeps only the MARCACION events, since the log holds others. The high limit keeps the mark
    // from falling off the page.
    const marks = async (who: string) => {
      const res = await get(t.app, '/api/v1/system-logs?limit=1000', tokens[who]);
      expect(res.statusCode, res.body).toBe(200);
      return (res.json().items as { ACCION: string; USUARIO: string }[]).filter((r) => r.ACCION === 'MARCACION');
    };
    for (const who of ['supin', 'supervisor', 'admin']) {
      expect(
        (await marks(who)).map((r) => r.USUARIO),
        who,
      ).toContain('promotor');
    }
    // The log is not emptied between tests, so the empty list also covers the promoter's earlier
    // marks.
    expect(await marks('supout')).toEqual([]);
  });

  // `selfiePath` works out the scope from the database at each request, so the same token loses
  // the file as soon as the assignment is gone.
  it("a change of the promoter's clients counts at the next request", async () => {
    const url = await selfieUrl();
    // Read before the delete, so that the `finally` block can put the rows back even when an
    // expectation fails; the entries of other tests depend on them.
    const saved = t.db.prepare('SELECT CLIENTE FROM promotor_clientes WHERE user_id = ?').all(promoterId()) as {
      CLIENTE: number;
    }[];
    expect((await get(t.app, url, tokens.supin)).statusCode).toBe(200);
    t.db.prepare('DELETE FROM promotor_clientes WHERE user_id = ?').run(promoterId());
    try {
      expect((await get(t.app, url, tokens.supin)).statusCode).toBe(404);
      // A supervisor without assigned salespeople is not limited by them, and the owner is matched
      // by user id, so neither depends on the deleted rows.
      expect((await get(t.app, url, tokens.supervisor)).statusCode).toBe(200);
      expect((await get(t.app, url, promotor)).statusCode).toBe(200);
    } finally {
      const back = t.db.prepare('INSERT INTO promotor_clientes (user_id, CLIENTE) VALUES (?, ?)');
      for (const r of saved) back.run(promoterId(), r.CLIENTE);
    }
    // Confirms that the restore gave the promoter the same codes as at the start.
    expect(codesOf()).toEqual(promoterCodes);
  });
});
