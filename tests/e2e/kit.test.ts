/*
 * Exercises the kit's shared controls on a fixture page, in one window opened once for the whole
 * file. Tests that scan put their own handler into the window's channel table before they open the
 * route, and keep the options it receives or hold its answer back. They then act through clicks,
 * keys and native drag events, and read the screen's state through `hooks`. Opening a route
 * creates the screen afresh, so counters and lists start again even though the window is shared.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileEntry, ScanOptions } from '../../bridge/contract';
import { centerOf, dropFiles, kitHooks, openKitWindow, type KitWindow } from './kitFixture';

let kit: KitWindow;
let page: Page;
let cdp: CDPSession;
let scratch: string;

/**
 * A hand-written view of the object the fixture screen puts on `window.kit`. Nothing checks it
 * against the page at run time, so a change in the fixture has to be repeated here.
 */
interface KitHooks {
  dropped: { all: string[][]; xlsx: string[][] };
  starts(): number;
  busy(): boolean;
  scan(): Promise<number | undefined>;
  count(): number;
  dragging(): { all: boolean; xlsx: boolean };
  scrollToIndex(index: number): void;
  clear(): void;
  filters(): Record<string, unknown>;
  progress(): Record<string, unknown>;
}
/**
 * `read` is sent to the page as source text, so it can use its argument and literals but no
 * variable of this file. The wrapper looks up `page` on each call, because it is assigned only in
 * `beforeAll`.
 */
const hooks = <R>(read: (kit: KitHooks) => R) => kitHooks<KitHooks>(page)(read);

/**
 * The index goes into the name, path, size and times, so no two entries of a list are alike. For
 * example, `entries(3, '/slow')` gives `/slow/file-0.txt` to `/slow/file-2.txt` with sizes 0 to 2.
 */
function entries(count: number, prefix = '/scan'): FileEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `file-${i}.txt`,
    path: `${prefix}/file-${i}.txt`,
    ext: 'txt',
    size: i,
    birthtime: new Date(1_600_000_000_000 + i),
    mtime: new Date(1_700_000_000_000 + i),
    isFile: true,
    level: 0,
    parentDir: 'scan',
  }));
}

/** The native input of a kit control, whether the control puts its attributes on it or on its root. */
const inputOf = (name: string) => `input[data-test="${name}"], [data-test="${name}"] input`;

const center = (selector: string) => centerOf(page, selector);

const dropOn = (selector: string, files: string[]) => dropFiles(page, cdp, selector, files);

// The debugging session belongs to this page and is needed for drops: the drag events that carry
// local file paths are sent through it.
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-kit-'));
  kit = await openKitWindow();
  page = kit.window.page;
  cdp = await page.context().newCDPSession(page);
});

// The optional calls cover a setup that stopped halfway. A failed detach is swallowed so that the
// window is still closed and the folder still removed.
afterAll(async () => {
  await cdp?.detach().catch(() => undefined);
  await kit?.close();
  await rm(scratch, { recursive: true, force: true });
});

describe('goBack', () => {
  // The `from` value of the tool route comes back as `cat` on the home route. A missing value and
  // an empty one are treated alike: neither leaves a query behind.
  it.each([
    ['#/tools/kit?from=move', '#/?cat=move', 'home cat=move'],
    ['#/tools/kit', '#/', 'home cat='],
    ['#/tools/kit?from=', '#/', 'home cat='],
  ])('from %s goes to %s', async (start, target, shown) => {
    await kit.open(start);
    await page.click('[data-test="back"]');
    await page.waitForSelector('[data-test="home"]');
    expect(new URL(page.url()).hash).toBe(target);
    expect(await page.textContent('[data-test="home"]')).toBe(shown);
  });
});

