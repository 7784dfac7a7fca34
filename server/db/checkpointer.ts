// The server's connection never checkpoints on its own: a worker does it every `everyMs`.
import { Worker } from 'node:worker_threads';
import type { Db } from './database';

export function startCheckpointer(db: Db, everyMs = 500): () => Promise<void> {
  const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), {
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
