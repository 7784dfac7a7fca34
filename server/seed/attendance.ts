// The demo promoter's clients: the first clients with an active branch, so every choice can be marked.
import type { SeedContext } from './index';

export const PROMOTER_CLIENTS = 12;

export function seedPromoterClients(ctx: SeedContext): void {
  ctx.db
    .prepare(
      `INSERT INTO promotor_clientes (user_id, CLIENTE)
       SELECT u.id, c.NUMERO FROM users u, clientes c
        WHERE u.role = 'PROMOTOR' AND c.ACTIVO = 1
          AND EXISTS (SELECT 1 FROM sucursales s WHERE s.CLIENTE = c.NUMERO AND s.ACTIVO = 1)
          AND c.NUMERO IN (SELECT NUMERO FROM clientes WHERE ACTIVO = 1 ORDER BY NUMERO LIMIT ?)`,
    )
    .run(PROMOTER_CLIENTS);
}
