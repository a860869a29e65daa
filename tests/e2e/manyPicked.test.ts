// Thousands of files or folders picked in a screen's open dialog reach the
// main process in a few requests, never one request per path. The window runs
// over the application's real channel table, counted by the test.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, tempDir } from '../unit/files/fixture';
import { openCountedWindow, type CountingRegistry } from './countingRegistry';
import type { TestWindow } from './windowHarness';

/**
 * The limits below are set against this number: at most 3 requests for 3000 paths means 1000 or
 * more per request on average, and the list must draw fewer than 3000 / 10 = 300 rows.
 */
const PICKED = 3000;

let root: string;
let files: string[];
let folders: string[];
/**
 * The dialog callback given to openCountedWindow reads this variable when it is called, so a test
 * assigns it before clicking the button that opens the dialog.
 */
let answer: string[] = [];
let tw: TestWindow;
let registry: CountingRegistry;

beforeAll(async () => {
  root = await tempDir('sortavo-many-picked-');
  // Padding gives 0000 to 2999, so the names sort as text in the order they are picked, and the
  // first row is picked[0] either way.
  const names = Array.from({ length: PICKED }, (_, i) => String(i).padStart(4, '0'));
  files = names.map((name) => path.join(root, 'files', `f${name}.zip`));
  folders = names.map((name) => path.join(root, 'folders', `d${name}`));
  // Writing a file does not create its parent, so this folder comes first; the picked folders get
  // theirs from the recursive mkdir.
  await mkdir(path.join(root, 'files'));
  for (const file of files) await writeFile(file, 'x');
  for (const folder of folders) await mkdir(folder, { recursive: true });
  ({ registry, tw } = await openCountedWindow(async () => answer));
}, 120_000);

afterAll(async () => {
  // The window is still undefined if the setup failed before opening it, and the temporary folder
  // has to go even then.
  await tw?.close();
  await removeDir(root);
});

describe('paths picked in a screen', () => {
  it.each([
    ['classify-files', 'add-files', 'files'],
    ['extract-files', 'select-files', 'files'],
    ['delete-files', 'add-files', 'files'],
    ['unzip', 'add-files', 'files'],
    ['copy-together', 'add-files', 'files'],
    ['merge-folders', 'select-folders', 'folders'],
    ['delete-folders', 'add-folders', 'folders'],
  ] as const)(
    '%s (%s) reads picked %s in a few requests and draws only the rows in view',
    async (route, button, kind) => {
      const picked = kind === 'files' ? files : folders;
      answer = picked;
      const { page } = tw.window;
      await page.evaluate((hash) => (window.location.hash = hash), `#/tools/${route}`);
      await page.waitForSelector('[data-step="1"]');
      await page.locator(`[data-step="1"] [data-test="${button}"]`).first().click();
      await expect
        .poll(() => page.locator('[data-test="row-name"]').first().innerText(), { timeout: 60_000 })
        .toBe(path.basename(picked[0]));
      // Each request carries a list of paths as its first argument; flattened, the lists add up to
      // the 3000 picked however they were split.
      const pathsAsked = registry.firstArguments<string[]>('fs:getFileInfos').flat().length;
      const asked = { chunks: registry.count('fs:getFileInfos'), single: registry.count('fs:getFileInfo') };
      // One window and one registry serve all the cases, so the counts are cleared before the
      // checks: a failed expectation then leaves nothing for the next case to count.
      registry.requests.clear();
      expect(pathsAsked).toBe(PICKED);
      expect(asked.single).toBe(0);
      expect(asked.chunks).toBeGreaterThan(0);
      expect(asked.chunks).toBeLessThanOrEqual(3);
      // The list draws the rows in view, not one per picked path.
      expect(await page.locator('[data-test="row-name"]').count()).toBeLessThan(PICKED / 10);
      // Leaves the screen, and waits until it is gone, so that the next one starts empty.
      await page.evaluate(() => (window.location.hash = '#/'));
      await page.waitForSelector('[data-step]', { state: 'detached' });
    },
  );

  it('same-name-folder (add-files) takes picked files as they are and draws only the rows in view', async () => {
    answer = files;
    const { page } = tw.window;
    await page.evaluate(() => (window.location.hash = '#/tools/same-name-folder'));
    await page.waitForSelector('[data-step="1"]');
    await page.locator('[data-step="1"] [data-test="add-files"]').first().click();
    await expect
      .poll(() => page.locator('[data-test="row-name"]').first().innerText(), { timeout: 60_000 })
      .toBe(path.basename(files[0]));
    // No number of chunked requests is expected here; the check is that no path was looked up on
    // its own.
    expect(registry.count('fs:getFileInfo')).toBe(0);
    registry.requests.clear();
    expect(await page.locator('[data-test="row-name"]').count()).toBeLessThan(PICKED / 10);
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.waitForSelector('[data-step]', { state: 'detached' });
  });
});
