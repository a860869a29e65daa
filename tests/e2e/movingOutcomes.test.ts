// What the four moving screens report against what the disk holds afterwards:
// skipped items, vanished sources, unusual names, listed links, and overwrite
// within one run.
import { rm, symlink } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { listTree, makeTree, type TreeSpec } from '../unit/files/fixture';
import {
  addCopySources,
  addMergeSources,
  distribute,
  gather,
  mergeInto,
  movingScreen,
  runSheetCopy,
  textsOf,
} from './movingSupport';

/**
 * Each of these calls registers its own hooks, so every test below gets four temporary folders,
 * one per screen. An application is started only by open(), and closed after the test.
 */
const together = movingScreen('copy-together');
const merging = movingScreen('merge-folders');
const toMany = movingScreen('copy-to-multi');
const bySheet = movingScreen('excel-copy');

const taken = (names: string[], text = 'old'): TreeSpec =>
  Object.fromEntries(names.map((name) => [name, text]));
/**
 * Puts a tree below a folder: under('S', { 'a.txt': 'new' }) gives { 'S/a.txt': 'new' }. Spread
 * together, several of them describe sources and target in one makeTree call.
 */
const under = (folder: string, tree: TreeSpec): TreeSpec =>
  Object.fromEntries(Object.entries(tree).map(([name, value]) => [`${folder}/${name}`, value]));

async function workbook(file: string, names: string[]): Promise<string> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Sheet1');
  sheet.addRow(['Name', 'Sub']);
  // Every row asks for the subfolder " sp ", whose blanks at both ends must survive on the way
  // from the cell to the disk.
  for (const name of names) sheet.addRow([name, ' sp ']);
  await book.xlsx.writeFile(file);
  return file;
}

/**
 * allInnerTexts does not wait for elements, so this is called once step 4 is on screen.
 */
const failureNames = (page: Page) => page.locator('[data-test="failure-line"]').allInnerTexts();

// Each run: the policy, what the target holds before, the count shown, and what it holds after.
type Run = [policy: string, before: string[], shown: string, after: string[]];
const ALL = ['a.txt', 'b.txt', 'c.txt'];
/**
 * In the order of a plain text sort, where "." comes before "_": a.txt stands ahead of a_1.txt.
 */
const numbered = ['a.txt', 'a_1.txt', 'b.txt', 'b_1.txt', 'c.txt', 'c_1.txt'];

