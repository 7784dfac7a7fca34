import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadMigrations, migrate, openDatabase } from './database';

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
    writeFileSync(join(dir, 'notes.txt'), 'ignored');
    const db = openDatabase(tempDir('vuro-mig-db-'));
    db.exec('DROP TABLE schema_migrations');
    expect(migrate(db, loadMigrations(dir))).toEqual([1]);
    writeFileSync(join(dir, '002_b.sql'), 'CREATE TABLE b (y INTEGER);');
    expect(migrate(db, loadMigrations(dir))).toEqual([2]);
    writeFileSync(join(dir, '002_c.sql'), 'SELECT 1;');
    expect(() => loadMigrations(dir)).toThrow(/share version 2/);
    db.close();
  });
});
