/*
 * Runs backup, verification, restore and pruning on real folders and databases, partly in process
 * and partly through the command-line scripts in child processes. The first suite pushes
 * operations while a backup runs, then replays them against a server restored from it. The second
 * takes one good copy and works on duplicates of it, so the good copy must stay intact between
 * tests. The last starts servers of its own, because it needs a clean backup history or a closed
 * database. The main server, the seller's token and the scratch folder are shared.
 */
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
  closeSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { DB_FILE } from '../db/database';
import { loadSettings, PROJECT_ROOT } from '../settings';
import { get, login, post, testServer, type TestServer } from '../testing/harness';
import {
  BackupError,
  lastBackupAt,
  listBackups,
  MANIFEST,
  pruneBackups,
  restoreBackup,
  takeBackup,
  verifyBackup,
} from './backup';
import { backupNow } from './backupSchedule';

let s: TestServer;
let seller: string;
let scratch: string;
beforeAll(async () => {
  s = await testServer();
  // The restored server is later logged into with this same device uuid, so the replayed pushes
  // come from the same user and device.
  seller = await login(s.app, 'vendedor', undefined, { uuid: 'NM-AND-backup' });
  scratch = mkdtempSync(join(tmpdir(), 'vuro-backup-'));
});
afterAll(async () => {
  // The server closes before the scratch folder, which holds the copies made from its data, is
  // removed.
  await s.close();
  rmSync(scratch, { recursive: true, force: true });
});

const branch = () =>
  s.db.prepare('SELECT CLIENTE, RENGLON FROM sucursales WHERE ACTIVO = 1 ORDER BY CLAVE LIMIT 1').get() as {
    CLIENTE: number;
    RENGLON: number;
  };

/**
 * Builds a push that is new each time: a fresh uuid, and a latitude that moves by 0.00001 per
 * step. With n = 19 it is -25.29981, with n = 1000 it is -25.29. The line number is padded to
 * three digits, so 1 becomes `001` in both the payload and the entity uuid.
 */
function locationOp(n: number) {
  const b = branch();
  const line = String(b.RENGLON).padStart(3, '0');
  return {
    operation_uuid: randomUUID(),
    type: 'SUCURSAL_UBICACION',
    entity: 'UBICACION',
    entity_uuid: `UBI-${b.CLIENTE}-${line}`,
    payload: {
      cliente: String(b.CLIENTE),
      renglon: line,
      latitud: -25.3 + n / 1e5,
      longitud: -57.6,
      precision: 8,
      fuente: 'GPS',
    },
  };
}

/**
 * Runs a script under the current Node binary through tsx. A failing script still resolves, with
 * its exit code, so callers must check `code` themselves. Values in `env` win over the inherited
 * environment and the default password cost.
 */
function runScript(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      [join(PROJECT_ROOT, 'node_modules/tsx/dist/cli.mjs'), join(PROJECT_ROOT, 'scripts', script), ...args],
      {
        env: { ...process.env, PASSWORD_COST_LOG2: '12', ...env },
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // 'close' fires after the output streams have ended, so `out` and `err` are complete here. The
    // code is null when a signal ended the process, and that is reported as -1.
    child.on('close', (code) => done({ code: code ?? -1, out, err }));
  });
}

describe('a backup taken during a burst of pushes', () => {
  it('holds every operation acknowledged before it began, and a server restored from it answers the same', async () => {
    const backupDir = join(scratch, 'burst');
    // Filled only after an answer has been checked, in order of acknowledgement, so a slice from
    // the start is exactly what was acknowledged up to a given moment.
    const acked: { op: ReturnType<typeof locationOp>; answer: unknown }[] = [];
    const push = async (n: number) => {
      const op = locationOp(n);
      const res = await post(s.app, '/api/v1/sync/push', { operations: [op] }, seller);
      expect(res.statusCode, res.body).toBe(200);
      const answer = res.json().results[0];
      expect(answer.status).toBe('OK');
      acked.push({ op, answer });
    };
    for (let n = 0; n < 20; n++) await push(n);

    // Read before the script starts, so it is 20 here. Only these operations are sure to be in the
    // copy; later ones may fall on either side of it.
    const before = acked.length;
    const backup = runScript('backup.ts', [], { DATA_DIR: s.settings.dataDir, BACKUP_DIR: backupDir });
    let finished = false;
    void backup.then(() => (finished = true));
    // Starting at 1000 keeps these latitudes apart from those of the first twenty pushes.
    let n = 1000;
    while (!finished) await push(n++);
    const result = await backup;
    expect(result.code, result.err).toBe(0);
    expect(result.out).toContain('integridad ok');
    // Shows that at least one push was acknowledged while the backup process was running.
    expect(acked.length).toBeGreaterThan(before);

    const [name] = listBackups(backupDir);
    const folder = join(backupDir, name);
    const manifest = await verifyBackup(folder);
    // A lower bound, since pushes made during the backup may have got into the copy too.
    expect(manifest.operations).toBeGreaterThanOrEqual(before);

    const fresh = join(scratch, 'fresh-data');
    const restored = await restoreBackup(folder, fresh);
    // The target folder did not exist yet, so there was nothing to move aside.
    expect(restored.previous).toBeNull();
    const settings = loadSettings({ DATA_DIR: fresh, PASSWORD_COST_LOG2: '12' });
    const app = await buildServer(settings);
    try {
      const token = await login(app, 'vendedor', undefined, { uuid: 'NM-AND-backup' });
      // Sends the same operation uuids again; the restored server must give the very answers the
      // first server gave.
      for (const { op, answer } of acked.slice(0, before)) {
        const res = await post(app, '/api/v1/sync/push', { operations: [op] }, token);
        expect(res.json().results[0]).toEqual(answer);
      }
      const stored = app.appContext.db
        .prepare(
          `SELECT COUNT(*) AS n FROM operations WHERE operation_uuid IN (${acked
            .slice(0, before)
            .map(() => '?')
            .join(',')})`,
        )
        .get(...acked.slice(0, before).map((a) => a.op.operation_uuid)) as { n: number };
      // One row per replayed uuid, 20 in all: none is missing and no replay was stored twice.
      expect(stored.n).toBe(before);
    } finally {
      await app.close();
    }
  }, 60_000);
});

