// The list-folders screen in the real application: scans and drops real
// folders, writes the list and checks each record against the file system.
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
  toastWith,
  waitIdle,
} from './extractSupport';

/**
 * Set once in beforeAll and shared by the tests, which don't change the tree under root. Output
 * folders are made beside root, not inside it, so a written list can't add folders or bytes to a
 * later scan.
 */
let scratch: string;
let root: string;
let app: AppHandle | undefined;

/**
 * File names left out of both the count and the size. The application has to leave out the same
 * ones, or the comparisons below fail.
 */
const CLUTTER = new Set(['.DS_Store', 'Thumbs.db']);

/**
 * One folder's expected record. The level counts from the folder the walk started at, which is 0,
 * and the size is in bytes and covers direct files, not those in sub-folders.
 */
interface FolderFacts {
  path: string;
  level: number;
  fileCount: number;
  subfolderCount: number;
  size: number;
}

/** Every folder of the tree, the root first, each with what lies directly inside, as the file system says. */
async function foldersOnDisk(folder: string, level = 0): Promise<FolderFacts[]> {
  // Directory entries describe a symbolic link itself, not its target, so a link counts as neither
  // file nor folder and the walk never follows it.
  const entries = await readdir(folder, { withFileTypes: true });
  const facts: FolderFacts = { path: folder, level, fileCount: 0, subfolderCount: 0, size: 0 };
  const below: FolderFacts[] = [];
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      facts.subfolderCount++;
      // Spreading the deeper result here keeps each sub-folder directly ahead of its own
      // descendants: A, A1, A2, then A's next sibling. The tests compare lists in order, so the
      // application's list must follow the same order.
      below.push(...(await foldersOnDisk(full, level + 1)));
    } else if (entry.isFile() && !CLUTTER.has(entry.name)) {
      facts.fileCount++;
      facts.size += (await stat(full)).size;
    }
  }
  return [facts, ...below];
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-extract-folders-'));
  root = path.join(scratch, 'root');
  // With clutter skipped, A has 1 file of 10 bytes and 1 sub-folder, and C has 2 files totalling 4
  // bytes. The empty file w still counts as a file.
  const files: [string, number][] = [
    ['top.txt', 3],
    ['A/x.txt', 10],
    ['A/.DS_Store', 6],
    ['A/A1/y.bin', 7],
    ['A/A1/A2/z.bin', 1],
    ['C/Thumbs.db', 9],
    ['C/z', 4],
    ['C/w', 0],
  ];
  for (const [name, size] of files) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), 'q'.repeat(size));
  }
  // No file would create these two, so they are made by hand. With them the tree has 7 folders:
  // root, A, A1, A2, B, C and empty.
  await mkdir(path.join(root, 'B'), { recursive: true });
  await mkdir(path.join(root, 'C', 'empty'), { recursive: true });
});