describe('virtual grid', () => {
  it('renders 100,000 rows with only the visible rows in the page, and scrolls to the end', async () => {
    const received: ScanOptions[] = [];
    // Keeps the options of each request, so the test can check what the screen sent as well as
    // what it did with the answer.
    kit.registry.handle('fs:getFilesFromDir', (_folder, options) => {
      received.push(options ?? {});
      return entries(100_000);
    });
    await kit.open('#/tools/kit');
    // Next is disabled, with its hint beside it, exactly while the list is empty.
    expect(await page.isDisabled('[data-test="step-next"]')).toBe(true);
    expect(await page.textContent('[data-test="step-hint"]')).toBe('请先选择文件');
    await page.click('[data-test="scan"]');
    await expect.poll(() => hooks((k) => k.count())).toBe(100_000);
    expect(await page.isDisabled('[data-test="step-next"]')).toBe(false);
    expect(await page.locator('[data-test="step-hint"]').count()).toBe(0);
    // These are the options sent when the filter has not been touched.
    expect(received[0]).toMatchObject({ recursive: true, maxDepth: 10, includeExts: [] });

    const rowsInPage = () => page.locator('[data-test="list-row"]').count();
    // 420 px of viewport at a pitch of 82 px: 6 visible rows, 3 more below, in 2 columns at most.
    const shown = await rowsInPage();
    expect(shown).toBeGreaterThan(0);
    // 420 / 82 is a little over 5, so 6 rows can be in view. The bound doubles that to leave room
    // for spare rows: 12 rows in 2 columns make at most 24 cells.
    expect(shown).toBeLessThanOrEqual((6 + 6) * 2);
    const geometry = await page.evaluate(() => {
      const grid = document.querySelector<HTMLElement>('.virtual-grid')!;
      return { scrollHeight: grid.scrollHeight, width: grid.clientWidth };
    });
    // Works out the column count from the real width. A width of 650 gives 660 / 330 = 2 columns,
    // 649 still gives 1, and a very narrow grid is kept at 1.
    const columns = Math.max(1, Math.floor((geometry.width + 10) / 330));
    // The full height is reserved although few rows exist. With 2 columns, 50,000 rows at 82 px
    // make 4,100,000 px.
    expect(geometry.scrollHeight).toBe(Math.ceil(100_000 / columns) * 82);

    // The browser limits `scrollTop` to the largest possible offset, so the total height can be
    // assigned as it is.
    await page.evaluate(() => {
      const grid = document.querySelector<HTMLElement>('.virtual-grid')!;
      grid.scrollTop = grid.scrollHeight;
    });
    await page.waitForSelector('[data-index="99999"]');
    expect(await rowsInPage()).toBeLessThanOrEqual((6 + 6) * columns);
    // The first row must have left the page, or the grid would be collecting rows as it scrolls.
    expect(await page.locator('[data-index="0"]').count()).toBe(0);

    await hooks((k) => k.scrollToIndex(50_001));
    await page.waitForSelector('[data-index="50001"]');
    const top = await page.evaluate(() => document.querySelector<HTMLElement>('.virtual-grid')!.scrollTop);
    // The row that holds the item ends up at the top of the viewport. With 2 columns, item 50,001
    // is in row 25,000, at 2,050,000 px.
    expect(top).toBe(Math.floor(50_001 / columns) * 82);

    // Removing a row narrowed by the quick search removes that row's own item.
    await page.fill(inputOf('quick-search'), 'file-99998.');
    await page.waitForFunction(() => document.querySelectorAll('[data-test="list-row"]').length === 1);
    await page.hover('[data-test="list-row"]');
    // The only row shown is first in the narrowed list but has index 99,998 in the full one.
    // Removing by the shown position would take out `file-0.txt` instead.
    await page.click('[data-test="remove-row"]');
    await expect.poll(() => hooks((k) => k.count())).toBe(99_999);
    await page.fill(inputOf('quick-search'), '');
    await hooks((k) => k.clear());
  });
});

