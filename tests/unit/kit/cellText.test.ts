/*
 * Writes one real workbook into a scratch folder, reads it back as the page would get it, and
 * checks how cell values turn into display text. The hook before the tests fills the shared table
 * once, and the tests only read it, so their order does not matter. The literal value cases need
 * no workbook. The last group checks that preview rows and column names cope with a header gap and
 * a repeated header.
 */
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from '../../../bridge/wire';
import type { ExcelTable } from '../../../bridge/contract';
import { ExcelUtils } from '../../../main/services/excelUtils';
import { cellText, previewRows, sheetColumns } from '../../../src/renderer/src/kit/cellText';
import { scratchFolder } from '../archives/tools';

let dir: string;
let remove: () => Promise<void>;
let table: ExcelTable;

/** The table as the page receives it: read by the main process, then across the bridge's wire form. */
async function readThroughBridge(file: string): Promise<ExcelTable> {
  const read = await ExcelUtils.getInstance().read(file);
  // A null from encodeWire means the read value is used as it stands; otherwise the table goes
  // through encode and decode, so the tests see the decoded values.
  const wire = encodeWire(read);
  return wire === null ? read : (decodeWire(wire) as ExcelTable);
}

beforeAll(async () => {
  // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ dir, remove } = await scratchFolder('sortavo-cells-'));
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('List');
  // B1 stays empty while B2 holds a value: a header gap. E1 repeats A1.
  const headers = [
    'Name',
    undefined,
    'Rich',
    'Link',
    'Name',
    'Formula',
    'Text formula',
    'Error',
    'Date',
    'Number',
  ];
  headers.forEach((header, at) => {
    // The index counts from 0 and sheet columns from 1, so 'Rich' at index 2 lands in C1.
    if (header !== undefined) sheet.getCell(1, at + 1).value = header;
  });
  sheet.getRow(2).values = [
    'first',
    'under no header',
    { richText: [{ text: 'Bold ', font: { bold: true } }, { text: 'and plain' }] },
    { text: 'Vendor site', hyperlink: 'https://example.invalid/' },
    'second',
    { formula: '6*7', result: 42 },
    { formula: 'UPPER("a")', result: 'A' },
    { error: '#N/A' },
    new Date(Date.UTC(2024, 1, 29)),
    1.5,
  ];
  // Five empty strings push the date formula into column F, under 'Formula'.
  sheet.getRow(3).values = [
    '',
    '',
    '',
    '',
    '',
    { formula: 'DATE(2023,12,31)', result: new Date(Date.UTC(2023, 11, 31)) },
  ];
  // Six more rows make eight records in all, more than the five a preview may show.
  for (let row = 4; row <= 9; row++) sheet.getRow(row).values = [`row ${row}`];
  const file = path.join(dir, 'cells.xlsx');
  await book.xlsx.writeFile(file);
  table = await readThroughBridge(file);
});
afterAll(() => remove());

describe('cellText over a real workbook', () => {
  it.each([
    ['Rich', 'Bold and plain'],
    ['Link', 'Vendor site'],
    ['Formula', '42'],
    ['Text formula', 'A'],
    ['Error', ''],
    ['Date', '2024-02-29'],
    ['Number', '1.5'],
  ])('the %s cell reads %j', (header, text) => {
    expect(cellText(table.data[0][header])).toBe(text);
  });

  it('gives a formula whose result is a date as that day, and no cell as "[object Object]"', () => {
    expect(cellText(table.data[1].Formula)).toBe('2023-12-31');
    for (const record of table.data) {
      for (const value of Object.values(record)) expect(cellText(value)).not.toContain('[object');
    }
  });

  it.each([
    [true, 'true'],
    [false, 'false'],
    [0, '0'],
    [1e21, '1e+21'],
    [Number.NaN, ''],
    [null, ''],
    [undefined, ''],
    [{ sharedFormula: 'A1', result: { richText: [{ text: 'x' }, { text: 'y' }] } }, 'xy'],
    [{ text: { richText: [{ text: 'linked ' }, { text: 'rich' }] }, hyperlink: 'mailto:a@b' }, 'linked rich'],
    [{ formula: 'NA()', result: { error: '#N/A' } }, ''],
    [{ unknown: 1 }, ''],
  ])('%j reads %j', (value, text) => {
    expect(cellText(value)).toBe(text);
  });
});

describe('the preview of that workbook', () => {
  it('tolerates the header gap and the repeated header, and shows at most five records', () => {
    expect(table.headers[1] ?? null).toBeNull();
    const rows = previewRows(table.headers, table.data);
    expect(rows).toHaveLength(5);
    // Both 'Name' columns share one record key, so E2 replaces A2 and 'second' shows twice. B2 has
    // no header to be looked up by and shows as empty.
    expect(rows[0]).toEqual([
      'second',
      '',
      'Bold and plain',
      'Vendor site',
      'second',
      '42',
      'A',
      '',
      '2024-02-29',
      '1.5',
    ]);
    expect(rows.every((row) => row.length === 10)).toBe(true);
    // Index 2 is sheet row 4, where only A4 is filled: the empty E4 under the repeated 'Name' must
    // not wipe out its text.
    expect(rows[2][0]).toBe('row 4');
  });

  it('offers each header text once, in column order, without the gap', () => {
    expect(sheetColumns(table.headers)).toEqual([
      'Name',
      'Rich',
      'Link',
      'Formula',
      'Text formula',
      'Error',
      'Date',
      'Number',
    ]);
  });
});