afterEach(async () => {
  await app?.close();
  // Cleared so that, if the next test fails before its application has started, this hook doesn't
  // close the previous one a second time.
  app = undefined;
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('list folders', () => {
  it('lists every folder once with its direct counts and sizes, also when scanned twice', async () => {
    const out = path.join(scratch, 'out-txt');
    await mkdir(out);
    // The dialogs take these answers in turn: the first scan, the repeated scan, then the output
    // folder. An extra or missing dialog would shift the answers that follow.
    app = await openScreen('extract-folders', [[root], [root], [out]]);
    const { page } = app;
    await page.click('[data-test="scan-folder"]');
    await waitIdle(page);
    const onDisk = await foldersOnDisk(root);
    expect(await toastWith(page, '成功扫描到')).toBe(`成功扫描到 ${onDisk.length} 个新文件`);
    expect(await listCount(page)).toContain(String(onDisk.length));
    // The text filter matches substrings. The full path of B picks a single row because no other
    // folder's path contains it, and reading the text needs exactly one match.
    const emptyRow = page.locator('[data-test="list-row"]', { hasText: path.join(root, 'B') });
    expect(await emptyRow.locator('[data-test="row-count"]').textContent()).toBe('0 ITEMS');

    // The same folder again: nothing is added.
    await page.click('[data-test="add-more"]');
    await waitIdle(page);
    expect(await toastWith(page, '所选目录已在列表中')).toBe('所选目录已在列表中');
    expect(await listCount(page)).toContain(String(onDisk.length));

    // path, name → path → path, level, fileCount, subfolderCount, size
    await configure(page, 'txt', ['name', 'level', 'fileCount', 'subfolderCount', 'size']);
    await pickOutputAndStart(page);
    await page.waitForSelector('[data-step="4"]');
    expect(await toastWith(page, '导出成功')).toBe(`导出成功！文件已保存在：${out}`);

    const { raw, lines } = await readTextList(await listFileIn(out, '.txt'));
    expect(raw).not.toContain('\r');
    // A trailing newline would make readTextList return one more line holding an empty cell, so
    // the comparison below would fail as well.
    expect(raw.endsWith('\n')).toBe(false);
    expect(lines).toEqual(
      onDisk.map((facts) => [
        facts.path,
        String(facts.level),
        String(facts.fileCount),
        String(facts.subfolderCount),
        String(facts.size),
      ]),
    );
  });

  it('writes a workbook with the folder headers in the order chosen', async () => {
    const out = path.join(scratch, 'out-xlsx');
    await mkdir(out);
    app = await openScreen('extract-folders', [[root], [out]]);
    const { page } = app;
    await page.click('[data-test="scan-folder"]');
    await waitIdle(page);
    // path, name → path, name, size → path, size → path, size, parentDir
    await configure(page, 'excel', ['size', 'name', 'parentDir']);
    await pickOutputAndStart(page);
    await page.waitForSelector('[data-step="4"]');
    const sheet = readWorkbook(await listFileIn(out, '.xlsx'));
    expect(sheet.sheets).toEqual(['文件夹清单']);
    expect(sheet.rows[0]).toEqual(['文件夹路径', '文件夹内文件总大小 (Bytes)', '所在父目录']);
    expect(sheet.widths).toEqual([60, 20, 20]);
    const onDisk = await foldersOnDisk(root);
    // The first row is the header. Sizes are compared as text because the workbook reader returns
    // cells as strings. For root itself, the parent column holds the name of the scratch folder.
    expect(sheet.rows.slice(1)).toEqual(
      onDisk.map((facts) => [facts.path, String(facts.size), path.basename(path.dirname(facts.path))]),
    );
  });

  it('scans dropped folders one after another, each folder listed once; files alone find nothing', async () => {
    app = await openScreen('extract-folders', []);
    const { page } = app;
    await dropPaths(page, [path.join(root, 'top.txt'), path.join(root, 'C', 'z')]);
    expect(await toastWith(page, '未找到符合条件的目录')).toBe('未找到符合条件的目录');
    await waitIdle(page);

    // A folder dropped with one of its sub-folders: the sub-folder's records came with the first scan.
    await dropPaths(page, [path.join(root, 'A'), path.join(root, 'A', 'A1'), path.join(root, 'B')]);
    await waitIdle(page);
    // A gives A, A1 and A2, and B adds itself, so 4 records are expected although three folders
    // were dropped and A1 was among them.
    const expected = [
      ...(await foldersOnDisk(path.join(root, 'A'))),
      ...(await foldersOnDisk(path.join(root, 'B'))),
    ];
    expect(await toastWith(page, '成功扫描到')).toBe(`成功扫描到 ${expected.length} 个新文件`);
    const rows = await page.locator('[data-test="list-row"] .ex-row__path').allTextContents();
    expect(rows).toEqual(expected.map((facts) => facts.path));
  });

  it('shows the pattern error after its own text and keeps at least one column', async () => {
    const out = path.join(scratch, 'out-rules');
    await mkdir(out);
    app = await openScreen('extract-folders', [[root], [out]]);
    const { page } = app;
    await page.click('[data-test="open-filter"]');
    await page.click('[data-test="filter-mode"]');
    // The drop-down's options are looked up on the whole page. The fourth one brings up the
    // pattern input filled next, which the default mode doesn't show, as the end of this test
    // checks.
    await page.locator('.el-select-dropdown__item').nth(3).click();
    // An unclosed character class is not a valid regular expression, so compiling it throws.
    await page.fill('input[data-test="filter-regex"]', '[');
    await page.click('[data-test="filter-close"]');
    await page.click('[data-test="scan-folder"]');
    await waitIdle(page);
    const message = await toastWith(page, '扫描文件夹失败');
    expect(message).toMatch(/^扫描文件夹失败: .*\S/);
    expect(await page.locator('[data-test="list-row"]').count()).toBe(0);

    // With a valid pattern the scan lists only the matching folders.
    await page.click('[data-test="open-filter"]');
    // The pattern is tested against the folder's name, since a full path wouldn't begin with A.
    // Root doesn't match yet is still walked, which is how A, A1 and A2 are found beneath it.
    await page.fill('input[data-test="filter-regex"]', '^A');
    await page.click('[data-test="filter-close"]');
    // The drop is sent to screen coordinates, so the dialog must be gone first or it could receive
    // the drop in place of the zone.
    await page.waitForSelector('[data-test="filter-dialog"]', { state: 'detached' });
    // Root is dropped rather than picked because the one dialog answer left is the output folder,
    // needed further down.
    await dropPaths(page, [root]);
    expect(await toastWith(page, '成功扫描到')).toBe('成功扫描到 3 个新文件');
    const names = await page.locator('[data-test="row-name"]').allTextContents();
    expect(names).toEqual(['A', 'A1', 'A2']);

    // The last column stays chosen.
    await configure(page, 'txt', ['name']);
    await page.click('[data-column="path"]');
    expect(await toastWith(page, '至少保留一列信息')).toBe('至少保留一列信息');
    expect(await page.locator('[data-column="path"] [data-test="choice-check"]').count()).toBe(1);

    // Starting again empties the list and restores the filter's defaults.
    await pickOutputAndStart(page);
    await page.waitForSelector('[data-step="4"]');
    const { lines } = await readTextList(await listFileIn(out, '.txt'));
    expect(lines.map((line) => path.basename(line[0]))).toEqual(['A', 'A1', 'A2']);
    await page.click('[data-test="again"]');
    await page.click('[data-test="open-filter"]');
    // Counting doesn't wait for elements. Without this wait, the count of 0 below could pass just
    // because the dialog had not been drawn yet.
    await page.waitForSelector('[data-test="filter-mode"]');
    expect(await page.locator('input[data-test="filter-regex"]').count()).toBe(0);
  });

  it('opens the folder the list was written to, even when another was chosen while it was written', async () => {
    const first = path.join(scratch, 'out-first');
    const later = path.join(scratch, 'out-later');
    await mkdir(first);
    await mkdir(later);
    app = await openScreen('extract-folders', [[root], [first], [later]]);
    const { page } = app;
    await page.click('[data-test="scan-folder"]');
    await waitIdle(page);
    await configure(page, 'txt', []);
    // These steps repeat pickOutputAndStart up to the start button, which has to be clicked
    // together with the second folder choice.
    await page.click('[data-step="2"] [data-test="step-next"]');
    await page.click('[data-test="folder-card"]');
    await page.waitForSelector('[data-test="folder-path"]');
    // Start, and at once pick another folder while the list is still being written.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('[data-step="3"] [data-test="step-next"]')!.click();
      document.querySelector<HTMLElement>('[data-test="folder-card"]')!.click();
    });
    await page.waitForSelector('[data-step="4"]');
    // The result isn't needed: the call throws unless the folder holds exactly one list, which
    // makes it the check.
    await listFileIn(first, '.txt');
    expect(await readdir(later)).toEqual([]);
    await page.click('[data-test="open-result"]');
    // The opening is recorded outside the page some time after the click, so it is polled. The
    // match is exact, so an additional opened path would fail it.
    await expect.poll(() => app!.opened(), { timeout: 15_000 }).toEqual([{ kind: 'path', target: first }]);
  });
});
