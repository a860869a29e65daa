/*
 * Checks on real temporary folders how files are put into folders of their own name and how lists
 * of paths are created. Each test builds a tree in a fresh `root`, makes one or more calls and
 * compares the reply with a full listing of the disk, so leftovers from a failed step show up as
 * well as wrong results. The replies sort their items into created, skipped and failed, and one
 * bad item does not stop the rest of the batch.
 */
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { batchCreatePaths, createSameNameFolders } from '../../../main/services/folderCreation';
import { listTree, makeTree, removeDir, tempDir } from './fixture';

let root: string;
beforeEach(async () => {
  root = await tempDir();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await removeDir(root);
});

const at = (...parts: string[]): string => path.join(root, ...parts);

describe('createSameNameFolders naming', () => {
  // Columns are the file name, the rule and the final path of the file. No rule acts like `noExt`,
  // which cuts at the last dot: `archive.tar.gz` goes into `archive.tar`. A leading dot starts no
  // extension, so `.env` stays whole. The long names are 255 bytes, a common limit for one name;
  // where folder and file share such a name, the file can't step aside under a longer version of
  // it.
  it.each<[string, 'noExt' | 'withExt' | undefined, string]>([
    ['report.pdf', undefined, 'report/report.pdf'],
    ['archive.tar.gz', 'noExt', 'archive.tar/archive.tar.gz'],
    ['README', 'noExt', 'README/README'],
    ['.env', 'noExt', '.env/.env'],
    ['name.', 'noExt', 'name/name.'],
    ['photo.jpg', 'withExt', 'photo.jpg/photo.jpg'],
    ['README', 'withExt', 'README/README'],
    ['café 🎉.txt', 'noExt', 'café 🎉/café 🎉.txt'],
    [`${'b'.repeat(251)}.txt`, 'withExt', `${'b'.repeat(251)}.txt/${'b'.repeat(251)}.txt`],
    ['R'.repeat(255), 'noExt', `${'R'.repeat(255)}/${'R'.repeat(255)}`],
  ])('%s under %s ends as %s', async (name, rule, expected) => {
    await makeTree(root, { [name]: 'content' });
    const result = await createSameNameFolders([at(name)], 'merge', rule);
    // `created` holds the folder, not the file's new path, hence `dirname`.
    expect(result).toEqual({ created: [at(path.dirname(expected))], skipped: [], failed: [] });
    expect(listTree(root)).toEqual([`${path.dirname(expected)}/`, expected]);
    expect(await readFile(at(expected), 'utf8')).toBe('content');
  });
});

