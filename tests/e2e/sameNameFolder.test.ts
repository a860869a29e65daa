// The same-name-folder screen in the real application, moving real files.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listTree, makeTree, removeDir, tempDir } from '../unit/files/fixture';
import { startApp, type AppHandle } from './harness';

let root: string;
/**
 * Null while no application runs, so the clean-up can tell whether there is one to close.
 */
let app: AppHandle | null = null;

beforeEach(async () => {
  root = await tempDir('sortavo-same-name-e2e-');
});
// The application is closed before its files are removed, so it does not work in a folder that is
// disappearing. Resetting the handle keeps a later test that fails before its start from closing
// the same application twice.
afterEach(async () => {
  await app?.close();
  app = null;
  await removeDir(root);
});

const at = (...parts: string[]) => path.join(root, ...parts);

/**
 * Starts the application on the screen with its dialog answers queued, one inner array per dialog,
 * and returns once step 1 shows. The handle goes into the shared variable before the page is
 * touched, so the clean-up still closes the application if a later wait fails.
 */
async function openScreen(
  dialogAnswers: string[][],
  locale?: string,
  env?: Record<string, string>,
): Promise<Page> {
  app = await startApp({ dialogAnswers, hash: '#/tools/same-name-folder?from=create', env });
  const { page } = app;
  if (locale) {
    // The locale is stored first and the page then reloaded, so that it starts up with the new
    // value. The hash stays in the address, which brings the same screen back. Without a locale
    // the tests expect Chinese texts.
    await page.evaluate((code) => localStorage.setItem('app.locale', code), locale);
    await page.reload();
  }
  await page.locator('[data-step="1"]').waitFor();
  return page;
}

/** Picks the files of the next dialog answer, sets the rules and runs; gives the result line. */
async function run(
  page: Page,
  count: number,
  rules: { rule?: string; conflict?: string } = {},
): Promise<string> {
  await page.click('[data-test="add-files"]');
  // The rows appear some time after the click, so their number is polled. Going on at once could
  // leave files out of the job.
  await expect.poll(() => page.locator('[data-test="row-name"]').count()).toBe(count);
  await page.click('[data-test="screen-footer"] [data-test="step-next"]');
  await page.locator('[data-step="2"]').waitFor();
  // A rule left out is not clicked, so the screen's default stays in force: name without
  // extension, and merging into a folder that exists.
  if (rules.rule) await page.click(`[data-test="rule-${rules.rule}"]`);
  if (rules.conflict) await page.click(`[data-test="conflict-${rules.conflict}"]`);
  await page.click('[data-test="screen-footer"] [data-test="step-next"]');
  await page.locator('[data-step="3"]').waitFor();
  // Steps 1 and 2 are left by the button in the screen footer, but step 3 has its own button
  // inside the step. This click starts the moves.
  await page.click('[data-step="3"] [data-test="step-next"]');
  await page.locator('[data-step="4"]').waitFor();
  // The success and failure texts may stand on separate lines. Runs of white space become one
  // space, so a test can compare the whole summary as one string.
  return (await page.locator('[data-test="done-summary"]').innerText()).replace(/\s+/g, ' ').trim();
}

