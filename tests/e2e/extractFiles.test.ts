// The list-files screen in the real application: scans, picks and drops real
// files, writes the list and reads it back with readers of its own.
import type { Dirent } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppHandle } from './harness';
import {
  configure,
  dropPaths,
  listCount,
  listFileIn,
  openScreen,
  pickOutputAndStart,
  readTextList,
  readWorkbook,
  toastTexts,
  toastWith,
  waitIdle,
} from './extractSupport';

/**
 * The scratch folder and its tree are made once and shared by the whole group. Tests may read the
 * tree but must not change it, and each writes its lists into an output folder of its own.
 */
let scratch: string;
let tree: string;
let app: AppHandle | undefined;

const POLL = { timeout: 15_000 };
/**
 * These names are left out of the expected list, because a scan is expected to pass over them.
 */
const CLUTTER = new Set(['.DS_Store', 'Thumbs.db']);

interface Found {
  path: string;
  name: string;
  size: number;
  /**
   * Counts folders below the scanned one, starting at 0: a.txt has level 0 and sub/deep/d.tar.gz
   * has level 2.
   */
  level: number;
}

/** The regular files of the tree as the file system lists them, depth first. */
async function filesOnDisk(folder: string, level = 0): Promise<Found[]> {
  const found: Found[] = [];
  // The entries are deliberately not sorted. The tests compare whole lists in order, so the scan
  // has to meet the files in the order `readdir` gives them.
  const entries: Dirent[] = await readdir(folder, { withFileTypes: true });
  for (const entry of entries) {
    if (CLUTTER.has(entry.name)) continue;
    const full = path.join(folder, entry.name);
    // A folder's files are inserted at the place where the folder itself is met. A symbolic link
    // is neither a directory nor a file for a `Dirent`, so it would be left out.
    if (entry.isDirectory()) found.push(...(await filesOnDisk(full, level + 1)));
    else if (entry.isFile())
      found.push({ path: full, name: entry.name, size: (await stat(full)).size, level });
  }
  return found;
}

