import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteItems } from '../../../main/services/deletion';
import { deleteEmptyFolders } from '../../../main/services/fileUtils';
import type { RecycleBin } from '../../../main/shell/recycleBin';
import { systemRecycleBin } from '../../../main/shell/recycleBin';
import { needs } from '../../fixtures/machine';
import { listTree, makeTree, removeDir, tempDir } from './fixture';

// The real recycle bin, in a home folder of this test file's own; set before the bin's library loads.
const home = await vi.hoisted(async () => {
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const dir = mkdtempSync(`${tmpdir()}/sortavo-home-`);
  process.env.HOME = dir;
  process.env.XDG_DATA_HOME = `${dir}/.local/share`;
  return dir;
});
const trashFiles = path.join(home, '.local/share/Trash/files');
const trashInfo = path.join(home, '.local/share/Trash/info');

/** The original paths of everything in the recycle bin, read from its info files. */
function binnedPaths(): string[] {
  let infos: string[];
  try {
    infos = readdirSync(trashInfo);
  } catch {
    return [];
  }
  return infos
    .map((file) => /^Path=(.*)$/m.exec(readFileSync(path.join(trashInfo, file), 'utf8'))?.[1] ?? '')
    .map((encoded) => decodeURIComponent(encoded))
    .sort();
}

let root: string;
const bin = systemRecycleBin();
beforeEach(async () => {
  root = await tempDir();
  await rm(path.join(home, '.local'), { recursive: true, force: true });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await removeDir(root);
});
afterAll(async () => {
  await removeDir(home);
});

const at = (...parts: string[]): string => path.join(root, ...parts);

describe('deleteItems', () => {
  beforeEach(async () => {
    await makeTree(root, {
      'file.txt': 'f',
      'folder/inner.txt': 'i',
      'target.txt': 'target',
      'link.txt': { link: 'target.txt' },
      dirlink: { link: 'folder' },
      'é 🎉.txt': 'unicode',
    });
  });

  it.each<[string, boolean | undefined, string[], string[]]>([
    [
      'absent: everything to the bin',
      undefined,
      ['file.txt', 'folder', 'link.txt'],
      ['dirlink', 'target.txt', 'é 🎉.txt'],
    ],
    [
      'true: everything to the bin',
      true,
      ['file.txt', 'folder', 'link.txt'],
      ['dirlink', 'target.txt', 'é 🎉.txt'],
    ],
    ['false: removed for good', false, [], ['dirlink', 'target.txt', 'é 🎉.txt']],
  ])('useTrash %s', async (_label, useTrash, inBin, left) => {
    const paths = [at('file.txt'), at('folder'), at('link.txt')];
    const result = await deleteItems(paths, useTrash, bin);
    expect(result).toEqual({ deleted: paths, failed: [] });
    expect(binnedPaths()).toEqual(inBin.map((name) => at(name)));
    expect(listTree(root)).toEqual(left);
    if (inBin.length) expect(readdirSync(trashFiles)).toHaveLength(3);
  });

  it('a link is handled itself, never its target', async () => {
    await deleteItems([at('dirlink')], false, bin);
    expect(listTree(at('folder'))).toEqual(['inner.txt']);
    await deleteItems([at('link.txt')], undefined, bin);
    expect(readFileSync(at('target.txt'), 'utf8')).toBe('target');
  });

  it('goes through the whole list and replies with each failure as a record, in list order', async () => {
    const missing = at('missing.txt');
    const result = await deleteItems([missing, at('file.txt'), at('gone/x')], undefined, bin);
    expect(result.deleted).toEqual([at('file.txt')]);
    expect(result.failed.map((failure) => failure.path)).toEqual([missing, at('gone/x')]);
    for (const failure of result.failed) expect(failure.error).toMatch(/^Error: ENOENT/);
    expect(binnedPaths()).toEqual([at('file.txt')]);
  });

  it('an item the recycle bin refuses fails and is never removed for good instead', async () => {
    const refusing: RecycleBin = {
      moveToBin: async () => {
        throw Object.assign(new Error('EXDEV: the recycle bin is on another volume'), { code: 'EXDEV' });
      },
    };
    const result = await deleteItems([at('folder'), at('file.txt')], undefined, refusing);
    expect(result.deleted).toEqual([]);
    expect(result.failed).toEqual([
      { path: at('folder'), error: expect.stringMatching(/^Error: EXDEV/) },
      { path: at('file.txt'), error: expect.stringMatching(/^Error: EXDEV/) },
    ]);
    expect(listTree(root)).toContain('folder/inner.txt');
    expect(listTree(root)).toContain('file.txt');
  });

  it('a batch the bin refuses in part: what went counts as deleted, each refused item is named, in list order', async () => {
    // Moves every item but the folder, then reports the batch as failed, as a bin does half way.
    const folderRefused = () =>
      Object.assign(new Error(`EACCES: permission denied, '${at('folder')}'`), { code: 'EACCES' });
    const partial: RecycleBin = {
      moveToBin: async (target) => {
        if (target === at('folder')) throw folderRefused();
        await bin.moveToBin(target);
      },
      moveAllToBin: async (targets) => {
        for (const target of targets) if (target !== at('folder')) await bin.moveToBin(target);
        throw folderRefused();
      },
    };
    const paths = [at('file.txt'), at('folder'), at('missing'), at('link.txt')];
    const result = await deleteItems(paths, undefined, partial);
    expect(result.deleted).toEqual([at('file.txt'), at('link.txt')]);
    expect(result.failed.map((failure) => [failure.path, failure.error.split(':')[1].trim()])).toEqual([
      [at('folder'), 'EACCES'],
      [at('missing'), 'ENOENT'],
    ]);
    expect(binnedPaths()).toEqual([at('file.txt'), at('link.txt')]);
    expect(listTree(root)).toContain('folder/inner.txt');
  });
});

