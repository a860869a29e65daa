/*
 * Runs runTransfers with the real copy and move services on a temporary folder that is made and
 * removed around each test. The request function handed to the runner calls the service directly,
 * and recorded() notes the tasks of every request, so a test can check the counts, the files on
 * disk and the way the work was cut into chunks. Tests that make several runs share one recorder
 * or one set of written paths between them, and there the order of the runs matters.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransferConflict, TransferResult, TransferTask } from '../../../bridge/contract';
import { copyItems, moveItems } from '../../../main/services/transfer';
import { runTransfers } from '../../../src/renderer/src/kit/transferRunner';
import { listTree, makeTree, removeDir, tempDir } from '../files/fixture';

let root: string;
beforeEach(async () => {
  root = await tempDir();
});
afterEach(async () => {
  await removeDir(root);
});
/**
 * Reads root at the time of the call, so it is usable only once beforeEach has set the folder.
 */
const at = (...parts: string[]) => path.join(root, ...parts);

/** The real batch operation, with every request it receives recorded. */
function recorded(operation: typeof copyItems) {
  const requests: TransferTask[][] = [];
  const request = async (tasks: TransferTask[], conflict?: TransferConflict): Promise<TransferResult> => {
    // Noted before the operation starts, so a request that then rejects is on record as well.
    requests.push(tasks);
    return operation(tasks, conflict);
  };
  return { requests, request };
}

