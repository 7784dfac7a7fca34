// Whose work a user may see, decided once for every route: a salesperson his own code, a driver
// or a supervisor the salespeople assigned to him (a supervisor with none: everyone), an admin
// everyone. Routes bind `scopeParams` and put the SQL conditions below into their statements.
import type { Db } from '../db/database';
import { statement } from '../db/prepared';
import type { UserRow } from './users';

export interface Scope {
  /** Every salesperson's work. */
  all: boolean;
  /** Salesperson codes whose work is visible (when not `all`). */
  codes: string[];
  /** A salesperson's rows must also be his own: his user id; null for the other roles. */
  onlyUser: number | null;
  /** The user himself: his own workday, positions and log entries are always his to see. */
  self: number;
}

/** The codes of an assignment list; null when it is no list (read as nobody, never as everyone). */
function codeList(json: string): string[] | null {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? [...new Set(v.map((x) => String(x).trim()).filter(Boolean))].sort() : null;
  } catch {
    return null;
  }
}

export function scopeOf(user: UserRow): Scope {
  const self = user.id;
  switch (user.role) {
    case 'ADMIN':
      return { all: true, codes: [], onlyUser: null, self };
    case 'SUPERVISOR': {
      const codes = codeList(user.assigned_salespeople);
      if (codes === null) return { all: false, codes: [], onlyUser: null, self };
      return { all: codes.length === 0, codes, onlyUser: null, self };
    }
    case 'ENTREGADOR':
      // A driver without assigned salespeople delivers for nobody (the list answers 409).
      return { all: false, codes: codeList(user.assigned_salespeople) ?? [], onlyUser: null, self };
    case 'VENDEDOR': {
      // His own code only, whatever his assignment list says.
      const own = user.salesperson_code.trim();
      return { all: false, codes: own ? [own] : [], onlyUser: self, self };
    }
    default:
      return { all: false, codes: [], onlyUser: self, self };
  }
}

export interface ScopeParams {
  scope_all: 0 | 1;
  scope_codes: string;
  scope_user: number | null;
  scope_self: number;
}

export function scopeParams(scope: Scope): ScopeParams {
  return {
    scope_all: scope.all ? 1 : 0,
    scope_codes: JSON.stringify(scope.codes),
    scope_user: scope.onlyUser,
    scope_self: scope.self,
  };
}

const IN_CODES = 'IN (SELECT value FROM json_each(@scope_codes))';

/** A row of salesperson work (order, visit, delivery) by its salesperson code and the user who made it. */
export const workInScope = (codeColumn: string, userColumn: string): string =>
  `(@scope_all = 1 OR (${codeColumn} ${IN_CODES} AND (@scope_user IS NULL OR ${userColumn} = @scope_user)))`;

/**
 * A person (a `users` row under `alias`) whose work is for a salesperson in scope: a salesperson by
 * his code, a driver by the salespeople he delivers for, a promoter by the salespeople of the
 * clients he works at. Supervisors and admins work for nobody in particular: only `all` shows them.
 */
export const personInScope = (alias: string): string => `(@scope_all = 1 OR ${alias}.id = @scope_self
  OR (${alias}.role = 'VENDEDOR' AND trim(${alias}.salesperson_code) ${IN_CODES})
  OR (${alias}.role = 'ENTREGADOR' AND EXISTS (SELECT 1 FROM json_each(CASE WHEN json_type(${alias}.assigned_salespeople) = 'array'
    THEN ${alias}.assigned_salespeople ELSE '[]' END) a WHERE trim(a.value) ${IN_CODES}))
  OR (${alias}.role = 'PROMOTOR' AND EXISTS (SELECT 1 FROM promotor_clientes pc JOIN clientes c ON c.NUMERO = pc.CLIENTE
    WHERE pc.user_id = ${alias}.id AND trim(c.VENDEDOR) ${IN_CODES})))`;

/** Whether the person with this user id is inside the scope (see `personInScope`). */
export function personVisible(db: Db, scope: Scope, userId: number): boolean {
  return (
    statement(db, `SELECT 1 FROM users u WHERE u.id = @id AND ${personInScope('u')}`).get({
      id: userId,
      ...scopeParams(scope),
    }) !== undefined
  );
}
