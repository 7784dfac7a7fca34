/*
 * Checks how a loss of the phone's local data is recognised, told to the user and reported to the
 * server. The first group feeds plain evidence objects to `findLoss` and findings to `lossText`,
 * with no storage involved. The second loads the modules for each test, seeds localStorage and the
 * database, and runs `checkLocalLoss`; the report it keeps in localStorage is what
 * `sendLossReports` later posts. Seeding has to come before the check, because the check compares
 * the two stores as they stand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshWorld, json, noticeTexts, scriptedFetch, startAnew } from '../testing/world';
import { findLoss, lossText, type LossEvidence } from './loss';

/**
 * A healthy phone, for which `findLoss` gives null. Each row below overrides just the fields it
 * names, so a changed default here shifts the meaning of the rows.
 */
const HELD: LossEvidence = {
  installed: true,
  countKept: 0,
  outboxRows: 0,
  catalogueRows: 420,
  cursorsFilled: true,
  syncedBefore: true,
  databaseNew: false,
  catalogueExpected: true,
};

describe('what counts as a loss', () => {
  // An empty catalogue is a loss only with proof that it was once filled: a filled cursor, or an
  // earlier synchronisation together with a new database. The "made anew" row has no cursors but
  // has both of the latter, so it counts; the "older database" row has `syncedBefore` true and
  // `databaseNew` false, so it gives null.
  it.each<[string, Partial<LossEvidence>, ReturnType<typeof findLoss>]>([
    ['everything where it was', {}, null],
    ['the outbox emptied under a kept count', { countKept: 3 }, { catalogue: false, lostOperations: 3 }],
    ['a kept count with the operations still there', { countKept: 3, outboxRows: 3 }, null],
    [
      'the catalogue emptied while its cursors say it was filled',
      { catalogueRows: 0 },
      { catalogue: true, lostOperations: 0 },
    ],
    [
      'the whole database made anew after a synchronisation',
      { catalogueRows: 0, cursorsFilled: false, databaseNew: true, countKept: 2 },
      { catalogue: true, lostOperations: 2 },
    ],
    [
      'an empty catalogue never synchronised',
      { catalogueRows: 0, cursorsFilled: false, syncedBefore: false, databaseNew: true },
      null,
    ],
    [
      'an empty catalogue in an older database never downloaded',
      { catalogueRows: 0, cursorsFilled: false, databaseNew: false },
      null,
    ],
    ['a driver, who keeps no catalogue', { catalogueRows: 0, catalogueExpected: false }, null],
    [
      'the first start of an installation, whose queues go on purpose',
      { installed: false, countKept: 4, catalogueRows: 0 },
      null,
    ],
  ])('%s', (_label, change, found) => {
    expect(findLoss({ ...HELD, ...change })).toEqual(found);
  });

  // The texts are compared whole: 1 takes the singular sentence, 4 the plural, and 0 leaves the
  // operations sentence out.
  it.each([
    [
      { catalogue: true, lostOperations: 1 },
      'El teléfono borró datos guardados de la app. Se perdió 1 operación que no se había enviado: avisá a la oficina. Los clientes y productos se descargan de nuevo en la próxima sincronización.',
    ],
    [
      { catalogue: false, lostOperations: 4 },
      'El teléfono borró datos guardados de la app. Se perdieron 4 operaciones que no se habían enviado: avisá a la oficina.',
    ],
    [
      { catalogue: true, lostOperations: 0 },
      'El teléfono borró datos guardados de la app. Los clientes y productos se descargan de nuevo en la próxima sincronización.',
    ],
  ])('tells %j in plain words', (finding, words) => {
    expect(lossText(finding)).toBe(words);
  });
});

/**
 * Importing `./loss` also registers `sendLossReports` with the outbox, which the flush in the
 * first test below depends on.
 */
async function load() {
  return startAnew('loss', async () => ({
    session: await import('../session/session'),
    current: await import('../shell/current'),
    db: await import('./localDb'),
    sync: await import('./catalogSync'),
    outbox: await import('./outbox'),
    loss: await import('./loss'),
  }));
}

