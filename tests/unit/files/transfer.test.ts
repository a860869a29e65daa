/*
 * Runs copyItems and moveItems on real trees in a temporary folder and checks both halves of the
 * result: the reply, with its success and failed lists, and what the disk holds afterwards. A test
 * lays out files with makeTree, runs one or more lists of tasks, then compares listTree and file
 * contents with what the conflict policy should leave. What copy and move share is tested once for
 * both; links, batching, file details and the full table of move outcomes follow separately. The
 * trees need a file system with links, file modes and names that differ only in letter case.
 */
import { execFileSync } from 'node:child_process';
import { chmod, lstat, mkdir, readFile, readlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TransferFailure } from '../../../bridge/contract';
import { copyItems, moveItems, numberedPath, splitName } from '../../../main/services/transfer';
import { listTree, makeTree, removeDir, tempDir } from './fixture';

let root: string;
beforeEach(async () => {
  root = await tempDir();
});
afterEach(async () => {
  await removeDir(root);
});

/**
 * root is read when this is called and is set anew before each test. Tables built while the tests
 * are being collected must therefore hold relative names and call this only inside a test.
 */
const at = (...parts: string[]): string => path.join(root, ...parts);
const read = (...parts: string[]): Promise<string> => readFile(at(...parts), 'utf8');

describe('rename naming', () => {
  // The number goes before the last dot, so a.tar.gz splits into "a.tar" and ".gz". A dot that
  // opens the name starts no extension, which is why .env gets its number at the end, and a
  // closing dot counts as an extension of its own.
  it.each([
    ['a.txt', 'a_1.txt'],
    ['.env', '.env_1'],
    ['a.tar.gz', 'a.tar_1.gz'],
    ['photos.2020', 'photos_1.2020'],
    ['README', 'README_1'],
    ['name.', 'name_1.'],
    ['🎉.JPG', '🎉_1.JPG'],
  ])('%s becomes %s', async (name, numbered) => {
    await writeFile(at(name), 'old');
    expect(path.basename(await numberedPath(at(name)))).toBe(numbered);
    // The two parts must join back into the exact name, also where one of them is empty, as the
    // extension of README is.
    expect(splitName(name).base + splitName(name).ext).toBe(name);
  });

  it('takes the first free number', async () => {
    // Numbers 1 and 3 are taken, so the gap at 2 is used rather than 4, one past the highest. No
    // policy is passed, so this also shows that renaming is the default.
    await makeTree(root, {
      'in/a.txt': 'new',
      'out/a.txt': 'old',
      'out/a_1.txt': 'older',
      'out/a_3.txt': 'x',
    });
    const result = await copyItems([{ src: at('in/a.txt'), dest: at('out/a.txt') }]);
    expect(result).toEqual({ success: [at('out/a_2.txt')], failed: [] });
    expect(await read('out/a.txt')).toBe('old');
    expect(await read('out/a_2.txt')).toBe('new');
  });
});

