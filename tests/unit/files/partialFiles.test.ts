// Hidden partial items that a killed copy, pack, unpack or export left behind
// go with the next job that writes into their folder; nothing else of that
// folder does, however much its name looks like one of ours.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportTextList } from '../../../main/services/listExport';
import { forgetClearedFolders, keepPartialRecordsIn } from '../../../main/services/partialFiles';
import { copyItems } from '../../../main/services/transfer';
import { ZipUtils } from '../../../main/services/zipUtils';
import { listTree, makeTree, removeDir, tempDir } from './fixture';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '../../..');
const tsxLoader = path.join(projectRoot, 'node_modules/tsx/dist/esm/index.mjs');

const LONG_AGO = new Date('2020-01-01T00:00:00Z');
/** The token of a run recorded in the data folder that has ended. */
const ENDED = 'deadbeef'.repeat(3);
/** A token of the same form that no run of this data folder ever had. */
const UNKNOWN = '0123abcd'.repeat(3);

const leftovers = {
  [`.a.txt.sortavo-part-1577836800000-${ENDED}00000001`]: 'partial copy',
  [`.dir.sortavo-part-1577836800000-${ENDED}00000002/inner.txt`]: 'partial copy of a folder',
  [`.sortavo-${ENDED}00000003.part`]: 'partial archive',
};
const kept = {
  // The user's own items that look like ours.
  '.holiday.jpg.sortavo-part-1600000000000-0badf00d': 'photo',
  '.sortavo-abcdef012345.part': 'mine',
  '.Projects.sortavo-part-1600000000000-0badf00d/deep/thesis.docx': 'thesis',
  [`.b.txt.sortavo-part-1577836800000-${UNKNOWN}00000001`]: 'not of a recorded run',
  [`.sortavo-${UNKNOWN}00000002.part`]: 'not of a recorded run',
  [`.c.txt.sortavo-part-1577836800000-${ENDED}0000000`]: 'one digit short',
  [`.sortavo-${ENDED}00000004.part.txt`]: 'another name',
  // Our own names that are no partial item: an old item set aside, a parked file.
  [`.d.txt.sortavo-old-1577836800000-${ENDED}00000005`]: 'set aside',
  '.e.txt.sortavo-tmp-1577836800000-1234': 'parked',
  'a.txt': 'a',
};
/** Of a recorded run, yet changed since this run began: a job may still be writing it. */
const recent = `.sortavo-${ENDED}00000006.part`;

let root: string;
let dataDir: string;
let folder: string;
const children: ChildProcess[] = [];

/** Records a run that has ended, as its process did when it made its first partial item. */
async function recordEndedRun(): Promise<void> {
  await mkdir(path.join(dataDir, 'partial-runs'), { recursive: true });
  await writeFile(path.join(dataDir, 'partial-runs', ENDED), '{"pid":1,"started":1577836800000}\n');
}

async function ageAll(base: string): Promise<void> {
  for (const relative of listTree(base)) await utimes(path.join(base, relative), LONG_AGO, LONG_AGO);
}

beforeEach(async () => {
  forgetClearedFolders();
  root = await tempDir();
  dataDir = path.join(root, 'data');
  folder = path.join(root, 'out');
  keepPartialRecordsIn(dataDir);
  await recordEndedRun();
  await makeTree(folder, { ...leftovers, ...kept });
  await ageAll(folder);
  await writeFile(path.join(folder, recent), 'being written');
  await writeFile(path.join(root, 'source.txt'), 'source');
});
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await removeDir(root);
});

const keptTree = () => {
  const names = new Set<string>([recent]);
  for (const relative of Object.keys(kept)) {
    const parts = relative.split('/');
    for (let i = 1; i < parts.length; i++) names.add(`${parts.slice(0, i).join('/')}/`);
    names.add(relative);
  }
  return [...names].sort();
};

describe('partial items of an earlier run', () => {
  it.each([
    [
      'a copy',
      () => copyItems([{ src: path.join(root, 'source.txt'), dest: path.join(folder, 'copy.txt') }]),
    ],
    [
      'a pack',
      () => ZipUtils.getInstance().toZip([path.join(root, 'source.txt')], path.join(folder, 'a.zip')),
    ],
    [
      'an unpack',
      async () => {
        const archive = path.join(root, 'in.zip');
        await ZipUtils.getInstance().toZip([path.join(root, 'source.txt')], archive);
        forgetClearedFolders();
        await ZipUtils.getInstance().extractZip(archive, folder);
      },
    ],
    ['a list export', () => exportTextList(folder, [{ name: 'x' }], ['name'])],
  ])('are cleared by %s into their folder, and nothing else is', async (_label, job) => {
    await job();
    const left = listTree(folder).filter(
      (name) => !/^(copy\.txt|a\.zip|source\.txt|清单_.*\.txt)$/.test(name),
    );
    expect(left).toEqual(keptTree());
  });

  it('are kept when this run is not recorded: nothing then says whose they are', async () => {
    keepPartialRecordsIn(path.join(root, 'another-data'));
    await copyItems([{ src: path.join(root, 'source.txt'), dest: path.join(folder, 'copy.txt') }]);
    expect(listTree(folder)).toEqual(expect.arrayContaining(Object.keys(leftovers)));
  });
});

