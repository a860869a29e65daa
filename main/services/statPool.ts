import { lstat } from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** Size and both instants of one file, or the reason it could not be read. */
export type FileStat =
  { ok: true; size: number; mtimeMs: number; birthtimeMs: number } | { ok: false; error: string };

// Slots per path in a reply: ok flag, size, mtimeMs, birthtimeMs.
const SLOTS = 4;

// Runs in each worker: reads the status of a batch of paths without following
// links and answers with one packed array, so a batch costs one message each way.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  const values = new Float64Array(paths.length * ${SLOTS});
  const errors = [];
  for (let i = 0; i < paths.length; i++) {
    try {
      const info = lstatSync(paths[i]);
      values[i * ${SLOTS}] = 1;
      values[i * ${SLOTS} + 1] = info.size;
      values[i * ${SLOTS} + 2] = info.mtimeMs;
      values[i * ${SLOTS} + 3] = info.birthtimeMs;
    } catch (error) {
      errors.push([i, String(error && error.message ? error.message : error)]);
    }
  }
  parentPort.postMessage({ id, values, errors }, [values.buffer]);
});
`;

interface Pending {
  resolve(stats: FileStat[]): void;
  paths: string[];
  worker: Worker;
}

interface Reply {
  id: number;
  values: Float64Array;
  errors: [number, string][];
}

function unpack(reply: Reply, count: number): FileStat[] {
  const stats: FileStat[] = new Array(count);
  const failed = new Map(reply.errors);
  for (let i = 0; i < count; i++) {
    const base = i * SLOTS;
    stats[i] =
      reply.values[base] === 1
        ? {
            ok: true,
            size: reply.values[base + 1],
            mtimeMs: reply.values[base + 2],
            birthtimeMs: reply.values[base + 3],
          }
        : { ok: false, error: failed.get(i) ?? 'unknown error' };
  }
  return stats;
}

/**
 * Reads file statuses on a few worker threads. A single awaited status read
 * per file leaves the disk idle between calls; batches spread over workers
 * keep several reads going while the caller walks on in order.
 */
export class StatPool {
  private workers: Worker[] = [];
  private next = 0;
  private lastId = 0;
  private readonly pending = new Map<number, Pending>();
  private broken = false;
  private readonly busy = new Map<Worker, number>();

  constructor(private readonly size = Math.max(1, Math.min(4, os.availableParallelism() - 1))) {}

  /** The statuses of the paths, in the same order. Never rejects. */
  statMany(paths: string[]): Promise<FileStat[]> {
    if (paths.length === 0) return Promise.resolve([]);
    const worker = this.pickWorker();
    if (!worker) return statInProcess(paths);
    const id = ++this.lastId;
    return new Promise((resolve) => {
      this.pending.set(id, { resolve, paths, worker });
      this.busy.set(worker, (this.busy.get(worker) ?? 0) + 1);
      // A worker with open batches keeps the process alive; an idle one does not.
      worker.ref();
      worker.postMessage({ id, paths });
    });
  }

  private pickWorker(): Worker | null {
    if (this.broken) return null;
    if (this.workers.length === 0) {
      try {
        for (let i = 0; i < this.size; i++) this.workers.push(this.startWorker());
      } catch (error) {
        console.warn('[Scan] status workers unavailable, reading in process:', error);
        this.stop();
        this.broken = true;
        return null;
      }
    }
    const worker = this.workers[this.next % this.workers.length];
    this.next++;
    return worker;
  }

  private startWorker(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', (reply: Reply) => {
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      this.pending.delete(reply.id);
      const open = (this.busy.get(worker) ?? 1) - 1;
      this.busy.set(worker, open);
      if (open === 0) worker.unref();
      pending.resolve(unpack(reply, pending.paths.length));
    });
    worker.on('error', (error) => {
      console.warn('[Scan] status worker failed, reading in process:', error);
      this.fail();
    });
    // Idle workers must not keep the process alive.
    worker.unref();
    return worker;
  }

  /** Answers every open batch in process after a worker died, and stops using workers. */
  private fail(): void {
    this.broken = true;
    const open = [...this.pending.entries()];
    this.pending.clear();
    this.stop();
    for (const [, pending] of open) void statInProcess(pending.paths).then(pending.resolve);
  }

  stop(): void {
    for (const worker of this.workers) void worker.terminate();
    this.workers = [];
  }
}

/** Reads statuses on the event loop with several requests in flight. */
export function statInProcess(paths: string[], concurrency = 32): Promise<FileStat[]> {
  return new Promise((resolve) => {
    const stats: FileStat[] = new Array(paths.length);
    let started = 0;
    let finished = 0;
    const startNext = (): void => {
      const index = started++;
      lstat(paths[index], (error, info) => {
        stats[index] = error
          ? { ok: false, error: error.message }
          : { ok: true, size: info.size, mtimeMs: info.mtimeMs, birthtimeMs: info.birthtimeMs };
        finished++;
        if (finished === paths.length) resolve(stats);
        else if (started < paths.length) startNext();
      });
    };
    if (paths.length === 0) resolve(stats);
    for (let i = 0; i < Math.min(concurrency, paths.length); i++) startNext();
  });
}

export const sharedStatPool = new StatPool();
