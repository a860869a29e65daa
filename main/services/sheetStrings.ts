import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import yauzl from 'yauzl';

const SHARED_STRINGS = 'xl/sharedStrings.xml';

/** Every entry of the archive, in the order of its central directory. */
function readEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

function entriesOf(workbook: Buffer): Promise<yauzl.Entry[]> {
  return new Promise<yauzl.ZipFile>((resolve, reject) => {
    yauzl.fromBuffer(workbook, { lazyEntries: true, validateEntrySizes: true }, (error, zip) =>
      error ? reject(error) : resolve(zip),
    );
  }).then(readEntries);
}

/** Where an entry's stored bytes lie in the archive. */
function storedBytes(workbook: Buffer, entry: yauzl.Entry): Buffer {
  const offset = entry.relativeOffsetOfLocalHeader;
  if (workbook.readUInt32LE(offset) !== 0x04034b50) throw new Error('invalid local file header signature');
  const start = offset + 30 + workbook.readUInt16LE(offset + 26) + workbook.readUInt16LE(offset + 28);
  if (start + entry.compressedSize > workbook.length) throw new Error('unexpected end of workbook');
  return workbook.subarray(start, start + entry.compressedSize);
}

const STRING_ITEM = /<si>([\s\S]*?)<\/si>/g;
const RUN = /<r[\s>]/;
const PHONETIC_RUN = /<rPh[\s>][\s\S]*?<\/rPh>/g;
// An opening tag only: <t/> and <t xml:space="preserve"/> hold no text.
const TEXT = /<t(?:\s[^>]*)?(?<!\/)>([\s\S]*?)<\/t>/g;

/**
 * A piece of the shared strings with every rich-text item (runs, each with
 * its own font) written as one plain text made of its runs' texts, still
 * escaped as XML. Phonetic runs are no part of the text. The XML is read
 * byte for byte as Latin-1, so every other byte stays as it was.
 */
function plainItems(xml: string): string {
  if (!RUN.test(xml)) return xml;
  return xml.replace(STRING_ITEM, (item: string, inner: string) => {
    if (!RUN.test(inner)) return item;
    let text = '';
    const runs = inner.includes('<rPh') ? inner.replace(PHONETIC_RUN, '') : inner;
    for (const match of runs.matchAll(TEXT)) text += match[1];
    return `<si><t xml:space="preserve">${text}</t></si>`;
  });
}

/**
 * The shared strings made plain, piece by piece as they are inflated, so the
 * far larger rich form is never held whole; null when none is rich.
 */
async function plainSharedStrings(stored: Buffer, method: number): Promise<Buffer | null> {
  const source = Readable.from([stored], { objectMode: false });
  const xml = method === 8 ? source.pipe(zlib.createInflateRaw({ chunkSize: 1 << 20 })) : source;
  const pieces: Buffer[] = [];
  let pending = '';
  let rich = false;
  const take = (text: string) => {
    const plain = plainItems(text);
    rich ||= plain !== text;
    pieces.push(Buffer.from(plain, 'latin1'));
  };
  for await (const chunk of xml as AsyncIterable<Buffer>) {
    pending += chunk.toString('latin1');
    const complete = pending.lastIndexOf('</si>');
    if (complete < 0) continue;
    take(pending.slice(0, complete + 5));
    pending = pending.slice(complete + 5);
  }
  take(pending);
  return rich ? Buffer.concat(pieces) : null;
}

/** A zip archive of stored and deflated entries, built in memory. */
function zipOf(parts: { name: Buffer; method: number; crc: number; size: number; data: Buffer }[]): Buffer {
  const chunks: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(part.method, 8);
    local.writeUInt32LE(part.crc, 14);
    local.writeUInt32LE(part.data.length, 18);
    local.writeUInt32LE(part.size, 22);
    local.writeUInt16LE(part.name.length, 26);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    local.copy(header, 6, 4, 30);
    header.writeUInt32LE(offset, 42);
    chunks.push(local, part.name, part.data);
    central.push(header, part.name);
    offset += 30 + part.name.length + part.data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...chunks, directory, end]);
}

/**
 * The workbook with its rich-text shared strings made plain, so that a text
 * costs the same to read whichever program saved it (LibreOffice stores a
 * text that mixes scripts as runs with fonts). The page uses only a cell's
 * text, and the workbook reader is many times slower on runs. Any other
 * workbook, and anything this can't read, comes back unchanged for the
 * workbook reader to judge.
 */
export async function withPlainSharedStrings(workbook: Buffer): Promise<Buffer> {
  let entries: yauzl.Entry[];
  try {
    entries = await entriesOf(workbook);
  } catch {
    return workbook;
  }
  const strings = entries.find((entry) => entry.fileName.replace(/^\//, '') === SHARED_STRINGS);
  const unusual = entries.some(
    (entry) =>
      entry.isEncrypted() ||
      (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) ||
      entry.compressedSize >= 0xffffffff ||
      entry.uncompressedSize >= 0xffffffff,
  );
  if (!strings || unusual || entries.length >= 0xffff) return workbook;
  try {
    const plain = await plainSharedStrings(storedBytes(workbook, strings), strings.compressionMethod);
    if (!plain) return workbook;
    return zipOf(
      entries.map((entry) =>
        entry === strings
          ? {
              name: Buffer.from(SHARED_STRINGS),
              method: 0,
              crc: zlib.crc32(plain),
              size: plain.length,
              data: plain,
            }
          : {
              name: Buffer.from(entry.fileName),
              method: entry.compressionMethod,
              crc: entry.crc32,
              size: entry.uncompressedSize,
              data: storedBytes(workbook, entry),
            },
      ),
    );
  } catch {
    return workbook;
  }
}
