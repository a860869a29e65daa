// Packing a 1 GB tree of mixed files (and its parts: small files, media,
// large files, one 2 GB file) side by side with tar | pigz -9, its archive
// beside zip -9's; unpacking it side by side with Info-ZIP and 7-Zip, and a
// 200 MB archive through the unzip screen; workbook against text list
// export, with peak memory of a 500,000-record workbook measured in a child
// process. Every pair runs interleaved, three times, and reports medians
// with the load average.
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFile, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ExcelUtils } from '../main/services/excelUtils';
import { exportTextList } from '../main/services/listExport';
import { ZipUtils } from '../main/services/zipUtils';
import { startApp } from '../tests/e2e/harness';
import { median, ms, ratio, type BenchReport } from './report';
import { peakRssKb } from './support/common';

/**
 * Starts a program without a shell and rejects when it exits with an error, which the diff steps
 * below use to tell equal trees from different ones.
 */
const exec = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * One fixed folder, emptied when run() starts and removed when it ends, so two runs must not
 * overlap.
 */
const data = path.join(here, '.data', 'zip');
const MB = 1024 * 1024;
const ROUNDS = 3;

const load = (): string =>
  `load ${os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ')}`;

/**
 * Times each side once per round, interleaved, and prints the medians with
 * every time; `before` runs ahead of each timed run, outside the timing.
 */
async function pairs(
  sides: { label: string; run: () => Promise<unknown>; before?: () => Promise<unknown> }[],
): Promise<{ medians: number[]; text: string }> {
  // One list of times per side. The medians come back in the order of the sides, and the callers
  // index them by that order.
  const times = sides.map((): number[] => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [k, side] of sides.entries()) {
      // Awaited before the clock starts, so deleting old output costs neither side.
      await side.before?.();
      times[k].push(await timed(side.run));
    }
  }
  const medians = times.map(median);
  const text = sides
    .map((side, k) => `${side.label} ${ms(medians[k])} (${times[k].map((t) => t.toFixed(0)).join(', ')})`)
    .join(', ');
  return { medians, text };
}

/** A small deterministic generator, so every run packs the same tree. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state stays an unsigned 32-bit number: >>> 0 wraps the sum, and Math.imul below
    // multiplies in 32 bits, so a seed gives the same sequence on any machine. Contents that come
    // from randomBytes do not follow the seed.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a value from 0 up to but not including 1, so
    // Math.floor(random() * n) is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function textPool(random: () => number, bytes: number): Buffer {
  // 4,000 made-up words of 2 to 10 letters, every third with an s added.
  const words = Array.from({ length: 4000 }, (_, i) => {
    const length = 2 + Math.floor(random() * 9);
    return (
      Array.from({ length }, () => String.fromCharCode(97 + Math.floor(random() * 26))).join('') +
      (i % 3 ? '' : 's')
    );
  });
  const parts: string[] = [];
  let size = 0;
  while (size < bytes) {
    // Squaring favours the front of the list: a draw of 0.5 gives index 1,000 of 4,000, so about
    // half the picks come from the first quarter. The repeated words are what makes the text
    // compress.
    const word = words[Math.floor(random() ** 2 * words.length)];
    const separator = random() < 0.08 ? '.\n' : ' ';
    parts.push(word, separator);
    // The words and separators are plain ASCII, so counting characters counts bytes.
    size += word.length + separator.length;
  }
  // The last word may run past the wanted size, so the rest is cut off.
  return Buffer.from(parts.join('')).subarray(0, bytes);
}

/** Records with a fixed layout and varying fields: compresses between text and noise. */
function recordData(random: () => number, bytes: number): Buffer {
  const buffer = Buffer.allocUnsafe(bytes);
  // Records are 32 bytes: a counter, a constant, a random double, a number from 0 to 15 and twelve
  // zero bytes. The condition admits whole records alone, so no write passes the end; 100 bytes
  // would take records at 0, 32 and 64.
  for (let at = 0; at + 32 <= bytes; at += 32) {
    buffer.writeUInt32LE(at / 32, at);
    buffer.writeUInt32LE(0xcafe, at + 4);
    buffer.writeDoubleLE(random() * 1000, at + 8);
    buffer.writeUInt32LE(Math.floor(random() * 16), at + 16);
    buffer.fill(0, at + 20, at + 32);
  }
  return buffer;
}

