// Real faults: a full disk, unreadable and immutable items, vanishing sources
// and a process killed halfway through a move batch.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransferResult, TransferTask } from '../../../bridge/contract';
import { deleteItems } from '../../../main/services/deletion';
import { batchCreatePaths, createSameNameFolders } from '../../../main/services/folderCreation';
import { scanFiles } from '../../../main/services/fileUtils';
import { copyItems, moveItems } from '../../../main/services/transfer';
import type { RecycleBin } from '../../../main/shell/recycleBin';
import { needs } from '../../fixtures/machine';
import { bundleInto, readableFolder } from '../../fixtures/readableCopy';
import {
  CANNOT_MOUNT,
  isRoot,
  listTree,
  makeTree,
  mountTmpfs,
  removeDir,
  setImmutable,
  tempDir,
  unmount,
} from './fixture';

/**
 * The test runs as an ES module, which has no `__dirname`, so the folder is taken from the
 * module's URL. The child scripts and the project root are both located from it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '../../..');
/**
 * Given to `node --import` as an absolute path, so that a plain Node child process can run the
 * TypeScript scripts under `children/`.
 */
const tsxLoader = path.join(projectRoot, 'node_modules/tsx/dist/esm/index.mjs');
/**
 * `Buffer.alloc` repeats the fill through the whole buffer, so each fill letter gives a file whose
 * content can be told from the others.
 */
const bytes = (size: number, fill: string): Buffer => Buffer.alloc(size, fill);

let root: string;
beforeEach(async () => {
  root = await tempDir('sortavo-faults-');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await removeDir(root);
});

describe('a full disk during an overwrite', () => {
  let disk: string;
  let mounted = false;
  // One 2 MiB tmpfs serves all tests of this block, and the hook below refills it before each of
  // them. `mounted` stays false where mounting is not allowed; the tests and the clean-up both
  // depend on it.
  beforeAll(async () => {
    disk = await tempDir('sortavo-tmpfs-');
    mounted = mountTmpfs(disk, '2m');
  });
  afterAll(async () => {
    // Unmount first: a folder that is still a mount point can't be removed.
    if (mounted) unmount(disk);
    await removeDir(disk);
  });
  beforeEach(async () => {
    if (!mounted) return;
    // Empties the disk item by item, because the folder itself is the mount point and has to stay.
    for (const name of readdirSync(disk)) await rm(path.join(disk, name), { recursive: true, force: true });
    // The old items, then a filler that leaves about 300 KB free.
    await makeTree(disk, { 'old.bin': 'the old file', 'oldDir/inside.txt': 'the old folder' });
    // 2048 KiB less 1700 KiB leaves 348 KiB before the small items and folders take their pages.
    // The 1 MiB file can't fit, nor can either 512 KiB part of the folder, so both tasks run out
    // of space whichever part is copied first.
    await writeFile(path.join(disk, 'filler'), bytes(1700 * 1024, 'f'));
    // `makeTree` takes text only, so it makes the folder with empty files and the two writes
    // further down give them their real size.
    await makeTree(root, { 'big/part1.bin': '', 'big/part2.bin': '' });
    await writeFile(path.join(root, 'new.bin'), bytes(1024 * 1024, 'n'));
    await writeFile(path.join(root, 'big/part1.bin'), bytes(512 * 1024, 'a'));
    await writeFile(path.join(root, 'big/part2.bin'), bytes(512 * 1024, 'b'));
  });

  // `it.for` hands over the table row as one argument and the test context as the second;
  // `it.each` would spread the row and pass no context, which `needs` requires.
  it.for([
    ['copy', copyItems],
    ['move across volumes', moveItems],
  ] as const)(
    '%s: the old file and folder survive and the task fails with ENOSPC',
    async ([, transfer], ctx) => {
      // The second argument is `false` when the disk is mounted and the reason text when it is
      // not.
      needs(ctx, !mounted && CANNOT_MOUNT);
      // The snapshot holds the filler and the old items. Comparing it with the listing afterwards
      // also catches a temporary file left under any name.
      const before = listTree(disk);
      const result: TransferResult = await transfer(
        [
          { src: path.join(root, 'new.bin'), dest: path.join(disk, 'old.bin') },
          { src: path.join(root, 'big'), dest: path.join(disk, 'oldDir') },
        ],
        'overwrite',
      );
      expect(result.success).toEqual([]);
      expect(result.failed.map((failure) => failure.error)).toEqual([
        expect.stringMatching(/^Error: ENOSPC/),
        expect.stringMatching(/^Error: ENOSPC/),
      ]);
      // Nothing half-written is left beside them either.
      expect(listTree(disk)).toEqual(before);
      expect(readFileSync(path.join(disk, 'old.bin'), 'utf8')).toBe('the old file');
      expect(readFileSync(path.join(disk, 'oldDir/inside.txt'), 'utf8')).toBe('the old folder');
      // Matters most for the move: a source may go only after its copy is complete, so a failed
      // move has to leave all of them.
      expect(listTree(root)).toEqual(['big/', 'big/part1.bin', 'big/part2.bin', 'new.bin']);
    },
  );

  // Here no old item stands at the destination, so a visible `fresh.bin` could only be the cut-off
  // copy itself.
  it('a copy to a new name on a full disk leaves no partial file at that name', async (ctx) => {
    needs(ctx, !mounted && CANNOT_MOUNT);
    const result = await copyItems([{ src: path.join(root, 'new.bin'), dest: path.join(disk, 'fresh.bin') }]);
    expect(result.failed[0].error).toMatch(/^Error: ENOSPC/);
    expect(existsSync(path.join(disk, 'fresh.bin'))).toBe(false);
  });
});