describe('the done count is what was written', () => {
  // S offers three files. Skip with all three taken writes 0, rename writes 3 beside the old ones,
  // and skip with only a.txt taken writes the other 2.
  it.each<Run>([
    ['skip', ALL, '0', ALL],
    ['rename', ALL, '3', numbered],
    ['skip', ['a.txt'], '2', ALL],
  ])('copy together under %s, target holding %j: %s done', async (policy, before, shown, after) => {
    const { at } = together;
    await makeTree(together.root(), { ...under('S', taken(ALL, 'new')), ...under('T', taken(before)) });
    // S is listed as a single folder and gives one row, while the count on the last step is of the
    // files inside it.
    const page = await together.open([[at('S')], [at('T')]]);
    await page.click('[data-test="add-folders"]');
    await textsOf(page, '[data-test="row-name"]', 1);
    const result = await gather(page, { conflict: policy as 'rename' | 'skip' });
    // A skipped file is not a failure, so no fail line may appear even when nothing was written.
    expect(result).toEqual({ count: shown, failLine: null });
    expect(listTree(at('T'))).toEqual(after);
    // done + skipped = listed: every file not written is one the target held before.
    expect(Number(shown) + before.length).toBe(policy === 'rename' ? ALL.length + before.length : ALL.length);
    for (const name of before) expect(await together.read('T', name)).toBe('old');
  });

  // The count is per file and target: two files into two targets make 4. Under skip with a.txt
  // taken, b.txt alone is written to both targets, which makes 2.
  it.each<Run>([
    ['skip', ['a.txt', 'b.txt'], '0', ['a.txt', 'b.txt']],
    ['overwrite', ['a.txt', 'b.txt'], '4', ['a.txt', 'b.txt']],
    ['rename', ['a.txt', 'b.txt'], '4', ['a.txt', 'a_1.txt', 'b.txt', 'b_1.txt']],
    ['skip', ['a.txt'], '2', ['a.txt', 'b.txt']],
  ])('copy to many under %s, both targets holding %j: %s done', async (policy, before, shown, after) => {
    const { at } = toMany;
    await makeTree(toMany.root(), {
      ...under('S', taken(['a.txt', 'b.txt'], 'new')),
      ...under('T1', taken(before)),
      ...under('T2', taken(before)),
    });
    const page = await toMany.open([
      [at('S/a.txt'), at('S/b.txt')],
      [at('T1'), at('T2')],
    ]);
    await addCopySources(page, 2);
    const result = await distribute(page, 2, policy as 'overwrite' | 'skip' | 'rename');
    expect(result).toEqual({ success: shown, fail: '0' });
    for (const target of ['T1', 'T2']) expect(listTree(at(target))).toEqual(after);
    // Rename leaves a.txt old as well, since the new contents go to a_1.txt.
    const kept = policy === 'overwrite' ? 'new' : 'old';
    expect(await toMany.read('T2', 'a.txt')).toBe(kept);
  });

  // The count is of source folders that wrote something, not of files. In the last row S1 still
  // writes d/b.txt while S2 finds c.txt taken, so 1 is shown; under overwrite both folders write
  // and 2 is shown.
  it.each<Run>([
    ['skip', ['a.txt', 'd/b.txt', 'c.txt'], '0', ['a.txt', 'c.txt', 'd/', 'd/b.txt']],
    ['overwrite', ['a.txt', 'd/b.txt', 'c.txt'], '2', ['a.txt', 'c.txt', 'd/', 'd/b.txt']],
    ['rename', ['a.txt', 'c.txt'], '2', ['a.txt', 'a_1.txt', 'c.txt', 'c_1.txt', 'd/', 'd/b.txt']],
    ['skip', ['a.txt', 'c.txt'], '1', ['a.txt', 'c.txt', 'd/', 'd/b.txt']],
  ])('merge under %s, target holding %j: %s folders merged', async (policy, before, shown, after) => {
    const { at } = merging;
    await makeTree(merging.root(), {
      ...under('S1', taken(['a.txt', 'd/b.txt'], 'new')),
      ...under('S2', taken(['c.txt'], 'new')),
      ...under('T', taken(before)),
    });
    const page = await merging.open([[at('S1'), at('S2')], [at('T')]]);
    await addMergeSources(page, 2);
    await mergeInto(page, policy as 'overwrite' | 'skip' | 'rename');
    // mergeInto returns right after pressing start, unlike gather and distribute, so the wait for
    // the result is made here.
    await page.locator('[data-step="4"]').waitFor();
    expect(await page.locator('[data-test="done-count"]').innerText()).toBe(shown);
    expect(await page.locator('[data-test="fail-line"]').count()).toBe(0);
    expect(listTree(at('T'))).toEqual(after);
    expect(await merging.read('T', 'a.txt')).toBe(policy === 'overwrite' ? 'new' : 'old');
  });

  // One count per spreadsheet row: with a.txt and b.txt listed and only a.txt taken, skip writes
  // b.txt and shows 1.
  it.each<Run>([
    ['skip', ['a.txt', 'b.txt'], '0', ['a.txt', 'b.txt']],
    ['overwrite', ['a.txt', 'b.txt'], '2', ['a.txt', 'b.txt']],
    ['rename', ['a.txt', 'b.txt'], '2', ['a.txt', 'a_1.txt', 'b.txt', 'b_1.txt']],
    ['skip', ['a.txt'], '1', ['a.txt', 'b.txt']],
  ])('copy by spreadsheet under %s, output holding %j: %s done', async (policy, before, shown, after) => {
    const { at } = bySheet;
    await makeTree(bySheet.root(), {
      ...under('S', taken(['a.txt', 'b.txt'], 'new')),
      ...under('O/ sp ', taken(before)),
    });
    const sheet = await workbook(at('list.xlsx'), ['a.txt', 'b.txt']);
    // The answers follow the order in which runSheetCopy opens its dialogs: sheet, source, output.
    const page = await bySheet.open([[sheet], [at('S')], [at('O')]]);
    await runSheetCopy(page, { sub: 'Sub' }, policy as 'overwrite' | 'skip' | 'rename');
    expect(await page.locator('[data-test="success-count"]').innerText()).toBe(`成功处理 ${shown} 项`);
    expect(await page.locator('[data-test="fail-count"]').count()).toBe(0);
    expect(listTree(at('O', ' sp '))).toEqual(after);
    expect(await bySheet.read('O', ' sp ', 'a.txt')).toBe(policy === 'overwrite' ? 'new' : 'old');
  });
});

