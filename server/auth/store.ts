// The SQL of the auth routes themselves; users, devices and tokens keep theirs beside their types.
import type { Db } from '../db/database';
import { preparedOnce } from '../db/prepared';

const statements = preparedOnce((db: Db) => ({
  limitLogged: db.prepare(
    "SELECT 1 FROM system_log WHERE event = 'RECUPERACION_LIMITADA' AND user_login = ? AND at > ? LIMIT 1",
  ),
  setPassword: db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?'),
  recentRequests: db.prepare('SELECT COUNT(*) AS recent FROM password_requests WHERE login = ? AND requested_at > ?'),
  addRequest: db.prepare(
    'INSERT INTO password_requests (user_id, login, requested_at, remote_address) VALUES (?, ?, ?, ?)',
  ),
}));

/** Whether the recovery limit of this user name was already logged since `since`. */
export function recoveryLimitLogged(db: Db, login: string, since: string): boolean {
  return statements(db).limitLogged.get(login, since) !== undefined;
}

export function setPasswordHash(db: Db, userId: number, hash: string, at: Date): void {
  statements(db).setPassword.run(hash, at.toISOString(), userId);
}

export function recoveryRequestsSince(db: Db, login: string, since: string): number {
  return (statements(db).recentRequests.get(login, since) as { recent: number }).recent;
}

export function addRecoveryRequest(db: Db, userId: number, login: string, at: Date, ip: string): void {
  statements(db).addRequest.run(userId, login, at.toISOString(), ip);
}
