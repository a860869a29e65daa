/*
 * Tests the pieces that the tool screens share, on one fixture route whose `frame` parameter picks
 * the screen it imitates. Workbook reading and copying run through the application's real services
 * on files in a scratch folder, while the file picker answers from a queue that a test fills.
 * Tests open the route, act on the page and read its state through `hooks`, which also start and
 * end a simulated run. The window, the reply queue and the record of copy requests are shared, so
 * a test that counts requests has to empty that record first.
 */
import { writeFile } from 'node:fs/promises';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TransferTask } from '../../bridge/contract';
import { ExcelUtils } from '../../main/services/excelUtils';
import { copyItems } from '../../main/services/transfer';
import { ACCENT_COLORS } from '../../src/renderer/src/kit/filterModel';
import { TOOL_FRAMES, type ToolScreenName } from '../../src/renderer/src/kit/toolFrames';
import { ROOT } from './harness';
import { centerOf, dropFiles, kitHooks, openKitWindow, type KitWindow } from './kitFixture';

/**
 * Expected headings are read from the locale file, by namespace and then key, so rewording a text
 * there does not break these tests.
 */
const zh = JSON.parse(
  readFileSync(path.join(ROOT, 'src', 'renderer', 'src', 'locales', 'zh_CN.json'), 'utf8'),
) as Record<string, Record<string, string>>;

let kit: KitWindow;
let page: Page;
let cdp: CDPSession;
let scratch: string;
/**
 * Each call of the picker takes one reply from the front. With the queue empty it answers with no
 * files, as if the user had cancelled.
 */
const openFileReplies: string[][] = [];
/**
 * One entry per copy request, which shows how the transfer was cut into chunks.
 */
const copyRequests: TransferTask[][] = [];

/**
 * The page side of these tests, written by hand to match the fixture. `hold` and `release` enclose
 * a simulated run, and an addition is split into a start and a finish so that a run can begin
 * between the two.
 */
interface PieceHooks {
  hold(): void;
  release(): void;
  busy(): boolean;
  startAdd(name: string): void;
  finishAdd(): void;
  added(): string[];
  errorToast(text: string, message: string): void;
  confirmations(): { open: boolean; confirmed: number; cancelled: number };
  sheet(): { path: string; headers: (string | null)[]; records: number; columns: string[] };
  transfer(
    tasks: TransferTask[],
    conflict: string,
    maxChunk: number,
  ): Promise<{
    counts: {
      success: number;
      fail: number;
      selfTargets: number;
      failures: { src: string; error: string }[];
    };
    statuses: string[];
  }>;
}
/**
 * The callback travels to the page as source text and cannot see variables of this file. Values
 * that exist only here have to go through `page.evaluate` with an argument, as the transfer test
 * does.
 */
const hooks = <R>(read: (kit: PieceHooks) => R) => kitHooks<PieceHooks>(page)(read);

/**
 * Looks up `page` at the call, since it has no value until `beforeAll` has run.
 */
const center = (selector: string) => centerOf(page, selector);

const dropOn = (selector: string, files: string[]) => dropFiles(page, cdp, selector, files);

/** Whether the element at the centre of `selector` lies inside the busy overlay. */
const coveredByOverlay = (selector: string) =>
  center(selector).then(({ x, y }) =>
    page.evaluate(
      ([px, py]) => Boolean(document.elementFromPoint(px, py)?.closest('[data-test="busy-overlay"]')),
      [x, y],
    ),
  );

// The handlers go into the registry that the window was opened with, before a test opens the route
// that calls them.
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-pieces-'));
  kit = await openKitWindow();
  page = kit.window.page;
  cdp = await page.context().newCDPSession(page);
  kit.registry.handle('dialog:openFile', async () => openFileReplies.shift() ?? []);
  kit.registry.handle('excel:read', (file) => ExcelUtils.getInstance().read(file));
  // The tasks are recorded before the copy starts, so a request is counted even if copying then
  // fails.
  kit.registry.handle('tools:copyItems', async (tasks, conflict) => {
    copyRequests.push(tasks);
    return copyItems(tasks, conflict);
  });
});

