// Hidden partial files that a killed copy, pack or export left behind go with
// the next job that writes into their folder; nothing else of that folder does.
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportTextList } from '../../../main/services/listExport';
import { forgetClearedFolders } from '../../../main/services/partialFiles';
import { copyItems } from '../../../main/services/transfer';
import { ZipUtils } from '../../../main/services/zipUtils';
import { listTree, removeDir, tempDir } from './fixture';

const LONG_AGO = new Date('2020-01-01T00:00:00Z');
const leftovers = ['.a.txt.sortavo-part-1577836800000-deadbeef', '.sortavo-0123456789ab.part'];
const kept = [
  // Our own names that are no partial file: an old item set aside, a parked file.
  '.a.txt.sortavo-old-1577836800000-deadbeef',
  '.b.txt.sortavo-tmp-1577836800000-1234',
  // Near misses of the patterns, and the user's own files.
  '.sortavo-0123.part',
  'sortavo-0123456789ab.part',
  'notes.part',
  'a.txt',
];

let root: string;
let folder: string;
beforeEach(async () => {
  forgetClearedFolders();
  root = await tempDir();
  folder = path.join(root, 'out');
  await mkdir(path.join(folder, '.dir.sortavo-part-1577836800000-cafebabe'), { recursive: true });
  await writeFile(path.join(folder, '.dir.sortavo-part-1577836800000-cafebabe/inner.txt'), 'partial');
  for (const name of [...leftovers, ...kept]) {
    await writeFile(path.join(folder, name), name);
    await utimes(path.join(folder, name), LONG_AGO, LONG_AGO);
  }
  await utimes(path.join(folder, '.dir.sortavo-part-1577836800000-cafebabe'), LONG_AGO, LONG_AGO);
  // One of our pattern, but written after this process started: not a leftover of a killed run.
  await writeFile(path.join(folder, '.sortavo-fedcba987654.part'), 'new');
  await writeFile(path.join(root, 'source.txt'), 'source');
});
afterEach(() => removeDir(root));

describe('partial files of an earlier run', () => {
  it.each([
    [
      'a copy',
      () => copyItems([{ src: path.join(root, 'source.txt'), dest: path.join(folder, 'copy.txt') }]),
    ],
    [
      'a pack',
      () => ZipUtils.getInstance().toZip([path.join(root, 'source.txt')], path.join(folder, 'a.zip')),
    ],
    ['a list export', () => exportTextList(folder, [{ name: 'x' }], ['name'])],
  ])('are cleared by %s into their folder, and nothing else is', async (_label, job) => {
    await job();
    const left = listTree(folder).filter((name) => !/^(copy\.txt|a\.zip|清单_.*\.txt)$/.test(name));
    expect(left.sort()).toEqual([...kept, '.sortavo-fedcba987654.part'].sort());
  });
});
