// A folder swapped for a link while a long job runs: a second process waits
// until the first items are done, renames the folder and puts a link to
// another folder in its place. Every item must then be acted on in the folder
// it was listed in, or fail naming the link; the folder the link leads to
// stays as it was, and the reply matches the disk item by item.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransferResult, TransferTask } from '../../../bridge/contract';
import { deleteItems } from '../../../main/services/deletion';
import { copyItems, moveItems } from '../../../main/services/transfer';
import { systemRecycleBin } from '../../../main/shell/recycleBin';
import { removeDir, tempDir } from './fixture';

const home = await vi.hoisted(async () => {
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const dir = mkdtempSync(`${tmpdir()}/sortavo-home-`);
  process.env.HOME = dir;
  process.env.XDG_DATA_HOME = `${dir}/.local/share`;
  return dir;
});

const COUNT = 20_000;
const name = (index: number): string => `f${String(index).padStart(5, '0')}.txt`;
const content = (index: number): string => `listed ${index}`;
/** The folder the link leads to holds files of the same names as a few of the listed ones. */
const OUTSIDE_EVERY = 100;

let root: string;
let source: string;
let output: string;
let outside: string;
beforeEach(async () => {
  root = await tempDir();
  source = path.join(root, 'in');
  output = path.join(root, 'out');
  outside = path.join(root, 'outside');
  for (const folder of [source, path.join(output, 'sub'), outside]) mkdirSync(folder, { recursive: true });
  for (let i = 0; i < COUNT; i++) writeFileSync(path.join(source, name(i)), content(i));
  for (let i = 0; i < COUNT; i += OUTSIDE_EVERY) writeFileSync(path.join(outside, name(i)), `outside ${i}`);
});
afterEach(() => removeDir(root));
afterAll(() => removeDir(home));

/** What the folder holds, name → content. */
function snapshot(folder: string): Map<string, string> {
  return new Map(readdirSync(folder).map((entry) => [entry, readFileSync(path.join(folder, entry), 'utf8')]));
}

/**
 * Runs job while a second process waits for `sign` to appear (or vanish),
 * then renames `folder` to "<folder>-away" and puts a link to the outside
 * folder in its place. Answers the job's reply and how many items the
 * renamed folder held at the swap.
 */
