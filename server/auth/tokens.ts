// Bearer tokens: 32 random bytes handed out once; the database keeps only their SHA-256.
import { statement } from '../db/prepared';
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { addHours } from '../time';

export interface TokenRow {
  id: number;
  token_sha256: string;
  user_id: number;
  device_id: number | null;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface IssuedToken {
  token: string;
  expiresAt: string;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function issueToken(db: Db, userId: number, deviceId: number | null, at: Date, ttlHours: number): IssuedToken {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = addHours(at, ttlHours).toISOString();
  statement(
    db,
    'INSERT INTO tokens (token_sha256, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(tokenHash(token), userId, deviceId, at.toISOString(), expiresAt);
  return { token, expiresAt };
}

/** The live token row for a presented token, or undefined when unknown, revoked or expired. */
export function findLiveToken(db: Db, token: string, at: Date): TokenRow | undefined {
  return statement(db, 'SELECT * FROM tokens WHERE token_sha256 = ? AND revoked_at IS NULL AND expires_at > ?').get(
    tokenHash(token),
    at.toISOString(),
  ) as TokenRow | undefined;
}

export function revokeToken(db: Db, id: number, at: Date): void {
  statement(db, 'UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(at.toISOString(), id);
}

export function revokeUserTokens(db: Db, userId: number, at: Date): number {
  return statement(db, 'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
    at.toISOString(),
    userId,
  ).changes;
}

/** Ends the earlier sessions of one device record (a new sign-in on it replaces them). */
export function revokeDeviceTokens(db: Db, deviceId: number, at: Date): number {
  return statement(db, 'UPDATE tokens SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL').run(
    at.toISOString(),
    deviceId,
  ).changes;
}
