// The four moving screens in the built application, each taking 10,000 small
// files from 10 folders, timed from the start button to the result step,
// against `cp -r` of the same folders, interleaved round by round.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { startApp } from '../tests/e2e/harness';
import { median, ms, ratio, type BenchReport } from './report';
import { clickToResult } from './support/pageTiming';
import { dataDir, list, timeCommand } from './support/common';

const FOLDERS = 10;
const FILES_PER_FOLDER = 1000;
/**
 * The 10,000 that both the screen's own count and the count on disk must reach for a time to be
 * accepted.
 */
const FILES = FOLDERS * FILES_PER_FOLDER;
const ROUNDS = 3;
/**
 * Printed beside each ratio; a slower screen does not fail the run.
 */
const GOAL = 4;

interface Sources {
  folders: string[];
  files: string[];
  sheet: string;
}

/** Ten folders of small files with names of their own, a quarter in a sub-folder, and a list of every name. */
async function generate(source: string, sheetPath: string): Promise<Sources> {
  rmSync(source, { recursive: true, force: true });
  const folders: string[] = [];
  const files: string[] = [];
  for (let f = 0; f < FOLDERS; f++) {
    const folder = path.join(source, `folder ${f}`);
    mkdirSync(path.join(folder, 'sub'), { recursive: true });
    for (let i = 0; i < FILES_PER_FOLDER; i++) {
      // Every fourth file goes into the sub-folder: 250 of each folder's 1,000, or 2,500 in all.
      const place = i % 4 === 0 ? path.join(folder, 'sub') : folder;
      // The folder number is part of the name, so no two of the 10,000 files share one. Screens
      // that put them all into one folder would otherwise meet name clashes, and the count on disk
      // would fall short.
      const file = path.join(place, `note ${f}-${i}.txt`);
      // Files hold from 1 to 20 copies of a short line.
      writeFileSync(file, `note ${f} ${i}\n`.repeat(1 + (i % 20)));
      files.push(file);
    }
    folders.push(folder);
  }
  // One column of bare file names under the header Name, which the spreadsheet screen later picks
  // as the column to match.
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Sheet1');
  sheet.addRow(['Name']);
  for (const file of files) sheet.addRow([path.basename(file)]);
  await book.xlsx.writeFile(sheetPath);
  return { folders, files, sheet: sheetPath };
}

/**
 * Leaves an existing, empty folder, whether or not there was one before.
 */
function fresh(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
}

function countFiles(folder: string): number {
  let count = 0;
  // Goes through sub-folders as well and counts files alone, so the total does not depend on how a
  // screen lays out its folders.
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true }))
    if (entry.isFile()) count++;
  return count;
}

async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.click(`[data-test="${select}"]`);
  // The filter matches part of an item's text, so the first match is taken; an option must not be
  // contained in an earlier one. The visible filter keeps to the list that is open.
  await page.locator('.el-select-dropdown__item:visible').filter({ hasText: option }).first().click();
}

/**
 * What timeScreen needs to drive one screen: the answers go in when the application starts,
 * prepare brings it to the start button, and shown is read once the result step is there.
 */
interface Screen {
  name: string;
  route: string;
  /**
   * One inner list per dialog, in the order prepare opens them.
   */
  answers(sources: Sources, target: string): string[][];
  /** Step 1 up to the start button, from the dialog answers. */
  prepare(page: Page, sources: Sources): Promise<void>;
  /** The done count the result step shows, as the number of files it stands for. */
  shown(page: Page): Promise<number>;
}

/**
 * Waits for exactly this many rows, so a list that is still filling does not pass. The screen that
 * takes 10,000 single files waits for its first row instead.
 */
const rowsShown = (page: Page, count: number) =>
  page.waitForFunction((n) => document.querySelectorAll('[data-test="row-name"]').length === n, count);