describe.each([
  ['copy', copyItems],
  ['move', moveItems],
])('%s', (kind, transfer) => {
  // Copy and move share their expectations below, except for what is left at the source.
  const moved = kind === 'move';

  it('puts files and folders at their destination, making the folders on the way', async () => {
    await makeTree(root, { 'src/a.txt': 'A', 'src/tree/x/y.txt': 'Y', 'src/tree/empty/': '' });
    const result = await transfer([
      { src: at('src/a.txt'), dest: at('dest/deep/er/a.txt') },
      { src: at('src/tree'), dest: at('dest/tree') },
    ]);
    // The reply names destinations in task order, and a folder counts as one item however much it
    // holds.
    expect(result).toEqual({ success: [at('dest/deep/er/a.txt'), at('dest/tree')], failed: [] });
    expect(listTree(at('dest'))).toEqual([
      'deep/',
      'deep/er/',
      'deep/er/a.txt',
      'tree/',
      'tree/empty/',
      'tree/x/',
      'tree/x/y.txt',
    ]);
    // A move takes away both listed items but leaves their parent src standing empty; a copy
    // leaves the five entries as they were.
    expect(listTree(at('src'))).toEqual(
      moved ? [] : ['a.txt', 'tree/', 'tree/empty/', 'tree/x/', 'tree/x/y.txt'],
    );
  });

  // Each row gives a label, the policy, the names reported as written and what out/b.txt holds
  // afterwards. Only "skip", "rename" and a missing policy protect the old file: an unknown word
  // such as "replace" acts as overwrite.
  it.each<[string, string, string[], string]>([
    ['skip', 'skip', [], 'old'],
    ['rename', 'rename', ['b_1.txt'], 'old'],
    ['absent policy renames', '', ['b_1.txt'], 'old'],
    ['overwrite', 'overwrite', ['b.txt'], 'new'],
    ['any other text overwrites', 'replace', ['b.txt'], 'new'],
  ])('conflict "%s"', async (_label, policy, successNames, destContent) => {
    await makeTree(root, { 'in/b.txt': 'new', 'out/b.txt': 'old' });
    const result = await transfer([{ src: at('in/b.txt'), dest: at('out/b.txt') }], policy || undefined);
    expect(result.failed).toEqual([]);
    // A skipped task succeeds with no name: it shows up in neither list, so a caller cannot expect
    // the two lists to add up to the number of tasks.
    expect(result.success).toEqual(successNames.map((name) => at('out', name)));
    expect(await read('out/b.txt')).toBe(destContent);
    if (successNames[0] === 'b_1.txt') expect(await read('out/b_1.txt')).toBe('new');
  });

  it('skip passes over a task whose destination exists, but a source that is gone fails', async () => {
    await makeTree(root, { 'in/b.txt': 'new', 'out/gone.txt': 'kept', 'out/b.txt': 'old' });
    // in/b.txt is listed twice. The skipped second task must leave it where it is, or the third
    // would find no source when the run is a move.
    const result = await transfer(
      [
        { src: at('in/gone.txt'), dest: at('out/gone.txt') },
        { src: at('in/b.txt'), dest: at('out/b.txt') },
        { src: at('in/b.txt'), dest: at('out/c.txt') },
      ],
      'skip',
    );
    // Three tasks give one success and one failure, the skipped one being absent. An existing
    // destination does not hide a missing source, so the source has to be looked at even when the
    // task would be skipped.
    expect(result).toEqual({
      success: [at('out/c.txt')],
      failed: [
        {
          src: at('in/gone.txt'),
          error: `Error: ENOENT: no such file or directory, lstat '${at('in/gone.txt')}'`,
        },
      ],
    });
    expect(await read('out/gone.txt')).toBe('kept');
    expect(await read('out/b.txt')).toBe('old');
  });

  it('overwrite never replaces a folder by a file or a file by a folder, and says so', async () => {
    await makeTree(root, {
      'in/f': 'file',
      'in/d/inner.txt': 'i',
      'in/link': { link: 'f' },
      'out/f/old.txt': 'o',
      'out/d': 'was a file',
      'out/link/kept.txt': 'k',
    });
    const before = listTree(root);
    const result = await transfer(
      [
        { src: at('in/f'), dest: at('out/f') },
        { src: at('in/d'), dest: at('out/d') },
        // A link is no folder: moved itself, or copied as its file, it does not replace one either.
        { src: at('in/link'), dest: at('out/link') },
      ],
      'overwrite',
    );
    expect(result.success).toEqual([]);
    expect(result.failed).toEqual([
      { src: at('in/f'), error: expect.stringMatching(/^Error: EISDIR: cannot replace the folder .*out\/f/) },
      {
        src: at('in/d'),
        error: expect.stringMatching(/^Error: ENOTDIR: cannot replace .*out\/d.*by a folder/),
      },
      { src: at('in/link'), error: expect.stringMatching(/^Error: EISDIR: /) },
    ]);
    // The whole root is compared, not just the destinations, so a refusal that had already set
    // something aside or left a temporary item behind would fail here.
    expect(listTree(root)).toEqual(before);
  });

  it('overwrite refuses a destination that is the source, holds it or lies inside it', async () => {
    await makeTree(root, { 'box/inner/item.txt': 'keep', 'box/other.txt': 'keep too' });
    const before = listTree(root);
    // Clearing any of these destinations first would destroy the source or a folder it stands in.
    // The last path is put together as text because path.join would fold its dots away and turn it
    // into the first case again.
    const result = await transfer(
      [
        { src: at('box/inner/item.txt'), dest: at('box/inner/item.txt') },
        { src: at('box/inner/item.txt'), dest: at('box/inner') },
        { src: at('box/inner'), dest: at('box') },
        { src: at('box'), dest: at('box/inner') },
        // The same item reached by another spelling of its path.
        { src: at('box/inner/item.txt'), dest: `${at('box')}/./inner/../inner/item.txt` },
      ],
      'overwrite',
    );
    expect(result.success).toEqual([]);
    expect(result.failed).toHaveLength(5);
    for (const failure of result.failed) expect(failure.error).toMatch(/^Error: .*overlaps the source/);
    expect(listTree(root)).toEqual(before);
  });

  it('rename onto the source itself makes a numbered item', async () => {
    await makeTree(root, { 'a.txt': 'A' });
    const result = await transfer([{ src: at('a.txt'), dest: at('a.txt') }]);
    expect(result.success).toEqual([at('a_1.txt')]);
    // The item's own name counts as taken, so both kinds arrive at a_1.txt. The copy then stands
    // beside the original, while the move amounts to a rename.
    expect(listTree(root)).toEqual(moved ? ['a_1.txt'] : ['a.txt', 'a_1.txt']);
  });

  it('later tasks see what earlier ones left; failures do not stop the list', async () => {
    await makeTree(root, { 'one/x.txt': '1', 'two/x.txt': '2', 'three/x.txt': '3' });
    // The order matters: the first task fills out/x.txt, so the third finds it taken and becomes
    // x_1.txt, although the folder out did not exist when the call began.
    const result = await transfer(
      [
        { src: at('one/x.txt'), dest: at('out/x.txt') },
        { src: at('gone.txt'), dest: at('out/gone.txt') },
        { src: at('two/x.txt'), dest: at('out/x.txt') },
      ],
      'rename',
    );
    expect(result.success).toEqual([at('out/x.txt'), at('out/x_1.txt')]);
    expect(result.failed).toEqual([
      { src: at('gone.txt'), error: expect.stringMatching(/^Error: ENOENT: /) },
    ]);
    // A new call meets the files of the previous one as ordinary existing items, so the content
    // "1" gives way to "3" under the same name.
    const second = await transfer([{ src: at('three/x.txt'), dest: at('out/x.txt') }], 'overwrite');
    expect(second.success).toEqual([at('out/x.txt')]);
    expect(await read('out/x.txt')).toBe('3');
  });

  it('a destination folder blocked by a file fails that task only', async () => {
    await makeTree(root, { 'in/a.txt': 'a', blocker: 'a file' });
    const result = await transfer([{ src: at('in/a.txt'), dest: at('blocker/a.txt') }]);
    expect(result.success).toEqual([]);
    // Either code is right: making a folder where a file stands gives EEXIST, while a path that
    // leads through a file gives ENOTDIR.
    expect(result.failed[0].error).toMatch(/^Error: (EEXIST|ENOTDIR)/);
    expect(await read('blocker')).toBe('a file');
  });

  it('handles 255-byte names, for new items and for replacements of files and folders', async () => {
    // The limit of 255 counts bytes, not characters: é takes two in UTF-8, so 125 of them and the
    // four of ".txt" make 254. Names this long leave no room for a suffix, so a replacement that
    // made its temporary name by lengthening the item's own would fail.
    const long = `${'é'.repeat(125)}.txt`; // 254 bytes
    const longest = `${'b'.repeat(251)}.txt`; // 255 bytes
    await makeTree(root, {
      [`in/${long}`]: 'new file',
      [`in/${longest}/inner.txt`]: 'new folder',
      [`out/${long}`]: 'old file',
      [`out/${longest}/old.txt`]: 'old folder',
    });
    const result = await transfer(
      [
        { src: at('in', long), dest: at('out', long) },
        { src: at('in', longest), dest: at('out', longest) },
      ],
      'overwrite',
    );
    expect(result.failed).toEqual([]);
    expect(listTree(at('out'))).toEqual([longest + '/', `${longest}/inner.txt`, long].sort());
    expect(await read('out', long)).toBe('new file');
  });

  it('carries unusual names exactly: NFC and NFD, letter case, emoji, deep nesting', async () => {
    let deep = 'tree';
    for (let i = 0; i < 60; i++) deep = path.join(deep, `level${i}`);
    // The first two names look alike but differ in code points, one using a single é and the other
    // an e with a combining accent. They must stay two files, as must a.txt and A.txt.
    const layout: Record<string, string> = {
      'tree/caf\u00e9.txt': 'nfc',
      'tree/cafe\u0301.txt': 'nfd',
      'tree/a.txt': 'lower',
      'tree/A.txt': 'upper',
      'tree/📁/🎉.JPG': 'emoji',
      [path.join(deep, 'bottom.txt')]: 'deep',
    };
    await makeTree(at('src'), layout);
    // Taken before the transfer, since a move leaves nothing at the source to list.
    const expected = listTree(at('src/tree'));
    const result = await transfer([{ src: at('src/tree'), dest: at('dest/tree') }]);
    expect(result.failed).toEqual([]);
    expect(listTree(at('dest/tree'))).toEqual(expected);
    // The listing only proves that the names arrived. Reading each file shows that near-identical
    // names did not swap their contents.
    for (const [file, content] of Object.entries(layout)) expect(await read('dest', file)).toBe(content);
  });

  it('refuses to put a folder inside itself', async () => {
    await makeTree(root, { 'A/sub/file.txt': 'f' });
    // The destination does not exist, so no conflict rule comes into play. Without a check of its
    // own, a copy could go on descending into the folder it is writing.
    const result = await transfer([{ src: at('A'), dest: at('A/sub/A') }]);
    expect(result.failed).toEqual([
      { src: at('A'), error: expect.stringMatching(/^Error: EINVAL: cannot put a folder inside itself/) },
    ]);
    // Not even the missing A/sub/A was created before the refusal.
    expect(listTree(root)).toEqual(['A/', 'A/sub/', 'A/sub/file.txt']);
  });

  it('an empty list replies two empty lists', async () => {
    expect(await transfer([])).toEqual({ success: [], failed: [] });
  });

  it('keeps links as links and never follows them out of the tree', async () => {
    await makeTree(root, {
      'outside/secret.txt': 'outside',
      'src/tree/real.txt': 'r',
      'src/tree/rel': { link: 'real.txt' },
      'src/tree/away': { link: '../../outside' },
    });
    // dest/tree lies as deep as src/tree, so the unchanged text ../../outside still leads to the
    // same folder after the transfer. A run that went through the link would have a real way to
    // reach the files there.
    const result = await transfer([{ src: at('src/tree'), dest: at('dest/tree') }]);
    expect(result.failed).toEqual([]);
    expect((await lstat(at('dest/tree/away'))).isSymbolicLink()).toBe(true);
    expect(await readlink(at('dest/tree/rel'))).toBe('real.txt');
    expect(await readlink(at('dest/tree/away'))).toBe('../../outside');
    expect(listTree(at('outside'))).toEqual(['secret.txt']);
  });
});

