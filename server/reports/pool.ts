// Reports run off the event loop in a few worker threads. Each user has at most one report or
// workbook in preparation, and only a bounded number wait for a worker; beyond that the server
// answers 429 at once instead of letting the queue grow.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { HttpError } from '../http/errors';
import type { JobResult, ReportJob } from './jobs';

export const POOL_TEXT = {
  userBusy: 'Ya tenés un reporte en preparación. Esperá a que termine para pedir otro.',
  serverBusy: 'El servidor está preparando muchos reportes. Probá de nuevo en unos segundos.',
} as const;

/** Admits a task when its user has none running and a slot is free or a waiting place is left. */
export function reportGate(slots: number, maxWaiting: number) {
  const busy = new Set<number>();
  const waiting: (() => void)[] = [];
  let running = 0;
  return async function admit<T>(userId: number, task: () => Promise<T>): Promise<T> {
    if (busy.has(userId)) throw new HttpError(429, POOL_TEXT.userBusy);
    if (running >= slots && waiting.length >= maxWaiting) throw new HttpError(429, POOL_TEXT.serverBusy);
    busy.add(userId);
    try {
      // A finished task hands its slot straight to the first waiting one, so none jumps the queue.
      if (running >= slots) await new Promise<void>((resolve) => waiting.push(resolve));
      else running++;
      try {
        return await task();
      } finally {
        const next = waiting.shift();
        if (next) next();
        else running--;
      }
    } finally {
      busy.delete(userId);
    }
  };
}

interface Pending {
  resolve: (r: JobResult) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  job: number | null;
}

export interface ReportPool {
  run(userId: number, job: ReportJob): Promise<JobResult>;
  close(): Promise<void>;
}

// Plain paths: under a browser-like test environment the global URL is not Node's.
const HERE = dirname(fileURLToPath(import.meta.url));
const BOOT = join(HERE, 'workerBoot.mjs');
const ENTRY = pathToFileURL(join(HERE, 'worker.ts')).href;

export function reportPool(dbFile: string, size: number, maxWaiting = 4 * size): ReportPool {
  const admit = reportGate(size, maxWaiting);
  const slots: Slot[] = [];
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let closed = false;

  const spawn = (): Slot => {
    const slot: Slot = { worker: new Worker(BOOT, { workerData: { entry: ENTRY, dbFile } }), job: null };
    const fail = (error: Error) => {
      const i = slots.indexOf(slot);
      if (i >= 0) slots.splice(i, 1);
      if (slot.job !== null) {
        pending.get(slot.job)?.reject(error);
        pending.delete(slot.job);
        slot.job = null;
      }
    };
    slot.worker.on('message', (msg: { id: number; ok: boolean; result?: JobResult; message?: string }) => {
      const p = pending.get(msg.id);
      pending.delete(msg.id);
      slot.job = null;
      if (!p) return;
      if (msg.ok && msg.result) p.resolve(msg.result);
      else p.reject(new Error(msg.message ?? 'report worker failed'));
    });
    slot.worker.on('error', fail);
    slot.worker.on('exit', (code) => fail(new Error(`report worker stopped (${code})`)));
    slots.push(slot);
    return slot;
  };

  const dispatch = (job: ReportJob) =>
    new Promise<JobResult>((resolve, reject) => {
      if (closed) return reject(new HttpError(503, POOL_TEXT.serverBusy));
      // The gate keeps at most `size` jobs here, so an idle worker exists or one may be started.
      const slot = slots.find((s) => s.job === null) ?? spawn();
      const id = nextId++;
      slot.job = id;
      pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, job });
    });

  return {
    run: (userId, job) => admit(userId, () => dispatch(job)),
    async close() {
      closed = true;
      await Promise.all(slots.splice(0).map((s) => s.worker.terminate()));
    },
  };
}
