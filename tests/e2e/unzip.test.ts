// The unzip screen in the real application, unpacking archives made by
// Python's zipfile into real folders.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listTree, makeTree, removeDir, tempDir } from '../unit/files/fixture';
import { dropPaths, toastWith, waitIdle } from './extractSupport';
import { startApp, type AppHandle } from './harness';

/**
 * A fresh folder for each test; archives, save folders and whatever is unpacked lie below it, so
 * one listing of it can show files that landed in the wrong place.
 */
let root: string;
let app: AppHandle | null = null;

beforeEach(async () => {
  root = await tempDir('sortavo-unzip-e2e-');
});
afterEach(async () => {
  // The application is closed before its folder is removed, and the optional call covers a test
  // that failed before starting it.
  await app?.close();
  app = null;
  await removeDir(root);
});

const at = (...parts: string[]) => path.join(root, ...parts);

/** Writes a zip archive with Python's zipfile: each entry's name kept exactly, null for a folder entry. */
function pyZip(file: string, entries: [string, string | null][]): string {
  // The path and the entries travel as one JSON argument, so quotes or backslashes in names need
  // no escaping in the script. Missing parent folders are created. The closing assert stops the
  // test if zipfile changed a name, since the unsafe names below are worth testing only when
  // stored exactly as written.
  execFileSync('python3', [
    '-c',
    `import json, os, sys, zipfile
file, entries = json.loads(sys.argv[1])
os.makedirs(os.path.dirname(file), exist_ok=True)
with zipfile.ZipFile(file, "w", zipfile.ZIP_DEFLATED) as z:
    for name, data in entries:
        info = zipfile.ZipInfo(name)
        info.compress_type = zipfile.ZIP_DEFLATED
        if data is None: info.external_attr = 0o40755 << 16 | 0x10
        z.writestr(info, data or "")
    assert [i.filename for i in z.infolist()] == [name for name, _ in entries]`,
    JSON.stringify([file, entries]),
  ]);
  return file;
}

/**
 * Starts the application straight on the unzip screen. The answers are handed out in the order the
 * dialogs open, so each test lists them in the order of its clicks.
 */
async function openScreen(dialogAnswers: (string[] | null)[], locale?: string): Promise<Page> {
  app = await startApp({ dialogAnswers, hash: '#/tools/unzip?from=archive' });
  const { page } = app;
  if (locale) {
    // The locale is stored in the page and takes effect through the reload, after which step 1 has
    // to be waited for again. Tests that pass no locale expect the Chinese texts.
    await page.evaluate((code) => localStorage.setItem('app.locale', code), locale);
    await page.reload();
  }
  await page.locator('[data-step="1"]').waitFor();
  return page;
}

/**
 * A locator is evaluated anew at each use, so counting it again after a change gives the current
 * rows.
 */
const rows = (page: Page) => page.locator('[data-test="list-row"]');

/**
 * count is the number of rows the list should end up with, not the number of paths picked: picking
 * the same archive twice on an empty list still means 1.
 */
async function addByDialog(page: Page, count: number): Promise<void> {
  await page.click('[data-test="add-files"]');
  await expect.poll(() => rows(page).count()).toBe(count);
}

/** From a filled step 1: the save folder from the next dialog answer, the sub-folder switch, start, result. */
async function unpack(page: Page, { subFolders = true } = {}): Promise<void> {
  // Both steps call their button step-next, so the selector names the step as well; otherwise a
  // click could reach the wrong one.
  await page.click('[data-step="1"] [data-test="step-next"]');
  await page.locator('[data-step="2"]').waitFor();
  // The switch starts out on, so one click turns it off. Calling this on a screen where it was
  // already off would turn it on again.
  if (!subFolders) await page.click('[data-test="sub-dir"]');
  await page.click('[data-test="folder-card"]');
  await page.locator('[data-test="folder-path"]').waitFor();
  await page.click('[data-step="2"] [data-test="step-next"]');
  // Step 3 also comes up when archives failed, so reaching it says nothing about success; callers
  // read the summary and the failure lines.
  await page.locator('[data-step="3"]').waitFor();
  await waitIdle(page);
}

