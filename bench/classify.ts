// Sorting files into extension folders against one mv per extension: the
// classification run on the main process's own functions (5,000 files, the
// page's requests called directly), and the whole screen in the built
// application (2,000 files, every request over the bridge).
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getFileInfo } from '../main/services/fileUtils';
import { isSameItem } from '../main/services/itemIdentity';
import { moveItems } from '../main/services/transfer';
import {
  runClassification,
  type ClassifyBridge,
  type ClassifyRecord,
} from '../src/renderer/src/views/tools/classify/classifyRun';
import { startApp } from '../tests/e2e/harness';
import { median, ms, ratio, type BenchReport } from './report';
import { dataDir, list, timeAsync, timeCommand } from './support/common';
import { clickToResult } from './support/pageTiming';

const FILES = 5000;
const APP_FILES = 2000;
const ROUNDS = 3;
/**
 * Ten extensions taken in turn, so each gets an equal share: 500 of the 5,000 files, 200 of the
 * 2,000. The mv script is built from the same list, so an extension added here reaches both sides.
 */
const EXTS = ['jpg', 'png', 'txt', 'pdf', 'docx', 'mp3', 'mp4', 'zip', 'csv', 'md'];

/**
 * Stands in for the page's bridge: the run calls these functions in its own process, so nothing is
 * serialised or sent.
 */
const bridge: ClassifyBridge = {
  pathJoin: async (...parts) => path.join(...parts),
  createFolder: async (target) => {
    // With recursive set, a folder that already exists is no error, and missing parents such as
    // the removed target are created as well.
    await mkdir(target, { recursive: true });
    return target;
  },
  moveItems,
  isSameItem,
};

/**
 * Rebuilds the source from nothing, because every timed side moves the files away. File 0 is "file
 * 0.jpg", file 11 is "file 11.png". The returned paths serve as the answer to the file dialog.
 */
function generate(source: string, files = FILES): string[] {
  rmSync(source, { recursive: true, force: true });
  mkdirSync(source, { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < files; i++) {
    const file = path.join(source, `file ${i}.${EXTS[i % EXTS.length]}`);
    writeFileSync(file, 'x');
    paths.push(file);
  }
  return paths;
}

/** The screen in the built application: from the start button to the result step. */
async function timeInApp(source: string, target: string): Promise<number> {
  // The files are generated here even though the caller has just done so for mv, which has emptied
  // the source since.
  const paths = generate(source, APP_FILES);
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  // The answers stand in the order in which the screen asks: first the files to add, then the
  // target folder. Swapping the two clicks below would need the answers swapped too.
  const app = await startApp({ dialogAnswers: [paths, [target]], hash: '#/tools/classify-files' });
  try {
    const { page } = app;
    await page.click('[data-test="add-files"]');
    // The rows are windowed: the count tells when every file is listed.
    await page.waitForFunction(
      (count) =>
        document.querySelector('[data-test="list-count"]')?.textContent?.trim().endsWith(` ${count}`),
      APP_FILES,
      { timeout: 120_000 },
    );
    await page.click('[data-step="1"] [data-test="step-next"]');
    await page.click('[data-test="target"]');
    await page.locator('[data-test="target-path"]').waitFor();
    await page.click('[data-step="2"] [data-test="step-next"]');
    // Starting the application, listing the files and choosing the target all lie before this
    // point and stay out of the time.
    const elapsed = await clickToResult(page, '[data-step="3"] [data-test="step-next"]', '[data-step="4"]');
    if (countFiles(target) !== APP_FILES) throw new Error('the screen did not move every file');
    return elapsed;
  } finally {
    await app.close();
  }
}

/**
 * Counts files at any depth and leaves out the folders, so the extension folders do not distort
 * the comparison with the number generated.
 */
function countFiles(folder: string): number {
  return readdirSync(folder, { withFileTypes: true, recursive: true }).filter((entry) => entry.isFile())
    .length;
}

export async function run(): Promise<BenchReport> {
  const root = dataDir('classify');
  const source = path.join(root, 'source');
  const target = path.join(root, 'target');
  // For each extension one mkdir and one find; "{} +" hands many paths to a single mv, which is
  // why the folder is given first with -t. For jpg the files go to "$2/JPG". The steps are joined
  // with &&, so a failure stops the rest.
  const script = EXTS.map(
    (ext) =>
      `mkdir -p "$2/${ext.toUpperCase()}" && find "$1" -maxdepth 1 -name '*.${ext}' -exec mv -t "$2/${ext.toUpperCase()}" {} +`,
  ).join(' && ');
  try {
    const mvTimes: number[] = [];
    const ourTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      generate(source);
      // The target is removed and not created again: the script's mkdir -p makes it, and
      // createFolder does the same for the run below.
      rmSync(target, { recursive: true, force: true });
      // The second 'sh' fills $0, so that source and target arrive as $1 and $2.
      mvTimes.push(timeCommand('sh', ['-c', script, 'sh', source, target]));
      if (countFiles(target) !== FILES) throw new Error('mv did not move every file');

      generate(source);
      rmSync(target, { recursive: true, force: true });
      const records: ClassifyRecord[] = [];
      // The records are collected before the clock starts, so reading file details is not part of
      // the run's time. An entry without details is left out, and the count check after the run
      // then fails.
      for (const name of readdirSync(source)) {
        const entry = await getFileInfo(path.join(source, name));
        if (entry) records.push(entry);
      }
      // The run adds its results to this object, so each round needs a new one.
      const counts = { success: 0, fail: 0 };
      ourTimes.push(
        await timeAsync(() =>
          runClassification(records, counts, bridge, {
            targetDir: target,
            config: { type: 'ext', dateFormat: 'YYYY-MM-DD', conflict: 'rename' },
            otherName: 'Other',
          }),
        ),
      );
      // Both the run's own tally and the files on disk must match, so a move that was counted but
      // did not happen is noticed.
      if (counts.success !== FILES || countFiles(target) !== FILES)
        throw new Error('the run did not move every file');
    }
    const mvMedian = median(mvTimes);
    const ourMedian = median(ourTimes);

    // The screen, each round beside a round of mv of as many files.
    const mvAppTimes: number[] = [];
    const appTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      generate(source, APP_FILES);
      rmSync(target, { recursive: true, force: true });
      mvAppTimes.push(timeCommand('sh', ['-c', script, 'sh', source, target]));
      appTimes.push(await timeInApp(source, target));
    }
    // These are compared only with each other: the medians above belong to 5,000 files, these to
    // 2,000.
    const [mvAppSize, inApp] = [median(mvAppTimes), median(appTimes)];
    return {
      name: 'classify: files by extension, one move per file vs one mv per extension',
      lines: [
        `mv (find -exec mv +): median ${ms(mvMedian)} (${list(mvTimes)})`,
        `classification run:   median ${ms(ourMedian)} (${list(ourTimes)}), without the bridge's round trips`,
        `ratio run / mv: ${ratio(ourMedian, mvMedian)}`,
        `${APP_FILES} files in the built application, start to result: median ${ms(inApp)} (${list(appTimes)}); ` +
          `mv: median ${ms(mvAppSize)} (${list(mvAppTimes)})`,
        `ratio screen / mv: ${ratio(inApp, mvAppSize)} (goal at most 3x), ` +
          `load ${os
            .loadavg()
            .map((value) => value.toFixed(1))
            .join(' ')}`,
      ],
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
