// The phone's health as the office reads it: unsent and refused work, build, storage and the
// state of its data. It rides as one header on requests the phone makes anyway (the pull and
// position reports), so reporting never wakes the phone or the radio by itself.
import { BUILD } from '../shell/build';
import { store } from '../shell/kv';
import { logDiag } from '../shell/platform';
import { registerReset } from '../shell/resets';
import { storageHealth, type StorageHealth } from '../shell/storage';
import { listOutbox, opIsMine, type OutboxOperation } from './outbox';

export const HEALTH_HEADER = 'X-Estado-Telefono';
/** When the last complete synchronisation ended (ISO text). */
export const LAST_SYNC_KEY = 'nm_last_sync';

export interface PhoneHealthReport {
  build: string;
  pendientes: number;
  pendiente_mas_vieja_s: number | null;
  rechazadas: number;
  uso_bytes: number | null;
  cuota_bytes: number | null;
  persistente: boolean | null;
  ultima_sync_s: number | null;
  catalogo_completo: boolean | null;
}

const health = {
  /** Against the versions of the last check; null until a check this run. */
  catalogueComplete: null as boolean | null,
};

/** The synchronisation tells whether the catalogue reached the versions the server named. */
export function noteCatalogueComplete(complete: boolean): void {
  health.catalogueComplete = complete;
}

function secondsSince(iso: unknown, now: number): number | null {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  // A stamp from the future (a clock moved back) counts as now.
  return Number.isFinite(t) ? Math.max(0, Math.round((now - t) / 1000)) : null;
}

const wholeBytes = (v: number | null): number | null => (v === null ? null : Math.round(v));

/** The report from what the phone holds; pure, so the rules are tested without a browser. */
export function buildHealthReport(
  ops: readonly Pick<OutboxOperation, 'status' | 'created_at' | 'owner'>[],
  storage: StorageHealth,
  lastSync: unknown,
  catalogueComplete: boolean | null,
  now: number,
): PhoneHealthReport {
  const mine = ops.filter((op) => opIsMine(op));
  const pending = mine.filter((op) => op.status !== 'RECHAZADO');
  const oldest = pending.reduce<string | null>((o, op) => (o === null || op.created_at < o ? op.created_at : o), null);
  return {
    build: BUILD,
    pendientes: pending.length,
    pendiente_mas_vieja_s: pending.length ? secondsSince(oldest, now) : null,
    rechazadas: mine.length - pending.length,
    uso_bytes: wholeBytes(storage.usage),
    cuota_bytes: wholeBytes(storage.quota),
    persistente: storage.persistent,
    ultima_sync_s: secondsSince(lastSync, now),
    catalogo_completo: catalogueComplete,
  };
}

/** The header to add to a request; none when the phone cannot read its own state. */
export async function healthHeader(): Promise<Record<string, string>> {
  try {
    const [ops, storage] = await Promise.all([listOutbox(), storageHealth()]);
    const report = buildHealthReport(ops, storage, store.get(LAST_SYNC_KEY, ''), health.catalogueComplete, Date.now());
    return { [HEALTH_HEADER]: JSON.stringify(report) };
  } catch (error) {
    logDiag('health report skipped', error);
    return {};
  }
}

export function resetPhoneHealthState(): void {
  health.catalogueComplete = null;
}
registerReset('phoneHealth', resetPhoneHealthState);