describe('a disk out of inodes', () => {
  let disk: string;
  let mounted = false;
  beforeAll(async () => {
    disk = await tempDir('sortavo-inodes-');
    // Six inodes in 1 MiB: the limit hit here is the number of items, while there is still room
    // for data.
    mounted = mountTmpfs(disk, '1m', 6);
  });
  afterAll(async () => {
    if (mounted) unmount(disk);
    await removeDir(disk);
  });

  it('says "no space left" for same-name folders and folder paths, and keeps each file', async (ctx) => {
    needs(ctx, !mounted && CANNOT_MOUNT);
    // The root and these files take every inode but one; the first new folder takes the last.
    for (const name of ['a.txt', 'b.txt', 'c.txt', 'd.txt']) await writeFile(path.join(disk, name), name);
    // The folder `a` takes the sixth inode, and moving `a.txt` into it on the same volume needs no
    // new one. The folder for `b.txt` then finds none left.
    const result = await createSameNameFolders([path.join(disk, 'a.txt'), path.join(disk, 'b.txt')]);
    expect(result.created).toEqual([path.join(disk, 'a')]);
    expect(result.failed).toEqual([
      { file: path.join(disk, 'b.txt'), error: expect.stringMatching(/^Error: ENOSPC/) },
    ]);
    // Still no inode is free, so not even the parent `x` can be made, and the failure names the
    // full path that was asked for.
    const paths = await batchCreatePaths([path.join(disk, 'x/y')]);
    expect(paths.failed).toEqual([
      { path: path.join(disk, 'x/y'), error: expect.stringMatching(/^Error: ENOSPC/) },
    ]);
    // `b.txt` stands under its own name, so the failed attempt left it neither renamed nor moved.
    expect(listTree(disk)).toEqual(['a/', 'a/a.txt', 'b.txt', 'c.txt', 'd.txt']);
  });
});

describe('immutable items', () => {
  it('an overwrite that the system refuses keeps both items; deletion fails without a fallback', async (ctx) => {
    await makeTree(root, { 'src/a.txt': 'new', 'dest/a.txt': 'locked old', 'dest/free.txt': 'old' });
    const locked = path.join(root, 'dest/a.txt');
    // The call inside the condition is also what locks the file: `setImmutable` returns true once
    // the attribute is set, which turns the reason into `false`.
    needs(
      ctx,
      !setImmutable(locked, true) &&
        'chattr +i is not possible here (needs root on a supporting file system)',
    );
    // The attribute has to be cleared in `finally` even when an expectation throws, or `removeDir`
    // in `afterEach` could not delete the file.
    try {
      const copy = await copyItems([{ src: path.join(root, 'src/a.txt'), dest: locked }], 'overwrite');
      // Can use the same source as the copy before it, because a refused copy leaves the source
      // where it was.
      const move = await moveItems([{ src: path.join(root, 'src/a.txt'), dest: locked }], 'overwrite');
      for (const result of [copy, move]) expect(result.failed[0].error).toMatch(/^Error: EPERM/);
      const refusing: RecycleBin = {
        moveToBin: async () => Promise.reject(new Error('EPERM: operation not permitted')),
      };
      // Covers `useTrash` switched off and left to its default. The pattern is not anchored, so
      // EPERM may stand anywhere in the message.
      for (const useTrash of [false, undefined]) {
        const result = await deleteItems([locked], useTrash, refusing);
        expect(result.deleted).toEqual([]);
        expect(result.failed).toEqual([{ path: locked, error: expect.stringMatching(/EPERM/) }]);
      }
      expect(readFileSync(locked, 'utf8')).toBe('locked old');
      expect(readFileSync(path.join(root, 'src/a.txt'), 'utf8')).toBe('new');
      // An exact listing, so a temporary file or a set-aside old item left in `dest` by the
      // refused overwrites would show up.
      expect(listTree(path.join(root, 'dest'))).toEqual(['a.txt', 'free.txt']);
    } finally {
      setImmutable(locked, false);
    }
  });
});

