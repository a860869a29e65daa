// Class-folder names and the classification run, the run over real folders
// through the main process's own move, folder and path functions.
import { link, mkdir, readFile, utimes } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getFileInfo } from '../../../main/services/fileUtils';
import { isSameItem } from '../../../main/services/itemIdentity';
import { moveItems } from '../../../main/services/transfer';
import {
  classFolderName,
  createClassifyConfig,
  dateFolderName,
  safeFolderName,
  type ClassifyConfig,
} from '../../../src/renderer/src/views/tools/classify/classRules';
import {
  runClassification,
  type ClassifyBridge,
  type ClassifyCounts,
  type ClassifyRecord,
} from '../../../src/renderer/src/views/tools/classify/classifyRun';
import { listTree, makeTree, removeDir, tempDir } from '../files/fixture';

/**
 * What the run needs from the disk comes in through this object. Moving and comparing items are
 * the main process's own functions, so the results below are decided by real files. Making a
 * folder that already exists is no error here.
 */
const bridge: ClassifyBridge = {
  pathJoin: async (...parts) => path.join(...parts),
  createFolder: async (target) => {
    await mkdir(target, { recursive: true });
    return target;
  },
  moveItems,
  isSameItem,
};

/**
 * The default settings sort by extension and number files whose names clash; tests override single
 * fields of it.
 */
const byExt: ClassifyConfig = createClassifyConfig();

// The extension is put in capitals. "_" is added only when the whole name is a reserved Windows
// device name, so COM1 gets one while COM10 and CONSOLE do not.
describe('class folder names', () => {
  it.each([
    ['a.JPG', 'jpg', 'JPG'],
    ['c.Jpg', 'jpg', 'JPG'],
    ['archive.tar.gz', 'gz', 'GZ'],
    ['README', '', 'Other'],
    ['.gitignore', '', 'Other'],
    ['trailing.', '', 'Other'],
    ['x.con', 'con', 'CON_'],
    ['x.nul', 'nul', 'NUL_'],
    ['x.com1', 'com1', 'COM1_'],
    ['x.lpt9', 'lpt9', 'LPT9_'],
    ['x.com10', 'com10', 'COM10'],
    ['x.console', 'console', 'CONSOLE'],
  ])('%s (ext "%s") goes to %s', (_name, ext, folder) => {
    expect(classFolderName({ ext, mtime: new Date() }, byExt, 'Other')).toBe(folder);
  });

  // Whatever the catalogue says, the result must be one folder directly below the target. Both
  // kinds of slash become "_", so "../up" cannot climb out, and dots and spaces at the end are
  // dropped. If nothing remains, as with "..", the name is "_".
  it.each([
    ['其他', '其他'],
    ['Other files', 'Other files'],
    ['NUL', 'NUL_'],
    ['../up', '.._up'],
    ['a/b\\c', 'a_b_c'],
    ['Misc.', 'Misc'],
    ['Misc . ', 'Misc'],
    ['..', '_'],
    [' ', '_'],
  ])(
    'puts the catalogue text %j for files without an extension through the one-folder check: %j',
    (text, folder) => {
      expect(classFolderName({ ext: '', mtime: new Date() }, byExt, text)).toBe(folder);
    },
  );

  it.each(['CON', 'con', 'Aux', 'PRN', 'COM¹', 'conin$', 'NUL '])(
    'reserved device name %j gets "_"',
    (name) => {
      // The check ignores letter case but the name keeps its own, so "con" becomes "con_". A space
      // at the end does not hide a device name: "NUL " is caught too and turns into "NUL _".
      expect(safeFolderName(name)).toBe(`${name}_`);
    },
  );

  describe('by date, in a time zone ahead of UTC', () => {
    // Read while the tests are being collected, before beforeAll changes the variable, so it holds
    // the zone to go back to.
    const savedTz = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'Asia/Tokyo';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted instead.
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    });

    // 00:30 on 1 January 2024 in Tokyo is still 31 December in UTC.
    const newYear = new Date(Date.UTC(2023, 11, 31, 15, 30));
    // Tokyo is nine hours ahead, so this is 23:59:59 on 31 December there, the last second that
    // still belongs to 2023.
    const yearEnd = new Date(Date.UTC(2023, 11, 31, 14, 59, 59));
    // Months count from 0, so this is 6 March 16:00 in UTC and already 01:00 on 7 March in Tokyo.
    // Date.UTC keeps these moments independent of the zone in force when they are created.
    const march7 = new Date(Date.UTC(2025, 2, 6, 16, 0));
    it.each([
      [newYear, 'YYYY-MM-DD', '2024-01-01'],
      [newYear, 'YYYY-MM', '2024-01'],
      [newYear, 'YYYY', '2024'],
      [yearEnd, 'YYYY-MM-DD', '2023-12-31'],
      [yearEnd, 'YYYY', '2023'],
      [march7, 'YYYY-MM-DD', '2025-03-07'],
      [march7, 'anything else', '2025'],
    ])('%s as %s is %s', (moment, format, folder) => {
      // An unknown format falls back to the year alone. The same value then goes through
      // classFolderName, where the cast lets the unknown format past the type check.
      expect(dateFolderName(moment, format)).toBe(folder);
      expect(
        classFolderName({ ext: 'jpg', mtime: moment }, { type: 'date', dateFormat: format as 'YYYY' }, 'x'),
      ).toBe(folder);
    });
  });
});

