// What three tool screens show in English, German and Arabic: one sans-serif
// type for every text (title, step heading, result, toast), and a job into a
// folder removed after it was chosen told by that folder's name, with no
// hidden name of a file being written anywhere on the page.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropPaths, waitIdle } from './extractSupport';
import { startApp } from './harness';

let scratch: string;

// One source tree serves the three screens: a.txt at the top and b.txt one folder down. The output
// folders are made later under the same scratch folder, so a single removal clears everything.
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-screen-type-'));
  await mkdir(path.join(scratch, 'src', 'inner'), { recursive: true });
  await writeFile(path.join(scratch, 'src', 'a.txt'), 'a');
  await writeFile(path.join(scratch, 'src', 'inner', 'b.txt'), 'b');
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** The page's one type stack, and the elements under `selector` whose type differs from it. */
async function typeOf(
  page: Page,
  selector: string,
): Promise<{ stack: string; own: string[]; stray: string[] }> {
  // This function runs inside the page and cannot see the test's variables, so the selector is
  // handed over as an argument. Only plain strings come back, because elements could not cross to
  // the test.
  return page.evaluate((selector) => {
    const stack = getComputedStyle(document.documentElement).fontFamily;
    const own = Array.from(
      document.querySelectorAll(selector),
      (element) => getComputedStyle(element).fontFamily,
    );
    // Looks at every element below body, not just those the selector names. A control that sets
    // its own font instead of inheriting is reported as tag and class, which tells where to look.
    const stray = Array.from(document.body.querySelectorAll('*'))
      .filter((element) => getComputedStyle(element).fontFamily !== stack)
      .map((element) => `${element.tagName.toLowerCase()}.${element.className}`);
    return { stack, own, stray };
  }, selector);
}

async function expectPageType(page: Page, selector: string): Promise<void> {
  const { stack, own, stray } = await typeOf(page, selector);
  expect(stack).toMatch(/^system-ui, .*"Noto Sans", .*sans-serif$/);
  expect(own.length).toBeGreaterThan(0);
  // The set folds equal values together, so this holds only if all the selected elements use the
  // root's stack, compared as one exact string.
  expect(new Set(own)).toEqual(new Set([stack]));
  expect(stray).toEqual([]);
}

interface Screen {
  route: string;
  /** Dialog answers before the two output folders (the vanished one, then a real one). */
  picks(): string[][];
  /** From a fresh screen to the step where the output folder is chosen. */
  toOutputStep(page: Page): Promise<void>;
  /** Starts the job once the output folder is chosen. */
  start(page: Page): Promise<void>;
  /**
   * Selector of the step that shows the finished job. The zip screen has one step fewer, so its
   * result is step 3 and not step 4.
   */
  resultStep: string;
}

/**
 * Brings an extract screen to step 3 by dropping paths on the page. No dialog opens on the way,
 * which is why those screens have no picks of their own. One format, txt, is chosen in step 2.
 */
async function throughListSteps(page: Page, drop: string[]): Promise<void> {
  await dropPaths(page, drop);
  await page.waitForSelector('[data-test="list-row"]');
  await page.click('[data-step="1"] [data-test="step-next"]');
  await page.waitForSelector('[data-step="2"]');
  await page.click('[data-format="txt"]');
  await page.click('[data-step="2"] [data-test="step-next"]');
  await page.waitForSelector('[data-step="3"]');
}

/**
 * This array is built when the module loads, before beforeAll has set the scratch folder. The
 * paths are therefore put together inside functions that run later; a plain value here would join
 * an undefined folder.
 */
