// The demo company's staff: one user per role, all with the demo password.
import type { Role } from '../auth/users';
import { DEMO_PRICE_LISTS, DEMO_WAREHOUSES, REPORT_PERMISSIONS } from './reference';
import type { SeedContext } from './index';

/**
 * An empty string in priceList, warehouse or salespersonCode means the user has none. For
 * warehouse this has an effect elsewhere: seedStock skips the empty value when it collects the
 * warehouses in use.
 */
export interface DemoUser {
  login: string;
  name: string;
  role: Role;
  priceList: string;
  mayChangePrice: boolean;
  mayCredit: boolean;
  warehouse: string;
  salespersonCode: string;
  /**
   * Salesperson codes as in DEMO_SALESPEOPLE, kept with their leading zeros.
   */
  assignedSalespeople: string[];
  reports: string[];
  /** null: every dashboard card of the role. */
  dashboard: string[] | null;
}

/**
 * The only warehouse the demo users work from, so with these users alone seedStock creates rows
 * for this one and none for the second entry of DEMO_WAREHOUSES.
 */
const CENTRAL = DEMO_WAREHOUSES[0].code;

/**
 * Logins are relied on elsewhere: seedVisits looks up 'vendedor' by name and takes the salesperson
 * code from its row. Changing that code moves the demo visits to another salesperson's clients.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  {
    login: 'vendedor',
    name: 'Carlos Benítez',
    role: 'VENDEDOR',
    priceList: DEMO_PRICE_LISTS[0].code,
    mayChangePrice: false,
    mayCredit: true,
    warehouse: CENTRAL,
    salespersonCode: '015',
    assignedSalespeople: [],
    reports: ['VENTAS_COMBINADAS', 'KILOS_COMBINADO', 'PEDIDOS_NO_FACTURADOS'],
    dashboard: null,
  },
  {
    login: 'entregador',
    name: 'Derlis Ramírez',
    role: 'ENTREGADOR',
    priceList: '',
    mayChangePrice: false,
    mayCredit: false,
    warehouse: CENTRAL,
    salespersonCode: '',
    assignedSalespeople: ['015', '022'],
    reports: ['ENTREGAS_REALIZADAS', 'ENTREGAS_RECHAZADAS'],
    dashboard: null,
  },
  {
    login: 'promotor',
    name: 'Liz Giménez',
    role: 'PROMOTOR',
    priceList: '',
    mayChangePrice: false,
    mayCredit: false,
    warehouse: '',
    salespersonCode: '',
    assignedSalespeople: [],
    reports: [],
    dashboard: null,
  },
  {
    login: 'supervisor',
    name: 'Rocío Villalba',
    role: 'SUPERVISOR',
    priceList: DEMO_PRICE_LISTS[0].code,
    mayChangePrice: true,
    mayCredit: true,
    warehouse: CENTRAL,
    salespersonCode: '001',
    assignedSalespeople: [],
    reports: REPORT_PERMISSIONS.filter((r) => !r.startsWith('COMISIONES')),
    dashboard: null,
  },
  {
    login: 'admin',
    name: 'Gustavo Ortiz',
    role: 'ADMIN',
    priceList: DEMO_PRICE_LISTS[0].code,
    mayChangePrice: true,
    mayCredit: true,
    warehouse: CENTRAL,
    salespersonCode: '',
    assignedSalespeople: [],
    reports: [...REPORT_PERMISSIONS],
    dashboard: null,
  },
];

/**
 * Has to run before seedStock and seedVisits, since both read the users table. These are plain
 * inserts, without the OR IGNORE of the stock and taxpayer seeds, so a constraint violation throws
 * instead of being skipped.
 */
export function seedUsers(ctx: SeedContext): void {
  const insert = ctx.db.prepare(
    `INSERT INTO users (login, display_name, role, price_list, may_change_price, may_credit, warehouse,
       salesperson_code, assigned_salespeople, report_permissions, dashboard_permissions, password_hash,
       created_at, updated_at)
     VALUES (@login, @name, @role, @priceList, @mayChangePrice, @mayCredit, @warehouse, @salespersonCode,
       @assigned, @reports, @dashboard, @hash, @now, @now)`,
  );
  for (const u of DEMO_USERS) {
    // better-sqlite3 does not bind booleans or arrays, hence the 1/0 and the JSON text. A null
    // dashboard stays SQL NULL, so "every card" remains distinct from an empty list, which would
    // be stored as '[]'.
    insert.run({
      login: u.login,
      name: u.name,
      role: u.role,
      priceList: u.priceList,
      mayChangePrice: u.mayChangePrice ? 1 : 0,
      mayCredit: u.mayCredit ? 1 : 0,
      warehouse: u.warehouse,
      salespersonCode: u.salespersonCode,
      assigned: JSON.stringify(u.assignedSalespeople),
      reports: JSON.stringify(u.reports),
      dashboard: u.dashboard === null ? null : JSON.stringify(u.dashboard),
      hash: ctx.passwordHash(u.login),
      now: ctx.now,
    });
  }
}