describe('a long list of small copies', () => {
  it.each([
    ['rename', false],
    ['skip', false],
    ['overwrite', false],
    ['overwrite', true],
  ])(
    'ends under %s (each kept inside its output: %s) as one copy after another would, in task order',
    async (policy, inside) => {
      // The same layout is built twice, once for a single call with the whole list and once for a
      // call per task, so that the two results can be compared.
      const layout: Record<string, string | { link: string }> = { 'out/taken.txt': 'old', 'out/deep/': '' };
      for (let i = 0; i < 60; i++) layout[`in/f${i}.txt`] = `file ${i}`;
      layout['in/link'] = { link: 'f0.txt' };
      await makeTree(at('batch'), layout);
      await makeTree(at('alone'), layout);
      const names = Array.from({ length: 60 }, (_, i) => [`in/f${i}.txt`, `out/f${i}.txt`]);
      // Among them: a second copy to one place (in a long run of free copies, and around a break),
      // a missing source, a taken name, a listed link, a destination in a folder not made yet.
      names.splice(10, 0, ['in/f6.txt', 'out/f5.txt']);
      // Each insertion shifts the entries after it, so the positions here count the ones already
      // added. The source does not exist, and this is the single failure expected of the whole
      // list.
      names.splice(20, 0, ['in/gone.txt', 'out/gone.txt']);
      names.splice(30, 0, ['in/f1.txt', 'out/taken.txt']);
      // out/f25.txt has already been written by its own task, which now stands at position 27, so
      // this is a second copy to a taken place.
      names.splice(35, 0, ['in/f2.txt', 'out/f25.txt']);
      // Here the odd copy comes first: the task for f55 itself follows at position 62. Under skip
      // out/f55.txt keeps "file 3", under overwrite it ends as "file 55", and under rename the
      // later copy goes to f55_1.txt. Copies run out of order would get this wrong.
      names.splice(40, 0, ['in/f3.txt', 'out/f55.txt']);
      names.splice(45, 0, ['in/link', 'out/link']);
      names.splice(50, 0, ['in/f4.txt', 'out/new/f4.txt']);
      const tasksIn = (base: string) =>
        names.map(([src, dest]) => ({
          src: at(base, src),
          dest: at(base, dest),
          ...(inside ? { within: at(base, 'out') } : {}),
        }));
      const batch = await copyItems(tasksIn('batch'), policy);
      // One call per task leaves nothing to group or reorder, so these joined replies are the
      // reference for the long list.
      const alone = { success: [] as string[], failed: [] as TransferFailure[] };
      for (const task of tasksIn('alone')) {
        const one = await copyItems([task], policy);
        alone.success.push(...one.success);
        alone.failed.push(...one.failed);
      }
      // The two runs work under different folders, so paths can only be compared relative to their
      // own base.
      const relative = (base: string, paths: string[]) => paths.map((item) => path.relative(at(base), item));
      expect(relative('batch', batch.success)).toEqual(relative('alone', alone.success));
      expect(batch.failed.map((failure) => path.relative(at('batch'), failure.src))).toEqual(['in/gone.txt']);
      expect(alone.failed).toHaveLength(1);
      expect(listTree(at('batch'))).toEqual(listTree(at('alone')));
      // Equal listings do not show which of two copies to one place came last, so the contents are
      // compared as well.
      for (const name of listTree(at('batch', 'out')).filter((item) => !item.endsWith('/'))) {
        expect(await read('batch', 'out', name)).toBe(await read('alone', 'out', name));
      }
      expect(await read('batch/out/link')).toBe('file 0');
    },
  );
});

