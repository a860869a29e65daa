/*
 * Checks how the Excel reader turns the first sheet of an .xlsx file into headers, records and row
 * numbers, and how it refuses files it cannot read. Each test writes its input into one scratch
 * folder, made before the tests and removed after them, then reads it back through the shared
 * ExcelUtils instance. Inputs come from exceljs, from the hand-built office writer, or from raw
 * bytes where the file must be broken. For rich text the results are also held against independent
 * readers, exceljs and openpyxl, so that the expectations do not rest on our reader alone.
 */
import { pythonWith } from '../../../scripts/prerequisites';
import { spawnSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExcelUtils } from '../../../main/services/excelUtils';
import { python, scratchFolder } from '../archives/tools';
import { needs } from '../../fixtures/machine';
import { binaryWorkbook, encryptedWorkbook } from './compoundFile';
import { writeOfficeWorkbook, type SheetRows } from './officeWorkbook';

const excel = ExcelUtils.getInstance();
let dir: string;
let remove: () => Promise<void>;

beforeAll(async () => {
  // The parentheses make this an assignment to the two outer variables; a statement that starts
  // with a brace would parse as a block.
  ({ dir, remove } = await scratchFolder('sortavo-read-'));
});
// Wrapped in an arrow because `remove` has no value yet while the file is being loaded; it is
// looked up only when the hook runs.
afterAll(() => remove());

/**
 * `fill` runs synchronously on a sheet named Sheet1 and gets the book as well, so a test can add
 * further sheets behind it. The random base-36 name keeps the workbooks of different tests apart
 * in the shared folder.
 */
