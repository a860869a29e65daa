import { lstat } from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * The statuses of a batch of paths, packed: for path i, `values[5i]` is 1 when
 * it was read, then its size, mtimeMs, birthtimeMs and mode; `errors` holds
 * the reason for each path that could not be read. Packing spares the scan
 * one object per file.
 */
export interface StatBatch {
  values: Float64Array;
  errors: Map<number, string>;
}

export const STAT_SLOTS = 5;

const IDLE_MS = 30_000;

export type StatMany = (paths: string[]) => Promise<StatBatch>;

// Runs in each worker: reads the status of a batch of paths without following
// links and answers with one packed array, so a batch costs one message each way.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  const values = new Float64Array(paths.length * ${STAT_SLOTS});
  const errors = [];
  for (let i = 0; i < paths.length; i++) {
    try {
      const info = lstatSync(paths[i]);
      values[i * ${STAT_SLOTS}] = 1;
      values[i * ${STAT_SLOTS} + 1] = info.size;
      values[i * ${STAT_SLOTS} + 2] = info.mtimeMs;
      values[i * ${STAT_SLOTS} + 3] = info.birthtimeMs;
      values[i * ${STAT_SLOTS} + 4] = info.mode;
    } catch (error) {
      errors.push([i, String(error && error.message ? error.message : error)]);
    }
  }
  parentPort.postMessage({ id, values, errors }, [values.buffer]);
});
`;

interface Pending {
  resolve(batch: StatBatch): void;
  paths: string[];
  worker: Worker;
}

interface Reply {
  id: number;
  values: Float64Array;
  errors: [number, string][];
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
  private readonly busy = new Map<Worker, number>();
  private broken = false;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly size = Math.max(1, Math.min(4, os.availableParallelism() - 1))) {}

  /** The statuses of the paths, in the same order. Never rejects. */
  statMany(paths: string[]): Promise<StatBatch> {
    const worker = paths.length > 0 ? this.pickWorker() : null;
    if (!worker) return statInProcess(paths);
    const id = ++this.lastId;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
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
        console.warn('[Scan] Status workers unavailable, reading in process:', error);
        this.fail();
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
      pending.resolve({ values: reply.values, errors: new Map(reply.errors) });
      if (this.pending.size === 0) this.stopWhenIdle();
    });
    worker.on('error', (error) => {
      console.warn('[Scan] A status worker failed, reading in process:', error);
      this.fail();
    });
    worker.unref();
    return worker;
  }

  /** Idle workers hold memory; they go after a quiet spell and start again with the next scan. */
  private stopWhenIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.pending.size > 0) return;
      this.stop();
    }, IDLE_MS);
    this.idleTimer.unref();
  }

  private stop(): void {
    for (const worker of this.workers) void worker.terminate();
    this.workers = [];
    this.busy.clear();
  }

  /** Stops using workers; batches still open are read again in process. */
  private fail(): void {
    this.broken = true;
    const open = [...this.pending.values()];
    this.pending.clear();
    this.stop();
    for (const pending of open) void statInProcess(pending.paths).then(pending.resolve);
  }
}

/** Reads statuses on the event loop with several requests in flight. */
export function statInProcess(paths: string[], concurrency = 32): Promise<StatBatch> {
  return new Promise((resolve) => {
    const batch: StatBatch = { values: new Float64Array(paths.length * STAT_SLOTS), errors: new Map() };
    if (paths.length === 0) return resolve(batch);
    let started = 0;
    let finished = 0;
    const startNext = (): void => {
      const index = started++;
      lstat(paths[index], (error, info) => {
        if (error) batch.errors.set(index, error.message);
        else {
          const base = index * STAT_SLOTS;
          batch.values[base] = 1;
          batch.values[base + 1] = info.size;
          batch.values[base + 2] = info.mtimeMs;
          batch.values[base + 3] = info.birthtimeMs;
          batch.values[base + 4] = info.mode;
        }
        finished++;
        if (finished === paths.length) resolve(batch);
        else if (started < paths.length) startNext();
      });
    };
    for (let i = 0; i < Math.min(concurrency, paths.length); i++) startNext();
  });
}

export const sharedStatPool = new StatPool();
