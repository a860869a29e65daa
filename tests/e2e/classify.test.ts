// The classify-files screen in the real application, moving real files.
import { readFile, utimes } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import ar from '../../src/renderer/src/locales/ar.json';
import he from '../../src/renderer/src/locales/he.json';
import { listTree, makeTree, removeDir, tempDir } from '../unit/files/fixture';
import { startApp, type AppHandle } from './harness';

const HASH = '#/tools/classify-files';

/**
 * Each test gets its own folder and starts its own application through openScreen, so no files or
 * settings are expected to carry over.
 */
let root: string;
let app: AppHandle | null = null;

beforeEach(async () => {
  root = await tempDir('sortavo-classify-e2e-');
});
afterEach(async () => {
  // Closes the application before its files are removed. The optional call covers a test that
  // failed before openScreen had started one.
  await app?.close();
  // Cleared so that a following test which fails before starting its application does not close
  // this one a second time.
  app = null;
  await removeDir(root);
});

const at = (...parts: string[]) => path.join(root, ...parts);

/**
 * Each inner list of dialogAnswers answers one dialog, in the order the dialogs open, with file
 * and folder dialogs sharing one queue. A test must therefore list its answers in the order of its
 * clicks.
 */
async function openScreen(
  dialogAnswers: string[][],
  options: { locale?: string; env?: Record<string, string> } = {},
) {
  app = await startApp({ dialogAnswers, hash: HASH, env: options.env });
  const { page } = app;
  if (options.locale) {
    // The locale is stored in the page and needs the reload to take effect. Nothing has been
    // entered yet, so the reload loses no state.
    await page.evaluate((locale) => localStorage.setItem('app.locale', locale), options.locale);
    await page.reload();
  }
  await page.locator('[data-step="1"]').waitFor();
  return page;
}

/**
 * The count is the number of rows expected in the list afterwards, not the number added. It is
 * polled because the rows appear some time after the click.
 */
async function addPickedFiles(page: Page, count: number): Promise<void> {
  await page.click('[data-test="add-files"]');
  await expect.poll(() => page.locator('[data-test="list-row"]').count()).toBe(count);
}

/** From a filled step 1 to the result: rules, target from the folder dialog, start. */
async function classify(
  page: Page,
  rules: { type?: 'ext' | 'date'; format?: string; conflict?: 'rename' | 'overwrite' } = {},
): Promise<{ success: string; fail: string; startedAs: string }> {
  // The button is looked up inside its step, since steps 1, 2 and 3 each have one under the same
  // name.
  await page.click('[data-step="1"] [data-test="step-next"]');
  await page.locator('[data-step="2"]').waitFor();
  // How step 2 opened: chosen type, conflict policy, and whether a target was set.
  const startedAs = [
    await page.locator('[data-test="type-ext"]').getAttribute('aria-checked'),
    await page.locator('[data-test="conflict-rename"]').getAttribute('aria-pressed'),
    await page.locator('[data-test="target-path"]').count(),
  ].join(' ');
  // A rule left out is not clicked, so the screen's own default stays in force: sorting by
  // extension and renaming on conflict.
  if (rules.type) await page.click(`[data-test="type-${rules.type}"]`);
  if (rules.format) await page.click(`[data-test="format-${rules.format}"]`);
  if (rules.conflict) await page.click(`[data-test="conflict-${rules.conflict}"]`);
  // Opens the folder dialog and so uses up the next answer in the queue. The wait that follows
  // makes sure the target is set before the step is left.
  await page.click('[data-test="target"]');
  await page.locator('[data-test="target-path"]').waitFor();
  await page.click('[data-step="2"] [data-test="step-next"]');
  await page.locator('[data-step="3"]').waitFor();
  // Leaving step 3 starts the run, and step 4 shows its result. The counts are returned as the
  // page displays them, hence texts such as '4' in the tests.
  await page.click('[data-step="3"] [data-test="step-next"]');
  await page.locator('[data-step="4"]').waitFor();
  return {
    success: await page.locator('[data-test="success-count"]').innerText(),
    fail: await page.locator('[data-test="fail-count"]').innerText(),
    startedAs,
  };
}

const read = (...parts: string[]) => readFile(at(...parts), 'utf8');

