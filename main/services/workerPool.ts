import os from 'node:os';
import { Worker } from 'node:worker_threads';

const IDLE_MS = 10_000;

/** An error as a worker sends it back: the system error's fields survive the trip. */
export interface WorkerError {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

/** Turns a worker's error back into an Error with the same code and system call. */
export function rebuiltError(sent: WorkerError): Error {
  const error: NodeJS.ErrnoException = new Error(sent.message);
  for (const key of ['code', 'errno', 'syscall', 'path'] as const) {
    if (sent[key] !== undefined) Object.assign(error, { [key]: sent[key] });
  }
  return error;
}

interface Pending {
  resolve(reply: unknown): void;
  reject(error: Error): void;
  worker: Worker;
}

/**
 * Worker threads running one script, started as work arrives (up to one per
 * core) and stopped after a quiet spell. Each request is one message each
 * way; a request goes to the worker with the fewest open requests.
 */
export class WorkerPool {
  private workers: Worker[] = [];
  private readonly open = new Map<Worker, number>();
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly source: string,
    readonly size = Math.max(1, os.availableParallelism()),
  ) {}

  /** Sends the message (with its transferable buffers) and resolves with the worker's reply. */
  request<T>(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<T> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const worker = this.pickWorker();
    const id = ++this.lastId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (reply: unknown) => void, reject, worker });
      this.open.set(worker, (this.open.get(worker) ?? 0) + 1);
      worker.ref();
      worker.postMessage({ ...message, id }, transfer);
    });
  }

  private pickWorker(): Worker {
    let best: Worker | null = null;
    for (const worker of this.workers) {
      if (best === null || this.open.get(worker)! < this.open.get(best)!) best = worker;
    }
    if (best !== null && (this.open.get(best) === 0 || this.workers.length >= this.size)) return best;
    const worker = this.startWorker();
    this.workers.push(worker);
    this.open.set(worker, 0);
    return worker;
  }

  private startWorker(): Worker {
    const worker = new Worker(this.source, { eval: true });
    worker.on('message', (reply: { id: number }) => {
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      this.pending.delete(reply.id);
      const open = this.open.get(worker)! - 1;
      this.open.set(worker, open);
      if (open === 0) worker.unref();
      pending.resolve(reply);
      if (this.pending.size === 0) this.stopWhenIdle();
    });
    const lost = (error: Error) => {
      this.workers = this.workers.filter((other) => other !== worker);
      this.open.delete(worker);
      for (const [id, pending] of this.pending) {
        if (pending.worker !== worker) continue;
        this.pending.delete(id);
        pending.reject(error);
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A worker thread stopped (exit code ${code})`)));
    worker.unref();
    return worker;
  }

  /** Idle workers hold memory; they go after a quiet spell and start again with the next job. */
  private stopWhenIdle(): void {
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.pending.size > 0) return;
      const workers = this.workers;
      this.workers = [];
      this.open.clear();
      for (const worker of workers) {
        worker.removeAllListeners('exit');
        void worker.terminate();
      }
    }, IDLE_MS);
    this.idleTimer.unref();
  }
}
