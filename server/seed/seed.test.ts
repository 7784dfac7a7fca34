/*
 * Runs the seed command as a child process against throwaway data folders and reads the database
 * file it leaves, then calls seedDatabase in-process to check the data itself. Folders come from
 * tempDir, which records them so that one hook can delete them after the last test. The command
 * and its tests share just the folder and the environment, so the results are judged by exit code,
 * printed text and the rows on disk.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth/passwords';
import { dbPath, openDatabase } from '../db/database';
import { PROJECT_ROOT } from '../settings';
import { seedDatabase, seededRandom } from './index';
import { DEMO_USERS } from './users';

const made: string[] = [];
const tempDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'vuro-seed-'));
  made.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

const TSX = join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');

/**
 * Blocks until the command ends. A run stopped by the timeout has a null status, so the exit code
 * checks fail instead of hanging. Both output streams are joined because the tests care about the
 * text, not where it was printed.
 */
function seedCli(dataDir: string, ...args: string[]) {
  const run = spawnSync(TSX, ['server/seed/cli.ts', ...args], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DEMO_PASSWORD: 'Clave-De-Prueba-2026',
    },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: run.status, out: run.stdout + run.stderr };
}

/**
 * Opens and closes its own read-only connection on each call, so none is held while the next
 * command run works on the same file.
 */
const users = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT login, display_name, role, password_hash FROM users ORDER BY login').all() as {
      login: string;
      display_name: string;
      role: string;
      password_hash: string;
    }[];
  } finally {
    db.close();
  }
};

describe('seed command', () => {
  it('seeds once, leaves an existing database alone, and rebuilds it with --reset', async () => {
    const dir = tempDir();
    expect(seedCli(dir).code).toBe(0);
    const file = dbPath(dir);
    // The demo users, and accounts for the salespeople whose seeded orders no demo user holds.
    expect(users(file).map((u) => u.login)).toEqual(
      [...DEMO_USERS.map((u) => u.login), 'vendedor007', 'vendedor022'].sort(),
    );

    const db = new Database(file);
    // One row changed, one deleted and one added by hand: any of the three surviving --reset would
    // break the comparison of logins, names and roles below.
    db.prepare("UPDATE users SET display_name = 'Cambiado' WHERE login = 'vendedor'").run();
    db.prepare("DELETE FROM users WHERE login = 'admin'").run();
    db.prepare(
      "INSERT INTO users (login, display_name, role, password_hash, created_at, updated_at) VALUES ('extra', 'Extra', 'VENDEDOR', 'x', 'x', 'x')",
    ).run();
    db.close();

    const again = seedCli(dir);
    expect(again.code).toBe(0);
    expect(again.out).toMatch(/already/);
    expect(users(file).find((u) => u.login === 'vendedor')?.display_name).toBe('Cambiado');

    expect(seedCli(dir, '--reset').code).toBe(0);
    const rebuilt = users(file);
    // The filter drops vendedor007 and vendedor022, whose names are not in DEMO_USERS; the demo
    // login vendedor has no 0 after it and stays.
    expect(
      rebuilt.filter((u) => !u.login.startsWith('vendedor0')).map((u) => [u.login, u.display_name, u.role]),
    ).toEqual([...DEMO_USERS].sort((a, b) => a.login.localeCompare(b.login)).map((u) => [u.login, u.name, u.role]));
    // Covers the salespeople's accounts too: they open with the same DEMO_PASSWORD as the demo
    // users.
    for (const u of rebuilt) expect(await verifyPassword('Clave-De-Prueba-2026', u.password_hash)).toBe(true);
  });

  it('refuses unknown arguments', () => {
    const run = seedCli(tempDir(), '--borrar');
    expect(run.code).toBe(2);
    expect(run.out).toMatch(/Usage/);
  });
});

describe('seed data', () => {
  it('enters every order under the salesperson code of its user', async () => {
    const db = openDatabase(tempDir());
    // Cost 10 means a scrypt N of 1024 instead of the default 131072 (2 to the 17th), which keeps
    // the hashing short.
    await seedDatabase(db, { profile: 'demo', demoPassword: 'Norvanta2026!', passwordCostLog2: 10 });
    // Grouping by both codes gives a mismatch a row of its own, so it cannot hide behind the
    // matching orders of the same code.
    const byCode = db
      .prepare(
        `SELECT p.COD_VENDEDOR AS code, u.salesperson_code AS userCode, COUNT(*) AS n
         FROM pedidos p JOIN users u ON u.id = p.user_id GROUP BY 1, 2 ORDER BY 1`,
      )
      .all();
    db.close();
    expect(byCode.map((r) => (r as { code: string }).code)).toEqual(['001', '007', '015', '022']);
    for (const r of byCode as { code: string; userCode: string }[]) expect(r.userCode).toBe(r.code);
  });

  it('is the same on every run apart from salts and times', async () => {
    const rows = async () => {
      const db = openDatabase(tempDir());
      await seedDatabase(db, {
        profile: 'demo',
        demoPassword: 'Norvanta2026!',
      });
      const all = db.prepare('SELECT * FROM users ORDER BY id').all() as Record<string, unknown>[];
      db.close();
      // Ids stay in the comparison, so the accounts must also be created in the same order.
      return all.map(({ password_hash: _h, created_at: _c, updated_at: _u, ...rest }) => rest);
    };
    expect(await rows()).toEqual(await rows());
    const a = seededRandom(7);
    const b = seededRandom(7);
    const draws = Array.from({ length: 5 }, () => a());
    expect(draws).toEqual(Array.from({ length: 5 }, () => b()));
    expect(new Set(draws).size).toBe(5);
    // The upper bound matters: the year seed's pick multiplies a draw by the list length, and a 1
    // would index past the end.
    expect(draws.every((x) => x >= 0 && x < 1)).toBe(true);
  });
});
