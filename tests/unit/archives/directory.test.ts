// How an archive's directory is found and trusted: records that share or
// overlap their data, local headers that disagree with their records, end
// records that miscount, and bytes after the end record. Each case is also
// read by Info-ZIP's unzip or Python's zipfile to show what they make of it.
import { spawnSync } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZipUtils } from '../../../main/services/zipUtils';
import { pythonEntries, rawZip, scratchFolder, unzipTest, type RawEntry } from './tools';

const zips = ZipUtils.getInstance();
let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir, remove } = await scratchFolder('sortavo-directory-'));
});
afterEach(() => remove());

/**
 * Length of an end record without a comment; the helpers below count back this far from the end,
 * so they need an archive with nothing after it.
 */
const END = 22;
/**
 * Length of the fixed part of a central directory record; the entry name follows it.
 */
const CENTRAL = 46;

/** Where the end record places the central directory, and how many records it holds. */
function directoryOf(archive: Buffer): { offset: number; size: number; count: number } {
  const end = archive.length - END;
  return {
    count: archive.readUInt16LE(end + 10),
    size: archive.readUInt32LE(end + 12),
    offset: archive.readUInt32LE(end + 16),
  };
}

/** The same archive with its central directory listing `copies` records of its one entry, all at one offset. */
function sharedData(archive: Buffer, copies: number): Buffer {
  const { offset, size } = directoryOf(archive);
  const record = archive.subarray(offset, offset + size);
  // The record above is a view of the archive, but the end record is copied, so the edits below
  // leave the caller's buffer as it was. Its offset field can stay: the directory still starts at
  // the same place and only grows, to 30 times its size for 30 copies.
  const end = Buffer.from(archive.subarray(archive.length - END));
  // The count stands twice, for this disk and for the whole archive; both have to agree.
  end.writeUInt16LE(copies, 8);
  end.writeUInt16LE(copies, 10);
  end.writeUInt32LE(size * copies, 12);
  return Buffer.concat([archive.subarray(0, offset), ...Array<Buffer>(copies).fill(record), end]);
}

/**
 * Writes the archive, unpacks it and turns a rejection into a value, so that a test can look at
 * the error and at what was left on disk together. A missing output folder counts as nothing
 * written.
 */
async function unpackOf(archive: Buffer) {
  const file = path.join(dir, 'in.zip');
  await writeFile(file, archive);
  const out = path.join(dir, 'out');
  const result = await zips.extractZip(file, out).then(
    (reply) => ({ reply, error: null }),
    (error: Error) => ({ reply: null, error: error.message }),
  );
  const written = await readdir(out).catch(() => []);
  return { file, out, result, written };
}

describe('entries that share or overlap their data', () => {
  it('thirty records pointing at one entry of zeros are refused, nothing written, as unzip refuses them', async () => {
    const zeros = Buffer.alloc(1 << 20);
    // Deflated beforehand, so the size and CRC-32 of the unpacked zeros are given along. One MiB
    // of zeros listed thirty times would unpack to 30 MiB from a single small stream.
    const single = rawZip([
      { name: 'zeros.bin', deflated: zlib.deflateRawSync(zeros), size: zeros.length, crc: zlib.crc32(zeros) },
    ]);
    const { file, result, written } = await unpackOf(sharedData(single, 30));
    expect(result.error).toMatch(/Invalid or corrupt zip archive .*entries overlap \(possible zip bomb\)/);
    expect(written).toEqual([]);
    expect(unzipTest(file).output).toMatch(/overlapped components/);
  });

  it('an entry whose data runs into the central directory is refused', async () => {
    const archive = rawZip([
      { name: 'a.txt', data: 'first' },
      { name: 'b.txt', data: 'second' },
    ]);
    // Each stored size grown by 10 in both headers: the data of b.txt then covers the first directory bytes.
    const { offset, size } = directoryOf(archive);
    // Where the second local header starts: 30 fixed bytes, a name of 5 and data of 5 make 40. The
    // packed and unpacked sizes lie at 18 and 22 in a local header and at 20 and 24 in a central
    // record; all four grow alike, so that the headers still agree and the overlap is what gets
    // refused.
    const second = 30 + 'a.txt'.length + 'first'.length;
    for (const at of [
      second + 18,
      second + 22,
      offset + CENTRAL + 'a.txt'.length + 20,
      offset + CENTRAL + 'a.txt'.length + 24,
    ])
      archive.writeUInt32LE(archive.readUInt32LE(at) + 10, at);
    // Makes sure the 10 extra bytes end inside the directory and do not reach the end record.
    expect(size).toBeGreaterThan(10);
    const { result } = await unpackOf(archive);
    expect(result.error).toMatch(
      /entries overlap \(possible zip bomb\): the data of entry "b.txt" runs into the central directory/,
    );
  });
});

