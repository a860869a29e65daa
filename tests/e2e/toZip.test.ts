// The pack screen in the real application: real files and folders, the
// archive read back with Python's zipfile and `unzip -t`.
import { execFileSync } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listTree, makeTree, removeDir, tempDir } from '../unit/files/fixture';
import { inputOf, openToolScreen, toastTexts, waitIdle, type ScreenApp } from './cleanupSupport';

/**
 * Every path a test touches is built by at() from this folder. at() reads root when it is called,
 * so it works only after beforeEach has run, never while the tests are being declared.
 */
let root: string;
let app: ScreenApp | undefined;
const at = (...parts: string[]): string => path.join(root, ...parts);

beforeEach(async () => {
  root = await tempDir('sortavo-to-zip-');
});
afterEach(async () => {
  // A test may fail before it has an application, hence the optional call. Clearing the variable
  // keeps the next cleanup from disposing of the same handle twice. The folder goes last, once
  // nothing runs in it.
  await app?.dispose();
  app = undefined;
  await removeDir(root);
});

/**
 * testzip() reads each member and checks its CRC, giving None when all match. The result is a
 * mapping by name, so two entries of the same name would show up as one; the expected lists
 * therefore prove names and contents, not the number of raw entries.
 */
const ZIP_READER = String.raw`
import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps({i.filename: (None if i.is_dir() else z.read(i).decode()) for i in z.infolist()}))
`;

/** Every entry of the archive, folders as null, with `unzip -t` agreeing that it is sound. */
function readArchive(file: string): Record<string, string | null> {
  // execFileSync throws on a non-zero exit status, so an archive that unzip rejects fails the test
  // here, before its contents are compared.
  execFileSync('unzip', ['-tq', file], { encoding: 'utf8' });
  return JSON.parse(execFileSync('python3', ['-c', ZIP_READER, file], { encoding: 'utf8' })) as Record<
    string,
    string | null
  >;
}

/**
 * Goes from the list to the settings. With folderDialog the click uses up the next scripted dialog
 * answer; pass false when a folder is already set from an earlier visit and no answer is left.
 */
async function toSettings(page: Page, folderDialog: boolean): Promise<void> {
  await page.click('[data-test="step-next"]');
  await page.waitForSelector('[data-step="2"]');
  if (folderDialog) {
    await page.click('[data-test="folder-card"]');
    await page.waitForSelector('[data-test="folder-path"]');
  }
}

/**
 * The name is given without its extension: "packed" becomes packed.zip. This waits for the screen
 * to be idle, not for step 3, because a refused or failed pack stays on step 2; callers check
 * which step they reached.
 */
async function packAs(page: Page, name: string): Promise<void> {
  await page.fill(inputOf('zip-name'), name);
  await page.click('[data-test="step-next"]');
  await waitIdle(page);
}

