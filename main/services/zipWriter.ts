import { readlink, type FileHandle } from 'node:fs/promises';
import zlib from 'node:zlib';
import { crc32Combine } from './crc32';
import { deflateBatch, deflateThreads, type DeflatedPiece, type DeflateTask } from './deflateWorkers';

// A zip writer that deflates at level 9 on worker threads, one per core, and
// writes the results to the archive strictly in entry order. Small files go
// to the workers in batches; files larger than one piece are split, and each
// piece after the first is primed with the 32 KiB before it, so the result
// compresses like one stream.

const PIECE = 1 << 20;
/** A batch of small files closes once it holds this many bytes or files. */
const BATCH_BYTES = 1 << 20;
const BATCH_FILES = 256;
const DICTIONARY = 32 << 10;
const MAX32 = 0xffffffff;
/** Files this close to 4 GiB get room for 64-bit sizes in their local header. */
const ZIP64_FILE_LIMIT = MAX32 - (16 << 20);
const FLAG_MAX_COMPRESSION = 0x0002;
const FLAG_UTF8 = 0x0800;
const METHOD_STORED = 0;
const METHOD_DEFLATED = 8;
const MADE_BY_UNIX = 0x033f;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

export interface ZipSource {
  /** Name inside the archive, "/"-separated; folders without the trailing slash. */
  name: string;
  /** The name's bytes, where the system gave a name that is not valid UTF-8; stored as they are. */
  rawName?: Buffer;
  kind: 'file' | 'directory' | 'symlink';
  /** Where the contents are read from (files and links); bytes where a name on the way is not valid UTF-8. */
  path: string | Buffer;
  size: number;
  mtime: Date;
  mode: number;
}

interface CentralRecord {
  name: Buffer;
  flags: number;
  method: number;
  dosTime: number;
  dosDate: number;
  unixTime: number | null;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
  externalAttributes: number;
  zip64Sizes: boolean;
}

function dosDateTime(date: Date): { dosDate: number; dosTime: number } {
  let year = date.getFullYear();
  if (Number.isNaN(year) || year < 1980) return { dosDate: (1 << 5) | 1, dosTime: 0 };
  if (year > 2107) year = 2107;
  return {
    dosDate: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
    dosTime: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
  };
}

function unixSeconds(date: Date): number | null {
  const seconds = Math.floor(date.getTime() / 1000);
  return Number.isFinite(seconds) && seconds >= -0x80000000 && seconds <= 0x7fffffff ? seconds : null;
}

function timestampExtra(seconds: number | null): Buffer {
  if (seconds === null) return Buffer.alloc(0);
  const extra = Buffer.alloc(9);
  extra.writeUInt16LE(0x5455, 0);
  extra.writeUInt16LE(5, 2);
  extra.writeUInt8(1, 4);
  extra.writeInt32LE(seconds, 5);
  return extra;
}

/** Collects small writes and hands them to the file in large positional writes. */
class ArchiveOutput {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Bytes written or queued so far: the offset of the next byte. */
  offset = 0;

  constructor(private readonly handle: FileHandle) {}

  async append(buffer: Buffer): Promise<void> {
    this.pending.push(buffer);
    this.pendingBytes += buffer.length;
    this.offset += buffer.length;
    if (this.pendingBytes >= 1 << 20) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.pending.length === 0) return;
    const buffers = this.pending;
    const position = this.offset - this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    let written = 0;
    const total = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
    let chunk = Buffer.concat(buffers, total);
    while (written < total) {
      const { bytesWritten } = await this.handle.write(chunk, 0, chunk.length, position + written);
      written += bytesWritten;
      chunk = chunk.subarray(bytesWritten);
    }
  }

  /** Rewrites bytes that were already appended. */
  async patch(position: number, buffer: Buffer): Promise<void> {
    await this.flush();
    await this.handle.write(buffer, 0, buffer.length, position);
  }
}

function localHeader(record: CentralRecord, zip64: boolean): Buffer {
  const timestamp = timestampExtra(record.unixTime);
  const zip64Extra = zip64 ? Buffer.alloc(20) : Buffer.alloc(0);
  if (zip64) {
    zip64Extra.writeUInt16LE(0x0001, 0);
    zip64Extra.writeUInt16LE(16, 2);
    zip64Extra.writeBigUInt64LE(BigInt(record.size), 4);
    zip64Extra.writeBigUInt64LE(BigInt(record.compressedSize), 12);
  }
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(zip64 ? 45 : 20, 4);
  header.writeUInt16LE(record.flags, 6);
  header.writeUInt16LE(record.method, 8);
  header.writeUInt16LE(record.dosTime, 10);
  header.writeUInt16LE(record.dosDate, 12);
  header.writeUInt32LE(record.crc, 14);
  header.writeUInt32LE(zip64 ? MAX32 : record.compressedSize, 18);
  header.writeUInt32LE(zip64 ? MAX32 : record.size, 22);
  header.writeUInt16LE(record.name.length, 26);
  header.writeUInt16LE(zip64Extra.length + timestamp.length, 28);
  return Buffer.concat([header, record.name, zip64Extra, timestamp]);
}

