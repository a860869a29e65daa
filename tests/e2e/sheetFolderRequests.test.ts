// The folders-from-spreadsheet screen over the application's real channel
// table, counted by the test: a sheet of thousands of rows reaches the main
// process in a few requests, and every row's outcome is the disk's.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listTree, makeTree, removeDir, tempDir } from '../unit/files/fixture';
import { ROOT } from './harness';
import { prepareSheetFolders } from './sheetFolderSteps';
import { openCountedWindow, type CountingRegistry } from './countingRegistry';
import type { TestWindow } from './windowHarness';

const PLAIN_NAMES = 3000;

const en = JSON.parse(readFileSync(path.join(ROOT, 'src/renderer/src/locales/en.json'), 'utf8')) as {
  excelCreate: Record<string, string>;
  toolMsg: Record<string, string>;
};

let root: string;
let tw: TestWindow;
let registry: CountingRegistry;
const answers: string[][] = [];

beforeAll(async () => {
  root = await tempDir('sortavo-sheet-requests-');
  ({ registry, tw } = await openCountedWindow(async () => answers.shift() ?? []));
}, 120_000);

afterAll(async () => {
  await tw?.close();
  await removeDir(root);
});

const at = (...parts: string[]) => path.join(root, ...parts);

describe('folders from a spreadsheet of thousands of rows', () => {
  it('creates them in a few requests, each row as the disk has it, case twins last', async () => {
    await makeTree(root, {
      'elsewhere/': '',
      'out/existing/': '',
      'out/afile': 'a file',
      'out/evil': { link: '../elsewhere' },
    });
    const plain = Array.from({ length: PLAIN_NAMES }, (_, i) => `Folder ${String(i).padStart(4, '0')}`);
    // [the row's name, what becomes of it]; the sheet row of the first is 2 (the header is row 1).
    const rows: [string, string][] = [
      ['Alpha', 'created'],
      ['existing', 'skipped'],
      ['afile', 'skipped'],
      ['evil', `${en.toolMsg.linkOnTheWay} (ELINK)`],
      ['back\\slash', en.excelCreate.nameInvalidChars],
      ...plain.map((name): [string, string] => [name, 'created']),
      // Differs from an earlier row only in letter case: sent after every other name.
      ['ALPHA', 'created'],
      ['Folder 0001', 'skipped'],
      ['Omega', 'created'],
    ];
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Sheet1');
    sheet.addRow(['Folder']);
    for (const [name] of rows) sheet.addRow([name]);
    const workbook = at('names.xlsx');
    await book.xlsx.writeFile(workbook);
    answers.push([workbook], [at('out')]);

    const { page } = tw.window;
    await page.evaluate(() => localStorage.setItem('app.locale', 'en'));
    await page.evaluate(() => (window.location.hash = '#/tools/excel-create'));
    await page.reload();
    await page.waitForSelector('[data-step="1"]');
    registry.requests.clear();
    await prepareSheetFolders(page);
    await page.click('[data-step="3"] [data-test="step-next"]');
    await page.locator('[data-step="4"]').waitFor({ timeout: 120_000 });

    const created = rows.filter(([, outcome]) => outcome === 'created');
    const skipped = rows.filter(([, outcome]) => outcome === 'skipped');
    const failed = rows.flatMap(([name, outcome], index) =>
      outcome === 'created' || outcome === 'skipped' ? [] : [{ row: index + 2, name, outcome }],
    );
    // ext4 and tmpfs tell letter case apart: both Alpha and ALPHA stand.
    expect(listTree(at('out'))).toEqual(
      ['ALPHA/', 'Alpha/', ...plain.map((name) => `${name}/`), 'Omega/', 'afile', 'evil', 'existing/'].sort(),
    );
    expect(listTree(at('elsewhere'))).toEqual([]);
    expect(await page.locator('[data-test="created-count"]').innerText()).toBe(String(created.length));
    expect(await page.locator('[data-test="result-summary"]').innerText()).toBe(
      `${created.length} created, ${skipped.length} skipped (already existed), ${failed.length} failed`,
    );
    const lines = (await page.locator('[data-test="failure-line"]').allTextContents()).map((line) =>
      line.trim(),
    );
    expect(lines).toHaveLength(failed.length);
    failed.forEach(({ row, name, outcome }, index) => {
      expect(lines[index]).toContain(`Row ${row} "${name}": `);
      expect(lines[index]).toContain(outcome);
    });

    // A few requests of at most 2,000 paths, none per row; the case twin and the repeat go last.
    const batches = registry.firstArguments<string[]>('tools:batchCreatePaths');
    expect(batches.length).toBeGreaterThan(1);
    expect(batches.length).toBeLessThanOrEqual(4);
    for (const batch of batches) expect(batch.length).toBeLessThanOrEqual(2000);
    for (const channel of ['fs:createFolder', 'fs:exists', 'fs:pathJoin'])
      expect(registry.count(channel)).toBe(0);
    const sent = batches.flat();
    expect(sent).toHaveLength(rows.length - 1);
    expect(sent.slice(-2)).toEqual([at('out', 'ALPHA'), at('out', 'Folder 0001')]);
  });
});
