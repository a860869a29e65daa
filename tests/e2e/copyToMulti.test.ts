// The copy-to-many-folders screen in the real application, copying real files.
import { rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { listTree, makeTree } from '../unit/files/fixture';
import {
  addCopySources,
  distribute,
  dropPaths,
  movingScreen,
  textsOf,
  toastWith,
  waitIdle,
} from './movingSupport';

const screen = movingScreen('copy-to-multi');
const { at, read } = screen;

describe('copying files into many folders', () => {
  it('copies two same-name sources into two targets under each policy', async () => {
    await makeTree(screen.root(), { 'a/report.txt': 'from a', 'b/report.txt': 'from b' });
    const sources = [at('a/report.txt'), at('b/report.txt')];
    const page = await screen.open(
      [sources, [at('T1'), at('T2')], sources, [at('U1'), at('U2')], sources, [at('V1'), at('V2')]],
      'en',
    );
    expect(await page.locator('[data-test="step-hint"]').innerText()).toBe(
      'Please select files/directories first',
    );
    await addCopySources(page, 2);
    await page.click('[data-test="step-next"]');
    expect(await page.locator('[data-test="step-next"]').isDisabled()).toBe(true);
    await page.click('[data-test="add-targets"]');
    await textsOf(page, '[data-step="2"] [data-test="row-name"]', 2);
    await page.click('[data-test="step-next"]');
    expect(await page.locator('[data-test="summary"]').innerText()).toBe(
      'This task will distribute 2 files to 2 directories, for a total of 4 copy operations.',
    );
    expect(await page.locator('[data-test="conflict-overwrite"]').getAttribute('aria-checked')).toBe('true');
    await page.click('[data-test="step-next"]');
    await page.locator('[data-step="4"]').waitFor();
    expect(await page.locator('[data-test="success-count"]').innerText()).toBe('4');
    expect(await page.locator('[data-test="done-summary"]').innerText()).toBe(
      'All selected files have been successfully distributed to target locations',
    );
    // The second source never replaces the copy the same run made of the first.
    for (const target of ['T1', 'T2']) {
      expect(listTree(at(target))).toEqual(['report.txt', 'report_1.txt']);
      expect([await read(target, 'report.txt'), await read(target, 'report_1.txt')]).toEqual([
        'from a',
        'from b',
      ]);
    }

    // Starting again puts "overwrite" back; the skipped copies are not counted as done.
    await page.click('[data-test="again"]');
    await addCopySources(page, 2);
    expect(await distribute(page, 2, 'skip')).toEqual({ success: '2', fail: '0' });
    expect(await read('U2', 'report.txt')).toBe('from a');

    await page.click('[data-test="again"]');
    await addCopySources(page, 2);
    expect(await distribute(page, 2, 'rename')).toEqual({ success: '4', fail: '0' });
    for (const target of ['V1', 'V2']) {
      expect(listTree(at(target))).toEqual(['report.txt', 'report_1.txt']);
      expect(await read(target, 'report_1.txt')).toBe('from b');
    }
    expect(listTree(at('a'))).toEqual(['report.txt']);
  });

  it('keeps a source that lies in a target, makes a removed target again, and fails a folder into itself alone', async () => {
    await makeTree(screen.root(), {
      'T1/keep.txt': 'mine',
      'dir/x.txt': 'x',
      'dir/inner/': '',
      'gone/': '',
    });
    const page = await screen.open([[at('T1')], [at('T1'), at('gone'), at('dir/inner')]]);
    // The default rules scan the chosen folder's own files only.
    await page.click('[data-test="scan-dir"]');
    expect(await toastWith(page, '扫描完成')).toBe('扫描完成，添加了 1 个新文件');
    // The overlay may still be leaving when the toast shows; a drop on it is no drop on the list.
    await waitIdle(page);
    // A dropped folder is listed as a source and copied whole.
    await dropPaths(page, [at('dir')]);
    expect(await textsOf(page, '[data-test="row-name"]', 2)).toEqual(['keep.txt', 'dir']);
    await page.click('[data-test="step-next"]');
    await page.click('[data-test="add-targets"]');
    await textsOf(page, '[data-step="2"] [data-test="row-name"]', 3);
    await rm(at('gone'), { recursive: true });
    await page.click('[data-test="step-next"]');
    await page.click('[data-test="step-next"]');
    await page.locator('[data-step="4"]').waitFor();

    // The source already in T1 is left alone and not counted as done.
    expect(await page.locator('[data-test="success-count"]').innerText()).toBe('4');
    expect(await page.locator('[data-test="fail-count"]').innerText()).toBe('1');
    // The line that says everything was distributed stands only when nothing failed.
    expect(await page.locator('[data-test="done-summary"]').count()).toBe(0);
    expect(await read('T1/keep.txt')).toBe('mine');
    const copied = ['dir/', 'dir/inner/', 'dir/x.txt', 'keep.txt'];
    expect(listTree(at('T1'))).toEqual(copied);
    expect(listTree(at('gone'))).toEqual(copied);
    expect(listTree(at('dir'))).toEqual(['inner/', 'inner/keep.txt', 'x.txt']);
  });
});
