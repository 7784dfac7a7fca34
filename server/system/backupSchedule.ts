// The server's own backups: one every BACKUP_EVERY_HOURS through its own connection (small
// steps, so requests keep flowing), the oldest beyond BACKUP_KEEP removed, each outcome logged.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { writeLog } from '../db/systemLog';
import { lastBackupAt, pruneBackups, takeBackup } from './backup';
import { holdDataLock } from './dataLock';

/** How long the last backup's time is trusted before the folder is read again (health probes are frequent). */
const LAST_READ_MS = 60_000;

export interface BackupState {
  running: Promise<void> | null;
  last: Date | null;
  readAt: number;
}

const states = new WeakMap<AppContext, BackupState>();

function stateOf(ctx: AppContext): BackupState {
  let s = states.get(ctx);
  if (!s) {
    s = { running: null, last: null, readAt: 0 };
    states.set(ctx, s);
  }
  return s;
}

/** When the newest backup began (taken by this server or by `npm run backup`), or null. */
export function lastBackup(ctx: AppContext): Date | null {
  const s = stateOf(ctx);
  const now = Date.now();
  if (now - s.readAt > LAST_READ_MS) {
    s.readAt = now;
    try {
      s.last = lastBackupAt(ctx.settings.backup.dir);
    } catch {
      s.last = null;
    }
  }
  return s.last;
}

/** One backup and the pruning after it; a second call while one runs waits for that one. */
export function backupNow(ctx: AppContext): Promise<void> {
  const s = stateOf(ctx);
  if (s.running) return s.running;
  const { dir, keep } = ctx.settings.backup;
  const run = (async () => {
    try {
      const { folder, manifest } = await takeBackup({
        dataDir: ctx.settings.dataDir,
        backupDir: dir,
        db: ctx.db,
        now: ctx.now,
      });
      const removed = pruneBackups(dir, keep);
      s.last = new Date(manifest.started_at);
      s.readAt = Date.now();
      writeLog(ctx.db, ctx.now(), {
        level: 'INFO',
        event: 'RESPALDO',
        detail: { carpeta: folder, bytes: manifest.db_bytes, fotos: manifest.photos, borrados: removed.length },
      });
    } catch (error) {
      writeLog(ctx.db, ctx.now(), {
        level: 'ERROR',
        event: 'RESPALDO_FALLIDO',
        detail: { mensaje: (error as Error).message },
      });
      console.error('[server] backup failed:', (error as Error).message);
    }
  })().finally(() => {
    s.running = null;
  });
  s.running = run;
  return run;
}

/** Marks the data folder as in use and starts the schedule; both end when the server closes. */
export function installBackups(app: FastifyInstance, ctx: AppContext): void {
  const release = holdDataLock(ctx.settings.dataDir);
  const hours = ctx.settings.backup.everyHours;
  const timer = hours > 0 ? setInterval(() => void backupNow(ctx), hours * 3600_000) : null;
  timer?.unref();
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    // A copy in progress reads the database the server is about to close.
    await stateOf(ctx).running;
    release();
  });
}
