import os from 'node:os';
import { rebuiltError, WorkerPool, type WorkerError } from './workerPool';

// Runs in each worker: copies a batch of files and links, in blocking calls,
// stopping at the first failure. Links are copied as links; files keep their
// mode and times. One message each way for a whole batch spares the main
// thread three thread-pool round trips per file.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
function kindError(target, info) {
  const kind = info.isSocket() ? 'a socket' : info.isFIFO() ? 'a pipe' : 'a device or special file';
  return Object.assign(new Error('EINVAL: cannot copy ' + kind + ", '" + target + "'"), { code: 'EINVAL' });
}
parentPort.on('message', ({ id, pairs, flags }) => {
  let index = 0;
  try {
    for (; index < pairs.length; index += 2) {
      const from = pairs[index];
      const to = pairs[index + 1];
      const info = fs.lstatSync(from);
      if (info.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(from), to);
      else if (info.isFile()) {
        fs.copyFileSync(from, to, flags);
        fs.utimesSync(to, info.atime, info.mtime);
      } else throw kindError(from, info);
    }
    parentPort.postMessage({ id, done: index / 2 });
  } catch (error) {
    const { message, code, errno, syscall, path } = error;
    parentPort.postMessage({ id, done: index / 2, error: { message: String(message), code, errno, syscall, path } });
  }
});
`;

let pool: WorkerPool | null = null;

/** Copy threads: the disk, not the processor, sets the pace, so a few are enough. */
export function copyThreads(): number {
  pool ??= new WorkerPool(WORKER_SOURCE, Math.max(2, Math.min(4, os.availableParallelism())));
  return pool.size;
}

/**
 * Copies each file or link to its destination (which must not exist) on a
 * worker thread, in order; rejects with the first failure.
 */
export async function copyFiles(pairs: [from: string, to: string][], flags: number): Promise<void> {
  copyThreads();
  const reply = await pool!.request<{ done: number; error?: WorkerError }>({ pairs: pairs.flat(), flags });
  if (reply.error) throw rebuiltError(reply.error);
}
