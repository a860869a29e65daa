// The delete-folders screen in the real application: real trees, checked on
// disk after the clean-up.
import { spawnSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { needs } from '../fixtures/machine';
import { listTree, makeTree, removeDir, tempDir } from '../unit/files/fixture';
import {
  binnedPaths,
  confirmDialog,
  openToolScreen,
  toastTexts,
  waitIdle,
  type ScreenApp,
} from './cleanupSupport';
import { dropPaths } from './extractSupport';

/**
 * As every test gets its own `root` and app, the expected trees can be written out in full without
 * leftovers from another test.
 */
let root: string;
let app: ScreenApp | undefined;
const at = (...parts: string[]): string => path.join(root, ...parts);

beforeEach(async () => {
  root = await tempDir('sortavo-delete-folders-');
});
afterEach(async () => {
  await app?.dispose();
  // Cleared so that a test which stops before opening its app doesn't dispose of the previous one
  // again.
  app = undefined;
  await removeDir(root);
});

const rowPaths = (page: Page) => page.locator('[data-test="row-path"]').allInnerTexts();

/**
 * Gives the text as shown, so tests compare it with a string such as '7'.
 */
const removedCount = (page: Page) => page.locator('[data-test="success-count"]').innerText();

/**
 * Starts from the list step. The same button is pressed twice, first to reach step 2 and then to
 * ask for the run, so the wait between them keeps the second press from landing on the first step.
 */
async function runCleanUp(page: Page): Promise<string> {
  await page.click('[data-test="step-next"]');
  await page.waitForSelector('[data-step="2"]');
  await page.click('[data-test="step-next"]');
  const message = await confirmDialog(page);
  await page.waitForSelector('[data-step="3"]', { timeout: 120_000 });
  return message;
}

describe('delete empty folders', () => {
  it('removes every empty folder of the listed trees and keeps what holds anything, links included', async () => {
    // The 7 removals expected below are four in empty/ (a/b, a, c and empty itself) and three in
    // mixed/ (e1/e2, e1 and sub/hollow). A parent counts once its empty children are gone. thumbs/
    // stays, because Thumbs.db counts as content like any other file.
    await makeTree(root, {
      'empty/a/b/': '',
      'empty/c/': '',
      'mixed/keep.txt': 'k',
      'mixed/thumbs/Thumbs.db': 't',
      'mixed/e1/e2/': '',
      'mixed/sub/file.txt': 'f',
      'mixed/sub/hollow/': '',
      'elsewhere/target/': '',
      'elsewhere/direct/': '',
      'linker/to-target': { link: '../elsewhere/target' },
      'direct-link': { link: 'elsewhere/direct' },
      'a-file.txt': 'not a folder',
    });
    app = await openToolScreen('delete-folders', [[at('empty'), at('mixed'), at('linker')]]);
    const { page } = app;
    await page.click('[data-test="add-folders"]');
    await expect.poll(() => rowPaths(page)).toEqual([at('empty'), at('mixed'), at('linker')]);
    // A dropped file is left out; a dropped link to a folder is listed.
    await dropPaths(page, [at('a-file.txt'), at('direct-link')]);
    // Three folders from the dialog plus direct-link make 4; a-file.txt would have made it 5.
    await expect.poll(() => rowPaths(page)).toHaveLength(4);

    expect(await runCleanUp(page)).toBe('确定要清理这 4 个 ? ');
    expect(await removedCount(page)).toBe('7');
    expect(await page.locator('[data-test="fail-count"]').count()).toBe(0);
    // Both folders in elsewhere/ are empty yet stay, since they are reached only through links:
    // one inside a listed tree, the other listed itself. linker/ stays because the link in it
    // counts as content.
    expect(listTree(root)).toEqual([
      'a-file.txt',
      'direct-link',
      'elsewhere/',
      'elsewhere/direct/',
      'elsewhere/target/',
      'linker/',
      'linker/to-target',
      'mixed/',
      'mixed/keep.txt',
      'mixed/sub/',
      'mixed/sub/file.txt',
      'mixed/thumbs/',
      'mixed/thumbs/Thumbs.db',
    ]);
    // Removed outright, not moved to the recycle bin.
    expect(await binnedPaths(app.home)).toEqual([]);
  });

  it('imports a directory with all its folders; a listed folder gone before the run adds nothing and is no failure', async () => {
    await makeTree(root, { 'tree/x/': '', 'tree/y/z/': '', 'tree/y/note.txt': 'n' });
    // One answer for each of the two times this test opens the import dialog.
    app = await openToolScreen('delete-folders', [[at('tree')], [at('tree')]]);
    const { page } = app;
    await page.click('[data-test="import-folder"]');
    await page.waitForSelector('[data-test="import-dialog"]');
    expect(await page.locator('[data-test="import-path"]').innerText()).toBe(at('tree'));
    await page.click('[data-test="import-mode-selected_all"]');
    await page.click('[data-test="import-confirm"]');
    await waitIdle(page);
    await expect.poll(() => toastTexts(page)).toContain('扫描完成，添加了 4 个新文件夹');
    // The chosen directory is listed along with its sub-folders, which makes 4; note.txt isn't a
    // folder and gets no row.
    expect(await rowPaths(page)).toEqual([at('tree'), at('tree/x'), at('tree/y'), at('tree/y/z')]);

    // Taken away after it was listed, so the run meets a path that no longer exists.
    await rm(at('tree/x'), { recursive: true });
    await runCleanUp(page);
    // tree/y/z goes with the tree's own turn; its own turn and the vanished x add nothing.
    expect(await removedCount(page)).toBe('1');
    expect(await page.locator('[data-test="fail-count"]').count()).toBe(0);
    expect(listTree(at('tree'))).toEqual(['y/', 'y/note.txt']);

    // A second run over what is left finds nothing to remove.
    await page.click('[data-test="again"]');
    await page.click('[data-test="import-folder"]');
    await page.waitForSelector('[data-test="import-dialog"]');
    // The mode chosen in the first import is still selected after starting again, so this time the
    // test confirms without clicking it.
    expect(await page.locator('[data-test="import-mode-selected_all"]').getAttribute('aria-pressed')).toBe(
      'true',
    );
    await page.click('[data-test="import-confirm"]');
    await waitIdle(page);
    // Only tree and tree/y are left after the first run.
    await expect.poll(() => toastTexts(page)).toContain('扫描完成，添加了 2 个新文件夹');
    // With the whole tree gone, both listed paths are missing, and the run has to finish with a
    // notice and a count of 0, not with failures.
    await rm(at('tree'), { recursive: true });
    await runCleanUp(page);
    await expect.poll(() => toastTexts(page)).toContain('所选路径下未发现空文件夹');
    expect(await removedCount(page)).toBe('0');
    expect(await page.locator('[data-test="fail-count"]').count()).toBe(0);
  });
  it('counts each empty folder the system refuses to remove as a failure', async (ctx) => {
    await makeTree(root, { 'locked/inner/': '', 'locked/also/': '', 'free/a/b/': '' });
    // An immutable parent: its empty sub-folders can't be removed, not even by root.
    needs(
      ctx,
      spawnSync('chattr', ['+i', at('locked')]).status !== 0 &&
        'chattr +i is not possible here (needs root on a supporting file system)',
    );
    try {
      app = await openToolScreen('delete-folders', [[at('locked'), at('free')]]);
      const { page } = app;
      await page.click('[data-test="add-folders"]');
      await expect.poll(() => rowPaths(page)).toEqual([at('locked'), at('free')]);
      await runCleanUp(page);
      // The 3 are free/a/b, free/a and free itself. The 2 failures are locked/inner and
      // locked/also; locked/ adds no third, as it still holds both.
      expect(await removedCount(page)).toBe('3');
      expect(await page.locator('[data-test="fail-count"]').innerText()).toBe('2');
      expect(listTree(root)).toEqual(['locked/', 'locked/also/', 'locked/inner/']);
    } finally {
      // Without this the clean-up in `afterEach` couldn't remove the folders inside locked/
      // either.
      spawnSync('chattr', ['-i', at('locked')]);
    }
  });
});