describe('listed links', () => {
  it.each(['rename', 'skip', 'overwrite'])(
    'a copy takes what a listed link points to, under %s; a dangling one fails by its name',
    async (policy) => {
      // out starts empty, so the three policies have no conflict to settle and must give the same
      // result.
      await makeTree(root, {
        'src/real.txt': 'contents',
        'src/file-link': { link: 'real.txt' },
        'src/dir/inner.txt': 'i',
        'src/dir/rel': { link: 'inner.txt' },
        'src/dir-link': { link: 'dir' },
        'src/dangling': { link: 'nowhere.txt' },
        'out/': '',
      });
      const result = await copyItems(
        ['file-link', 'dir-link', 'dangling'].map((name) => ({
          src: at('src', name),
          dest: at('out', name),
        })),
        policy,
      );
      expect(result.success).toEqual([at('out/file-link'), at('out/dir-link')]);
      // The error carries the path of the link that was listed, not of the missing nowhere.txt it
      // points to, so the failure can be matched to its task.
      expect(result.failed).toEqual([
        { src: at('src/dangling'), error: expect.stringMatching(/^Error: ENOENT: .*src\/dangling/) },
      ]);
      // lstat does not follow links, so this fails if the link itself was carried over instead of
      // the file behind it.
      expect((await lstat(at('out/file-link'))).isFile()).toBe(true);
      expect(await read('out/file-link')).toBe('contents');
      expect((await lstat(at('out/dir-link'))).isDirectory()).toBe(true);
      expect(await read('out/dir-link/inner.txt')).toBe('i');
      // Inside the copied folder a link stays a link, with its own text.
      expect(await readlink(at('out/dir-link/rel'))).toBe('inner.txt');
      expect(listTree(at('out'))).toEqual(['dir-link/', 'dir-link/inner.txt', 'dir-link/rel', 'file-link']);
    },
  );

  it("a copy over an existing file takes the link's file; a move carries the link itself", async () => {
    await makeTree(root, {
      'src/real.txt': 'contents',
      'src/file-link': { link: 'real.txt' },
      'copied/file-link': 'old',
      'moved/': '',
    });
    expect(
      (await copyItems([{ src: at('src/file-link'), dest: at('copied/file-link') }], 'overwrite')).failed,
    ).toEqual([]);
    expect(await read('copied/file-link')).toBe('contents');
    expect((await lstat(at('copied/file-link'))).isFile()).toBe(true);
    // The move has to come after the copy, because it takes the link away from src.
    expect((await moveItems([{ src: at('src/file-link'), dest: at('moved/file-link') }])).failed).toEqual([]);
    // The text is kept as it was even though moved holds no real.txt, so the link now leads
    // nowhere. Moving does not rewrite it or bring its target along.
    expect(await readlink(at('moved/file-link'))).toBe('real.txt');
    expect(listTree(at('src'))).toEqual(['real.txt']);
  });
});

