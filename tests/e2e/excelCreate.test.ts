// The folders-from-spreadsheet screen in the real application, on real folders.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encryptedWorkbook } from '../unit/excel/compoundFile';
import { listTree, makeTree, removeDir, tempDir } from '../unit/files/fixture';
import { ROOT, startApp, type AppHandle } from './harness';
import { prepareSheetFolders } from './sheetFolderSteps';

let root: string;
let app: AppHandle | null = null;

beforeEach(async () => {
  root = await tempDir('sortavo-excel-create-e2e-');
});
afterEach(async () => {
  // The application is closed before its folder is removed, so it is no longer working on files
  // that are being deleted.
  await app?.close();
  app = null;
  await removeDir(root);
});

const at = (...parts: string[]) => path.join(root, ...parts);
/**
 * The expected refusal reasons are read from the locale file itself, so rewording a message there
 * does not break the test.
 */
const en = JSON.parse(readFileSync(path.join(ROOT, 'src/renderer/src/locales/en.json'), 'utf8')) as {
  excelCreate: Record<string, string>;
};

/** One sheet row per cell under the header; `undefined` leaves its row blank. */
async function workbook(name: string, cells: (ExcelJS.CellValue | undefined)[]): Promise<string> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Sheet1');
  sheet.getRow(1).values = ['Folder', 'Note'];
  cells.forEach((cell, i) => {
    // Row 1 is the header, so cell `i` goes to sheet row `i + 2`. An `undefined` cell writes
    // nothing but still uses up its index, which leaves a real gap in the sheet.
    if (cell !== undefined) sheet.getRow(i + 2).values = [cell, `note ${i}`];
  });
  const file = at(name);
  await book.xlsx.writeFile(file);
  return file;
}

async function openScreen(dialogAnswers: string[][], locale?: string): Promise<Page> {
  app = await startApp({ dialogAnswers, hash: '#/tools/excel-create?from=create' });
  const { page } = app;
  if (locale) {
    // Local storage belongs to the loaded page, so the locale can be set only after the
    // application is up; the reload then makes it start again with that value.
    await page.evaluate((code) => localStorage.setItem('app.locale', code), locale);
    await page.reload();
  }
  await page.locator('[data-step="1"]').waitFor();
  return page;
}

/**
 * The page must already be on step 3. Step 4 appears only for a run that went through, so a
 * refused run has to click the button itself instead of calling this.
 */
async function start(page: Page): Promise<void> {
  await page.click('[data-step="3"] [data-test="step-next"]');
  await page.locator('[data-step="4"]').waitFor();
}

