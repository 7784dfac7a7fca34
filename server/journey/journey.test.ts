/*
 * Drives the workday routes through the API of a server made for each describe block, and reads
 * the database directly where an answer cannot show what was stored. The request helpers pass a
 * login token, from which the server takes both the user and the phone. Tests within a block share
 * that server and its rows, so their order matters: one finishes the workday that makes the next
 * start refused, and the counts of zero hold because nothing earlier stored a row. Days are
 * crossed by moving the server's clock, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT } from '../http/errors';
import { get, login, post, testServer, type TestServer } from '../testing/harness';
import { JOURNEY_TEXT } from './routes';

/**
 * UTC with milliseconds, as toISOString writes it. The fixed width is what lets two such times be
 * compared as text.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const start = (s: TestServer, token: string) => post(s.app, '/api/v1/jornada/iniciar', {}, token);
const finish = (s: TestServer, token: string) => post(s.app, '/api/v1/jornada/finalizar', {}, token);
/**
 * A motivo left undefined drops out of the JSON body, while null is sent as null; the server takes
 * both as an empty reason.
 */
const enable = (s: TestServer, token: string, usuario: string, motivo?: string | null) =>
  post(s.app, '/api/v1/jornadas/habilitar', { usuario, motivo }, token);
/**
 * Checks the status itself, with the body as the failure message, so callers can go straight to
 * the two records.
 */
const state = async (s: TestServer, token: string) => {
  const res = await get(s.app, '/api/v1/jornada/actual', token);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { actual: Record<string, unknown> | null; ultima: Record<string, unknown> | null };
};
/**
 * Oldest first, so a test can check the sequence. In LIKE the underscore matches one arbitrary
 * character, so something must follow JORNADA.
 */
const logEvents = (s: TestServer, login: string) =>
  (
    s.db
      .prepare('SELECT event FROM system_log WHERE user_login = ? AND event LIKE ? ORDER BY id')
      .all(login, 'JORNADA_%') as { event: string }[]
  ).map((r) => r.event);

/** Puts the server's clock at an instant (it then runs on from there). */
const setClock = (s: TestServer, iso: string) => {
  // The offset is measured from real time, so a second call replaces the first instead of adding
  // to it.
  s.clock.offsetMs = Date.parse(iso) - Date.now();
};

