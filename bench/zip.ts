// Packing and unpacking a 1 GB tree of mixed files side by side with
// Info-ZIP, and workbook against text list export, with peak memory of a
// 500,000-record workbook measured in a child process.
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ExcelUtils } from '../main/services/excelUtils';
import { exportTextList } from '../main/services/listExport';
import { ZipUtils } from '../main/services/zipUtils';
import { startApp } from '../tests/e2e/harness';
import { median, ms, ratio, type BenchReport } from './report';

const exec = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const data = path.join(here, '.data', 'zip');
const MB = 1024 * 1024;

/** A small deterministic generator, so every run packs the same tree. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function textPool(random: () => number, bytes: number): Buffer {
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
    const word = words[Math.floor(random() ** 2 * words.length)];
    const separator = random() < 0.08 ? '.\n' : ' ';
    parts.push(word, separator);
    size += word.length + separator.length;
  }
  return Buffer.from(parts.join('')).subarray(0, bytes);
}

/** Records with a fixed layout and varying fields: compresses between text and noise. */
function recordData(random: () => number, bytes: number): Buffer {
  const buffer = Buffer.allocUnsafe(bytes);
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
  const slice = (length: number) => {
    const start = Math.floor(random() * (pool.length - length));
    return pool.subarray(start, start + length);
  };
  let files = 0;
  let bytes = 0;
  const put = async (file: string, contents: Buffer) => {
    await writeFile(file, contents);
    files++;
    bytes += contents.length;
  };
  // Many small documents in 200 folders.
  for (let folder = 0; folder < 200; folder++) {
    const dir = path.join(root, `docs-${folder % 20}`, `part-${folder}`);
    await mkdir(dir, { recursive: true });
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
    const size = MB + Math.floor(random() * 2 * MB);
    const kind = k % 4;
    const contents = kind < 2 ? slice(size) : kind === 2 ? randomBytes(size) : recordData(random, size);
    await put(path.join(media, `item-${k}.${['txt', 'log', 'jpg', 'dat'][kind]}`), contents);
  }
  // A few large files.
  const large = path.join(root, 'large');
  await mkdir(large, { recursive: true });
  for (let k = 0; k < 4; k++) {
    const contents =
      k % 2 ? randomBytes(60 * MB) : Buffer.concat(Array.from({ length: 4 }, () => slice(15 * MB)));
    await put(path.join(large, `big-${k}.${k % 2 ? 'bin' : 'txt'}`), contents);
  }
  return { files, bytes };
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
  const answers = saveFolders.flatMap((folder) => [[archive], [folder]]);
  const app = await startApp({ dialogAnswers: answers, hash: '#/tools/unzip' });
  const times: number[] = [];
  try {
    const { page } = app;
    for (const [round] of saveFolders.entries()) {
      if (round > 0) await page.click('[data-test="again"]');
      await page.click('[data-test="add-files"]');
      await page.locator('[data-test="list-row"]').waitFor();
      await page.click('[data-step="1"] [data-test="step-next"]');
      await page.click('[data-test="folder-card"]');
      await page.locator('[data-test="folder-path"]').waitFor();
      const started = performance.now();
      await page.click('[data-step="2"] [data-test="step-next"]');
      await page.locator('[data-step="3"]').waitFor({ timeout: 600_000 });
      times.push(performance.now() - started);
      if ((await page.locator('[data-test="failure-line"]').count()) > 0)
        throw new Error('the screen failed');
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

const COLUMNS = ['path', 'name', 'ext', 'size', 'mtime', 'birthtime', 'level', 'parentDir'];

/** Child mode: export 500,000 records as a workbook and print the peak resident memory. */
async function memoryChild(folder: string): Promise<void> {
  const records = fileRecords(500_000);
  (globalThis as { gc?: () => void }).gc?.();
  const inputRss = process.memoryUsage().rss;
  await ExcelUtils.getInstance().export(folder, records, COLUMNS, 'file');
  console.log(JSON.stringify({ peakRss: process.resourceUsage().maxRSS * 1024, inputRss }));
}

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
    const theirsZip = path.join(data, 'theirs.zip');
    const oursZip = path.join(data, 'ours.zip');
    const zipTime = await timed(() => exec('zip', ['-9', '-r', '-q', theirsZip, 'tree'], { cwd: data }));
    const oursTime = await timed(() => ZipUtils.getInstance().toZip([tree], oursZip));
    const sizes = [(await stat(theirsZip)).size, (await stat(oursZip)).size];
    lines.push(
      `pack: ours ${ms(oursTime)}, zip -9 -r -q ${ms(zipTime)}, ratio ${ratio(oursTime, zipTime)} (goal ≤ 1.00x)`,
      `      archive ${(sizes[1] / MB).toFixed(1)} MiB, zip's ${(sizes[0] / MB).toFixed(1)} MiB`,
    );
    const check = spawnSync('unzip', ['-tq', oursZip], { encoding: 'utf8' });
    lines.push(
      `      unzip -t: ${check.status === 0 ? 'no errors' : `FAILED ${check.stdout}${check.stderr}`}`,
    );

    const theirsOut = path.join(data, 'out-unzip');
    const oursOut = path.join(data, 'out-ours');
    const unzipTime = await timed(() => exec('unzip', ['-q', '-o', oursZip, '-d', theirsOut]));
    const oursUnzip = await timed(() => ZipUtils.getInstance().extractZip(oursZip, oursOut));
    lines.push(
      `unpack: ours ${ms(oursUnzip)}, unzip -q -o ${ms(unzipTime)}, ratio ${ratio(oursUnzip, unzipTime)} (goal ≤ 1.20x)`,
    );
    await rm(theirsOut, { recursive: true, force: true });
    await rm(oursOut, { recursive: true, force: true });

    // The same archive through the unzip screen, every request over the bridge,
    // each round beside a round of unzip.
    const rounds = [0, 1, 2].map((round) => path.join(data, `out-screen-${round}`));
    const unzipTimes: number[] = [];
    let unpacked = '';
    const screenTimes = await unpackThroughScreen(oursZip, rounds, async (round) => {
      await rm(theirsOut, { recursive: true, force: true });
      unzipTimes.push(await timed(() => exec('unzip', ['-q', '-o', oursZip, '-d', theirsOut])));
      unpacked ||= await exec('diff', ['-r', '-q', theirsOut, path.join(rounds[round], 'ours')]).then(
        () => 'the same tree as unzip',
        (error: { stdout?: string }) => `DIFFERS from unzip: ${(error.stdout ?? '').slice(0, 200)}`,
      );
      await rm(rounds[round], { recursive: true, force: true });
    });
    const [screenTime, unzipAgain] = [median(screenTimes), median(unzipTimes)];
    lines.push(
      `unpack through the screen: median ${ms(screenTime)} (${screenTimes.map((time) => time.toFixed(0)).join(', ')}), ` +
        `unzip -q -o ${ms(unzipAgain)} (${unzipTimes.map((time) => time.toFixed(0)).join(', ')}), ` +
        `ratio ${ratio(screenTime, unzipAgain)} (goal ≤ 1.20x)`,
      `      ${unpacked}`,
    );
    await rm(tree, { recursive: true, force: true });
    await rm(theirsOut, { recursive: true, force: true });

    const records = fileRecords(100_000);
    const lists = path.join(data, 'lists');
    await mkdir(lists);
    const textTimes: number[] = [];
    const bookTimes: number[] = [];
    for (let round = 0; round < 3; round++) {
      textTimes.push(await timed(() => exportTextList(lists, records, COLUMNS)));
      bookTimes.push(await timed(() => ExcelUtils.getInstance().export(lists, records, COLUMNS, 'file')));
    }
    const [text, book] = [median(textTimes), median(bookTimes)];
    lines.push(
      `export 100,000 records: workbook ${ms(book)}, text ${ms(text)}, ratio ${ratio(book, text)} (goal ≤ 3.00x)`,
    );

    const child = await exec(
      process.execPath,
      [...process.execArgv, '--expose-gc', fileURLToPath(import.meta.url)],
      {
        env: { ...process.env, SORTAVO_BENCH_MEMORY_CHILD: lists },
        maxBuffer: 16 * MB,
      },
    );
    const memory = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}') as {
      peakRss: number;
      inputRss: number;
    };
    lines.push(
      `workbook of 500,000 records: peak RSS ${(memory.peakRss / MB).toFixed(0)} MiB ` +
        `(${(memory.inputRss / MB).toFixed(0)} MiB with the records alone; aim < 500 MiB)`,
    );
  } finally {
    await rm(data, { recursive: true, force: true });
  }
  return { name: 'zip', lines };
}