describe('createSameNameFolders conflicts', () => {
  it('merge puts files of one base name together and replaces a same-name file', async () => {
    await makeTree(root, { 'a.txt': 'new a', 'a.pdf': 'pdf', 'a/a.txt': 'old a' });
    // No policy is passed, so this also fixes `merge` as the default. `created` has one entry per
    // file, which is why the folder `a` is listed twice.
    const result = await createSameNameFolders([at('a.txt'), at('a.pdf')]);
    expect(result).toEqual({ created: [at('a'), at('a')], skipped: [], failed: [] });
    expect(listTree(root)).toEqual(['a/', 'a/a.pdf', 'a/a.txt']);
    expect(await readFile(at('a/a.txt'), 'utf8')).toBe('new a');
  });

  it('skip leaves the second file of a base name where it was', async () => {
    await makeTree(root, { 'a.txt': 't', 'a.pdf': 'p', 'b.md': 'b', 'b/': '' });
    // The files are handled in order: `a.txt` makes the folder `a`, so `a.pdf` already finds it
    // there, just as `b.md` finds the `b` that existed before the call.
    const result = await createSameNameFolders([at('a.txt'), at('a.pdf'), at('b.md')], 'skip');
    expect(result).toEqual({ created: [at('a')], skipped: [at('a.pdf'), at('b.md')], failed: [] });
    expect(listTree(root)).toEqual(['a/', 'a/a.txt', 'a.pdf', 'b/', 'b.md']);
  });

  it('skip never skips a file without extension: its folder can only be made after it steps aside', async () => {
    await makeTree(root, { README: 'r' });
    // The file itself occupies the path of its folder. Taking that for an existing folder would
    // skip every file without an extension.
    const result = await createSameNameFolders([at('README')], 'skip');
    expect(result.created).toEqual([at('README')]);
    expect(listTree(root)).toEqual(['README/', 'README/README']);
  });

  it('another policy uses the folder but never replaces a file in it', async () => {
    await makeTree(root, { 'a.txt': 'new', 'a/a.txt': 'old' });
    // `keep` is neither `merge` nor `skip`. The existing folder is accepted, but the name taken
    // inside it makes the move fail with EEXIST, and both files keep their content.
    const result = await createSameNameFolders([at('a.txt')], 'keep');
    expect(result.failed).toEqual([{ file: at('a.txt'), error: expect.stringMatching(/^Error: EEXIST/) }]);
    expect(await readFile(at('a/a.txt'), 'utf8')).toBe('old');
    expect(await readFile(at('a.txt'), 'utf8')).toBe('new');
  });

  it('lists folders as skipped and missing paths as failed with the fixed text', async () => {
    await makeTree(root, { 'folder.d/': '', 'ok.txt': 'ok' });
    // `folder.d` looks like a file with an extension, so it is the item on disk that decides, not
    // the name. `ok.txt` comes last to show that the batch goes on after a skip and a failure.
    const result = await createSameNameFolders([at('folder.d'), at('gone.txt'), at('ok.txt')]);
    expect(result).toEqual({
      created: [at('ok')],
      skipped: [at('folder.d')],
      failed: [{ file: at('gone.txt'), error: '文件不存在' }],
    });
  });
});

describe('createSameNameFolders roll-back', () => {
  it('a file standing at the folder path fails the move, and the file keeps its name and place', async () => {
    await makeTree(root, { 'a.txt': 'mine', a: 'a file, not a folder' });
    const result = await createSameNameFolders([at('a.txt')]);
    // Two codes are accepted, since the refusal may come from making the folder or from moving the
    // file below a plain file.
    expect(result.failed).toEqual([
      { file: at('a.txt'), error: expect.stringMatching(/^Error: (ENOTDIR|EEXIST)/) },
    ]);
    expect(listTree(root)).toEqual(['a', 'a.txt']);
  });

  it('a file without extension whose final move fails gets its own name back and no folder is left', async () => {
    // A folder deep enough that the file and its folder fit the system's path limit but the final
    // place does not: the last move fails with ENAMETOOLONG after the folder was made.
    let deep = root;
    // Adds parts of up to 200 characters, each with one separator, and stops between 3740 and
    // 3745. From length 30, eighteen rounds of 201 reach 3648, then a part of 96 gives 3648 + 1 +
    // 96 = 3745.
    while (deep.length < 3740) deep = path.join(deep, 'd'.repeat(Math.min(200, 3745 - deep.length - 1)));
    const name = 'R'.repeat(200);
    // At 3745 the final place has 3745 + 201 + 201 = 4147 characters, past the 4095 that Linux
    // allows for a path.
    expect(path.join(deep, name, name).length).toBeGreaterThan(4095);
    // A temporary name of this form has 244 characters, giving 3745 + 1 + 244 = 3990. Stepping
    // aside therefore still works, and the failure comes at the last move as intended.
    expect(path.join(deep, `.${name}.sortavo-tmp-${Date.now()}-${'f'.repeat(16)}`).length).toBeLessThan(4095);
    await makeTree(deep, { [name]: 'r' });
    const result = await createSameNameFolders([path.join(deep, name)]);
    expect(result.created).toEqual([]);
    expect(result.failed).toEqual([
      { file: path.join(deep, name), error: expect.stringMatching(/^Error: ENAMETOOLONG/) },
    ]);
    // Exactly one entry: the new folder has been removed and the temporary name is gone. The
    // folder had to go first, because it held the name the file returns to.
    expect(readdirSync(deep)).toEqual([name]);
    expect(await readFile(path.join(deep, name), 'utf8')).toBe('r');
  });
});

