// Copies of the database and the stored photos, taken while the server runs, checked before
// they count, and restored only into a data folder no server is using.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  cpSync,
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { dbPath, DB_FILE, type Db } from '../db/database';
import { dataLockHolder, LOCK_FILE } from './dataLock';

export const MANIFEST = 'backup.json';
export const PHOTOS_DIR = 'photos';
/** Folder names are UTC stamps, so they sort by age: 2027-01-02T16-40-05Z. */
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z(-\d+)?$/;

export interface BackupManifest {
  format: 1;
  /** When the copy of the database began: every change committed before it is in the copy. */
  started_at: string;
  finished_at: string;
  db_file: string;
  db_bytes: number;
  db_sha256: string;
  schema_version: number;
  operations: number;
  photos: number;
  photo_bytes: number;
}

export class BackupError extends Error {}

function stampOf(at: Date): string {
  return at
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/:/g, '-');
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function filesUnder(dir: string): { count: number; bytes: number } {
  if (!existsSync(dir)) return { count: 0, bytes: 0 };
  let count = 0;
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    count += 1;
    bytes += statSync(join(entry.parentPath, entry.name)).size;
  }
  return { count, bytes };
}

/** `PRAGMA integrity_check` and the figures the manifest keeps; throws on a damaged file. */
function checkDatabase(file: string): { schemaVersion: number; operations: number } {
  let db: Db | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    const problems = rows.map((r) => r.integrity_check).filter((r) => r !== 'ok');
    if (problems.length || rows.length === 0) {
      throw new BackupError(
        `la base de datos copiada está dañada (${problems.slice(0, 3).join('; ') || 'sin respuesta'})`,
      );
    }
    const schema = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
    const ops = db.prepare('SELECT COUNT(*) AS n FROM operations').get() as { n: number };
    return { schemaVersion: schema.v ?? 0, operations: ops.n };
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`la base de datos copiada no se puede leer (${(error as Error).message})`);
  } finally {
    db?.close();
  }
}

export interface BackupOptions {
  dataDir: string;
  backupDir: string;
  /** The running server's own connection: copied in small steps, so requests keep flowing. */
  db?: Db;
  now?: () => Date;
}

export interface BackupResult {
  folder: string;
  manifest: BackupManifest;
}

/**
 * Takes a copy into a new stamped folder under `backupDir`. The copy is built under a hidden
 * name and renamed only after its check, so a half-written copy never looks like a backup.
 */
export async function takeBackup(options: BackupOptions): Promise<BackupResult> {
  const now = options.now ?? (() => new Date());
  const source = dbPath(options.dataDir);
  if (!options.db && !existsSync(source)) throw new BackupError(`no hay base de datos en ${options.dataDir}`);
  mkdirSync(options.backupDir, { recursive: true });
  const started = now();
  let name = stampOf(started);
  for (let i = 2; existsSync(join(options.backupDir, name)); i++) name = `${stampOf(started)}-${i}`;
  const partial = join(options.backupDir, `.${name}.partial`);
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial);
  try {
    const target = join(partial, DB_FILE);
    if (options.db) {
      await options.db.backup(target);
    } else {
      const db = new Database(source, { readonly: true, fileMustExist: true });
      try {
        // Another process keeps writing: every page in one step is one read snapshot; small
        // steps would start over at each of its commits.
        await db.backup(target, { progress: () => 0x7fffffff });
      } finally {
        db.close();
      }
    }
    const photos = join(options.dataDir, PHOTOS_DIR);
    if (existsSync(photos)) cpSync(photos, join(partial, PHOTOS_DIR), { recursive: true });
    const { schemaVersion, operations } = checkDatabase(target);
    const files = filesUnder(join(partial, PHOTOS_DIR));
    const manifest: BackupManifest = {
      format: 1,
      started_at: started.toISOString(),
      finished_at: now().toISOString(),
      db_file: DB_FILE,
      db_bytes: statSync(target).size,
      db_sha256: await sha256(target),
      schema_version: schemaVersion,
      operations,
      photos: files.count,
      photo_bytes: files.bytes,
    };
    writeFileSync(join(partial, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    const folder = join(options.backupDir, name);
    renameSync(partial, folder);
    return { folder, manifest };
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    throw error;
  }
}

/** Checks a backup folder: its manifest, the database's checksum and integrity, its photos. */
export async function verifyBackup(folder: string): Promise<BackupManifest> {
  const where = resolve(folder);
  if (!existsSync(where) || !statSync(where).isDirectory()) throw new BackupError(`no existe la carpeta ${where}`);
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(readFileSync(join(where, MANIFEST), 'utf8')) as BackupManifest;
  } catch {
    throw new BackupError(`falta ${MANIFEST} o no se puede leer: no es una copia completa`);
  }
  if (manifest?.format !== 1 || manifest.db_file !== DB_FILE || typeof manifest.db_sha256 !== 'string') {
    throw new BackupError(`${MANIFEST} no describe una copia de este sistema`);
  }
  const db = join(where, DB_FILE);
  if (!existsSync(db)) throw new BackupError(`falta el archivo ${DB_FILE}`);
  if ((await sha256(db)) !== manifest.db_sha256) {
    throw new BackupError(`${DB_FILE} no coincide con la suma de control de la copia: el archivo cambió o está dañado`);
  }
  checkDatabase(db);
  const files = filesUnder(join(where, PHOTOS_DIR));
  if (files.count !== manifest.photos || files.bytes !== manifest.photo_bytes) {
    throw new BackupError(`faltan fotos o cambiaron: la copia tenía ${manifest.photos} y hay ${files.count}`);
  }
  return manifest;
}