function centralHeader(record: CentralRecord): Buffer {
  const sizes64 = record.zip64Sizes || record.size >= MAX32 || record.compressedSize >= MAX32;
  const offset64 = record.offset >= MAX32;
  const fields: bigint[] = [];
  if (sizes64) fields.push(BigInt(record.size), BigInt(record.compressedSize));
  if (offset64) fields.push(BigInt(record.offset));
  const zip64Extra = Buffer.alloc(fields.length > 0 ? 4 + fields.length * 8 : 0);
  if (fields.length > 0) {
    zip64Extra.writeUInt16LE(0x0001, 0);
    zip64Extra.writeUInt16LE(fields.length * 8, 2);
    fields.forEach((value, index) => zip64Extra.writeBigUInt64LE(value, 4 + index * 8));
  }
  const timestamp = timestampExtra(record.unixTime);
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(MADE_BY_UNIX, 4);
  header.writeUInt16LE(fields.length > 0 ? 45 : 20, 6);
  header.writeUInt16LE(record.flags, 8);
  header.writeUInt16LE(record.method, 10);
  header.writeUInt16LE(record.dosTime, 12);
  header.writeUInt16LE(record.dosDate, 14);
  header.writeUInt32LE(record.crc, 16);
  header.writeUInt32LE(sizes64 ? MAX32 : record.compressedSize, 20);
  header.writeUInt32LE(sizes64 ? MAX32 : record.size, 24);
  header.writeUInt16LE(record.name.length, 28);
  header.writeUInt16LE(zip64Extra.length + timestamp.length, 30);
  header.writeUInt32LE(record.externalAttributes, 38);
  header.writeUInt32LE(offset64 ? MAX32 : record.offset, 42);
  return Buffer.concat([header, record.name, zip64Extra, timestamp]);
}

