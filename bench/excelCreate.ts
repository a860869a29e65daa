// Folders from a spreadsheet: 10,000 names through the real screen in the
// built application, from the start button to the result step, against
// `xargs mkdir` of the same names in one run.
import { readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { startApp } from '../tests/e2e/harness';
import { prepareSheetFolders } from '../tests/e2e/sheetFolderSteps';
import { median, ms, ratio, type BenchReport } from './report';
import { dataDir, list, timeCommand } from './support/common';
import { clickToResult } from './support/pageTiming';

const NAMES = 10_000;
const ROUNDS = 3;

/**
 * The index makes each name unique, which the folder counts rely on: 5 gives "Project 00005 – Q2".
 * The spaces and the dash, which is not ASCII, have to survive both ways of creating the folders.
 */
const names = Array.from(
  { length: NAMES },
  (_, i) => `Project ${String(i).padStart(5, '0')} – Q${(i % 4) + 1}`,
);

function freshFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
}

/**
 * Looks at direct subfolders only; files and anything nested do not count.
 */
function countFolders(folder: string): number {
  return readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.isDirectory()).length;
}

async function timeInApp(sheet: string, parent: string): Promise<number> {
  // Emptied before the application starts, so that the folders of the round before neither collide
  // with the new ones nor satisfy the count.
  freshFolder(parent);
  const app = await startApp({ dialogAnswers: [[sheet], [parent]], hash: '#/tools/excel-create' });
  try {
    const { page } = app;
    await page.locator('[data-step="1"]').waitFor();
    // Takes the screen up to its third step, so reading the spreadsheet and choosing the parent
    // folder stay outside the timing.
    await prepareSheetFolders(page);
    const elapsed = await clickToResult(page, '[data-step="3"] [data-test="step-next"]', '[data-step="4"]');
    if (countFolders(parent) !== NAMES) throw new Error('the screen did not create every folder');
    return elapsed;
  } finally {
    await app.close();
  }
}

export async function run(): Promise<BenchReport> {
  const root = dataDir('excel-create');
  try {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Sheet1');
    // A heading row above the names; it must not become a folder, or the count would be one too
    // many.
    sheet.addRow(['Folder']);
    for (const name of names) sheet.addRow([name]);
    const workbook = path.join(root, 'names.xlsx');
    await book.xlsx.writeFile(workbook);
    const listFile = path.join(root, 'names.txt');
    // One name a line, the form that xargs splits below.
    writeFileSync(listFile, `${names.join('\n')}\n`);

    const target = path.join(root, 'mkdir');
    const mkdirTimes: number[] = [];
    const appTimes: number[] = [];
    // The pair interleaved, so that a change in the machine's load falls on both.
    for (let round = 0; round < ROUNDS; round++) {
      // The folder has to exist for cd and be empty for mkdir, which fails on a name already
      // there.
      freshFolder(target);
      // The delimiter makes each line one name; by default xargs would split "Project 00005 – Q2"
      // at its spaces. It passes many names to each mkdir, so few processes are started. The
      // second 'sh' fills $0.
      mkdirTimes.push(
        timeCommand('sh', ['-c', 'cd "$1" && xargs -d "\\n" mkdir -- < "$2"', 'sh', target, listFile]),
      );
      if (countFolders(target) !== NAMES) throw new Error('mkdir did not create every folder');
      appTimes.push(await timeInApp(workbook, path.join(root, 'app')));
    }
    const mkdirMedian = median(mkdirTimes);
    const appMedian = median(appTimes);
    return {
      name: `excel-create: ${NAMES} folders from a spreadsheet, the screen vs xargs mkdir`,
      lines: [
        `xargs mkdir: median ${ms(mkdirMedian)} (${list(mkdirTimes)})`,
        `screen, start click to result (timed in the page): median ${ms(appMedian)} (${list(appTimes)})`,
        `ratio screen / mkdir: ${ratio(appMedian, mkdirMedian)}, load ${os
          .loadavg()
          .map((value) => value.toFixed(1))
          .join(' ')}`,
      ],
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
