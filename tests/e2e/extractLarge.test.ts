// A hundred thousand files and a hundred more scanned and listed through the list-files screen:
// the page keeps answering and the overlay keeps moving while the main process
// walks the tree, and the list file holds every file once.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { AppHandle } from './harness';
import {
  configure,
  listFileIn,
  openScreen,
  pickOutputAndStart,
  readTextList,
  readWorkbook,
  toastWith,
  waitIdle,
} from './extractSupport';

const FOLDERS = 100;
// A few more than one message of records holds: the export travels in parts.
const FILES_PER_FOLDER = 1001;

let scratch: string;
let tree: string;
let created: string[];
let app: AppHandle | undefined;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-extract-large-'));
  tree = path.join(scratch, 'tree');
  created = [];
  for (let folder = 0; folder < FOLDERS; folder++) {
    const dir = path.join(tree, `d${String(folder).padStart(3, '0')}`);
    await mkdir(dir, { recursive: true });
    const names = Array.from({ length: FILES_PER_FOLDER }, (_, i) => path.join(dir, `f${String(i)}.dat`));
    await Promise.all(names.map((name) => writeFile(name, '')));
    created.push(...names);
  }
}, 240_000);

afterEach(async () => {
  await app?.close();
  app = undefined;
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
}, 240_000);

interface Watch {
  values: string[];
  longestFrameGapMs: number;
}

it('scans and lists 100,100 files while the page stays responsive', async () => {
  const out = path.join(scratch, 'out');
  await mkdir(out);
  const outBook = path.join(scratch, 'out-book');
  await mkdir(outBook);
  app = await openScreen('extract-files', [[tree], [out], [tree], [outBook]]);
  const { page } = app;

  // Records every value the overlay's progress line shows, and the longest gap between frames.
  await page.evaluate(() => {
    const watch = { values: [] as string[], longestFrameGapMs: 0 };
    (window as unknown as { progressWatch: typeof watch }).progressWatch = watch;
    new MutationObserver(() => {
      const value = document.querySelector('[data-test="progress-value"]')?.textContent?.trim();
      if (value && value !== watch.values[watch.values.length - 1]) watch.values.push(value);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    let last = performance.now();
    const frame = (now: number) => {
      watch.longestFrameGapMs = Math.max(watch.longestFrameGapMs, now - last);
      last = now;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });

  await page.click('[data-test="scan-folder"]');
  await page.waitForSelector('[data-test="progress-block"]');
  // While the walk runs, the page answers each request in turn.
  let answeredDuringScan = 0;
  while ((await page.locator('[data-test="progress-block"]').count()) > 0) {
    await page.evaluate(() => performance.now());
    answeredDuringScan++;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await waitIdle(page);
  expect(await toastWith(page, '成功扫描到')).toBe(`成功扫描到 ${created.length} 个新文件`);

  const watch = await page.evaluate(() => (window as unknown as { progressWatch: Watch }).progressWatch);
  console.log(
    `[extract-large] ${String(watch.values.length)} progress values shown, ` +
      `${String(answeredDuringScan)} page replies during the scan, ` +
      `longest frame gap ${watch.longestFrameGapMs.toFixed(0)} ms`,
  );
  // Entry counts while walking ("N 项"), rising, many of them before the scan ends.
  const counts = watch.values
    .map((value) => Number(/^(\d+)/.exec(value)?.[1] ?? NaN))
    .filter(Number.isFinite);
  expect(counts.length).toBeGreaterThanOrEqual(10);
  expect(counts).toEqual([...counts].sort((a, b) => a - b));
  expect(counts[counts.length - 1]).toBeGreaterThanOrEqual(created.length);
  expect(answeredDuringScan).toBeGreaterThanOrEqual(2);

  // The grid draws only what is in view.
  expect(await page.locator('[data-test="list-row"]').count()).toBeLessThan(200);

  await configure(page, 'txt', ['name']);
  await pickOutputAndStart(page);
  await page.waitForSelector('[data-step="4"]', { timeout: 240_000 });
  const { raw, lines } = await readTextList(await listFileIn(out, '.txt'));
  expect(raw.endsWith('\n')).toBe(false);
  expect(lines.length).toBe(created.length);
  const listed = lines.map((line) => line.join('\t')).sort();
  const missing = [...created].sort().filter((file, i) => listed[i] !== file);
  expect(missing.slice(0, 5)).toEqual([]);

  // The same through a workbook: the overlay moves from 0 % to 100 % on the export's events.
  await page.click('[data-test="again"]');
  await page.click('[data-test="scan-folder"]');
  await toastWith(page, `成功扫描到 ${created.length} 个新文件`);
  await waitIdle(page);
  await page.evaluate(() => ((window as unknown as { progressWatch: Watch }).progressWatch.values = []));
  await configure(page, 'excel', []);
  await pickOutputAndStart(page);
  await page.waitForSelector('[data-step="4"]', { timeout: 240_000 });
  const shown = await page.evaluate(
    () => (window as unknown as { progressWatch: Watch }).progressWatch.values,
  );
  expect(shown[0]).toBe('0%');
  expect(shown).toContain('100%');
  const sheet = readWorkbook(await listFileIn(outBook, '.xlsx'));
  expect(sheet.rows.length).toBe(created.length + 1);
  // The columns outlived the restart ("path" alone), so "select all" chose all eight in display order.
  expect(sheet.rows[0]).toEqual([
    '完整路径',
    '文件名',
    '所在父目录',
    '扩展名',
    '文件大小 (Bytes)',
    '修改时间',
    '创建时间',
    '层级',
  ]);
}, 280_000);
