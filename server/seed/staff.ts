// Accounts for the back office's salespeople who take seeded orders but are not among the demo
// users: every seeded order is entered by the user who holds its salesperson code.
import { REPORT_PERMISSIONS } from './reference';
import type { SeedContext } from './index';

export const staffLogin = (code: string): string => `vendedor${code}`;

/** The id of the active user holding each code, creating a salesperson account where none does. */
export function salespersonUsers(ctx: SeedContext, codes: readonly string[]): Map<string, number> {
  const { db } = ctx;
  const out = new Map<string, number>();
  const find = db.prepare(
    "SELECT id FROM users WHERE salesperson_code = ? ORDER BY role = 'VENDEDOR' DESC, active DESC, id LIMIT 1",
  );
  const name = db.prepare('SELECT APEYNOM FROM vendedores WHERE NUMERO = ?');
  const insert = db.prepare(
    `INSERT INTO users (login, display_name, role, price_list, may_change_price, may_credit, warehouse,
       salesperson_code, assigned_salespeople, report_permissions, dashboard_permissions, password_hash,
       created_at, updated_at)
     VALUES (?, ?, 'VENDEDOR', '', 0, 1, '', ?, '[]', ?, NULL, ?, ?, ?) RETURNING id`,
  );
  for (const code of new Set(codes)) {
    const found = find.get(code) as { id: number } | undefined;
    if (found) {
      out.set(code, found.id);
      continue;
    }
    const vendor = name.get(code) as { APEYNOM: string } | undefined;
    const row = insert.get(
      staffLogin(code),
      vendor?.APEYNOM || `Vendedor ${code}`,
      code,
      JSON.stringify(REPORT_PERMISSIONS.filter((r) => ['VENTAS_COMBINADAS', 'KILOS_COMBINADO'].includes(r))),
      ctx.staffPasswordHash(),
      ctx.now,
      ctx.now,
    ) as { id: number };
    out.set(code, row.id);
  }
  return out;
}
