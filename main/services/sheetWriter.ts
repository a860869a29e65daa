import { open, type FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';

// Writes a one-sheet .xlsx workbook with inline strings, numbers and
// booleans and nothing else. The sheet XML is built in slices of rows; each
// slice is deflated on the thread pool on its own (ending on a byte boundary
// with a sync flush), several at once, and the slices are written in order,
// which together form one valid deflate stream.

const deflateRaw = promisify(zlib.deflateRaw) as (data: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>;

export type SheetCell = string | number | boolean;

export interface SheetColumn {
  header: string;
  width: number;
}

export interface SheetRows {
  count: number;
  /** The cells of record `index` (0-based), one per column. */
  row: (index: number) => SheetCell[];
}

const MAX32 = 0xffffffff;
const FLAG_UTF8 = 0x0800;
const METHOD_DEFLATED = 8;
const LEVEL = 1;

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';

// Characters XML 1.0 can't hold (most C0 controls, lone surrogates, U+FFFE/U+FFFF), markup, and CR.
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /[\x00-\x08\x0b\x0c\x0d\x0e-\x1f<>&"\ud800-\udfff\ufffe\uffff]/;
const ESCAPES =
  // eslint-disable-next-line no-control-regex
  /[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]|[<>&"\r]|[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g;

function escapeOne(match: string): string {
  switch (match) {
    case '<':
      return '&lt;';
    case '>':
      return '&gt;';
    case '&':
      return '&amp;';
    case '"':
      return '&quot;';
    case '\r':
      return '&#13;';
  }
  if (match.length === 2) return match; // a surrogate pair is an ordinary character
  const code = match.charCodeAt(0);
  // A lone surrogate can't be encoded; the usual stand-in takes its place. Controls are dropped.
  return code >= 0xd800 && code <= 0xdfff ? '\ufffd' : '';
}

/** Text as XML character data or attribute value: markup escaped, characters XML can't hold dropped. */
export function xmlText(text: string): string {
  return NEEDS_ESCAPE.test(text) ? text.replace(ESCAPES, escapeOne) : text;
}

// A cell's text keeps every character: one that XML can't hold is written as
// "_x" + four hex digits + "_", which spreadsheet programs read back as that
// character, and a literal "_" that starts such a form is written as "_x005F_".
const LITERAL_ESCAPE = /_x[0-9A-Fa-f]{4}_/;
const CELL_ESCAPES =
  // eslint-disable-next-line no-control-regex
  /[<>&"\r]|[\ud800-\udbff][\udc00-\udfff]|[\x00-\x08\x0b\x0c\x0e-\x1f\ud800-\udfff\ufffe\uffff]|_(?=x[0-9A-Fa-f]{4}_)/g;

function escapeCellOne(match: string): string {
  switch (match) {
    case '<':
      return '&lt;';
    case '>':
      return '&gt;';
    case '&':
      return '&amp;';
    case '"':
      return '&quot;';
    case '\r':
      return '&#13;';
    case '_':
      return '_x005F_';
  }
  if (match.length === 2) return match; // a surrogate pair is an ordinary character
  return `_x${match.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`;
}

/** `<cols>` with runs of equal widths joined. */
function colsXml(columns: SheetColumn[]): string {
  const runs: string[] = [];
  for (let start = 0; start < columns.length;) {
    let end = start;
    while (end + 1 < columns.length && columns[end + 1].width === columns[start].width) end++;
    runs.push(`<col min="${start + 1}" max="${end + 1}" width="${columns[start].width}" customWidth="1"/>`);
    start = end + 1;
  }
  return runs.length ? `<cols>${runs.join('')}</cols>` : '';
}

function fixedParts(sheetName: string): [string, string][] {
  return [
    [
      '[Content_Types].xml',
      XML_HEAD +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        '</Types>',
    ],
    [
      '_rels/.rels',
      XML_HEAD +
        `<Relationships xmlns="${PACKAGE_REL_NS}">` +
        `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/>` +
        '</Relationships>',
    ],
    [
      'xl/workbook.xml',
      XML_HEAD +
        `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
        `<sheets><sheet name="${xmlText(sheetName)}" sheetId="1" r:id="rId1"/></sheets>` +
        '</workbook>',
    ],
    [
      'xl/_rels/workbook.xml.rels',
      XML_HEAD +
        `<Relationships xmlns="${PACKAGE_REL_NS}">` +
        `<Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id="rId2" Type="${REL_NS}/styles" Target="styles.xml"/>` +
        '</Relationships>',
    ],
    [
      'xl/styles.xml',
      XML_HEAD +
        `<styleSheet xmlns="${MAIN_NS}">` +
        '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
        '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
        '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
        '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
        '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
        '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
        '</styleSheet>',
    ],
  ];
}

interface EntryRecord {
  name: Buffer;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

function dosStamp(date: Date): [number, number] {
  const year = Math.min(2107, Math.max(1980, date.getFullYear()));
  return [
    (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  ];
}

class ZipFile {
  private readonly entries: EntryRecord[] = [];
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private offset = 0;
  private readonly time: number;
  private readonly date: number;

  constructor(private readonly handle: FileHandle) {
    [this.time, this.date] = dosStamp(new Date());
  }

  private async append(buffer: Buffer): Promise<void> {
    this.pending.push(buffer);
    this.pendingBytes += buffer.length;
    this.offset += buffer.length;
    if (this.pendingBytes >= 1 << 20) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const chunk = Buffer.concat(this.pending, this.pendingBytes);
    const position = this.offset - this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    for (let written = 0; written < chunk.length;) {
      const { bytesWritten } = await this.handle.write(
        chunk,
        written,
        chunk.length - written,
        position + written,
      );
      written += bytesWritten;
    }
  }

  private localHeader(entry: EntryRecord): Buffer {
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(FLAG_UTF8, 6);
    header.writeUInt16LE(METHOD_DEFLATED, 8);
    header.writeUInt16LE(this.time, 10);
    header.writeUInt16LE(this.date, 12);
    header.writeUInt32LE(entry.crc, 14);
    header.writeUInt32LE(entry.compressedSize, 18);
    header.writeUInt32LE(entry.size, 22);
    header.writeUInt16LE(entry.name.length, 26);
    return Buffer.concat([header, entry.name]);
  }

  /** Starts an entry; its header is written again once `finish` knows the sizes. */
  async begin(name: string): Promise<EntryRecord> {
    const entry = {
      name: Buffer.from(name, 'utf8'),
      crc: 0,
      compressedSize: 0,
      size: 0,
      offset: this.offset,
    };
    await this.append(this.localHeader(entry));
    return entry;
  }

  async data(entry: EntryRecord, raw: Buffer, compressed: Buffer): Promise<void> {
    entry.crc = zlib.crc32(raw, entry.crc);
    entry.size += raw.length;
    entry.compressedSize += compressed.length;
    if (entry.size > MAX32 || entry.compressedSize > MAX32)
      throw new Error('The list is too large for one workbook; export it as a text list (txt) instead.');
    await this.append(compressed);
  }

  async finish(entry: EntryRecord): Promise<void> {
    await this.flush();
    const header = this.localHeader(entry);
    await this.handle.write(header, 0, header.length, entry.offset);
    this.entries.push(entry);
  }

  async close(): Promise<void> {
    const directoryOffset = this.offset;
    for (const entry of this.entries) {
      const header = Buffer.alloc(46);
      header.writeUInt32LE(0x02014b50, 0);
      header.writeUInt16LE(20, 4);
      header.writeUInt16LE(20, 6);
      header.writeUInt16LE(FLAG_UTF8, 8);
      header.writeUInt16LE(METHOD_DEFLATED, 10);
      header.writeUInt16LE(this.time, 12);
      header.writeUInt16LE(this.date, 14);
      header.writeUInt32LE(entry.crc, 16);
      header.writeUInt32LE(entry.compressedSize, 20);
      header.writeUInt32LE(entry.size, 24);
      header.writeUInt16LE(entry.name.length, 28);
      header.writeUInt32LE(entry.offset, 42);
      await this.append(Buffer.concat([header, entry.name]));
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.entries.length, 8);
    end.writeUInt16LE(this.entries.length, 10);
    end.writeUInt32LE(this.offset - directoryOffset, 12);
    end.writeUInt32LE(directoryOffset, 16);
    await this.append(end);
    await this.flush();
  }
}

async function writeWhole(zip: ZipFile, name: string, text: string): Promise<void> {
  const raw = Buffer.from(text, 'utf8');
  const entry = await zip.begin(name);
  await zip.data(entry, raw, await deflateRaw(raw, { level: LEVEL }));
  await zip.finish(entry);
}

// How a cell travels to a worker: its kind, and its length in the slice's texts joined without
// separator. The texts are only joined here, never searched: searching a text that was put together
// from pieces (as paths are) flattens it in place, which keeps a second copy of every record's text.
const TEXT = 0;
const NUMBER = 1;
const TRUE = 2;
const FALSE = 3;

// Runs on each worker: turns a slice of cells into sheet rows and deflates
// them. A cell's text is escaped by the rule of `CELL_ESCAPES` above.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
const NEEDS_ESCAPE = ${NEEDS_ESCAPE};
const LITERAL_ESCAPE = ${LITERAL_ESCAPE};
const CELL_ESCAPES = ${CELL_ESCAPES};
const escapeCellOne = ${escapeCellOne.toString()};
const cellText = (text) =>
  NEEDS_ESCAPE.test(text) || (text.includes('_x') && LITERAL_ESCAPE.test(text)) ? text.replace(CELL_ESCAPES, escapeCellOne) : text;
const letters = (index) => {
  let out = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
  return out;
};
let opens = [];
parentPort.on('message', ({ id, prefix, texts, lengths, kinds, columns, firstRow, suffix, last, level }) => {
  try {
    if (opens.length !== columns) opens = Array.from({ length: columns }, (_, k) => '<c r="' + letters(k));
    let xml = prefix;
    for (let at = 0, from = 0, row = firstRow; at < kinds.length; row++) {
      const number = String(row);
      let line = '<row r="' + number + '">';
      for (let k = 0; k < columns; k++, at++) {
        const kind = kinds[at];
        const cell = texts.slice(from, (from += lengths[at]));
        if (kind === ${NUMBER}) line += opens[k] + number + '"><v>' + cell + '</v></c>';
        else if (kind !== ${TEXT}) line += opens[k] + number + '" t="b"><v>' + (kind === ${TRUE} ? 1 : 0) + '</v></c>';
        else {
          const text = cellText(cell);
          const tag = text.charCodeAt(0) <= 32 || text.charCodeAt(text.length - 1) <= 32 ? '<t xml:space="preserve">' : '<t>';
          line += opens[k] + number + '" t="inlineStr"><is>' + tag + text + '</t></is></c>';
        }
      }
      xml += line + '</row>';
    }
    xml += suffix;
    const raw = Buffer.from(xml, 'utf8');
    const compressed = zlib.deflateRawSync(raw, {
      level,
      finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
    });
    // Only a buffer that owns its whole memory may be handed over; a small one may sit in a shared pool.
    const own = (buffer) => (buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength ? buffer : new Uint8Array(buffer));
    const rawOwn = own(raw);
    const compressedOwn = own(compressed);
    parentPort.postMessage({ id, raw: rawOwn, compressed: compressedOwn }, [rawOwn.buffer, compressedOwn.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message ? error.message : error) });
  }
});
`;

interface SliceJob {
  prefix: string;
  texts: string;
  lengths: Uint32Array;
  kinds: Uint8Array;
  firstRow: number;
  suffix: string;
  last: boolean;
}

interface SliceReply {
  id: number;
  raw?: Uint8Array;
  compressed?: Uint8Array;
  error?: string;
}

/** A few worker threads that build and deflate slices of the sheet, for one workbook. */
class SliceWorkers {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<
    number,
    { resolve: (reply: SliceReply) => void; reject: (error: Error) => void }
  >();
  private lastId = 0;

  constructor(
    count: number,
    private readonly columns: number,
  ) {
    for (let i = 0; i < count; i++) {
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        resourceLimits: { maxYoungGenerationSizeMb: 8 },
      });
      worker.on('message', (reply: SliceReply) => {
        const waiter = this.waiting.get(reply.id);
        this.waiting.delete(reply.id);
        waiter?.resolve(reply);
      });
      worker.on('error', (error) => this.failAll(error));
      worker.on('exit', () => this.failAll(new Error('A workbook worker stopped')));
      this.workers.push(worker);
    }
  }

  private failure: Error | null = null;

  private failAll(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  build(job: SliceJob): Promise<[Buffer, Buffer]> {
    const id = ++this.lastId;
    const worker = this.workers[id % this.workers.length];
    return new Promise<SliceReply>((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, ...job, columns: this.columns, level: LEVEL });
    }).then((reply) => {
      if (reply.error !== undefined || !reply.raw || !reply.compressed)
        throw new Error(`Could not build the sheet: ${reply.error}`);
      return [toBuffer(reply.raw), toBuffer(reply.compressed)];
    });
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Rows per slice handed to a worker. */
const SLICE_ROWS = 1000;

/**
 * Writes the workbook into a new file at `file` (which must not exist):
 * one sheet named `sheetName`, the headers in row 1, record k in row k + 2.
 * `onRowsBuilt` is called once every row is built, while the last are still being compressed.
 */
export async function writeSheetWorkbook(
  file: string,
  sheetName: string,
  columns: SheetColumn[],
  rows: SheetRows,
  onRowsBuilt?: () => void,
): Promise<void> {
  // Building the cells on this thread is the slower side; two workers keep up with it, and each
  // further one costs memory without making the workbook sooner.
  const workerCount = Math.max(1, Math.min(2, availableParallelism() - 1));
  const workers = new SliceWorkers(workerCount, columns.length);
  const handle = await open(file, 'wx');
  try {
    const zip = new ZipFile(handle);
    for (const [name, text] of fixedParts(sheetName)) await writeWhole(zip, name, text);

    const entry = await zip.begin('xl/worksheets/sheet1.xml');
    const inFlight: Promise<[Buffer, Buffer]>[] = [];
    const limit = workerCount + 2;
    const drain = async (keep: number) => {
      while (inFlight.length > keep) {
        const [raw, compressed] = await (inFlight.shift() as Promise<[Buffer, Buffer]>);
        await zip.data(entry, raw, compressed);
      }
    };
    const send = (job: SliceJob) => {
      const done = workers.build(job);
      done.catch(() => undefined);
      inFlight.push(done);
    };
    const head =
      XML_HEAD + `<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` + colsXml(columns) + '<sheetData>';
    const tail = '</sheetData></worksheet>';
    const sliceCells = SLICE_ROWS * columns.length;
    let texts: string[] = [];
    const kinds = new Uint8Array(sliceCells + columns.length);
    const lengths = new Uint32Array(sliceCells + columns.length);
    const put = (value: SheetCell) => {
      const at = texts.length;
      let text = '';
      if (typeof value === 'boolean') kinds[at] = value ? TRUE : FALSE;
      else {
        kinds[at] = typeof value === 'number' && Number.isFinite(value) ? NUMBER : TEXT;
        text = String(value);
      }
      lengths[at] = text.length;
      texts.push(text);
    };
    const flush = (suffix: string, last: boolean) => {
      const count = texts.length;
      send({
        prefix,
        texts: texts.join(''),
        lengths: lengths.slice(0, count),
        kinds: kinds.slice(0, count),
        firstRow,
        suffix,
        last,
      });
      texts = [];
      prefix = '';
    };
    for (const column of columns) put(column.header);
    let firstRow = 1;
    let prefix = head;
    for (let index = 0; index < rows.count; index++) {
      const row = rows.row(index);
      for (let k = 0; k < columns.length; k++) put(row[k] ?? '');
      if (texts.length >= sliceCells && index < rows.count - 1) {
        flush('', false);
        firstRow = index + 3;
        await drain(limit - 1);
      }
    }
    flush(tail, true);
    onRowsBuilt?.();
    await drain(0);
    await zip.finish(entry);
    await zip.close();
  } finally {
    await handle.close();
    await workers.stop();
  }
}