// Survives a setup that stopped early, and removes the scratch folder only after the window is
// closed.
afterAll(async () => {
  await cdp?.detach().catch(() => undefined);
  await kit?.close();
  await rm(scratch, { recursive: true, force: true });
});

describe('the frame from the table', () => {
  // These five screens cover four step forms. The other expectations are read from each screen's
  // entry in the table, so a changed entry is followed without editing the test.
  it.each<[ToolScreenName, string]>([
    ['DeleteFiles', '.steps--icons'],
    ['ExcelCopy', '.steps--icons'],
    ['MergeFolders', '.steps--activeLabel'],
    ['CopyToMulti', '.steps--labels'],
    ['ExcelCreate', '.steps--bars'],
  ])(
    '%s: accent, back tooltip, step form, filter dialog form, overlay coverage and error joiner',
    async (name, steps) => {
      const frame = TOOL_FRAMES[name];
      await kit.open(`#/tools/pieces?frame=${name}`);
      // The accent is an inline custom property on the screen's root, read from the style itself
      // and not from computed colours.
      const accent = await page.evaluate(() =>
        document.querySelector<HTMLElement>('.tool-screen')!.style.getPropertyValue('--tool-accent'),
      );
      expect(accent).toBe(ACCENT_COLORS[frame.accent]);
      // Both parts of the selector must match the same element: the steps control has to carry the
      // class of its form.
      expect(await page.locator(`[data-test="steps"]${steps}`).count()).toBe(1);
      // The header's texts come from the screen's namespace.
      expect(await page.textContent('.tool-header h1')).toBe(zh[frame.namespace].title);
      expect(await page.textContent('.tool-subtitle')).toBe(zh[frame.namespace].subtitle);
      // A frame without a badge must render no badge element at all, hence the comparison with an
      // empty list.
      expect(await page.locator('.tool-badge').allTextContents()).toEqual(
        frame.badge ? [zh[frame.namespace].badge] : [],
      );

      await page.hover('[data-test="back"]');
      const tooltip = page.locator('.el-popper', { hasText: '返回首页' });
      // A tooltip that should appear can be awaited. One that should not needs a fixed pause, long
      // enough for it to have opened.
      if (frame.backTooltip) await tooltip.waitFor();
      else await page.waitForTimeout(600);
      expect(await tooltip.isVisible()).toBe(frame.backTooltip);
      // Takes the pointer off the button so that the tooltip does not stay open over the next
      // steps.
      await page.mouse.move(600, 500);

      await page.click('[data-test="open-filter"]');
      const form = frame.filterDialog === 'full' ? '.filter-layer' : '.filter-kit-dialog';
      await page.locator(form).waitFor();
      await page.keyboard.press('Escape');
      // Escape is enough for the kit dialog; the full form stays open after it and has to be
      // closed with its own button.
      if (frame.filterDialog === 'full') await page.click('[data-test="filter-close"]');
      await page.locator('[data-test="filter-dialog"]').waitFor({ state: 'hidden' });

      await hooks((k) => k.hold());
      await page.locator('[data-test="busy-overlay"]').waitFor();
      // The menu button stands for the title bar, which only some frames cover. The back button
      // lies below the bar and is covered in every case.
      expect(await coveredByOverlay('[data-testid="menu-more"]')).toBe(frame.coverTitleBar);
      expect(await coveredByOverlay('[data-test="back"]')).toBe(true);
      await hooks((k) => k.release());
      await page.locator('[data-test="busy-overlay"]').waitFor({ state: 'detached' });

      await hooks((k) => k.errorToast('读取失败', 'disk gone'));
      // The joiner between the text and the error message differs by frame, so it is taken from
      // the table.
      await page.locator('.el-message', { hasText: `读取失败${frame.errorJoiner}disk gone` }).waitFor();
    },
  );

  it('a busy overlay over the title bar takes a click on its buttons; one below the bar leaves them usable', async () => {
    const menu = page.locator('.el-dropdown-menu', { hasText: '语言' });
    for (const [name, covers] of [
      ['ExcelCopy', true],
      ['CopyTogether', false],
    ] as const) {
      await kit.open(`#/tools/pieces?frame=${name}`);
      await hooks((k) => k.hold());
      await page.locator('[data-test="busy-overlay"]').waitFor();
      // The click goes to plain coordinates, so it lands on whatever is on top there. A locator
      // click would wait for the overlay to leave.
      const { x, y } = await center('[data-testid="menu-more"]');
      await page.mouse.click(x, y);
      if (covers) {
        // Gives a menu opened by mistake time to appear.
        await page.waitForTimeout(400);
        expect(await menu.isVisible()).toBe(false);
      } else {
        await menu.waitFor();
        // A click elsewhere closes the menu, so that it is not left open for the rest of the
        // round.
        await page.mouse.click(600, 600);
        await menu.waitFor({ state: 'hidden' });
      }
      await hooks((k) => k.release());
      await page.locator('[data-test="busy-overlay"]').waitFor({ state: 'detached' });
      if (covers) {
        // Once the work is done the bar answers again.
        await page.mouse.click(x, y);
        // Shows that the click above was stopped by the overlay and not by a wrong position: the
        // same point now opens the menu.
        await menu.waitFor();
        await page.mouse.click(600, 600);
        await menu.waitFor({ state: 'hidden' });
      }
    }
  });
});