async function outputFolder(name: string): Promise<string> {
  const folder = path.join(scratch, name);
  await mkdir(folder, { recursive: true });
  return folder;
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-extract-files-'));
  tree = path.join(scratch, 'tree');
  // Five of these seven files are expected in a list; the other two are clutter. The contents give
  // known sizes such as 0, 77 and 1234 bytes, and the names cover non-ASCII letters, a blank, a
  // double extension and none at all.
  const files: [string, string][] = [
    ['a.txt', 'hello'],
    ['报告 2024.DOCX', 'x'.repeat(1234)],
    ['.DS_Store', 'clutter'],
    ['sub/c.log', ''],
    ['sub/Thumbs.db', 'clutter'],
    ['sub/deep/d.tar.gz', 'y'.repeat(77)],
    ['sub/deep/noext', 'z'],
  ];
  for (const [name, content] of files) {
    await mkdir(path.dirname(path.join(tree, name)), { recursive: true });
    await writeFile(path.join(tree, name), content);
  }
  // An empty folder adds no entry to a scan, and a later test also drops it on the window.
  await mkdir(path.join(tree, 'empty'), { recursive: true });
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('list files', () => {
  it('writes a text list of a scanned tree with two columns, LF only, no line end after the last', async () => {
    const out = await outputFolder('out-txt');
    // The dialog answers are used in order: first the folder to scan, then the output folder.
    app = await openScreen('extract-files', [[tree], [out]]);
    const { page } = app;
    await page.click('[data-test="scan-folder"]');
    await waitIdle(page);
    const onDisk = await filesOnDisk(tree);
    // The expected number comes from the disk and not from a constant, so adding a file to the
    // tree needs no change here.
    expect(await toastWith(page, '成功扫描到')).toBe(`成功扫描到 ${onDisk.length} 个新文件`);
    expect(await listCount(page)).toContain(String(onDisk.length));

    // Clear to path and name, take name off, choose size: two columns, path then size.
    await configure(page, 'txt', ['name', 'size']);
    await pickOutputAndStart(page);
    await page.waitForSelector('[data-step="4"]');
    expect(await toastWith(page, '导出成功')).toBe(`导出成功！文件已保存在：${out}`);
    expect(await page.textContent('[data-test="done-desc"]')).toContain(String(onDisk.length));

    const file = await listFileIn(out, '.txt');
    // The name carries the time of the export, so only its shape can be checked.
    expect(path.basename(file)).toMatch(/^清单_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.txt$/);
    const { raw, lines } = await readTextList(file);
    expect(raw).not.toContain('\r');
    // The line end stands between records only; one after the last record would read as an extra
    // empty line.
    expect(raw.endsWith('\n')).toBe(false);
    expect(lines).toEqual(onDisk.map((found) => [found.path, String(found.size)]));

    // The result button opens the output folder, not the list file.
    await page.click('[data-test="open-result"]');
    // Opening happens some time after the click, so the record is polled. The `!` is needed
    // because TypeScript drops the narrowing of `app` inside the callback.
    await expect.poll(() => app!.opened(), POLL).toEqual([{ kind: 'path', target: out }]);
  });

  it('writes a workbook with the fixed headers and the columns in the order chosen', async () => {
    const out = await outputFolder('out-xlsx');
    app = await openScreen('extract-files', [[tree], [out]]);
    const { page } = app;
    await page.click('[data-test="scan-folder"]');
    await waitIdle(page);
    // path, name → path → path, size → path, size, name → path, size, name, level
    await configure(page, 'excel', ['name', 'size', 'name', 'level']);
    await pickOutputAndStart(page);
    await page.waitForSelector('[data-step="4"]');

    const file = await listFileIn(out, '.xlsx');
    expect(path.basename(file)).toMatch(/^文件清单_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.xlsx$/);
    const sheet = readWorkbook(file);
    expect(sheet.sheets).toEqual(['文件清单']);
    expect(sheet.rows[0]).toEqual(['完整路径', '文件大小 (Bytes)', '文件名', '层级']);
    expect(sheet.widths).toEqual([60, 20, 20, 20]);
    const onDisk = await filesOnDisk(tree);
    // The header row is cut off first. Sizes and levels are compared as strings, since that is how
    // the reader returns these cells.
    expect(sheet.rows.slice(1)).toEqual(
      onDisk.map((found) => [found.path, String(found.size), found.name, String(found.level)]),
    );
  });

  it('adds picked and dropped files only, each once, whatever the filter says', async () => {
    const out = await outputFolder('out-drop');
    const a = path.join(tree, 'a.txt');
    const report = path.join(tree, '报告 2024.DOCX');
    // This log file is empty, so the test also covers that a file of 0 bytes is accepted by a
    // drop.
    const log = path.join(tree, 'sub', 'c.log');
    // Started with no locale at all, as in a fresh container: a dropped name outside ASCII is still kept.
    app = await openScreen(
      'extract-files',
      [[a, path.join(tree, 'sub'), path.join(tree, 'missing.txt')], [out]],
      { LANG: undefined, LC_ALL: undefined, LC_CTYPE: undefined },
    );
    const { page } = app;
    // The picker: a folder and a missing path are passed over without a message.
    await page.click('[data-test="select-files"]');
    await waitIdle(page);
    await page.waitForSelector('[data-test="list-row"]');
    expect(await page.locator('[data-test="row-name"]').allTextContents()).toEqual(['a.txt']);

    // A drop of files and of a folder: the files are added, the folder and the listed file are not.
    await dropPaths(page, [a, report, path.join(tree, 'sub'), log]);
    await expect
      .poll(() => page.locator('[data-test="row-name"]').allTextContents(), POLL)
      .toEqual(['a.txt', '报告 2024.DOCX', 'c.log']);
    await waitIdle(page);
    // Neither an empty folder nor a file already listed may change the list. Nothing visible marks
    // the end of such a drop, so each one is waited out before the count is taken.
    await dropPaths(page, [path.join(tree, 'empty')]);
    await waitIdle(page);
    await dropPaths(page, [report]);
    await waitIdle(page);
    expect(await page.locator('[data-test="row-name"]').count()).toBe(3);
    // At the window's default width of 1000 px the quick search stays hidden.
    expect(await page.locator('[data-test="quick-search"]').count()).toBe(0);
    expect(await toastTexts(page)).toEqual([]);

    // Picked files carry no level: the level field is empty.
    await configure(page, 'txt', ['level']);
    await pickOutputAndStart(page);
    await page.waitForSelector('[data-step="4"]');
    const { lines } = await readTextList(await listFileIn(out, '.txt'));
    expect(lines).toEqual([
      [a, 'a.txt', ''],
      [report, '报告 2024.DOCX', ''],
      [log, 'c.log', ''],
    ]);
  });

  it('reports an invalid name pattern without its own text and keeps the list', async () => {
    app = await openScreen('extract-files', [[tree]]);
    const { page } = app;
    await page.click('[data-test="open-filter"]');
    await page.click('[data-test="filter-mode"]');
    // `nth` counts from 0, so this takes the fourth filter mode, the one that offers the pattern
    // field.
    await page.locator('.el-select-dropdown__item').nth(3).click();
    await page.fill('input[data-test="filter-regex"]', '(');
    await page.click('[data-test="filter-close"]');
    await page.click('[data-test="scan-folder"]');
    await waitIdle(page);
    // `toBe` compares the whole toast, so any added pattern text or reason would fail here, though
    // the lookup matches by a part of the text.
    expect(await toastWith(page, '扫描文件夹失败')).toBe('扫描文件夹失败');
    expect(await page.locator('[data-test="list-row"]').count()).toBe(0);
    // The screen is still usable: the buttons of the empty list are there and answer.
    await page.click('[data-test="open-filter"]');
    await page.click('[data-test="filter-reset"]');
    // The pattern field leaving the page shows that the reset also took the filter mode back.
    await page.locator('input[data-test="filter-regex"]').waitFor({ state: 'detached' });
  });

  it('shows the error toast for a folder that cannot be written and stays usable', async () => {
    const out = await outputFolder('out-after-error');
    // On Linux `/proc` is a folder that exists but takes no new files, so the pick succeeds and
    // only the write fails. The second answer serves the retry.
    app = await openScreen('extract-files', [['/proc'], [out]]);
    const { page } = app;
    await dropPaths(page, [path.join(tree, 'a.txt')]);
    await page.waitForSelector('[data-test="list-row"]');
    await configure(page, 'txt', []);
    await pickOutputAndStart(page);
    const message = await toastWith(page, '导出失败');
    // The `\S` demands that some reason follows the colon, without fixing its wording, which comes
    // from the system.
    expect(message).toMatch(/^导出失败: \S/);
    await waitIdle(page);
    expect(await page.locator('[data-step="3"]').count()).toBe(1);
    // The folder for the retry must still be empty, so that the list found in it later can come
    // only from the second attempt.
    expect(await readdir(out)).toEqual([]);

    // Another folder, and the same list is written.
    await page.click('[data-test="folder-card"]');
    // The path shown changes only once the new pick has arrived; starting earlier could still use
    // the folder that failed.
    await expect.poll(() => page.textContent('[data-test="folder-path"]'), POLL).toBe(out);
    await page.click('[data-step="3"] [data-test="step-next"]');
    await page.waitForSelector('[data-step="4"]');
    const { raw } = await readTextList(await listFileIn(out, '.txt'));
    // With no field switched, a record is path, tab and name, and a single record has no line end.
    expect(raw).toBe(`${path.join(tree, 'a.txt')}\ta.txt`);
  });

  it("gives each operation its own overlay texts: a drop after a scan shows none of the scan's", async () => {
    app = await openScreen('extract-files', [[tree]]);
    const { page } = app;
    await page.click('[data-test="scan-folder"]');
    await waitIdle(page);
    // Note every heading and line the overlay shows from now on.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { overlayTexts: string[] }).overlayTexts = seen;
      // The overlay may be up for only an instant, so its texts are noted on each change of the
      // page instead of being polled from outside, which could miss them.
      new MutationObserver(() => {
        const card = document.querySelector('[data-test="busy-overlay"] .busy-card');
        if (!card) return;
        const text = [
          card.querySelector('.busy-heading')?.textContent,
          card.querySelector('.busy-status')?.textContent,
        ].join(' | ');
        // One change of the page can fire several times with the same text; only a text that
        // differs from the last one is noted.
        if (seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.click('[data-test="clear-list"]');
    await dropPaths(page, [path.join(tree, 'a.txt')]);
    await page.waitForSelector('[data-test="list-row"]');
    await waitIdle(page);
    const seen = await page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);
    expect(seen.length).toBeGreaterThan(0);
    // The set must hold exactly one text. A heading or status line left over from the scan, even
    // for one update, would add a second member.
    expect(new Set(seen)).toEqual(new Set(['正在处理中 | 请勿关闭窗口，正在为您生成详细清单...']));
  });
});