describe('workday start and finish', () => {
  let s: TestServer;
  let seller: string;
  let supervisor: string;
  beforeAll(async () => {
    s = await testServer();
    seller = await login(s.app, 'vendedor', undefined, { uuid: 'NM-AND-seller-phone' });
    supervisor = await login(s.app, 'supervisor');
  });
  afterAll(() => s.close());

  it('opens, refuses a second start, closes, and reports both states', async () => {
    expect(await state(s, seller)).toEqual({ actual: null, ultima: null });

    // Comparable with the server's start time because this block has not moved the clock yet.
    const before = Date.now();
    const started = await start(s, seller);
    expect(started.statusCode, started.body).toBe(200);
    const { actual } = await state(s, seller);
    expect(actual).toMatchObject({
      USUARIO: 'vendedor',
      ROL: 'VENDEDOR',
      DEVICE_UUID: 'NM-AND-seller-phone',
      ESTADO: 'ACTIVA',
      FECHA_FIN: null,
      HABILITADA_POR: null,
    });
    expect(actual?.FECHA_INICIO).toMatch(ISO);
    expect(Date.parse(String(actual?.FECHA_INICIO))).toBeGreaterThanOrEqual(before);
    expect(typeof actual?.NOMBRE).toBe('string');

    const again = await start(s, seller);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ detail: JOURNEY_TEXT.alreadyOpen });

    const finished = await finish(s, seller);
    expect(finished.statusCode, finished.body).toBe(200);
    const after = await state(s, seller);
    expect(after.actual).toBeNull();
    // The same ID shows that finishing updates the open row and does not add another.
    expect(after.ultima).toMatchObject({ ID_JORNADA: actual?.ID_JORNADA, ESTADO: 'FINALIZADA' });
    expect(after.ultima?.FECHA_INICIO).toBe(actual?.FECHA_INICIO);
    expect(after.ultima?.FECHA_FIN).toMatch(ISO);
    // Equality is allowed because start and finish may fall in the same millisecond.
    expect(String(after.ultima?.FECHA_FIN) >= String(actual?.FECHA_INICIO)).toBe(true);
    // The finish answers the new state too.
    expect(finished.json()).toEqual(after);

    const none = await finish(s, seller);
    expect(none.statusCode).toBe(409);
    expect(none.json()).toEqual({ detail: JOURNEY_TEXT.noneOpen });

    // The finish with nothing open leaves no event: that route throws before it writes to the log,
    // whereas a refused start is logged first.
    expect(logEvents(s, 'vendedor')).toEqual(['JORNADA_INICIADA', 'JORNADA_INICIO_RECHAZADO', 'JORNADA_FINALIZADA']);
  });

  it('refuses a second start on the same day until a supervisor enables one, which one start uses up', async () => {
    // Relies on the workday finished by the test before, which has the same company day.
    const refused = await start(s, seller);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ detail: JOURNEY_TEXT.finishedToday });

    // A repeated tap on the supervisor's button gives one permission, not two.
    for (let i = 0; i < 2; i++) {
      // Spaces and capitals in the typed login do not matter; the answer gives the login as
      // stored.
      const res = await enable(s, supervisor, ' VENDEDOR ', 'Reinicio autorizado por supervisor');
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toMatchObject({ ok: true, usuario: 'vendedor' });
    }
    expect(s.db.prepare('SELECT count(*) AS n FROM journey_enables').get()).toEqual({ n: 1 });

    // This start writes the permission's id into its own row. That link is what marks the
    // permission as used, and what HABILITADA_POR is read through.
    expect((await start(s, seller)).statusCode).toBe(200);
    expect((await state(s, seller)).actual).toMatchObject({ ESTADO: 'ACTIVA', HABILITADA_POR: 'supervisor' });
    expect((await finish(s, seller)).statusCode).toBe(200);

    const usedUp = await start(s, seller);
    expect(usedUp.statusCode).toBe(409);
    expect(usedUp.json()).toEqual({ detail: JOURNEY_TEXT.finishedToday });

    // A cancelled reason prompt still enables.
    expect((await enable(s, supervisor, 'vendedor', null)).statusCode).toBe(200);
    expect((await start(s, seller)).statusCode).toBe(200);
    expect((await finish(s, seller)).statusCode).toBe(200);
  });

  // The permission is stored for day D and the clock then moves to D+1. The first start there
  // needs no permission, so HABILITADA_POR stays null. The refusal at the end is the real proof: a
  // second start on D+1 does look for a permission, and the unused one of day D is not found.
  it("starts freely on the next company day, and yesterday's unused permission does not carry over", async () => {
    expect((await enable(s, supervisor, 'vendedor')).statusCode).toBe(200);
    s.clock.offsetMs += 24 * 3_600_000;
    const token = await login(s.app, 'vendedor', undefined, { uuid: 'NM-AND-seller-phone' });
    expect((await start(s, token)).statusCode).toBe(200);
    expect((await state(s, token)).actual?.HABILITADA_POR).toBeNull();
    expect((await finish(s, token)).statusCode).toBe(200);
    expect((await start(s, token)).statusCode).toBe(409);
  });
});

describe('the workday belongs to the company day of Asunción, not the UTC day', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  // At three hours behind UTC, the first case finishes at 23:30 on 9 June and starts at 01:30 on
  // 10 June, two company days inside one UTC day. The second finishes at 20:30 and starts at 22:30
  // on 11 June, one company day across two UTC days.
  it.each([
    // Late evening in Asunción is already the next day in UTC, and the other way round.
    { finishedAt: '2025-06-10T02:30:00Z', startAt: '2025-06-10T04:30:00Z', allowed: true },
    { finishedAt: '2025-06-11T23:30:00Z', startAt: '2025-06-12T01:30:00Z', allowed: false },
  ])('finished at $finishedAt, start at $startAt: allowed $allowed', async ({ finishedAt, startAt, allowed }) => {
    // Starting one hour before the finish keeps both on the same company day, in either case.
    setClock(s, new Date(Date.parse(finishedAt) - 3_600_000).toISOString());
    const token = await login(s.app, 'entregador');
    expect((await start(s, token)).statusCode).toBe(200);
    setClock(s, finishedAt);
    expect((await finish(s, token)).statusCode).toBe(200);
    setClock(s, startAt);
    const res = await start(s, token);
    expect(res.statusCode, res.body).toBe(allowed ? 200 : 409);
    // Closes the workday again, or the next case would be refused for an open one and not for its
    // day.
    if (allowed) expect((await finish(s, token)).statusCode).toBe(200);
  });

  it('a workday left open overnight is finished the next day and does not block that day’s start', async () => {
    setClock(s, '2025-07-01T20:00:00Z');
    const token = await login(s.app, 'vendedor');
    expect((await start(s, token)).statusCode).toBe(200);
    setClock(s, '2025-07-02T12:00:00Z');
    // FECHA stays the day of the start, however long the workday runs.
    expect((await state(s, token)).actual).toMatchObject({ FECHA: '2025-07-01', ESTADO: 'ACTIVA' });
    // The check for an open workday comes before the one for the day, so the refusal is
    // alreadyOpen although 2 July has no start yet.
    expect((await start(s, token)).json()).toEqual({ detail: JOURNEY_TEXT.alreadyOpen });
    expect((await finish(s, token)).statusCode).toBe(200);
    // Finishing on 2 July leaves the row's company day at 1 July, so this counts as the first
    // start of 2 July and needs no permission.
    const res = await start(s, token);
    expect(res.statusCode, res.body).toBe(200);
    expect((await state(s, token)).actual).toMatchObject({ FECHA: '2025-07-02' });
  });
});