describe('unreadable items, seen by an ordinary user', () => {
  it('scans log and skip them; copies report them and carry on', async (ctx) => {
    // Root is needed to switch to another user, yet root itself ignores permission bits, so the
    // scan has to run in a child under that user. A missing `setpriv` gives status `null`, which
    // also counts as not available.
    needs(
      ctx,
      (!isRoot || spawnSync('setpriv', ['--version']).status !== 0) &&
        'needs root and setpriv to drop to nobody',
    );
    await makeTree(root, {
      'tree/ok.txt': 'ok',
      'tree/locked/hidden.txt': 'h',
      'tree/nostat/named.txt': 'n',
      'tree/after/later.txt': 'l',
      'secret.txt': 's',
      'public.txt': 'p',
      'out/': '',
    });
    await chmod(path.join(root, 'tree/locked'), 0o000);
    // Listable but not searchable: names are known, statuses are not.
    await chmod(path.join(root, 'tree/nostat'), 0o444);
    await chmod(path.join(root, 'secret.txt'), 0o000);
    // The child runs under another user id and has to create its copies here.
    await chmod(path.join(root, 'out'), 0o777);
    // `mkdtemp` makes the folder for its owner alone. Without this the child could not reach
    // anything below `root`, and every result would be EACCES.
    await chmod(root, 0o755);
    const sources = [path.join(root, 'secret.txt'), path.join(root, 'public.txt')];
    // The user runs a bundle in a folder of its own: the checkout may be closed to it.
    const program = readableFolder('sortavo-unprivileged-');
    let output: string;
    try {
      const script = await bundleInto(program.dir, path.join(here, 'children/unprivileged.ts'));
      // Throws when the child exits with an error, and `finally` still removes the bundle's
      // folder. `--clear-groups` drops root's supplementary groups, which could otherwise grant
      // access through group permissions.
      output = execFileSync(
        'setpriv',
        [
          '--reuid=65534',
          '--regid=65534',
          '--clear-groups',
          process.execPath,
          script,
          path.join(root, 'tree'),
          JSON.stringify(sources),
          path.join(root, 'out'),
        ],
        { cwd: program.dir, env: { ...process.env, HOME: root }, encoding: 'utf8' },
      );
    } finally {
      program.remove();
    }
    // The child's whole standard output has to be one JSON document; any other text printed there
    // would make the parse fail.
    const report = JSON.parse(output) as {
      files: string[];
      folders: string[];
      copied: TransferResult;
      lockedScan: string;
      logged: string[];
    };
    expect(report.lockedScan).toBe('EACCES');
    // `later.txt` shows that the scan went on past both closed folders. Sorting keeps the check
    // independent of the order of the scan.
    expect(report.files.map((file) => path.relative(root, file)).sort()).toEqual([
      'tree/after/later.txt',
      'tree/ok.txt',
    ]);
    expect(
      report.logged.some((line) => line.startsWith(`Error reading ${path.join(root, 'tree/locked')}`)),
    ).toBe(true);
    expect(
      report.logged.some((line) =>
        line.startsWith(`Error stating file ${path.join(root, 'tree/nostat/named.txt')}`),
      ),
    ).toBe(true);
    // `nostat` can be listed and is reported, though the status of its entry can't be read;
    // `locked`, which can't be opened, is absent.
    expect(report.folders.map((folder) => path.basename(folder)).sort()).toEqual(['after', 'nostat']);
    expect(report.copied.failed).toEqual([
      { src: sources[0], error: expect.stringMatching(/^Error: EACCES/) },
    ]);
    expect(report.copied.success).toEqual([path.join(root, 'out/1-public.txt')]);
    expect(listTree(path.join(root, 'out'))).toEqual(['1-public.txt']);
    await chmod(path.join(root, 'tree/locked'), 0o755);
    await chmod(path.join(root, 'tree/nostat'), 0o755);
  });
});

