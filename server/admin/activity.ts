// The activity log: who changed what and when, with the values before and after. Secrets never
// reach it: callers pass records without password fields, and `changes` drops any that slip in.
import type { Db } from '../db/database';
import { statement } from '../db/prepared';

export interface ActivityEntry {
  user: string | null;
  action: string;
  entity: string;
  reference: string;
  detail: Record<string, unknown>;
}

const SECRET = /pass|hash|token/i;

export function writeActivity(db: Db, at: Date, entry: ActivityEntry): void {
  statement(
    db,
    'INSERT INTO activity_log (at, user_login, action, entity, reference, detail) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(at.toISOString(), entry.user, entry.action, entry.entity, entry.reference, JSON.stringify(entry.detail));
}

export type Change = { antes: unknown; despues: unknown };

/** The fields whose value differs between two records, secrets left out. */
export function changes(
  before: Record<string, unknown> | null,
  after: Record<string, unknown>,
): Record<string, Change> {
  const out: Record<string, Change> = {};
  for (const key of Object.keys(after)) {
    if (SECRET.test(key)) continue;
    const a = before ? before[key] : undefined;
    const b = after[key];
    if (JSON.stringify(a) !== JSON.stringify(b)) out[key] = { antes: a ?? null, despues: b };
  }
  return out;
}

const shown = (v: unknown): string =>
  v === null || v === undefined || v === '' ? '—' : Array.isArray(v) ? v.join(', ') || '—' : String(v);

/** One line a person reads: "rol: VENDEDOR → SUPERVISOR; activo: sí → no". */
export function changeText(detail: Record<string, unknown>): string {
  const parts: string[] = [];
  const cambios = detail.cambios;
  if (cambios && typeof cambios === 'object') {
    for (const [key, c] of Object.entries(cambios as Record<string, Change>)) {
      parts.push(`${key}: ${shown(c.antes)} → ${shown(c.despues)}`);
    }
  }
  if (detail.contrasena_cambiada === true) parts.push('contraseña cambiada');
  if (typeof detail.nota === 'string' && detail.nota) parts.push(detail.nota);
  return parts.join('; ');
}
