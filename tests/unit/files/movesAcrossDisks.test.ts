// Moves from one disk to another whose source cannot go (a read-only disk,
// an immutable file), as the moving screens send them: each item ends done
// (only at its destination) or failed with its destination as it was, and
// the reply matches both disks item by item.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TransferConflict, TransferResult, TransferTask } from '../../../bridge/contract';
import { copyItems, moveItems } from '../../../main/services/transfer';
import { needs } from '../../fixtures/machine';
import { CANNOT_MOUNT, mountTmpfs, removeDir, setImmutable, tempDir, unmount } from './fixture';

/**
 * Shared by the tests below; mounted stays false until both disks are up, and each test looks at
 * it before it touches them.
 */
let root: string;
let source: string;
let target: string;
let mounted = false;
beforeAll(async () => {
  root = await tempDir('sortavo-disks-');
  source = path.join(root, 'source-disk');
  target = path.join(root, 'target-disk');
  mkdirSync(source);
  mkdirSync(target);
  // The second mount is tried only if the first worked, so true means both. With two separate file
  // systems a plain rename from one to the other is refused, which forces a move to copy first and
  // then remove the source.
  mounted = mountTmpfs(source, '4m') && mountTmpfs(target, '4m');
});
// The disks go first: a folder that still serves as a mount point cannot be removed.
afterAll(async () => {
  unmount(source);
  unmount(target);
  await removeDir(root);
});

/** Every file under folder, relative path → content. */
function filesOf(folder: string): Map<string, string> {
  // Only files are recorded, so an empty folder left on a disk does not show in the comparisons
  // built on this.
  const files = new Map<string, string>();
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    // In a recursive listing the entry's name is its last part alone, so the path has to be built
    // from the folder that holds it.
    const full = path.join(entry.parentPath, entry.name);
    files.set(path.relative(folder, full), readFileSync(full, 'utf8'));
  }
  return files;
}

/**
 * The keys are paths below "in" on the source disk. The one in a subfolder tells the tools apart:
 * merging plans T/sub/b.txt, copying together plans together/b.txt.
 */
const SOURCES: Record<string, string> = { 'a.txt': 'new a', 'sub/b.txt': 'new b', 'c.txt': 'new c' };
const src = (name: string) => path.join(source, 'in', name);

/** How each screen turns the sources into tasks, and what stands at their destinations already. */
const tools: Record<
  string,
  { move: boolean; tasks: () => TransferTask[]; existing: Record<string, string> }
> = {
  'copy together': {
    move: true,
    tasks: () =>
      Object.keys(SOURCES).map((name) => ({
        src: src(name),
        dest: path.join(target, 'together', path.basename(name)),
        within: path.join(target, 'together'),
      })),
    existing: { 'together/a.txt': 'old a' },
  },
  merge: {
    move: true,
    tasks: () =>
      Object.keys(SOURCES).map((name) => ({
        src: src(name),
        dest: path.join(target, 'T', name),
        within: path.join(target, 'T'),
      })),
    existing: { 'T/a.txt': 'old a', 'T/sub/b.txt': 'old b' },
  },
  classify: {
    move: true,
    tasks: () =>
      Object.keys(SOURCES).map((name) => ({
        src: src(name),
        dest: path.join(target, 'sorted', 'txt', path.basename(name)),
        within: path.join(target, 'sorted'),
      })),
    existing: { 'sorted/txt/c.txt': 'old c' },
  },
  'copy to many': {
    move: false,
    tasks: () =>
      ['one', 'two'].flatMap((folder) =>
        Object.keys(SOURCES).map((name) => ({
          src: src(name),
          dest: path.join(target, folder, path.basename(name)),
          within: path.join(target, folder),
        })),
      ),
    existing: { 'one/a.txt': 'old a' },
  },
};

/**
 * make answers whether the fault took hold, undo lifts it, and stuck lists the sources that can be
 * read but not removed while it lasts.
 */
const faults = {
  'a read-only source disk': {
    make: () => spawnSync('mount', ['-o', 'remount,ro', source]).status === 0,
    undo: () => void spawnSync('mount', ['-o', 'remount,rw', source]),
    stuck: Object.keys(SOURCES),
  },
  'an immutable source file': {
    // The flag forbids unlinking even to root, yet reading still works, so the copying half of a
    // move could succeed and only the removal fail.
    make: () => setImmutable(src('a.txt'), true),
    undo: () => void setImmutable(src('a.txt'), false),
    stuck: ['a.txt'],
  },
};

// The disks stay mounted for the whole run and are only emptied here. That works because the
// faults of the test before have been undone.
beforeEach(() => {
  if (!mounted) return;
  for (const disk of [source, target])
    for (const entry of readdirSync(disk)) rmSync(path.join(disk, entry), { recursive: true, force: true });
});
// Both faults are undone after each test, whichever was made and however the test ended, so undo
// must do no harm where its fault was never made.
afterEach(() => {
  for (const fault of Object.values(faults)) fault.undo();
});

/**
 * Four tools, two faults and three policies give 24 cases.
 */
const cases = Object.keys(tools).flatMap((tool) =>
  Object.keys(faults).flatMap((fault) =>
    (['rename', 'overwrite', 'skip'] as TransferConflict[]).map((policy) => [tool, fault, policy] as const),
  ),
);

