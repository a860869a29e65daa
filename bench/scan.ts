// Scan of a generated 200,000-file tree against GNU find printing the same
// size and modification time: the scan function itself, and the page's call
// over the bridge with its progress events, to the list in the page; and the
// scan's peak memory.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerScanChannels } from '../main/ipc/fileChannels';
import { scanFiles, scanFolders } from '../main/services/fileUtils';
import { openTestWindow } from '../tests/e2e/windowHarness';
import { median, ms, ratio, type BenchReport } from './report';
import { dataDir, list, timeAsync, timeCommand, tsxLoader } from './support/common';

const ROUNDS = 5;

/** 10 × 10 × 10 folders: 195 files in each of the 1000 leaves, 40 in each middle folder, 100 in each top one. */
function generate(root: string): { files: number; folders: number } {
  // The counts are returned for the later checks: 10 * 100 + 100 * 40 + 1000 * 195 = 200,000 files
  // in 10 + 100 + 1000 = 1,110 folders, the root not counted.
  let files = 0;
  let folders = 0;
  const fill = (dir: string, count: number): void => {
    mkdirSync(dir, { recursive: true });
    folders++;
    for (let i = 0; i < count; i++) {
      const ext = ['txt', 'jpg', 'pdf', 'md', 'tar.gz'][i % 5];
      // Sizes run from 0 to 96 bytes, so the tree has empty files too.
      writeFileSync(path.join(dir, `file ${i}.${ext}`), 'x'.repeat(i % 97));
      files++;
    }
  };
  for (let a = 0; a < 10; a++) {
    fill(path.join(root, `top${a}`), 100);
    for (let b = 0; b < 10; b++) {
      fill(path.join(root, `top${a}`, `mid${b}`), 40);
      for (let c = 0; c < 10; c++) fill(path.join(root, `top${a}`, `mid${b}`, `leaf${c}`), 195);
    }
  }
  return { files, folders };
}

/** A test window with the application's scan channels whose page calls scanDirectory, with a progress listener, timed in the page. */
async function pageScanner(files: number) {
  const tw = await openTestWindow();
  // The page's scanDirectory call is answered by these channels, so they are registered before the
  // first scan.
  registerScanChannels(tw.registry, tw.window);
  let events = 0;
  const scan = async (target: string): Promise<number> => {
    // The function runs inside the page and sees nothing of this scope but the folder passed in.
    // It sends back the number of records and not the records, so the list itself makes no second
    // trip.
    const result = await tw.window.page.evaluate(async (folder) => {
      let seen = 0;
      const off = window.api.onScanProgress(() => seen++);
      const started = performance.now();
      const records = await window.api.scanDirectory(folder, {});
      // Taken before the listener is removed, so the time covers the call and the progress events
      // that arrive during it.
      const elapsed = performance.now() - started;
      // Without this, the listeners of earlier rounds would stay on and add work to later ones.
      off();
      return { elapsed, count: records.length, seen };
    }, target);
    // A short list stops the benchmark, so an incomplete scan cannot pass as a fast one.
    if (result.count !== files) throw new Error(`the page got ${result.count} of ${files} files`);
    // Overwritten by each scan, so events() tells the count of the latest one.
    events = result.seen;
    return result.elapsed;
  };
  return { scan, events: () => events, close: () => tw.close() };
}

export async function run(): Promise<BenchReport> {
  const root = dataDir('scan');
  try {
    const tree = generate(path.join(root, 'tree'));
    const target = path.join(root, 'tree');
    // The tabs and the line end are real characters by the time find gets them. Asking for size
    // and modification time makes find read the same details as the scan.
    const findArgs = [target, '-printf', '%p\t%s\t%T@\n'];
    let found = 0;
    let events = 0;
    // Leaves its results in the outer variables: found is set anew by each scan, while events
    // keeps growing until it is reset.
    const scan = () =>
      scanFiles(target, {}, () => events++).then((results) => {
        found = results.length;
      });
    // Warm the cache and the status workers once, untimed.
    timeCommand('find', findArgs);
    await scan();

    // find, the scan function and the page's call, interleaved round by round.
    const page = await pageScanner(tree.files);
    const findTimes: number[] = [];
    const scanTimes: number[] = [];
    const pageTimes: number[] = [];
    try {
      // The page's own warm-up call, whose time is dropped.
      await page.scan(target);
      for (let round = 0; round < ROUNDS; round++) {
        findTimes.push(timeCommand('find', findArgs));
        // Reset before each timed scan, so the report gives the events of the last round and not a
        // sum.
        events = 0;
        scanTimes.push(await timeAsync(scan));
        pageTimes.push(await page.scan(target));
      }
    } finally {
      await page.close();
    }
    // Checks the last scan made in this process; the page's scans are checked as they return.
    if (found !== tree.files) throw new Error(`the scan found ${found} of ${tree.files} files`);
    const folderTimes: number[] = [];
    // Timed after the interleaved rounds, since it is reported on its own and not as a ratio to
    // find.
    for (let round = 0; round < 3; round++) folderTimes.push(await timeAsync(() => scanFolders(target)));

    // A process's peak never goes down, and this one has already held several lists of 200,000
    // records, so the scan is measured in a new process. It answers with before and after in KiB
    // and heap in bytes, hence the different divisors in the report.
    const memory = JSON.parse(
      execFileSync(
        process.execPath,
        ['--import', tsxLoader, path.join(import.meta.dirname, 'support/scanMemory.ts'), target],
        {
          encoding: 'utf8',
        },
      ),
    ) as { count: number; before: number; after: number; heap: number };

    const findMedian = median(findTimes);
    const scanMedian = median(scanTimes);
    return {
      name: `scan: scanFiles vs find -printf (${tree.files} files)`,
      lines: [
        `tree: ${tree.files} files in ${tree.folders} folders`,
        `find -printf '%p\\t%s\\t%T@\\n': median ${ms(findMedian)} (${list(findTimes)})`,
        `scanFiles with progress:       median ${ms(scanMedian)} (${list(scanTimes)}), ${events} progress events`,
        `ratio scanFiles / find: ${ratio(scanMedian, findMedian)} (goal at most 1.5x)`,
        `page call to the list in the page, progress included: median ${ms(median(pageTimes))} (${list(pageTimes)}), ` +
          `${page.events()} progress events`,
        `ratio page call / find: ${ratio(median(pageTimes), findMedian)} (goal at most 1.5x), ` +
          `load ${os
            .loadavg()
            .map((value) => value.toFixed(1))
            .join(' ')}`,
        `scanFolders over the same tree: median ${ms(median(folderTimes))} (${list(folderTimes)})`,
        `peak memory of one scan in a fresh process: +${((memory.after - memory.before) / 1024).toFixed(1)} MB RSS ` +
          `(peak ${(memory.after / 1024).toFixed(1)} MB, heap ${(memory.heap / 1048576).toFixed(1)} MB holding ${memory.count} records)`,
      ],
    };
  } finally {
    // The child process scans the same tree, so the folder goes last, and also when a step throws.
    rmSync(root, { recursive: true, force: true });
  }
}
