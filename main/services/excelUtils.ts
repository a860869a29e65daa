import { open, readFile } from 'node:fs/promises';
import type { ExcelTable, ListItem } from '../../bridge/contract';
import { fieldOf, listStamp, MAX_SHEET_RECORDS, publishNewFile } from './listExport';
import { NoWorksheetError, readFirstSheet } from './sheetReader';
import { writeSheetWorkbook } from './sheetWriter';

export type ExportReporter = (current: number, total: number, status: string, done: boolean) => void;

const FILE_HEADERS: Record<string, string> = {
  path: '完整路径',
  name: '文件名',
  ext: '扩展名',
  size: '文件大小 (Bytes)',
  mtime: '修改时间',
  birthtime: '创建时间',
  level: '层级',
  fileCount: '包含文件数',
  subfolderCount: '包含子文件夹数',
  parentDir: '所在父目录',
};

const FOLDER_HEADERS: Record<string, string> = {
  ...FILE_HEADERS,
  path: '文件夹路径',
  name: '文件夹名',
  size: '文件夹内文件总大小 (Bytes)',
};

const INSTANT_COLUMNS = new Set(['mtime', 'birthtime']);

/** Header text of a column key in the file or folder wording; unknown keys stand as themselves. */
export function headerText(key: string, type: string): string {
  const headers = type === 'file' ? FILE_HEADERS : FOLDER_HEADERS;
  return Object.hasOwn(headers, key) ? headers[key] : key;
}

/** The type label of the list's file and sheet names. */
function typeLabel(type: string): string {
  return type === 'file' ? '文件' : '文件夹';
}

export function tooManyRecordsMessage(count: number): string {
  return (
    `记录过多（${count} 条），一个工作表最多容纳 ${MAX_SHEET_RECORDS} 条，请改用文本格式（txt）导出。` +
    ` Too many records (${count}) for one worksheet (at most ${MAX_SHEET_RECORDS}); export as a text list (txt) instead.`
  );
}

/**
 * Local date and time with seconds, in the default numeric form of the
 * system's locale. Formatting is slow, so the text of each local hour is
 * formatted once and only its minute and second are put in per value.
 */
export class LocalDateTimeTexts {
  private readonly format = new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  /** Per local hour: the texts around its minute and second, or null where that can't be split. */
  private readonly hours = new Map<number, [string, string, string] | null>();
  private readonly minuteTexts: string[] = [];
  private readonly secondTexts: string[] = [];

  constructor() {
    for (let value = 0; value < 60; value++) {
      const parts = this.format.formatToParts(new Date(2001, 0, 1, 1, value, value));
      this.minuteTexts.push(parts.find((part) => part.type === 'minute')?.value ?? '');
      this.secondTexts.push(parts.find((part) => part.type === 'second')?.value ?? '');
    }
  }

  /** Splits the hour's text at its minute and second, taking every other character from `format` itself. */
  private frame(hourStart: Date): [string, string, string] | null {
    const full = this.format.format(hourStart);
    const parts = this.format.formatToParts(hourStart);
    const kinds = parts.map((part) => part.type).filter((type) => type === 'minute' || type === 'second');
    if (parts.reduce((length, part) => length + part.value.length, 0) !== full.length) return null;
    if (kinds.join() !== 'minute,second') return null;
    const pieces: string[] = [];
    let piece = '';
    let at = 0;
    for (const part of parts) {
      const text = full.slice(at, at + part.value.length);
      at += part.value.length;
      if (part.type === 'minute' || part.type === 'second') {
        pieces.push(piece);
        piece = '';
      } else piece += text;
    }
    return [pieces[0], pieces[1], piece];
  }

  text(instant: Date): string {
    const key =
      ((instant.getFullYear() * 12 + instant.getMonth()) * 31 + instant.getDate()) * 24 + instant.getHours();
    let frame = this.hours.get(key);
    if (frame === undefined) {
      if (this.hours.size > 50_000) this.hours.clear();
      const hourStart = new Date(instant.getTime());
      hourStart.setMinutes(0, 0, 0);
      frame = this.frame(hourStart);
      this.hours.set(key, frame);
    }
    if (frame === null) return this.format.format(instant);
    return (
      frame[0] +
      this.minuteTexts[instant.getMinutes()] +
      frame[1] +
      this.secondTexts[instant.getSeconds()] +
      frame[2]
    );
  }
}

