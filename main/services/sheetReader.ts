// Reads the first worksheet of an .xlsx workbook into an `ExcelTable` in one
// forward pass over each part it needs, as spreadsheet programs read it:
// rows and cells may leave out their references, a namespace may carry a
// prefix, dates follow the workbook's date system, "_xHHHH_" forms in texts
// read as their characters. Only the records are kept; every text a record
// holds is a copy of its own, so nothing of the XML read stays behind.
import type { CellValue, ExcelTable } from '../../bridge/contract';
import {
  DamagedWorkbookError,
  relatedPart,
  relationshipsOf,
  type PartHandler,
  type TagAttributes,
  WorkbookArchive,
} from './workbookParts';

/**
 * What one part may inflate to. Lists are written with their texts in the
 * sheet, so the sheet gets room for the largest list a sheet holds with long
 * paths; the shared texts are held whole while the sheet is read, so they get
 * less; every other part is small in any workbook.
 */
export const PART_LIMITS = {
  sheet: 2048 * 1024 * 1024,
  sharedStrings: 512 * 1024 * 1024,
  other: 64 * 1024 * 1024,
};

const OFFICE_DOCUMENT = /\/officeDocument$/;
const DEFAULT_WORKBOOK = 'xl/workbook.xml';

/** A text of its own: a short one already is; a longer piece of a larger text is copied out of it. */
function own(text: string): string {
  return text.length < 13 ? text : (text + ' ').slice(0, -1);
}

// Both cases of hex digits: LibreOffice and openpyxl write "_x000b_".
const ESCAPED = /_x([0-9A-Fa-f]{4})_/g;

/** The text with each "_xHHHH_" form turned back into its character ("_x005F_" gives a literal "_"). */
export function unescapeCellText(text: string): string {
  return text.includes('_x')
    ? text.replace(ESCAPED, (_form, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : text;
}

/** A workbook that is whole but lists no worksheet. */
export class NoWorksheetError extends Error {}

const damaged = (why: string) => new DamagedWorkbookError(why);

interface Relationship {
  type: string;
  target: string;
  external: boolean;
}

async function relationships(archive: WorkbookArchive, part: string): Promise<Map<string, Relationship>> {
  const found = new Map<string, Relationship>();
  const name = relationshipsOf(part);
  if (!archive.has(name)) return found;
  await archive.read(name, PART_LIMITS.other, {
    open(element, attributes) {
      if (element !== 'Relationship') return;
      const id = attributes.get('Id');
      const target = attributes.get('Target');
      if (id === undefined || target === undefined) return;
      found.set(id, {
        type: attributes.get('Type') ?? '',
        target,
        external: attributes.get('TargetMode') === 'External',
      });
    },
    close() {},
    text() {},
  });
  return found;
}

function relatedOfType(rels: Map<string, Relationship>, type: string): Relationship | undefined {
  for (const rel of rels.values()) if (!rel.external && rel.type.endsWith(`/${type}`)) return rel;
  return undefined;
}

interface WorkbookFacts {
  date1904: boolean;
  /** The relationship id of the first sheet in the workbook's own order, if any sheet is listed. */
  firstSheet?: string;
}

async function workbookFacts(archive: WorkbookArchive, part: string): Promise<WorkbookFacts> {
  const facts: WorkbookFacts = { date1904: false };
  let sheets = 0;
  await archive.read(part, PART_LIMITS.other, {
    open(element, attributes) {
      // An XML boolean: LibreOffice writes "true", others "1".
      if (element === 'workbookPr') facts.date1904 = ['1', 'true'].includes(attributes.get('date1904') ?? '');
      else if (element === 'sheet' && sheets++ === 0) facts.firstSheet = attributes.local('id') ?? '';
    },
    close() {},
    text() {},
  });
  return facts;
}

/** Number formats that show a date or a time, among those a workbook may use without defining them. */
const BUILT_IN_DATE_FORMATS = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 45, 46, 47]);

