import type { FileHandle } from 'node:fs/promises';
import type { ArchiveSpan } from './zipSpan';

/** One record of the central directory, as stored (offsets count from the archive's start). */
export interface CentralEntry {
  versionMadeBy: number;
  flags: number;
  method: number;
  dosTime: number;
  dosDate: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** The name's bytes, as stored. */
  name: Buffer;
  extraFields: { id: number; data: Buffer }[];
  externalAttributes: number;
  localOffset: number;
}

const CENTRAL_HEADER = 0x02014b50;
const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
const ZIP64_FIELD = 0x0001;
const UNIX_TIME_FIELD = 0x5455;
const NTFS_TIME_FIELD = 0x000a;
const FLAG_ENCRYPTED = 0x1;
const FLAG_DESCRIPTOR = 0x8;
const FLAG_STRONG_ENCRYPTION = 0x40;
/** The smallest data descriptor: CRC-32 and the two sizes, without the optional signature. */
export const DESCRIPTOR_MIN_SIZE = 12;
const BLOCK = 1 << 20;

export function isEncrypted(entry: CentralEntry): boolean {
  return (entry.flags & FLAG_ENCRYPTED) !== 0;
}

/** Whether the entry's CRC-32 and sizes follow its data instead of standing in its local header. */
export function hasDescriptor(entry: CentralEntry): boolean {
  return (entry.flags & FLAG_DESCRIPTOR) !== 0;
}

function extraFieldsOf(raw: Buffer): { id: number; data: Buffer }[] {
  const fields: { id: number; data: Buffer }[] = [];
  let at = 0;
  while (at < raw.length - 3) {
    const end = at + 4 + raw.readUInt16LE(at + 2);
    if (end > raw.length) throw new Error('extra field length exceeds extra field buffer size');
    fields.push({ id: raw.readUInt16LE(at), data: raw.subarray(at + 4, end) });
    at = end;
  }
  return fields;
}

/** Replaces the 32-bit values that the Zip64 field carries in full. */
function applyZip64(entry: CentralEntry): void {
  const field = entry.extraFields.find((candidate) => candidate.id === ZIP64_FIELD);
  if (!field) return;
  let at = 0;
  const next = (what: string) => {
    if (at + 8 > field.data.length)
      throw new Error(`zip64 extended information extra field does not include ${what}`);
    const value = Number(field.data.readBigUInt64LE(at));
    at += 8;
    return value;
  };
  if (entry.size === 0xffffffff) entry.size = next('uncompressed size');
  if (entry.compressedSize === 0xffffffff) entry.compressedSize = next('compressed size');
  if (entry.localOffset === 0xffffffff) entry.localOffset = next('relative header offset');
}

function entryAt(block: Buffer, at: number, nameLength: number, extraLength: number): CentralEntry {
  const nameStart = at + CENTRAL_HEADER_SIZE;
  const entry: CentralEntry = {
    versionMadeBy: block.readUInt16LE(at + 4),
    flags: block.readUInt16LE(at + 8),
    method: block.readUInt16LE(at + 10),
    dosTime: block.readUInt16LE(at + 12),
    dosDate: block.readUInt16LE(at + 14),
    crc: block.readUInt32LE(at + 16),
    compressedSize: block.readUInt32LE(at + 20),
    size: block.readUInt32LE(at + 24),
    name: block.subarray(nameStart, nameStart + nameLength),
    extraFields: extraFieldsOf(block.subarray(nameStart + nameLength, nameStart + nameLength + extraLength)),
    externalAttributes: block.readUInt32LE(at + 38),
    localOffset: block.readUInt32LE(at + 42),
  };
  if (entry.flags & FLAG_STRONG_ENCRYPTION) throw new Error('strong encryption is not supported');
  applyZip64(entry);
  if (entry.method === 0 && entry.compressedSize !== entry.size + (isEncrypted(entry) ? 12 : 0)) {
    throw new Error(
      `compressed/uncompressed size mismatch for stored file: ${entry.compressedSize} != ${entry.size}`,
    );
  }
  return entry;
}

/**
 * Every record of the central directory, read from where the end record
 * places it, a block at a time. The records are followed as they stand:
 * past the size the end record gives while it counts more, and beyond its
 * count while they go on (a plain end record keeps only 16 bits of the
 * count, and some writers leave it at 0). A directory holding fewer records
 * than its end record counts is damaged, never read as a shorter list.
 */