describe('file drop', () => {
  it('hands over the local paths in drop order, a path test filters names, a folder gives its path', async () => {
    const folder = path.join(scratch, 'photos');
    const names = ['report.XLSX', 'old.xls', 'notes.xlsx.bak', 'table.xlsx', 'a.txt'];
    await mkdir(folder);
    for (const name of names) await writeFile(path.join(scratch, name), 'x');
    const [upper, xls, bak, xlsx, txt] = names.map((name) => path.join(scratch, name));
    await kit.open('#/tools/kit');

    // Three of the six paths pass: the test ignores case, so `.XLSX` counts, while `.xlsx.bak`
    // does not end in a workbook extension. The result keeps the drop order.
    await dropOn('#zone-xlsx', [upper, bak, folder, xls, txt, xlsx]);
    await expect.poll(() => hooks((k) => k.dropped.xlsx)).toEqual([[upper, xls, xlsx]]);
    // Nothing the test accepts: no call at all.
    await dropOn('#zone-xlsx', [bak, txt, folder]);
    // A refused drop leaves nothing to wait for. This accepted one follows it, so once it has
    // arrived, a wrongly accepted call for the other zone should be visible as well.
    await dropOn('#zone-all', [folder, txt]);
    await expect.poll(() => hooks((k) => k.dropped.all)).toEqual([[folder, txt]]);
    expect(await hooks((k) => k.dropped.xlsx)).toHaveLength(1);
    // Both zones must have dropped their highlight, including the one that refused its files.
    expect(await hooks((k) => k.dragging())).toEqual({ all: false, xlsx: false });
  });

  it('logs a failing screen operation, and a drop outside every zone does nothing', async () => {
    const file = path.join(scratch, 'b.txt');
    await writeFile(file, 'x');
    await kit.open('#/tools/kit');
    const logged: string[] = [];
    const onConsole = (message: { text(): string }) => logged.push(message.text());
    // Attached after the route is open and taken off again below, so messages from loading and
    // from later steps stay out of the list.
    page.on('console', onConsole);
    await dropOn('#zone-fail', [file]);
    await expect.poll(() => logged.some((text) => text.startsWith('拖拽文件处理失败'))).toBe(true);
    page.off('console', onConsole);

    const before = await hooks((k) => k.dropped.all.length);
    const url = page.url();
    // Left to itself, a browser opens a file dropped on a page. The unchanged address and the scan
    // button still being there show that this did not happen.
    await dropOn('[data-test="list-count"]', [file]);
    await page.waitForTimeout(200);
    expect(page.url()).toBe(url);
    expect(await hooks((k) => k.dropped.all.length)).toBe(before);
    expect(await page.locator('[data-test="scan"]').count()).toBe(1);
  });
});

