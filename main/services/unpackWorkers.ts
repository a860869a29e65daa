import { rebuiltError, WorkerPool, type WorkerError } from './workerPool';

/** One entry to write to a temporary file: where its data is and what it must hold. */
export interface UnpackTask {
  /** Offset of the entry's local header in the archive. */
  offset: number;
  /** Where the next entry (or the central directory) begins: the entry's data must end by then. */
  limit: number;
  /** The name's bytes as the central directory holds them, one character per byte. */
  name: string;
  /** The flags of the central directory's record. */
  flags: number;
  compressedSize: number;
  size: number;
  crc: number;
  deflated: boolean;
  /** The temporary file to create. */
  partial: string;
  mode: number;
  /** Modification time in milliseconds, or NaN to leave the file's own. */
  modified: number;
}

/** Entries up to this size are read, inflated and written in one piece each; larger ones are streamed. */
export const WHOLE_ENTRY_LIMIT = 32 << 20;

// Runs in each worker. "write" reads, inflates and checks a batch of entries
// and writes each to its new temporary file with its date, stopping at the
// first failure (whose temporary file it removes); "place" renames temporary
// files to their targets in order, stopping at the first failure. Either way
// one message each way for a whole batch, and no main-thread work per file.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
const { pipeline } = require('node:stream/promises');
const { Transform } = require('node:stream');
const WHOLE = ${WHOLE_ENTRY_LIMIT};

function readAt(fd, position, length) {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const read = fs.readSync(fd, buffer, filled, length - filled, position + filled);
    if (read === 0) throw new Error('unexpected end of archive');
    filled += read;
  }
  return buffer;
}

function checkSize(actual, task) {
  if (actual !== task.size) throw new Error('size mismatch: ' + actual + ' bytes instead of ' + task.size);
}

function inflated(stored, task) {
  if (!task.deflated) return stored;
  try {
    return zlib.inflateRawSync(stored, { maxOutputLength: Math.max(1, task.size + 1) });
  } catch (error) {
    throw error.code === 'ERR_BUFFER_TOO_LARGE' ? new Error('larger than it claims') : error;
  }
}

/**
 * Where the entry's data begins (from its local header), and the data when
 * it is small. The local header must describe the entry its central record
 * does (name, method, encryption, where CRC and sizes are kept, and those
 * values unless a data descriptor carries them), and its data must end
 * before the next entry begins.
 */
function localData(fd, fileSize, task, whole) {
  const guess = 30 + task.nameLength + 256 + (whole ? task.compressedSize : 0);
  const length = Math.min(guess, fileSize - task.offset);
  if (length < 30) throw new Error('unexpected end of archive');
  const head = readAt(fd, task.offset, length);
  if (head.readUInt32LE(0) !== 0x04034b50) throw new Error('invalid local file header signature');
  const nameLength = head.readUInt16LE(26);
  const name = 30 + nameLength <= head.length ? head.toString('latin1', 30, 30 + nameLength) : null;
  if (name !== task.name) throw new Error('the local header names another entry than the central directory');
  const flags = head.readUInt16LE(6);
  const differs = (what) => new Error('the local header differs from the central directory in its ' + what);
  if (head.readUInt16LE(8) !== (task.deflated ? 8 : 0)) throw differs('compression method');
  if ((flags & 0x9) !== (task.flags & 0x9)) throw differs('flags');
  if (!(flags & 0x8)) {
    if (head.readUInt32LE(14) !== task.crc) throw differs('CRC-32');
    const compressed = head.readUInt32LE(18);
    const size = head.readUInt32LE(22);
    // 0xffffffff: the size is in the local Zip64 field.
    if ((compressed !== 0xffffffff && compressed !== task.compressedSize) || (size !== 0xffffffff && size !== task.size)) {
      throw differs('sizes');
    }
  }
  const skip = 30 + nameLength + head.readUInt16LE(28);
  const start = task.offset + skip;
  if (start + task.compressedSize > fileSize) throw new Error('file data overflows the archive: unexpected end');
  if (start + task.compressedSize + (flags & 0x8 ? 12 : 0) > task.limit) {
    throw new Error('entries overlap (possible zip bomb): the data runs into the next entry');
  }
  if (!whole) return { start };
  const data = skip + task.compressedSize <= head.length
    ? head.subarray(skip, skip + task.compressedSize)
    : readAt(fd, start, task.compressedSize);
  return { start, data };
}

function writeAll(fd, contents) {
  let written = 0;
  while (written < contents.length) written += fs.writeSync(fd, contents, written, contents.length - written);
}