function workbookCell(key: string, value: unknown, dates: LocalDateTimeTexts): string | number | boolean {
  if (value === null || value === undefined) return '';
  if (INSTANT_COLUMNS.has(key) && value !== '') {
    const instant = value instanceof Date ? value : new Date(String(value));
    // A text that is no instant is kept as it came rather than written as "Invalid Date".
    return Number.isNaN(instant.getTime()) ? String(value) : dates.text(instant);
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value) ?? '';
}

const ZIP_SIGNATURE = Buffer.from('PK\x03\x04', 'latin1');
const COMPOUND_FILE_SIGNATURE = Buffer.from('d0cf11e0a1b11ae1', 'hex');
/** The stream an encrypted .xlsx keeps its workbook in, named in the compound file's directory. */
const ENCRYPTED_PACKAGE = Buffer.from('EncryptedPackage', 'utf16le');

/**
 * Why a file that the workbook reader refused could not be read, as an error
 * code the page can name: a password-protected workbook (a compound file
 * holding an encrypted package), a damaged one (a zip the reader can't take),
 * or no .xlsx workbook at all (a text, an old .xls, anything else).
 */
export function workbookFailureCode(contents: Buffer): string {
  if (contents.subarray(0, 8).equals(COMPOUND_FILE_SIGNATURE))
    return contents.includes(ENCRYPTED_PACKAGE) ? 'WORKBOOK_ENCRYPTED' : 'WORKBOOK_NOT_XLSX';
  return contents.subarray(0, 4).equals(ZIP_SIGNATURE) ? 'WORKBOOK_DAMAGED' : 'WORKBOOK_NOT_XLSX';
}

/** An error of the operating system's (ENOENT, EACCES, …), as opposed to one about the file's contents. */
function isSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

/** The failure code of a file that could not be read as a workbook, judged by its first bytes. */
async function failureCodeOf(file: string): Promise<string> {
  try {
    const handle = await open(file, 'r');
    let head: Buffer;
    try {
      head = Buffer.alloc(8);
      const { bytesRead } = await handle.read(head, 0, 8, 0);
      head = head.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
    // Only a compound file needs more than its signature: whether it holds an encrypted package.
    return workbookFailureCode(head.equals(COMPOUND_FILE_SIGNATURE) ? await readFile(file) : head);
  } catch {
    return 'WORKBOOK_DAMAGED';
  }
}

export class ExcelUtils {
  private static instance: ExcelUtils | undefined;

  static getInstance(): ExcelUtils {
    ExcelUtils.instance ??= new ExcelUtils();
    return ExcelUtils.instance;
  }

  /**
   * The first worksheet of an .xlsx workbook: row 1 as headers, each later
   * row with a value as a record. The system's errors (a missing file) pass
   * as they are; anything else that stops the reading names why, as its code.
   */
  async read(file: string): Promise<ExcelTable> {
    try {
      return await readFirstSheet(file);
    } catch (error) {
      if (error instanceof NoWorksheetError || isSystemError(error)) throw error;
      const message = error instanceof Error ? error.message : String(error);
      throw Object.assign(new Error(`Not a readable .xlsx workbook: ${file}: ${message}`, { cause: error }), {
        code: await failureCodeOf(file),
      });
    }
  }

  /** Writes the items as a new workbook in outputDir; never replaces an earlier list. */
  async export(
    outputDir: string,
    items: ListItem[],
    columns: string[],
    type: string,
    progress?: ExportReporter,
  ): Promise<string> {
    if (items.length > MAX_SHEET_RECORDS) throw new Error(tooManyRecordsMessage(items.length));
    const label = typeLabel(type);
    const stem = `${label}清单_${listStamp()}`;
    const total = items.length;
    let writing = false;
    const reportWriting = () => {
      if (writing) return;
      writing = true;
      progress?.(total, total, '正在写入文件...', false);
    };
    progress?.(0, total, '正在准备导出...', false);
    let written: string;
    try {
      written = await publishNewFile(outputDir, stem, '.xlsx', async (temporary) => {
        const dates = new LocalDateTimeTexts();
        const sheetColumns = columns.map((key) => ({
          header: headerText(key, type),
          width: key === 'path' ? 60 : 20,
        }));
        const rows = {
          count: total,
          row: (index: number) => columns.map((key) => workbookCell(key, fieldOf(items[index], key), dates)),
        };
        await writeSheetWorkbook(temporary, `${label}清单`, sheetColumns, rows, reportWriting);
      });
    } catch (error) {
      // Rows are built while the file is written, so a write can fail before they are all built
      // (a missing folder at once): a failed export still shows the writing stage, never the end.
      reportWriting();
      throw error;
    }
    progress?.(total, total, '导出完成', true);
    return written;
  }
}
