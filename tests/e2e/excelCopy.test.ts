// The copy-by-spreadsheet screen in the real application, on real folders.
import { readFileSync } from 'node:fs';
import { symlink } from 'node:fs/promises';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listTree, makeTree, removeDir, tempDir } from '../unit/files/fixture';
import { startApp, type AppHandle } from './harness';
import { runSheetCopy } from './movingSupport';

/**
 * Each test gets a fresh folder that holds its sources, its output and its workbooks, so no test
 * sees files from another.
 */
let root: string;
let app: AppHandle | null = null;

beforeEach(async () => {
  root = await tempDir('sortavo-excel-copy-e2e-');
});
afterEach(async () => {
  await app?.close();
  // Resetting to null keeps the next clean-up from closing an old handle when a test fails before
  // it has started its own application.
  app = null;
  await removeDir(root);
});

const at = (...parts: string[]) => path.join(root, ...parts);
const toasts = (page: Page) => page.locator('.el-message').allInnerTexts();

/** A workbook whose first row is the header row (an empty text leaves that header cell empty). */
async function workbook(name: string, rows: ExcelJS.CellValue[][]): Promise<string> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Sheet1');
  // ExcelJS counts rows from 1, so `rows[0]` becomes sheet row 1, the header.
  rows.forEach((values, i) => (sheet.getRow(i + 1).values = values));
  const file = at(name);
  await book.xlsx.writeFile(file);
  return file;
}

/**
 * `dialogAnswers` holds one inner array per file dialog, in the order the test opens them. The
 * order of picks in a test must therefore match this list exactly.
 */
async function openScreen(dialogAnswers: string[][]): Promise<Page> {
  app = await startApp({ dialogAnswers, hash: '#/tools/excel-copy?from=move' });
  await app.page.locator('[data-step="1"]').waitFor();
  return app.page;
}

