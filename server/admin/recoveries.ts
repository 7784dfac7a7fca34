// The password-reset requests still waiting for an administrator: a request counts until the
// user's password changes after it (the admin's reset or the user's own change).
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database';
import { statement } from '../db/prepared';

/**
 * The reply's item: one per user, with SOLICITADO the newest open request and SOLICITUDES how many
 * are open.
 */
export interface PendingRecovery {
  USUARIO: string;
  NOMBRE: string;
  ROL: string;
  ACTIVO: boolean;
  SOLICITADO: string;
  SOLICITUDES: number;
}

interface Row {
  login: string;
  display_name: string;
  role: string;
  active: number;
  last_at: string;
  requests: number;
}

/**
 * Requests are not closed here; they drop out when a later password change exists in either log:
 * activity_log for an administrator's edit, system_log for CONTRASENA_CAMBIADA. Each request is
 * tested alone: with requests at 9:00 and 11:00 and a change at 10:00, only the later one counts
 * and SOLICITUDES is 1. A change at the same instant as the request clears it. The limit applies
 * after grouping, so it caps users, not requests.
 */
export function pendingRecoveries(db: Db): PendingRecovery[] {
  const rows = statement(
    db,
    `SELECT u.login, u.display_name, u.role, u.active, MAX(r.requested_at) AS last_at, COUNT(*) AS requests
       FROM password_requests r JOIN users u ON u.id = r.user_id
      WHERE r.status = 'PENDIENTE'
        AND NOT EXISTS (SELECT 1 FROM activity_log a
                         WHERE a.action = 'USUARIO_MODIFICADO' AND a.reference = u.login AND a.at >= r.requested_at
                           AND json_extract(a.detail, '$.contrasena_cambiada') = 1)
        AND NOT EXISTS (SELECT 1 FROM system_log l
                         WHERE l.event = 'CONTRASENA_CAMBIADA' AND l.user_login = u.login AND l.at >= r.requested_at)
      GROUP BY u.id
      ORDER BY last_at DESC
      LIMIT 200`,
  ).all() as Row[];
  return rows.map((r) => ({
    USUARIO: r.login,
    NOMBRE: r.display_name,
    ROL: r.role,
    ACTIVO: r.active === 1,
    SOLICITADO: r.last_at,
    SOLICITUDES: r.requests,
  }));
}

/** Read-only: GET /admin/recuperaciones for administrators. */
export function recoveryRoutes(app: FastifyInstance, db: Db): void {
  app.get('/admin/recuperaciones', { config: { access: ['ADMIN'] } }, async () => ({
    items: pendingRecoveries(db),
  }));
}
