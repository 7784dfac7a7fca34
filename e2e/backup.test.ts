// Backups against the real server process: `npm run backup` during a burst of pushes, a restore
// refused while the server runs on the folder, a restore into a fresh folder that a new server
// answers from exactly as before, and a damaged copy refused with its reason.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiLogin, removeDataDir, ROOT, startServer, type TestServer } from './harness';

let server: TestServer;
/**
 * Stays null until the test starts the second server, so the cleanup can tell whether there is one
 * to stop.
 */
let restored: TestServer | null = null;
let scratch: string;
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'vrv-backup-'));
  // The backup script below is given this same folder, and the health check at the end expects the
  // server to report a backup's age.
  server = await startServer({ BACKUP_DIR: join(scratch, 'backups') });
});
afterAll(async () => {
  // The servers stop before their folders are deleted. The optional calls and the conditions let
  // the cleanup run even when the setup or the test failed halfway.
  await server?.stop();
  await restored?.stop();
  if (server) removeDataDir(server);
  if (restored) removeDataDir(restored);
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Runs the script in its own Node process through tsx and resolves with the exit code and both
 * outputs, so a refusal is a result to check and not an exception. It waits for `close`, which
 * comes after the output streams have ended, so no text is cut off. An end by signal has no exit
 * code and becomes -1.
 */
function npmScript(script: 'backup' | 'restore', args: string[], env: Record<string, string>) {
  return new Promise<{ code: number; out: string; err: string }>((done) => {
    const child = spawn(
      process.execPath,
      [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'scripts', `${script}.ts`), ...args],
      { cwd: ROOT, env: { ...process.env, ...env } },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('close', (code) => done({ code: code ?? -1, out, err }));
  });
}

/**
 * Keeps the whole operation, its `operation_uuid` included, beside the answer so that it can be
 * sent again unchanged.
 */
interface Sent {
  op: Record<string, unknown>;
  answer: unknown;
}

/**
 * Sends a batch of one, which is why the first result is the answer to this operation.
 */
async function push(url: string, token: string, op: Record<string, unknown>): Promise<unknown> {
  const res = await fetch(`${url}/api/v1/sync/push`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ operations: [op] }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { results: unknown[] }).results[0];
}

it('a copy taken during a burst holds what was acknowledged before it; a server restored from it answers the same', async () => {
  const db = new Database(join(server.dataDir, 'vuroviroraveve.db'), { readonly: true });
  const branches = db
    .prepare('SELECT CLIENTE, RENGLON FROM sucursales WHERE ACTIVO = 1 ORDER BY CLAVE LIMIT 50')
    .all() as { CLIENTE: number; RENGLON: number }[];
  db.close();
  const token = await apiLogin(server, 'vendedor');
  let n = 0;
  const sent: Sent[] = [];
  const pushOne = async () => {
    // Goes round the list: with 50 branches, push 50 uses the first one again. `n` grows only
    // where the latitude is built, so each push carries another position: -25.3, then -25.29999,
    // and so on.
    const b = branches[n % branches.length];
    const line = String(b.RENGLON).padStart(3, '0');
    const op = {
      operation_uuid: randomUUID(),
      type: 'SUCURSAL_UBICACION',
      entity: 'UBICACION',
      entity_uuid: `UBI-${b.CLIENTE}-${line}`,
      payload: {
        cliente: String(b.CLIENTE),
        renglon: line,
        latitud: -25.3 + n++ / 1e5,
        longitud: -57.6,
        precision: 7,
        fuente: 'GPS',
      },
    };
    // An operation enters `sent` only after its OK, so the list holds nothing unacknowledged.
    const answer = await push(server.url, token, op);
    expect(answer).toMatchObject({ status: 'OK' });
    sent.push({ op, answer });
  };
  for (let i = 0; i < 30; i++) await pushOne();

  // Fixed before the backup starts. Pushes made while it runs may or may not be in the copy, so
  // only these first 30 are compared later.
  const acknowledged = sent.length;
  const env = { DATA_DIR: server.dataDir, BACKUP_DIR: join(scratch, 'backups') };
  const backup = npmScript('backup', [], env);
  let done = false;
  void backup.then(() => (done = true));
  // Each awaited push gives the event loop the chance to set `done` when the script ends, so the
  // load lasts for the whole backup.
  while (!done) await pushOne();
  const result = await backup;
  expect(result.code, result.err).toBe(0);
  expect(sent.length).toBeGreaterThan(acknowledged);
  const [name] = readdirSync(join(scratch, 'backups')).filter((f) => !f.startsWith('.'));
  const folder = join(scratch, 'backups', name);

  // The server still holds its folder: no restore over it.
  const refused = await npmScript('restore', [folder], { DATA_DIR: server.dataDir });
  expect(refused.code).toBe(1);
  expect(refused.err).toMatch(/está usando .*detenelo antes de restaurar/);

  const fresh = join(scratch, 'fresh');
  const restore = await npmScript('restore', [folder], { DATA_DIR: fresh });
  expect(restore.code, restore.err).toBe(0);
  restored = await startServer({ DATA_DIR: fresh });
  const again = await apiLogin(restored, 'vendedor');
  // The same operations go to the restored server with their old ids, and each answer must equal
  // the one the first server gave.
  for (const { op, answer } of sent.slice(0, acknowledged)) {
    expect(await push(restored.url, again, op)).toEqual(answer);
  }
  const health = (await (await fetch(`${server.url}/api/v1/health`)).json()) as Record<string, unknown>;
  expect(health).toMatchObject({ ok: true, database: true });
  expect(health.last_backup_age_s).toEqual(expect.any(Number));

  // One byte changed in the copy: refused with its reason, nothing written.
  const file = join(folder, 'vuroviroraveve.db');
  // `r+` overwrites in place without truncating, so the copy is damaged in its content from offset
  // 6000. This has to come after the good restore above, which reads the same folder.
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.from('zz'), 0, 2, 6000);
  closeSync(fd);
  const target = join(scratch, 'never');
  const damaged = await npmScript('restore', [folder], { DATA_DIR: target });
  expect(damaged.code).toBe(1);
  expect(damaged.err).toContain('no se restauró nada: vuroviroraveve.db no coincide con la suma de control');
  // The refusal must come before the database is put in place: the target folder may not contain
  // one.
  expect(existsSync(join(target, 'vuroviroraveve.db'))).toBe(false);
}, 120000);