describe('a move across disks whose source cannot go', () => {
  it.for(cases)(
    '%s, %s, %s: done only at the destination, or failed with it unchanged',
    async ([tool, fault, policy], ctx) => {
      needs(ctx, !mounted && CANNOT_MOUNT);
      const { move, tasks: makeTasks, existing } = tools[tool];
      for (const [name, content] of Object.entries(SOURCES)) {
        mkdirSync(path.dirname(src(name)), { recursive: true });
        writeFileSync(src(name), content);
      }
      for (const [name, content] of Object.entries(existing)) {
        mkdirSync(path.dirname(path.join(target, name)), { recursive: true });
        writeFileSync(path.join(target, name), content);
      }
      const { make, stuck } = faults[fault as keyof typeof faults];
      // The fault comes after the files are written, since a read-only disk would not take them.
      needs(ctx, !make() && `${fault} cannot be made here`);
      const before = filesOf(target);
      const tasks = makeTasks();
      const reply: TransferResult = await (move ? moveItems : copyItems)(tasks, policy);

      // The target disk holds what it held, plus or replaced by exactly what the reply says was written.
      const plannedFor = (dest: string) =>
        tasks.find(
          (task) => path.dirname(dest) === path.dirname(task.dest) && isNumberedOrSame(task.dest, dest),
        );
      // Built from the reply alone. When merging under "rename", T/sub/b.txt keeps "old b" and a
      // reported T/sub/b_1.txt adds "new b"; under "overwrite" the same key gets the new content.
      const expected = new Map(before);
      for (const dest of reply.success) {
        const task = plannedFor(dest);
        expect(task, dest).toBeDefined();
        expected.set(path.relative(target, dest), SOURCES[path.relative(path.join(source, 'in'), task!.src)]);
      }
      // The whole disk is compared, so a stray file the reply does not name fails the test as
      // surely as a missing one.
      expect(filesOf(target)).toEqual(expected);

      const failedSources = reply.failed.map((failure) => failure.src);
      for (const failure of reply.failed) expect(failure.error).toMatch(/^Error: E(ROFS|PERM|ACCES): /);
      if (move) {
        // What could not go is failed, never written; everything else went.
        const stuckTasks = tasks.filter((task) => stuck.some((name) => task.src === src(name)));
        // An item skipped because its destination was taken appears in neither list of the reply,
        // so it has to be worked out from the state before.
        const skipped = tasks.filter(
          (task) => policy === 'skip' && before.has(path.relative(target, task.dest)),
        );
        for (const task of stuckTasks) {
          if (!skipped.includes(task)) expect(failedSources).toContain(task.src);
          expect(existsSync(task.src)).toBe(true);
        }
        // A source is gone exactly when its item is reported done, which rules out both a lost
        // file and one left in two places.
        for (const task of tasks) {
          const done = reply.success.some((dest) => plannedFor(dest) === task);
          expect(existsSync(task.src), task.src).toBe(!done);
        }
        // Merging with "skip" from the read-only disk: a.txt and sub/b.txt are skipped and c.txt
        // fails, so 0 + 1 + 2 = 3 tasks.
        expect(reply.success.length + reply.failed.length + skipped.length).toBe(tasks.length);
      } else {
        // Copying only reads its sources, so neither fault gives it a reason to fail.
        expect(reply.failed).toEqual([]);
      }
    },
  );
});

/** Whether dest is planned, or planned with a number before its extension ("a_1.txt"). */
function isNumberedOrSame(planned: string, dest: string): boolean {
  if (planned === dest) return true;
  const ext = path.extname(planned);
  const stem = planned.slice(0, planned.length - ext.length);
  // The stem includes the folder, so both paths are compared whole. It is escaped because a dot in
  // it would otherwise match any character.
  return new RegExp(`^${escape(stem)}_\\d+${escape(ext)}$`).test(dest);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('a folder moved across disks', () => {
  it('fails whole, nothing written, when an item deep inside cannot go', async (ctx) => {
    needs(ctx, !mounted && CANNOT_MOUNT);
    mkdirSync(path.join(source, 'in/folder/deep'), { recursive: true });
    writeFileSync(path.join(source, 'in/folder/top.txt'), 'top');
    writeFileSync(path.join(source, 'in/folder/deep/locked.txt'), 'locked');
    needs(
      ctx,
      !setImmutable(path.join(source, 'in/folder/deep/locked.txt'), true) && 'chattr +i is not possible here',
    );
    // The flag is cleared here because the shared undo knows only a.txt, and a file still
    // immutable would stop the emptying of the disk.
    try {
      const reply = await moveItems([
        {
          src: path.join(source, 'in/folder'),
          dest: path.join(target, 'out/folder'),
          within: path.join(target, 'out'),
        },
      ]);
      // One failure stands for the whole folder, while its message names the item inside that
      // blocked it.
      expect(reply).toEqual({
        success: [],
        failed: [
          {
            src: path.join(source, 'in/folder'),
            error: expect.stringMatching(/^Error: EPERM: .*locked\.txt/),
          },
        ],
      });
      expect(filesOf(path.join(source, 'in'))).toEqual(
        new Map([
          ['folder/top.txt', 'top'],
          ['folder/deep/locked.txt', 'locked'],
        ]),
      );
      // The parent may have been created, but neither the folder nor a partial copy may remain in
      // it.
      expect(readdirSync(path.join(target, 'out'))).toEqual([]);
    } finally {
      setImmutable(path.join(source, 'in/folder/deep/locked.txt'), false);
    }
  });
});
