// Phones, registered or refreshed at every sign-in. A record belongs to one user: a phone shared
// by two users has one record each, so neither can take over the other's.
import { statement } from '../db/prepared';
import type { Db } from '../db/database';

export interface DeviceRow {
  id: number;
  uuid: string;
  name: string;
  platform: string;
  model: string;
  app_version: string;
  user_id: number | null;
  created_at: string;
  last_connection_at: string;
}

export interface DeviceInput {
  uuid: string;
  name: string;
  platform: string;
  model: string;
  app_version: string;
}

export interface DeviceRecord {
  UUID: string;
  NOMBRE: string;
  PLATAFORMA: string;
  MODELO: string;
  APP_VERSION: string;
  ULTIMA_CONEXION: string;
}

export function registerDevice(db: Db, device: DeviceInput, userId: number, at: Date): DeviceRow {
  const now = at.toISOString();
  return statement(
    db,
    `INSERT INTO devices (uuid, name, platform, model, app_version, user_id, created_at, last_connection_at)
       VALUES (@uuid, @name, @platform, @model, @app_version, @user_id, @now, @now)
       ON CONFLICT (uuid, user_id) DO UPDATE SET
         name = excluded.name, platform = excluded.platform, model = excluded.model,
         app_version = excluded.app_version, last_connection_at = excluded.last_connection_at
       RETURNING *`,
  ).get({ ...device, user_id: userId, now }) as DeviceRow;
}

/** Whether this user signed in on the phone with this device id before. */
export function deviceBound(db: Db, userId: number, uuid: string): boolean {
  return statement(db, 'SELECT 1 FROM devices WHERE user_id = ? AND uuid = ?').get(userId, uuid) !== undefined;
}

export function findDeviceById(db: Db, id: number | null): DeviceRow | undefined {
  if (id === null) return undefined;
  return statement(db, 'SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow | undefined;
}

/** Refreshes the last connection at most once a minute, so reads do not turn into a write each. */
export function touchDevice(db: Db, device: DeviceRow, at: Date): DeviceRow {
  if (at.getTime() - Date.parse(device.last_connection_at) < 60_000) return device;
  const now = at.toISOString();
  statement(db, 'UPDATE devices SET last_connection_at = ? WHERE id = ?').run(now, device.id);
  return { ...device, last_connection_at: now };
}

export function deviceRecord(row: DeviceRow | undefined): DeviceRecord | null {
  if (!row) return null;
  return {
    UUID: row.uuid,
    NOMBRE: row.name,
    PLATAFORMA: row.platform,
    MODELO: row.model,
    APP_VERSION: row.app_version,
    ULTIMA_CONEXION: row.last_connection_at,
  };
}