describe('a listed folder gone before the start', () => {
  it('fails on copy together', async () => {
    const { at } = together;
    await makeTree(together.root(), { 'S/a.txt': 'a', 'L/b.txt': 'b', 'T/': '' });
    const page = await together.open([[at('S'), at('L')], [at('T')]]);
    await page.click('[data-test="add-folders"]');
    await textsOf(page, '[data-test="row-name"]', 2);
    // Removed only after both rows are drawn, so that listing succeeds and the run itself meets
    // the missing folder.
    await rm(at('L'), { recursive: true });
    // The pattern looks for a 1 standing alone, so it holds in any wording of the line but not for
    // 10 or 11.
    expect(await gather(page)).toEqual({ count: '1', failLine: expect.stringMatching(/\b1\b/) });
    expect(listTree(at('T'))).toEqual(['a.txt']);
  });

  it('fails on merge, named among the failures', async () => {
    const { at } = merging;
    await makeTree(merging.root(), { 'S1/a.txt': 'a', 'Gone/b.txt': 'b' });
    // T is not part of the tree made above; the merge creates its target folder.
    const page = await merging.open([[at('S1'), at('Gone')], [at('T')]], 'en');
    await addMergeSources(page, 2);
    await rm(at('Gone'), { recursive: true });
    await mergeInto(page, 'overwrite');
    await page.locator('[data-step="4"]').waitFor();
    // Only S1 counts as merged; the missing folder goes to the failures and does not stop the
    // other one.
    expect(await page.locator('[data-test="done-count"]').innerText()).toBe('1');
    expect(await page.locator('[data-test="fail-line"]').count()).toBe(1);
    expect((await failureNames(page)).join('\n')).toContain('Gone');
    expect(listTree(at('T'))).toEqual(['a.txt']);
  });
});

// On Linux and macOS these are names, not separators or drives.
const ODD = ['a\\b.txt', ' lead.txt', 'trail.txt ', 'C:x'];

describe('names with "\\", blanks at either end and a drive-like look', () => {
  it('arrive under their own names on copy together, flattened from their folder', async () => {
    const { at } = together;
    await makeTree(together.root(), { ...under('S/sub', taken(ODD, 'odd')), 'T/': '' });
    const page = await together.open([[at('S')], [at('T')]]);
    await page.click('[data-test="add-folders"]');
    await textsOf(page, '[data-test="row-name"]', 1);
    expect(await gather(page, { action: 'move' })).toEqual({ count: '4', failLine: null });
    // Names with their blanks trimmed or cut at the backslash would not match. The list is sorted
    // because toEqual also compares order.
    expect(listTree(at('T'))).toEqual([...ODD].sort());
    // The files are gone from the source after the move, but the folder that held them stays.
    expect(listTree(at('S'))).toEqual(['sub/']);
  });

  it('keep their depth on merge, also under move', async () => {
    const { at } = merging;
    // Both sources hold the same four names, one level apart. Should the depth be lost, they would
    // clash and numbered names would turn up in the target.
    await makeTree(merging.root(), {
      ...under('S1/sub', taken(ODD, 'odd')),
      ...under('S2', taken(ODD, 'top')),
    });
    const page = await merging.open([[at('S1'), at('S2')], [at('T')]]);
    await addMergeSources(page, 2);
    await mergeInto(page, 'overwrite', 'move');
    await page.locator('[data-step="4"]').waitFor();
    expect(listTree(at('T'))).toEqual([...ODD, 'sub/', ...ODD.map((name) => `sub/${name}`)].sort());
    // The differing texts show which source each file came from: "top" from S2, "odd" from S1/sub.
    expect(await merging.read('T', 'a\\b.txt')).toBe('top');
    expect(await merging.read('T', 'sub', 'a\\b.txt')).toBe('odd');
  });

  it('arrive under their own names on copy to many, replacing nothing unrelated', async () => {
    const { at } = toMany;
    // Both extra entries are bait: a name cut at the backslash would turn a\b.txt into b.txt, and
    // one stripped of its drive would turn C:x into x. Overwrite is chosen below so that such a
    // mix-up would do visible damage.
    await makeTree(toMany.root(), { ...under('S', taken(ODD, 'odd')), 'T/b.txt': 'unrelated', 'T/x/': '' });
    const page = await toMany.open([ODD.map((name) => at('S', name)), [at('T')]]);
    await addCopySources(page, 4);
    expect(await distribute(page, 1, 'overwrite')).toEqual({ success: '4', fail: '0' });
    expect(listTree(at('T'))).toEqual([...ODD, 'b.txt', 'x/'].sort());
    expect(await toMany.read('T', 'b.txt')).toBe('unrelated');
  });

  it('are found and copied by the spreadsheet', async () => {
    const { at } = bySheet;
    // The files lie one level down while the sheet gives bare names, so the search has to go below
    // the source folder.
    await makeTree(bySheet.root(), under('S/deep', taken(['a\\b.txt', 'C:x'], 'odd')));
    const sheet = await workbook(at('list.xlsx'), ['a\\b.txt', 'C:x']);
    const page = await bySheet.open([[sheet], [at('S')], [at('O')]]);
    await runSheetCopy(page, { sub: 'Sub' }, 'skip');
    expect(await page.locator('[data-test="success-count"]').innerText()).toBe('成功处理 2 项');
    expect(listTree(at('O'))).toEqual([' sp /', ' sp /C:x', ' sp /a\\b.txt']);
  });
});

