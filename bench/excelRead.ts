// Reading workbooks as "excel:read" does, each in a fresh process: 100,000
// rows saved plainly and as LibreOffice saves texts that mix scripts (rich
// text, runs with fonts), and the lists the application itself writes at
// 100,000 and at 1,048,575 records (the most a sheet holds). Time to the
// table, peak memory the reading added against what the records take on
// their own, and openpyxl's read-only reader building the same table of rows
// side by side.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ListItem } from '../bridge/contract';
import { ExcelUtils } from '../main/services/excelUtils';
import { pythonWith } from '../scripts/prerequisites';
import { writeOfficeWorkbook, type SheetRows } from '../tests/unit/excel/officeWorkbook';
import { fileRecords, median, ms, ratio, type BenchReport } from './report';
import { dataDir, list, tsxLoader } from './support/common';

const OFFICE_ROWS = 100_000;
/**
 * The fields written to the application's own lists, one column each; the "× 8 columns" in the
 * labels follows from this list.
 */
const LIST_COLUMNS = ['path', 'name', 'ext', 'size', 'mtime', 'birthtime', 'level', 'parentDir'];

/**
 * What the reading process prints as JSON. The fields read and encode are in milliseconds; those
 * ending in Kb are in units of 1,024 bytes, as mb expects.
 */
interface Reading {
  records: number;
  read: number;
  encode: number;
  replyBytes: number;
  peakKb: number;
  addedKb: number;
  recordsKb: number;
}

/**
 * Peak memory only ever grows within a process, so each reading gets one of its own. The call
 * blocks until the child ends and throws if it exits with an error. The garbage collector is
 * exposed to the script, and the loader lets Node run its TypeScript.
 */
function readInFreshProcess(workbook: string, records: number): Reading {
  const output = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', tsxLoader, path.join(import.meta.dirname, 'support/sheetRead.ts'), workbook],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  const reading = JSON.parse(output) as Reading;
  // A reading that lost or gained rows is refused, since its time and memory would not be
  // comparable.
  if (reading.records !== records) throw new Error(`${workbook} gave ${reading.records} records`);
  return reading;
}

// The same table: every row after the first kept, as values.
const OPENPYXL_READ = String.raw`
import json, resource, sys, time, warnings, openpyxl
warnings.simplefilter("ignore")
started = time.perf_counter()
book = openpyxl.load_workbook(sys.argv[1], read_only=True, data_only=True)
rows = list(book.worksheets[0].iter_rows(values_only=True))[1:]
seconds = time.perf_counter() - started
print(json.dumps({"records": len(rows), "read": seconds * 1000, "peakKb": resource.getrusage(resource.RUSAGE_SELF).ru_maxrss}))
`;

/**
 * Runs the script above in its own Python process, so the peak covers the interpreter and the
 * library as well as the rows. The script converts its seconds to milliseconds, so the time can be
 * set directly against ours.
 */
function openpyxlRead(python: string, workbook: string, records: number): { read: number; peakKb: number } {
  const output = execFileSync(python, ['-c', OPENPYXL_READ, workbook], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  const reading = JSON.parse(output) as { records: number; read: number; peakKb: number };
  if (reading.records !== records) throw new Error(`openpyxl gave ${reading.records} records of ${workbook}`);
  return reading;
}

/**
 * Kilobytes to whole megabytes: 204,800 gives "200 MB".
 */
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

export async function run(): Promise<BenchReport> {
  const root = dataDir('excel-read');
  try {
    const rows: SheetRows = [['名称', '类型', '位置', '备注', '作者', '标签']];
    // Every cell gets a text of its own, 600,000 in all: row 1, column 2 holds number 1 * 6 + 2 =
    // 8. The heading row is already in the array, so it has 100,001 entries in the end.
    for (let row = 0; row < OFFICE_ROWS; row++)
      rows.push(Array.from({ length: 6 }, (_, c) => `文件${row * 6 + c}`));
    const plain = path.join(root, 'plain.xlsx');
    const rich = path.join(root, 'rich.xlsx');
    // Both workbooks come from the same rows and differ only in the rich flag, so a difference in
    // their results comes from how the texts are stored.
    writeOfficeWorkbook(plain, rows, { rich: false });
    writeOfficeWorkbook(rich, rows, { rich: true });
    const excel = ExcelUtils.getInstance();
    // Each list gets a folder of its own, and the path that the export returns is the file read
    // later.
    const listOf = async (count: number) => {
      const folder = path.join(root, `list-${count}`);
      mkdirSync(folder, { recursive: true });
      return excel.export(folder, fileRecords(count) as unknown as ListItem[], LIST_COLUMNS, 'file');
    };
    // The lists are written while this array is built, so all the files exist before the first
    // reading. The record counts leave out the heading row: 1,048,575 records and the heading fill
    // the 1,048,576 rows of a sheet. That case runs once, the others three times.
    const cases = [
      { label: 'plain, 100,000 rows × 6 shared texts', file: plain, records: OFFICE_ROWS, rounds: 3 },
      { label: 'rich text, 100,000 rows × 6 shared texts', file: rich, records: OFFICE_ROWS, rounds: 3 },
      {
        label: 'own list, 100,000 records × 8 columns',
        file: await listOf(100_000),
        records: 100_000,
        rounds: 3,
      },
      {
        label: 'own list, 1,048,575 records × 8 columns',
        file: await listOf(1_048_575),
        records: 1_048_575,
        rounds: 1,
      },
    ];
    const python = pythonWith('openpyxl');
    const lines: string[] = [];
    for (const { label, file, records, rounds } of cases) {
      // Each call blocks, so the readings follow one another and do not compete for memory or
      // processor.
      const readings = Array.from({ length: rounds }, () => readInFreshProcess(file, records));
      // Takes the median of each field separately, so the time and the peak in one line may come
      // from different rounds. With a single round it is that reading's own value.
      const pick = (field: (reading: Reading) => number) => median(readings.map(field));
      const time = pick((reading) => reading.read);
      lines.push(
        `${label}: read median ${ms(time)} (${list(readings.map((reading) => reading.read))}), ` +
          `encode ${ms(pick((reading) => reading.encode))}, peak ${mb(pick((reading) => reading.peakKb))}: ` +
          `reading added ${mb(pick((reading) => reading.addedKb))} for records of ${mb(pick((reading) => reading.recordsKb))} ` +
          `(${ratio(
            pick((reading) => reading.addedKb),
            pick((reading) => reading.recordsKb),
          )} the records' own size)`,
      );
      // openpyxl is optional: without it the report says so and our own figures still stand. With
      // it, each file is read once, so our median is set against a single time.
      if (python) {
        const theirs = openpyxlRead(python, file, records);
        lines.push(
          `  openpyxl (read-only, rows kept) ${ms(theirs.read)}, peak ${mb(theirs.peakKb)}; ` +
            `ours takes ${ratio(time, theirs.read)} its time`,
        );
      } else lines.push('  openpyxl: no Python with openpyxl on this machine');
    }
    lines.push(
      `load average ${os
        .loadavg()
        .map((value) => value.toFixed(2))
        .join(' ')}`,
    );
    return { name: 'excel-read: office workbooks and own lists, against openpyxl', lines };
  } finally {
    // Removes the workbooks also when a reading throws.
    rmSync(root, { recursive: true, force: true });
  }
}