describe('pack into one zip', () => {
  it('packs clashing names under numbered names, into an archive inside a packed folder that leaves itself out', async () => {
    await makeTree(root, {
      'a/a.txt': 'first a',
      'b/A.TXT': 'second a',
      'x/Docs/inner.txt': 'upper docs',
      'y/docs/sub/deep.txt': 'lower docs',
    });
    // One answer per dialog, in the order the dialogs open: the files, the two folders, then the
    // save folder. a/a.txt is picked twice, so the expected count of 4 (two files, two folders)
    // also shows that a repeated path is listed once.
    app = await openToolScreen('to-zip', [
      [at('a/a.txt'), at('b/A.TXT'), at('a/a.txt')],
      [at('x/Docs')],
      [at('y/docs')],
      [at('x/Docs')],
    ]);
    const { page } = app;
    await page.click('[data-test="add-files"]');
    await page.waitForSelector('[data-test="list-count"]');
    await page.click('[data-test="add-folders"]');
    await page.click('[data-test="add-folders"]');
    await expect.poll(() => page.locator('[data-test="list-count"]').innerText()).toBe('已选择 4 个项目');

    await toSettings(page, true);
    await packAs(page, 'packed');
    await page.waitForSelector('[data-step="3"]');
    expect(await page.locator('[data-test="archive-name"]').innerText()).toBe('packed.zip');
    expect(await toastTexts(page)).toContain('压缩成功！');

    // Names clash without regard to case. The second file gets its number before the extension
    // (A.TXT becomes A_1.TXT), the second folder at its end, and everything below that folder
    // moves along under docs_1/. Docs/ has no packed.zip entry although the archive is written
    // into that very folder.
    expect(readArchive(at('x/Docs/packed.zip'))).toEqual({
      'a.txt': 'first a',
      'A_1.TXT': 'second a',
      'Docs/': null,
      'Docs/inner.txt': 'upper docs',
      'docs_1/': null,
      'docs_1/sub/': null,
      'docs_1/sub/deep.txt': 'lower docs',
    });
    // Nothing but the archive was added beside what was packed.
    expect(listTree(at('x/Docs'))).toEqual(['inner.txt', 'packed.zip']);
  });

  it('refuses names that leave the folder or hit a listed item, fails on a vanished item, replaces a damaged archive', async () => {
    await makeTree(root, {
      'out/old.zip': 'listed, not an archive',
      'out/new.zip': 'PK damaged',
      'src/keep.txt': 'keep',
      'src/gone.txt': 'gone',
    });
    // old.zip is a listed item and also lies in the chosen save folder, which is what lets the
    // name "old" hit it.
    app = await openToolScreen('to-zip', [
      [at('out/old.zip'), at('src/keep.txt'), at('src/gone.txt')],
      [at('out')],
    ]);
    const { page } = app;
    await page.click('[data-test="add-files"]');
    await expect.poll(() => page.locator('[data-test="list-count"]').innerText()).toBe('已选择 3 个项目');
    await toSettings(page, true);
    const before = listTree(root);

    // The first two names fail on the slash. ".." has none and needs its own rule, and "old" is a
    // valid name that is refused because out/old.zip is itself to be packed.
    const refusals = [
      ['../escape', '压缩失败: 名称中不能包含 /'],
      ['a/b', '压缩失败: 名称中不能包含 /'],
      ['old', '压缩失败: 压缩包不能覆盖要压缩的项目'],
      ['..', '压缩失败: 名称不能是 . 或 ..'],
    ];
    for (const [name, refusal] of refusals) {
      // Each refusal shows its own toast, with its reason, before the main process is asked anything.
      await page.evaluate(() => document.querySelectorAll('.el-message').forEach((toast) => toast.remove()));
      await packAs(page, name);
      // Comparing the whole list demands exactly one toast, so a leftover from the previous round
      // or a second message would fail.
      await expect.poll(() => toastTexts(page)).toEqual([refusal]);
      expect(listTree(root)).toEqual(before);
      expect(await page.locator('[data-step="2"]').count()).toBe(1);
    }
    expect(await readFile(at('out/old.zip'), 'utf8')).toBe('listed, not an archive');

    // An item gone before the run fails the whole pack: no archive, no leftover.
    await page.evaluate(() => document.querySelectorAll('.el-message').forEach((toast) => toast.remove()));
    // The row stays in the list after the file is deleted, so the missing file is met by the run
    // itself.
    await rm(at('src/gone.txt'));
    await packAs(page, 'new');
    await expect
      .poll(async () => (await toastTexts(page)).find((text) => text.startsWith('压缩失败: ')))
      .toContain('gone.txt');
    // The run was aimed at new.zip, which already existed. Its old bytes must survive the failure,
    // and no partial file may remain beside it.
    expect(listTree(at('out'))).toEqual(['new.zip', 'old.zip']);
    expect(await readFile(at('out/new.zip'), 'utf8')).toBe('PK damaged');

    await page.click('[data-test="step-back"]');
    const goneRow = page.locator('[data-test="list-row"]', { hasText: 'gone.txt' });
    await goneRow.hover();
    await goneRow.locator('[data-test="remove-row"]').click();
    await expect.poll(() => page.locator('[data-test="list-count"]').innerText()).toBe('已选择 2 个项目');
    // Both scripted answers are used up by now, so the folder has to come from the kept settings.
    await toSettings(page, false);
    // The settings were kept.
    expect(await page.locator('[data-test="folder-path"]').innerText()).toBe(at('out'));
    await packAs(page, 'new');
    await page.waitForSelector('[data-step="3"]');
    // The same name that failed before now succeeds and replaces the damaged file. old.zip goes in
    // as plain content; that it is no real archive does not matter.
    expect(readArchive(at('out/new.zip'))).toEqual({
      'old.zip': 'listed, not an archive',
      'keep.txt': 'keep',
    });
    expect(listTree(at('out'))).toEqual(['new.zip', 'old.zip']);
  });

  it('a scan says how many names it left out because they are not valid text', async () => {
    await makeTree(root, { 'src/ok.txt': 'ok' });
    // As unpacking an old archive with unzip leaves them: Latin-1 bytes.
    await writeFile(Buffer.concat([Buffer.from(at('src')), Buffer.from('/caf\xe9.txt', 'latin1')]), 'x');
    app = await openToolScreen('to-zip', [[at('src')]]);
    const { page } = app;
    await page.click('[data-test="scan-folder"]');
    await expect.poll(() => page.locator('[data-test="list-count"]').innerText()).toBe('已选择 1 个项目');
    await expect.poll(() => toastTexts(page)).toContain('1 个名称不是有效文本的项目已略过');
  });
});
