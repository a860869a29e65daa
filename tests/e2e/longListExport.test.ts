// A list longer than one message may carry travels to the main process in
// parts, into a list it holds, and is written from there: a workbook of the
// most records it can hold, read back by openpyxl.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pythonWith } from '../../scripts/prerequisites';
import { registerArchiveChannels } from '../../main/ipc/archiveChannels';
import type { MainContext } from '../../main/ipc/context';
import { openTestWindow, type TestWindow } from './windowHarness';

/**
 * An xlsx sheet has at most 1,048,576 rows, and the header takes one of them.
 */
const RECORDS = 1_048_575;

let tw: TestWindow;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-long-list-'));
  tw = await openTestWindow();
  // The context is empty, so the channels called in this test must get by without anything from
  // it.
  registerArchiveChannels(tw.registry, tw.window, {} as MainContext);
}, 60_000);

afterAll(async () => {
  await tw?.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Row 1 is the header, row 2 the first record, row 524289 one from the middle and row 1048576 the
 * last. Read-only mode streams the rows instead of building the whole sheet in memory. JSON turns
 * the row numbers into text keys, hence `picked['2']` below.
 */
const READ_BACK = String.raw`
import json, sys
from openpyxl import load_workbook
sheet = load_workbook(sys.argv[1], read_only=True).worksheets[0]
count, picked = 0, {}
for number, row in enumerate(sheet.iter_rows(values_only=True), start=1):
    count += 1
    if number in (1, 2, 524289, 1048576):
        picked[number] = [value for value in row[:2]]
print(json.dumps({'rows': count, 'picked': picked}))
`;

it('writes a workbook of 1,048,575 file records with long CJK paths sent in parts', async () => {
  const python = pythonWith('openpyxl');
  if (python === null) throw new Error('this test needs a Python with openpyxl (python3-openpyxl)');
  // The records are built inside the page, so only the count and the folder have to be passed in.
  const outcome = await tw.window.page.evaluate(
    async ([count, folder]) => {
      const record = (i: number) => ({
        name: `客户合同扫描件_第${i}号_最终版本.pdf`,
        path: `/home/用户名/文档/项目资料/2023年度季度报告汇总/第${i % 97}组/客户合同扫描件_第${i}号_最终版本.pdf`,
        ext: 'pdf',
        size: 1_234_567 + i,
        mtime: '2024-01-02T03:04:05.000Z',
        birthtime: '2023-04-05T06:07:08.000Z',
        isFile: true,
        level: 2,
        parentDir: `第${i % 97}组`,
      });
      const records = Array.from({ length: count }, (_, i) => record(i));
      // In one message the list is refused before any work.
      const whole = await window.api.extractList(records, folder, 'excel', ['path', 'name'], 'file').then(
        () => 'written',
        (error: Error) => error.message,
      );
      // The first call passes null and gets back the name of a new list; each later call must pass
      // that name on to add to the same list. The slices go in order, 11 of them: ten of 100,000
      // and a last one of 48,575.
      let list: string | null = null;
      for (let start = 0; start < count; start += 100_000) {
        list = await window.api.holdListRecords(list, records.slice(start, start + 100_000));
      }
      const events: number[] = [];
      const stop = window.api.onExportProgress((event) => events.push(event.current));
      try {
        const written = await window.api.writeHeldList(
          list as string,
          folder,
          'excel',
          ['path', 'name'],
          'file',
        );
        // The held list was let go with its writing.
        const again = await window.api
          .writeHeldList(list as string, folder, 'excel', ['path', 'name'], 'file')
          .catch((error: Error) => error.message);
        // `written` is the path of the workbook, while `again` holds the error's message if the
        // second writing is refused, as expected below.
        return { whole, written, again, lastEvent: events[events.length - 1] };
      } finally {
        stop();
      }
    },
    [RECORDS, scratch] as const,
  );
  expect(outcome.whole).toMatch(/^Refused: /);
  expect(outcome.again).toMatch(/let go/);
  expect(outcome.lastEvent).toBe(RECORDS);
  // A single workbook shows that neither the refused call nor the second writing left a file of
  // its own.
  const books = (await readdir(scratch)).filter((name) => name.endsWith('.xlsx'));
  expect(books).toHaveLength(1);
  expect(path.join(scratch, books[0])).toBe(outcome.written);
  const sheet = JSON.parse(
    execFileSync(python, ['-c', READ_BACK, outcome.written], { encoding: 'utf8', maxBuffer: 1 << 24 }),
  ) as { rows: number; picked: Record<string, string[]> };
  // Must follow `record` in the page, which cannot share code with this side. The order is path,
  // then name, as the columns were asked for.
  const row = (i: number) => [
    `/home/用户名/文档/项目资料/2023年度季度报告汇总/第${i % 97}组/客户合同扫描件_第${i}号_最终版本.pdf`,
    `客户合同扫描件_第${i}号_最终版本.pdf`,
  ];
  expect(sheet.rows).toBe(RECORDS + 1);
  expect(sheet.picked['2']).toEqual(row(0));
  // Sheet row n holds record n - 2, as rows count from 1 and the header comes first: 524,289 gives
  // 524,287, and 1,048,576 gives 1,048,574, the last index.
  expect(sheet.picked['524289']).toEqual(row(524_287));
  expect(sheet.picked['1048576']).toEqual(row(RECORDS - 1));
}, 600_000);