describe('who may start and enable', () => {
  let s: TestServer;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    s = await testServer();
    for (const user of ['vendedor', 'entregador', 'promotor', 'supervisor', 'admin'])
      tokens[user] = await login(s.app, user);
  });
  afterAll(() => s.close());

  it.each(['supervisor', 'admin', 'promotor'])('%s cannot start a workday and has none to show', async (user) => {
    const res = await start(s, tokens[user]);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: TEXT.forbidden });
    expect(await state(s, tokens[user])).toEqual({ actual: null, ultima: null });
    // Has to run before the tests below that start workdays on the same server.
    expect(s.db.prepare('SELECT count(*) AS n FROM journeys').get()).toEqual({ n: 0 });
  });

  it('keeps the workdays of two users apart', async () => {
    expect((await start(s, tokens.vendedor)).statusCode).toBe(200);
    expect((await start(s, tokens.entregador)).statusCode).toBe(200);
    expect((await finish(s, tokens.vendedor)).statusCode).toBe(200);
    expect((await state(s, tokens.entregador)).actual).toMatchObject({ USUARIO: 'entregador', ESTADO: 'ACTIVA' });
    expect((await state(s, tokens.vendedor)).actual).toBeNull();
  });

  // The cases follow the order of the checks: role of the caller, then the body, then whether the
  // user exists, then the role of that user. A login of two spaces is trimmed to nothing and fails
  // the minimum length like a missing one.
  it.each([
    { who: 'vendedor', body: { usuario: 'entregador' }, status: 403, detail: TEXT.forbidden },
    { who: 'promotor', body: { usuario: 'vendedor' }, status: 403, detail: TEXT.forbidden },
    { who: 'admin', body: { usuario: 'nadie' }, status: 404, detail: JOURNEY_TEXT.unknownUser },
    { who: 'admin', body: { usuario: 'promotor' }, status: 409, detail: JOURNEY_TEXT.enableNotJourneyRole },
    {
      who: 'supervisor',
      body: { usuario: '  ' },
      status: 422,
      detail: [expect.objectContaining({ loc: ['body', 'usuario'] })],
    },
    { who: 'supervisor', body: {}, status: 422, detail: [expect.objectContaining({ loc: ['body', 'usuario'] })] },
  ])('enabling by $who for $body.usuario answers $status', async ({ who, body, status, detail }) => {
    const res = await post(s.app, '/api/v1/jornadas/habilitar', body, tokens[who]);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
    expect(s.db.prepare('SELECT count(*) AS n FROM journey_enables').get()).toEqual({ n: 0 });
  });

  it('an admin may enable too, and the log says who enabled whom and why', async () => {
    const res = await enable(s, tokens.admin, 'vendedor', 'Se cortó la batería');
    expect(res.statusCode, res.body).toBe(200);
    // One row is enough: the refused attempts above threw before the log was written.
    const row = s.db.prepare("SELECT user_login, detail FROM system_log WHERE event = 'JORNADA_HABILITADA'").get() as {
      user_login: string;
      detail: string;
    };
    expect(row.user_login).toBe('admin');
    expect(JSON.parse(row.detail)).toMatchObject({ usuario: 'vendedor', motivo: 'Se cortó la batería', created: true });
    // The seller already finished a workday today in an earlier test, so this start does use the
    // admin's permission.
    expect((await start(s, tokens.vendedor)).statusCode).toBe(200);
    expect((await state(s, tokens.vendedor)).actual?.HABILITADA_POR).toBe('admin');
  });

  it('asks for a session', async () => {
    for (const res of [await get(s.app, '/api/v1/jornada/actual'), await start(s, ''), await finish(s, '')])
      expect(res.statusCode).toBe(401);
  });
});