describe('the classification run on real folders', () => {
  let root: string;
  let target: string;

  beforeEach(async () => {
    root = await tempDir('sortavo-classify-');
    // Only the path is set; the folder is not created here, so a run into an empty root has to
    // make it.
    target = path.join(root, 'target');
  });
  afterEach(async () => {
    await removeDir(root);
  });

  async function records(...relative: string[]): Promise<ClassifyRecord[]> {
    const found: ClassifyRecord[] = [];
    for (const item of relative) {
      const entry = await getFileInfo(path.join(root, item));
      // A missing fixture stops the test at once. Skipping it would shorten the list and make the
      // counts misleading.
      if (!entry) throw new Error(`missing fixture ${item}`);
      found.push(entry);
    }
    return found;
  }

  async function run(list: ClassifyRecord[], config: Partial<ClassifyConfig> = {}): Promise<ClassifyCounts> {
    // The run reports by changing this object as it goes, so it is created here and returned once
    // the run has ended.
    const counts = { success: 0, fail: 0 };
    await runClassification(list, counts, bridge, {
      targetDir: target,
      config: { ...byExt, ...config },
      otherName: 'Other',
    });
    return counts;
  }

  const content = (relative: string) => readFile(path.join(target, relative), 'utf8');

  it('numbers same-name files under "rename" and leaves the sources empty', async () => {
    await makeTree(root, {
      'one/a.JPG': 'a',
      'one/b.jpg': 'b1',
      'one/c.png': 'c',
      'one/README': 'r',
      'two/b.jpg': 'b2',
    });
    // The order of the list decides who keeps the plain name: one/b.jpg comes first and stays
    // b.jpg, and two/b.jpg becomes b_1.jpg.
    const counts = await run(await records('one/a.JPG', 'one/b.jpg', 'one/c.png', 'one/README', 'two/b.jpg'));
    expect(counts).toEqual({ success: 5, fail: 0 });
    expect(listTree(target)).toEqual([
      'JPG/',
      'JPG/a.JPG',
      'JPG/b.jpg',
      'JPG/b_1.jpg',
      'Other/',
      'Other/README',
      'PNG/',
      'PNG/c.png',
    ]);
    expect([await content('JPG/b.jpg'), await content('JPG/b_1.jpg')]).toEqual(['b1', 'b2']);
    // Files are moved, not copied, but the folders they came from stay behind empty.
    expect(listTree(root).filter((item) => !item.startsWith('target'))).toEqual(['one/', 'two/']);
  });

  it('under "overwrite" never replaces what the run itself put down, but does replace what was there', async () => {
    await makeTree(root, {
      'one/b.jpg': 'b1',
      'two/b.jpg': 'b2',
      'one/old.png': 'new',
      'target/PNG/old.png': 'old',
    });
    // The two clashes are treated differently. JPG/b.jpg was put down by this run, so the second
    // one gets a number, while PNG/old.png was there before the run and is replaced.
    const counts = await run(await records('one/b.jpg', 'two/b.jpg', 'one/old.png'), {
      conflict: 'overwrite',
    });
    expect(counts).toEqual({ success: 3, fail: 0 });
    expect(listTree(target)).toEqual(['JPG/', 'JPG/b.jpg', 'JPG/b_1.jpg', 'PNG/', 'PNG/old.png']);
    expect([await content('JPG/b.jpg'), await content('JPG/b_1.jpg'), await content('PNG/old.png')]).toEqual([
      'b1',
      'b2',
      'new',
    ]);
  });

  it('under "overwrite" keeps a listed file that sits at the destination of an earlier one', async () => {
    await makeTree(root, { 'one/a.jpg': 'incoming', 'target/JPG/a.jpg': 'listed' });
    // The second record already sits at its destination, which the first one wants. The run has to
    // know this before it moves the first file, or "overwrite" would destroy a file that is still
    // on the list. The newcomer therefore becomes a_1.jpg.
    const counts = await run(await records('one/a.jpg', 'target/JPG/a.jpg'), { conflict: 'overwrite' });
    expect(counts).toEqual({ success: 2, fail: 0 });
    expect([await content('JPG/a.jpg'), await content('JPG/a_1.jpg')]).toEqual(['listed', 'incoming']);
  });

  it.each(['rename', 'overwrite'] as const)(
    'a second run over the target changes nothing (%s)',
    async (conflict) => {
      await makeTree(root, { 'one/a.jpg': 'a', 'one/b': 'b', 'two/a.jpg': 'a2' });
      await run(await records('one/a.jpg', 'one/b', 'two/a.jpg'), { conflict });
      const before = listTree(target);
      // The numbered file is the critical one: a_1.jpg belongs in JPG under its present name, so
      // it must not be numbered again. Files already in place count as successes.
      const again = await run(await records('target/JPG/a.jpg', 'target/JPG/a_1.jpg', 'target/Other/b'), {
        conflict,
      });
      expect(again).toEqual({ success: 3, fail: 0 });
      expect(listTree(target)).toEqual(before);
    },
  );

  it('counts a file that vanished as failed and goes on with the next', async () => {
    await makeTree(root, { 'one/gone.txt': 'x', 'one/kept.txt': 'y' });
    const list = await records('one/gone.txt', 'one/kept.txt');
    // The record was read before the file is deleted, so the run meets a path that no longer
    // exists. The helper is used here on a single file.
    await removeDir(path.join(root, 'one', 'gone.txt'));
    expect(await run(list)).toEqual({ success: 1, fail: 1 });
    expect(listTree(target)).toEqual(['TXT/', 'TXT/kept.txt']);
  });

  it('counts a file whose class folder cannot be made as failed', async () => {
    // A plain file named TXT blocks the folder of that name. Only a.txt fails and stays where it
    // was; b.md has another class folder and still moves.
    await makeTree(root, { 'one/a.txt': 'x', 'one/b.md': 'y', 'target/TXT': 'a file in the way' });
    expect(await run(await records('one/a.txt', 'one/b.md'))).toEqual({ success: 1, fail: 1 });
    expect(listTree(path.join(root, 'one'))).toEqual(['a.txt']);
  });

  it('sorts by local modification date', async () => {
    const savedTz = process.env.TZ;
    process.env.TZ = 'Asia/Tokyo';
    // The zone applies to the whole process, so it is restored even when a check fails; otherwise
    // later tests would run on Tokyo time.
    try {
      await makeTree(root, { 'one/late.txt': 'l', 'one/early.txt': 'e' });
      const yearEnd = new Date(Date.UTC(2023, 11, 31, 14, 59, 30));
      const newYear = new Date(Date.UTC(2023, 11, 31, 15, 30));
      // Times are set before the records are read, because the record carries the modification
      // time used for sorting. In Tokyo the first moment is 23:59:30 on 31 December 2023 and the
      // second 00:30 on 1 January 2024.
      await utimes(path.join(root, 'one/late.txt'), yearEnd, yearEnd);
      await utimes(path.join(root, 'one/early.txt'), newYear, newYear);
      const counts = await run(await records('one/late.txt', 'one/early.txt'), {
        type: 'date',
        dateFormat: 'YYYY',
      });
      expect(counts).toEqual({ success: 2, fail: 0 });
      expect(listTree(target)).toEqual(['2023/', '2023/late.txt', '2024/', '2024/early.txt']);
    } finally {
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    }
  });

  // Two different files whose paths differ only in letter case, or in a "\\"
  // that is part of a folder name here, with equal sizes and times.
  describe.each([
    ['letter case', 'txt/a.txt'],
    ['a "\\" at the start of a folder name', '\\TXT/a.txt'],
  ])('a file whose path differs from its destination only by %s', (_what, source) => {
    beforeEach(async () => {
      // Both texts are eight characters long, and both files get the same time below. Size and
      // time therefore cannot tell them apart, and taking them for one file would leave the new
      // one unmoved. The disk must keep "txt" and "TXT" apart.
      await makeTree(target, { [source]: 'new file', 'TXT/a.txt': 'old file' });
      const moment = new Date(Date.UTC(2024, 0, 2, 3, 4, 5));
      for (const item of [source, 'TXT/a.txt']) await utimes(path.join(target, item), moment, moment);
    });

    async function classifyInto(conflict: ClassifyConfig['conflict']): Promise<ClassifyCounts> {
      const entry = await getFileInfo(path.join(target, source));
      if (!entry) throw new Error('missing fixture');
      return run([entry], { conflict });
    }

    // The old file is not on the list, so "overwrite" may replace it, while "rename" keeps it and
    // numbers the newcomer.
    it.each([
      ['rename', { 'TXT/a.txt': 'old file', 'TXT/a_1.txt': 'new file' }],
      ['overwrite', { 'TXT/a.txt': 'new file' }],
    ] as const)('is moved under "%s", and the count is what the disk shows', async (conflict, expected) => {
      const counts = await classifyInto(conflict);
      const files = listTree(target).filter((item) => !item.endsWith('/'));
      // The keys above have to be written in the order of the listing, since the two lists are
      // compared position by position.
      expect(files).toEqual(Object.keys(expected));
      for (const [item, text] of Object.entries(expected)) expect(await content(item)).toBe(text);
      expect(counts).toEqual({ success: 1, fail: 0 });
    });
  });

  it.each(['rename', 'overwrite'] as const)(
    'counts a file that the disk reaches under its destination path as done, and leaves it (%s)',
    async (conflict) => {
      // A second name of the same file: what a volume that ignores case shows for "txt" and "TXT".
      await makeTree(target, { 'txt/a.txt': 'one file' });
      await mkdir(path.join(target, 'TXT'));
      await link(path.join(target, 'txt/a.txt'), path.join(target, 'TXT/a.txt'));
      const counts = await run(await records('target/txt/a.txt'), { conflict });
      // Source and destination are one file, so nothing needs moving. Treating the destination as
      // a clash would number the file or replace it with itself; instead both names stay and it
      // counts as done.
      expect(counts).toEqual({ success: 1, fail: 0 });
      expect(listTree(target)).toEqual(['TXT/', 'TXT/a.txt', 'txt/', 'txt/a.txt']);
    },
  );

  it('under "overwrite" replaces only what stood there before the run, also across letter case', async () => {
    // "one/a.txt" goes to "TXT/a.txt", where nothing is listed; "txt/a.txt" is listed and stays itself.
    await makeTree(root, {
      'one/a.txt': 'incoming',
      'target/txt/a.txt': 'listed',
      'target/TXT/a.txt': 'old',
    });
    // The first file replaces "old", which is not on the list. The second then wants the same
    // place, but that now holds a file put there by this run, so it becomes a_1.txt.
    const counts = await run(await records('one/a.txt', 'target/txt/a.txt'), { conflict: 'overwrite' });
    expect(counts).toEqual({ success: 2, fail: 0 });
    expect(await content('TXT/a.txt')).toBe('incoming');
    expect(await content('TXT/a_1.txt')).toBe('listed');
    expect(listTree(target).filter((item) => !item.endsWith('/'))).toEqual(['TXT/a.txt', 'TXT/a_1.txt']);
  });

  /** The real bridge, counting the requests of each kind. */
  function countingBridge() {
    const calls = { pathJoin: 0, moveItems: 0 };
    // The counted functions pass their work on to the real bridge, so files still move and the
    // counts belong to a run that did its job.
    const counted: ClassifyBridge = {
      ...bridge,
      pathJoin: (...parts) => {
        calls.pathJoin++;
        return bridge.pathJoin(...parts);
      },
      moveItems: (tasks, conflict) => {
        calls.moveItems++;
        return bridge.moveItems(tasks, conflict);
      },
    };
    return { calls, counted };
  }

  it('joins once per class folder and moves many files per request', async () => {
    const layout: Record<string, string> = {};
    // The extensions take turns, which gives 100 files in each of three class folders. The listing
    // therefore has 303 entries, the files plus the folders.
    for (let i = 0; i < 300; i++) layout[`in/f${i}.${['jpg', 'png', 'txt'][i % 3]}`] = String(i);
    await makeTree(root, layout);
    const { calls, counted } = countingBridge();
    const counts = { success: 0, fail: 0 };
    await runClassification(await records(...Object.keys(layout)), counts, counted, {
      targetDir: target,
      config: byExt,
      otherName: 'Other',
    });
    expect(counts).toEqual({ success: 300, fail: 0 });
    expect(listTree(target)).toHaveLength(303);
    // One join for each of the three class folders, with room for one more. A join per file would
    // need 300.
    expect(calls.pathJoin).toBeLessThanOrEqual(4);
    // Fewer than 20 requests for 300 files means more than 15 files in a request on average.
    expect(calls.moveItems).toBeLessThan(20);
  });

  it('under "overwrite" decides each file as if the files went one at a time', async () => {
    const layout: Record<string, string> = { 'x/old.jpg': 'new', 'target/JPG/old.jpg': 'old' };
    const order: string[] = [];
    // Seventy files of one name from seventy folders: more than one request holds.
    for (let i = 0; i < 70; i++) order.push(`d${i}/same.jpg`);
    // A file named like a number the run gave out: it never replaces that file.
    order.push('late/same_1.jpg');
    // A vanished file, then another with its destination: the second takes the free name.
    order.push('gone/v.jpg', 'keep/v.jpg', 'x/old.jpg');
    // Files without a text yet get their own path as content, so the checks below can tell where
    // each one came from. x/old.jpg keeps the "new" set above.
    for (const item of order) layout[item] ??= item;
    await makeTree(root, layout);
    // The records must be read before the folder "gone" is removed, as reading a missing file
    // would throw.
    const list = await records(...order);
    await removeDir(path.join(root, 'gone'));
    const counts = { success: 0, fail: 0 };
    await runClassification(list, counts, bridge, {
      targetDir: target,
      config: { ...byExt, conflict: 'overwrite' },
      otherName: 'Other',
    });
    // The list has 74 entries, 70 of one name and four more; only the vanished one fails, which
    // leaves 73.
    expect(counts).toEqual({ success: order.length - 1, fail: 1 });
    // The file from d0 keeps the plain name, so 69 numbers remain, and the file from folder d1
    // gets number 1, and so on up to 69.
    const numbered = Array.from({ length: 69 }, (_, i) => `JPG/same_${i + 1}.jpg`);
    expect(listTree(target)).toEqual(
      ['JPG/', 'JPG/old.jpg', 'JPG/same.jpg', ...numbered, 'JPG/same_1_1.jpg', 'JPG/v.jpg'].sort(),
    );
    expect(await readFile(path.join(target, 'JPG/same.jpg'), 'utf8')).toBe('d0/same.jpg');
    expect(await readFile(path.join(target, 'JPG/same_69.jpg'), 'utf8')).toBe('d69/same.jpg');
    expect(await readFile(path.join(target, 'JPG/same_1.jpg'), 'utf8')).toBe('d1/same.jpg');
    // late/same_1.jpg wants a name already given to the file from d1. It gets a number of its own
    // on top, although the mode is "overwrite".
    expect(await readFile(path.join(target, 'JPG/same_1_1.jpg'), 'utf8')).toBe('late/same_1.jpg');
    // A failed move does not use up its destination, so the next file of that name gets v.jpg and
    // not v_1.jpg.
    expect(await readFile(path.join(target, 'JPG/v.jpg'), 'utf8')).toBe('keep/v.jpg');
    expect(await readFile(path.join(target, 'JPG/old.jpg'), 'utf8')).toBe('new');
  });
});