describe('batchCreatePaths', () => {
  it('creates new paths with parents, skips existing items and reports what can not be made', async () => {
    await makeTree(root, { 'exists/': '', 'file.txt': 'f' });
    // Mixes all three outcomes in one call. An existing plain file counts as skipped just like a
    // folder, while a path below it can't be made.
    const result = await batchCreatePaths([
      at('exists'),
      at('new/deep/er'),
      at('file.txt/below'),
      at('file.txt'),
    ]);
    // Only the requested path is reported; the parents `new` and `new/deep` are made without an
    // entry of their own.
    expect(result).toEqual({
      created: [at('new/deep/er')],
      skipped: [at('exists'), at('file.txt')],
      failed: [{ path: at('file.txt/below'), error: expect.stringMatching(/^Error: ENOTDIR/) }],
    });
    expect(listTree(root)).toEqual(['exists/', 'file.txt', 'new/', 'new/deep/', 'new/deep/er/']);
  });
});

describe('batchCreatePaths inside a folder', () => {
  it('makes each path by what is on disk, one after another, and never through a link', async () => {
    // `evil` leads out of `out` to a real folder and `dangling` to nothing, both relative to the
    // link's own place. `chosen` is a link to the output folder itself.
    await makeTree(root, {
      'elsewhere/taken/': '',
      'out/existing/': '',
      'out/afile': 'a file',
      'out/evil': { link: '../elsewhere' },
      'out/dangling': { link: '../gone' },
      chosen: { link: 'out' },
    });
    // The order matters, since each path is judged by what the earlier ones left on disk.
    // `evil/taken` exists behind the link, yet it has to fail and not count as skipped.
    // `../beside` lies outside the folder and the empty name is the folder itself; both are
    // refused with the same code.
    const cases: [name: string, outcome: 'created' | 'skipped' | RegExp][] = [
      ['new', 'created'],
      ['new/deep/er', 'created'],
      ['existing', 'skipped'],
      ['afile', 'skipped'],
      // The same path again in one request: made by then.
      ['new', 'skipped'],
      ['evil', /^Error: ELINK/],
      ['dangling', /^Error: ELINK/],
      ['evil/made', /^Error: ELINK/],
      ['evil/taken', /^Error: ELINK/],
      ['afile/below', /^Error: ENOTDIR/],
      ['../beside', /^Error: ELINK/],
      ['', /^Error: ELINK/],
    ];
    // `path.join` resolves the dots, so `../beside` arrives as a plain path next to `out`, with no
    // `..` left in it to recognise.
    const paths = cases.map(([name]) => at('out', name));
    const reply = await batchCreatePaths(paths, at('out'));

    // Derives the expected lists from the table in its own order, so the order of the reply is
    // checked too.
    const pathsWith = (wanted: 'created' | 'skipped') =>
      cases.flatMap(([name, outcome]) => (outcome === wanted ? [at('out', name)] : []));
    expect(reply.created).toEqual(pathsWith('created'));
    expect(reply.skipped).toEqual(pathsWith('skipped'));
    expect(reply.failed).toEqual(
      cases.flatMap(([name, outcome]) =>
        outcome instanceof RegExp ? [{ path: at('out', name), error: expect.stringMatching(outcome) }] : [],
      ),
    );
    // The output folder itself may be reached through a link the user chose.
    expect(await batchCreatePaths([at('chosen', 'through')], at('chosen'))).toEqual({
      created: [at('chosen', 'through')],
      skipped: [],
      failed: [],
    });
    // Nothing was made through `evil`: `made` would appear here beside `taken`.
    expect(listTree(at('elsewhere'))).toEqual(['taken/']);
    // The links carry no trailing slash because `listTree` reads them without following, so they
    // are still links. `through/` comes from the call that went in by way of `chosen`.
    expect(listTree(at('out'))).toEqual([
      'afile',
      'dangling',
      'evil',
      'existing/',
      'new/',
      'new/deep/',
      'new/deep/er/',
      'through/',
    ]);
  });
});