export async function generateTree(root: string): Promise<{ files: number; bytes: number }> {
  const random = generator(20260101);
  const pool = textPool(random, 16 * MB);
  // Cuts a random stretch out of the pool. The start leaves room for the whole length, which must
  // not exceed the pool, and the result shares the pool's memory instead of copying it.
  const slice = (length: number) => {
    const start = Math.floor(random() * (pool.length - length));
    return pool.subarray(start, start + length);
  };
  let files = 0;
  let bytes = 0;
  // The counts go up after the write has finished. Writes that run together do not disturb them,
  // as the callbacks run one at a time.
  const put = async (file: string, contents: Buffer) => {
    await writeFile(file, contents);
    files++;
    bytes += contents.length;
  };
  // Many small documents in 200 folders.
  for (let folder = 0; folder < 200; folder++) {
    // The remainder spreads 200 parts over docs-0 to docs-19, ten in each. run() later moves these
    // folders by those names.
    const dir = path.join(root, `docs-${folder % 20}`, `part-${folder}`);
    await mkdir(dir, { recursive: true });
    // The slices are cut while the array is built, before any write finishes, so the random draws
    // keep their order although the writes overlap.
    await Promise.all(
      Array.from({ length: 100 }, (_, k) =>
        put(path.join(dir, `note-${k}.txt`), slice(2048 + Math.floor(random() * 12288))),
      ),
    );
  }
  // Medium files: text, noise (like photos) and structured records.
  const media = path.join(root, 'media');
  await mkdir(media, { recursive: true });
  for (let k = 0; k < 300; k++) {
    // From 1 MiB to just under 3 MiB. Of the 300 files, kinds 0 and 1 give 150 texts, kind 2 gives
    // 75 of noise and kind 3 gives 75 of records.
    const size = MB + Math.floor(random() * 2 * MB);
    const kind = k % 4;
    const contents = kind < 2 ? slice(size) : kind === 2 ? randomBytes(size) : recordData(random, size);
    await put(path.join(media, `item-${k}.${['txt', 'log', 'jpg', 'dat'][kind]}`), contents);
  }
  // A few large files.
  const large = path.join(root, 'large');
  await mkdir(large, { recursive: true });
  for (let k = 0; k < 4; k++) {
    // All four files have 60 MiB: the even ones are four text slices joined, since the pool of 16
    // MiB is too small for one slice of that length, and the odd ones are noise.
    const contents =
      k % 2 ? randomBytes(60 * MB) : Buffer.concat(Array.from({ length: 4 }, () => slice(15 * MB)));
    await put(path.join(large, `big-${k}.${k % 2 ? 'bin' : 'txt'}`), contents);
  }
  return { files, bytes };
}

/**
 * 60 compressible texts of 1.6 MB, 25 random files of 4 MB stored as they
 * are, 2,000 small texts in 40 folders: about 200 MB, packed by Info-ZIP.
 */
async function screenArchive(root: string): Promise<string> {
  const random = generator(42);
  const pool = textPool(random, 8 * MB);
  const slice = (length: number) => {
    const start = Math.floor(random() * (pool.length - length));
    return pool.subarray(start, start + length);
  };
  const files = path.join(root, 'files');
  // The recursive call makes the parent as well, so the next one needs no such option.
  await mkdir(path.join(files, 'texts'), { recursive: true });
  await mkdir(path.join(files, 'random'));
  // 1.6 * MB is not a whole number; subarray drops the fraction, which leaves 1,677,721 bytes.
  for (let k = 0; k < 60; k++) await writeFile(path.join(files, 'texts', `text-${k}.txt`), slice(1.6 * MB));
  for (let k = 0; k < 25; k++)
    await writeFile(path.join(files, 'random', `noise-${k}.bin`), randomBytes(4 * MB));
  for (let folder = 0; folder < 40; folder++) {
    const dir = path.join(files, 'small', `folder-${folder}`);
    await mkdir(dir, { recursive: true });
    for (let k = 0; k < 50; k++)
      await writeFile(path.join(dir, `note-${k}.txt`), slice(1024 + Math.floor(random() * 8192)));
  }
  const archive = path.join(root, 'screen.zip');
  // Run from inside the folder, so the entry names start there and carry no path of this machine.
  // The -n option stores .bin files without compressing them.
  await exec('zip', ['-q', '-r', '-9', '-n', '.bin', archive, '.'], { cwd: files });
  await rm(files, { recursive: true, force: true });
  return archive;
}

/**
 * The unzip screen in the built application, from its start button to its
 * result step, once into each save folder; `between` runs after each round.
 */