const summary = (page: Page) => page.locator('[data-test="done-summary"]').innerText();
/**
 * A line shows the archive's name and its reason on separate rows, so splitting at the line break
 * gives a pair such as ["x.rar", reason].
 */
const failures = async (page: Page) =>
  (await page.locator('[data-test="failure-line"]').allInnerTexts()).map((text) => text.split('\n'));

describe('a batch of archives', () => {
  it('unpacks the good ones into sub-folders and lists the failed ones in list order (zh_CN)', async () => {
    await makeTree(at('in'), { 'notes.txt': 'x' });
    const good = pyZip(at('in/good.zip'), [
      ['docs/', null],
      ['docs/a.txt', 'alpha'],
      ['b.txt', 'beta'],
    ]);
    // Only the last extension is dropped for the sub-folder: a.tar.zip unpacks into a.tar.
    const tar = pyZip(at('in/a.tar.zip'), [['inner.txt', 'inner']]);
    const damaged = at('in/damaged.zip');
    // The first 40 bytes still begin like a zip, but the directory of entries at the end of the
    // file is cut off, so it cannot be opened as an archive.
    await writeFile(damaged, (await readFile(good)).subarray(0, 40));
    const rar = at('in/x.rar');
    // The extension gets this file into the list; it is the unpacking that finds it unusable.
    await writeFile(rar, 'Rar!\x1a\x07\x00 not a zip archive');
    const save = at('save');
    await makeTree(save, { 'kept.txt': 'kept' });
    const page = await openScreen([[good, tar, damaged, rar], [save]]);

    expect(await page.locator('[data-test="step-hint"]').innerText()).toBe('请先选择文件');
    await addByDialog(page, 4);
    expect(await page.locator('[data-test="list-count"]').innerText()).toBe('已选择 4');
    await unpack(page);

    // The two failed archives leave no empty sub-folder behind, and the file that was in the save
    // folder before is untouched.
    expect(listTree(save)).toEqual([
      'a.tar/',
      'a.tar/inner.txt',
      'good/',
      'good/b.txt',
      'good/docs/',
      'good/docs/a.txt',
      'kept.txt',
    ]);
    expect(await readFile(path.join(save, 'good/docs/a.txt'), 'utf8')).toBe('alpha');
    expect(await readFile(path.join(save, 'a.tar/inner.txt'), 'utf8')).toBe('inner');
    expect(await toastWith(page, '解压完成')).toBe('解压完成，但有 2 个文件失败');
    expect(await page.locator('[data-step="3"] h2').innerText()).toBe('部分解压完成');
    expect(await summary(page)).toBe('成功 2 个，失败 2 个压缩包');
    expect(await failures(page)).toEqual([
      ['damaged.zip', '压缩包已损坏或格式不受支持'],
      ['x.rar', '压缩包已损坏或格式不受支持'],
    ]);
    // The line shows just the file name, so the full path in the title is what tells apart
    // archives of the same name.
    expect(await page.locator('[data-test="failure-line"]').first().getAttribute('title')).toBe(damaged);
    expect(await page.locator('[data-test="failed-hint"]').count()).toBe(1);

    // The list closes and opens under its toggle; starting again empties the screen.
    await page.click('[data-test="failure-toggle"]');
    expect(await page.locator('[data-test="failure-toggle"]').innerText()).toBe('查看失败原因（2）');
    expect(await page.locator('[data-test="failure-line"]').count()).toBe(0);
    await page.click('[data-test="open-result"]');
    // Polled because the click returns before the request to open the folder has necessarily been
    // recorded.
    await expect.poll(() => app!.opened()).toEqual([{ kind: 'path', target: save }]);
    await page.click('[data-test="again"]');
    await page.locator('[data-step="1"]').waitFor();
    expect(await rows(page).count()).toBe(0);
  });

  it('leaves out unsafe entries, counts them in the totals and in the reason of an archive that had nothing else', async () => {
    // Four ways out of the target: straight up, an absolute path, down and then up again, and a
    // backslash as separator. With no other entry in it, this archive has nothing to unpack and
    // counts as failed.
    const unsafe = pyZip(at('in/unsafe.zip'), [
      ['../x', 'parent'],
      ['/abs', 'absolute'],
      ['sub/../../up', 'climb'],
      ['..\\win', 'backslashes'],
    ]);
    const mixed = pyZip(at('in/mixed.zip'), [
      ['../../escape.txt', 'far up'],
      ['fine.txt', 'fine'],
    ]);
    // The save folder sits one level down so that files climbing out of it would still land below
    // root, where the listing shows them.
    const save = at('deep/save');
    await makeTree(at('deep'), { 'save/': '' });
    const page = await openScreen([[unsafe, mixed], [save]], 'en');
    await addByDialog(page, 2);
    await unpack(page);

    // The whole root is compared, not just the save folder. There is no folder for unsafe.zip,
    // since none of its entries could be written.
    expect(listTree(root)).toEqual([
      'deep/',
      'deep/save/',
      'deep/save/mixed/',
      'deep/save/mixed/fine.txt',
      'in/',
      'in/mixed.zip',
      'in/unsafe.zip',
    ]);
    // An absolute entry would land outside root, where the listing cannot see it.
    expect(existsSync('/abs')).toBe(false);
    // The 5 skipped entries are 4 from unsafe.zip and 1 from mixed.zip; the skipped entry does not
    // make mixed.zip a failure.
    expect(await toastWith(page, 'Extraction completed')).toBe(
      'Extraction completed, but 1 file(s) failed and 5 unsafe file(s) were skipped.',
    );
    expect(await failures(page)).toEqual([['unsafe.zip', 'No files extracted (4 unsafe entries skipped)']]);
  });
});