describe('busy overlay', () => {
  it('blocks a second start from the keyboard, the pointer and a direct call while the first runs', async () => {
    // The empty function only satisfies the type checker: the promise's executor runs at once and
    // replaces it with the real `resolve`.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The request stays open until the gate is released, which keeps the screen busy for as long
    // as the test needs.
    kit.registry.handle('fs:getFilesFromDir', async () => {
      await gate;
      return entries(3, '/slow');
    });
    await kit.open('#/tools/kit');
    // The gate is released even when an assertion fails; otherwise the request would stay open and
    // the screen busy.
    try {
      await startTwice();
    } finally {
      release();
    }
    await page.waitForSelector('[data-test="busy-overlay"]', { state: 'detached' });
    expect(await hooks((k) => k.count())).toBe(3);
    // The subscription ended with its request: a later event reaches nothing.
    kit.window.send('scan:progress', {
      processedCount: 99,
      currentPath: '/late',
      foundCount: 9,
      done: false,
    });
    // Nothing should happen, so there is no change to wait for; the pause gives a wrong update
    // time to show.
    await page.waitForTimeout(100);
    // The count is still the 1500 of the last event sent during the run, not the 99 of the late
    // one.
    expect(await hooks((k) => k.progress())).toMatchObject({
      show: false,
      current: 1500,
      currentPath: '完成',
    });
    // Once settled, a start runs again.
    await page.click('[data-test="scan"]');
    // The gate is already open, so this scan is answered without a wait. The total of 2 also
    // confirms that none of the blocked attempts was counted.
    await expect.poll(() => hooks((k) => k.starts())).toBe(2);
  });

  // Runs entirely while the scan handler waits at the gate, so the caller has to release it
  // afterwards. The first start goes through; the keys, a click and a direct call that follow must
  // all be refused.
  async function startTwice(): Promise<void> {
    // Starting by keyboard leaves the focus on the scan button, so the later key presses are aimed
    // at the very control that could start a second scan.
    await page.focus('[data-test="scan"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-test="busy-overlay"]');
    expect(await hooks((k) => k.starts())).toBe(1);
    // Before any progress the overlay shows the common texts over a count.
    const overlay = page.locator('[data-test="busy-overlay"]');
    expect(await overlay.locator('h3').textContent()).toBe('正在处理中');
    expect(await overlay.locator('.busy-status').textContent()).toBe('请勿关闭窗口，正在为您生成详细清单...');
    kit.window.send('scan:progress', {
      processedCount: 1500,
      currentPath: '/slow/a',
      foundCount: 7,
      done: false,
    });
    // The heading is built from `foundCount`, while the value below it comes from
    // `processedCount`.
    await expect.poll(() => overlay.locator('h3').textContent()).toBe('found 7');
    expect(await overlay.locator('[data-test="progress-value"]').textContent()).toBe('1500 项');
    expect(await overlay.locator('.busy-status').textContent()).toBe('/slow/a');
    kit.window.send('scan:progress', {
      processedCount: 1500,
      currentPath: '完成',
      foundCount: 7,
      done: true,
    });
    // A `done` event changes the texts but does not end the busy state: the overlay stays until
    // the request itself is answered.
    await expect.poll(() => overlay.locator('h3').textContent()).toBe('scan done');

    // Enter and Space first go to wherever the focus is, then again after moving it forwards and
    // back with Tab, so a control reachable under the overlay would be triggered.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Space');
    // A raw mouse click at the coordinates is needed. `page.click` would wait for the button to be
    // uncovered and time out.
    const { x, y } = await center('[data-test="scan"]');
    await page.mouse.click(x, y);
    // A scan that runs gives a number, so `undefined` marks the refused call.
    expect(await hooks((k) => k.scan())).toBeUndefined();
    expect(await hooks((k) => k.starts())).toBe(1);
    expect(await hooks((k) => k.busy())).toBe(true);
  }
});