describe('deleteEmptyFolders', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it.each<[string, Record<string, string | { link: string }>, number, string[]]>([
    ['only empty folders: all go, the start folder too', { 'a/b/c/': '', 'a/d/': '', 'e/': '' }, 6, []],
    ['a file keeps the start folder', { 'keep.txt': 'k', 'empty/': '' }, 1, ['keep.txt']],
    [
      'hidden clutter keeps a folder',
      { 'x/Thumbs.db': '', 'y/.DS_Store': '', 'z/': '' },
      1,
      ['x/', 'x/Thumbs.db', 'y/', 'y/.DS_Store'],
    ],
    [
      'a link keeps its folder and is never entered',
      { 'l/link': { link: '../../elsewhere' } },
      0,
      ['l/', 'l/link'],
    ],
  ])('%s', async (_label, layout, count, left) => {
    const start = at('start');
    await makeTree(start, layout);
    await makeTree(root, { 'elsewhere/': '' });
    expect(await deleteEmptyFolders(start)).toEqual({ removed: count, failed: [] });
    if (left.length === 0) expect(listTree(root)).toEqual(['elsewhere/']);
    else expect(listTree(start)).toEqual(left);
    // The link's target, an empty folder, is untouched.
    expect(listTree(root)).toContain('elsewhere/');
  });

  it('an empty folder the system refuses to remove is a failure of its own; the rest of the tree goes', async (ctx) => {
    await makeTree(root, { 'start/locked/inner/': '', 'start/free/deep/': '' });
    needs(
      ctx,
      spawnSync('chattr', ['+i', at('start/locked')]).status !== 0 &&
        'chattr +i is not possible here (needs root on a supporting file system)',
    );
    try {
      const result = await deleteEmptyFolders(at('start'));
      expect(result.removed).toBe(2);
      expect(result.failed).toEqual([
        { path: at('start/locked/inner'), error: expect.stringMatching(/EPERM/) },
      ]);
      expect(listTree(root)).toEqual(['start/', 'start/locked/', 'start/locked/inner/']);
    } finally {
      spawnSync('chattr', ['-i', at('start/locked')]);
    }
  });

  it('never follows a link given as the start folder', async () => {
    await makeTree(root, { 'real/empty/': '', start: { link: 'real' } });
    expect(await deleteEmptyFolders(at('start'))).toEqual({ removed: 0, failed: [] });
    expect(listTree(root)).toEqual(['real/', 'real/empty/', 'start']);
  });

  it('a missing start folder gives 0 and one log line', async () => {
    expect(await deleteEmptyFolders(at('missing'))).toEqual({ removed: 0, failed: [] });
    expect(console.error).toHaveBeenCalledTimes(1);
    expect(vi.mocked(console.error).mock.calls[0][0]).toBe(`Error deleting empty folder ${at('missing')}`);
  });

  it('removes folders only while empty: files written meanwhile all survive', async () => {
    const folders: string[] = [];
    for (let i = 0; i < 200; i++) folders.push(at('start', `g${i % 10}`, `f${i}`, 'leaf'));
    for (const folder of folders) await mkdir(folder, { recursive: true });
    const written: string[] = [];
    let running = true;
    const writer = (async () => {
      for (let i = 0; running; i++) {
        const target = path.join(folders[(i * 37) % folders.length], `late${i}.txt`);
        try {
          await writeFile(target, 'late');
          written.push(target);
        } catch {
          // The folder was already gone: nothing was written, nothing can be lost.
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await deleteEmptyFolders(at('start'));
    running = false;
    await writer;
    expect(written.length).toBeGreaterThan(0);
    for (const file of written) expect(readFileSync(file, 'utf8')).toBe('late');
  });
});