describe('collecting archives', () => {
  it('lists each path once, whether picked twice, dropped again, scanned again or added at the same time', async () => {
    const a = pyZip(at('in/a.zip'), [['a.txt', 'a']]);
    // The upper-case extension checks that archives are recognised whatever the case.
    const b = pyZip(at('in/sub/b.ZIP'), [['b.txt', 'b']]);
    const c = pyZip(at('in/c.zip'), [['c.txt', 'c']]);
    // report.zip.bak contains .zip but does not end in it, so it must be turned down. x.7z lies in
    // a sub-folder and is left for the scan to find.
    await makeTree(at('in'), { 'notes.txt': 'n', 'report.zip.bak': 'old', 'sub/x.7z': '7z' });
    const page = await openScreen([[a, a], [b, a], [at('in')]], 'en');
    const names = () => page.locator('[data-test="row-name"]').allInnerTexts();

    await addByDialog(page, 1);
    // A second dialog answer and a drop at once, overlapping in the same paths.
    await Promise.all([
      page.click('[data-test="add-more"]'),
      dropPaths(page, [b, at('in/report.zip.bak'), c, c]),
    ]);
    // The dialog and the drop run at the same time, so the order of their rows is not fixed. This
    // checks that all three names are there, and the row count after it rules out duplicates.
    await expect.poll(names).toEqual(expect.arrayContaining(['a.zip', 'b.ZIP', 'c.zip']));
    expect(await rows(page).count()).toBe(3);
    // The one ignored file is report.zip.bak; the repeated paths are not counted as unsupported.
    expect(await toastWith(page, 'unsupported')).toBe('Archives added, 1 unsupported file(s) ignored');

    // A drop with no archive in it gets a message of its own instead of a count of ignored files.
    await dropPaths(page, [at('in/notes.txt')]);
    expect(await toastWith(page, 'Only zip')).toBe('Only zip / rar / 7z archives are supported');
    await page.click('[data-test="scan-dir"]');
    // The scan meets a.zip, b.ZIP, c.zip and x.7z, but three of them are already listed, so 1 is
    // reported as new.
    expect(await toastWith(page, 'scanned')).toBe('Successfully scanned 1 new files');
    await waitIdle(page);
    expect((await names()).sort()).toEqual(['a.zip', 'b.ZIP', 'c.zip', 'x.7z']);
  });
  it('a scan under an invalid name pattern reports the error and keeps the list; reset rules scan archives again', async () => {
    const a = pyZip(at('in/a.zip'), [['a.txt', 'a']]);
    await makeTree(at('in'), { 'notes.txt': 'n' });
    const page = await openScreen([[a], [at('in')], [at('in')]]);
    // Matches whether the test attribute ends up on the input itself or on an element around it.
    const inputOf = (name: string) => `input[data-test="${name}"], [data-test="${name}"] input`;
    await addByDialog(page, 1);

    await page.click('[data-test="open-filter"]');
    const dialog = page.locator('[data-test="filter-dialog"]');
    await dialog.locator('[data-test="filter-mode"]').click();
    // Looked up on the page and not inside the dialog, because Element Plus by default attaches
    // the options of a select to the body.
    await page.locator('.el-select-dropdown__item', { hasText: '按正则表达式过滤' }).click();
    // An unclosed group is not a valid regular expression. Escape closes the dialog without a
    // confirm, yet the pattern stays in force, as the failing scan shows.
    await dialog.locator(inputOf('filter-regex')).fill('(');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await page.click('[data-test="scan-dir"]');
    expect(await toastWith(page, '扫描文件夹失败')).toMatch(/^扫描文件夹失败：\S/);
    await waitIdle(page);
    expect(await rows(page).count()).toBe(1);

    await page.click('[data-test="open-filter"]');
    await page.locator('[data-test="filter-reset"]').click();
    await page.locator('[data-test="filter-confirm"]').click();
    await page.click('[data-test="scan-dir"]');
    // Zero new files is the success case here: the scan runs again and meets a.zip, which is
    // already listed, while notes.txt is no archive.
    expect(await toastWith(page, '成功扫描')).toBe('成功扫描到 0 个新文件');
    expect(await rows(page).count()).toBe(1);
  });
});