describe('listed links', () => {
  // The link targets are relative. Copied as links, file-link and dir-link would point to
  // T/real.txt and T/dir, which do not exist, so reading contents through them in T proves that
  // the contents were copied.
  const linkTree: TreeSpec = {
    'S/real.txt': 'contents',
    'S/dir/inner.txt': 'inner',
    'S/dir/rel': { link: 'inner.txt' },
    'S/file-link': { link: 'real.txt' },
    'S/dir-link': { link: 'dir' },
    'S/doomed.txt': 'soon gone',
    'S/doomed-link': { link: 'doomed.txt' },
    'T/': '',
  };
  const copied = ['dir-link/', 'dir-link/inner.txt', 'dir-link/rel', 'file-link'];

  async function checkTarget(at: (...parts: string[]) => string, read: (...p: string[]) => Promise<string>) {
    expect(listTree(at('T'))).toEqual(copied);
    expect(await read('T', 'file-link')).toBe('contents');
    expect(await read('T', 'dir-link', 'inner.txt')).toBe('inner');
  }

  it('copy together copies what they point to; one pointing nowhere fails', async () => {
    const { at, read } = together;
    await makeTree(together.root(), linkTree);
    const links = ['file-link', 'dir-link', 'doomed-link'].map((name) => at('S', name));
    const page = await together.open([links, [at('T')]]);
    await page.click('[data-test="add-files"]');
    await textsOf(page, '[data-test="row-name"]', 3);
    // The link is picked while its target still exists and breaks only afterwards, so the run is
    // what has to report it.
    await rm(at('S', 'doomed.txt'));
    // The folder behind a listed link is a source folder: its files are gathered.
    expect(await gather(page)).toEqual({ count: '2', failLine: expect.stringMatching(/\b1\b/) });
    // Two files were gathered: file-link and, from behind dir-link, inner.txt. The link rel inside
    // that folder is passed over and counts neither as done nor as failed.
    expect(listTree(at('T'))).toEqual(['file-link', 'inner.txt']);
    expect(await read('T', 'file-link')).toBe('contents');
  });

  it('copy to many copies what they point to, links inside a copied folder stay links; one pointing nowhere fails', async () => {
    const { at, read } = toMany;
    await makeTree(toMany.root(), linkTree);
    // This link is broken from the start, and it still has to get a row: three are awaited below.
    await symlink('nowhere.txt', at('S', 'dangling'));
    const links = ['file-link', 'dir-link', 'dangling'].map((name) => at('S', name));
    const page = await toMany.open([links, [at('T')]]);
    await addCopySources(page, 3);
    // Each listed item counts once per target, so dir-link is a single success whatever it holds,
    // and the dangling link is the one failure.
    expect(await distribute(page, 1, 'overwrite')).toEqual({ success: '2', fail: '1' });
    await checkTarget(at, read);
  });
});

describe('merge under move and overwrite', () => {
  it('keeps every file of two sources with the same relative paths; a file over a folder fails', async () => {
    const { at, read } = merging;
    // S2 brings a second docs/a.txt, and T holds a folder where S1 has the file x.txt.
    await makeTree(merging.root(), {
      'S1/docs/a.txt': 'one',
      'S1/x.txt': 'file',
      'S2/docs/a.txt': 'two',
      'T/x.txt/keep.txt': 'kept',
    });
    const page = await merging.open([[at('S1'), at('S2')], [at('T')]], 'en');
    await addMergeSources(page, 2);
    await mergeInto(page, 'overwrite', 'move');
    await page.locator('[data-step="4"]').waitFor();
    expect(listTree(at('T'))).toEqual(['docs/', 'docs/a.txt', 'docs/a_1.txt', 'x.txt/', 'x.txt/keep.txt']);
    // Overwrite does not reach files written in the same run. Under move the first source file is
    // already gone, so replacing its copy would lose "one" for good.
    expect([await read('T/docs/a.txt'), await read('T/docs/a_1.txt')]).toEqual(['one', 'two']);
    expect(await read('T/x.txt/keep.txt')).toBe('kept');
    // The refused file stays where it was, and is named among the failures.
    expect(listTree(at('S1'))).toEqual(['docs/', 'x.txt']);
    // Exactly one entry: the numbered a_1.txt is no failure.
    expect(await failureNames(page)).toEqual([expect.stringContaining('x.txt')]);
  });
});