/** Whether a format code shows a date or a time: a date or time letter outside texts, colours, escapes and fills. */
export function isDateFormat(code: string): boolean {
  const first = code.split(';')[0];
  const bare = first.replace(/\[(?!hh?\]|mm?\]|ss?\])[^\]]*\]|"[^"]*"|\\.|_.|\*./g, '');
  return /[dmyhs]/i.test(bare);
}

/** For each cell style, whether its numbers are dates. */
async function dateStyles(archive: WorkbookArchive, part: string | undefined): Promise<boolean[]> {
  if (!part || !archive.has(part)) return [];
  const formats = new Map<number, string>();
  const styleFormats: number[] = [];
  // Formats of the workbook's own are defined in numFmts (those in differential formats are not the cells' own).
  let within: 'numFmts' | 'cellXfs' | null = null;
  await archive.read(part, PART_LIMITS.other, {
    open(element, attributes) {
      if (element === 'numFmts' || element === 'cellXfs') within = element;
      else if (element === 'numFmt' && within === 'numFmts')
        formats.set(Number(attributes.get('numFmtId')), attributes.get('formatCode') ?? '');
      else if (element === 'xf' && within === 'cellXfs')
        styleFormats.push(Number(attributes.get('numFmtId') ?? 0));
    },
    close(element) {
      if (element === within) within = null;
    },
    text() {},
  });
  return styleFormats.map((id) => {
    const code = formats.get(id);
    return code === undefined ? BUILT_IN_DATE_FORMATS.has(id) : isDateFormat(code);
  });
}

/** The shared texts: rich items as the text of their runs, phonetic runs left out. */
async function sharedStrings(archive: WorkbookArchive, part: string | undefined): Promise<string[]> {
  const strings: string[] = [];
  if (!part || !archive.has(part)) return strings;
  let inItem = false;
  let inText = false;
  let phonetic = 0;
  let text = '';
  await archive.read(part, PART_LIMITS.sharedStrings, {
    open(element) {
      if (element === 'si') {
        inItem = true;
        text = '';
      } else if (element === 'rPh') phonetic++;
      else if (element === 't') inText = inItem && phonetic === 0;
    },
    close(element) {
      if (element === 't') inText = false;
      else if (element === 'rPh') phonetic--;
      else if (element === 'si' && inItem) {
        strings.push(own(unescapeCellText(text)));
        text = '';
        inItem = false;
      }
    },
    text(piece) {
      if (inText) text += piece;
    },
  });
  return strings;
}

const COLUMN_REFERENCE = /^\$?([A-Za-z]{1,3})\$?(\d+)$/;

/** Row and column of a cell reference such as "B12" or "$XFD$1048576". */
function cellPosition(reference: string): { row: number; column: number } {
  const match = COLUMN_REFERENCE.exec(reference);
  if (!match) throw damaged(`a cell reference "${reference.slice(0, 20)}" is not one`);
  let column = 0;
  for (const letter of match[1].toUpperCase()) column = column * 26 + letter.charCodeAt(0) - 64;
  return { row: Number(match[2]), column };
}

/** The column of a cell reference, read by hand: it is on every cell of a sheet. */
function columnOf(reference: string): number {
  let column = 0;
  let at = reference.charCodeAt(0) === 36 ? 1 : 0; // "$"
  for (; at < reference.length; at++) {
    const code = reference.charCodeAt(at) | 0x20; // lower case
    if (code < 97 || code > 122) break;
    column = column * 26 + code - 96;
  }
  const letters = at - (reference.charCodeAt(0) === 36 ? 1 : 0);
  if (letters === 0 || letters > 3) return cellPosition(reference).column;
  return column;
}

function columnLetters(column: number): string {
  let letters = '';
  for (let rest = column; rest > 0; rest = Math.floor((rest - 1) / 26))
    letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  return letters;
}

interface Range {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

function rangeOf(reference: string): Range {
  const [from, to = from] = reference.split(':');
  const start = cellPosition(from);
  const end = cellPosition(to);
  return {
    top: Math.min(start.row, end.row),
    left: Math.min(start.column, end.column),
    bottom: Math.max(start.row, end.row),
    right: Math.max(start.column, end.column),
  };
}

/** The cells that merged ranges cover, bar each range's first: they show the first one's value. */
class MergedCells {
  private readonly byRow = new Map<number, Range[]>();
  private readonly tall: Range[] = [];