function endRecords(count: number, directoryOffset: number, directorySize: number): Buffer {
  const parts: Buffer[] = [];
  const zip64 = count >= 0xffff || directoryOffset >= MAX32 || directorySize >= MAX32;
  if (zip64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(MADE_BY_UNIX, 12);
    record.writeUInt16LE(45, 14);
    record.writeBigUInt64LE(BigInt(count), 24);
    record.writeBigUInt64LE(BigInt(count), 32);
    record.writeBigUInt64LE(BigInt(directorySize), 40);
    record.writeBigUInt64LE(BigInt(directoryOffset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(directoryOffset + directorySize), 8);
    locator.writeUInt32LE(1, 16);
    parts.push(record, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64 ? 0xffff : count, 8);
  end.writeUInt16LE(zip64 ? 0xffff : count, 10);
  end.writeUInt32LE(zip64 ? MAX32 : directorySize, 12);
  end.writeUInt32LE(zip64 ? MAX32 : directoryOffset, 16);
  parts.push(end);
  return Buffer.concat(parts);
}

function newRecord(source: ZipSource, folder: boolean): CentralRecord {
  const name = source.name + (folder ? '/' : '');
  // A name of bytes is stored without the UTF-8 flag, which would claim it reads as UTF-8.
  const nameBuffer = source.rawName
    ? Buffer.concat([source.rawName, Buffer.from(folder ? '/' : '')])
    : Buffer.from(name, 'utf8');
  if (nameBuffer.length > 0xffff) throw new Error(`Name too long for a zip entry: ${name}`);
  // eslint-disable-next-line no-control-regex
  const ascii = source.rawName !== undefined || /^[\x00-\x7f]*$/.test(name);
  const { dosDate, dosTime } = dosDateTime(source.mtime);
  const permissions = source.mode & 0o7777;
  const typeBits = source.kind === 'directory' ? S_IFDIR : source.kind === 'symlink' ? S_IFLNK : S_IFREG;
  return {
    name: nameBuffer,
    flags: (ascii ? 0 : FLAG_UTF8) | (source.kind === 'file' ? FLAG_MAX_COMPRESSION : 0),
    method: source.kind === 'file' ? METHOD_DEFLATED : METHOD_STORED,
    dosDate,
    dosTime,
    unixTime: unixSeconds(source.mtime),
    crc: 0,
    compressedSize: 0,
    size: 0,
    offset: 0,
    externalAttributes: (((typeBits | permissions) << 16) >>> 0) + (source.kind === 'directory' ? 0x10 : 0),
    zip64Sizes: false,
  };
}

export interface ZipWriteOptions {
  /** Called after each entry has been written, with the entry and the bytes of contents taken in so far. */
  onEntry?: (source: ZipSource, index: number) => void;
  /** How many batches may be read or compressed ahead of the writer. */
  batchesAhead?: number;
}

interface Batch {
  /** For each piece: its source, its index in that source and the source's piece count. */
  pieces: { source: number; index: number; count: number }[];
  result: Promise<DeflatedPiece[]>;
  taken: number;
}

/**
 * Writes the sources, in order, as a complete zip archive into an open file
 * that starts empty. Rejects on the first read, compression or write error.
 */
export async function writeZip(
  handle: FileHandle,
  sources: ZipSource[],
  options: ZipWriteOptions = {},
): Promise<void> {
  const output = new ArchiveOutput(handle);
  const central: CentralRecord[] = [];
  const batchesAhead = options.batchesAhead ?? deflateThreads() * 3;

  // Batches are started ahead of the writer, in entry order, a bounded number at a time.
  const batches: Batch[] = [];
  let nextSource = 0;
  let nextPiece = 0;
  let failed = false;
  const nextBatch = (): Batch | null => {
    const pieces: Batch['pieces'] = [];
    const tasks: DeflateTask[] = [];
    let bytes = 0;
    while (nextSource < sources.length && bytes < BATCH_BYTES && pieces.length < BATCH_FILES) {
      const source = sources[nextSource];
      if (source.kind !== 'file') {
        nextSource++;
        continue;
      }
      const count = Math.max(1, Math.ceil(source.size / PIECE));
      // A file of several pieces is sent piece by piece, never beside other files.
      if (count > 1 && pieces.length > 0) break;
      const start = nextPiece * PIECE;
      const length = nextPiece === count - 1 ? source.size - start : PIECE;
      const primer = nextPiece === 0 ? 0 : DICTIONARY;
      tasks.push({ path: source.path, position: start, length, primer, last: nextPiece === count - 1 });
      pieces.push({ source: nextSource, index: nextPiece, count });
      bytes += length;
      if (++nextPiece >= count) {
        nextSource++;
        nextPiece = 0;
      }
      if (count > 1) break;
    }
    if (pieces.length === 0) return null;
    const result = deflateBatch(tasks);
    result.catch(() => undefined);
    return { pieces, result, taken: 0 };
  };
  const startBatches = () => {
    while (!failed && batches.length < batchesAhead) {
      const batch = nextBatch();
      if (!batch) break;
      batches.push(batch);
    }
  };
  const takePiece = async (sourceIndex: number) => {
    startBatches();
    const batch = batches[0];
    const place = batch?.pieces[batch.taken];
    if (!place || place.source !== sourceIndex) throw new Error('Internal error: pieces out of order');
    const piece = (await batch.result)[batch.taken];
    if (++batch.taken === batch.pieces.length) batches.shift();
    return { ...place, piece };
  };

  try {
    for (let i = 0; i < sources.length; i++) {
      const source = sources[i];
      if (source.kind === 'directory') {
        const record = newRecord(source, true);
        record.offset = output.offset;
        await output.append(localHeader(record, false));
        central.push(record);
      } else if (source.kind === 'symlink') {
        const record = newRecord(source, false);
        const target = await readlink(source.path, { encoding: 'buffer' });
        record.offset = output.offset;
        record.crc = zlib.crc32(target);
        record.size = record.compressedSize = target.length;
        await output.append(localHeader(record, false));
        await output.append(target);
        central.push(record);
      } else {
        await writeFileEntry(i, source);
      }
      options.onEntry?.(source, i);
    }
    const directoryOffset = output.offset;
    for (const record of central) await output.append(centralHeader(record));
    const directorySize = output.offset - directoryOffset;
    await output.append(endRecords(central.length, directoryOffset, directorySize));
    await output.flush();
  } finally {
    failed = true;
  }

  async function writeFileEntry(sourceIndex: number, source: ZipSource): Promise<void> {
    const record = newRecord(source, false);
    const zip64 = source.size >= ZIP64_FILE_LIMIT;
    record.zip64Sizes = zip64;
    record.offset = output.offset;
    let crc = 0;
    let compressedSize = 0;
    let size = 0;
    let headerWritten = false;
    for (;;) {
      const { piece, index, count } = await takePiece(sourceIndex);
      crc = size === 0 ? piece.crc : crc32Combine(crc, piece.crc, piece.length);
      size += piece.length;
      compressedSize += piece.compressed.length;
      const last = index === count - 1;
      if (!headerWritten) {
        // A file in one piece gets its final header at once; a longer one is patched afterwards.
        if (last) Object.assign(record, { crc, size, compressedSize });
        await output.append(localHeader(record, zip64));
        headerWritten = true;
      }
      await output.append(piece.compressed);
      if (last) break;
    }
    if (!zip64 && (compressedSize >= MAX32 || size >= MAX32)) {
      throw new Error(`File grew too large while being packed: ${source.path}`);
    }
    const changed = record.crc !== crc || record.size !== size || record.compressedSize !== compressedSize;
    if (changed) {
      Object.assign(record, { crc, size, compressedSize });
      await output.patch(record.offset, localHeader(record, zip64));
    }
    central.push(record);
  }
}