describe('checks and restores', () => {
  let good: string;
  beforeAll(async () => {
    mkdirSync(join(s.settings.dataDir, 'photos', 'branches'), { recursive: true });
    // Gives the copy at least one photo with a known path, which the photo count and the 'a photo
    // missing' case both depend on.
    writeFileSync(join(s.settings.dataDir, 'photos', 'branches', 'a.jpg'), Buffer.alloc(2048, 7));
    good = (await takeBackup({ dataDir: s.settings.dataDir, backupDir: join(scratch, 'checks'), db: s.db })).folder;
  });

  // Applies the harm to a full duplicate, leaving `good` usable for the other tests.
  function damaged(name: string, harm: (folder: string) => void): string {
    const folder = join(scratch, 'damaged', name);
    cpSync(good, folder, { recursive: true });
    harm(folder);
    return folder;
  }

  function overwrite(file: string, at: number, bytes: Buffer): void {
    // 'r+' writes in place and keeps the rest of the file; 'w' would empty it first.
    const fd = openSync(file, 'r+');
    writeSync(fd, bytes, 0, bytes.length, at);
    closeSync(fd);
  }

  it('copies the photos and says when the copy began', async () => {
    const m = await verifyBackup(good);
    // The recursive listing also returns directories such as `branches`, which the manifest's
    // photo count does not include.
    const held = readdirSync(join(s.settings.dataDir, 'photos'), { recursive: true, withFileTypes: true }).filter((e) =>
      e.isFile(),
    );
    expect(m.photos).toBe(held.length);
    expect(m.photos).toBeGreaterThan(0);
    expect(existsSync(join(good, 'photos', 'branches', 'a.jpg'))).toBe(true);
    expect(lastBackupAt(join(scratch, 'checks'))?.toISOString()).toBe(m.started_at);
  });

  it.each<[string, (folder: string) => void, RegExp]>([
    ['a changed byte', (f) => overwrite(join(f, DB_FILE), 5000, Buffer.from('xx')), /suma de control/],
    [
      'damaged pages with a matching manifest',
      (f) => {
        // Overwrites bytes 8192 to 12287 with 0xff. The checksum is then recomputed and written
        // into the manifest, so the refusal has to come from reading the database rather than from
        // comparing sums.
        overwrite(join(f, DB_FILE), 4096 * 2, Buffer.alloc(4096, 0xff));
        const m = JSON.parse(readFileSync(join(f, MANIFEST), 'utf8'));
        const sum = createHash('sha256')
          .update(readFileSync(join(f, DB_FILE)))
          .digest('hex');
        writeFileSync(join(f, MANIFEST), JSON.stringify({ ...m, db_sha256: sum }));
      },
      /dañada|no se puede leer/,
    ],
    ['no manifest', (f) => rmSync(join(f, MANIFEST)), /no es una copia completa/],
    ['a photo missing', (f) => rmSync(join(f, 'photos', 'branches', 'a.jpg')), /faltan fotos/],
  ])(
    'refuses a copy with %s and leaves the data folder as it was',
    async (name, harm, message) => {
      // Turns the case name into a folder name: 'a changed byte' becomes `a-changed-byte`.
      const folder = damaged(name.replace(/\W+/g, '-'), harm);
      await expect(verifyBackup(folder)).rejects.toThrow(message);
      const target = join(scratch, `target-${name.replace(/\W+/g, '-')}`);
      mkdirSync(target, { recursive: true });
      // Plain text stands in for the existing database, so any write by the restore script would
      // show in the final comparison.
      writeFileSync(join(target, DB_FILE), 'what was there');
      const cli = await runScript('restore.ts', [folder], { DATA_DIR: target });
      expect(cli.code).toBe(1);
      expect(cli.err).toMatch(/no se restauró nada/);
      expect(cli.err).toMatch(message);
      expect(readFileSync(join(target, DB_FILE), 'utf8')).toBe('what was there');
    },
    30_000,
  );

  it('refuses to restore into the folder of a running server', async () => {
    // Two calls because each assertion checks one aspect: first the error's class, then its
    // message.
    await expect(restoreBackup(good, s.settings.dataDir)).rejects.toThrow(BackupError);
    await expect(restoreBackup(good, s.settings.dataDir)).rejects.toThrow(/detenelo antes de restaurar/);
  });

  it('moves what the data folder held aside instead of deleting it', async () => {
    const target = join(scratch, 'occupied');
    mkdirSync(join(target, 'photos'), { recursive: true });
    writeFileSync(join(target, DB_FILE), 'old');
    writeFileSync(join(target, 'photos', 'old.jpg'), 'old photo');
    const { previous } = await restoreBackup(good, target);
    expect(readFileSync(join(previous!, DB_FILE), 'utf8')).toBe('old');
    expect(readFileSync(join(previous!, 'photos', 'old.jpg'), 'utf8')).toBe('old photo');
    // The old photo must not remain among the restored ones; it exists only under `previous`.
    expect(existsSync(join(target, 'photos', 'old.jpg'))).toBe(false);
    // The copy still verifies after a restore, so restoring must not move or alter its files.
    await expect(verifyBackup(good)).resolves.toBeTruthy();
  });

  it('keeps only the newest copies', async () => {
    const dir = join(scratch, 'prune');
    for (const stamp of ['2027-01-01T00-00-00Z', '2027-01-01T01-00-00Z', '2027-01-01T02-00-00Z'])
      mkdirSync(join(dir, stamp), { recursive: true });
    // Neither the unfinished copy nor the unrelated folder counts as a backup. If they did,
    // keeping 2 would remove more than the single oldest stamp.
    mkdirSync(join(dir, '.2027-01-01T03-00-00Z.partial'));
    mkdirSync(join(dir, 'notes'));
    expect(pruneBackups(dir, 2)).toEqual(['2027-01-01T00-00-00Z']);
    expect(listBackups(dir)).toEqual(['2027-01-01T01-00-00Z', '2027-01-01T02-00-00Z']);
    expect(existsSync(join(dir, 'notes'))).toBe(true);
  });
});

