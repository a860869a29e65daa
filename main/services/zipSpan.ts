import type { FileHandle } from 'node:fs/promises';

/**
 * Where the archive proper lies in its file. A self-extracting archive has a
 * program in front of it, and some tools leave bytes behind the end record;
 * offsets stored in the archive count from `start`.
 */
export interface ArchiveSpan {
  start: number;
  end: number;
}

const END_RECORD = 0x06054b50;
const END_RECORD_SIZE = 22;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_LOCATOR_SIZE = 20;
const ZIP64_END_RECORD = 0x06064b50;
const ZIP64_END_RECORD_SIZE = 56;
const CENTRAL_HEADER = 0x02014b50;
/** The end record sits in the last 64 KiB of comment, plus its own size and the Zip64 locator. */
const TAIL = 0xffff + END_RECORD_SIZE + ZIP64_LOCATOR_SIZE;

async function bytesAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/**
 * The central directory as one end record places it, or its Zip64 end record
 * when a locator stands before it (the reader then goes by that one).
 */
async function directoryOf(
  handle: FileHandle,
  tail: Buffer,
  tailStart: number,
  at: number,
): Promise<{ offset: number; size: number; count: number; end: number } | null> {
  const locator = at - ZIP64_LOCATOR_SIZE;
  if (locator < 0 || tail.readUInt32LE(locator) !== ZIP64_LOCATOR) {
    return {
      count: tail.readUInt16LE(at + 10),
      size: tail.readUInt32LE(at + 12),
      offset: tail.readUInt32LE(at + 16),
      end: tailStart + at,
    };
  }
  // The Zip64 end record normally stands right before its locator.
  const recordAt = tailStart + locator - ZIP64_END_RECORD_SIZE;
  if (recordAt < 0) return null;
  const record = await bytesAt(handle, recordAt, ZIP64_END_RECORD_SIZE);
  if (record.length < ZIP64_END_RECORD_SIZE || record.readUInt32LE(0) !== ZIP64_END_RECORD) return null;
  return {
    count: Number(record.readBigUInt64LE(32)),
    size: Number(record.readBigUInt64LE(40)),
    offset: Number(record.readBigUInt64LE(48)),
    end: recordAt,
  };
}

/**
 * Finds the end record as the common unpackers do: the last one in the
 * file's final 64 KiB whose central directory is really there, either where
 * it claims to be or shifted by the bytes in front of the archive. A file in
 * which none is found keeps its whole length, so the reader reports it as
 * damaged.
 */
export async function archiveSpan(handle: FileHandle, fileSize: number): Promise<ArchiveSpan> {
  const whole = { start: 0, end: fileSize };
  const tailStart = Math.max(0, fileSize - TAIL);
  const tail = await bytesAt(handle, tailStart, fileSize - tailStart);
  for (let at = tail.length - END_RECORD_SIZE; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== END_RECORD) continue;
    const commentLength = tail.readUInt16LE(at + 20);
    const end = tailStart + at + END_RECORD_SIZE + commentLength;
    if (end > fileSize) continue;
    const directory = await directoryOf(handle, tail, tailStart, at);
    if (!directory) continue;
    const shifted = directory.end - directory.size - directory.offset;
    if (directory.count === 0 && directory.size === 0 && shifted >= 0) return { start: shifted, end };
    for (const start of new Set([shifted, 0])) {
      if (start < 0) continue;
      const first = await bytesAt(handle, start + directory.offset, 4);
      if (first.length === 4 && first.readUInt32LE(0) === CENTRAL_HEADER) return { start, end };
    }
  }
  return whole;
}
