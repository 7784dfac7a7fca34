// The order list's rules over plain records: periods, the merge of server, cached and local
// orders, the state chip and what opening a row leads to. No page, storage or network here.
import { LOCAL_PREFIX } from './ids';

/** A local copy's sync state while its save waits in the outbox. */
export const UNSENT_EDIT = 'LOCAL_PENDIENTE';
import type { OrderRecord } from './model';
import { text, isRecord } from '../shell/values';

export const DEFAULT_PERIOD = 'HOY';
const DAY_MS = 86_400_000;

export interface PeriodDef {
  code: string;
  label: string;
  /** Days before today's midnight where the period starts; null: no lower bound. */
  daysBack: number | null;
  /** Exclusive end in days before today's midnight; null: open. */
  endDaysBack: number | null;
  limit: number;
}

export const PERIODS: readonly PeriodDef[] = [
  { code: 'HOY', label: 'Hoy', daysBack: 0, endDaysBack: null, limit: 250 },
  { code: 'AYER', label: 'Ayer', daysBack: 1, endDaysBack: 0, limit: 250 },
  { code: '7D', label: '7 días', daysBack: 6, endDaysBack: null, limit: 250 },
  { code: '30D', label: '30 días', daysBack: 29, endDaysBack: null, limit: 250 },
  { code: 'TODOS', label: 'Todos', daysBack: null, endDaysBack: null, limit: 500 },
];

export function records(v: unknown): OrderRecord[] {
  return Array.isArray(v) ? (v.filter(isRecord) as OrderRecord[]) : [];
}

/** Upper case; empty becomes the default. Unknown codes are kept: they list every local order. */
export function normalizePeriod(code: unknown): string {
  return text(code).trim().toUpperCase() || DEFAULT_PERIOD;
}

export function periodDef(code: string): PeriodDef | undefined {
  return PERIODS.find((p) => p.code === code);
}

export function periodLimit(code: string): number {
  return code === 'TODOS' ? 500 : 250;
}

export function periodQuery(code: string): string {
  return `periodo=${encodeURIComponent(code)}&limit=${periodLimit(code)}`;
}

/** Whether a local order falls in the period, by its creation time on the phone's clock. */
export function inPeriod(order: OrderRecord, code: string, now: Date): boolean {
  const def = periodDef(code);
  if (!def || def.daysBack === null) return true;
  const created = Date.parse(text(order.FECHA_CREACION));
  if (!Number.isFinite(created)) return true;
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  if (created < midnight - def.daysBack * DAY_MS) return false;
  return def.endDaysBack === null || created < midnight - def.endDaysBack * DAY_MS;
}

export function isMigrated(order: OrderRecord): boolean {
  return text(order.ESTADO).trim().toUpperCase() === 'MIGRADO';
}

export function withoutMigrated(rows: readonly OrderRecord[]): OrderRecord[] {
  return rows.filter((o) => !isMigrated(o));
}

export interface OutboxLike {
  status?: unknown;
  last_error?: unknown;
  entity_uuid?: unknown;
}

/** entity_uuid → the error of its failed or refused operation. */
export function outboxErrors(ops: readonly OutboxLike[]): Map<string, string> {
  const errors = new Map<string, string>();
  for (const op of ops) {
    const status = text(op.status).toUpperCase();
    const error = text(op.last_error).trim();
    if ((status === 'ERROR' || status === 'RECHAZADO') && error) errors.set(text(op.entity_uuid), error);
  }
  return errors;
}

export interface MergeInput {
  /** Server rows, or the cached ones without a connection. */
  rows: readonly OrderRecord[];
  locals: readonly OrderRecord[];
  ops: readonly OutboxLike[];
  owner: string;
  period: string;
  now: Date;
}

/**
 * The list: this owner's local copies of the period that the rows do not hold yet, then the
 * rows. An order confirmed by the server appears once, as the server's row.
 */
