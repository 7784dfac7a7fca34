// A small pool of workers that encrypt large batches for the local database. Without workers (an
// older WebView, a build without the worker file, a worker that fails) the page encrypts them
// itself, as it always could; the envelope is the same either way.
import { logDiag } from '../shell/platform';
import { registerReset } from '../shell/resets';
import { encryptPayloads, ensureLocalCrypto } from '../session/crypto';
import type { SealAnswer, SealRequest } from './sealWork';

/** Set by the build to the worker file's address relative to the page. */
declare const __SEAL_WORKER__: string | undefined;

export interface SealWorker {
  postMessage(message: SealRequest): void;
  onmessage: ((event: MessageEvent<SealAnswer>) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

export type WorkerFactory = () => SealWorker | null;

// Below this a batch is not worth a round trip to a worker.
export const POOL_MIN_RECORDS = 200;
const MAX_WORKERS = 3;

function defaultFactory(): SealWorker | null {
  if (typeof __SEAL_WORKER__ !== 'string' || typeof Worker !== 'function') return null;
  const url = new URL(__SEAL_WORKER__, document.baseURI);
  return new Worker(url) as unknown as SealWorker;
}

interface Member {
  worker: SealWorker;
  waiting: Map<number, { resolve: (texts: string[]) => void; reject: (error: Error) => void }>;
}

const pool = {
  factory: defaultFactory as WorkerFactory,
  members: null as Member[] | null,
  /** Workers failed once: this run encrypts on the page. */
  off: false,
  nextId: 0,
};

function poolSize(): number {
  const cores = typeof navigator !== 'undefined' ? Number(navigator.hardwareConcurrency) || 2 : 2;
  return Math.max(1, Math.min(MAX_WORKERS, cores - 1));
}

function stopPool(reason: unknown): void {
  const members = pool.members ?? [];
  pool.members = null;
  pool.off = true;
  logDiag('sealing workers off', reason);
  for (const m of members) {
    for (const w of m.waiting.values()) w.reject(new Error('SEAL_WORKER_FAILED'));
    m.waiting.clear();
    try {
      m.worker.terminate();
    } catch {
      /* already gone */
    }
  }
}

function members(): Member[] | null {
  if (pool.off) return null;
  if (pool.members) return pool.members;
  const made: Member[] = [];
  try {
    for (let i = poolSize(); i > 0; i--) {
      const worker = pool.factory();
      if (!worker) break;
      const member: Member = { worker, waiting: new Map() };
      worker.onmessage = (event) => {
        const answer = event.data;
        const waiter = member.waiting.get(answer.id);
        if (!waiter) return;
        member.waiting.delete(answer.id);
        if ('texts' in answer) waiter.resolve(answer.texts);
        else waiter.reject(new Error(answer.error));
      };
      worker.onerror = (event) => stopPool(event);
      made.push(member);
    }
  } catch (error) {
    for (const m of made) m.worker.terminate();
    pool.off = true;
    logDiag('sealing workers unavailable', error);
    return null;
  }
  if (!made.length) {
    pool.off = true;
    return null;
  }
  pool.members = made;
  return made;
}

function ask(member: Member, key: CryptoKey, records: readonly unknown[]): Promise<string[]> {
  const id = ++pool.nextId;
  return new Promise<string[]>((resolve, reject) => {
    member.waiting.set(id, { resolve, reject });
    try {
      member.worker.postMessage({ id, key, records });
    } catch (error) {
      member.waiting.delete(id);
      reject(error as Error);
    }
  });
}

/**
 * The envelope texts of many records, in their order: split across the workers when there are
 * enough records, else (or after a worker failure) encrypted on the page.
 */
export async function sealMany(records: readonly unknown[]): Promise<string[]> {
  const workers = records.length >= POOL_MIN_RECORDS ? members() : null;
  if (!workers) return encryptPayloads(records);
  const key = await ensureLocalCrypto();
  const size = Math.ceil(records.length / workers.length);
  const slices: (readonly unknown[])[] = [];
  for (let start = 0; start < records.length; start += size) slices.push(records.slice(start, start + size));
  try {
    const parts = await Promise.all(slices.map((slice, i) => ask(workers[i], key, slice)));
    return parts.flat();
  } catch (error) {
    if (!pool.off) stopPool(error);
    return encryptPayloads(records);
  }
}

/** Test seam: the workers to use from now on (null: none can be made). */
export function useSealWorkers(factory: WorkerFactory): void {
  resetSealPool();
  pool.factory = factory;
}

export function resetSealPool(): void {
  for (const m of pool.members ?? []) m.worker.terminate();
  pool.members = null;
  pool.off = false;
  pool.nextId = 0;
  pool.factory = defaultFactory;
}
registerReset('seal pool', resetSealPool);
