// Copy together through the whole screen in the built application: 10,000
// small files from 10 folders gathered into one, from the start button to the
// result step, against cp of the same files in the same run.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startApp } from '../tests/e2e/harness';
import { median, ms, ratio, type BenchReport } from './report';
import { dataDir, list, timeCommand } from './support/common';

const FOLDERS = 10;
const FILES_PER_FOLDER = 1000;
const FILES = FOLDERS * FILES_PER_FOLDER;
const ROUNDS = 3;

/** Ten folders of small files with names of their own, some in a sub-folder. */
function generate(source: string): string[] {
  rmSync(source, { recursive: true, force: true });
  const folders: string[] = [];
  for (let f = 0; f < FOLDERS; f++) {
    const folder = path.join(source, `folder ${f}`);
    mkdirSync(path.join(folder, 'sub'), { recursive: true });
    for (let i = 0; i < FILES_PER_FOLDER; i++) {
      const place = i % 4 === 0 ? path.join(folder, 'sub') : folder;
      writeFileSync(path.join(place, `note ${f}-${i}.txt`), `note ${f} ${i}\n`.repeat(1 + (i % 20)));
    }
    folders.push(folder);
  }
  return folders;
}

function fresh(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
}

function countFiles(folder: string): number {
  return readdirSync(folder).length;
}

/** The screen in the built application: sources and target chosen, then start to result. */
async function timeScreen(folders: string[], target: string): Promise<number> {
  const app = await startApp({ dialogAnswers: [folders, [target]], hash: '#/tools/copy-together' });
  try {
    const { page } = app;
    await page.locator('[data-step="1"]').waitFor();
    await page.click('[data-test="add-folders"]');
    await page.waitForFunction(
      (count) => document.querySelectorAll('[data-test="row-name"]').length === count,
      folders.length,
    );
    await page.click('[data-test="step-next"]');
    await page.click('[data-test="folder-card"]');
    await page.locator('[data-test="folder-path"]').waitFor();
    await page.click('[data-test="step-next"]');
    await page.locator('[data-step="3"]').waitFor();
    const started = performance.now();
    await page.click('[data-test="step-next"]');
    await page.locator('[data-step="4"]').waitFor({ timeout: 300_000 });
    const elapsed = performance.now() - started;
    const done = await page.locator('[data-test="done-count"]').innerText();
    if (done !== String(FILES) || countFiles(target) !== FILES) {
      throw new Error(`the screen gathered ${done} files, ${countFiles(target)} on disk`);
    }
    return elapsed;
  } finally {
    await app.close();
  }
}

export async function run(): Promise<BenchReport> {
  const root = dataDir('transfer');
  const source = path.join(root, 'source');
  const byCp = path.join(root, 'by-cp');
  const byScreen = path.join(root, 'by-screen');
  try {
    const folders = generate(source);
    const cpTimes: number[] = [];
    const screenTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      fresh(byCp);
      cpTimes.push(timeCommand('find', [source, '-type', 'f', '-exec', 'cp', '-t', byCp, '{}', '+']));
      if (countFiles(byCp) !== FILES) throw new Error('cp did not copy every file');
      fresh(byScreen);
      screenTimes.push(await timeScreen(folders, byScreen));
    }
    const cpMedian = median(cpTimes);
    const screenMedian = median(screenTimes);
    return {
      name: `copy together: ${FILES} small files from ${FOLDERS} folders into one, screen vs cp`,
      lines: [
        `find -exec cp -t:  median ${ms(cpMedian)} (${list(cpTimes)})`,
        `screen, start to result: median ${ms(screenMedian)} (${list(screenTimes)}), scans, bridge and copies`,
        `ratio screen / cp: ${ratio(screenMedian, cpMedian)} (goal at most 5x)`,
      ],
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
