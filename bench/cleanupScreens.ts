// The delete-files and pack screens in the built application, each against
// the standard tool in the same run: 10,000 files to the recycle bin against
// `gio trash`, and a 1 GB tree packed against `zip -9 -r`.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deleteItems } from '../main/services/deletion';
import { FreedesktopTrash } from '../main/shell/freedesktopTrash';
import { startApp } from '../tests/e2e/harness';
import { median, ms, ratio, type BenchReport } from './report';
import { dataDir, list, timeAsync, timeCommand } from './support/common';
import { clickToResult } from './support/pageTiming';
import { generateTree } from './zip';

const DELETE_FILES = 10_000;
const DELETE_ROUNDS = 5;
const MB = 1024 * 1024;

/**
 * Fresh files for one side, written back to the disk before it is timed, so
 * that no side pays for the writing of the files it deletes.
 */
function generateFiles(folder: string): string[] {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const files = Array.from({ length: DELETE_FILES }, (_, i) => {
    const file = path.join(folder, `file ${i}.txt`);
    writeFileSync(file, `file ${i}`);
    return file;
  });
  spawnSync('sync');
  return files;
}

const binnedCount = (home: string): number =>
  readdirSync(path.join(home, '.local', 'share', 'Trash', 'files')).length;

/** The delete-files screen: from the confirmation's button to the result step, timed in the page. */
async function deleteInApp(paths: string[], home: string): Promise<number> {
  const app = await startApp({ dialogAnswers: [paths], home, hash: '#/tools/delete-files' });
  try {
    const { page } = app;
    await page.waitForSelector('[data-step="1"]');
    await page.click('[data-test="add-files"]');
    await page.waitForSelector('[data-test="step-next"]:not([disabled])', { timeout: 120_000 });
    await page.click('[data-test="step-next"]');
    await page.waitForFunction(
      (count) => document.querySelector('[data-test="preview-count"]')?.textContent?.trim() === String(count),
      paths.length,
    );
    await page.click('[data-test="step-next"]');
    await page.locator('.dialog-card .dialog-confirm').waitFor();
    // The browser wrote its profile meanwhile: that goes to the disk before the timing too.
    spawnSync('sync');
    const elapsed = await clickToResult(page, '.dialog-card .dialog-confirm', '[data-step="3"]');
    const success = await page.locator('[data-test="success-count"]').innerText();
    if (success !== String(paths.length)) throw new Error(`the screen deleted ${success} files`);
    return elapsed;
  } finally {
    await app.close();
  }
}

/** The pack screen: from the start button to the result step. */
async function packInApp(tree: string, outputDir: string, home: string): Promise<number> {
  const app = await startApp({ dialogAnswers: [[tree], [outputDir]], home, hash: '#/tools/to-zip' });
  try {
    const { page } = app;
    await page.waitForSelector('[data-step="1"]');
    await page.click('[data-test="add-folders"]');
    await page.waitForSelector('[data-test="list-count"]');
    await page.click('[data-test="step-next"]');
    await page.click('[data-test="folder-card"]');
    await page.waitForSelector('[data-test="folder-path"]');
    await page.fill('input[data-test="zip-name"], [data-test="zip-name"] input', 'ours');
    const started = performance.now();
    await page.click('[data-test="step-next"]');
    await page.locator('[data-step="3"]').waitFor({ timeout: 600_000 });
    return performance.now() - started;
  } finally {
    await app.close();
  }
}

export async function run(): Promise<BenchReport> {
  const root = dataDir('cleanup-screens');
  const lines: string[] = [];
  const homes: string[] = [];
  const freshHome = async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'sortavo-bench-home-'));
    homes.push(home);
    return home;
  };
  try {
    // Delete: each side empties a fresh folder into the bin of a fresh home,
    // the three sides interleaved round by round (the machine is shared).
    const source = path.join(root, 'delete');
    const times = { gio: [] as number[], screen: [] as number[], service: [] as number[] };
    const loads: number[] = [];
    for (let round = 0; round < DELETE_ROUNDS; round++) {
      loads.push(os.loadavg()[0]);
      const gioHome = await freshHome();
      const gioPaths = generateFiles(source);
      times.gio.push(
        timeCommand('env', [
          `HOME=${gioHome}`,
          `XDG_DATA_HOME=${path.join(gioHome, '.local', 'share')}`,
          'gio',
          'trash',
          ...gioPaths,
        ]),
      );
      if (binnedCount(gioHome) !== DELETE_FILES) throw new Error('gio trash did not bin every file');
      const ourHome = await freshHome();
      times.screen.push(await deleteInApp(generateFiles(source), ourHome));
      if (binnedCount(ourHome) !== DELETE_FILES) throw new Error('the screen did not bin every file');
      // The main process's delete requests called directly, in the screen's largest chunks: what the page and bridge add.
      const serviceHome = await freshHome();
      const servicePaths = generateFiles(source);
      const bin = new FreedesktopTrash({ dataHome: path.join(serviceHome, '.local', 'share') });
      times.service.push(
        await timeAsync(async () => {
          for (let at = 0; at < servicePaths.length; at += 400)
            await deleteItems(servicePaths.slice(at, at + 400), undefined, bin);
        }),
      );
      if (binnedCount(serviceHome) !== DELETE_FILES) throw new Error('the service did not bin every file');
      for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
    }
    const [gioTime, ourTime, serviceTime] = [times.gio, times.screen, times.service].map(median);
    lines.push(
      `delete ${DELETE_FILES.toLocaleString('en')} files to the recycle bin, median of ${DELETE_ROUNDS} interleaved rounds ` +
        `(load average ${loads.map((load) => load.toFixed(1)).join(', ')}): screen ${ms(ourTime)}, ` +
        `gio trash ${ms(gioTime)}, ratio ${ratio(ourTime, gioTime)} (goal ≤ 1.50x)`,
      `      rounds: screen ${list(times.screen)} ms, gio trash ${list(times.gio)} ms`,
      `      the main process's delete requests called directly, without the page: ${ms(serviceTime)} (${ratio(serviceTime, gioTime)} of gio trash)`,
    );

    // Pack: the same tree, the page cache warmed once for both.
    const tree = path.join(root, 'tree');
    const generated = await generateTree(tree);
    timeCommand('tar', ['-cf', '/dev/null', '-C', root, 'tree']);
    const zipTime = timeCommand('sh', ['-c', `cd "${root}" && zip -9 -r -q theirs.zip tree`]);
    const packTime = await packInApp(tree, root, await freshHome());
    const check = spawnSync('unzip', ['-tq', path.join(root, 'ours.zip')], { encoding: 'utf8' });
    lines.push(
      `pack ${generated.files} files, ${(generated.bytes / MB).toFixed(0)} MiB: screen ${ms(packTime)}, ` +
        `zip -9 -r ${ms(zipTime)}, ratio ${ratio(packTime, zipTime)} (goal ≤ 1.00x)`,
      `      unzip -t of the screen's archive: ${check.status === 0 ? 'no errors' : `FAILED ${check.stdout}${check.stderr}`}`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
    for (const home of homes) rmSync(home, { recursive: true, force: true });
  }
  return { name: 'cleanup screens: delete files and pack, through the built application', lines };
}