async function workbook(fill: (sheet: ExcelJS.Worksheet, book: ExcelJS.Workbook) => void): Promise<string> {
  const book = new ExcelJS.Workbook();
  fill(book.addWorksheet('Sheet1'), book);
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.xlsx`);
  await book.xlsx.writeFile(file);
  return file;
}

describe('headers and records', () => {
  it('keeps gaps, names empty headers, lets the later duplicate win, skips blank rows', async () => {
    const file = await workbook((sheet) => {
      sheet.getCell('A1').value = 'Name';
      sheet.getCell('C1').value = 'Size';
      sheet.getCell('D1').value = '';
      sheet.getCell('E1').value = 'Name';
      sheet.getCell('F1').value = 42;
      sheet.getCell('G1').value = true;
      sheet.getCell('H1').value = '__proto__';
      sheet.getRow(2).values = ['a.txt', 'no header', 10, 'four', 'later a', 'n', 'b', 'plain'];
      // exceljs starts at column A when the array has an entry at index 0, even an undefined one,
      // so 20 lands in C4. Row 3 stays blank.
      sheet.getRow(4).values = [undefined, undefined, 20];
    });
    const table = await excel.read(file);
    expect(table.headers).toEqual(['Name', undefined, 'Size', 'Column 4', 'Name', '42', 'true', '__proto__']);
    // toEqual treats a hole and an undefined entry alike; this line demands a real hole for B1,
    // which was never written.
    expect(1 in table.headers).toBe(false);
    expect(table.data).toHaveLength(2);
    // Columns A and E are both headed Name, and E's value stands; column B has no header, so its
    // value appears nowhere. The computed key makes `__proto__` an own property, where a literal
    // `__proto__:` would address the prototype of the expected object.
    expect({ ...table.data[0] }).toEqual({
      Name: 'later a',
      Size: 10,
      'Column 4': 'four',
      '42': 'n',
      true: 'b',
      ['__proto__']: 'plain',
    });
    expect(Object.getOwnPropertyNames(table.data[0])).toContain('__proto__');
    expect(table.data[0]['__proto__']).toBe('plain');
    expect({ ...table.data[1] }).toEqual({ Size: 20 });
    // `rows` runs parallel to `data`: the second record stands in sheet row 4, because blank row 3
    // gave no record.
    expect(table.rows).toEqual([2, 4]);
  });

  it('hands over native values: numbers, booleans, instants and structured values', async () => {
    // Months count from 0 here, so this is 13:45:30 UTC on 29 February 2024. Built in UTC, the
    // instant does not shift with the time zone of the machine.
    const when = new Date(Date.UTC(2024, 1, 29, 13, 45, 30));
    const file = await workbook((sheet) => {
      sheet.getRow(1).values = ['Number', 'Bool', 'Date', 'Formula', 'Rich', 'Link', 'Error'];
      sheet.getRow(2).values = [
        3.5,
        false,
        when,
        { formula: 'A2*2', result: 7 },
        { richText: [{ text: 'bold', font: { bold: true } }, { text: ' plain' }] },
        { text: 'site', hyperlink: 'https://example.invalid/' },
        { error: '#N/A' },
      ];
    });
    const [record] = (await excel.read(file)).data;
    expect(record.Number).toBe(3.5);
    expect(record.Bool).toBe(false);
    expect(record.Date).toBeInstanceOf(Date);
    expect((record.Date as Date).getTime()).toBe(when.getTime());
    expect(record.Formula).toMatchObject({ formula: 'A2*2', result: 7 });
    // Rich text travels as its text, the only part the page uses.
    expect(record.Rich).toBe('bold plain');
    expect(record.Link).toMatchObject({ text: 'site', hyperlink: 'https://example.invalid/' });
    expect(record.Error).toMatchObject({ error: '#N/A' });
    // Plain data only: it survives a JSON round trip unchanged.
    expect(JSON.parse(JSON.stringify(record.Link))).toEqual({ ...(record.Link as object) });
  });

  it('reads header texts from rich text, formulas and hyperlinks', async () => {
    const file = await workbook((sheet) => {
      sheet.getRow(1).values = [
        { richText: [{ text: 'Ri' }, { text: 'ch' }] },
        { formula: '"F"&"x"', result: 'Fx' },
        { text: 'Link', hyperlink: 'https://example.invalid/' },
      ];
      sheet.getRow(2).values = [1, 2, 3];
    });
    const table = await excel.read(file);
    expect(table.headers).toEqual(['Rich', 'Fx', 'Link']);
    expect({ ...table.data[0] }).toEqual({ Rich: 1, Fx: 2, Link: 3 });
  });

  it('takes the first sheet in the workbook order', async () => {
    const file = await workbook((sheet, book) => {
      sheet.getCell('A1').value = 'first';
      book.addWorksheet('Other').getCell('A1').value = 'second';
    });
    expect((await excel.read(file)).headers).toEqual(['first']);
  });
});

describe('rows that hold values', () => {
  it('give a record also when every value stands under a column without a header', async () => {
    const file = await workbook((sheet) => {
      sheet.getCell('A1').value = 'Name';
      sheet.getRow(2).values = ['a.txt', 'x'];
      // B3 and C3 have no header above them, so this row yields an empty record rather than
      // vanishing. Blank row 4 yields none, which makes three records in all.
      sheet.getRow(3).values = [undefined, 'only under no header', 7];
      sheet.getRow(5).values = ['e.txt'];
    });
    const table = await excel.read(file);
    expect(table.headers).toEqual(['Name']);
    expect(table.data.map((record) => ({ ...record }))).toEqual([{ Name: 'a.txt' }, {}, { Name: 'e.txt' }]);
  });

  it('a blank first row gives no headers, and a record for each later row with a value', async () => {
    const file = await workbook((sheet) => {
      // A blank row 1 is still the header row: row 2 does not move up into its place but becomes
      // the first record.
      sheet.getRow(2).values = ['a', 'b'];
      sheet.getRow(4).values = [undefined, 'c'];
    });
    const table = await excel.read(file);
    expect(table.headers).toEqual([]);
    expect(table.data.map((record) => ({ ...record }))).toEqual([{}, {}]);
  });
});

/**
 * exceljs gives a cell's text either as a string or as an object with runs; both come out as one
 * string here. Another kind of value without runs, such as a number, gives no text.
 */
const textOf = (value: ExcelJS.CellValue) =>
  typeof value === 'string'
    ? value
    : ((value as ExcelJS.CellRichTextValue).richText ?? []).map((run) => run.text).join('');

describe('rich text as LibreOffice saves it', () => {
  it('reads to the same records as the plain twin, and as openpyxl reads the texts', async (context) => {
    // The texts mix scripts so that the rich twin splits them into several runs. They also carry
    // characters that XML must escape and leading blanks that a careless reader would trim, and
    // the nulls leave out a cell in the middle and at the start of a row.
    const rows: SheetRows = [
      ['名称Name', 'Size', '备注 & notes'],
      ['文件12', 12, '报告 <final> & "draft"'],
      ['  leading 空白 ', null, 'ASCII only'],
      [null, 3.5, '日本語とEnglish混在'],
    ];
    const plain = path.join(dir, 'plain-twin.xlsx');
    const rich = path.join(dir, 'rich-twin.xlsx');
    writeOfficeWorkbook(plain, rows, { rich: false });
    writeOfficeWorkbook(rich, rows, { rich: true });
    const [fromPlain, fromRich] = [await excel.read(plain), await excel.read(rich)];
    const records = (table: typeof fromPlain) => table.data.map((record) => ({ ...record }));
    expect(fromRich.headers).toEqual(fromPlain.headers);
    expect(records(fromRich)).toEqual(records(fromPlain));
    expect(fromRich.headers).toEqual(['名称Name', 'Size', '备注 & notes']);
    expect(records(fromRich)[0]).toEqual({
      名称Name: '文件12',
      Size: 12,
      '备注 & notes': '报告 <final> & "draft"',
    });

    // This half follows the assertions on our own reader, so those have run even where openpyxl is
    // not installed.
    const reader = pythonWith('openpyxl');
    needs(context, reader === null && 'no Python with openpyxl');
    const read = spawnSync(
      reader!,
      [
        '-c',
        `import json, sys, openpyxl
sheet = openpyxl.load_workbook(sys.argv[1], read_only=True).worksheets[0]
print(json.dumps([list(row) for row in sheet.iter_rows(values_only=True)]))`,
        rich,
      ],
      { encoding: 'utf8' },
    );
    const openpyxl = JSON.parse(read.stdout) as unknown;
    // openpyxl fills left-out cells with None, so the expected rows are padded to three columns
    // too; a row of two values would gain one null.
    expect(openpyxl).toEqual(rows.map((row) => [...row, ...Array(3 - row.length).fill(null)]));
  });

  it('reads runs as exceljs reads them: empty runs, phonetic runs, entities', async () => {
    // The text is inserted without escaping, so the items below write their own entities.
    const run = (text: string) =>
      `<r><rPr><sz val="10"/><rFont val="Noto Sans CJK SC"/></rPr><t xml:space="preserve">${text}</t></r>`;
    // Each key is the cell text that the writer looks up and replaces by the item. The phonetic
    // case must lose the reading in `rPh` and keep 東京都; in the entities case `&#x4E2D;` is the
    // character 中.
    const items = {
      empty: `<si><r><rPr><b val="true"/></rPr><t xml:space="preserve"/></r>${run('after empty')}<r><t/></r></si>`,
      phonetic: `<si>${run('東京')}${run('都')}<rPh sb="0" eb="2"><t>トウキョウ</t></rPh><phoneticPr fontId="1"/></si>`,
      entities: `<si>${run('a &amp; b')}${run(' &lt;c&gt; &#x4E2D;')}</si>`,
      lines: `<si>${run('line one\n')}${run('  line two  ')}</si>`,
    };
    // The header has no entry in `items` and is written plainly. The keys follow in object order,
    // which fixes the order of the expected texts.
    const rows: SheetRows = [['Text'], ...Object.keys(items).map((key) => [key])];
    const file = path.join(dir, 'runs.xlsx');
    writeOfficeWorkbook(file, rows, { rich: false, items });
    // exceljs, an independent reader, on the same runs.
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await readFile(file)) as unknown as ExcelJS.Buffer);
    const own: string[] = [];
    book.worksheets[0].eachRow((row, number) => {
      if (number > 1) own.push(textOf(row.getCell(1).value));
    });
    // exceljs is first held to literal texts and only then used as the measure for our reader, so
    // an error common to both would still show.
    expect(own).toEqual(['after empty', '東京都', 'a & b <c> 中', 'line one\n  line two  ']);
    expect((await excel.read(file)).data.map((record) => record.Text)).toEqual(own);
  });
});