describe('a list that a run must not see change', () => {
  it('drops an addition that was being read when a run started, or that starts while one runs', async () => {
    await kit.open('#/tools/pieces?frame=ClassifyFiles');
    // The plain case first: with no run in between, a started addition ends up in the list.
    await hooks((k) => k.startAdd('quiet'));
    await hooks((k) => k.finishAdd());
    await expect.poll(() => hooks((k) => k.added())).toEqual(['quiet']);

    // This addition is accepted because nothing is running yet. The run that begins before it
    // finishes is what makes it stale.
    await hooks((k) => k.startAdd('overtaken'));
    await hooks((k) => k.hold());
    await hooks((k) => k.finishAdd());
    // Starts while the run is on, so it has to be turned away at the start and not at the finish.
    await hooks((k) => k.startAdd('during'));
    await hooks((k) => k.release());
    await expect.poll(() => hooks((k) => k.busy())).toBe(false);
    // The one started during the run never began; the overtaken one finished after it.
    await hooks((k) => k.finishAdd());
    // An addition let through by mistake would arrive late, so the list is read after a short
    // pause.
    await page.waitForTimeout(100);
    expect(await hooks((k) => k.added())).toEqual(['quiet']);
  });
});

describe('the footer bar', () => {
  it('stays in place under the step views while their content scrolls', async () => {
    await kit.open('#/tools/pieces?frame=DeleteFolders');
    const footer = page.locator('[data-test="screen-footer"]');
    const before = await footer.boundingBox();
    await page.evaluate(() => {
      const steps = document.querySelector<HTMLElement>('.tool-screen__steps')!;
      steps.scrollTop = steps.scrollHeight;
    });
    // Makes sure that the content really scrolled. If it had fitted on the screen, an unmoved
    // footer would prove nothing.
    expect(
      await page.evaluate(() => document.querySelector<HTMLElement>('.tool-screen__steps')!.scrollTop),
    ).toBeGreaterThan(500);
    const after = await footer.boundingBox();
    expect(after).toEqual(before);
    // `viewportSize` is null when the page has no fixed viewport; the window's inner size is used
    // then.
    const viewport =
      page.viewportSize() ?? (await page.evaluate(() => ({ height: innerHeight, width: innerWidth })));
    // Half a pixel is allowed for fractional layout positions.
    expect(after!.y + after!.height).toBeLessThanOrEqual(viewport.height + 0.5);
    expect(await footer.locator('[data-test="step-next"]').isVisible()).toBe(true);
  });
});