describe('filter dialog', () => {
  it('edits apply at once, reset restores the screen’s values, and the scan gets plain options', async () => {
    const received: ScanOptions[] = [];
    kit.registry.handle('fs:getFilesFromDir', (_folder, options) => {
      received.push(options ?? {});
      // The list stays empty because only the options matter in this test.
      return [];
    });
    await kit.open('#/tools/kit');
    await page.click('[data-test="open-filter"]');
    await page.waitForSelector('[data-test="filter-dialog"]');
    await page.click('[data-test="filter-recursive"]');
    // Leaving the Min box with Min above Max makes Max follow it.
    await page.fill(inputOf('filter-max-size'), '5');
    // Max is filled first, so Min passes it only now: 10 against 5. The correction waits for the
    // box to lose focus, which the Tab below brings about; Max then becomes 10.
    await page.fill(inputOf('filter-min-size'), '10');
    await page.keyboard.press('Tab');
    await expect.poll(() => page.inputValue(inputOf('filter-max-size'))).toBe('10');
    expect(await page.inputValue(inputOf('filter-min-size'))).toBe('10');
    await page.click('[data-test="filter-confirm"]');
    await page.waitForSelector('[data-test="filter-dialog"]', { state: 'hidden' });
    await page.click('[data-test="scan"]');
    await expect.poll(() => received.length).toBe(1);
    // The boxes take megabytes and the scan gets bytes: 10 becomes 10,485,760.
    expect(received[0]).toMatchObject({
      recursive: false,
      minSize: 10 * 1024 * 1024,
      maxSize: 10 * 1024 * 1024,
    });

    await page.click('[data-test="open-filter"]');
    await page.click('[data-test="filter-reset"]');
    // The reset has already been applied, so leaving with Escape instead of the confirm button
    // does not undo it.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-test="filter-dialog"]', { state: 'hidden' });
    await page.click('[data-test="scan"]');
    await expect.poll(() => received.length).toBe(2);
    expect(received[1]).toMatchObject({ recursive: true, maxDepth: 10 });
    // A limit that is not set is left out of the options, not sent as zero.
    expect(received[1]).not.toHaveProperty('minSize');
  });

  it('the full-window form: heading and subline, edits kept on close, sections by mode, the case switch acting once, crossed dates', async () => {
    await kit.open('#/tools/kit');
    await page.click('[data-test="open-full-filter"]');
    // A locator is looked up again at each use, so this one also serves the second opening, after
    // the first dialog has been removed.
    const dialog = page.locator('.filter-layer');
    await dialog.waitFor();
    expect(await dialog.locator('h3').textContent()).toBe('扫描过滤规则');
    expect(await dialog.locator('.filter-card__titles p').textContent()).toBe('设置文件扫描的匹配与排除规则');
    // No criteria section until a mode asks for one.
    expect(await dialog.locator(inputOf('filter-include-exts')).count()).toBe(0);
    await dialog.locator('[data-test="filter-mode"]').click();
    // The options are searched for in the whole page because the select renders its list outside
    // the dialog.
    await page.locator('.el-select-dropdown__item', { hasText: '按扩展名过滤' }).click();
    await dialog.locator(inputOf('filter-include-exts')).fill('jpg, png');
    await dialog.locator('[data-test="filter-close"]').click();
    await dialog.waitFor({ state: 'detached' });
    // Closing with the cross keeps the edits; there is no separate step that would apply them.
    expect(await hooks((k) => k.filters())).toMatchObject({
      matchMode: 'extension',
      includeExts: 'jpg, png',
    });

    await page.click('[data-test="open-full-filter"]');
    await dialog.waitFor();
    // The switch inside the case card acts once; a click on the card itself toggles too.
    await dialog.locator('[data-test="filter-mode"]').click();
    await page.locator('.el-select-dropdown__item', { hasText: '按正则表达式过滤' }).click();
    // If the click also reached the card's own handler, the value would flip twice and end up
    // false.
    await dialog.locator('[data-test="filter-case"] .el-switch').click();
    await expect.poll(() => hooks((k) => k.filters().caseSensitive)).toBe(true);
    await dialog.locator('[data-test="filter-case"] .ff-title').click();
    await expect.poll(() => hooks((k) => k.filters().caseSensitive)).toBe(false);
    // Dates typed across each other: the day just edited wins.
    const startDate = dialog.locator(inputOf('filter-start-date'));
    const endDate = dialog.locator(inputOf('filter-end-date'));
    await startDate.fill('2024-05-10');
    await startDate.press('Enter');
    await endDate.fill('2024-05-01');
    await endDate.press('Enter');
    // The end was typed last as 1 May, before the start of 10 May, so the start moves back to 1
    // May.
    await expect.poll(() => hooks((k) => k.filters().startDate)).toBe('2024-05-01');
    expect(await hooks((k) => k.filters().endDate)).toBe('2024-05-01');
    await endDate.fill('2024-06-01');
    await endDate.press('Enter');
    await startDate.fill('2024-07-01');
    await startDate.press('Enter');
    // Now the start is edited last: 1 July lies after the end of 1 June, so the end moves forward
    // to 1 July.
    await expect.poll(() => hooks((k) => k.filters().endDate)).toBe('2024-07-01');
    expect(await hooks((k) => k.filters()).then((f) => f.matchMode)).toBe('regex');
    // A click on the backdrop closes it too.
    await page.mouse.click(5, 300);
    await dialog.waitFor({ state: 'detached' });
  });
});