export function mergeOrders(input: MergeInput): OrderRecord[] {
  const errors = outboxErrors(input.ops);
  const owner = input.owner.trim().toLowerCase();
  const mine = input.locals
    .filter((o) => {
      const by = text(o.OWNER).trim().toLowerCase();
      return !by || !owner || by === owner;
    })
    .map((o) => ({
      ...o,
      MENSAJE_SYNC: text(o.MENSAJE_SYNC) || errors.get(text(o.UUID_PEDIDO)) || '',
    }));
  // A server order edited on the phone and not sent yet shows the phone's figures in the
  // server row's place: the cached row is older than what the user saved.
  const unsent = new Map(
    mine.filter((o) => text(o.SYNC_ESTADO) === UNSENT_EDIT).map((o) => [text(o.UUID_PEDIDO), o] as const),
  );
  const seen = new Set<string>();
  const rows: OrderRecord[] = [];
  for (const row of input.rows) {
    const uuid = text(row.UUID_PEDIDO);
    if (uuid && seen.has(uuid)) continue;
    if (uuid) seen.add(uuid);
    rows.push(unsent.get(uuid) ?? row);
  }
  const locals = mine.filter((o) => inPeriod(o, input.period, input.now)).filter((o) => !seen.has(text(o.UUID_PEDIDO)));
  return [...locals, ...rows];
}

export function syncError(order: OrderRecord): string {
  return text(order.MENSAJE_SYNC).trim() || text(order.ERROR_SYNC).trim();
}

export type ChipLook = 'error' | 'migrated' | 'pending' | 'draft' | 'neutral';

export function stateChip(order: OrderRecord): { text: string; look: ChipLook } {
  if (syncError(order)) return { text: 'ERROR', look: 'error' };
  const state = text(order.ESTADO).trim().toUpperCase();
  if (state === 'MIGRADO') return { text: 'MIGRADO', look: 'migrated' };
  if (state.includes('PENDIENTE')) return { text: 'PENDIENTE', look: 'pending' };
  if (state.includes('BORRADOR')) return { text: 'BORRADOR', look: 'draft' };
  return { text: text(order.ESTADO) || 'PENDIENTE', look: 'neutral' };
}

export function rowNumber(order: OrderRecord): string {
  return text(order.NROREAL_ASIGNADO) || text(order.NUMERO_TEMPORAL) || text(order.ID_PEDIDO) || 'PEDIDO';
}

export function rowClient(order: OrderRecord): string {
  return text(order.RAZONSOC) || text(order.CLIENTE_NUMERO);
}

export function rowCondition(order: OrderRecord): string {
  return text(order.CONDICION) || text(order.MOVIMIENTO_DESC);
}

export function isLocalId(id: string): boolean {
  return id.startsWith(LOCAL_PREFIX);
}

// ---- who may do what

export interface Actor {
  role: string;
  journey: boolean;
}

export const isSupervisor = (a: Actor) => a.role === 'SUPERVISOR';
/** A salesperson outside a workday may look but not create or change. */
export const journeyLocked = (a: Actor) => a.role === 'VENDEDOR' && !a.journey;
export const mayCreate = (a: Actor) => a.role === 'ADMIN' || (a.role === 'VENDEDOR' && a.journey);
export const mayMigrate = (a: Actor) => a.role === 'SUPERVISOR' || a.role === 'ADMIN';

export const OPEN_TEXTS = {
  localGone: 'El pedido local ya no está disponible.',
  noJourneyEdit: 'Iniciá la jornada antes de modificar pedidos.',
  noJourneyCreate: 'Iniciá la jornada antes de crear pedidos.',
  needConnection:
    'Este pedido ya está en el servidor. Para abrir su detalle completo necesitás conexión. Los pedidos todavía locales sí pueden editarse sin señal.',
  openFailed: 'No se pudo abrir el pedido.',
} as const;

export type ServerOpen = { view: 'readonly'; notice: string } | { view: 'form' } | { view: 'blocked'; notice: string };

/** What a fetched server order opens in, for this user and the row's state. */
export function serverOrderOpen(actor: Actor, rowState: string, detail: OrderRecord): ServerOpen {
  if (isSupervisor(actor)) return { view: 'readonly', notice: '' };
  if (text(rowState).trim().toUpperCase() === 'MIGRADO' || detail.EDITABLE === false) {
    return { view: 'readonly', notice: text(detail.EDITABLE_MOTIVO).trim() };
  }
  if (journeyLocked(actor)) return { view: 'blocked', notice: OPEN_TEXTS.noJourneyEdit };
  return { view: 'form' };
}

/** The server's order of the day's list: newest first, then the higher id. */
export function newestFirst(a: Record<string, unknown>, b: Record<string, unknown>): number {
  const byDate = text(b.FECHA_CREACION).localeCompare(text(a.FECHA_CREACION));
  return byDate || Number(b.ID_PEDIDO ?? 0) - Number(a.ID_PEDIDO ?? 0);
}
