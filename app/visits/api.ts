// The visits' server calls: the day's list, a client's branches for the photo lookup, and the
// visit itself, sent at once or queued.
import { api } from '../session/api';
import { isRecord } from '../shell/values';
import { flushOutbox, pushOperation, queueOfflineOperation } from '../store/outbox';
import type { StoredRecord } from '../store/localDb';
import { VISIT_CREATE, VISIT_ENTITY } from './ids';
import type { VisitEntry } from './model';

export async function fetchVisits(): Promise<VisitEntry[]> {
  const answer = await api<{ items?: unknown }>('/api/v1/visitas', { background: true });
  return (Array.isArray(answer.items) ? answer.items.filter(isRecord) : []) as unknown as VisitEntry[];
}

export async function fetchClientBranches(cliente: string): Promise<StoredRecord[]> {
  const answer = await api<{ items?: unknown }>(`/api/v1/clientes/${encodeURIComponent(cliente)}/sucursales`, {
    background: true,
  });
  return Array.isArray(answer.items) ? answer.items.filter(isRecord) : [];
}

export function sendVisit(uuid: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  return pushOperation(VISIT_CREATE, VISIT_ENTITY, uuid, payload);
}

/** Queues the visit and starts a push in the background. */
export async function queueVisit(uuid: string, payload: Record<string, unknown>): Promise<void> {
  await queueOfflineOperation(VISIT_CREATE, VISIT_ENTITY, uuid, payload);
  flushOutbox().catch(() => undefined);
}
