// The server's connection never checkpoints on its own: a worker does it every `everyMs`.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Db } from './database';

// A plain path: under a browser-like test environment the global URL is not Node's.
const WORKER = join(dirname(fileURLToPath(import.meta.url)), 'checkpointWorker.mjs');

export function startCheckpointer(db: Db, everyMs = 500): () => Promise<void> {
  const worker = new Worker(WORKER, {
    workerData: { file: db.name, everyMs },
  });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  return async () => {
    const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage('stop');
    await Promise.race([ended, new Promise((r) => setTimeout(r, 2000).unref())]);
    await worker.terminate();
    // Back to checkpoints on commit for whatever still writes (the seed command, tests).
    db.pragma('wal_autocheckpoint = 1000');
  };
}
