// A language chosen just before the application ends is the language of the next start.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROOT } from '../harness';
import { startHome, type HomeRun } from './homeApp';

/**
 * Parent folder of the profiles and homes. Each case names its pair after its language code, so
 * the two starts of one case share a profile while the cases stay apart.
 */
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-locale-kept-'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true, maxRetries: 3 });
});

/**
 * Returns once the panel is hidden, which says nothing yet about the choice being on disk.
 */
async function chooseLanguage(page: Page, code: string): Promise<void> {
  await page.locator('[data-testid=menu-more]').click();
  await page.locator('[data-testid=menu-language]').click();
  await page.locator('[data-testid=language-panel]').waitFor();
  await page.locator(`[data-testid=language-option][data-code=${code}]`).click();
  await page.locator('[data-testid=language-confirm]').click();
  await page.locator('[data-testid=language-panel]').waitFor({ state: 'hidden' });
}

/**
 * Takes the expected label from the source catalogue, so a reworded translation needs no change
 * here.
 */
async function menuText(code: string): Promise<string> {
  const catalogue = JSON.parse(
    await readFile(path.join(ROOT, 'src', 'renderer', 'src', 'locales', `${code}.json`), 'utf8'),
  ) as { menu: { more: string } };
  return catalogue.menu.more;
}

/**
 * The process list belongs to the browser as a whole, so it is asked over a browser session
 * instead of a page session. It has to be asked while the browser still runs.
 */
async function storageProcessId(run: HomeRun): Promise<number> {
  const session = await run.page.context().browser()!.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo' as never)) as {
    processInfo: { type: string; id: number }[];
  };
  const storage = processInfo.find((info) => info.type === 'storage.mojom.StorageService');
  if (!storage) throw new Error(`No storage process among ${JSON.stringify(processInfo)}`);
  return storage.id;
}

function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself contain spaces or parentheses, so the
    // state letter is read two characters after the last one: "812 (app) S 1" gives "S". A zombie,
    // state Z, keeps its entry until its parent reaps it, and counts as ended.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Whether the profile's local storage holds the chosen language on disk. */
function storedOnDisk(userDataDir: string, code: string): boolean {
  const folder = path.join(userDataDir, 'window-profile', 'Default', 'Local Storage', 'leveldb');
  try {
    return readdirSync(folder).some((name) => {
      // LevelDB appends new records to a .log file and moves them to .ldb tables later, so the
      // choice may be in either kind.
      if (!/\.(log|ldb)$/.test(name)) return false;
      const bytes = readFileSync(path.join(folder, name));
      return bytes.includes('app.locale') && bytes.includes(code);
    });
  } catch {
    // A folder not yet created, or a file removed between listing and reading, counts as not
    // stored; the caller polls again.
    return false;
  }
}

const endings: [string, string, (run: HomeRun) => Promise<void>][] = [
  [
    'the title bar right after the choice',
    'de',
    (run) => run.page.locator('[data-testid=window-close]').click(),
  ],
  ['SIGTERM right after the choice', 'fr', async (run) => void run.app.process.kill('SIGTERM')],
  [
    'the browser itself right after the choice',
    'es',
    async (run) => {
      const session = await run.page.context().newCDPSession(run.page);
      // The connection may drop before the reply arrives, so a rejection here is expected.
      await session.send('Browser.close').catch(() => undefined);
    },
  ],
  [
    'the title bar once stored, its storage process lagging behind the browser',
    'it',
    async (run) => {
      // Held for a second, the storage process ends well after the browser; an application
      // that ended before it would take it down with it, its databases still open.
      await expect.poll(() => storedOnDisk(run.app.userDataDir, 'it'), { timeout: 15_000 }).toBe(true);
      const storage = await storageProcessId(run);
      let resumed = false;
      // Runs from the timer or from the finally block. The flag records whether the hold was over
      // when the application exited.
      const resume = () => {
        resumed = true;
        // Gone already when the application took it down.
        if (running(storage)) process.kill(storage, 'SIGCONT');
      };
      process.kill(storage, 'SIGSTOP');
      // With the process stopped for 1000 ms, an application that exits after 200 ms finds resumed
      // still false and fails the check below; one that waits exits after the timer and passes.
      const timer = setTimeout(resume, 1000);
      try {
        await run.page.locator('[data-testid=window-close]').click();
        await run.app.exited;
        expect(resumed, 'the application ended while its storage process was held').toBe(true);
        expect(running(storage), 'the storage process outlived the application').toBe(false);
      } finally {
        clearTimeout(timer);
        // A failed click or an early exit would otherwise leave the process stopped for good.
        if (!resumed) resume();
      }
    },
  ],
];

describe('the chosen language survives the end of the application', () => {
  // Within 100 ms of the choice: the browser's storage process may still be writing it then.
  // The next start follows at once, while a storage process left behind would still hold it.
  it.each(endings)('closed by %s', async (_how, code, end) => {
    // Both starts get this same object, and no locale is passed, so the second start can learn the
    // language from the profile alone.
    const app = { userDataDir: path.join(scratch, code), home: path.join(scratch, `${code}-home`) };
    const first = await startHome({ app });
    try {
      await chooseLanguage(first.page, code);
      await new Promise((resolve) => setTimeout(resolve, 50));
      await end(first);
      // An exit code of 0 is required of each ending, SIGTERM included.
      expect(await first.app.exited).toBe(0);
    } finally {
      await first.close();
    }

    const second = await startHome({ app });
    try {
      expect(await second.page.evaluate(() => localStorage.getItem('app.locale'))).toBe(code);
      // The stored value alone would not show that the screen uses it, so the menu label is
      // compared too.
      await expect
        .poll(() => second.page.locator('[data-testid=menu-more]').innerText())
        .toBe(await menuText(code));
    } finally {
      await second.close();
    }
  });
});
