import { readFile } from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExcelUtils } from '../../../main/services/excelUtils';
import { writeSheetWorkbook, type SheetCell } from '../../../main/services/sheetWriter';
import { python, scratchFolder } from '../archives/tools';

let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir, remove } = await scratchFolder('sortavo-sheet-'));
});
afterEach(() => remove());

interface PythonSheet {
  bad: string | null;
  names: string[];
  sheetName: string;
  cols: [string, string, string][];
  /** Per cell reference: its type attribute ("" when absent) and its value or text. */
  cells: Record<string, [string, string]>;
  rows: number;
}

/** The workbook as Python's zipfile and its XML parser see it, after checking every CRC. */
function pythonSheet(file: string): Promise<PythonSheet> {
  return python<PythonSheet>(
    `import json, sys, zipfile
import xml.etree.ElementTree as ET
ns = {"m": "http://schemas.openxmlformats.org/spreadsheetml/2006/main"}
with zipfile.ZipFile(json.loads(sys.argv[1])) as z:
    bad = z.testzip()
    book = ET.fromstring(z.read("xl/workbook.xml"))
    sheet = ET.fromstring(z.read("xl/worksheets/sheet1.xml"))
    cells = {}
    rows = sheet.findall("m:sheetData/m:row", ns)
    for row in rows:
        for c in row.findall("m:c", ns):
            t = c.get("t", "")
            if t == "inlineStr":
                value = "".join(x.text or "" for x in c.findall("m:is/m:t", ns))
            else:
                value = c.findtext("m:v", "", ns)
            cells[c.get("r")] = [t, value]
    print(json.dumps({
        "bad": bad,
        "names": z.namelist(),
        "sheetName": book.find("m:sheets/m:sheet", ns).get("name"),
        "cols": [[c.get("min"), c.get("max"), c.get("width")] for c in sheet.findall("m:cols/m:col", ns)],
        "cells": cells,
        "rows": len(rows),
    }))`,
    file,
  );
}

async function exceljsSheet(file: string): Promise<ExcelJS.Worksheet> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load((await readFile(file)) as unknown as ExcelJS.Buffer);
  return workbook.worksheets[0];
}

const long = 'Ω'.repeat(20_000) + '<&>'.repeat(4000);

// Written value, what an XML reader finds (type, text), and what exceljs gives back (it leaves
// the "_xHHHH_" forms of an inline text as they stand; the list export test reads them with openpyxl).
const values: [string, SheetCell, [string, string], unknown][] = [
  ['markup', '<a href="x">&amp;</a>', ['inlineStr', '<a href="x">&amp;</a>'], '<a href="x">&amp;</a>'],
  [
    'controls in their escaped form',
    'a\u0000b\u0001c\u0008d\u000be\u000cf\u001fg',
    ['inlineStr', 'a_x0000_b_x0001_c_x0008_d_x000B_e_x000C_f_x001F_g'],
    'a_x0000_b_x0001_c_x0008_d_x000B_e_x000C_f_x001F_g',
  ],
  [
    'literal escape forms kept apart',
    '_x0041_ _x00e9_ _x41_ x0041_ __x0042_',
    ['inlineStr', '_x005F_x0041_ _x005F_x00e9_ _x41_ x0041_ __x005F_x0042_'],
    '_x005F_x0041_ _x005F_x00e9_ _x41_ x0041_ __x005F_x0042_',
  ],
  ['tab, line feed and carriage return kept', 'a\tb\nc\r\nd', ['inlineStr', 'a\tb\nc\r\nd'], 'a\tb\nc\r\nd'],
  ['leading and trailing spaces kept', '  padded  ', ['inlineStr', '  padded  '], '  padded  '],
  ['characters beyond the basic plane', '文件 😀 ok', ['inlineStr', '文件 😀 ok'], '文件 😀 ok'],
  [
    'a lone surrogate in its escaped form',
    'x\ud800y\uffff',
    ['inlineStr', 'x_xD800_y_xFFFF_'],
    'x_xD800_y_xFFFF_',
  ],
  ['a long text', long, ['inlineStr', long], long],
  ['an empty text', '', ['inlineStr', ''], ''],
  ['an integer', 120, ['', '120'], 120],
  ['a negative fraction', -1.5, ['', '-1.5'], -1.5],
  ['a large number', 9007199254740991, ['', '9007199254740991'], 9007199254740991],
  ['a number that is no value', Number.NaN, ['inlineStr', 'NaN'], 'NaN'],
  ['true', true, ['b', '1'], true],
  ['false', false, ['b', '0'], false],
];

