// Which share of the catalogue a user receives. Clients, branches, articles and geography are the
// same for everyone; prices follow the user's price list and branch points the salespeople the
// user works for. The signature lets a phone notice that this changed and reload its prices.
import { createHash } from 'node:crypto';
import { scopeOf } from '../auth/scope';
import type { Role, UserRow } from '../auth/users';

/**
 * Roles that download the catalogue. Drivers work from their delivery list and the branch points
 * of the pull, so the clients' tax ids and phones never reach their phones.
 */
export const CATALOGUE_ROLES: readonly Role[] = ['VENDEDOR', 'PROMOTOR', 'SUPERVISOR', 'ADMIN'];

/** Roles that may ask for the back-office refresh: it changes the catalogue everyone shares. */
export const REFRESH_ROLES: readonly Role[] = ['SUPERVISOR', 'ADMIN'];

export interface UserScope {
  /** The one price list the user sees; null: every list; empty: none. */
  priceList: string | null;
  /** Salesperson codes whose clients' branch points the user receives; null: all of them. */
  salespeople: string[] | null;
}

export function userScope(user: UserRow): UserScope {
  const elevated = user.role === 'ADMIN' || user.role === 'SUPERVISOR';
  // Branch points follow the one server-wide rule: a salesperson his own code whatever his
  // assignment list says, a driver those he delivers for (none: nobody), a promoter nobody.
  const visible = scopeOf(user);
  return {
    priceList: elevated ? null : user.price_list.trim(),
    salespeople: visible.all ? null : visible.codes,
  };
}

export function scopeSignature(scope: UserScope): string {
  const text = JSON.stringify({ v: 1, lista: scope.priceList, vendedores: scope.salespeople });
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
}