describe('runTransfers', () => {
  it('counts a failure in the middle of a chunk and a task onto itself, in list order, in chunks', async () => {
    // out/a.txt exists already so that overwrite has something to replace, and src/gone.txt is
    // left out so that its task fails.
    await makeTree(root, { 'src/a.txt': 'a', 'src/c.txt': 'c', 'out/self.txt': 'mine', 'out/a.txt': 'old' });
    // The third task writes its destination with a doubled slash, so it is recognised as its own
    // source only if the paths are normalised before they are compared.
    const tasks: TransferTask[] = [
      { src: at('src', 'a.txt'), dest: at('out', 'a.txt') },
      { src: at('src', 'gone.txt'), dest: at('out', 'gone.txt') },
      { src: at('out', 'self.txt'), dest: `${at('out')}//self.txt` },
      { src: at('src', 'c.txt'), dest: at('out', 'c.txt') },
    ];
    const { requests, request } = recorded(copyItems);
    const progress: number[] = [];
    const counts = await runTransfers(tasks, {
      request,
      conflict: 'overwrite',
      keepSelfTargets: true,
      maxChunk: 2,
      // Packs both numbers into one: 4 done of 4 gives 4 * 10 + 4 = 44.
      onProgress: ({ done, total }) => progress.push(done * 10 + total),
    });
    // The four tasks split into 2 done, 1 failed and 1 skipped. selfTargets is not a fifth outcome
    // but tells how many of the skipped tasks pointed at themselves.
    expect(counts).toMatchObject({ success: 2, fail: 1, skipped: 1, selfTargets: 1 });
    expect(counts.failures).toEqual([
      { src: at('src', 'gone.txt'), error: expect.stringContaining('ENOENT') },
    ]);
    // The task onto itself never left the page; the others went in order, two per request at most.
    expect(requests.flat().map((task) => path.basename(task.src))).toEqual(['a.txt', 'gone.txt', 'c.txt']);
    expect(requests.every((chunk) => chunk.length <= 2)).toBe(true);
    expect(progress.at(-1)).toBe(44);
    // c.txt follows the failed task and still succeeds, so one failure neither stops its chunk nor
    // the chunks after it.
    expect(await readFile(at('out', 'a.txt'), 'utf8')).toBe('a');
    expect(await readFile(at('out', 'self.txt'), 'utf8')).toBe('mine');
  });

  it('sends a task onto itself under "rename", which numbers a copy beside it, unless kept always', async () => {
    await makeTree(root, { 'out/self.txt': 'mine' });
    const { requests, request } = recorded(copyItems);
    const self = [{ src: at('out', 'self.txt'), dest: at('out', 'self.txt') }];
    // Under "rename" the value true does not hold the task back, because a numbered copy leaves
    // the source alone; "always" in the second run does hold it back.
    const counts = await runTransfers(self, { request, conflict: 'rename', keepSelfTargets: true });
    expect(counts).toMatchObject({
      success: 1,
      fail: 0,
      selfTargets: 0,
      destinations: [at('out', 'self_1.txt')],
    });
    expect(requests).toHaveLength(1);
    const kept = await runTransfers(self, { request, conflict: 'rename', keepSelfTargets: 'always' });
    expect(kept).toMatchObject({ success: 0, fail: 0, skipped: 1, selfTargets: 1 });
    // Still the single request of the first run: the kept task was settled without sending one.
    expect(requests).toHaveLength(1);
    expect(listTree(at('out'))).toEqual(['self.txt', 'self_1.txt']);
  });

  it('counts a task the policy dropped as skipped, never done, and the whole chunk of a rejected request as failed', async () => {
    await makeTree(root, { 'src/a.txt': 'new', 'out/a.txt': 'kept', 'src/b.txt': 'b' });
    // Keeps the expected error out of the test output and lets the end of the test check that it
    // was logged.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let calls = 0;
    const counts = await runTransfers(
      [
        { src: at('src', 'a.txt'), dest: at('out', 'a.txt') },
        { src: at('src', 'b.txt'), dest: at('out', 'b.txt') },
        { src: at('src', 'x.txt'), dest: at('out', 'x.txt') },
      ],
      {
        request: async (tasks, conflict) => {
          // The old value of the counter is compared, so the second request is the one that
          // throws. With two tasks per chunk, that request carries x.txt alone.
          if (calls++ === 1) throw new Error('the bridge went away');
          return moveItems(tasks, conflict);
        },
        conflict: 'skip',
        maxChunk: 2,
      },
    );
    // One task for each outcome: b.txt is moved, a.txt is dropped because its destination exists,
    // and x.txt fails with its request. destinations lists the moved file alone.
    expect(counts).toMatchObject({ success: 1, fail: 1, skipped: 1 });
    expect(counts.destinations).toEqual([at('out', 'b.txt')]);
    expect(counts.failures).toEqual([{ src: at('src', 'x.txt'), error: 'the bridge went away' }]);
    expect(await readFile(at('out', 'a.txt'), 'utf8')).toBe('kept');
    expect(await readFile(at('out', 'b.txt'), 'utf8')).toBe('b');
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });

  // A limit of 1 separates the tasks anyway; 400 would let them share a request, so there the
  // runner itself must keep apart tasks with the same destination.
  it.each([1, 400])(
    'under overwrite never replaces what the same run wrote, at most %i tasks per request',
    async (maxChunk) => {
      await makeTree(root, {
        's1/a.txt': 'one',
        's2/a.txt': 'two',
        's3/a.txt': 'three',
        'out/a.txt': 'before',
      });
      const { requests, request } = recorded(moveItems);
      // Owned by the caller and passed to both calls. Without it the second call could not tell a
      // file this run wrote from one that was there before, and would overwrite it.
      const written = new Set<string>();
      const first = await runTransfers([{ src: at('s1', 'a.txt'), dest: at('out', 'a.txt') }], {
        request,
        conflict: 'overwrite',
        written,
        maxChunk,
      });
      // A later call of the same run (another merge source) shares what was written.
      const later = await runTransfers(
        ['s2', 's3'].map((source) => ({ src: at(source, 'a.txt'), dest: `${at('out')}//a.txt` })),
        { request, conflict: 'overwrite', written, maxChunk },
      );
      expect(first.success + later.success).toBe(3);
      // The first call replaces "before" with "one". The later two then find a.txt in the written
      // set and move on to a_1.txt and a_2.txt, although their tasks spell the path with a doubled
      // slash.
      expect(later.destinations).toEqual([at('out', 'a_1.txt'), at('out', 'a_2.txt')]);
      expect(['a.txt', 'a_1.txt', 'a_2.txt'].map((name) => readFileSync(at('out', name), 'utf8'))).toEqual([
        'one',
        'two',
        'three',
      ]);
      // The earlier item the run met, not one it wrote, was replaced.
      expect(requests.every((chunk) => chunk.length === 1)).toBe(true);
    },
  );

  it('grows its chunks up to the limit when tasks are quick, and sends nothing for no task', async () => {
    const files: Record<string, string> = {};
    // Each file holds its own number, so reading one back shows that the content went to the
    // matching name.
    for (let i = 0; i < 300; i++) files[`src/f${i}.txt`] = String(i);
    await makeTree(root, files);
    // The out folder is not made beforehand; the copy has to create it.
    const tasks = Object.keys(files).map((name) => ({ src: at(name), dest: at('out', path.basename(name)) }));
    const { requests, request } = recorded(copyItems);
    const counts = await runTransfers(tasks, { request, conflict: 'rename', maxChunk: 120, chunkMs: 10_000 });
    expect(counts).toMatchObject({ success: 300, fail: 0 });
    // The first request is smaller than the limit of 120, and later ones grow to it. The 268 tasks
    // left after these 32 are enough for a full chunk.
    expect(requests[0]).toHaveLength(32);
    expect(Math.max(...requests.map((chunk) => chunk.length))).toBe(120);
    expect(await readFile(at('out', 'f299.txt'), 'utf8')).toBe('299');
    // A fresh recorder, because the first one already holds the requests of the 300 files.
    const none = recorded(copyItems);
    expect(await runTransfers([], { request: none.request, conflict: 'rename' })).toMatchObject({
      success: 0,
      fail: 0,
    });
    expect(none.requests).toHaveLength(0);
  });
});