describe('copy by spreadsheet', () => {
  it('never writes outside the output folder through a link an earlier row copied', async () => {
    await makeTree(root, {
      'src/pack/keep.txt': 'k',
      'src/payload.txt': 'payload',
      'src/existing.txt': 'replacement',
      'elsewhere/existing.txt': 'outside, untouched',
      'out/': '',
    });
    // The link can be made only after `makeTree`, because its parent `src/pack` has to exist
    // first.
    await symlink(at('elsewhere'), at('src/pack/evil'));
    // The order of the rows is the point: 'pack' puts the link into the output, and the next two
    // rows then name 'pack/evil' as their sub-folder. Followed blindly, out/pack/evil/payload.txt
    // would land in `elsewhere`, and existing.txt would replace the file there.
    const sheet = await workbook('rows.xlsx', [
      ['Name', 'Sub'],
      ['pack'],
      ['payload.txt', 'pack/evil'],
      ['existing.txt', 'pack/evil'],
    ]);
    const page = await openScreen([[sheet], [at('src')], [at('out')]]);
    await runSheetCopy(page, { sub: 'Sub' });

    expect(listTree(at('elsewhere'))).toEqual(['existing.txt']);
    expect(readFileSync(at('elsewhere/existing.txt'), 'utf8')).toBe('outside, untouched');
    // 'pack/evil' has no trailing slash, unlike 'pack/': the link was copied as a link and not as
    // a folder with contents.
    expect(listTree(at('out'))).toEqual(['pack/', 'pack/evil', 'pack/keep.txt']);
    expect(await page.locator('[data-test="success-count"]').innerText()).toBe('成功处理 1 项');
    expect(await page.locator('[data-test="fail-count"]').innerText()).toContain('2');
    const lines = await page
      .locator('[data-test="copy-failures"] [data-test="failure-line"]')
      .allTextContents();
    expect(lines).toEqual([
      expect.stringMatching(/payload\.txt\s*路径中的某个文件夹是链接 \(ELINK\)$/),
      expect.stringMatching(/existing\.txt\s*路径中的某个文件夹是链接 \(ELINK\)$/),
    ]);
  });

  it('a damaged workbook chosen after a good one: the card and the run keep the good one', async () => {
    await makeTree(root, { 'src/good.txt': 'g', 'src/other.txt': 'o', 'out/': '' });
    const good = await workbook('good.xlsx', [['Name'], ['good.txt']]);
    const other = await workbook('other.xlsx', [['Name'], ['other.txt']]);
    const damaged = at('damaged.xlsx');
    // The first 300 bytes keep the start of a real .xlsx archive but lose its end, so the file is
    // reported as damaged rather than as no workbook at all.
    await writeFile(damaged, readFileSync(other).subarray(0, 300));
    const page = await openScreen([[good], [damaged], [at('src')], [at('out')]]);
    await page.click('[data-test="sheet-pick"]');
    await expect.poll(() => toasts(page)).toContain('Excel 加载成功');
    await page.click('[data-test="sheet-pick"]');
    await expect.poll(() => toasts(page)).toContain('Excel 加载失败: 工作簿已损坏');
    expect(await page.locator('[data-test="sheet-path"]').innerText()).toBe(good);
    // With `pickSheet: false` the run uses the workbook already loaded. Two answers are left by
    // now, the source and the output folder, and they must not be spent on another sheet pick.
    await runSheetCopy(page, {}, 'overwrite', { pickSheet: false });
    expect(listTree(at('out'))).toEqual(['good.txt']);
  });

  it('copies the named items into sub-folders under new names and lists the names not found', async () => {
    await makeTree(root, {
      'src/report.pdf': 'r',
      'src/deep/Notes.txt': 'n',
      'src/Docs/a.txt': 'a',
      'src/42': 'forty-two',
      'src/42.txt': 'not this one',
      'src/Case.txt': 'c',
      'src/spaced.md': 's',
      'out/': '',
    });
    // Five rows copy something: report.pdf, Docs, 42, spaced.md and Notes.txt. The number 42
    // matches the file '42' and not '42.txt', the blanks around 'spaced.md' are dropped, and
    // 'case.txt' does not match 'Case.txt'. The row without a name yields nothing.
    const sheet = await workbook('names.xlsx', [
      ['Name', 'Sub', 'NewName', '', 'Extra'],
      ['report.pdf', 'A', 'Q1'],
      ['Docs', 'B/C'],
      [42],
      ['  spaced.md  '],
      ['missing.txt'],
      ['missing.txt'],
      ['case.txt'],
      ['', 'X', 'Y'],
      ['Notes.txt', '', 'Renamed.TXT'],
      ['report.pdf', 'A', 'Q1'],
      // rows that would replace the output folder or write outside it
      ['Docs', '', '.'],
      ['Docs', '', 'x/..'],
      ['Notes.txt', '../elsewhere'],
    ]);
    const page = await openScreen([[sheet], [at('src')], [at('out')]]);
    await runSheetCopy(page, { sub: 'Sub', rename: 'NewName' });

    // 'Q1' takes over the extension of report.pdf, while 'Renamed.TXT' keeps the one it was given.
    // Notes.txt comes from `src/deep` but lands at the top, because its sub-folder cell is empty.
    expect(listTree(at('out'))).toEqual([
      '42',
      'A/',
      'A/Q1.pdf',
      'B/',
      'B/C/',
      'B/C/Docs/',
      'B/C/Docs/a.txt',
      'Renamed.TXT',
      'spaced.md',
    ]);
    expect(readFileSync(at('out', '42'), 'utf8')).toBe('forty-two');
    // With everything under `src` and `out` filtered away, only the workbook may remain; a copy
    // made through '../elsewhere' would show up here.
    expect(listTree(root).filter((entry) => !/^(src|out)\//.test(entry))).toEqual(['names.xlsx']);
    expect(await page.locator('[data-test="success-count"]').innerText()).toBe('成功处理 5 项');
    expect(await page.locator('[data-test="unmatched-title"]').innerText()).toBe('有 2 个文件名没有找到');
    // 'missing.txt' stands in two rows but is listed once. The three rows with dots appear neither
    // here nor in the count of 5.
    expect(
      (await page.locator('[data-test="failure-line"]').allTextContents()).map((line) => line.trim()),
    ).toEqual(['missing.txt', 'case.txt']);
    await expect
      .poll(() => toasts(page))
      .toEqual(expect.arrayContaining(['已跳过 1 行重复数据', '成功处理 5 项']));
  });

  it('leaves an item that is its own destination alone, except under rename; copies into an output inside the source', async () => {
    await makeTree(root, { 'src/a.txt': 'a', 'src/out/': '' });
    const sheet = await workbook('one.xlsx', [['Name'], ['a.txt']]);
    // Three answers per run: workbook, source, output. The first two runs use `src` for both
    // folders, so a.txt is its own destination; the third writes into `src/out`.
    const page = await openScreen([
      [sheet],
      [at('src')],
      [at('src')],
      [sheet],
      [at('src')],
      [at('src')],
      [sheet],
      [at('src')],
      [at('src', 'out')],
    ]);

    await runSheetCopy(page, {}, 'overwrite');
    expect(await page.locator('[data-test="success-count"]').innerText()).toBe('成功处理 0 项');
    expect(await toasts(page)).not.toContain('未找到匹配项');
    // Left alone, not sent: the main process would refuse it, and a failure would show.
    expect(await page.locator('[data-test="fail-count"]').count()).toBe(0);
    expect(listTree(at('src'))).toEqual(['a.txt', 'out/']);

    await page.click('[data-test="again"]');
    await runSheetCopy(page, {}, 'rename');
    // Under rename the item gets a free name beside itself, so a.txt stays and a_1.txt is added.
    expect(listTree(at('src'))).toEqual(['a.txt', 'a_1.txt', 'out/']);

    await page.click('[data-test="again"]');
    await runSheetCopy(page, {}, 'skip');
    // Only a.txt is named in the sheet, so a_1.txt from the second run is not copied, and the
    // output folder is not copied into itself.
    expect(listTree(at('src'))).toEqual(['a.txt', 'a_1.txt', 'out/', 'out/a.txt']);
    expect(readFileSync(at('src', 'out', 'a.txt'), 'utf8')).toBe('a');
  });

  it('keeps the earlier workbook, its name and its table, when a later file is no workbook', async () => {
    const good = await workbook('good.xlsx', [
      ['Name', 'Size'],
      ['x.txt', 1],
    ]);
    const legacy = at('old.xls');
    const text = at('notes.xlsx');
    await writeFile(legacy, Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0]));
    await writeFile(text, 'just some text\n');
    const page = await openScreen([[good], [legacy], [text]]);

    await page.click('[data-test="sheet-pick"]');
    await expect.poll(() => toasts(page)).toContain('Excel 加载成功');
    // The next two answers: the old .xls, then the text file.
    for (let round = 0; round < 2; round++) {
      await page.click('[data-test="sheet-pick"]');
      await expect.poll(() => toasts(page)).toContain(`Excel 加载失败: 该文件不是 .xlsx 工作簿`);
      // Path, row count and cell text are checked after each refusal, so a failed load that
      // cleared or half replaced any of them would be noticed. The count is 1 because the header
      // is not part of `tbody`.
      expect(await page.locator('[data-test="sheet-path"]').innerText()).toBe(good);
      expect(await page.locator('[data-test="sheet-preview"] tbody tr').count()).toBe(1);
      expect(await page.locator('[data-test="sheet-preview"]').innerText()).toContain('x.txt');
    }
  });
});
