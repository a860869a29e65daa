/*
 * Checks two ways of reading file status, one through worker threads and one on the event loop,
 * against the same expectations. Both answer with a flat batch of numbers plus a map of error
 * texts, which is unpacked and compared with what lstatSync says about a small tree made anew
 * before each test.
 */
import { lstatSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StatPool, statInProcess, STAT_SLOTS, type StatBatch } from '../../../main/services/statPool';
import { makeTree, removeDir, tempDir } from './fixture';

let root: string;
beforeEach(async () => {
  root = await tempDir();
  await makeTree(root, { 'a.txt': 'abc', 'link.txt': { link: 'a.txt' }, 'dir/': '' });
});
afterEach(async () => {
  await removeDir(root);
});

/**
 * Item i starts at i * STAT_SLOTS. A 1 there means its size and two times follow; otherwise the
 * error text is looked up by item index, not by slot.
 */
function unpack(batch: StatBatch, count: number) {
  return Array.from({ length: count }, (_, i) => {
    const slot = i * STAT_SLOTS;
    return batch.values[slot] === 1
      ? { size: batch.values[slot + 1], mtimeMs: batch.values[slot + 2], birthtimeMs: batch.values[slot + 3] }
      : batch.errors.get(i);
  });
}

describe.each([
  ['worker threads', (paths: string[]) => new StatPool(2).statMany(paths)],
  ['the event loop', (paths: string[]) => statInProcess(paths, 2)],
])('status reads on %s', (_label, statMany) => {
  it('answer in order, without following links, and name what could not be read', async () => {
    const paths = ['a.txt', 'missing', 'link.txt', 'dir'].map((name) => path.join(root, name));
    const batch = await statMany(paths);
    const expected = (name: string) => {
      const info = lstatSync(path.join(root, name));
      return { size: info.size, mtimeMs: info.mtimeMs, birthtimeMs: info.birthtimeMs };
    };
    expect(unpack(batch, 4)).toEqual([
      expected('a.txt'),
      expect.stringMatching(/^ENOENT: /),
      expected('link.txt'),
      expected('dir'),
    ]);
    // The link's own size differs from that of the three-byte file it names, so a read that
    // followed the link fails here.
    expect(unpack(batch, 4)[2]).not.toEqual(expected('a.txt'));
  });

  it('an empty batch answers at once', async () => {
    expect((await statMany([])).values).toHaveLength(0);
  });
});