describe('where each archive lands', () => {
  it('names made only of dots go to the save folder itself, nothing lands above it', async () => {
    // Without their last .zip the first three names become empty, "." and "..". Used as
    // sub-folders, the last would lead to the parent of the save folder, so all three unpack into
    // the save folder itself. x.zip.zip loses one extension and becomes x.zip.
    const names: [string, string][] = [
      ['.zip', 'dot1.txt'],
      ['..zip', 'dot2.txt'],
      ['...zip', 'dot3.txt'],
      ['x.zip.zip', 'x.txt'],
      ['photos.ZIP', 'p.txt'],
    ];
    // Each entry's name doubles as its content.
    const archives = names.map(([archive, entry]) => pyZip(at('in', archive), [[entry, entry]]));
    // Kept as they are: an archive of the same name shares the sub-folder and
    // replaces the earlier one's files; an empty archive counts, creating nothing.
    archives.push(pyZip(at('in/later/photos.zip'), [['p.txt', 'later']]), pyZip(at('in/empty.zip'), []));
    const save = at('out/save');
    await makeTree(at('out'), { 'save/': '', 'beside.txt': 'beside' });
    const page = await openScreen([archives, [save]], 'en');
    // Five archives from the names plus the two pushed after them.
    await addByDialog(page, 7);
    await unpack(page);

    expect(await toastWith(page, 'All archives')).toBe('All archives extracted successfully!');
    expect(await summary(page)).toBe('Successfully processed 7 compression packages');
    expect(listTree(at('out'))).toEqual([
      'beside.txt',
      'save/',
      'save/dot1.txt',
      'save/dot2.txt',
      'save/dot3.txt',
      'save/photos/',
      'save/photos/p.txt',
      'save/x.zip/',
      'save/x.zip/x.txt',
    ]);
    // photos.ZIP and later/photos.zip share the folder photos, and the archive further down the
    // list is unpacked later, so its text is the one left.
    expect(await readFile(at('out/save/photos/p.txt'), 'utf8')).toBe('later');
    // Unpacking adds nothing beside the archives and takes none away; later/ was made by pyZip.
    expect(listTree(at('in'))).toEqual(
      [...names.map(([archive]) => archive), 'empty.zip', 'later/', 'later/photos.zip'].sort(),
    );
  });

  it('with sub-folders off in the archive’s own folder, an entry named like the archive does not replace it', async () => {
    const archive = pyZip(at('self.zip'), [
      ['self.zip', 'would replace the archive'],
      ['other.txt', 'other'],
    ]);
    // The bytes are kept for comparison, because a listing alone would not show that self.zip had
    // been overwritten.
    const before = await readFile(archive);
    const page = await openScreen([[archive], [root]], 'en');
    await addByDialog(page, 1);
    await unpack(page, { subFolders: false });

    expect((await readFile(archive)).equals(before)).toBe(true);
    expect(listTree(root)).toEqual(['other.txt', 'self.zip']);
    // The entry that would hit its own archive is counted with the unsafe ones, but the archive
    // still counts as processed.
    expect(await toastWith(page, 'Extraction completed')).toBe(
      'Extraction completed. 1 unsafe file(s) were skipped.',
    );
    expect(await summary(page)).toBe('Successfully processed 1 compression packages');
  });
});

