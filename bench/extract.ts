// 100,000 files listed through the list-files screen of the real application
// (scan of the folder, then a text list of path and size), against GNU find
// writing the same list.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startApp } from '../tests/e2e/harness';
import { median, ms, ratio, type BenchReport } from './report';

/**
 * 100 folders of 1,000 files make the 100,000 that the report's title states and the check on the
 * exported lists expects, so the three change together.
 */
const FOLDERS = 100;
const FILES_PER_FOLDER = 1000;
const ROUNDS = 3;

/**
 * Folders are made one after another and the files of one folder together, so no more than 1,000
 * writes are pending at once. The files are empty, so a listed size is 0.
 */
async function makeTree(root: string): Promise<void> {
  for (let folder = 0; folder < FOLDERS; folder++) {
    const dir = path.join(root, `d${String(folder).padStart(3, '0')}`);
    await mkdir(dir, { recursive: true });
    await Promise.all(
      Array.from({ length: FILES_PER_FOLDER }, (_, i) => writeFile(path.join(dir, `f${String(i)}.dat`), '')),
    );
  }
}

export async function run(): Promise<BenchReport> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-bench-extract-'));
  try {
    const tree = path.join(scratch, 'tree');
    await makeTree(tree);
    // One output folder per round, so that a folder holds a single list when it is checked at the
    // end.
    const outs = Array.from({ length: ROUNDS }, (_, round) => path.join(scratch, `out-${String(round)}`));
    for (const out of outs) await mkdir(out);

    const findTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      // The second 'sh' fills $0, which makes the tree $1 and the output file $2; the paths never
      // become part of the script text and need no escaping.
      execFileSync('sh', [
        '-c',
        `find "$1" -type f -printf '%p\\t%s\\n' > "$2"`,
        'sh',
        tree,
        path.join(scratch, 'find.txt'),
      ]);
      findTimes.push(performance.now() - started);
    }

    // The dialogs are answered in the order the rounds open them: the tree for the scan, then that
    // round's output folder, as in tree, out-0, tree, out-1.
    const app = await startApp({
      dialogAnswers: outs.flatMap((out) => [[tree], [out]]),
      hash: '#/tools/extract-files?from=extract',
    });
    const scanTimes: number[] = [];
    const exportTimes: number[] = [];
    try {
      const { page } = app;
      for (let round = 0; round < ROUNDS; round++) {
        await page.waitForSelector('[data-step="1"] [data-test="scan-folder"]');
        let started = performance.now();
        await page.click('[data-test="scan-folder"]');
        await page.waitForSelector('[data-test="list-count"]', { timeout: 240_000 });
        // The count may show while the overlay is still up, so the scan's time runs until both
        // waits are over.
        await page.waitForSelector('[data-test="busy-overlay"]', { state: 'detached', timeout: 240_000 });
        scanTimes.push(performance.now() - started);

        await page.click('[data-step="1"] [data-test="step-next"]');
        await page.click('[data-format="txt"]');
        // Path and size only: clear to path and name, take name off, add size.
        if (round === 0) {
          // Later rounds click no column, so they depend on the screen keeping this choice after
          // the "again" click.
          await page.click('[data-test="toggle-all-columns"]');
          await page.click('[data-column="name"]');
          await page.click('[data-column="size"]');
        }
        await page.click('[data-step="2"] [data-test="step-next"]');
        await page.click('[data-test="folder-card"]');
        await page.waitForSelector('[data-test="folder-path"]');
        // The clock starts anew here, which leaves the column clicks and the folder dialog out of
        // the export time.
        started = performance.now();
        await page.click('[data-step="3"] [data-test="step-next"]');
        await page.waitForSelector('[data-step="4"]', { timeout: 240_000 });
        exportTimes.push(performance.now() - started);
        await page.click('[data-test="again"]');
      }
    } finally {
      await app.close();
    }
    // The lists are checked once the application is closed, outside both timings.
    for (const out of outs) {
      const [name] = await readdir(out);
      // wc prints the number of line ends before the path, so the first field is compared: a full
      // list gives 100 * 1000 - 1 = 99,999.
      const lines = execFileSync('wc', ['-l', path.join(out, name)], { encoding: 'utf8' });
      // No line end after the last line: one fewer than the records.
      if (Number(lines.trim().split(/\s+/)[0]) !== FOLDERS * FILES_PER_FOLDER - 1) {
        throw new Error(`the list in ${out} does not hold every file`);
      }
    }

    const find = median(findTimes);
    const scan = median(scanTimes);
    const exported = median(exportTimes);
    return {
      name: 'extract: 100,000 files listed through the list-files screen, against find',
      lines: [
        `find -printf path and size to a file (median of ${String(ROUNDS)}): ${ms(find)}`,
        `screen scan, from the click to the filled list (median): ${ms(scan)}`,
        `screen export of the text list, from the click to the done step (median): ${ms(exported)}`,
        `ratio, scan and export against find: ${ratio(scan + exported, find)}`,
      ],
    };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
