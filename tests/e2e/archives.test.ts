/*
 * Drives zip, unzip, list export and workbook reading from the page of one running app, with real
 * files in a scratch folder. Each test makes its calls inside `page.evaluate`, returns plain data
 * to the test process, and checks there both the replies and the files written to disk. Progress
 * events are gathered in the page between subscribing and unsubscribing, so they cover just the
 * calls made in that span.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExportProgress, UnzipProgress, ZipProgress } from '../../bridge/contract';
import { pythonEntries } from '../unit/archives/tools';
import { startApp, type AppHandle } from './harness';

describe('archives and spreadsheets through the page', () => {
  let app: AppHandle;
  let scratch: string;

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-e2e-archives-'));
    await mkdir(path.join(scratch, 'a'), { recursive: true });
    await mkdir(path.join(scratch, 'b'), { recursive: true });
    // Two names that differ only in letter case, to force a clash inside the archive. The contents
    // are 5 and 6 bytes long, which gives the 11 bytes expected in the zip progress.
    await writeFile(path.join(scratch, 'a/report.pdf'), 'first');
    await writeFile(path.join(scratch, 'b/Report.PDF'), 'second');
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  it('packs with zip progress and unpacks with unzip progress', async () => {
    const archive = path.join(scratch, 'out.zip');
    const output = path.join(scratch, 'unpacked');
    // The function runs in the page and can't see the variables of this test, so the paths are
    // handed over as an argument.
    const reply = await app.page.evaluate(
      async ([items, archivePath, outputDir]) => {
        const zipEvents: ZipProgress[] = [];
        const unzipEvents: UnzipProgress[] = [];
        const stopZip = window.api.onZipProgress((event) => zipEvents.push(event));
        const stopUnzip = window.api.onUnzipProgress((event) => unzipEvents.push(event));
        const packed = await window.api.zip([...items], archivePath);
        const result = await window.api.unzip(archivePath, outputDir);
        // Both subscriptions end only after both calls have replied; ended earlier, they could
        // miss the closing events.
        stopZip();
        stopUnzip();
        return { packed, result, zipEvents, unzipEvents };
      },
      [[path.join(scratch, 'a/report.pdf'), path.join(scratch, 'b/Report.PDF')], archive, output] as const,
    );
    expect(reply.packed).toBe(archive);
    // The names are read from the archive by a helper of the unit tests, independently of the
    // app's own unzip. The second file is renamed because `Report.PDF` equals `report.pdf` when
    // case is ignored; its own spelling and ending stay.
    expect((await pythonEntries(archive)).entries.map((entry) => entry.name)).toEqual([
      'report.pdf',
      'Report_1.PDF',
    ]);
    expect(reply.zipEvents.at(-1)).toEqual({
      percentage: 100,
      processedBytes: 11,
      totalBytes: 11,
      entries: { processed: 2, total: 2 },
    });
    expect(reply.result).toEqual({ outputDir: output, skipped: 0, extracted: 2 });
    // One event per entry: 1 of 2 gives 50, 2 of 2 gives 100.
    expect(reply.unzipEvents.map((event) => event.percentage)).toEqual([50, 100]);
    // The content proves that the renamed entry holds the second file and not another copy of the
    // first.
    expect(await readFile(path.join(output, 'Report_1.PDF'), 'utf8')).toBe('second');
  });

  it('a damaged archive rejects in the page with a message the screen can classify', async () => {
    const bad = path.join(scratch, 'bad.zip');
    await writeFile(bad, 'not an archive');
    // Both outcomes are turned into text in the page, so an unpack that wrongly succeeds shows up
    // as "resolved" and fails the match below.
    const message = await app.page.evaluate(
      ([archivePath, outputDir]) =>
        window.api.unzip(archivePath, outputDir).then(
          () => 'resolved',
          (error: Error) => error.message,
        ),
      [bad, path.join(scratch, 'never')] as const,
    );
    expect(message).toMatch(/invalid or corrupt/i);
  });

  it('exports long and short lists and reads a workbook back with a "__proto__" header', async () => {
    const long = Array.from({ length: 600 }, (_, i) => ({ name: `f${i}`, size: i }));
    const reply = await app.page.evaluate(
      async ([items, folder]) => {
        const events: ExportProgress[] = [];
        const stop = window.api.onExportProgress((event) => events.push(event));
        // The workbook gets all 600 records, the text file just the first two; both run under the
        // same progress subscription.
        const book = await window.api.extractList(items, folder, 'excel', ['name', 'size'], 'file');
        const text = await window.api.extractList(items.slice(0, 2), folder, 'txt', ['name', 'size'], 'file');
        stop();
        return { book, text, events };
      },
      [long, scratch] as const,
    );
    // Three statuses in total for two exports, so they can't both have reported the full sequence.
    expect(reply.events.map((event) => event.status)).toEqual([
      '正在准备导出...',
      '正在写入文件...',
      '导出完成',
    ]);
    // Tabs between the columns and a line break between the records, with no header line and no
    // break at the end.
    expect(await readFile(reply.text, 'utf8')).toBe('f0\t0\nf1\t1');

    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Sheet1');
    sheet.getRow(1).values = ['Name', '__proto__'];
    sheet.getRow(2).values = ['x', 'own'];
    const file = path.join(scratch, 'proto.xlsx');
    await workbook.xlsx.writeFile(file);
    const tables = await app.page.evaluate(
      async ([small, exported]) => {
        const table = await window.api.readExcel(small);
        const big = await window.api.readExcel(exported);
        const record = table.data[0];
        // A plain `record.__proto__` could give the object's prototype instead of the cell.
        // Reading the own property shows that the column was stored as an ordinary field.
        return {
          headers: table.headers,
          name: record.Name,
          proto: Object.getOwnPropertyDescriptor(record, '__proto__')?.value,
          bigCount: big.data.length,
          bigDate: big.data[0] && Object.values(big.data[0]).some((value) => typeof value === 'string'),
        };
      },
      [file, reply.book] as const,
    );
    // `bigCount` is 600 because the header row isn't counted as a record. `bigDate` is true as
    // soon as one value of the first record is a string, which the name "f0" satisfies; no date is
    // involved.
    expect(tables).toEqual({
      headers: ['Name', '__proto__'],
      name: 'x',
      proto: 'own',
      bigCount: 600,
      bigDate: true,
    });
  });
});