/** Stamped backup folders under `backupDir`, oldest first. */
export function listBackups(backupDir: string): string[] {
  if (!existsSync(backupDir)) return [];
  return readdirSync(backupDir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && STAMP.test(e.name))
    .map((e) => e.name)
    .sort();
}

/** Removes the oldest backups beyond `keep`; returns the folders removed. */
export function pruneBackups(backupDir: string, keep: number): string[] {
  const all = listBackups(backupDir);
  const old = all.slice(0, Math.max(0, all.length - keep));
  for (const name of old) rmSync(join(backupDir, name), { recursive: true, force: true });
  return old;
}

/** When the newest backup's copy began, or null when there is none. */
export function lastBackupAt(backupDir: string): Date | null {
  const all = listBackups(backupDir);
  for (const name of all.reverse()) {
    try {
      const m = JSON.parse(readFileSync(join(backupDir, name, MANIFEST), 'utf8')) as BackupManifest;
      const t = Date.parse(m.started_at);
      if (Number.isFinite(t)) return new Date(t);
    } catch {
      // A folder without a readable manifest is not a backup to count on.
    }
  }
  return null;
}

export interface RestoreResult {
  manifest: BackupManifest;
  /** Where what the data folder held before now lies; null when it held nothing. */
  previous: string | null;
}

/**
 * Restores a checked backup into `dataDir`. Refuses while a server holds the folder. What the
 * folder held is moved aside, never deleted.
 */
export async function restoreBackup(folder: string, dataDir: string, now: Date = new Date()): Promise<RestoreResult> {
  const manifest = await verifyBackup(folder);
  const holder = dataLockHolder(dataDir);
  if (holder !== null) {
    throw new BackupError(
      `un servidor (proceso ${holder}) está usando ${dataDir}: detenelo antes de restaurar ` +
        `(si no hay ninguno, borrá ${join(dataDir, LOCK_FILE)})`,
    );
  }
  mkdirSync(dataDir, { recursive: true });
  const db = dbPath(dataDir);
  const moving = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, PHOTOS_DIR].filter((n) => existsSync(join(dataDir, n)));
  let previous: string | null = null;
  if (moving.length) {
    previous = join(dataDir, `antes-de-restaurar-${stampOf(now)}`);
    mkdirSync(previous, { recursive: true });
    for (const n of moving) renameSync(join(dataDir, n), join(previous, n));
  }
  // Written under another name first: a restore cut short leaves no half database in place.
  cpSync(join(folder, DB_FILE), `${db}.restaurando`);
  renameSync(`${db}.restaurando`, db);
  if (existsSync(join(folder, PHOTOS_DIR)))
    cpSync(join(folder, PHOTOS_DIR), join(dataDir, PHOTOS_DIR), { recursive: true });
  return { manifest, previous };
}
