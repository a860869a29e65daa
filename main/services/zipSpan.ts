import type { FileHandle } from 'node:fs/promises';

/** The central directory as the end record places it; `offset` counts from the archive's start. */
export interface DirectoryPlace {
  offset: number;
  size: number;
  /** The entry count the end record claims (for a plain end record, only its low 16 bits). */
  count: number;
  /** Where the end record (or the Zip64 end record) stands in the file: the directory can't reach past it. */
  recordAt: number;
}

/**
 * Where the archive proper lies in its file. A self-extracting archive has a
 * program in front of it, and some tools leave bytes behind the end record;
 * offsets stored in the archive count from `start`.
 */
export interface ArchiveSpan {
  start: number;
  end: number;
  directory: DirectoryPlace;
}

const END_RECORD = 0x06054b50;
const END_RECORD_SIGNATURE = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
const END_RECORD_SIZE = 22;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_LOCATOR_SIZE = 20;
const ZIP64_END_RECORD = 0x06064b50;
const ZIP64_END_RECORD_SIZE = 56;
const CENTRAL_HEADER = 0x02014b50;
/**
 * How far back from the file's end the end record is looked for: its own
 * comment takes up to 64 KiB, and some tools append bytes of their own
 * (signatures, padding) behind it.
 */
export const END_SEARCH = 8 << 20;
/** The tail is read this much at a time, so the search holds little memory. */
const CHUNK = 1 << 20;

async function bytesAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/**
 * The central directory as one end record at `at` places it, or as its Zip64
 * end record when a locator stands before it (the reader then goes by that
 * one); null when the Zip64 end record is not where the locator says.
 */
async function directoryOf(handle: FileHandle, at: number, record: Buffer): Promise<DirectoryPlace | null> {
  const locator =
    at >= ZIP64_LOCATOR_SIZE ? await bytesAt(handle, at - ZIP64_LOCATOR_SIZE, ZIP64_LOCATOR_SIZE) : null;
  if (!locator || locator.length < ZIP64_LOCATOR_SIZE || locator.readUInt32LE(0) !== ZIP64_LOCATOR) {
    return {
      count: record.readUInt16LE(10),
      size: record.readUInt32LE(12),
      offset: record.readUInt32LE(16),
      recordAt: at,
    };
  }
  // The Zip64 end record normally stands right before its locator.
  const recordAt = at - ZIP64_LOCATOR_SIZE - ZIP64_END_RECORD_SIZE;
  if (recordAt < 0) return null;
  const zip64 = await bytesAt(handle, recordAt, ZIP64_END_RECORD_SIZE);
  if (zip64.length < ZIP64_END_RECORD_SIZE || zip64.readUInt32LE(0) !== ZIP64_END_RECORD) return null;
  return {
    count: Number(zip64.readBigUInt64LE(32)),
    size: Number(zip64.readBigUInt64LE(40)),
    offset: Number(zip64.readBigUInt64LE(48)),
    recordAt,
  };
}

/**
 * The span of the archive whose end record stands at `at`, or null when that
 * signature is not an end record: one is taken only when a central header
 * stands where it places its directory (as stored, or shifted by the bytes
 * in front of the archive), or when it describes an empty archive.
 */
async function spanAt(handle: FileHandle, fileSize: number, at: number): Promise<ArchiveSpan | null> {
  const record = await bytesAt(handle, at, END_RECORD_SIZE);
  if (record.length < END_RECORD_SIZE || record.readUInt32LE(0) !== END_RECORD) return null;
  const end = at + END_RECORD_SIZE + record.readUInt16LE(20);
  if (end > fileSize) return null;
  const directory = await directoryOf(handle, at, record);
  if (!directory) return null;
  const shifted = directory.recordAt - directory.size - directory.offset;
  if (directory.count === 0 && directory.size === 0) {
    return shifted >= 0 ? { start: shifted, end, directory } : null;
  }
  for (const start of new Set([shifted, 0])) {
    if (start < 0 || start + directory.offset >= directory.recordAt) continue;
    const first = await bytesAt(handle, start + directory.offset, 4);
    if (first.length === 4 && first.readUInt32LE(0) === CENTRAL_HEADER) return { start, end, directory };
  }
  return null;
}

/**
 * Finds the end record as the common unpackers do: the last one in the
 * file's final 8 MiB whose central directory is really there. An end record
 * of an empty archive is taken only when no archive with entries ends
 * before it, so stray bytes behind an archive never make it read as empty.
 * A file in which none is found is no archive, or a damaged one.
 */
export async function archiveSpan(handle: FileHandle, fileSize: number): Promise<ArchiveSpan> {
  const searchStart = Math.max(0, fileSize - END_SEARCH);
  let empty: ArchiveSpan | null = null;
  // Chunks from the end backwards, each overlapping the next by a signature's length less one.
  for (let chunkEnd = fileSize; chunkEnd > searchStart;) {
    const chunkStart = Math.max(searchStart, chunkEnd - CHUNK);
    const chunk = await bytesAt(handle, chunkStart, Math.min(fileSize, chunkEnd + 3) - chunkStart);
    for (let from = chunk.length - 4; from >= 0; from--) {
      const found = chunk.lastIndexOf(END_RECORD_SIGNATURE, from);
      if (found < 0) break;
      from = found;
      const span = await spanAt(handle, fileSize, chunkStart + found);
      if (!span) continue;
      if (span.directory.count !== 0 || span.directory.size !== 0) return span;
      empty ??= span;
    }
    chunkEnd = chunkStart;
  }
  if (empty) return empty;
  throw new Error('End of central directory record not found: not a zip archive, or a truncated one');
}
