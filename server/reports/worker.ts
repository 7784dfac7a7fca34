// A report worker: its own read-only connection, one job at a time, answers by job id.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { runJob, type ReportJob } from './jobs';

const port = parentPort;
if (!port) throw new Error('report worker started outside a worker thread');
const db = new Database((workerData as { dbFile: string }).dbFile, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');

port.on('message', (msg: { id: number; job: ReportJob }) => {
  runJob(db, msg.job).then(
    (result) => {
      // Only a buffer of its own is handed over: a pooled one would take its neighbours along.
      const b = result.body;
      const body = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : b.slice();
      port.postMessage({ id: msg.id, ok: true, result: { ...result, body } }, [body.buffer as ArrayBuffer]);
    },
    (error: unknown) => port.postMessage({ id: msg.id, ok: false, message: String((error as Error)?.stack ?? error) }),
  );
});