describe('folders from a spreadsheet', () => {
  it('creates exactly the valid names, skips what exists and lists each refused row by its sheet row', async () => {
    await makeTree(root, { 'parent/existing/': '', 'parent/afile': 'a file' });
    // 100 characters is the longest name accepted; the 101 times 'B' below is the first length
    // that is refused.
    const hundred = 'A'.repeat(100);
    // Blank sheet rows above and between the records count in the row numbers.
    const sheet = await workbook('names.xlsx', [
      undefined,
      '  Alpha  ',
      42,
      'a/b',
      '..',
      'x..y',
      undefined,
      undefined,
      'trail.',
      '.hidden',
      hundred,
      'B'.repeat(101),
      '   ',
      'existing',
      'afile',
      'Alpha',
      'line\nbreak',
    ]);
    const page = await openScreen([[sheet], [at('parent')]], 'en');
    await prepareSheetFolders(page);
    // Of the 17 entries three are `undefined`, which leaves 14. The cell holding only blanks still
    // counts as an item here.
    expect(await page.locator('[data-test="plan-count"]').innerText()).toBe('14 Items');
    await start(page);

    expect(listTree(at('parent'))).toEqual([
      '.hidden/',
      '42/',
      `${hundred}/`,
      'Alpha/',
      'afile',
      'existing/',
    ]);
    expect(readFileSync(at('parent', 'afile'), 'utf8')).toBe('a file');
    expect(await page.locator('[data-test="created-count"]').innerText()).toBe('4');
    // Created are Alpha, 42, .hidden and the 100-character name; skipped are 'existing', 'afile'
    // and the second 'Alpha'. With 6 failures that makes 13 of the 14 items: the cell of blanks is
    // in none of the three numbers.
    expect(await page.locator('[data-test="result-summary"]').innerText()).toBe(
      '4 created, 3 skipped (already existed), 6 failed',
    );
    const { nameInvalidChars: chars, nameInvalidPath: dots, nameTooLong: long } = en.excelCreate;
    const lines = (await page.locator('[data-test="failure-line"]').allTextContents()).map((line) =>
      line.trim(),
    );
    expect(lines).toEqual([
      `Row 5 "a/b": ${chars}`,
      `Row 6 "..": ${dots}`,
      `Row 7 "x..y": ${dots}`,
      `Row 10 "trail.": ${chars}`,
      `Row 13 "${'B'.repeat(101)}": ${long}`,
      `Row 18 "line\nbreak": ${chars}`,
    ]);
    await expect
      .poll(() => page.locator('.el-message').allInnerTexts())
      .toContain('Successfully created 4 folders');
  });

  it('keeps the good workbook on its card and in the run when a later one fails, and says why', async () => {
    await makeTree(root, { 'parent/': '' });
    const good = await workbook('good.xlsx', ['From good', 'Also good']);
    const other = await workbook('other.xlsx', ['From other']);
    const damaged = at('damaged.xlsx');
    // The cut leaves the beginning of a genuine workbook without its end, which must be told apart
    // from a file that never was one.
    await writeFile(damaged, readFileSync(other).subarray(0, 300));
    const locked = at('locked.xlsx');
    await writeFile(locked, encryptedWorkbook());
    const text = at('notes.xlsx');
    await writeFile(text, 'Folder\nFrom text\n');
    // The three bad files stand in the same order as the reasons in the loop below; changing one
    // list means changing the other.
    const page = await openScreen([[good], [damaged], [locked], [text], [at('parent')]], 'en');
    const toasts = () => page.locator('.el-message').allInnerTexts();

    await page.click('[data-test="sheet-pick"]');
    await expect.poll(toasts).toContain('Excel Loaded Successfully');
    for (const reason of [
      'the workbook is damaged',
      'the workbook is password-protected',
      'the file is not an .xlsx workbook',
    ]) {
      await page.click('[data-test="sheet-pick"]');
      // The three reasons differ, so each round waits for its own message even while an earlier
      // toast is still on screen.
      await expect.poll(toasts).toContain(`Excel Load Failed: ${reason}`);
      expect(await page.locator('[data-test="sheet-path"]').innerText()).toBe(good);
      expect(await page.locator('[data-test="sheet-preview"]').innerText()).toContain('From good');
    }

    // The steps are clicked one by one here because the workbook is already loaded, and the only
    // answer left is the parent folder.
    await page.click('[data-test="directory-pick"]');
    await page.locator('[data-test="directory-path"]').waitFor();
    await page.click('[data-step="1"] [data-test="step-next"]');
    await page.click('[data-test="name-column"]');
    await page.locator('.el-select-dropdown__item', { hasText: 'Folder' }).click();
    await page.click('[data-step="2"] [data-test="step-next"]');
    expect(await page.locator('[data-test="plan-count"]').innerText()).toBe('2 Items');
    await start(page);
    expect(listTree(at('parent'))).toEqual(['Also good/', 'From good/']);
  });

  it('filters names by keyword with and without case, and refuses an invalid pattern before touching anything', async () => {
    await makeTree(root, { 'p1/': '', 'p2/': '' });
    const sheet = await workbook('fruit.xlsx', ['Alpha', 'BANANA', 'Cherry', 'A2B']);
    const page = await openScreen([[sheet], [at('p1')], [sheet], [at('p2')]]);
    // The locator accepts either container and picks the one that holds the mode selector. It is
    // looked up again at each use, so it stays valid when the dialog is closed and reopened.
    const dialog = page
      .locator('.el-dialog, .filter-layer')
      .filter({ has: page.locator('[data-test="filter-mode"]') });
    // The test id may sit on the input itself or on an element around it; the selector covers
    // both.
    const inputOf = (name: string) => `input[data-test="${name}"], [data-test="${name}"] input`;
    const chooseMode = async (label: string) => {
      await dialog.locator('[data-test="filter-mode"]').click();
      await page.locator('.el-select-dropdown__item', { hasText: label }).click();
    };

    await page.click('[data-test="open-filter"]');
    await chooseMode('按文件名过滤');
    await dialog.locator(inputOf('filter-include-names')).fill('a');
    await dialog.locator('[data-test="filter-confirm"]').click();
    await prepareSheetFolders(page);
    await start(page);
    // Without case, the keyword 'a' keeps Alpha, BANANA and A2B; Cherry has no such letter.
    expect(listTree(at('p1'))).toEqual(['A2B/', 'Alpha/', 'BANANA/']);

    await page.click('[data-test="again"]');
    await page.click('[data-test="open-filter"]');
    await dialog.locator('[data-test="filter-case"]').click();
    await chooseMode('按正则表达式过滤');
    // A single '(' is an unclosed group, which no regular expression engine accepts.
    await dialog.locator(inputOf('filter-regex')).fill('(');
    await dialog.locator('[data-test="filter-confirm"]').click();
    await prepareSheetFolders(page);
    await page.click('[data-step="3"] [data-test="step-next"]');
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toContain('执行失败');
    // The run must stop before its first folder: the screen is still on step 3 and `p2` is still
    // empty.
    expect(await page.locator('[data-step="3"]').count()).toBe(1);
    expect(listTree(at('p2'))).toEqual([]);

    // Two steps back lead to the filter again. The workbook, the folder and the chosen column are
    // kept, so no dialog is opened and plain clicks on next are enough afterwards.
    await page.click('[data-step="3"] [data-test="step-back"]');
    await page.click('[data-step="2"] [data-test="step-back"]');
    await page.click('[data-test="open-filter"]');
    // '^A' alone would let both Alpha and A2B through; the keyword 'a', now with case, then drops
    // A2B, which has only a capital A.
    await dialog.locator(inputOf('filter-regex')).fill('^A');
    await dialog.locator('[data-test="filter-confirm"]').click();
    await page.click('[data-step="1"] [data-test="step-next"]');
    await page.click('[data-step="2"] [data-test="step-next"]');
    await start(page);
    // the keyword of the hidden file-name section still applies, now with case
    expect(listTree(at('p2'))).toEqual(['Alpha/']);
  });
});