describe('at start and at the next connection', () => {
  let s: Awaited<ReturnType<typeof load>>;
  beforeEach(async () => {
    freshWorld();
    s = await load();
    s.session.setSessionToken('tok-1');
    s.current.setCurrentUser({ USUARIO: 'ana', ROL: 'VENDEDOR' });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('an emptied database is told, its cursors reset, and the report reaches the server once', async () => {
    // Without this epoch `installed` is false, and `findLoss` returns null whatever else was lost.
    localStorage.setItem('nm_storage_epoch', '"R28-CLEAN-START"');
    // Two operations counted and none queued: `outboxRows` is 0, so `lostOperations` becomes 2.
    localStorage.setItem('nm_outbox_count', '2');
    localStorage.setItem('nm_pull_cursor', JSON.stringify({ user: 'ana', cursor: 'p1.x' }));
    // A clients cursor of 40 over empty stores proves the catalogue was filled. The prices cursor
    // is no evidence, but it must be reset too.
    await s.db.idbMetaSet('cursor_CLIENTES', 40);
    await s.db.idbMetaSet('cursor_PRECIOS', 12);

    const found = await s.loss.checkLocalLoss();
    expect(found).toEqual({ catalogue: true, lostOperations: 2 });
    expect(noticeTexts()).toEqual([
      expect.stringMatching(/^El teléfono borró datos guardados de la app\. Se perdieron 2/),
    ]);
    expect(window.alert).not.toHaveBeenCalled();
    expect(await s.sync.masterCursors()).toEqual({
      CLIENTES: 0,
      SUCURSALES: 0,
      ARTICULOS: 0,
      PRECIOS: 0,
      GEOGRAFICA: 0,
    });
    expect(localStorage.getItem('nm_pull_cursor')).toBeNull();

    // Offline first: the report waits.
    const bodies: unknown[] = [];
    // Switches the report route between a failed connection and a server that accepts.
    let answer: 'down' | 'up' = 'down';
    scriptedFetch((url, call) => {
      if (url.endsWith('/api/v1/sync/push')) return json(200, { results: [] });
      if (!url.endsWith('/api/v1/sistema/perdida-local')) return json(404, {});
      if (answer === 'down') return new TypeError('Failed to fetch');
      bodies.push(JSON.parse(String(call.init.body)));
      return json(200, { ok: true });
    });
    // The failed send resolves instead of throwing, and the report stays stored for the next try.
    await s.loss.sendLossReports();
    expect(JSON.parse(localStorage.getItem('nm_loss_reports')!)).toHaveLength(1);

    // A pass that reaches the server sends it, and it leaves the phone.
    answer = 'up';
    await s.outbox.flushOutbox();
    // Polls for the removal, so the test does not rely on `flushOutbox` waiting for the report to
    // be sent.
    await vi.waitFor(() => expect(localStorage.getItem('nm_loss_reports')).toBeNull());
    expect(bodies).toEqual([
      {
        id: expect.any(String),
        detectada: expect.any(String),
        catalogo: true,
        operaciones_perdidas: 2,
        build: '003-R118',
      },
    ]);
    // With no report left this returns before any request, so `bodies` stays at one.
    await s.loss.sendLossReports();
    expect(bodies).toHaveLength(1);
  });

  it('a database that holds what the phone says finds nothing and says nothing', async () => {
    localStorage.setItem('nm_storage_epoch', '"R28-CLEAN-START"');
    localStorage.setItem('nm_outbox_count', '1');
    localStorage.setItem('nm_last_sync', '"2026-05-04T12:00:00.000Z"');
    await s.outbox.queueOfflineOperation('VISITA_CREATE', 'VISITA', 'v1', {});
    // One client row is enough: clients and articles are added together, so `catalogueRows` is
    // above 0 and the earlier synchronisation proves no loss.
    await s.db.idbPutOne('clientes', { NUMERO: 1, RAZONSOC: 'A' });
    await s.db.idbMetaSet('encrypted_r47', 1);
    expect(await s.loss.checkLocalLoss()).toBeNull();
    expect(noticeTexts()).toEqual([]);
    expect(localStorage.getItem('nm_loss_reports')).toBeNull();
  });
});
