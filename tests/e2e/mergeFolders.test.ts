// The merge-folders screen in the real application, merging real trees.
import { describe, expect, it } from 'vitest';
import { listTree, makeTree } from '../unit/files/fixture';
import { addMergeSources, mergeInto, movingScreen, toastWith } from './movingSupport';

/**
 * Called at module level because it registers the hooks that make a fresh folder before each test
 * and close the application after it. Its root() and at() read that folder when called, so they
 * are of use only inside a test.
 */
const screen = movingScreen('merge-folders');
const { at, read } = screen;
/**
 * The mark may sit on the input itself or on a component wrapped around it; fill() needs the input
 * in both cases.
 */
const inputOf = (name: string) => `input[data-test="${name}"], [data-test="${name}"] input`;

describe('merging folders', () => {
  it('lays two trees over each other under each policy, leaving the sources as they were', async () => {
    await makeTree(screen.root(), {
      'A/docs/a.txt': 'from A',
      'A/x.txt': 'x',
      'B/docs/a.txt': 'from B',
      'B/docs/deep/y.txt': 'y',
      'B/empty/': '',
    });
    const sources = [at('A'), at('B')];
    // One entry per dialog, used up in the order the dialogs open: A alone, then B with two picks
    // to pass over, then T1, and after that sources and target in turn for the second and third
    // run.
    const page = await screen.open(
      [
        [at('A')],
        [at('B'), at('A'), at('B/docs/a.txt')],
        [at('T1')],
        sources,
        [at('T2')],
        sources,
        [at('T3')],
      ],
      'en',
    );
    // One folder is not enough to merge.
    await addMergeSources(page, 1);
    expect(await page.locator('[data-step="1"] [data-test="step-next"]').isDisabled()).toBe(true);
    expect(await page.locator('[data-test="step-hint"]').innerText()).toBe(
      'Please select at least 2 folders',
    );
    // A listed folder and a file are passed over; the heading counts the folders.
    await page.click('[data-test="select-folders"]');
    // Of the three picked paths only B is new: A is already listed and B/docs/a.txt is a file. One
    // folder plus one gives the 2 in the heading.
    expect(await toastWith(page, 'Added 1 folders')).toBe('Added 1 folders');
    expect(await page.locator('[data-test="list-heading"]').innerText()).toBe('Folders to Merge (2)');

    await page.click('[data-step="1"] [data-test="step-next"]');
    await page.click('[data-test="folder-card"]');
    await page.locator('[data-test="folder-path"]').waitFor();
    await page.click('[data-step="2"] [data-test="step-next"]');
    // Neither an action nor a policy was clicked on the way here, so the plan shows the defaults.
    expect(
      await Promise.all(
        ['plan-sources', 'plan-action', 'plan-conflict'].map((name) =>
          page.locator(`[data-test="${name}"]`).innerText(),
        ),
      ),
    ).toEqual(['2个', 'Copy Only', 'Overwrite']);
    await page.click('[data-step="3"] [data-test="step-next"]');
    await page.locator('[data-step="4"]').waitFor();
    expect(await page.locator('[data-test="done-summary"]').innerText()).toBe(
      'Successfully merged contents of 2 folders to target location.',
    );
    expect(await page.locator('[data-test="failure-list"]').count()).toBe(0);
    // What the merge wrote from A is never replaced by B: B's file takes a numbered name.
    expect(listTree(at('T1'))).toEqual([
      'docs/',
      'docs/a.txt',
      'docs/a_1.txt',
      'docs/deep/',
      'docs/deep/y.txt',
      'x.txt',
    ]);
    expect([await read('T1/docs/a.txt'), await read('T1/docs/a_1.txt')]).toEqual(['from A', 'from B']);
    // B/empty is missing from this list, as it is from T1: a source folder without files leaves no
    // folder in the target.
    const merged = ['docs/', 'docs/a.txt', 'docs/deep/', 'docs/deep/y.txt', 'x.txt'];

    await page.click('[data-test="again"]');
    await addMergeSources(page, 2);
    await mergeInto(page, 'skip');
    await page.locator('[data-step="4"]').waitFor();
    expect(listTree(at('T2'))).toEqual(merged);
    // A is merged first, so its docs/a.txt already stands when B's turn comes, and skip leaves B's
    // file out.
    expect(await read('T2/docs/a.txt')).toBe('from A');

    await page.click('[data-test="again"]');
    await addMergeSources(page, 2);
    await mergeInto(page, 'rename');
    await page.locator('[data-step="4"]').waitFor();
    // The same tree as under overwrite in T1, since both policies number a file that clashes with
    // one written in this run.
    expect(listTree(at('T3'))).toEqual([
      'docs/',
      'docs/a.txt',
      'docs/a_1.txt',
      'docs/deep/',
      'docs/deep/y.txt',
      'x.txt',
    ]);
    expect([await read('T3/docs/a.txt'), await read('T3/docs/a_1.txt')]).toEqual(['from A', 'from B']);
    // All three runs copied, so A still holds both of its files.
    expect(listTree(at('A'))).toEqual(['docs/', 'docs/a.txt', 'x.txt']);
  });

  it('moves into a target inside one of the sources without merging its own output again', async () => {
    await makeTree(screen.root(), { 'A/a.txt': 'a', 'A/merged/': '', 'B/sub/b.txt': 'b' });
    // B is listed ahead of A, so its file can already lie in A/merged when A is read. A walk that
    // entered the target would then give paths such as merged/merged/sub/b.txt, which the expected
    // tree rules out.
    const page = await screen.open([[at('B'), at('A')], [at('A/merged')]]);
    await addMergeSources(page, 2);
    await mergeInto(page, 'rename', 'move');
    await page.locator('[data-step="4"]').waitFor();
    expect(listTree(at('A'))).toEqual(['merged/', 'merged/a.txt', 'merged/sub/', 'merged/sub/b.txt']);
    // The move takes the file and leaves its emptied folder behind.
    expect(listTree(at('B'))).toEqual(['sub/']);
  });

  it('lists a file that a target file blocks with a readable reason, and stops on an invalid pattern', async () => {
    // A's docs folder cannot be made where T holds a file of that name, so docs/a.txt fails while
    // B's c.txt has nothing in its way.
    await makeTree(screen.root(), {
      'A/docs/a.txt': 'a',
      'B/c.txt': 'c',
      'T/docs': 'a file where the folder would go',
    });
    const page = await screen.open([[at('A'), at('B')], [at('T')], [at('A'), at('B')], [at('T2')]]);
    await addMergeSources(page, 2);
    await mergeInto(page, 'overwrite');
    await page.locator('[data-step="4"]').waitFor();
    expect(await toastWith(page, '合并完成，但有 1 个文件失败')).toBeTruthy();
    expect(await page.locator('[data-test="fail-line"]').innerText()).toBe('合并完成，但有 1 个文件失败');
    // The list starts open, one line: the file's name and a reason without the bare "Error:".
    const line = page.locator('[data-test="failure-line"]');
    expect(await line.count()).toBe(1);
    expect(await line.locator('.failure-line__name').innerText()).toBe('a.txt');
    expect(await line.getAttribute('title')).toBe(at('A/docs/a.txt'));
    const reason = await line.locator('.failure-line__reason').innerText();
    // The reason has to open with an error code in capitals, such as ENOTDIR or EEXIST; a leading
    // "Error:" does not match because of its small letters.
    expect(reason).toMatch(/^E[A-Z]+: .*docs/);
    expect(listTree(at('T'))).toEqual(['c.txt', 'docs']);
    // Overwrite replaces a file with a file, but does not clear a file away to make room for a
    // folder.
    expect(await read('T/docs')).toBe('a file where the folder would go');

    await page.click('[data-test="again"]');
    await addMergeSources(page, 2);
    await page.click('[data-test="open-filter"]');
    await page.locator('[data-test="filter-mode"]').click();
    await page.locator('.el-select-dropdown__item', { hasText: '按正则表达式过滤' }).click();
    // An unclosed group is no valid regular expression, so building a RegExp from it throws.
    await page.locator(inputOf('filter-regex')).fill('(');
    await page.locator('[data-test="filter-confirm"]').click();
    await mergeInto(page, 'overwrite');
    expect(await toastWith(page, '合并失败')).toBe('合并失败');
    // The run ends before any file is handled, so the screen stays on the step with the start
    // button instead of going on to the result.
    expect(await page.locator('[data-step="3"]').count()).toBe(1);
    // T2 did not exist before, and a refused run must not leave even an empty folder there.
    expect(listTree(screen.root()).filter((item) => item.startsWith('T2'))).toEqual([]);
  });
});