/** Runs one job in a process of its own, its runs recorded in the test's data folder. */
function startJob(kind: 'copy' | 'pack' | 'unpack', src: string, dest: string) {
  const child = spawn(
    process.execPath,
    ['--import', tsxLoader, path.join(here, 'children/partialJob.ts'), dataDir, kind, src, dest],
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  const exited = new Promise<string>((resolve) => child.once('exit', () => resolve(output)));
  return { child, exited };
}

/** The names in the folder that were not there before and look like partial items. */
function newPartials(before: Set<string>): string[] {
  return readdirSync(folder).filter((name) => !before.has(name) && name.includes('sortavo-'));
}

/** Waits until the job has a partial item in the folder (it is in the middle of its work). */
async function untilPartial(before: Set<string>, exited: Promise<string>): Promise<void> {
  let ended = false;
  void exited.then(() => (ended = true));
  while (newPartials(before).length === 0) {
    if (ended) throw new Error('The job ended before a partial item was seen');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Sources big enough that a job takes a while: many small files, or a few of random bytes. */
function manyFiles(name: string, count: number): string {
  const source = path.join(root, name);
  mkdirSync(source);
  for (let i = 0; i < count; i++) writeFileSync(path.join(source, `f${i}.txt`), `file ${i}`);
  return source;
}

async function randomFiles(name: string, count: number, size: number): Promise<string> {
  const source = path.join(root, name);
  await mkdir(source);
  for (let i = 0; i < count; i++) await writeFile(path.join(source, `r${i}.bin`), randomBytes(size));
  return source;
}

describe('a job killed in the middle', () => {
  it.each([
    ['a copy', 'copy', async () => ({ src: manyFiles('tree', 3000), dest: path.join(folder, 'tree') })],
    [
      'a pack',
      'pack',
      async () => ({ src: await randomFiles('big', 4, 8 << 20), dest: path.join(folder, 'big.zip') }),
    ],
    [
      'an unpack',
      'unpack',
      async () => {
        const archive = path.join(root, 'big.zip');
        await ZipUtils.getInstance().createZip(await randomFiles('big', 40, 1 << 20), archive);
        return { src: archive, dest: folder };
      },
    ],
  ] as const)(
    '%s leaves partial items that the next run writing there clears, and only those',
    async (_label, kind, sources) => {
      const { src, dest } = await sources();
      const before = new Set(readdirSync(folder));
      const killed = startJob(kind, src, dest);
      await untilPartial(before, killed.exited);
      killed.child.kill('SIGKILL');
      await killed.exited;
      const left = newPartials(before);
      expect(left.length, 'the kill left a partial item').toBeGreaterThan(0);

      // The next run: a small job of the same kind into the same folder.
      const small =
        kind === 'copy'
          ? { src: path.join(root, 'source.txt'), dest: path.join(folder, 'copy.txt') }
          : kind === 'pack'
            ? { src: path.join(root, 'source.txt'), dest: path.join(folder, 'small.zip') }
            : { src: path.join(root, 'small.zip'), dest: folder };
      if (kind === 'unpack') await ZipUtils.getInstance().toZip([path.join(root, 'source.txt')], small.src);
      const next = startJob(kind, small.src, small.dest);
      // It ran to its end: "started" and its reply.
      expect((await next.exited).trim().split('\n')).toHaveLength(2);
      expect(newPartials(before).filter((name) => left.includes(name))).toEqual([]);
      // The item that looked in progress to this process is older than the next run: it goes too.
      expect(listTree(folder)).toEqual(expect.arrayContaining(keptTree().filter((name) => name !== recent)));
    },
  );

  it('a copy still in progress in another running process is not swept away', async () => {
    const source = manyFiles('tree', 3000);
    const before = new Set(readdirSync(folder));
    const other = startJob('copy', source, path.join(folder, 'tree'));
    await untilPartial(before, other.exited);
    other.child.kill('SIGSTOP');
    const partial = newPartials(before);
    // A job of this process writes into the same folder meanwhile.
    await copyItems([{ src: path.join(root, 'source.txt'), dest: path.join(folder, 'copy.txt') }]);
    expect(readdirSync(folder)).toEqual(expect.arrayContaining(partial));
    other.child.kill('SIGCONT');
    const result = JSON.parse((await other.exited).split('\n')[1]) as {
      success: string[];
      failed: unknown[];
    };
    expect(result).toEqual({ success: [path.join(folder, 'tree')], failed: [] });
    expect(readdirSync(path.join(folder, 'tree'))).toHaveLength(3000);
  });
});