describe('classify files by extension', () => {
  it('on Linux keeps names with "\\", blanks at either end and a drive-like look as they are', async () => {
    const names = ['a\\b.txt', ' lead.txt', 'trail.txt ', 'C:x.txt'];
    // Each file holds its own name as content, so a file that ended up under another name can be
    // recognised.
    await makeTree(root, Object.fromEntries(names.map((name) => [`in/${name}`, name])));
    const target = at('target');
    const page = await openScreen([names.map((name) => at('in', name)), [target]]);
    await addPickedFiles(page, 4);
    expect(await classify(page)).toMatchObject({ success: '4', fail: '0' });
    // "trail.txt " has the extension "txt " and a class folder of its own.
    expect(listTree(target).filter((item) => !item.endsWith('/'))).toEqual(
      expect.arrayContaining(['TXT/a\\b.txt', 'TXT/ lead.txt', 'TXT/C:x.txt']),
    );
    // The list above names three files; the total of four accounts for "trail.txt " without
    // spelling out its folder.
    expect(listTree(target).filter((item) => !item.endsWith('/'))).toHaveLength(4);
    // An empty source folder shows that the files were moved, not copied.
    expect(listTree(at('in'))).toEqual([]);
    for (const name of names.slice(0, 2)) expect(await read('target', 'TXT', name)).toBe(name);
  });

  it('sorts picked files into upper-case extension folders in English, and a second run changes nothing', async () => {
    await makeTree(root, {
      'one/a.JPG': 'a',
      'one/b.jpg': 'b from one',
      'one/c.png': 'c',
      'one/README': 'readme',
      'two/b.jpg': 'b from two',
      'target/': '',
    });
    // The order matters: one/b.jpg comes before two/b.jpg, so the first keeps its name in JPG and
    // the second becomes b_1.jpg.
    const picked = ['one/a.JPG', 'one/b.jpg', 'one/c.png', 'one/README', 'two/b.jpg'].map((item) => at(item));
    const target = at('target');
    // Four dialogs follow: picking the files, the first target, the folder to scan for the second
    // run, and the target once more.
    const page = await openScreen([picked, [target], [target], [target]], { locale: 'en' });

    // The filter dialog's fixed Chinese texts are shown in the page's language.
    await page.click('[data-test="open-filter"]');
    const dialog = page.locator('[data-test="filter-dialog"]');
    await expect.poll(() => dialog.locator('h3').innerText()).toBe('Scan Filter Rules');
    expect(await dialog.locator('[data-test="filter-reset"]').innerText()).toBe('Reset Rules');
    expect(await dialog.locator('[data-test="filter-confirm"]').innerText()).toBe('应用规则');
    await page.click('[data-test="filter-close"]');

    const next = page.locator('[data-step="1"] [data-test="step-next"]');
    // With an empty list the first step cannot be left and a hint says why; once files are listed
    // the hint is gone.
    expect(await next.isDisabled()).toBe(true);
    expect(await page.locator('[data-test="step-hint"]').innerText()).toBe('Please select files first');
    await addPickedFiles(page, 5);
    expect(await page.locator('[data-test="step-hint"]').count()).toBe(0);
    expect(await page.locator('[data-test="list-count"]').innerText()).toBe('Count 5');
    expect(await classify(page)).toMatchObject({ success: '5', fail: '0' });
    expect(await page.locator('[data-step="4"] h2').innerText()).toBe('Classification Task Complete!');
    // ".JPG" and ".jpg" share the folder JPG, while the file names keep their own case. README has
    // no extension and goes to the folder for the rest, named in the page's language.
    const sorted = [
      'JPG/',
      'JPG/a.JPG',
      'JPG/b.jpg',
      'JPG/b_1.jpg',
      'Other/',
      'Other/README',
      'PNG/',
      'PNG/c.png',
    ];
    expect(listTree(target)).toEqual(sorted);
    // The names alone would not show which of the two same-name files was renamed, so the contents
    // are compared.
    expect([await read('target/JPG/b.jpg'), await read('target/JPG/b_1.jpg')]).toEqual([
      'b from one',
      'b from two',
    ]);
    expect(listTree(at('one'))).toEqual([]);
    expect(listTree(at('two'))).toEqual([]);

    // Again, over the target itself: every file already is where it belongs.
    await page.click('[data-test="again"]');
    // Scans the target folder itself, the third answer in the queue, which lists the five files
    // sorted by the first run.
    await page.click('[data-test="scan-dir"]');
    await expect.poll(() => page.locator('[data-test="list-row"]').count()).toBe(5);
    // Files already in place count as successes.
    expect(await classify(page)).toMatchObject({ success: '5', fail: '0' });
    // In particular b_1.jpg keeps its name: its own presence in the folder is not treated as a
    // conflict that would make it b_2.jpg or similar.
    expect(listTree(target)).toEqual(sorted);
    expect(await read('target/JPG/b_1.jpg')).toBe('b from two');
  });

  it('with "overwrite" keeps both of two same-name files, and replaces what the target held before', async () => {
    await makeTree(root, {
      'one/b.jpg': 'b from one',
      'two/b.jpg': 'b from two',
      'one/old.txt': 'new text',
      'target/TXT/old.txt': 'old text',
    });
    const page = await openScreen([[at('one/b.jpg'), at('two/b.jpg'), at('one/old.txt')], [at('target')]]);
    await addPickedFiles(page, 3);
    // Overwriting applies to what was there before the run. TXT/old.txt is replaced, but JPG/b.jpg
    // was put there by this same run, so the second b.jpg becomes b_1.jpg instead of destroying
    // the first.
    expect(await classify(page, { conflict: 'overwrite' })).toMatchObject({ success: '3', fail: '0' });
    expect(listTree(at('target'))).toEqual(['JPG/', 'JPG/b.jpg', 'JPG/b_1.jpg', 'TXT/', 'TXT/old.txt']);
    expect([
      await read('target/JPG/b.jpg'),
      await read('target/JPG/b_1.jpg'),
      await read('target/TXT/old.txt'),
    ]).toEqual(['b from one', 'b from two', 'new text']);
  });
});

