// The system may remove or empty the app's database (low space, a cleaner app, "clear data" of
// the browser). The phone then holds less than its own records say it did: the user hears it
// on the next start, the catalogue is downloaded again and the server's log learns of it.
import { BUILD } from '../shell/build';
import { current } from '../shell/current';
import { notice } from '../shell/notice';
import { store } from '../shell/kv';
import { logDiag } from '../shell/platform';
import { registerReset } from '../shell/resets';
import { isRecord, newUuid, num, present, text } from '../shell/values';
import { api, ApiError, isLinkError } from '../session/api';
import { cursorKey, forgetPullCursor, masterCursors, MASTER_ENTITIES } from './catalogSync';
import { idbCount, idbMetaGet, idbMetaSet, invalidateMasterCache } from './localDb';
import { CLEAN_START_EPOCH, ENCRYPTED_FLAG } from './migrate';
import { afterOutboxReachedServer } from './outbox';

export const LOSS_REPORT_PATH = '/api/v1/sistema/perdida-local';
const REPORTS_KEY = 'nm_loss_reports';
const REPORTS_MAX = 10;

/** What the phone's records say it held, next to what the database holds now. */
export interface LossEvidence {
  /** The clean start of this installation is done (before it, old queues are dropped on purpose). */
  installed: boolean;
  /** `nm_outbox_count` as the last run left it. */
  countKept: number;
  outboxRows: number;
  /** Rows of the clients and articles stores. */
  catalogueRows: number;
  /** A clients or articles cursor of the database says rows were downloaded. */
  cursorsFilled: boolean;
  /** A complete synchronisation ended on this phone before (`nm_last_sync`). */
  syncedBefore: boolean;
  /** The database lacks the mark every start leaves in it: it was made anew. */
  databaseNew: boolean;
  /** The signed-in role downloads a catalogue (drivers work without one). */
  catalogueExpected: boolean;
}

export interface LossFinding {
  catalogue: boolean;
  /** Operations the count said were waiting and the outbox no longer has. */
  lostOperations: number;
}

export interface LossReport {
  id: string;
  detectada: string;
  catalogo: boolean;
  operaciones_perdidas: number;
  build: string;
}

/** The rules: an empty outbox under a positive kept count; an empty catalogue the phone had filled. */
export function findLoss(e: LossEvidence): LossFinding | null {
  if (!e.installed) return null;
  const lostOperations = e.countKept > 0 && e.outboxRows === 0 ? e.countKept : 0;
  const catalogue =
    e.catalogueExpected && e.catalogueRows === 0 && (e.cursorsFilled || (e.syncedBefore && e.databaseNew));
  return catalogue || lostOperations > 0 ? { catalogue, lostOperations } : null;
}

function lostOperationsText(n: number): string {
  return n === 1
    ? 'Se perdió 1 operación que no se había enviado: avisá a la oficina.'
    : `Se perdieron ${n} operaciones que no se habían enviado: avisá a la oficina.`;
}

/** What the user is told, in plain words. */
export function lossText(f: LossFinding): string {
  const parts: string[] = ['El teléfono borró datos guardados de la app.'];
  if (f.lostOperations > 0) parts.push(lostOperationsText(f.lostOperations));
  if (f.catalogue) parts.push('Los clientes y productos se descargan de nuevo en la próxima sincronización.');
  return parts.join(' ');
}

function storedCount(): number {
  const n = Math.floor(num(store.get<unknown>('nm_outbox_count', 0)));
  return n > 0 ? n : 0;
}

async function gatherEvidence(countKept: number): Promise<LossEvidence> {
  const [outboxRows, clients, articles, cursors, mark] = await Promise.all([
    idbCount('outbox'),
    idbCount('clientes'),
    idbCount('articulos'),
    masterCursors(),
    idbMetaGet<unknown>(ENCRYPTED_FLAG, 0),
  ]);
  return {
    installed: store.get('nm_storage_epoch') === CLEAN_START_EPOCH,
    countKept,
    outboxRows,
    catalogueRows: clients + articles,
    cursorsFilled: cursors.CLIENTES > 0 || cursors.ARTICULOS > 0,
    syncedBefore: present(store.get('nm_last_sync')),
    databaseNew: !mark,
    catalogueExpected: text(current.user?.ROL).trim().toUpperCase() !== 'ENTREGADOR',
  };
}

function pendingReports(): LossReport[] {
  const list = store.get<unknown>(REPORTS_KEY, []);
  return Array.isArray(list) ? (list.filter((r) => isRecord(r) && present(r.id)) as unknown as LossReport[]) : [];
}

function keepReports(list: LossReport[]): void {
  try {
    if (list.length) store.set(REPORTS_KEY, list.slice(-REPORTS_MAX));
    else store.del(REPORTS_KEY);
  } catch (error) {
    logDiag('loss report not kept', error);
  }
}

/**
 * Run at start, before anything recounts the outbox: compares the database with the records
 * the phone keeps outside it; on a loss it resets the cursors, tells the user and keeps a
 * report for the server. Resolves with what it found.
 */
export async function checkLocalLoss(kept?: number): Promise<LossFinding | null> {
  // Read before any await (or handed in, read at script load): the start-up recount overwrites it.
  const countKept = kept === undefined ? storedCount() : Math.max(0, Math.floor(num(kept)));
  const finding = findLoss(await gatherEvidence(countKept));
  if (!finding) return null;
  logDiag('local data lost', finding);
  if (finding.catalogue) {
    for (const entity of MASTER_ENTITIES) await idbMetaSet(cursorKey(entity), 0);
    invalidateMasterCache();
  }
  // The day's lists and branch points come back whole with the next pull.
  forgetPullCursor();
  keepReports([
    ...pendingReports(),
    {
      id: newUuid(),
      detectada: new Date().toISOString(),
      catalogo: finding.catalogue,
      operaciones_perdidas: finding.lostOperations,
      build: BUILD,
    },
  ]);
  void notice(lossText(finding), 'Datos del teléfono');
  return finding;
}

const loss = { sending: null as Promise<void> | null };

async function sendReports(): Promise<void> {
  for (const report of pendingReports()) {
    try {
      await api(LOSS_REPORT_PATH, { method: 'POST', body: JSON.stringify(report), background: true });
    } catch (error) {
      const status = error instanceof ApiError ? error.status : undefined;
      // A link failure, a fault or the rate limit: the next connection tries again.
      if (isLinkError(error) || status === undefined || status === 401 || status === 429 || status >= 500) return;
      // A refusal of this report will not change by retrying it.
      logDiag('loss report refused', status);
    }
    keepReports(pendingReports().filter((r) => r.id !== report.id));
  }
}

/** Sends the kept reports (after an outbox pass reached the server); one run at a time. */
export function sendLossReports(): Promise<void> {
  if (loss.sending) return loss.sending;
  if (!pendingReports().length) return Promise.resolve();
  const run = sendReports().finally(() => {
    loss.sending = null;
  });
  loss.sending = run;
  return run;
}

afterOutboxReachedServer(sendLossReports);

/** Back to the start state (tests only, between tests). */
export function resetLossState(): void {
  loss.sending = null;
}
registerReset('loss', resetLossState);