async function swapDuring<T>(
  folder: string,
  sign: { path: string; appears: boolean },
  job: () => Promise<T>,
): Promise<{ reply: T; heldAtSwap: number }> {
  const wait = sign.appears ? '[ ! -e "$1" ]' : '[ -e "$1" ]';
  const script = `echo ready; while ${wait}; do :; done; mv "$2" "$2-away" && ln -s "$3" "$2" && ls -A "$2-away" | wc -l`;
  const swapper = spawn('bash', ['-c', script, 'swap', sign.path, folder, outside], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let said = '';
  swapper.stdout.setEncoding('utf8');
  const ready = new Promise<void>((resolve) =>
    swapper.stdout.on('data', (text: string) => {
      said += text;
      if (said.startsWith('ready\n')) resolve();
    }),
  );
  const ended = new Promise<number | null>((resolve) => swapper.once('exit', resolve));
  await ready;
  let reply: T;
  try {
    reply = await job();
  } finally {
    swapper.kill();
  }
  expect(await ended, 'the second process swapped the folder').toBe(0);
  return { reply, heldAtSwap: Number(said.slice('ready\n'.length).trim()) };
}

const listedPaths = (): string[] => Array.from({ length: COUNT }, (_, i) => path.join(source, name(i)));

/** A failure's text names the link it met. */
const LINK_REASON = /^Error: ELINK: /;

describe('a listed folder swapped for a link in the middle of a run', () => {
  const bin = systemRecycleBin();
  const trashFiles = (): string[] => {
    const folder = path.join(home, '.local/share/Trash/files');
    return existsSync(folder) ? readdirSync(folder) : [];
  };

  it.each([
    ['deleted for good', false],
    ['deleted to the recycle bin', true],
  ])('is %s only where it was listed', async (_label, useTrash) => {
    const outsideBefore = snapshot(outside);
    const { reply, heldAtSwap } = await swapDuring(
      source,
      { path: path.join(source, name(0)), appears: false },
      () => deleteItems(listedPaths(), useTrash, bin),
    );
    expect(heldAtSwap).toBeGreaterThan(0);
    expect(heldAtSwap).toBeLessThan(COUNT);
    expect(snapshot(outside)).toEqual(outsideBefore);
    const away = `${source}-away`;
    expect(reply.deleted.length + reply.failed.length).toBe(COUNT);
    for (const item of reply.deleted) expect(existsSync(path.join(away, path.basename(item)))).toBe(false);
    for (const failure of reply.failed) {
      expect(failure.error).toMatch(LINK_REASON);
      expect(existsSync(path.join(away, path.basename(failure.path)))).toBe(true);
    }
    expect(readdirSync(away).length).toBe(reply.failed.length);
    expect(trashFiles().length).toBe(useTrash ? reply.deleted.length : 0);
  });

  it.each([
    ['moved together', (i: number) => path.join(output, 'sub', name(i))],
    ['classified into folders by kind', (i: number) => path.join(output, `kind${i % 7}`, name(i))],
  ])('is %s only from where it was listed', async (_label, destOf) => {
    const outsideBefore = snapshot(outside);
    const tasks: TransferTask[] = listedPaths().map((src, i) => ({ src, dest: destOf(i), within: output }));
    const { reply, heldAtSwap } = await swapDuring(
      source,
      { path: path.join(source, name(0)), appears: false },
      () => moveItems(tasks),
    );
    expect(heldAtSwap).toBeGreaterThan(0);
    expect(heldAtSwap).toBeLessThan(COUNT);
    expect(snapshot(outside)).toEqual(outsideBefore);
    expectMovesMatchDisk(reply, tasks, `${source}-away`);
  });
});

/** Each done move stands at its destination with its content, each failed one at its source. */
function expectMovesMatchDisk(reply: TransferResult, tasks: TransferTask[], sourceNow: string): void {
  expect(reply.success.length + reply.failed.length).toBe(tasks.length);
  const done = new Set(reply.success);
  const failed = new Set(reply.failed.map((failure) => failure.src));
  for (const failure of reply.failed) expect(failure.error).toMatch(LINK_REASON);
  for (const [i, task] of tasks.entries()) {
    const before = path.join(sourceNow, path.basename(task.src));
    if (done.has(task.dest)) {
      expect(readFileSync(task.dest, 'utf8')).toBe(content(i));
      expect(existsSync(before)).toBe(false);
    } else {
      expect(failed.has(task.src)).toBe(true);
      expect(readFileSync(before, 'utf8')).toBe(content(i));
    }
  }
}

describe('an output folder swapped for a link in the middle of a run', () => {
  it.each([
    ['a copy', (tasks: TransferTask[]) => copyItems(tasks, 'rename')],
    ['a merge under overwrite', (tasks: TransferTask[]) => moveItems(tasks, 'overwrite')],
  ])('puts %s only into the folder that was checked', async (_label, job) => {
    const sub = path.join(output, 'sub');
    // The merge target already holds some of the names.
    for (let i = 1; i < COUNT; i += 50) writeFileSync(path.join(sub, name(i)), `old ${i}`);
    const outsideBefore = snapshot(outside);
    const tasks: TransferTask[] = listedPaths().map((src, i) => ({
      src,
      dest: path.join(sub, name(i)),
      within: output,
    }));
    const { reply, heldAtSwap } = await swapDuring(
      sub,
      { path: path.join(sub, name(0)), appears: true },
      () => job(tasks),
    );
    expect(heldAtSwap).toBeLessThan(COUNT);
    expect(snapshot(outside)).toEqual(outsideBefore);
    const subNow = `${sub}-away`;
    expect(reply.success.length + reply.failed.length).toBe(COUNT);
    for (const failure of reply.failed) expect(failure.error).toMatch(LINK_REASON);
    // What the reply says was written is what the checked folder holds, no more and no less.
    const written = new Set(reply.success.map((dest) => path.basename(dest)));
    for (const entry of readdirSync(subNow)) {
      const index = Number(entry.slice(1, 6));
      const expected = written.has(entry) ? content(index) : `old ${index}`;
      expect(readFileSync(path.join(subNow, entry), 'utf8')).toBe(expected);
    }
    for (const entry of written) expect(existsSync(path.join(subNow, entry))).toBe(true);
  });
});
