// Which dashboard cards each demo user may see: one user per form of the list (none, groups, cards).
import type { SeedContext } from './index';

/** null: every card of the role. */
export const DEMO_DASHBOARD: Readonly<Record<string, readonly string[] | null>> = {
  vendedor: null,
  // The group form older servers send.
  entregador: ['ENTREGAS'],
  supervisor: [
    'PEDIDOS_HOY',
    'PEDIDOS_MES',
    'ENTREGADOS_HOY',
    'RECHAZADOS_HOY',
    'KILOS_COMISIONABLES',
    'TORTA_COMISION_MES',
    'TORTA_COMISION_ANT',
    'KILOS_NETOS',
    'FACTURACION_NETA',
    'TORTA_KILOS_MES',
    'TORTA_KILOS_ANT',
    'TORTA_COMBINADA',
    'VISITAS_HOY',
  ],
  admin: null,
};

export function seedDashboardPermissions(ctx: SeedContext): void {
  const update = ctx.db.prepare('UPDATE users SET dashboard_permissions = ? WHERE login = ?');
  for (const [login, cards] of Object.entries(DEMO_DASHBOARD)) {
    update.run(cards === null ? null : JSON.stringify(cards), login);
  }
}