describe("the server's own backups and its health", () => {
  it('takes one through its own connection, prunes, and the health answer tells its age', async () => {
    const dir = join(scratch, 'own');
    // A separate server with an empty backup folder, so that the health answer starts with no last
    // backup.
    const own = await testServer({ BACKUP_DIR: dir, BACKUP_KEEP: '2' });
    try {
      let health = (await get(own.app, '/api/v1/health')).json();
      expect(health).toMatchObject({ ok: true, database: true, last_backup: null, last_backup_age_s: null });
      // Awaited one after another; with BACKUP_KEEP at 2, the third run leaves two copies.
      for (let i = 0; i < 3; i++) await backupNow(own.app.appContext);
      expect(listBackups(dir)).toHaveLength(2);
      health = (await get(own.app, '/api/v1/health')).json();
      // The list runs from oldest to newest, so index 1 of the two is the latest copy.
      expect(health.last_backup).toBe((await verifyBackup(join(dir, listBackups(dir)[1]))).started_at);
      expect(health.last_backup_age_s).toBeLessThan(60);
      const logged = own.db.prepare("SELECT COUNT(*) AS n FROM system_log WHERE event = 'RESPALDO'").get() as {
        n: number;
      };
      // All three runs stay in the log although one of their folders has been pruned.
      expect(logged.n).toBe(3);
    } finally {
      await own.close();
    }
  });

  it('answers 503 when its database does not answer', async () => {
    const own = await testServer();
    // Closes the database underneath a running app, so the health route has to turn the failed
    // access into an answer.
    own.db.close();
    const res = await get(own.app, '/api/v1/health');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ ok: false, database: false });
    // A rejection here is ignored because the database is already closed; the data folder is then
    // removed by hand.
    await own.app.close().catch(() => undefined);
    rmSync(own.dir, { recursive: true, force: true });
  });

  it('takes none by itself under the test runner unless asked, one an hour otherwise', () => {
    // The environment is passed in explicitly, so the result doesn't depend on the VITEST variable
    // of this very run.
    expect(loadSettings({ VITEST: 'true' }).backup.everyHours).toBe(0);
    // One copy an hour with 48 kept covers about two days.
    expect(loadSettings({}).backup).toMatchObject({ everyHours: 1, keep: 48 });
    expect(loadSettings({ VITEST: 'true', BACKUP_EVERY_HOURS: '6' }).backup.everyHours).toBe(6);
    // Keeping zero copies is refused when the settings load, and the error names the variable.
    expect(() => loadSettings({ BACKUP_KEEP: '0' })).toThrow(/BACKUP_KEEP/);
  });
});