const SCREENS: Screen[] = [
  {
    name: 'copy together',
    route: 'copy-together',
    // The first dialog returns all ten folders at once, the second the target.
    answers: (sources, target) => [sources.folders, [target]],
    async prepare(page, sources) {
      await page.click('[data-test="add-folders"]');
      await rowsShown(page, sources.folders.length);
      await page.click('[data-test="step-next"]');
      await page.click('[data-test="folder-card"]');
      await page.locator('[data-test="folder-path"]').waitFor();
      await page.click('[data-test="step-next"]');
      await page.locator('[data-step="3"]').waitFor();
    },
    // Text that is not a plain number gives NaN, which equals no count and so fails the check in
    // timeScreen.
    shown: async (page) => Number(await page.locator('[data-test="done-count"]').innerText()),
  },
  {
    name: 'merge',
    route: 'merge-folders',
    answers: (sources, target) => [sources.folders, [target]],
    async prepare(page, sources) {
      await page.click('[data-test="select-folders"]');
      await rowsShown(page, sources.folders.length);
      await page.click('[data-step="1"] [data-test="step-next"]');
      await page.click('[data-test="folder-card"]');
      await page.locator('[data-test="folder-path"]').waitFor();
      await page.click('[data-step="2"] [data-test="step-next"]');
      await page.locator('[data-step="3"]').waitFor();
    },
    // The result step counts folders merged; every one of them wrote its files.
    shown: async (page) =>
      Number(await page.locator('[data-test="done-count"]').innerText()) === FOLDERS ? FILES : -1,
  },
  {
    name: 'copy to many',
    route: 'copy-to-multi',
    // Here the first dialog returns the 10,000 files themselves, not their folders.
    answers: (sources, target) => [sources.files, [target]],
    async prepare(page) {
      await page.click('[data-test="add-files"]');
      await page.locator('[data-test="row-name"]').first().waitFor();
      await page.click('[data-test="step-next"]');
      await page.click('[data-test="add-targets"]');
      // Step 1 marks its rows with the same name, so the wait names the step; otherwise it could
      // end on those rows.
      await page.locator('[data-step="2"] [data-test="row-name"]').first().waitFor();
      await page.click('[data-test="step-next"]');
      await page.locator('[data-step="3"]').waitFor();
    },
    shown: async (page) => Number(await page.locator('[data-test="success-count"]').innerText()),
  },
  {
    name: 'copy by spreadsheet',
    route: 'excel-copy',
    // Three dialogs: the workbook, the folder that holds all ten source folders, and the target.
    answers: (sources, target) => [[sources.sheet], [path.dirname(sources.folders[0])], [target]],
    async prepare(page) {
      await page.click('[data-test="sheet-pick"]');
      await page.locator('[data-test="sheet-path"]').waitFor();
      // The source and the output card have the same pick button, so each click and wait names its
      // card.
      await page.click('[data-test="source-card"] [data-test="directory-pick"]');
      await page.locator('[data-test="source-card"] [data-test="directory-path"]').waitFor();
      await page.click('[data-test="output-card"] [data-test="directory-pick"]');
      await page.locator('[data-test="output-card"] [data-test="directory-path"]').waitFor();
      await page.click('[data-test="screen-footer"] [data-test="step-next"]');
      await choose(page, 'match-column', 'Name');
      await page.click('[data-test="screen-footer"] [data-test="step-next"]');
      await page.locator('[data-step="3"]').waitFor();
    },
    // Takes the first run of digits out of the text, so a number followed by words still reads as
    // that number. Text without digits gives -1, which can never match.
    shown: async (page) =>
      Number(/\d+/.exec(await page.locator('[data-test="success-count"]').innerText())?.[0] ?? -1),
  },
];

/** One screen in the built application: prepared, then timed from start to the result step. */
async function timeScreen(screen: Screen, sources: Sources, target: string): Promise<number> {
  // A new application for each timed run, so the dialog answers start from the first and nothing
  // on the screen is left from another round.
  const app = await startApp({
    dialogAnswers: screen.answers(sources, target),
    hash: `#/tools/${screen.route}`,
  });
  try {
    const { page } = app;
    await page.locator('[data-step="1"]').waitFor();
    await screen.prepare(page, sources);
    // Timed in the page: the driver's polling for the step would round it up by as much as half a second.
    const elapsed = await clickToResult(
      page,
      '[data-test="step-next"]:visible',
      '[data-step="4"]',
      300_000,
      '[data-test="step-next"]',
    );
    // Read while the application is still open. The files are counted apart from it, so a screen
    // that reports success without writing everything is caught.
    const shown = await screen.shown(page);
    const onDisk = countFiles(target);
    if (shown !== FILES || onDisk !== FILES) {
      throw new Error(`${screen.name}: the screen shows ${shown} done, ${onDisk} files on disk`);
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
    const sources = await generate(source, path.join(root, 'names.xlsx'));
    const cpTimes: number[] = [];
    // One list of times per screen, in the order of SCREENS, which the report relies on when it
    // looks them up by index.
    const screenTimes = SCREENS.map((): number[] => []);
    for (let round = 0; round < ROUNDS; round++) {
      // Each screen's run comes right after a cp run, so a slow spell of the machine tends to
      // touch both. cp ends up with 3 * 4 = 12 times, each screen with 3.
      for (const [index, screen] of SCREENS.entries()) {
        // cp and the screens both start with an empty target, so files left from the run before
        // can neither slow them nor hide a missing one. The clearing is outside the timing.
        fresh(byCp);
        cpTimes.push(timeCommand('cp', ['-r', ...sources.folders, byCp]));
        if (countFiles(byCp) !== FILES) throw new Error('cp did not copy every file');
        fresh(byScreen);
        screenTimes[index].push(await timeScreen(screen, sources, byScreen));
      }
    }
    const cpMedian = median(cpTimes);
    return {
      name: `moving screens: ${FILES} small files from ${FOLDERS} folders, each screen vs cp -r`,
      lines: [
        `cp -r:  median ${ms(cpMedian)} (${list(cpTimes)})`,
        ...SCREENS.map((screen, index) => {
          // Every screen is set against the same cp median, taken over all 12 runs, so the ratios
          // can be compared with each other.
          const screenMedian = median(screenTimes[index]);
          return `${screen.name}, start to result: median ${ms(screenMedian)} (${list(screenTimes[index])}), ratio ${ratio(screenMedian, cpMedian)} (goal at most ${GOAL}x)`;
        }),
      ],
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
