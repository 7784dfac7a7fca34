// The clients' server calls: the document check, and the client and branch creations, which
// are sent at once only (never queued) with the form's one identifier.
import { api } from '../session/api';
import { pushOperation } from '../store/outbox';
import { isRecord } from '../shell/values';
import type { StoredRecord } from '../store/localDb';
import { BRANCH_CREATE, BRANCH_ENTITY, CLIENT_CREATE, CLIENT_ENTITY } from './ids';
import type { VerifyAnswer } from './model';

export function verifyDocument(documento: string): Promise<VerifyAnswer> {
  const query = `opciones=S&documento=${encodeURIComponent(documento.trim())}`;
  return api<VerifyAnswer>(`/api/v1/clientes/verificar?${query}`);
}

export function createClient(formUuid: string, data: Record<string, string>): Promise<Record<string, unknown>> {
  return pushOperation(CLIENT_CREATE, CLIENT_ENTITY, formUuid, { data }, { busy: true });
}

export function createBranch(formUuid: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  return pushOperation(BRANCH_CREATE, BRANCH_ENTITY, formUuid, payload, { busy: true });
}

/** The client's branches as the server has them; failures reach the caller. */
export async function fetchBranches(cliente: unknown): Promise<StoredRecord[]> {
  const answer = await api<{ items?: unknown }>(`/api/v1/clientes/${encodeURIComponent(String(cliente))}/sucursales`);
  return Array.isArray(answer.items) ? answer.items.filter(isRecord) : [];
}
