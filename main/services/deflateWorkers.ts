import { rebuiltError, WorkerPool, type WorkerError } from './workerPool';

/**
 * One piece of a file to deflate: `length` bytes from `position`, primed with
 * the `primer` bytes before it; a piece that does not end its file ends in a
 * sync flush, so the pieces of one file join into one deflate stream.
 */
export interface DeflateTask {
  /** Bytes where a name on the way is not valid UTF-8. */
  path: string | Uint8Array;
  position: number;
  length: number;
  primer: number;
  last: boolean;
}

export interface DeflatedPiece {
  crc: number;
  length: number;
  compressed: Buffer;
}

// Runs in each worker: reads and deflates a batch of pieces synchronously at
// level 9 and answers with every piece's output in one transferred buffer, so
// a batch of small files costs one message each way and no main-thread work.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
const FIELDS = 5;
function readRange(file, position, length) {
  const buffer = Buffer.allocUnsafe(length);
  const fd = fs.openSync(file, 'r');
  try {
    let filled = 0;
    while (filled < length) {
      const read = fs.readSync(fd, buffer, filled, length - filled, position + filled);
      if (read === 0) throw new Error('File changed while being packed: ' + Buffer.from(file).toString());
      filled += read;
    }
  } finally {
    fs.closeSync(fd);
  }
  return buffer;
}
parentPort.on('message', ({ id, tasks }) => {
  const count = tasks.length / FIELDS;
  const meta = new Float64Array(count * 2);
  const outputs = [];
  let total = 0;
  let index = 0;
  try {
    for (; index < count; index++) {
      const at = index * FIELDS;
      const [file, position, length, primer, last] = tasks.slice(at, at + FIELDS);
      const data = length + primer === 0 ? Buffer.alloc(0) : readRange(file, position - primer, length + primer);
      const raw = data.subarray(primer);
      const options = { level: 9 };
      if (primer > 0) options.dictionary = data.subarray(0, primer);
      if (!last) options.finishFlush = zlib.constants.Z_SYNC_FLUSH;
      const compressed = zlib.deflateRawSync(raw, options);
      meta[index * 2] = zlib.crc32(raw);
      meta[index * 2 + 1] = compressed.length;
      outputs.push(compressed);
      total += compressed.length;
    }
  } catch (error) {
    const { message, code, errno, syscall, path } = error;
    parentPort.postMessage({ id, failed: index, error: { message: String(message), code, errno, syscall, path } });
    return;
  }
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const output of outputs) {
    joined.set(output, offset);
    offset += output.length;
  }
  parentPort.postMessage({ id, meta, data: joined }, [meta.buffer, joined.buffer]);
});
`;

interface Reply {
  meta?: Float64Array;
  data?: Uint8Array;
  failed?: number;
  error?: WorkerError;
}

let pool: WorkerPool | null = null;

/** How many batches the machine deflates at once. */
export function deflateThreads(): number {
  pool ??= new WorkerPool(WORKER_SOURCE);
  return pool.size;
}

/**
 * Deflates the pieces on a worker thread. Resolves with every piece, in order,
 * or rejects with the first piece's error (a file that can't be read, or
 * that shrank while being packed).
 */
export async function deflateBatch(tasks: DeflateTask[]): Promise<DeflatedPiece[]> {
  pool ??= new WorkerPool(WORKER_SOURCE);
  const flat = tasks.flatMap((task) => [task.path, task.position, task.length, task.primer, task.last]);
  const reply = await pool.request<Reply>({ tasks: flat });
  if (reply.error) throw rebuiltError(reply.error);
  const meta = reply.meta!;
  const data = Buffer.from(reply.data!.buffer, reply.data!.byteOffset, reply.data!.byteLength);
  const pieces: DeflatedPiece[] = [];
  let offset = 0;
  for (let index = 0; index < tasks.length; index++) {
    const size = meta[index * 2 + 1];
    pieces.push({
      crc: meta[index * 2],
      length: tasks[index].length,
      compressed: data.subarray(offset, offset + size),
    });
    offset += size;
  }
  return pieces;
}