describe('a local header that disagrees with its central record', () => {
  const entries: RawEntry[] = [
    { name: 'first.txt', data: 'first' },
    { name: 'second.txt', data: 'second, deflated '.repeat(20), deflate: true },
  ];
  /** Offset of the second entry's local header. */
  const second = 30 + 'first.txt'.length + 'first'.length;
  // Each case changes one field of the local header at offset 44 (30 + 9 + 5) and leaves the
  // central record alone: the name at 30, the method at 8, the CRC-32 at 14, the unpacked size at
  // 22 or the flags at 6. Method 0 says stored where the record says deflated, and flag 0x8
  // announces a data descriptor.
  it.each<[string, (archive: Buffer) => void, RegExp]>([
    ['another name', (archive) => archive.write('SECOND', second + 30, 'latin1'), /names another entry/],
    ['another method', (archive) => archive.writeUInt16LE(0, second + 8), /compression method/],
    ['another CRC-32', (archive) => archive.writeUInt32LE(0x12345678, second + 14), /CRC-32/],
    [
      'another size',
      (archive) => archive.writeUInt32LE(archive.readUInt32LE(second + 22) + 1, second + 22),
      /sizes/,
    ],
    [
      'a data descriptor its record does not have',
      (archive) => archive.writeUInt16LE(0x8, second + 6),
      /flags/,
    ],
  ])('%s: refused, naming the entry, as the archive says two things', async (_label, damage, reason) => {
    const archive = rawZip(entries);
    damage(archive);
    const { result } = await unpackOf(archive);
    expect(result.error).toMatch(/entry "second.txt"/);
    expect(result.error).toMatch(reason);
  });
});

describe('an end record whose count disagrees with the directory', () => {
  const entries: RawEntry[] = [
    { name: 'a.txt', data: 'first' },
    { name: 'b.txt', data: 'second' },
  ];
  // Only the two counts change; size and offset of the directory stay true, so the records can
  // still be found.
  const counted = (count: number) => {
    const archive = rawZip(entries);
    archive.writeUInt16LE(count, archive.length - END + 8);
    archive.writeUInt16LE(count, archive.length - END + 10);
    return archive;
  };

  it('counting 0 entries: both records are followed, as Python lists both', async () => {
    const { file, out, result } = await unpackOf(counted(0));
    expect(result.reply).toEqual({ outputDir: out, skipped: 0, extracted: 2 });
    expect(await readFile(path.join(out, 'b.txt'), 'utf8')).toBe('second');
    expect((await pythonEntries(file)).entries.map((entry) => entry.name)).toEqual(['a.txt', 'b.txt']);
  });

  it('counting more entries than the directory holds: refused, never read as a shorter list', async () => {
    const { result, written } = await unpackOf(counted(5));
    expect(result.error).toMatch(/the end record counts 5 entries, the central directory holds 2/);
    expect(written).toEqual([]);
  });
});

describe('bytes after the end record', () => {
  const entries: RawEntry[] = [
    { name: 'a.txt', data: 'first' },
    { name: 'b.txt', data: 'second '.repeat(30), deflate: true },
  ];
  /** An end record that places a directory of one record at offset 0, where no central header is. */
  const falseRecord = (count: number, size: number) => {
    const record = Buffer.alloc(END);
    record.writeUInt32LE(0x06054b50, 0);
    record.writeUInt16LE(count, 8);
    record.writeUInt16LE(count, 10);
    record.writeUInt32LE(size, 12);
    return record;
  };
  /** What the standard tools write of b.txt: unzip takes the last end-record signature, 7-Zip looks further. */
  const unzipRead = (file: string) => spawnSync('unzip', ['-p', file, 'b.txt'], { encoding: 'utf8' }).stdout;
  const sevenZipRead = (file: string) =>
    spawnSync('7zz', ['e', '-so', file, 'b.txt'], { encoding: 'utf8' }).stdout;
  // A zip comment can be at most 65,535 bytes long, so a search limited to that plus the 22-byte
  // record would miss the true end record in the first two cases. In the last two a false
  // signature comes first when searching backwards: one claims a 46-byte directory at offset 0,
  // the other no entries at all, and believing it would give 0 files where 2 are expected.
  it.each<[string, Buffer, (file: string) => string]>([
    ['65,600 bytes', Buffer.alloc(65_600, 'trailer '), unzipRead],
    ['70,000 bytes', Buffer.alloc(70_000, 'trailer '), unzipRead],
    [
      'an end-record signature with a directory that is not there',
      Buffer.concat([Buffer.alloc(100, 7), falseRecord(1, CENTRAL)]),
      sevenZipRead,
    ],
    [
      'an end-record signature of an empty archive',
      Buffer.concat([Buffer.alloc(100, 7), falseRecord(0, 0)]),
      sevenZipRead,
    ],
  ])('%s: the archive before them is read, as a standard tool reads it', async (_label, after, standard) => {
    const { file, out, result } = await unpackOf(Buffer.concat([rawZip(entries), after]));
    expect(result.reply).toEqual({ outputDir: out, skipped: 0, extracted: 2 });
    expect(await readFile(path.join(out, 'b.txt'), 'utf8')).toBe('second '.repeat(30));
    expect(standard(file)).toBe('second '.repeat(30));
  });
});