describe('a run that copies into a folder it copies later', () => {
  it.each(['rename', 'overwrite'] as const)(
    'never takes in what it wrote there itself (%s)',
    async (policy) => {
      // Copy to many: a source folder is also the first target, and another source lands in it.
      await makeTree(root, { 'S/a.txt': 'in S', 'other/a.txt': 'other', 'S/deep/b.txt': 'deep', 'T2/': '' });
      const sources = [at('S'), at('other/a.txt'), at('other/a.txt')];
      // This gives six tasks, target by target. Those for S/deep come first and put files inside
      // S, which the fourth task then copies to T2.
      const tasks = [at('S/deep'), at('T2')].flatMap((target) =>
        sources.map((src) => ({ src, dest: path.join(target, path.basename(src)), within: target })),
      );
      const reply = await copyItems(tasks, policy);
      const firstTarget = listTree(at('S/deep'));
      // S/deep began with b.txt alone. More than one entry proves that the run did write into S,
      // without which the next check would show nothing.
      expect(firstTarget.length).toBeGreaterThan(1);
      // The second target's copy of S holds S as it was before the run, nothing the run put into it.
      expect(listTree(at('T2/S'))).toEqual(['a.txt', 'deep/', 'deep/b.txt']);
      expect(await read('T2/S/deep/b.txt')).toBe('deep');
      // other/a.txt is listed twice for T2 and counts twice: under rename the second lands on a
      // numbered name, under overwrite it replaces the first and reports the same path again.
      expect(reply.success.filter((dest) => dest.startsWith(at('T2')))).toHaveLength(3);
    },
  );
});

