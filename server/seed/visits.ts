// Two visits without a sale by the demo salesperson, stamped with the seed's time.
import type { SeedContext } from './index';

const REASONS = ['TIENE STOCK HASTA LA SEMANA QUE VIENE', 'EL ENCARGADO NO ESTABA'];

/**
 * Needs users, clients and branches in place first. Without the user it does nothing, and with
 * fewer matching branches it writes fewer visits.
 */
export function seedVisits(ctx: SeedContext): void {
  const user = ctx.db.prepare("SELECT id, salesperson_code FROM users WHERE login = 'vendedor'").get() as
    { id: number; salesperson_code: string } | undefined;
  if (!user) return;
  // The order by CLAVE makes the choice repeatable, and the limit keeps every index used below
  // within REASONS.
  const branches = ctx.db
    .prepare(
      `SELECT s.CLIENTE, s.RENGLON FROM sucursales s JOIN clientes c ON c.NUMERO = s.CLIENTE
       WHERE c.VENDEDOR = ? AND s.ACTIVO = 1 AND s.LATITUD IS NOT NULL ORDER BY s.CLAVE LIMIT ?`,
    )
    .all(user.salesperson_code, REASONS.length) as { CLIENTE: number; RENGLON: number }[];
  const insert = ctx.db.prepare(
    `INSERT INTO visitas (UUID_VISITA, user_id, COD_VENDEDOR, CLIENTE, SUCURSAL_RENGLON, OBSERVACION,
       FECHA_DISPOSITIVO, FECHA) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Ids are fixed by position: seed-visit-1 takes REASONS[0], seed-visit-2 takes REASONS[1].
  branches.forEach((b, i) =>
    insert.run(
      `seed-visit-${i + 1}`,
      user.id,
      user.salesperson_code,
      b.CLIENTE,
      b.RENGLON,
      REASONS[i],
      ctx.now,
      ctx.now,
    ),
  );
}