  constructor(ranges: Range[]) {
    for (const range of ranges) {
      if (range.bottom - range.top > 64) this.tall.push(range);
      else
        for (let row = range.top; row <= range.bottom; row++) {
          const list = this.byRow.get(row);
          if (list) list.push(range);
          else this.byRow.set(row, [range]);
        }
    }
  }

  covered(row: number, column: number): boolean {
    const inside = (range: Range) =>
      row >= range.top &&
      row <= range.bottom &&
      column >= range.left &&
      column <= range.right &&
      (row !== range.top || column !== range.left);
    return (this.byRow.get(row)?.some(inside) ?? false) || this.tall.some(inside);
  }
}

/** What the end of a sheet says about its cells: merged ranges and links. */
interface SheetTail {
  merged: Range[];
  links: { reference: string; id: string }[];
}

const MS_PER_DAY = 86_400_000;
/** Day 0 of the 1900 date system is 1899-12-30 (counting the 29th of February 1900 that never was). */
const DAYS_1900_TO_1970 = 25_569;
const DAYS_1900_TO_1904 = 1_462;

function serialDate(serial: number, date1904: boolean): Date {
  let days = serial - DAYS_1900_TO_1970 + (date1904 ? DAYS_1900_TO_1904 : 0);
  // Days before that 29th of February stand one too low in the 1900 system.
  if (!date1904 && serial >= 1 && serial < 60) days += 1;
  return new Date(Math.round(days * MS_PER_DAY));
}

const ISO_DATE = /^(?:(\d{4})-(\d{2})-(\d{2}))?T?(?:(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?)?Z?$/;

/** An ISO 8601 date, date and time, or time (a "d" cell), kept as written: a workbook has no time zone. */
function isoDate(text: string): Date | string {
  const match = ISO_DATE.exec(text.trim());
  if (!match || (match[1] === undefined && match[4] === undefined)) return text;
  const [, year, month, day, hour, minute, second, fraction] = match;
  const ms = Date.UTC(
    year === undefined ? 1899 : Number(year),
    year === undefined ? 11 : Number(month) - 1,
    year === undefined ? 30 : Number(day),
    Number(hour ?? 0),
    Number(minute ?? 0),
    Number(second ?? 0),
    fraction === undefined ? 0 : Math.round(Number(fraction) * 1000),
  );
  if (year !== undefined) {
    const date = new Date(ms);
    if (date.getUTCMonth() !== Number(month) - 1 || date.getUTCDate() !== Number(day)) return text;
  }
  return new Date(ms);
}

interface SheetContext {
  strings: string[];
  dates: boolean[];
  date1904: boolean;
  merged?: MergedCells;
  links?: Map<string, string>;
}

/** The rows of the sheet, with what its end says, as one pass over its XML. */
class SheetRows implements PartHandler {
  readonly headers: (string | undefined)[] = [];
  readonly data: Record<string, CellValue>[] = [];
  readonly rows: number[] = [];
  readonly tail: SheetTail = { merged: [], links: [] };

  private inSheetData = false;
  private rowNumber = 0;
  private column = 0;
  private record: Record<string, CellValue> | null = null;
  private filled = false;

  // The cell being read.
  private type = 'n';
  private style = 0;
  private value: string | null = null;
  private formula: string | null = null;
  private formulaShare: { si?: string; master: boolean } | null = null;
  private inline: string | null = null;
  private collecting: 'v' | 'f' | 't' | null = null;
  private inInline = false;
  private phonetic = 0;
  /** The first cell of each shared formula, by its index. */
  private readonly sharedFormulas = new Map<string, string>();

  constructor(private readonly context: SheetContext) {}

  open(element: string, attributes: TagAttributes): void {
    if (!this.inSheetData) {
      if (element === 'sheetData') this.inSheetData = true;
      else if (element === 'mergeCell') {
        const reference = attributes.get('ref');
        if (reference) this.tail.merged.push(rangeOf(reference));
      } else if (element === 'hyperlink') {
        const reference = attributes.get('ref');
        const id = attributes.local('id');
        if (reference && id !== undefined) this.tail.links.push({ reference, id });
      }
      return;
    }
    switch (element) {
      case 'row': {
        const reference = attributes.get('r');
        if (reference === undefined) this.rowNumber += 1;
        else {
          const number = Number(reference);
          if (!Number.isInteger(number) || number < 1)
            throw damaged(`a row number "${reference.slice(0, 20)}" is not one`);
          this.rowNumber = number;
        }
        this.column = 0;
        this.record = null;
        this.filled = false;
        break;
      }
      case 'c': {
        const reference = attributes.get('r');
        const style = attributes.get('s');
        this.column = reference === undefined ? this.column + 1 : columnOf(reference);
        this.type = attributes.get('t') ?? 'n';
        this.style = style === undefined ? 0 : Number(style);
        this.value = null;
        this.formula = null;
        this.formulaShare = null;
        this.inline = null;
        this.inInline = false;
        this.phonetic = 0;
        break;
      }
      case 'v':
        this.value = '';
        this.collecting = 'v';
        break;
      case 'f':
        this.formula = '';
        this.collecting = 'f';
        if (attributes.get('t') === 'shared')
          this.formulaShare = { si: attributes.get('si'), master: attributes.get('ref') !== undefined };
        break;
      case 'is':
        this.inInline = true;
        this.inline = '';
        break;
      case 'rPh':
        this.phonetic++;
        break;
      case 't':
        if (this.inInline && this.phonetic === 0) this.collecting = 't';
        break;
    }
  }

  text(piece: string): void {
    switch (this.collecting) {
      case 'v':
        this.value += piece;
        break;
      case 'f':
        this.formula += piece;
        break;
      case 't':
        this.inline += piece;
        break;
    }
  }

  close(element: string): void {
    if (!this.inSheetData) return;
    switch (element) {
      case 'v':
      case 'f':
      case 't':
        this.collecting = null;
        break;
      case 'is':
        this.inInline = false;
        break;
      case 'rPh':
        this.phonetic--;
        break;
      case 'c':
        this.takeCell();
        break;
      case 'row':
        this.takeRow();
        break;
      case 'sheetData':
        this.inSheetData = false;
        break;
    }
  }

  /** A value of the cell's type from its text; undefined when the cell holds none (an empty text is none). */
  private typed(text: string | null): CellValue | undefined {
    if (text === null || text === '') return undefined;
    switch (this.type) {
      case 's': {
        if (text.trim() === '') return undefined;
        const shared = this.context.strings[Number(text)];
        if (shared === undefined)
          throw damaged(`a cell names the shared text ${text.slice(0, 20)}, which is missing`);
        return shared;
      }
      case 'str':
        return own(text);
      case 'inlineStr':
        return own(unescapeCellText(text));
      case 'b':
        return text.trim() === '1' || text.trim() === 'true';
      case 'e':
        return { error: own(text) };
      case 'd':
        return text.trim() === '' ? undefined : isoDate(own(text));
      default: {
        if (text.trim() === '') return undefined;
        const number = Number(text);
        if (Number.isNaN(number)) return own(text);
        return this.context.dates[this.style] ? serialDate(number, this.context.date1904) : number;
      }
    }
  }

  private cellValue(): CellValue | undefined {
    if (this.formula !== null) {
      const result = this.typed(this.value);
      const share = this.formulaShare;
      if (share?.si !== undefined) {
        const address = columnLetters(this.column) + this.rowNumber;
        if (share.master) this.sharedFormulas.set(share.si, address);
        else {
          const master = this.sharedFormulas.get(share.si);
          if (master !== undefined && master !== address)
            return result === undefined ? { sharedFormula: master } : { sharedFormula: master, result };
        }
      }
      const formula = own(this.formula);
      return result === undefined ? { formula } : { formula, result };
    }
    if (this.inline !== null) return own(unescapeCellText(this.inline));
    return this.typed(this.value);
  }

  private takeCell(): void {
    let value = this.cellValue();
    if (value === undefined) return;
    const { merged, links } = this.context;
    if (merged?.covered(this.rowNumber, this.column)) return;
    const link = links?.get(columnLetters(this.column) + this.rowNumber);
    if (link !== undefined) {
      const formula = typeof value === 'object' && ('formula' in value || 'sharedFormula' in value);
      const text = formula ? (value as { result?: CellValue }).result : value;
      value = { text: text as CellValue, hyperlink: link };
    }
    const column = this.column;
    if (this.rowNumber === 1) {
      this.headers[column - 1] = textForm(value) || `Column ${column}`;
      return;
    }
    this.filled = true;
    const header = this.headers[column - 1];
    if (header === undefined) return;
    // No prototype, so a header such as "__proto__" is an ordinary field (and the record stays compact).
    this.record ??= Object.setPrototypeOf({}, null) as Record<string, CellValue>;
    this.record[header] = value;
  }

  private takeRow(): void {
    if (this.rowNumber === 1 || !this.filled) return;
    this.data.push(this.record ?? (Object.setPrototypeOf({}, null) as Record<string, CellValue>));
    this.rows.push(this.rowNumber);
    this.record = null;
  }
}

/** The text of a header cell: texts as they are, numbers in shortest form, links by their text, formulas by their result. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString();
  const record = value as Record<string, unknown>;
  if ('error' in record) return textForm(record.error);
  if ('formula' in record || 'sharedFormula' in record) return textForm(record.result);
  if ('text' in record) return textForm(record.text);
  return '';
}

/** The first worksheet of the workbook at `file`, row 1 as headers and each later row with a value as a record. */
export async function readFirstSheet(file: string): Promise<ExcelTable> {
  const archive = await WorkbookArchive.open(file);
  try {
    const packageRels = await relationships(archive, '');
    const officeDocument = [...packageRels.values()].find(
      (rel) => !rel.external && OFFICE_DOCUMENT.test(rel.type),
    );
    const workbookPart = officeDocument ? relatedPart('', officeDocument.target) : DEFAULT_WORKBOOK;
    const facts = await workbookFacts(archive, workbookPart);
    if (facts.firstSheet === undefined) throw new NoWorksheetError(`The workbook has no worksheet: ${file}`);
    const workbookRels = await relationships(archive, workbookPart);
    const sheetRel = workbookRels.get(facts.firstSheet);
    if (!sheetRel) throw damaged('the first sheet is not in the workbook');
    const sheetPart = relatedPart(workbookPart, sheetRel.target);
    const partOf = (type: string, fallback: string) => {
      const rel = relatedOfType(workbookRels, type);
      return rel ? relatedPart(workbookPart, rel.target) : relatedPart(workbookPart, fallback);
    };
    const context: SheetContext = {
      strings: await sharedStrings(archive, partOf('sharedStrings', 'sharedStrings.xml')),
      dates: await dateStyles(archive, partOf('styles', 'styles.xml')),
      date1904: facts.date1904,
    };
    const first = new SheetRows(context);
    await archive.read(sheetPart, PART_LIMITS.sheet, first);
    const { merged, links } = first.tail;
    const spanning = merged.filter((range) => range.bottom > range.top || range.right > range.left);
    const sheetRels =
      links.length > 0 ? await relationships(archive, sheetPart) : new Map<string, Relationship>();
    const targets = new Map<string, string>();
    for (const link of links) {
      const target = sheetRels.get(link.id)?.target;
      if (target !== undefined && !link.reference.includes(':'))
        targets.set(link.reference.replace(/\$/g, '').toUpperCase(), target);
    }
    if (spanning.length === 0 && targets.size === 0)
      return { headers: first.headers, data: first.data, rows: first.rows };
    // Merged ranges and links stand after the rows: read the rows once more, knowing them.
    const again = new SheetRows({ ...context, merged: new MergedCells(spanning), links: targets });
    first.data.length = 0;
    await archive.read(sheetPart, PART_LIMITS.sheet, again);
    return { headers: again.headers, data: again.data, rows: again.rows };
  } finally {
    archive.close();
  }
}