describe('files whose paths differ from their destinations only in spelling', () => {
  // Four different files of equal size and times: "txt" and "TXT" are two
  // folders on this disk, and "\\TXT" is a third ("\\" is part of its name here).
  it.each([
    [
      'rename',
      { 'TXT/a.txt': 'old a', 'TXT/a_1.txt': 'new a', 'TXT/b.txt': 'old b', 'TXT/b_1.txt': 'new b' },
    ],
    ['overwrite', { 'TXT/a.txt': 'new a', 'TXT/b.txt': 'new b' }],
  ] as const)('are moved under "%s", and the counts are what the disk shows', async (conflict, expected) => {
    // Take T/txt/a.txt: its destination T/TXT/a.txt is held by a different file. Under "rename" it
    // becomes a_1.txt beside "old a"; under "overwrite" it replaces it. Treating the two paths as
    // one file would leave it where it was and still count it.
    const files = {
      'T/txt/a.txt': 'new a',
      'T/\\TXT/b.txt': 'new b',
      'T/TXT/a.txt': 'old a',
      'T/TXT/b.txt': 'old b',
    };
    await makeTree(root, files);
    // "new a" and "old a" are both five bytes long, and with equal times as well, size and times
    // cannot tell them apart.
    const moment = new Date(Date.UTC(2024, 0, 2, 3, 4, 5));
    // Set after the tree is written, because writing a file changes its modification time.
    for (const item of Object.keys(files)) await utimes(at(item), moment, moment);
    const page = await openScreen([[at('T/txt/a.txt'), at('T/\\TXT/b.txt')], [at('T')]]);
    await addPickedFiles(page, 2);
    expect(await classify(page, { conflict })).toMatchObject({ success: '2', fail: '0' });
    const onDisk: Record<string, string> = {};
    for (const item of listTree(at('T')).filter((entry) => !entry.endsWith('/'))) {
      onDisk[item] = await read('T', item);
    }
    // The whole folder is compared, so a source file left behind would show up as an extra entry.
    // Folders are filtered out above, so emptied ones do not matter.
    expect(onDisk).toEqual(expected);
  });
});