describe('copy details', () => {
  it('copies a wide tree whole, with file modes, folder modes and folder times', async () => {
    const layout: Record<string, string> = {};
    // Spreads the files over six folders, with sizes from 0 bytes for f0 to 3689 for f119, so an
    // empty file is among them.
    for (let i = 0; i < 120; i++) layout[`src/d${i % 6}/f${i}.bin`] = 'x'.repeat(i * 31);
    await makeTree(root, layout);
    await chmod(at('src/d0/f0.bin'), 0o640);
    // A folder without write permission can only be filled before its mode is set. The time given
    // to d2 sets the same order, as each entry added to a folder changes its modification time.
    await chmod(at('src/d1'), 0o555);
    const then = new Date(2019, 5, 6, 7, 8, 9);
    await utimes(at('src/d2'), then, then);
    const result = await copyItems([{ src: at('src'), dest: at('copy') }]);
    expect(result.failed).toEqual([]);
    expect(listTree(at('copy'))).toEqual(listTree(at('src')));
    for (const file of Object.keys(layout)) {
      expect(await readFile(at(file.replace('src/', 'copy/')), 'utf8')).toBe(layout[file]);
    }
    expect((await lstat(at('copy/d0/f0.bin'))).mode & 0o777).toBe(0o640);
    expect((await lstat(at('copy/d1'))).mode & 0o777).toBe(0o555);
    expect((await lstat(at('copy/d2'))).mtime.getTime()).toBe(then.getTime());
    // Gives back write permission, without which an ordinary user could not delete the files
    // inside when the test is cleaned up.
    await chmod(at('src/d1'), 0o755);
    await chmod(at('copy/d1'), 0o755);
  });

  it('a folder holding a pipe fails whole and leaves nothing at or beside the destination', async () => {
    await makeTree(root, { 'src/a.txt': 'a', 'src/z.txt': 'z', 'out/': '' });
    // Reading a pipe nobody writes to would wait forever, so the copy has to recognise it by its
    // kind rather than open it like a file.
    execFileSync('mkfifo', [at('src/pipe')]);
    const result = await copyItems([{ src: at('src'), dest: at('out/src') }]);
    expect(result.failed).toEqual([
      { src: at('src'), error: expect.stringMatching(/^Error: EINVAL: cannot copy a pipe/) },
    ]);
    // The folder also holds ordinary files that may be copied before the pipe is met. An empty out
    // shows that such a partial copy is removed, under a temporary name too.
    expect(listTree(at('out'))).toEqual([]);
  });

  it('keeps the modification time of a copied file', async () => {
    await makeTree(root, { 'a.txt': 'A' });
    const then = new Date(2020, 0, 2, 3, 4, 5);
    await utimes(at('a.txt'), then, then);
    await copyItems([{ src: at('a.txt'), dest: at('b.txt') }]);
    expect((await lstat(at('b.txt'))).mtime.getTime()).toBe(then.getTime());
  });

  // The larger size is 2097155 bytes, three more than two full mebibytes, so a copy made in blocks
  // has to handle a short last one.
  it.each([
    ['a small file', 100],
    ['a file above a mebibyte', 2 * 1024 * 1024 + 3],
  ])('copies %s with its content, mode and time, and nothing beside it', async (_kind, size) => {
    const content = Buffer.alloc(size, 7);
    await mkdir(at('src'));
    await writeFile(at('src/f.bin'), content);
    await chmod(at('src/f.bin'), 0o640);
    const then = new Date(2021, 5, 6, 7, 8, 9);
    await utimes(at('src/f.bin'), then, then);
    const result = await copyItems([{ src: at('src/f.bin'), dest: at('out/deep/f.bin') }]);
    expect(result).toEqual({ success: [at('out/deep/f.bin')], failed: [] });
    const info = await lstat(at('out/deep/f.bin'));
    expect([info.mode & 0o777, info.mtime.getTime()]).toEqual([0o640, then.getTime()]);
    expect((await readFile(at('out/deep/f.bin'))).equals(content)).toBe(true);
    expect(listTree(at('out'))).toEqual(['deep/', 'deep/f.bin']);
  });

  it('overwrite of a folder by a folder leaves no trace of the old one', async () => {
    await makeTree(root, { 'new/keep.txt': 'n', 'old/drop.txt': 'o' });
    await mkdir(at('old/sub'));
    const result = await copyItems([{ src: at('new'), dest: at('old') }], 'overwrite');
    expect(result.success).toEqual([at('old')]);
    // Folders are replaced, not merged: drop.txt and sub are gone. Listing the root also shows
    // that the old folder was not left behind under another name.
    expect(listTree(root)).toEqual(['new/', 'new/keep.txt', 'old/', 'old/keep.txt']);
  });
});