async function unpackThroughScreen(
  archive: string,
  saveFolders: string[],
  between: (round: number) => Promise<void>,
): Promise<number[]> {
  // Two dialogs a round: the archive, then that round's save folder.
  const answers = saveFolders.flatMap((folder) => [[archive], [folder]]);
  const app = await startApp({ dialogAnswers: answers, hash: '#/tools/unzip' });
  const times: number[] = [];
  try {
    const { page } = app;
    for (const [round] of saveFolders.entries()) {
      // One application serves all rounds, and later ones go back to the first step from the
      // result of the one before.
      if (round > 0) await page.click('[data-test="again"]');
      await page.click('[data-test="add-files"]');
      await page.locator('[data-test="list-row"]').waitFor();
      await page.click('[data-step="1"] [data-test="step-next"]');
      await page.click('[data-test="folder-card"]');
      await page.locator('[data-test="folder-path"]').waitFor();
      // The archive and the folder are chosen by now, so the time holds the unpacking and the way
      // to the result step.
      const started = performance.now();
      await page.click('[data-step="2"] [data-test="step-next"]');
      await page.locator('[data-step="3"]').waitFor({ timeout: 600_000 });
      times.push(performance.now() - started);
      // The result step can appear with failures on it, so reaching it is not enough.
      if ((await page.locator('[data-test="failure-line"]').count()) > 0)
        throw new Error('the screen failed');
      // Awaited here, after the time is stored, so the other program's run neither counts towards
      // the screen's time nor overlaps the next round.
      await between(round);
    }
    return times;
  } finally {
    await app.close();
  }
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

/** Records as the page sends them (a parsed JSON copy): instants arrive as ISO texts. */
function fileRecords(count: number): Record<string, unknown>[] {
  // The factor spreads the sizes over 0 to 9,999,999 instead of a plain rising count: record 1,262
  // gets 9,993,778 and record 1,263 wraps round to 1,697.
  return Array.from({ length: count }, (_, i) => ({
    name: `file-${i}.txt`,
    path: `/home/user/projects/folder-${i % 997}/sub-${i % 13}/file-${i}.txt`,
    ext: 'txt',
    size: (i * 7919) % 10_000_000,
    birthtime: new Date(1_600_000_000_000 + i * 1000).toISOString(),
    mtime: new Date(1_700_000_000_000 + i * 7_000).toISOString(),
    isFile: true,
    level: i % 5,
    parentDir: `sub-${i % 13}`,
  }));
}

/**
 * Both exports get the same columns, so they write the same fields.
 */
const COLUMNS = ['path', 'name', 'ext', 'size', 'mtime', 'birthtime', 'level', 'parentDir'];

/** Child mode: export 500,000 records as a workbook and print the peak resident memory. */
async function memoryChild(folder: string): Promise<void> {
  const records = fileRecords(500_000);
  // Clears garbage left from building the records, so the figure taken next is closer to what they
  // need alone. The call does nothing unless the process was started with --expose-gc.
  (globalThis as { gc?: () => void }).gc?.();
  const inputRss = process.memoryUsage().rss;
  await ExcelUtils.getInstance().export(folder, records, COLUMNS, 'file');
  // The peak comes in KiB and is turned into bytes, the unit of inputRss. The parent reads this
  // line as JSON.
  console.log(JSON.stringify({ peakRss: peakRssKb() * 1024, inputRss }));
}

// run() starts this same module again with the variable set, and the work is then done while the
// module loads. It has to stand below COLUMNS, which memoryChild reads and which is not
// initialised any earlier.
if (process.env.SORTAVO_BENCH_MEMORY_CHILD) {
  await memoryChild(process.env.SORTAVO_BENCH_MEMORY_CHILD);
}

export async function run(): Promise<BenchReport> {
  await rm(data, { recursive: true, force: true });
  await mkdir(data, { recursive: true });
  const lines: string[] = [];
  try {
    const tree = path.join(data, 'tree');
    const generated = await generateTree(tree);
    lines.push(`tree: ${generated.files} files, ${(generated.bytes / MB).toFixed(0)} MiB`);

    // Warm the page cache once so that neither side pays for the first read.
    await exec('tar', ['-cf', '/dev/null', '-C', data, 'tree']);
    const oursZip = path.join(data, 'ours.zip');
    const pigzOut = path.join(data, 'theirs.tgz');
    // Times tar with pigz against toZip on one folder, given as parent and name because tar takes
    // them apart. The ratio is toZip's median over tar's, so below 1 means toZip was faster.
    const packPair = async (label: string, folder: [string, string], archive: string) => {
      const { medians, text } = await pairs([
        {
          label: 'tar | pigz -9',
          // The second 'sh' fills $0, so the parent, the name and the output become $1 to $3. The
          // redirection empties the old output by itself, so this side needs no clearing
          // beforehand.
          run: () => exec('sh', ['-c', 'tar -cf - -C "$1" "$2" | pigz -9 > "$3"', 'sh', ...folder, pigzOut]),
        },
        {
          label: 'ours',
          before: () => rm(archive, { force: true }),
          run: () => ZipUtils.getInstance().toZip([path.join(folder[0], folder[1])], archive),
        },
      ]);
      lines.push(`pack ${label}: ${text}, ratio ${ratio(medians[1], medians[0])} (goal ≤ 1.20x), ${load()}`);
    };
    // Leaves the last round's archive in place. The size comparison, the unzip test and the
    // unpacking below all use it, which is why the later packs write to another file.
    await packPair('1 GB tree', [data, 'tree'], oursZip);
    const theirsZip = path.join(data, 'theirs.zip');
    // Run once, mainly for the size of its archive; its time is printed but enters no ratio.
    const zipTime = await timed(() => exec('zip', ['-9', '-r', '-q', theirsZip, 'tree'], { cwd: data }));
    const sizes = [(await stat(theirsZip)).size, (await stat(oursZip)).size];
    lines.push(
      `      archive ${(sizes[1] / MB).toFixed(1)} MiB, zip -9's ${(sizes[0] / MB).toFixed(1)} MiB ` +
        `(${sizes[1] <= sizes[0] ? 'no larger' : 'LARGER'}; zip -9 took ${ms(zipTime)})`,
    );
    await rm(theirsZip, { force: true });
    // spawnSync returns a failing status instead of throwing, so a bad archive becomes a line in
    // the report and the run goes on.
    const check = spawnSync('unzip', ['-tq', oursZip], { encoding: 'utf8' });
    lines.push(
      `      unzip -t: ${check.status === 0 ? 'no errors' : `FAILED ${check.stdout}${check.stderr}`}`,
    );
    const part = path.join(data, 'part.zip');
    // The tree's parts one at a time: its docs-* folders hold the small files.
    await mkdir(path.join(data, 'small'));
    // Both places are inside the data folder, so the move renames the folders and does not copy
    // 20,000 files.
    for (let k = 0; k < 20; k++)
      await exec('mv', [path.join(tree, `docs-${k}`), path.join(data, 'small', `docs-${k}`)]);
    await packPair('20,000 small files', [data, 'small'], part);
    await packPair('300 media files', [tree, 'media'], part);
    await packPair('4 large files', [tree, 'large'], part);
    for (let k = 0; k < 20; k++)
      await exec('mv', [path.join(data, 'small', `docs-${k}`), path.join(tree, `docs-${k}`)]);
    const single = path.join(data, 'single');
    await mkdir(single);
    const random = generator(7);
    const textBlock = textPool(random, 64 * MB);
    const noiseBlock = randomBytes(64 * MB);
    // 32 blocks of 64 MiB make 2 GiB: 8 of noise and 24 of text. Appending them means two blocks
    // in memory are enough for the whole file.
    for (let k = 0; k < 32; k++)
      await appendFile(path.join(single, 'two.bin'), k % 4 ? textBlock : noiseBlock);
    await packPair('one 2 GB file', [data, 'single'], part);
    await rm(single, { recursive: true, force: true });
    await rm(part, { force: true });
    await rm(pigzOut, { force: true });

    const outs = ['out-unzip', 'out-7zz', 'out-ours'].map((name) => path.join(data, name));
    // Returns the clearing step instead of running it, so that pairs can call it before each run,
    // outside the timing.
    const fresh = (folder: string) => () => rm(folder, { recursive: true, force: true });
    const unpack = await pairs([
      {
        label: 'unzip -q -o',
        before: fresh(outs[0]),
        run: () => exec('unzip', ['-q', '-o', oursZip, '-d', outs[0]]),
      },
      {
        label: '7zz x',
        before: fresh(outs[1]),
        // 7zz wants the folder joined to -o without a space.
        run: () => exec('7zz', ['x', '-y', '-bd', `-o${outs[1]}`, oursZip]),
      },
      {
        label: 'ours',
        before: fresh(outs[2]),
        run: () => ZipUtils.getInstance().extractZip(oursZip, outs[2]),
      },
    ]);
    // diff exits with an error when the trees differ, and exec then rejects; the second handler
    // turns that into text, at most 200 characters of it. Folders are cleared before a run and not
    // after, so the trees of the last round are still there to compare.
    const same = await exec('diff', ['-r', '-q', outs[0], outs[2]]).then(
      () => 'the same tree as unzip',
      (error: { stdout?: string }) => `DIFFERS from unzip: ${(error.stdout ?? '').slice(0, 200)}`,
    );
    lines.push(
      `unpack 1 GB: ${unpack.text}, ratio ${ratio(unpack.medians[2], unpack.medians[0])} to unzip (goal ≤ 1.00x), ` +
        `${ratio(unpack.medians[2], unpack.medians[1])} to 7zz (goal ≤ 1.30x), ${load()}`,
      `      ${same}`,
    );
    for (const folder of outs) await rm(folder, { recursive: true, force: true });
    await rm(tree, { recursive: true, force: true });

    // A 200 MB archive through the unzip screen, every request over the
    // bridge, each round beside a round of unzip.
    const screenZip = await screenArchive(path.join(data, 'screen'));
    const theirsOut = outs[0];
    const rounds = [0, 1, 2].map((round) => path.join(data, `out-screen-${round}`));
    const unzipTimes: number[] = [];
    let unpacked = '';
    // After each round of the screen, unzip unpacks the same archive, so the two sets of times are
    // interleaved like those from pairs.
    const screenTimes = await unpackThroughScreen(screenZip, rounds, async (round) => {
      await rm(theirsOut, { recursive: true, force: true });
      unzipTimes.push(await timed(() => exec('unzip', ['-q', '-o', screenZip, '-d', theirsOut])));
      // The comparison runs in the first round alone, since its text is never empty and ||= then
      // skips the rest. It looks in a folder named screen inside the save folder, so it expects
      // the screen to unpack screen.zip under that name.
      unpacked ||= await exec('diff', ['-r', '-q', theirsOut, path.join(rounds[round], 'screen')]).then(
        () => 'the same tree as unzip',
        (error: { stdout?: string }) => `DIFFERS from unzip: ${(error.stdout ?? '').slice(0, 200)}`,
      );
      // Removed once compared, so the unpacked trees do not pile up over the rounds.
      await rm(rounds[round], { recursive: true, force: true });
    });
    const [screenTime, unzipAgain] = [median(screenTimes), median(unzipTimes)];
    lines.push(
      `unpack 200 MB through the screen: median ${ms(screenTime)} (${screenTimes.map((time) => time.toFixed(0)).join(', ')}), ` +
        `unzip -q -o ${ms(unzipAgain)} (${unzipTimes.map((time) => time.toFixed(0)).join(', ')}), ` +
        `ratio ${ratio(screenTime, unzipAgain)} (goal ≤ 1.20x), ${load()}`,
      `      ${unpacked}`,
    );
    await rm(theirsOut, { recursive: true, force: true });

    const records = fileRecords(100_000);
    const lists = path.join(data, 'lists');
    await mkdir(lists);
    const textTimes: number[] = [];
    const bookTimes: number[] = [];
    // The two exports take turns on the same records, for the same reason as in pairs.
    for (let round = 0; round < 3; round++) {
      textTimes.push(await timed(() => exportTextList(lists, records, COLUMNS)));
      bookTimes.push(await timed(() => ExcelUtils.getInstance().export(lists, records, COLUMNS, 'file')));
    }
    const [text, book] = [median(textTimes), median(bookTimes)];
    lines.push(
      `export 100,000 records: workbook ${ms(book)}, text ${ms(text)}, ratio ${ratio(book, text)} (goal ≤ 3.00x)`,
    );

    // Runs this module in a new process, so the peak shows the workbook export and not the packing
    // done here. The current flags are passed on so that the child can load the module in the same
    // way, and --expose-gc gives it the gc call.
    const child = await exec(
      process.execPath,
      [...process.execArgv, '--expose-gc', fileURLToPath(import.meta.url)],
      {
        env: { ...process.env, SORTAVO_BENCH_MEMORY_CHILD: lists },
        maxBuffer: 16 * MB,
      },
    );
    // The last line of output is the one parsed, so anything printed before it does no harm.
    const memory = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}') as {
      peakRss: number;
      inputRss: number;
    };
    lines.push(
      `workbook of 500,000 records: peak RSS ${(memory.peakRss / MB).toFixed(0)} MiB ` +
        `(${(memory.inputRss / MB).toFixed(0)} MiB with the records alone; aim < 500 MiB)`,
    );
  } finally {
    // Removes the generated data even when a step throws, as the folder can hold several GB.
    await rm(data, { recursive: true, force: true });
  }
  return { name: 'zip', lines };
}
