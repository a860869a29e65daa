// The copy-together screen in the real application, gathering real files.
import { rm, symlink } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { listTree, makeTree } from '../unit/files/fixture';
import { dropPaths, gather, movingScreen, textsOf, toastWith } from './movingSupport';

const screen = movingScreen('copy-together');
const { at, read } = screen;
/**
 * The mark may sit on the input itself or on an element around it; the comma in the selector
 * accepts either.
 */
const inputOf = (name: string) => `input[data-test="${name}"], [data-test="${name}"] input`;
/**
 * The count is the whole length of the list expected by then, not the number of rows just added.
 */
const rowNames = (page: Page, count: number) => textsOf(page, '[data-test="row-name"]', count);

describe('gathering files into one folder', () => {
  it('copies clashing names side by side under numbered names, each file once however it was listed', async () => {
    // Three files named report.txt and two named README meet in one target, and each holds its own
    // text, so the copies can be told apart afterwards.
    await makeTree(screen.root(), {
      'one/report.txt': 'r1',
      'one/sub/notes.md': 'n1',
      'two/report.txt': 'r2',
      'two/README': 'x',
      'three/report.txt': 'r3',
      'three/README': 'y',
      'target/': '',
    });
    // Each inner list answers one file dialog, in the order the test opens them: folders, files,
    // then the target. The tree above has no missing.txt, so the second answer adds two rows and
    // not three.
    const page = await screen.open(
      [[at('one'), at('two')], [at('one/report.txt'), at('three/README'), at('missing.txt')], [at('target')]],
      'en',
    );
    const next = page.locator('[data-test="step-next"]');
    expect(await next.isDisabled()).toBe(true);
    expect(await page.locator('[data-test="step-hint"]').innerText()).toBe(
      'Please select files/directories first',
    );
    await page.click('[data-test="add-folders"]');
    await rowNames(page, 2);
    // A file that can't be read is left out, and the toast says so.
    await page.click('[data-test="add-files"]');
    await rowNames(page, 4);
    expect(await toastWith(page, 'Not added')).toBe('Not added: 1 (unreadable, or links that lead nowhere)');
    // A dropped folder joins the list; a dropped path that is listed already does not; a dropped
    // link that points nowhere is told as not added.
    await symlink(at('nowhere'), at('dangling'));
    // The next toast has the same words as the one just read. Without clearing the old one, the
    // later check could pass on it and prove nothing about the drop.
    await page.locator('.el-message').evaluateAll((toasts) => toasts.forEach((toast) => toast.remove()));
    // Of these three paths only "three" is new, which takes the list from four rows to five.
    await dropPaths(page, [at('three'), at('one'), at('dangling')]);
    expect(await rowNames(page, 5)).toEqual(['one', 'two', 'report.txt', 'README', 'three']);
    expect(await toastWith(page, 'Not added')).toBe('Not added: 1 (unreadable, or links that lead nowhere)');
    expect(await page.locator('[data-test="step-hint"]').count()).toBe(0);

    // One file listed directly and inside its folder too is copied once: six files, not seven.
    expect(await gather(page)).toEqual({ count: '6', failLine: null });
    expect(await page.locator('[data-step="4"] h2').innerText()).toBe('Aggregation Process Completed!');
    expect(await page.locator('[data-test="done-summary"]').innerText()).toBe(
      'Successfully extracted and aggregated from multiple sources 6 files.',
    );
    // Subfolders are flattened: sub/notes.md lands directly in the target. The first file of a
    // name keeps it, and later ones get _1, then _2.
    expect(listTree(at('target'))).toEqual([
      'README',
      'README_1',
      'notes.md',
      'report.txt',
      'report_1.txt',
      'report_2.txt',
    ]);
    // Promise.all keeps the order of the names, so the texts line up with them: r1, r2 and r3 show
    // that numbers are given out in the order the folders were listed.
    const contents = await Promise.all(
      ['README', 'README_1', 'report.txt', 'report_1.txt', 'report_2.txt'].map((name) =>
        read('target', name),
      ),
    );
    expect(contents).toEqual(['x', 'y', 'r1', 'r2', 'r3']);
    expect(listTree(at('one'))).toEqual(['report.txt', 'sub/', 'sub/notes.md']);
  });

  it('moves under "skip", keeping what the target held; the target listed as a source is left as it is', async () => {
    await makeTree(screen.root(), {
      'target/a.txt': 'old a',
      'target/deep/b.txt': 'deep b',
      'src1/a.txt': 'new a',
      'src1/c.txt': 'c',
      'src2/sub/d.txt': 'd',
    });
    const target = at('target');
    // The first answer fills the list and the second is the first run's target. The last two serve
    // the second run, as its source and then its target.
    const page = await screen.open([[target, at('src1'), at('src2')], [target], [target], [target]]);
    await page.click('[data-test="add-folders"]');
    await rowNames(page, 3);
    // Only what was moved counts as done: not the skipped file, nor the one already in place.
    expect(await gather(page, { action: 'move', conflict: 'skip' })).toEqual({ count: '3', failLine: null });
    // The three moved files are b.txt, c.txt and d.txt. As the target is a source too, b.txt comes
    // up out of deep, which stays behind empty.
    expect(listTree(target)).toEqual(['a.txt', 'b.txt', 'c.txt', 'd.txt', 'deep/']);
    expect([await read('target/a.txt'), await read('target/b.txt')]).toEqual(['old a', 'deep b']);
    // The moved files are gone from their folders, which stay, emptied or not.
    expect(listTree(at('src1'))).toEqual(['a.txt']);
    expect(listTree(at('src2'))).toEqual(['sub/']);

    // Again, with the target alone as the source under "rename": nothing is renamed.
    await page.click('[data-test="again"]');
    await page.click('[data-test="add-folders"]');
    await rowNames(page, 1);
    // Every file already lies where it would be copied to. If a file counted as clashing with
    // itself, "rename" would leave copies such as a_1.txt here.
    expect(await gather(page, { action: 'copy', conflict: 'rename' })).toEqual({
      count: '0',
      failLine: null,
    });
    expect(listTree(target)).toEqual(['a.txt', 'b.txt', 'c.txt', 'd.txt', 'deep/']);
  });

  it('takes from folders only what the rules let through, listed files whatever they say; a vanished file fails alone', async () => {
    await makeTree(screen.root(), {
      'tree/a.jpg': 'a',
      'tree/b.png': 'b',
      'tree/l1/c.JPG': 'c',
      'tree/l1/l2/d.jpg': 'd',
      'loose/e.png': 'e',
      'loose/gone.jpg': 'g',
    });
    const page = await screen.open([[at('tree')], [at('loose/e.png'), at('loose/gone.jpg')], [at('out')]]);
    await page.click('[data-test="open-filter-empty"]');
    const dialog = page.locator('[data-test="filter-dialog"]');
    await dialog.locator('[data-test="filter-mode"]').click();
    // The option is looked up on the page, not within the dialog, because Element Plus by default
    // attaches a select's dropdown to the body.
    await page.locator('.el-select-dropdown__item', { hasText: '按扩展名过滤' }).click();
    await dialog.locator(inputOf('filter-include-exts')).fill('jpg');
    // Depth 1 reaches tree/l1 but not tree/l1/l2, so d.jpg is left out although its extension
    // fits.
    await dialog.locator(inputOf('filter-depth')).fill('1');
    await dialog.locator(inputOf('filter-depth')).blur();
    // The filter is left without its confirm button, and the result below shows that the rules
    // apply all the same.
    await page.keyboard.press('Escape');
    await page.click('[data-test="add-folders"]');
    await page.click('[data-test="add-files"]');
    await rowNames(page, 3);
    // The file must go only after its row is listed; a path missing earlier would be refused on
    // adding and never reach the run.
    await rm(at('loose/gone.jpg'));

    // The three are a.jpg, c.JPG, matched whatever its case, and e.png, which was listed directly
    // and so passes despite its extension. The one failure is gone.jpg.
    expect(await gather(page)).toEqual({ count: '3', failLine: '（1 个文件处理失败）' });
    expect(listTree(at('out'))).toEqual(['a.jpg', 'c.JPG', 'e.png']);
  });

  it('stops a run with an invalid name pattern before anything is copied', async () => {
    await makeTree(screen.root(), { 'tree/a.txt': 'a' });
    const page = await screen.open([[at('tree')], [at('out')]]);
    await page.click('[data-test="add-folders"]');
    await rowNames(page, 1);
    await page.click('[data-test="open-filter"]');
    const dialog = page.locator('[data-test="filter-dialog"]');
    await dialog.locator('[data-test="filter-mode"]').click();
    await page.locator('.el-select-dropdown__item', { hasText: '按正则表达式过滤' }).click();
    // A lone opening bracket is an unclosed group, which can't be compiled as a regular
    // expression.
    await dialog.locator(inputOf('filter-regex')).fill('(');
    await page.locator('[data-test="filter-confirm"]').click();
    // The steps are clicked one by one here because this run must stop at step 3 and has no result
    // to read.
    await page.click('[data-test="step-next"]');
    await page.click('[data-test="folder-card"]');
    await page.locator('[data-test="folder-path"]').waitFor();
    await page.click('[data-test="step-next"]');
    await page.click('[data-test="step-next"]');
    // Some reason must follow the colon, but its wording is left open.
    expect(await toastWith(page, '汇总失败')).toMatch(/^汇总失败：\S/);
    expect(await page.locator('[data-step="3"]').count()).toBe(1);
    expect(listTree(at('tree'))).toEqual(['a.txt']);
    // Only the copied file is ruled out; an empty "out" folder would still pass.
    expect(listTree(screen.root())).not.toContain('out/a.txt');
  });
});
