// The delete-files screen in the real application: real folders, the real
// recycle bin of a home folder of the test's own, checked on disk.
import { spawnSync } from 'node:child_process';
import { lstat, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { needs } from '../fixtures/machine';
import { listTree, makeTree, removeDir, tempDir } from '../unit/files/fixture';
import {
  binnedItem,
  binnedPaths,
  confirmDialog,
  inputOf,
  openToolScreen,
  toastTexts,
  waitIdle,
  type ScreenApp,
} from './cleanupSupport';
import { dropPaths } from './extractSupport';

/**
 * Both variables are set afresh around each test: `beforeEach` makes a new directory, and
 * `afterEach` disposes of the app and deletes the directory, so tests can reuse file names. `at`
 * reads `root` at the moment it is called, so it works only inside a hook or a test, not while
 * `describe` is still collecting them.
 */
let root: string;
let app: ScreenApp | undefined;
const at = (...parts: string[]): string => path.join(root, ...parts);

beforeEach(async () => {
  root = await tempDir('sortavo-delete-files-');
});
afterEach(async () => {
  // The app goes first, so that it isn't still working in the directory being deleted. The `?.`
  // covers a test that ended before opening one, and the reset below keeps such a test from
  // disposing of its predecessor's app a second time.
  await app?.dispose();
  app = undefined;
  await removeDir(root);
});

/**
 * Takes a snapshot of the rows now in the page without waiting for any, so callers poll it
 * wherever the list may still be changing.
 */
const rowNames = (page: Page, test: string) => page.locator(`[data-test="${test}"]`).allInnerTexts();

async function chooseMode(page: Page, label: string): Promise<void> {
  const dialog = page.locator('.filter-layer');
  await dialog.locator('[data-test="filter-mode"]').click();
  // Looked up on the whole page rather than inside the dialog, because Element Plus by default
  // renders a select's options in a popup outside the element that opened it.
  await page.locator('.el-select-dropdown__item', { hasText: label }).click();
}

/**
 * Must be called with the preview step open. The confirmation's text is returned so that a test
 * can check the number of files it announces.
 */
async function runFromPreview(page: Page): Promise<string> {
  await page.click('[data-test="step-next"]');
  const message = await confirmDialog(page);
  await page.waitForSelector('[data-step="3"]', { timeout: 120_000 });
  return message;
}

describe('delete files', () => {
  it('sends exactly the files the filter previews to the recycle bin and leaves the others', async () => {
    const MB = 1024 * 1024;
    await makeTree(root, { 'src/deep/': '' });
    // Months count from zero, so 4 is May. These two times lie a minute apart on either side of
    // the end date typed below, 2024-05-10: the whole of that day has to count as inside the
    // range, and midnight of the 11th as outside.
    const endDay = new Date(2024, 4, 10, 23, 59, 0);
    const nextDay = new Date(2024, 4, 11, 0, 0, 0);
    const earlier = new Date(2024, 3, 1, 12, 0, 0);
    // Three files each miss one condition: over.log is a byte above 1 MB, late.log is a day late,
    // other.txt has the wrong extension. The two that pass sit on the edges: exact.log is exactly
    // at the size and date limits, and upper.LOG is empty with its extension in capitals.
    const files: [string, number, Date][] = [
      ['src/exact.log', MB, endDay],
      ['src/over.log', MB + 1, earlier],
      ['src/late.log', 10, nextDay],
      ['src/other.txt', 10, earlier],
      ['src/deep/upper.LOG', 0, earlier],
    ];
    for (const [name, size, time] of files) {
      await writeFile(at(name), Buffer.alloc(size, 1));
      // Has to follow the write, which would set the modification time to now.
      await utimes(at(name), time, time);
    }
    app = await openToolScreen('delete-files', [[at('src')]]);
    const { page } = app;

    await page.click('[data-test="scan-folder"]');
    await waitIdle(page);
    await expect.poll(() => toastTexts(page)).toContain('扫描完成，添加了 5 个新文件');
    await page.click('[data-test="step-next"]');
    await page.waitForSelector('[data-step="2"]');
    // Before any filter is set all 5 files are previewed, so the later drop to 2 comes from the
    // filter alone.
    expect(await page.locator('[data-test="preview-count"]').innerText()).toBe('5');

    await page.click('[data-test="adjust-filter"]');
    const dialog = page.locator('.filter-layer');
    await chooseMode(page, '按扩展名过滤');
    await dialog.locator(inputOf('filter-include-exts')).fill('.log');
    await dialog.locator(inputOf('filter-max-size')).fill('1');
    await dialog.locator(inputOf('filter-max-size')).press('Tab');
    const endDate = dialog.locator(inputOf('filter-end-date'));
    await endDate.fill('2024-05-10');
    await endDate.press('Enter');
    await dialog.locator('[data-test="filter-confirm"]').click();
    await dialog.waitFor({ state: 'detached' });

    // Sorted here because the order of the preview rows isn't what is being tested.
    await expect
      .poll(async () => (await rowNames(page, 'preview-name')).sort())
      .toEqual(['exact.log', 'upper.LOG']);
    const exactRow = page.locator('[data-test="preview-row"]', { hasText: 'exact.log' });
    // 1024 * 1024 bytes show as 1.00 MB, so the limit of 1 typed above means the same binary
    // megabyte.
    expect(await exactRow.innerText()).toMatch(/LOG\s+1\.00 MB/);

    expect(await runFromPreview(page)).toBe('确定要将这 2 个文件移入回收站吗？');
    expect(await page.locator('[data-test="success-count"]').innerText()).toBe('2');
    // With no failures the element isn't in the page at all, so the test counts elements instead
    // of reading a "0".
    expect(await page.locator('[data-test="fail-count"]').count()).toBe(0);
    expect(await binnedPaths(app.home)).toEqual([at('src/deep/upper.LOG'), at('src/exact.log')]);
    // deep/ stays although its only file was binned: the run takes files, not the folders they
    // leave empty.
    expect(listTree(at('src'))).toEqual(['deep/', 'late.log', 'other.txt', 'over.log']);

    // Starting again empties the list and puts the filter back.
    await page.click('[data-test="again"]');
    await page.waitForSelector('[data-step="1"]');
    expect(await page.locator('[data-test="list-row"]').count()).toBe(0);
  });

  it('counts a file that vanished after it was listed as failed, bins a dropped link itself, ignores a dropped folder', async () => {
    // The link leads out of drop/ into keep/, so a run that followed it would show up as a missing
    // or changed target.
    await makeTree(root, {
      'keep/target.txt': 'the target',
      'drop/link.txt': { link: '../keep/target.txt' },
      'drop/gone.txt': 'soon gone',
      'drop/plain.txt': 'plain',
      'drop/folder/inner.txt': 'inner',
    });
    app = await openToolScreen('delete-files', []);
    const { page } = app;
    await dropPaths(page, [
      at('drop/link.txt'),
      at('drop/folder'),
      at('drop/gone.txt'),
      at('drop/plain.txt'),
    ]);
    await expect.poll(() => rowNames(page, 'row-name')).toEqual(['link.txt', 'gone.txt', 'plain.txt']);
    // Removed only once it is listed, so the confirmation still says 3 while the result splits
    // into 2 binned and 1 failed.
    await rm(at('drop/gone.txt'));

    await page.click('[data-test="step-next"]');
    await page.waitForSelector('[data-step="2"]');
    expect(await runFromPreview(page)).toBe('确定要将这 3 个文件移入回收站吗？');
    expect(await page.locator('[data-test="success-count"]').innerText()).toBe('2');
    expect(await page.locator('[data-test="fail-count"]').innerText()).toBe('删除失败: 1');

    expect(await binnedPaths(app.home)).toEqual([at('drop/link.txt'), at('drop/plain.txt')]);
    // `lstat` looks at the link itself, where `stat` would follow it to whatever it points at.
    expect((await lstat(await binnedItem(app.home, at('drop/link.txt')))).isSymbolicLink()).toBe(true);
    expect(await readFile(at('keep/target.txt'), 'utf8')).toBe('the target');
    expect(listTree(at('drop'))).toEqual(['folder/', 'folder/inner.txt']);
  });

  it('counts each file by its own outcome: a name that starts another, a vanished and an immutable file', async (ctx) => {
    // "p" is the start of "p: q.log": only the main process's records can tell their outcomes apart.
    await makeTree(root, { p: 'p', 'p: q.log': 'q', 'imm.log': 'locked', ok1: '1', ok2: '2' });
    // The check is also the set-up: status 0 means that imm.log is now immutable. If chattr can't
    // be started at all, the status is null, which counts as not possible too.
    needs(
      ctx,
      spawnSync('chattr', ['+i', at('imm.log')]).status !== 0 &&
        'chattr +i is not possible here (needs root on a supporting file system)',
    );
    try {
      app = await openToolScreen('delete-files', []);
      const { page } = app;
      await dropPaths(page, [at('p'), at('p: q.log'), at('imm.log'), at('ok1'), at('ok2')]);
      await expect.poll(() => rowNames(page, 'row-name')).toEqual(['p', 'p: q.log', 'imm.log', 'ok1', 'ok2']);
      // Of the 5 listed files, this one is gone and imm.log can't be moved, which gives the 2
      // failures and 3 successes below.
      await rm(at('p: q.log'));

      await page.click('[data-test="step-next"]');
      await page.waitForSelector('[data-step="2"]');
      await runFromPreview(page);
      expect(await page.locator('[data-test="success-count"]').innerText()).toBe('3');
      expect(await page.locator('[data-test="fail-count"]').innerText()).toBe('删除失败: 2');

      expect(await binnedPaths(app.home)).toEqual([at('ok1'), at('ok2'), at('p')]);
      // Nothing in the bin for the file that stayed: info/ and files/ name the same items.
      const trash = path.join(app.home, '.local/share/Trash');
      // Each item in a freedesktop.org trash has a .trashinfo record in info/ and the item under
      // the same name in files/. A record left behind by the failed move would make the two lists
      // differ.
      const infoNames = (await readdir(path.join(trash, 'info'))).map((name) =>
        name.replace(/\.trashinfo$/, ''),
      );
      expect(infoNames.sort()).toEqual((await readdir(path.join(trash, 'files'))).sort());
      expect(listTree(root)).toEqual(['imm.log']);
      expect(await readFile(at('imm.log'), 'utf8')).toBe('locked');
    } finally {
      // Runs before `afterEach`, whose `removeDir` couldn't delete the file while the flag is set.
      spawnSync('chattr', ['-i', at('imm.log')]);
    }
  });

  it('reports a pattern that does not compile as a failed scan; the preview is then not narrowed by it', async () => {
    await makeTree(root, { 'src/a.txt': 'a', 'src/b.md': 'b' });
    app = await openToolScreen('delete-files', [[at('src')]]);
    const { page } = app;
    // Puts one row in the list before the scan that fails, so the test can tell that the scan
    // neither adds b.md nor takes a.txt away.
    await dropPaths(page, [at('src/a.txt')]);
    await expect.poll(() => rowNames(page, 'row-name')).toEqual(['a.txt']);

    await page.click('[data-test="open-filter"]');
    await chooseMode(page, '按正则表达式过滤');
    // An unclosed group, for which the `RegExp` constructor throws a SyntaxError.
    await page.locator('.filter-layer').locator(inputOf('filter-regex')).fill('(');
    await page.locator('[data-test="filter-close"]').click();
    await page.click('[data-test="scan-folder"]');
    await waitIdle(page);
    // Only the prefix is compared, as the rest is the error's own wording. `find` gives undefined
    // until the toast appears, which keeps the poll going.
    await expect
      .poll(async () => (await toastTexts(page)).find((text) => text.startsWith('扫描失败: ')))
      .toBeTruthy();
    expect(await rowNames(page, 'row-name')).toEqual(['a.txt']);

    await page.click('[data-test="step-next"]');
    await page.waitForSelector('[data-step="2"]');
    expect(await rowNames(page, 'preview-name')).toEqual(['a.txt']);
    expect(await binnedPaths(app.home)).toEqual([]);
  });

  it('draws only the rows in view of a long list, on both steps', async () => {
    await makeTree(root, { 'many/': '' });
    for (let i = 0; i < 3000; i++) await writeFile(at('many', `f${i}.txt`), 'x');
    app = await openToolScreen('delete-files', [[at('many')]]);
    const { page } = app;
    await page.click('[data-test="scan-folder"]');
    await waitIdle(page);
    await expect.poll(() => toastTexts(page)).toContain('扫描完成，添加了 3000 个新文件');
    // The toast reports 3000 files while the page holds fewer than 100 row elements, so on a long
    // list `rowNames` would return only part of the names.
    expect(await page.locator('[data-test="list-row"]').count()).toBeLessThan(100);
    await page.click('[data-test="step-next"]');
    expect(await page.locator('[data-test="preview-count"]').innerText()).toBe('3000');
    expect(await page.locator('[data-test="preview-row"]').count()).toBeLessThan(100);
  });
});