describe('scanning a folder', () => {
  // Finds the input whether the test name sits on the input itself or on an element wrapped around
  // it.
  const inputOf = (name: string) => `input[data-test="${name}"], [data-test="${name}"] input`;
  const toasts = (page: Page) => page.locator('.el-message__content').allInnerTexts();

  it('follows the filter rules, reports a failed scan without adding, and lists picked files whatever the filter', async () => {
    await makeTree(root, { 'src/a.jpg': 'a', 'src/b.png': 'b', 'src/deep/c.JPG': 'c' });
    // Two folder scans, then one file dialog. No target is needed, since this test stays on step
    // 1.
    const page = await openScreen([[at('src')], [at('src')], [at('src/b.png')]]);
    const dialog = page.locator('.filter-layer');

    await page.click('[data-test="open-filter"]');
    await dialog.locator('[data-test="filter-mode"]').click();
    // The option is looked up on the whole page because Element Plus by default places a select's
    // popup outside the element it belongs to.
    await page.locator('.el-select-dropdown__item', { hasText: '按扩展名过滤' }).click();
    // The lower-case rule must also take c.JPG, which lies one folder deeper, so the scan ignores
    // the case of extensions and goes into subfolders.
    await dialog.locator(inputOf('filter-include-exts')).fill('jpg');
    await dialog.locator('[data-test="filter-confirm"]').click();
    await page.click('[data-test="scan-dir"]');
    await expect
      .poll(() => page.locator('[data-test="list-row"] [data-test="row-name"]').allInnerTexts())
      .toEqual(['a.jpg', 'c.JPG']);
    await expect.poll(() => toasts(page)).toContain('扫描到 2 个新文件');

    // Empties the list so that the zero rows expected after the failed scan cannot be confused
    // with results of the first one.
    await page.click('[data-test="clear-list"]');
    await page.click('[data-test="open-filter"]');
    await dialog.locator('[data-test="filter-mode"]').click();
    await page.locator('.el-select-dropdown__item', { hasText: '按正则表达式过滤' }).click();
    // An unclosed group is not a valid regular expression, which is what makes the scan fail.
    await dialog.locator(inputOf('filter-regex')).fill('(');
    // The dialog is closed here without being confirmed, and the failure that follows shows that
    // the typed rule applies all the same.
    await dialog.locator('[data-test="filter-close"]').click();
    await page.click('[data-test="scan-dir"]');
    await expect.poll(() => toasts(page)).toContain('扫描失败');
    // Checked only after the failure message has appeared; before that, an empty list might just
    // mean that the scan was still going on.
    expect(await page.locator('[data-test="list-row"]').count()).toBe(0);

    // Picked files are listed whatever the filter says.
    await page.click('[data-test="add-files"]');
    await expect
      .poll(() => page.locator('[data-test="list-row"] [data-test="row-name"]').allInnerTexts())
      .toEqual(['b.png']);
    await expect.poll(() => toasts(page)).toContain('成功添加 1 个文件');
  });
});

describe('the list on a wide page', () => {
  it('quick search narrows the rows only; a narrowed row removes its own file; the run takes the whole list', async () => {
    await makeTree(root, { 'one/apple.txt': 'a', 'one/banana.txt': 'b', 'one/cherry.txt': 'c' });
    const picked = ['apple.txt', 'banana.txt', 'cherry.txt'].map((name) => at('one', name));
    const page = await openScreen([picked, [at('target')]]);
    const search = page.locator('input[data-test="quick-search"], [data-test="quick-search"] input');
    await addPickedFiles(page, 3);
    // Hidden at the window's default width of 1000 px.
    expect(await search.count()).toBe(0);
    await page.setViewportSize({ width: 1200, height: 800 });
    // Upper case on purpose: the search has to find banana.txt regardless of case.
    await search.fill('BAN');
    await expect.poll(() => page.locator('[data-test="list-row"]').count()).toBe(1);
    // The figure counts the whole list, so it stays at 3 while a single row is shown.
    expect(await page.locator('[data-test="list-count"]').innerText()).toBe('数量 3');
    await page.locator('[data-test="list-row"]').hover();
    // banana.txt is the second file of the list but the first row shown. Removing by the row's
    // position on screen would take out apple.txt instead.
    await page.click('[data-test="remove-row"]');
    // Matches cherry.txt alone and stays in the field during the run. That apple.txt is moved too
    // shows that the run does not follow the search.
    await search.fill('rr');
    await expect.poll(() => page.locator('[data-test="list-row"]').innerText()).toContain('cherry.txt');
    expect(await page.locator('[data-test="list-count"]').innerText()).toBe('数量 2');
    expect(await classify(page)).toMatchObject({ success: '2', fail: '0' });
    expect(listTree(at('target'))).toEqual(['TXT/', 'TXT/apple.txt', 'TXT/cherry.txt']);
    // Taking a file off the list leaves it untouched on the disk.
    expect(listTree(at('one'))).toEqual(['banana.txt']);
  });
});