describe('same-name folders', () => {
  it('moves each file into a folder of its name without extension, merging into existing folders', async () => {
    // The names cover the edges of the rule. README and .env have no extension to drop, so the
    // folder needs the very name the file holds. archive.tar.gz loses only its last part and goes
    // into archive.tar. a.txt and a.jpg share the folder a, while c.txt needs a folder where a
    // file named c stands.
    await makeTree(root, {
      'photo.jpg': 'p',
      README: 'r',
      '.env': 'e',
      'archive.tar.gz': 'z',
      'sub/inner.txt': 'i',
      'a.txt': 'a1',
      'a.jpg': 'a2',
      'b.txt': 'new b',
      'b/b.txt': 'old b',
      'b/keep.md': 'k',
      'c.txt': 'c',
      c: 'a file where the folder would go',
    });
    const picked = [
      'photo.jpg',
      'README',
      '.env',
      'archive.tar.gz',
      'sub',
      'a.txt',
      'a.jpg',
      'b.txt',
      'c.txt',
    ];
    const page = await openScreen([picked.map((name) => at(name))]);

    const summary = await run(page, picked.length);
    // Nine items were picked and two fail: sub, which is a folder, and c.txt, whose folder name is
    // taken by a file. Both stay where they were, and the other seven are moved.
    expect(summary).toBe('本次成功归类了 7 个文件 有 2 个项目处理失败，请检查文件状态');
    expect(listTree(root)).toEqual([
      '.env/',
      '.env/.env',
      'README/',
      'README/README',
      'a/',
      'a/a.jpg',
      'a/a.txt',
      'archive.tar/',
      'archive.tar/archive.tar.gz',
      'b/',
      'b/b.txt',
      'b/keep.md',
      'c',
      'c.txt',
      'photo/',
      'photo/photo.jpg',
      'sub/',
      'sub/inner.txt',
    ]);
    // The tree alone cannot show which b.txt survived the merge, so the content is read: the moved
    // file replaced the old one. The plain file c must still hold its own text.
    expect(await readFile(at('b', 'b.txt'), 'utf8')).toBe('new b');
    expect(await readFile(at('c'), 'utf8')).toBe('a file where the folder would go');

    // The button opens the folder the picked files came from, not one of the new folders inside
    // it.
    await page.click('[data-test="open-result"]');
    await expect.poll(() => app!.opened()).toEqual([{ kind: 'path', target: root }]);
  });

  it('skips taken folder names, then after "again" files a file under its whole name', async () => {
    await makeTree(root, { 'a.txt': '1', 'a.jpg': '2', 'd.txt': 'd', 'd/old.txt': 'o', 'photo.jpg': 'p' });
    // The first answer serves the first run and the second serves the run after "again", which
    // happens in the same application.
    const page = await openScreen([[at('a.txt'), at('a.jpg'), at('d.txt')], [at('photo.jpg')]], 'en');

    // With "skip", a.txt creates the folder a and is moved. That makes a a taken name for a.jpg,
    // and d was there from the start, so one file succeeds and two count as failed.
    const first = await run(page, 3, { conflict: 'skip' });
    expect(first).toBe(
      'This time, successfully classified 1 files There are 2 items that failed to process. Please check file status',
    );
    expect(listTree(root)).toEqual(['a/', 'a/a.txt', 'a.jpg', 'd/', 'd/old.txt', 'd.txt', 'photo.jpg']);

    await page.click('[data-test="again"]');
    // The empty list has to show before files are added again. Otherwise the count of 1 below
    // could be read from a list that was still being cleared.
    await page.locator('[data-step="1"] .kit-empty').waitFor();
    await page.click('[data-test="add-files"]');
    await expect.poll(() => page.locator('[data-test="row-name"]').count()).toBe(1);
    await page.click('[data-test="screen-footer"] [data-test="step-next"]');
    await page.locator('[data-step="2"]').waitFor();
    // "again" put the rules back to their defaults
    expect(await page.locator('[data-test="rule-noExt"] [data-test="choice-check"]').count()).toBe(1);
    expect(await page.locator('[data-test="conflict-merge"] [data-test="choice-check"]').count()).toBe(1);
    await page.click('[data-test="rule-withExt"]');
    await page.click('[data-test="screen-footer"] [data-test="step-next"]');
    expect(await page.locator('[data-test="plan-rule"]').innerText()).toBe('Full File Name');
    await page.click('[data-step="3"] [data-test="step-next"]');
    await page.locator('[data-step="4"]').waitFor();
    expect(await page.locator('[data-test="fail-line"]').count()).toBe(0);
    expect(listTree(root)).toEqual([
      'a/',
      'a/a.txt',
      'a.jpg',
      'd/',
      'd/old.txt',
      'd.txt',
      'photo.jpg/',
      'photo.jpg/photo.jpg',
    ]);
  });

  it('adds the files a folder scan finds', async () => {
    await makeTree(root, { 'in/x.txt': 'x', 'in/deep/y.txt': 'y' });
    // The answers are used in order: the single file goes to the file dialog and the folder goes
    // to the scan.
    const page = await openScreen([[at('in', 'x.txt')], [at('in')]]);
    await page.click('[data-test="add-files"]');
    await expect.poll(() => page.locator('[data-test="row-name"]').count()).toBe(1);
    // The list is emptied first, so both rows come from the scan: in/x.txt and in/deep/y.txt, the
    // second one folder further down.
    await page.click('[data-test="clear-list"]');
    await page.click('[data-test="scan-dir"]');
    await expect.poll(() => page.locator('[data-test="row-name"]').count()).toBe(2);
    await expect
      .poll(() => page.locator('.el-message').allInnerTexts())
      .toContain('扫描完成，添加了 2 个新文件');
  });
  it('says which folder could not be opened when the desktop cannot open it', async () => {
    await makeTree(root, { 'data/a.txt': 'a' });
    // The desktop's own opener, as it answers where no file manager is set up.
    const bin = at('bin');
    await mkdir(bin);
    // The script repeats its argument in the message and exits with status 3, so the test can see
    // both the path it was given and how its failure is reported.
    await writeFile(
      path.join(bin, 'xdg-open'),
      `#!/bin/sh\necho "xdg-open: no method available for opening '$1'" >&2\nexit 3\n`,
    );
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    // The script's folder comes first in PATH, so its xdg-open is found before one installed on
    // the machine. The rest of PATH is kept for other programs.
    const page = await openScreen([[at('data', 'a.txt')]], undefined, {
      SORTAVO_OPENER_LOG: '',
      PATH: `${bin}:${process.env.PATH}`,
    });
    await run(page, 1);
    await page.click('[data-test="open-result"]');
    const folder = at('data');
    // The folder appears twice in the expected text: once from the screen's own message and once
    // from the script's echo of its argument. Comparing the whole array also requires that exactly
    // one error toast is shown.
    await expect
      .poll(() => page.locator('.el-message--error .el-message__content').allInnerTexts())
      .toEqual([`无法打开文件夹 ${folder}: xdg-open: no method available for opening '${folder}'`]);
  });
});