describe('the confirmation dialog', () => {
  it('ignores a click beside it and Escape; cancel and confirm close it', async () => {
    await kit.open('#/tools/pieces?frame=DeleteFiles');
    const dialog = page.locator('.dialog-layer[data-kind="confirm"]');
    await page.click('[data-test="open-confirm"]');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-cancel').textContent()).toContain('取消');
    expect(await dialog.locator('.dialog-message').textContent()).toBe('Three files go to the recycle bin.');
    await page.mouse.click(8, 400);
    await page.keyboard.press('Escape');
    // Closing would take a moment, so the dialog is checked only after a pause.
    await page.waitForTimeout(400);
    expect(await dialog.isVisible()).toBe(true);
    // The counters show that neither attempt was taken as an answer, which the open dialog alone
    // would not tell.
    expect(await hooks((k) => k.confirmations())).toEqual({ open: true, confirmed: 0, cancelled: 0 });

    await dialog.locator('.dialog-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await hooks((k) => k.confirmations())).toEqual({ open: false, confirmed: 0, cancelled: 1 });

    await page.click('[data-test="open-confirm"]');
    await dialog.locator('.dialog-confirm', { hasText: 'Delete' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The counters add up over both openings: the earlier cancel stays at 1 and the confirm adds
    // its own.
    expect(await hooks((k) => k.confirmations())).toEqual({ open: false, confirmed: 1, cancelled: 1 });
  });
});

describe('the transfer runner', () => {
  it('counts a failure in the middle of a chunk and an overwrite onto itself, with a status per chunk', async () => {
    const src = path.join(scratch, 'src');
    const out = path.join(scratch, 'out');
    // Both folders are made anew so that no earlier file turns a plain copy into an overwrite.
    await rm(src, { recursive: true, force: true });
    await rm(out, { recursive: true, force: true });
    await import('node:fs/promises').then(async ({ mkdir }) => {
      await mkdir(src, { recursive: true });
      await mkdir(out, { recursive: true });
    });
    // `missing.txt` is left out on purpose; its task provides the failure in the middle of the
    // first chunk.
    for (const name of ['a', 'b', 'd', 'e']) await writeFile(path.join(src, `${name}.txt`), name);
    // One target already holds the very file to be copied, the other an old version that must be
    // replaced.
    await writeFile(path.join(out, 'self.txt'), 'mine');
    await writeFile(path.join(out, 'b.txt'), 'old b');
    // Six tasks in chunks of three. `path.join` resolves the `..` of the fourth, so its source and
    // destination are the same path.
    const tasks: TransferTask[] = [
      { src: path.join(src, 'a.txt'), dest: path.join(out, 'a.txt') },
      { src: path.join(src, 'b.txt'), dest: path.join(out, 'b.txt') },
      { src: path.join(src, 'missing.txt'), dest: path.join(out, 'missing.txt') },
      { src: path.join(out, 'self.txt'), dest: path.join(out, 'sub', '..', 'self.txt') },
      { src: path.join(src, 'd.txt'), dest: path.join(out, 'd.txt') },
      { src: path.join(src, 'e.txt'), dest: path.join(out, 'e.txt') },
    ];
    // Drops requests recorded by earlier tests, since the chunks are compared as a whole below.
    copyRequests.length = 0;
    await kit.open('#/tools/pieces?frame=CopyToMulti');
    // Calls the page directly because the task list must be passed in as an argument, which
    // `hooks` does not allow.
    const { counts, statuses } = await page.evaluate(
      (list) =>
        (
          window as unknown as {
            kit: {
              transfer(
                t: unknown,
                c: string,
                m: number,
              ): Promise<Awaited<ReturnType<PieceHooks['transfer']>>>;
            };
          }
        ).kit.transfer(list, 'overwrite', 3),
      tasks,
    );
    // Of the six tasks a, b, d and e succeed, the missing file fails, and the file aimed at itself
    // is skipped and counted as a self target.
    expect(counts).toMatchObject({ success: 4, fail: 1, skipped: 1, selfTargets: 1 });
    expect(counts.failures).toEqual([
      { src: path.join(src, 'missing.txt'), error: expect.stringContaining('ENOENT') },
    ]);
    // The self target is taken out before the request is sent, so the second chunk asks for two
    // copies. The failure at the end of the first chunk does not stop the second.
    expect(copyRequests.map((chunk) => chunk.map((task) => path.basename(task.src)))).toEqual([
      ['a.txt', 'b.txt', 'missing.txt'],
      ['d.txt', 'e.txt'],
    ]);
    // Progress counts the tasks dealt with, not the copies made: the skipped one is included in
    // 6/6.
    expect(statuses).toEqual(['3/6', '6/6']);
    expect(await readFile(path.join(out, 'b.txt'), 'utf8')).toBe('b');
    // The content is intact, so the overwrite did not remove the source before copying it onto
    // itself.
    expect(await readFile(path.join(out, 'self.txt'), 'utf8')).toBe('mine');
    expect(await readFile(path.join(out, 'e.txt'), 'utf8')).toBe('e');
  });
});

describe('the spreadsheet card', () => {
  it('loads the first dropped workbook, ignores other files, keeps the workbook and its table after a failed read, and clears', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('List');
    // The second heading is left empty although a row below has a value in that column, to see how
    // a column without a name is treated.
    sheet.getRow(1).values = ['Name', undefined, 'Folder'];
    sheet.getRow(2).values = ['alpha', 'x', 'one'];
    sheet.getRow(3).values = ['beta', undefined, 'two'];
    const good = path.join(scratch, 'list.XLSX');
    await book.xlsx.writeFile(good);
    const broken = path.join(scratch, 'broken.xlsx');
    // The name passes the extension test but the content cannot be read, so the failure comes from
    // the reader and not from the filter.
    await writeFile(broken, 'not a workbook');
    const csv = path.join(scratch, 'list.csv');
    await writeFile(csv, 'Name\nalpha\n');

    await kit.open('#/tools/pieces?frame=ExcelCopy');
    await dropOn('[data-test="sheet-card"]', [csv]);
    await page.waitForTimeout(300);
    expect(await hooks((k) => k.sheet().path)).toBe('');

    // The text file is passed over and the first workbook after it is taken. The broken one comes
    // last and must not replace it.
    await dropOn('[data-test="sheet-card"]', [csv, good, broken]);
    await page.locator('.el-message', { hasText: 'sheet loaded' }).waitFor();
    // The headers keep a null in the place of the unnamed column, so positions still match the
    // sheet, while `columns` lists only the named ones. Three rows less the heading make 2
    // records.
    expect(await hooks((k) => k.sheet())).toEqual({
      path: good,
      headers: ['Name', null, 'Folder'],
      records: 2,
      columns: ['Name', 'Folder'],
    });
    const preview = page.locator('[data-test="sheet-preview"]');
    expect(await preview.locator('tbody tr').count()).toBe(2);
    // The middle cell is blank although the sheet holds `x` there: a column without a heading
    // shows no values.
    expect(await preview.locator('tbody tr').first().locator('td').allTextContents()).toEqual([
      'alpha',
      '',
      'one',
    ]);

    // The unreadable file comes first in the reply, so it is the one the card tries to read.
    openFileReplies.push([broken, good]);
    await page.click('[data-test="sheet-pick"]');
    // The card names the workbook whose table it holds; the toast says why the other was refused.
    await page.locator('.el-message', { hasText: 'sheet failed: ' }).waitFor();
    // Path, record count and preview still belong to the earlier workbook, so a failed read
    // changes none of them.
    expect(await hooks((k) => k.sheet())).toMatchObject({ path: good, records: 2 });
    expect(await page.textContent('[data-test="sheet-path"]')).toContain('list.XLSX');
    expect(await preview.locator('tbody tr').count()).toBe(2);

    await page.hover('[data-test="sheet-card"]');
    await page.click('[data-test="sheet-clear"]');
    // Clearing resets the path, headers, records and columns together, and the preview leaves the
    // page.
    expect(await hooks((k) => k.sheet())).toEqual({ path: '', headers: [], records: 0, columns: [] });
    expect(await preview.count()).toBe(0);
  });
});