describe('a run with a file that cannot be classified', () => {
  it('counts it as failed, goes on, and puts files without an extension into the Chinese "其他"', async () => {
    await makeTree(root, { 'one/gone.txt': 'x', 'one/README': 'r', 'one/keep.md': 'k' });
    const page = await openScreen([
      [at('one/gone.txt'), at('one/README'), at('one/keep.md')],
      [at('target')],
    ]);
    await addPickedFiles(page, 3);
    // Removed after it was listed, so the run meets a path with no file behind it.
    await removeDir(at('one/gone.txt'));
    // The failing file is the first of the three, so the two successes show that the run continued
    // past it.
    expect(await classify(page)).toMatchObject({ success: '2', fail: '1' });
    // The failed count must also carry its own styling class, not just the right number.
    expect(await page.locator('.result-count--failed [data-test="fail-count"]').count()).toBe(1);
    // The class folder is made before the move, so the failed file's stays, empty.
    expect(listTree(at('target'))).toEqual(['MD/', 'MD/keep.md', 'TXT/', '其他/', '其他/README']);
  });
});

describe('files without an extension under a catalogue loaded on demand', () => {
  it('go into the folder named in the language of the run: Hebrew, then Arabic after a reload', async () => {
    await makeTree(root, { 'one/a.jpg': 'a', 'one/README': 'r', 'two/NOTES': 'n', 'target/': '' });
    const target = at('target');
    // The answers outlive the page's reload: the Hebrew run uses the first two and the Arabic run
    // the other two.
    const page = await openScreen(
      [[at('one/a.jpg'), at('one/README')], [target], [at('two/NOTES')], [target]],
      { locale: 'he' },
    );
    await addPickedFiles(page, 2);
    expect(await classify(page)).toMatchObject({ success: '2', fail: '0' });
    // Expected texts come from the catalogues themselves, so a changed translation does not break
    // the test.
    expect(await page.locator('[data-step="4"] h2').innerText()).toBe(he.classify.step4.doneTitle);
    const hebrewRun = ['JPG/', 'JPG/a.jpg', `${he.classify.other}/`, `${he.classify.other}/README`];
    expect(listTree(target)).toEqual(hebrewRun);

    // Only the page is reloaded; the application keeps running, so the new language has to be
    // picked up by the page on its own.
    await page.evaluate(() => localStorage.setItem('app.locale', 'ar'));
    await page.reload();
    await page.locator('[data-step="1"]').waitFor();
    // One row, not three, because the reload has emptied the list.
    await addPickedFiles(page, 1);
    expect(await classify(page)).toMatchObject({ success: '1', fail: '0' });
    expect(await page.locator('[data-step="4"] h2').innerText()).toBe(ar.classify.step4.doneTitle);
    // The folder of the Hebrew run stays beside the new one. The merged list is sorted because
    // listTree gives its entries in that order.
    expect(listTree(target)).toEqual(
      [...hebrewRun, `${ar.classify.other}/`, `${ar.classify.other}/NOTES`].sort(),
    );
  });
});