describe('files that are no workbook', () => {
  // The table holds functions instead of paths because it is built while the tests are collected,
  // before beforeAll has set `dir`.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['a missing file', async () => path.join(dir, 'gone.xlsx'), /^ENOENT/],
    [
      'a text file',
      async () => {
        const file = path.join(dir, 'text.xlsx');
        await writeFile(file, 'not a workbook');
        return file;
      },
      /Not a readable \.xlsx workbook/,
    ],
    [
      'a workbook without sheets',
      async () => {
        const file = path.join(dir, 'nosheets.xlsx');
        // This package is a proper zip with a workbook part whose sheet list is empty, so it gets
        // further than the text file and has to fail on the missing sheet. The script takes the
        // path as JSON.
        await python(
          `import json, sys, zipfile
ns = 'http://schemas.openxmlformats.org/'
with zipfile.ZipFile(json.loads(sys.argv[1]), 'w') as z:
    z.writestr('[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="' + ns + 'package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/></Types>')
    z.writestr('_rels/.rels', '<?xml version="1.0"?><Relationships xmlns="' + ns + 'package/2006/relationships"><Relationship Id="rId1" Type="' + ns + 'officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>')
    z.writestr('xl/workbook.xml', '<?xml version="1.0"?><workbook xmlns="' + ns + 'spreadsheetml/2006/main"><sheets/></workbook>')
    z.writestr('xl/_rels/workbook.xml.rels', '<?xml version="1.0"?><Relationships xmlns="' + ns + 'package/2006/relationships"></Relationships>')
print("null")`,
          file,
        );
        return file;
      },
      /no worksheet/,
    ],
  ])('%s rejects', async (_label, make, error) => {
    // `make` is awaited before `expect` is called, so a failure to build the input fails the test
    // and cannot pass for the expected rejection.
    await expect(excel.read(await make())).rejects.toThrow(error);
  });

  it.each<[string, () => Promise<Buffer>, string]>([
    ['a text file', async () => Buffer.from('Name,Size\na.txt,1\n'), 'WORKBOOK_NOT_XLSX'],
    ['an empty file', async () => Buffer.alloc(0), 'WORKBOOK_NOT_XLSX'],
    ['an old binary .xls workbook', async () => binaryWorkbook(), 'WORKBOOK_NOT_XLSX'],
    ['a password-protected workbook', async () => encryptedWorkbook(), 'WORKBOOK_ENCRYPTED'],
    [
      'a workbook cut short',
      async () => {
        // A zip keeps its directory at the end. The first half still begins like a zip but has
        // lost that directory, hence damaged rather than not an .xlsx file.
        const whole = await readFile(await workbook((sheet) => (sheet.getCell('A1').value = 'Name')));
        return whole.subarray(0, Math.floor(whole.length / 2));
      },
      'WORKBOOK_DAMAGED',
    ],
  ])('%s: the rejection names why, as its code', async (_label, contents, code) => {
    // All the contents get the same extension, so the differing codes must come from the bytes and
    // not from the name.
    const file = path.join(dir, `${Math.random().toString(36).slice(2)}.xlsx`);
    await writeFile(file, await contents());
    await expect(excel.read(file)).rejects.toMatchObject({ code, message: expect.stringContaining(file) });
  });
});