export async function readDirectory(handle: FileHandle, span: ArchiveSpan): Promise<CentralEntry[]> {
  const { directory } = span;
  const first = span.start + directory.offset;
  const sized = first + directory.size;
  const limit = directory.recordAt;
  const entries: CentralEntry[] = [];
  let block = Buffer.alloc(0);
  let blockStart = first;
  // Most records lie inside the block already read, and are parsed without waiting.
  const held = (position: number, length: number) => position + length <= blockStart + block.length;
  /** Reads the block from `position`; false where the directory ends before `length` bytes. */
  const load = async (position: number, length: number): Promise<boolean> => {
    if (position + length > limit) return false;
    const size = Math.min(Math.max(length, BLOCK), limit - position);
    const fresh = Buffer.allocUnsafe(size);
    const { bytesRead } = await handle.read(fresh, 0, size, position);
    if (bytesRead < length) return false;
    block = fresh.subarray(0, bytesRead);
    blockStart = position;
    return true;
  };
  let position = first;
  while (position < sized || entries.length < directory.count) {
    if (position + CENTRAL_HEADER_SIZE > limit) break;
    if (!held(position, CENTRAL_HEADER_SIZE) && !(await load(position, CENTRAL_HEADER_SIZE))) break;
    let at = position - blockStart;
    if (block.readUInt32LE(at) !== CENTRAL_HEADER) break;
    const nameLength = block.readUInt16LE(at + 28);
    const extraLength = block.readUInt16LE(at + 30);
    const length = CENTRAL_HEADER_SIZE + nameLength + extraLength + block.readUInt16LE(at + 32);
    if (position + length > limit) throw new Error('unexpected end of the central directory');
    if (!held(position, length) && !(await load(position, length))) {
      throw new Error('unexpected end of the central directory');
    }
    at = position - blockStart;
    entries.push(entryAt(block, at, nameLength, extraLength));
    position += length;
  }
  if (entries.length < directory.count) {
    throw new Error(
      `the end record counts ${directory.count} entries, the central directory holds ${entries.length}`,
    );
  }
  if (entries.length === 0 && directory.size > 0)
    throw new Error('no central directory where the end record places it');
  return entries;
}

/**
 * Refuses entries whose stored data overlap each other or the central
 * directory, as in an archive whose records all point at one entry to make
 * it unpack many times over. Sorted by offset, each entry's local header,
 * name and compressed data (and its data descriptor, when it has one) must
 * end by the next entry's header; what the local header adds (its extra
 * field) is checked when it is read. Replies, for each entry in the
 * directory's order, where its data must end.
 */
export function dataLimits(
  entries: readonly CentralEntry[],
  directory: { offset: number; size: number; end: number },
  nameOf: (index: number) => string,
): number[] {
  const order = entries
    .map((_, index) => index)
    .sort((a, b) => entries[a].localOffset - entries[b].localOffset);
  const limits = new Array<number>(entries.length);
  for (let k = 0; k < order.length; k++) {
    const entry = entries[order[k]];
    const next = k + 1 < order.length ? order[k + 1] : -1;
    // Whatever follows the entry: the next one, the central directory, or the end record.
    const before = entry.localOffset < directory.offset;
    if (!before && entry.localOffset < directory.offset + directory.size) {
      throw new Error(`entry "${nameOf(order[k])}" lies inside the central directory`);
    }
    const following = before ? directory.offset : directory.end;
    const limit = next >= 0 ? Math.min(entries[next].localOffset, following) : following;
    const end =
      entry.localOffset +
      LOCAL_HEADER_SIZE +
      entry.name.length +
      entry.compressedSize +
      (hasDescriptor(entry) ? DESCRIPTOR_MIN_SIZE : 0);
    if (end > limit) {
      const into =
        next >= 0 && limit === entries[next].localOffset
          ? `entry "${nameOf(next)}"`
          : before
            ? 'the central directory'
            : 'the end record';
      throw new Error(
        `entries overlap (possible zip bomb): the data of entry "${nameOf(order[k])}" runs into ${into}`,
      );
    }
    limits[order[k]] = limit;
  }
  return limits;
}

/** The entry's modification time: an Info-ZIP or NTFS time field when present, else its MS-DOS local time. */
export function modifiedOf(entry: CentralEntry): Date {
  for (const { id, data } of entry.extraFields) {
    if (id === UNIX_TIME_FIELD && data.length >= 5 && data[0] & 1)
      return new Date(data.readInt32LE(1) * 1000);
    if (
      id === NTFS_TIME_FIELD &&
      data.length === 32 &&
      data.readUInt16LE(4) === 1 &&
      data.readUInt16LE(6) === 24
    ) {
      const hundredNanoseconds = data.readUInt32LE(8) + 4294967296 * data.readInt32LE(12);
      return new Date(hundredNanoseconds / 10000 - 11644473600000);
    }
  }
  const { dosDate: date, dosTime: time } = entry;
  return new Date(
    (date >> 9) + 1980,
    ((date >> 5) & 0xf) - 1,
    date & 0x1f,
    time >> 11,
    (time >> 5) & 0x3f,
    (time & 0x1f) * 2,
  );
}