describe('move, every policy against every destination', () => {
  type Destination = 'absent' | 'a file' | 'a folder' | 'the source itself' | 'in a missing folder';
  const destinations: Record<Destination, { layout: Record<string, string>; dest: string }> = {
    absent: { layout: { 'out/': '' }, dest: 'out/a.txt' },
    'a file': { layout: { 'out/a.txt': 'old' }, dest: 'out/a.txt' },
    'a folder': { layout: { 'out/a.txt/inner': 'old' }, dest: 'out/a.txt' },
    'the source itself': { layout: {}, dest: 'in/a.txt' },
    'in a missing folder': { layout: {}, dest: 'new/deep/a.txt' },
  };
  // What the tree holds afterwards, the reply's success paths, and the failure's code.
  type Outcome = [tree: string[], success: string[], failure?: RegExp];
  // The expected tree when nothing moves: the two files in in, plus whatever the destination's
  // layout added, sorted because the comparison with listTree depends on order.
  const kept = (extra: string[] = []) => ['in/', 'in/a.txt', 'in/other', ...extra].sort();
  // A row holds the policy, the destination, whether the source exists, and the outcome. The 15
  // rows written out here have a source; the loop below adds the same 15 combinations without one.
  const cases: [string, Destination, boolean, Outcome][] = [
    ['rename', 'absent', true, [['in/', 'in/other', 'out/', 'out/a.txt'], ['out/a.txt']]],
    ['rename', 'a file', true, [['in/', 'in/other', 'out/', 'out/a.txt', 'out/a_1.txt'], ['out/a_1.txt']]],
    [
      'rename',
      'a folder',
      true,
      [['in/', 'in/other', 'out/', 'out/a.txt/', 'out/a.txt/inner', 'out/a_1.txt'], ['out/a_1.txt']],
    ],
    ['rename', 'the source itself', true, [['in/', 'in/a_1.txt', 'in/other'], ['in/a_1.txt']]],
    [
      'rename',
      'in a missing folder',
      true,
      [['in/', 'in/other', 'new/', 'new/deep/', 'new/deep/a.txt'], ['new/deep/a.txt']],
    ],
    ['skip', 'absent', true, [['in/', 'in/other', 'out/', 'out/a.txt'], ['out/a.txt']]],
    ['skip', 'a file', true, [kept(['out/', 'out/a.txt']), []]],
    ['skip', 'a folder', true, [kept(['out/', 'out/a.txt/', 'out/a.txt/inner']), []]],
    ['skip', 'the source itself', true, [kept(), []]],
    [
      'skip',
      'in a missing folder',
      true,
      [['in/', 'in/other', 'new/', 'new/deep/', 'new/deep/a.txt'], ['new/deep/a.txt']],
    ],
    ['overwrite', 'absent', true, [['in/', 'in/other', 'out/', 'out/a.txt'], ['out/a.txt']]],
    ['overwrite', 'a file', true, [['in/', 'in/other', 'out/', 'out/a.txt'], ['out/a.txt']]],
    [
      'overwrite',
      'a folder',
      true,
      [kept(['out/', 'out/a.txt/', 'out/a.txt/inner']), [], /^Error: EISDIR: cannot replace the folder/],
    ],
    ['overwrite', 'the source itself', true, [kept(), [], /^Error: EINVAL: .*overlaps the source/]],
    [
      'overwrite',
      'in a missing folder',
      true,
      [['in/', 'in/other', 'new/', 'new/deep/', 'new/deep/a.txt'], ['new/deep/a.txt']],
    ],
  ];
  for (const policy of ['rename', 'skip', 'overwrite']) {
    for (const destination of Object.keys(destinations) as Destination[]) {
      const { layout } = destinations[destination];
      // Worked out from the layout alone, because the cases are gathered before any test has made
      // its folder. For "in a missing folder" it holds just in/ and in/other, so creating new/
      // before noticing the missing source would fail the case.
      const before = listTreeOf({ 'in/other': 'o', ...layout });
      // A missing source changes nothing and fails, under "skip" of an existing destination too.
      cases.push([policy, destination, false, [before, [], /^Error: ENOENT/]]);
    }
  }

  it.each(cases)(
    '%s, destination %s, source there: %s',
    async (policy, destination, sourceThere, outcome) => {
      const [tree, success, failure] = outcome;
      const { layout, dest } = destinations[destination];
      // in/other keeps the folder in from being empty or absent, so in/ belongs to the expected
      // tree whether or not a.txt is there.
      await makeTree(root, { 'in/other': 'o', ...(sourceThere ? { 'in/a.txt': 'new' } : {}), ...layout });
      const result = await moveItems([{ src: at('in/a.txt'), dest: at(dest) }], policy);
      expect(result.success).toEqual(success.map((name) => at(name)));
      expect(result.failed).toEqual(
        failure ? [{ src: at('in/a.txt'), error: expect.stringMatching(failure) }] : [],
      );
      expect(listTree(root)).toEqual(tree);
      // Undefined when the task was skipped or failed, and then there is no new content to look
      // for.
      const landed = success[0];
      if (landed) expect(await read(landed)).toBe('new');
      // The tree shows only names, so the old content is read to prove that a file left in place
      // was not overwritten.
      if (destination === 'a file' && success[0] !== 'out/a.txt') expect(await read('out/a.txt')).toBe('old');
      if (destination === 'a folder' && success[0] !== 'out/a.txt')
        expect(await read('out/a.txt/inner')).toBe('old');
    },
  );
});

/** The tree a layout makes, as listTree gives it, without making it. */
function listTreeOf(layout: Record<string, string>): string[] {
  const items = new Set<string>();
  for (const relative of Object.keys(layout)) {
    const parts = relative.split('/');
    // Adds each parent with a closing slash: out/a.txt/inner gives out/ and out/a.txt/. A path
    // such as out/ splits into "out" and an empty part, so the folder is added here and the next
    // line passes over it.
    for (let i = 1; i < parts.length; i++) items.add(`${parts.slice(0, i).join('/')}/`);
    if (!relative.endsWith('/')) items.add(relative);
  }
  // The set has merged parents shared by several paths, and sorting gives the order the listings
  // are compared in.
  return [...items].sort();
}