describe('classify files by modification date', () => {
  // Tokyo is nine hours ahead of UTC all year, so local midnight is 15:00 UTC.
  const TZ = 'Asia/Tokyo';
  // Turns a Tokyo wall-clock time into an instant. Date.UTC counts months from 0 and carries
  // negative hours into the day before: 1 January 2024, 00:30 has hour −9 and becomes 31 December
  // 2023, 15:30 UTC.
  const local = (year: number, month: number, day: number, hour: number, minute: number, second = 0) =>
    new Date(Date.UTC(year, month - 1, day, hour - 9, minute, second));
  // The first two lie about half an hour apart on either side of the local new year. In UTC both
  // fall on 31 December 2023, so folders named from UTC would put early.txt under 2023 and fail in
  // all three formats.
  const times = {
    'late.txt': local(2023, 12, 31, 23, 59, 30),
    'early.txt': local(2024, 1, 1, 0, 30),
    'mid.txt': local(2025, 3, 7, 12, 0),
  };
  // The keys serve three purposes: they pick the format button, name the source folder and name
  // the target folder.
  const expected: Record<string, string[]> = {
    YYYY: ['2023/', '2023/late.txt', '2024/', '2024/early.txt', '2025/', '2025/mid.txt'],
    'YYYY-MM': [
      '2023-12/',
      '2023-12/late.txt',
      '2024-01/',
      '2024-01/early.txt',
      '2025-03/',
      '2025-03/mid.txt',
    ],
    'YYYY-MM-DD': [
      '2023-12-31/',
      '2023-12-31/late.txt',
      '2024-01-01/',
      '2024-01-01/early.txt',
      '2025-03-07/',
      '2025-03-07/mid.txt',
    ],
  };

  it('names folders from the local modification time in each format', async () => {
    // The same order is used to queue the dialog answers and to run the formats; if the two
    // differed, a run would get the files of another format.
    const formats = Object.keys(expected);
    const answers: string[][] = [];
    for (const format of formats) {
      const picked: string[] = [];
      for (const [name, time] of Object.entries(times)) {
        const file = at(format, name);
        await makeTree(root, { [`${format}/${name}`]: name });
        // Stores an absolute instant, so the time zone of the test process itself plays no part.
        await utimes(file, time, time);
        picked.push(file);
      }
      // Two answers per format, the files and then the target, matching the order in which one run
      // opens its dialogs.
      answers.push(picked, [at(`target-${format}`)]);
    }
    // The zone is passed to the application through its environment, so the result does not depend
    // on the machine the test runs on.
    const page = await openScreen(answers, { env: { TZ } });
    for (const [index, format] of formats.entries()) {
      // The first run already starts on step 1; the later ones have to return there from the
      // result page.
      if (index > 0) await page.click('[data-test="again"]');
      await addPickedFiles(page, 3);
      // Starting again sets the rules back and clears the target.
      expect(await classify(page, { type: 'date', format })).toEqual({
        success: '3',
        fail: '0',
        startedAs: 'true true 0',
      });
      // Each format has its own source and target folder, so the full listing holds the result of
      // one run alone.
      expect(listTree(at(`target-${format}`))).toEqual(expected[format]);
      expect(listTree(at(format))).toEqual([]);
    }
  });
});

describe('the busy overlay during a run', () => {
  // Unlike it.each, it.for hands over a row as one argument without spreading it, hence the
  // destructuring in the parameter list.
  it.for([
    ['en', 'Processing...'],
    ['de', 'Wird verarbeitet...'],
  ] as const)('shows the heading of %s, not the fixed Chinese words', async ([locale, heading]) => {
    // The recorder below can notice the overlay only if it is there when a frame is drawn; 300
    // files make the run longer than a handful would.
    const names = Array.from({ length: 300 }, (_, index) => `in/f${index}.txt`);
    await makeTree(root, Object.fromEntries(names.map((name) => [name, 'x'])));
    const page = await openScreen([names.map((name) => at(name)), [at('out')]], { locale });
    await page.click('[data-test="add-files"]');
    // Only the ending is matched because the word before the number depends on the language.
    await expect.poll(() => page.locator('[data-test="list-count"]').innerText()).toMatch(/ 300$/);
    // Every heading the overlay paints where it can be seen: read on every frame.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on window so that the second evaluate call can read the same array the recorder goes
      // on filling.
      (window as unknown as { overlayHeadings: string[] }).overlayHeadings = seen;
      const note = () => {
        const overlay = document.querySelector('[data-test="busy-overlay"]');
        const text = overlay?.querySelector('.busy-heading')?.textContent;
        // Skips an overlay that is missing, has no text or is fully transparent, and notes a
        // heading only when it differs from the last one. A heading that stays for fifty frames is
        // recorded once.
        if (text && getComputedStyle(overlay!).opacity !== '0' && seen.at(-1) !== text) seen.push(text);
        // Schedules itself again on each frame, so it has to be installed before the run starts
        // and keeps going for as long as the page lives.
        requestAnimationFrame(note);
      };
      requestAnimationFrame(note);
    });
    await classify(page);
    const seen = await page.evaluate(
      () => (window as unknown as { overlayHeadings: string[] }).overlayHeadings,
    );
    // Exactly one entry is allowed: if another text were seen on even a single frame before the
    // right one, the list would hold two.
    expect(seen).toEqual([heading]);
  });
});
