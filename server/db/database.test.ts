/*
 * Checks how a database is opened and migrated, on real files in temporary folders. The first two
 * tests cover the bookkeeping: which versions a run applies, and that a repeated run applies none.
 * The last one stops at version 6, fills in rows as a database in use would have them, applies
 * version 7 alone and looks at what became of those rows.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { loadMigrations, migrate, openDatabase } from './database';

/**
 * Every folder handed out is noted here, so afterAll can remove them even when a test fails
 * halfway.
 */
const made: string[] = [];
const tempDir = (prefix: string): string => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe('database', () => {
  it('opens in WAL mode with foreign keys and applies each migration once', () => {
    const dir = tempDir('vuro-db-');
    const db = openDatabase(dir);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    expect(versions.length).toBe(loadMigrations().length);
    // openDatabase has already run the migrations, so a second run has no version left to report.
    expect(migrate(db)).toEqual([]);
    // Foreign keys hold: a token for a missing user is refused.
    expect(() =>
      db
        .prepare("INSERT INTO tokens (token_sha256, user_id, created_at, expires_at) VALUES (?, 999, 'x', 'y')")
        .run('a'.repeat(64)),
    ).toThrow(/FOREIGN KEY/);
    db.close();
  });

  it('applies a new migration on the next start and refuses two with one number', () => {
    const dir = tempDir('vuro-mig-');
    writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE a (x INTEGER);');
    // Has no .sql name and must not be taken for a migration.
    writeFileSync(join(dir, 'notes.txt'), 'ignored');
    const db = openDatabase(tempDir('vuro-mig-db-'));
    // Opening recorded the program's own versions, which would make 1 and 2 count as applied.
    // Without the table, migrate starts from nothing and has to create it again.
    db.exec('DROP TABLE schema_migrations');
    expect(migrate(db, loadMigrations(dir))).toEqual([1]);
    writeFileSync(join(dir, '002_b.sql'), 'CREATE TABLE b (y INTEGER);');
    // Version 1 is loaded again but already recorded, so only 2 is applied.
    expect(migrate(db, loadMigrations(dir))).toEqual([2]);
    writeFileSync(join(dir, '002_c.sql'), 'SELECT 1;');
    // The clash is found while loading, before any SQL of either file runs.
    expect(() => loadMigrations(dir)).toThrow(/share version 2/);
    db.close();
  });

  it('binds operation ids and device records to their user, keeping the sessions of a database in use', () => {
    // Opened directly, because openDatabase would apply every migration at once and leave no state
    // at version 6 to fill.
    const db = new Database(join(tempDir('vuro-bind-'), 'x.db'));
    db.pragma('foreign_keys = ON');
    migrate(
      db,
      loadMigrations().filter((m) => m.version <= 6),
    );
    // The token refers to device 7, the link that the migration must not break.
    db.exec(`INSERT INTO users (id, login, display_name, role, password_hash, created_at, updated_at)
               VALUES (1, 'ana', 'Ana', 'VENDEDOR', 'x', 't', 't'), (2, 'beto', 'Beto', 'VENDEDOR', 'x', 't', 't');
             INSERT INTO devices (id, uuid, user_id, created_at, last_connection_at) VALUES (7, 'PHONE', 1, 't', 't');
             INSERT INTO tokens (token_sha256, user_id, device_id, created_at, expires_at)
               VALUES ('${'a'.repeat(64)}', 1, 7, 't', 'u');
             INSERT INTO operations (operation_uuid, payload_sha256, result, created_at, user_login)
               VALUES ('op-1', 'h', '{}', 't', 'ana');`);
    // Bounded at 7, so migrations added later don't change what this test sees.
    expect(
      migrate(
        db,
        loadMigrations().filter((m) => m.version <= 7),
      ),
    ).toEqual([7]);
    // The session still names its phone, and below the device has kept its id; a new id would have
    // cut the two apart.
    expect(db.prepare('SELECT device_id FROM tokens').get()).toEqual({ device_id: 7 });
    expect(db.prepare('SELECT id, uuid, user_id FROM devices').all()).toEqual([{ id: 7, uuid: 'PHONE', user_id: 1 }]);
    // The same phone id and the same operation id for another user are rows of their own.
    db.exec(`INSERT INTO devices (uuid, user_id, created_at, last_connection_at) VALUES ('PHONE', 2, 't', 't');
             INSERT INTO operations (operation_uuid, payload_sha256, result, created_at, user_login)
               VALUES ('op-1', 'h2', '{}', 't', 'beto');`);
    // The phone id may repeat across users but not for the same one: PHONE with user 2 was
    // accepted above, a second PHONE with user 1 is refused.
    expect(() =>
      db.exec("INSERT INTO devices (uuid, user_id, created_at, last_connection_at) VALUES ('PHONE', 1, 't', 't')"),
    ).toThrow(/UNIQUE/);
    expect(db.prepare('SELECT count(*) AS n FROM operations').get()).toEqual({ n: 2 });
    expect(db.pragma('foreign_key_check')).toEqual([]);
    db.close();
  });
});
