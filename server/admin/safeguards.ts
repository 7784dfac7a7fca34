// One rule for every write that changes a user's role or whether he may sign in: the built-in
// admin stays an active admin, nobody demotes or locks out himself, and one active admin remains.
import type { Role, UserRow } from '../auth/users';
import type { Db } from '../db/database';
import { statement } from '../db/prepared';

export const SAFEGUARD_TEXT = {
  adminStays: 'El usuario admin no se puede eliminar ni desactivar.',
  adminRole: 'El usuario admin tiene que seguir siendo administrador.',
  selfRemoval: 'No podés eliminar ni desactivar tu propio usuario.',
  selfRole: 'No podés cambiar tu propio rol.',
  lastAdmin: 'Tiene que quedar al menos un administrador activo.',
} as const;

export interface AccountState {
  role: Role;
  active: boolean;
}

const otherActiveAdmins = (db: Db, id: number): number =>
  (
    statement(db, "SELECT COUNT(*) AS n FROM users WHERE role = 'ADMIN' AND active = 1 AND id <> ?").get(id) as {
      n: number;
    }
  ).n;

/**
 * Why `actor` may not give `target` this role and state; null when he may. Call it inside the
 * write transaction, so two admins changing each other at once cannot both pass the count.
 */
export function accountChangeRefusal(db: Db, actor: UserRow, target: UserRow, next: AccountState): string | null {
  const demoted = target.role === 'ADMIN' && next.role !== 'ADMIN';
  const deactivated = target.active === 1 && !next.active;
  if (!demoted && !deactivated) return null;
  if (target.login === 'admin') return deactivated ? SAFEGUARD_TEXT.adminStays : SAFEGUARD_TEXT.adminRole;
  if (target.id === actor.id) return deactivated ? SAFEGUARD_TEXT.selfRemoval : SAFEGUARD_TEXT.selfRole;
  if (target.role === 'ADMIN' && target.active === 1 && otherActiveAdmins(db, target.id) === 0) {
    return SAFEGUARD_TEXT.lastAdmin;
  }
  return null;
}