describe('sheet writer', () => {
  it('writes each kind of cell so that zipfile, an XML parser and exceljs read it back', async () => {
    const file = path.join(dir, 'values.xlsx');
    const columns = [
      { header: 'what', width: 20 },
      { header: 'value', width: 60 },
      { header: 'after', width: 20 },
    ];
    await writeSheetWorkbook(file, '清单 <&>', columns, {
      count: values.length,
      row: (index) => [values[index][0], values[index][1], 'end'],
    });

    const seen = await pythonSheet(file);
    expect(seen.bad).toBeNull();
    expect(seen.names).toEqual(
      expect.arrayContaining([
        '[Content_Types].xml',
        '_rels/.rels',
        'xl/workbook.xml',
        'xl/_rels/workbook.xml.rels',
        'xl/worksheets/sheet1.xml',
      ]),
    );
    expect(seen.sheetName).toBe('清单 <&>');
    expect(seen.cols).toEqual([
      ['1', '1', '20'],
      ['2', '2', '60'],
      ['3', '3', '20'],
    ]);
    expect(seen.rows).toBe(values.length + 1);
    expect([seen.cells.A1, seen.cells.B1, seen.cells.C1]).toEqual([
      ['inlineStr', 'what'],
      ['inlineStr', 'value'],
      ['inlineStr', 'after'],
    ]);

    const sheet = await exceljsSheet(file);
    expect(sheet.name).toBe('清单 <&>');
    expect([sheet.getColumn(1).width, sheet.getColumn(2).width, sheet.getColumn(3).width]).toEqual([
      20, 60, 20,
    ]);
    values.forEach(([label, , xml, back], index) => {
      const row = index + 2;
      expect([label, seen.cells[`B${row}`]]).toEqual([label, xml]);
      expect([label, seen.cells[`C${row}`]]).toEqual([label, ['inlineStr', 'end']]);
      const value = sheet.getCell(`B${row}`).value;
      // exceljs reads an empty text as no value.
      expect([label, value ?? '']).toEqual([label, back]);
    });
  });

  it('keeps rows in order and references right across many slices', async () => {
    const file = path.join(dir, 'many.xlsx');
    const count = 5_321;
    await writeSheetWorkbook(
      file,
      's',
      [
        { header: 'n', width: 20 },
        { header: 'text', width: 20 },
      ],
      {
        count,
        row: (index) => [index, index % 7 === 0 ? `<${index}>` : `row ${index}`],
      },
    );
    const seen = await pythonSheet(file);
    expect(seen.bad).toBeNull();
    expect(seen.rows).toBe(count + 1);
    expect(seen.cols).toEqual([['1', '2', '20']]);
    for (const index of [0, 1, 998, 999, 1000, 1001, 2999, 4000, count - 1]) {
      const row = index + 2;
      expect(seen.cells[`A${row}`]).toEqual(['', String(index)]);
      expect(seen.cells[`B${row}`]).toEqual(['inlineStr', index % 7 === 0 ? `<${index}>` : `row ${index}`]);
    }
    const sheet = await exceljsSheet(file);
    expect(sheet.rowCount).toBe(count + 1);
    expect(sheet.getCell(`A${count + 1}`).value).toBe(count - 1);
  });

  it('keeps every cell in its place when texts of every kind fill several slices', async () => {
    const file = path.join(dir, 'mixed.xlsx');
    const count = 2_600;
    const columns = ['n', 'value', 'after'].map((header) => ({ header, width: 20 }));
    await writeSheetWorkbook(file, 's', columns, {
      count,
      row: (index) => [index, values[index % values.length][1], `after ${index}`],
    });
    const seen = await pythonSheet(file);
    expect(seen.bad).toBeNull();
    expect(seen.rows).toBe(count + 1);
    for (let index = 0; index < count; index++) {
      const row = index + 2;
      expect([index, seen.cells[`A${row}`], seen.cells[`B${row}`], seen.cells[`C${row}`]]).toEqual([
        index,
        ['', String(index)],
        values[index % values.length][2],
        ['inlineStr', `after ${index}`],
      ]);
    }
  });

  it('a list export reads back with exceljs: headers, widths 60 and 20, local times, numbers, empty cells', async () => {
    const mtime = new Date(Date.UTC(2024, 0, 2, 3, 4, 5));
    const items = [
      { path: '/d/a "b" <c>.txt', size: 5, mtime: mtime.toISOString(), isFile: true },
      { path: '/d/e\u0007.txt', size: 0, mtime: null },
    ];
    const written = await ExcelUtils.getInstance().export(
      dir,
      items,
      ['path', 'size', 'mtime', 'level'],
      'file',
    );
    const sheet = await exceljsSheet(written);
    expect(sheet.name).toBe('文件清单');
    expect([1, 2, 3, 4].map((column) => sheet.getColumn(column).width)).toEqual([60, 20, 20, 20]);
    const rows = [1, 2, 3].map((row) => [1, 2, 3, 4].map((column) => sheet.getCell(row, column).value ?? ''));
    expect(rows).toEqual([
      ['完整路径', '文件大小 (Bytes)', '修改时间', '层级'],
      ['/d/a "b" <c>.txt', 5, mtime.toLocaleString(), ''],
      ['/d/e_x0007_.txt', 0, '', ''],
    ]);
    const seen = await pythonSheet(written);
    expect(seen.bad).toBeNull();
    expect(seen.cells.D3).toEqual(['inlineStr', '']);
  });
});