const SCREENS: Screen[] = [
  {
    route: 'extract-files?from=extract',
    picks: () => [],
    toOutputStep: (page) => throughListSteps(page, [path.join(scratch, 'src', 'a.txt')]),
    start: (page) => page.click('[data-step="3"] [data-test="step-next"]'),
    resultStep: '[data-step="4"]',
  },
  {
    route: 'extract-folders?from=extract',
    picks: () => [],
    toOutputStep: (page) => throughListSteps(page, [path.join(scratch, 'src')]),
    start: (page) => page.click('[data-step="3"] [data-test="step-next"]'),
    resultStep: '[data-step="4"]',
  },
  {
    route: 'to-zip?from=archive',
    picks: () => [[path.join(scratch, 'src', 'a.txt')]],
    toOutputStep: async (page) => {
      await page.click('[data-test="add-files"]');
      await page.waitForSelector('[data-test="list-count"]');
      await page.click('[data-test="step-next"]');
      await page.waitForSelector('[data-step="2"]');
    },
    // Runs twice per language, first for the vanished folder and then for the kept one. Filling
    // replaces the field's text, so the name is still "packed" the second time.
    start: async (page) => {
      await page.fill('input[data-test="zip-name"], [data-test="zip-name"] input', 'packed');
      await page.click('[data-test="step-next"]');
    },
    resultStep: '[data-step="3"]',
  },
];

const LOCALES = ['en', 'de', 'ar'];

describe('three screens in three languages', () => {
  it.for(SCREENS.map((screen) => [screen.route.split('?')[0], screen] as const))(
    '%s: one type for every text, and a vanished output folder named in the toast',
    { timeout: 180_000 },
    async ([name, screen]) => {
      // Each screen and language has its own pair of folders, for example to-zip/de/kept, so the
      // output of one round cannot collide with that of another.
      const folders = LOCALES.map((locale) => ({
        vanished: path.join(scratch, name, locale, 'chosen then removed'),
        kept: path.join(scratch, name, locale, 'kept'),
      }));
      // The application starts once for all three languages, so every answer is queued in the
      // order of the clicks. The zip screen uses three per language (source file, vanished folder,
      // kept folder), nine in all; an extract screen uses two, six in all.
      const app = await startApp({
        hash: `#/tools/${screen.route}`,
        dialogAnswers: folders.flatMap(({ vanished, kept }) => [...screen.picks(), [vanished], [kept]]),
      });
      try {
        const { page } = app;
        for (const [index, locale] of LOCALES.entries()) {
          const { vanished, kept } = folders[index];
          await mkdir(vanished, { recursive: true });
          await mkdir(kept, { recursive: true });
          await page.evaluate((code) => localStorage.setItem('app.locale', code), locale);
          await page.reload();
          await page.waitForSelector('[data-step="1"]');
          // Confirms that the reload took the language up, so the checks below do not pass on a
          // page still in the previous one.
          expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale);

          await screen.toOutputStep(page);
          await page.click('[data-test="folder-card"]');
          await page.waitForSelector('[data-test="folder-path"]');
          await expectPageType(page, '.tool-title h1, .kit-step-title');

          // The folder is removed only after its path shows on the page, so the choice itself
          // succeeds and the job is what meets the missing folder.
          await rm(vanished, { recursive: true });
          await screen.start(page);
          await waitIdle(page);
          const toast = page.locator('.el-message--error').last();
          await toast.waitFor();
          const text = (await toast.innerText()).trim();
          expect(text).toContain(`"${vanished}"`);
          // The toast must not carry a raw system error code such as "ENOENT:", either at its
          // start or after a space.
          expect(text).not.toMatch(/(^|\s)E[A-Z]+:/);
          expect(await page.locator('body').innerText()).not.toMatch(/\.sortavo-|\.part\b/);
          await expectPageType(page, '.el-message, .el-message__content');
          // The toasts are taken out of the page by hand, so the later type check looks at the
          // result step without leftovers of the failed job.
          await page.evaluate(() =>
            document.querySelectorAll('.el-message').forEach((element) => element.remove()),
          );

          await page.click('[data-test="folder-card"]');
          // A path is already on display from the first choice, so waiting for the element would
          // return at once. The text is polled until it names the new folder.
          await expect.poll(() => page.locator('[data-test="folder-path"]').innerText()).toContain(kept);
          await screen.start(page);
          await page.waitForSelector(screen.resultStep, { timeout: 60_000 });
          await expectPageType(
            page,
            '.tool-title h1, [data-test="done-header"] h2, [data-test="done-header"] p',
          );
        }
      } finally {
        await app.close();
      }
    },
  );
});