describe('failures of single archives', () => {
  it('a vanished archive and an over-long entry name give their fixed reasons, and the run goes on', async () => {
    const gone = pyZip(at('in/gone.zip'), [['a.txt', 'a']]);
    // The second name has 304 characters, more than the 255 bytes common file systems allow for
    // one name. first.txt comes before it, so the failure strikes halfway through the archive.
    const long = pyZip(at('in/long.zip'), [
      ['first.txt', 'first'],
      [`${'n'.repeat(300)}.txt`, 'too long'],
    ]);
    const good = pyZip(at('in/good.zip'), [['g.txt', 'good']]);
    const save = at('save');
    const page = await openScreen([[gone, long, good], [save]], 'en');
    await addByDialog(page, 3);
    // Deleted after it was listed and before the start, so the run is what finds it missing.
    await rm(gone);
    await unpack(page);

    // The reasons are the same fixed Chinese texts under the English locale, each with its error
    // code.
    expect(await failures(page)).toEqual([
      ['gone.zip', '文件不存在或已被移动 (ENOENT)'],
      ['long.zip', '文件路径过长 (ENAMETOOLONG)'],
    ]);
    expect(await summary(page)).toBe('Succeeded: 1 · Failed: 2');
    // Files written before a failure stay: long/first.txt is there although long.zip counts as
    // failed. good.zip comes last and is still unpacked.
    expect(listTree(save)).toEqual(['good/', 'good/g.txt', 'long/', 'long/first.txt']);
  });

  it('two clicks on start before the page redraws start one run', async () => {
    // The unsafe entry makes a run write one line to the log, which gives the test something to
    // count runs by.
    const archive = pyZip(at('in/one.zip'), [
      ['../outside.txt', 'unsafe'],
      ['inside.txt', 'inside'],
    ]);
    const save = at('save');
    const page = await openScreen([[archive], [save]], 'en');
    await addByDialog(page, 1);
    await page.click('[data-step="1"] [data-test="step-next"]');
    await page.click('[data-test="folder-card"]');
    await page.locator('[data-test="folder-path"]').waitFor();
    // Both clicks happen in one piece of page script, so no redraw can disable or replace the
    // button between them. Two separate Playwright clicks would leave time for that.
    await page.evaluate(() => {
      const start = document.querySelector<HTMLButtonElement>('[data-step="2"] [data-test="step-next"]')!;
      start.click();
      start.click();
    });
    await page.locator('[data-step="3"]').waitFor();
    await waitIdle(page);
    await toastWith(page, 'Extraction completed');
    // A second run would need a moment to show its own toast and log line, so the counts are taken
    // after a short wait.
    await page.waitForTimeout(300);
    expect(await page.locator('.el-message').count()).toBe(1);
    expect(app!.output().match(/Skipped 1 unsafe zip entries/g)).toHaveLength(1);
    expect(await summary(page)).toBe('Successfully processed 1 compression packages');
  });
});