describe('a source that vanishes between the scan and the copy', () => {
  it('fails that task with ENOENT, leaves its destination alone and copies the rest', async () => {
    await makeTree(root, { 'src/a.txt': 'a', 'src/b.txt': 'b', 'src/c.txt': 'c', 'dest/b.txt': 'kept' });
    // The scan has to come before the removal, so that the task list still names `b.txt`.
    const found = await scanFiles(path.join(root, 'src'));
    await rm(path.join(root, 'src/b.txt'));
    const tasks = found.map((entry) => ({ src: entry.path, dest: path.join(root, 'dest', entry.name) }));
    const result = await copyItems(tasks, 'overwrite');
    expect(result.failed).toEqual([
      { src: path.join(root, 'src/b.txt'), error: expect.stringMatching(/^Error: ENOENT/) },
    ]);
    expect(result.success.sort()).toEqual([path.join(root, 'dest/a.txt'), path.join(root, 'dest/c.txt')]);
    // With `overwrite`, the old file must not be cleared away before the source has proved
    // readable.
    expect(readFileSync(path.join(root, 'dest/b.txt'), 'utf8')).toBe('kept');
  });
});

describe('a move batch killed halfway', () => {
  const COUNT = 1500;
  // The text can be rebuilt from the index, so `census` needs no stored copy to spot a short or
  // mixed-up file. Lengths vary: file 0 repeats 7 characters 50 times (350), file 199 repeats 9
  // characters 249 times (2241).
  const content = (index: number): string => `file ${index} `.repeat(50 + (index % 200));

  // Writes the files and a task list, starts the batch in a child process, polls the destination
  // until a tenth has landed, kills the child and counts what has left the source.
  async function killHalfway(source: string, destination: string): Promise<{ moved: number }> {
    const tasks: TransferTask[] = [];
    for (let i = 0; i < COUNT; i++) {
      const name = `f${i}.txt`;
      writeFileSync(path.join(source, name), content(i));
      // Spreads the batch over 50 destination folders of 30 files each; file 57 goes to
      // `g7/f57.txt`.
      tasks.push({ src: path.join(source, name), dest: path.join(destination, `g${i % 50}`, name) });
    }
    // Kept outside `source`, because the result is computed from the number of names left in
    // there.
    const tasksFile = path.join(root, 'tasks.json');
    writeFileSync(tasksFile, JSON.stringify(tasks));
    const child = spawn(
      process.execPath,
      ['--import', tsxLoader, path.join(here, 'children/moveBatch.ts'), tasksFile, 'overwrite'],
      {
        cwd: projectRoot,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // Kill once a part of the batch has landed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Reads the disk directly instead of relying on reports from the child. 1500 / 10 gives a
    // threshold of 150 names, early enough to leave most of the batch undone.
    for (;;) {
      const landed = existsSync(destination)
        ? readdirSync(destination).reduce(
            (sum, folder) => sum + readdirSync(path.join(destination, folder)).length,
            0,
          )
        : 0;
      if (landed >= COUNT / 10) break;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // SIGKILL can't be caught, so the child gets no chance to finish a file or tidy up.
    child.kill('SIGKILL');
    // Counting before the process has ended could still see files change.
    await exited;
    return { moved: COUNT - readdirSync(source).length };
  }

  /** Where each file is now: complete at its source, complete at its destination, or both. */
  function census(source: string, destination: string) {
    let both = 0;
    let nowhere = 0;
    let broken = 0;
    for (let i = 0; i < COUNT; i++) {
      const places = [
        path.join(source, `f${i}.txt`),
        path.join(destination, `g${i % 50}`, `f${i}.txt`),
      ].filter((place) => existsSync(place));
      if (places.length === 0) nowhere++;
      if (places.length === 2) both++;
      // Counts places, not files: a file that is wrong at both ends adds two.
      for (const place of places) if (readFileSync(place, 'utf8') !== content(i)) broken++;
    }
    return { both, nowhere, broken };
  }

  it('on one volume every file is complete in exactly one place', async () => {
    const source = path.join(root, 'src');
    await mkdir(source);
    const { moved } = await killHalfway(source, path.join(root, 'dest'));
    // Both bounds are needed: a kill before the first move or after the last would make the census
    // pass without testing anything.
    expect(moved).toBeGreaterThan(0);
    expect(moved).toBeLessThan(COUNT);
    // A rename within one volume is a single step, so even the file in hand at the kill is at one
    // end or the other.
    expect(census(source, path.join(root, 'dest'))).toEqual({ both: 0, nowhere: 0, broken: 0 });
  });

  it('across volumes a file killed in the middle of its copy never stands short under its own name', async (ctx) => {
    const disk = await tempDir('sortavo-tmpfs-');
    // Room for all three files of 32 MiB, 96 MiB together, so lack of space can't be what stops
    // the batch.
    const mounted = mountTmpfs(disk, '160m');
    try {
      needs(ctx, !mounted && CANNOT_MOUNT);
      // Large enough that the kill lands inside a file, not between two.
      const SIZE = 32 * 1024 * 1024;
      const names = ['a.bin', 'b.bin', 'c.bin'];
      const source = path.join(root, 'src');
      const destination = path.join(disk, 'dest');
      await mkdir(source);
      names.forEach((name, i) => writeFileSync(path.join(source, name), bytes(SIZE, String(i))));
      const tasksFile = path.join(root, 'tasks.json');
      writeFileSync(
        tasksFile,
        JSON.stringify(
          names.map((name) => ({ src: path.join(source, name), dest: path.join(destination, name) })),
        ),
      );
      const child = spawn(
        process.execPath,
        ['--import', tsxLoader, path.join(here, 'children/moveBatch.ts'), tasksFile, 'rename'],
        { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Listens before anything is awaited, so an early exit of the child is not missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // Kill on the first file at the destination, under any name, that holds part of a source.
      let partial: string | null = null;
      // Ends the search if no partial file is ever seen; `partial` then stays null and the
      // expectation after the kill fails with its message.
      const deadline = Date.now() + 20_000;
      while (partial === null && Date.now() < deadline) {
        for (const name of existsSync(destination) ? readdirSync(destination) : []) {
          // A name may be gone between the listing and this call. `throwIfNoEntry: false` then
          // gives `undefined`, which counts as size 0 and is passed over.
          const size = statSync(path.join(destination, name), { throwIfNoEntry: false })?.size ?? 0;
          if (size > 0 && size < SIZE) partial = name;
        }
      }
      // Follows the loop without an `await` in between, to keep the gap between seeing the partial
      // file and killing the child short.
      child.kill('SIGKILL');
      await exited;
      expect(partial, 'the kill landed inside a file').not.toBeNull();
      for (const name of names) {
        // Looks only at the files' own names. A cut-off copy may remain under another name, but
        // whatever stands under the real one must have the full size.
        const copies = [path.join(source, name), path.join(destination, name)].filter((place) =>
          existsSync(place),
        );
        expect(copies.length, `${name} is somewhere`).toBeGreaterThan(0);
        for (const place of copies) expect(statSync(place).size, place).toBe(SIZE);
      }
    } finally {
      if (mounted) unmount(disk);
      await removeDir(disk);
    }
  });

  it('across volumes no file is lost or partial under its own name', async (ctx) => {
    const disk = await tempDir('sortavo-tmpfs-');
    // Ample for 1500 files of at most a few kilobytes, so a failure here can't come from a full
    // disk.
    const mounted = mountTmpfs(disk, '64m');
    try {
      needs(ctx, !mounted && CANNOT_MOUNT);
      const source = path.join(root, 'src');
      await mkdir(source);
      const { moved } = await killHalfway(source, path.join(disk, 'dest'));
      expect(moved).toBeGreaterThan(0);
      const { both, nowhere, broken } = census(source, path.join(disk, 'dest'));
      // `both` is left out because, unlike a rename, a move across volumes is a copy followed by a
      // removal, and the kill can fall between the two.
      expect({ nowhere, broken }).toEqual({ nowhere: 0, broken: 0 });
      // Only the file being moved at the kill can be in both places: copied, not yet removed.
      expect(both).toBeLessThanOrEqual(1);
    } finally {
      if (mounted) unmount(disk);
      await removeDir(disk);
    }
  });
});