function setDate(fd, task) {
  if (Number.isFinite(task.modified)) {
    const date = new Date(task.modified);
    fs.futimesSync(fd, date, date);
  }
}

async function streamEntry(archive, start, task) {
  let crc = 0;
  let size = 0;
  const check = new Transform({
    transform(chunk, _encoding, callback) {
      crc = zlib.crc32(chunk, crc);
      size += chunk.length;
      callback(size > task.size ? new Error('larger than it claims') : null, chunk);
    },
    flush(callback) {
      try {
        checkSize(size, task);
        callback(crc === task.crc ? null : new Error('CRC mismatch'));
      } catch (error) {
        callback(error);
      }
    },
  });
  const stages = [fs.createReadStream(archive, { start, end: start + task.compressedSize - 1, highWaterMark: 1 << 20 })];
  if (task.deflated) stages.push(zlib.createInflateRaw({ chunkSize: 1 << 20 }));
  await pipeline([...stages, check, fs.createWriteStream(task.partial, { flags: 'wx', mode: task.mode, highWaterMark: 1 << 20 })]);
  if (Number.isFinite(task.modified)) {
    const date = new Date(task.modified);
    fs.utimesSync(task.partial, date, date);
  }
}

async function write(archive, fileSize, tasks) {
  const fd = fs.openSync(archive, 'r');
  let index = 0;
  try {
    for (; index < tasks.length; index++) {
      const task = tasks[index];
      let created = false;
      try {
        const whole = task.compressedSize <= WHOLE && task.size <= WHOLE;
        const { start, data } = localData(fd, fileSize, task, whole);
        if (data) {
          const contents = inflated(data, task);
          checkSize(contents.length, task);
          if (zlib.crc32(contents) !== task.crc) throw new Error('CRC mismatch');
          const out = fs.openSync(task.partial, 'wx', task.mode);
          created = true;
          try {
            writeAll(out, contents);
            setDate(out, task);
          } finally {
            fs.closeSync(out);
          }
        } else {
          created = true;
          await streamEntry(archive, start, task);
        }
      } catch (error) {
        if (created) fs.rmSync(task.partial, { force: true });
        throw error;
      }
    }
    return { done: index };
  } catch (error) {
    return { done: index, error: sent(error) };
  } finally {
    fs.closeSync(fd);
  }
}

function place(pairs) {
  for (let index = 0; index < pairs.length; index += 2) {
    try {
      fs.renameSync(pairs[index], pairs[index + 1]);
    } catch (error) {
      fs.rmSync(pairs[index], { force: true });
      return { done: index / 2, error: sent(error) };
    }
  }
  return { done: pairs.length / 2 };
}

function sent(error) {
  const { message, code, errno, syscall, path } = error;
  return { message: String(message), code, errno, syscall, path };
}

parentPort.on('message', async (message) => {
  const reply = message.op === 'place' ? place(message.pairs) : await write(message.archive, message.end, message.tasks);
  parentPort.postMessage({ id: message.id, ...reply });
});
`;

interface Reply {
  done: number;
  error?: WorkerError;
}

/** How far a batch got: the entries done before the first failure, and that failure. */
export interface BatchOutcome {
  done: number;
  error?: Error;
}

let writers: WorkerPool | null = null;
let placer: WorkerPool | null = null;

function outcome(reply: Reply): BatchOutcome {
  return reply.error ? { done: reply.done, error: rebuiltError(reply.error) } : { done: reply.done };
}

export function unpackThreads(): number {
  writers ??= new WorkerPool(WORKER_SOURCE);
  return writers.size;
}

/**
 * Writes each entry to its temporary file on a worker thread, in order, up to
 * the first failure; no entry's data may reach past `archiveEnd`.
 */
export async function writeEntries(
  archivePath: string,
  archiveEnd: number,
  tasks: (UnpackTask & { nameLength: number })[],
): Promise<BatchOutcome> {
  writers ??= new WorkerPool(WORKER_SOURCE);
  return outcome(await writers.request<Reply>({ op: 'write', archive: archivePath, end: archiveEnd, tasks }));
}

/**
 * Renames each temporary file to its target, in order, up to the first
 * failure, whose temporary file is removed. One thread does every rename, so
 * names are taken in the order they were asked for.
 */
export async function placeEntries(pairs: [partial: string, target: string][]): Promise<BatchOutcome> {
  placer ??= new WorkerPool(WORKER_SOURCE, 1);
  return outcome(await placer.request<Reply>({ op: 'place', pairs: pairs.flat() }));
}
