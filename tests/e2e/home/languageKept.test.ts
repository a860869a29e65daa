// A language chosen just before the application ends is the language of the next start.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROOT } from '../harness';
import { startHome, type HomeRun } from './homeApp';

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-locale-kept-'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true, maxRetries: 3 });
});

async function chooseLanguage(page: Page, code: string): Promise<void> {
  await page.locator('[data-testid=menu-more]').click();
  await page.locator('[data-testid=menu-language]').click();
  await page.locator('[data-testid=language-panel]').waitFor();
  await page.locator(`[data-testid=language-option][data-code=${code}]`).click();
  await page.locator('[data-testid=language-confirm]').click();
  await page.locator('[data-testid=language-panel]').waitFor({ state: 'hidden' });
}

async function menuText(code: string): Promise<string> {
  const catalogue = JSON.parse(
    await readFile(path.join(ROOT, 'src', 'renderer', 'src', 'locales', `${code}.json`), 'utf8'),
  ) as { menu: { more: string } };
  return catalogue.menu.more;
}

const endings: [string, string, (run: HomeRun) => Promise<void>][] = [
  ['the title bar', 'de', (run) => run.page.locator('[data-testid=window-close]').click()],
  ['SIGTERM', 'fr', async (run) => void run.app.process.kill('SIGTERM')],
  [
    'the browser itself',
    'es',
    async (run) => {
      const session = await run.page.context().newCDPSession(run.page);
      await session.send('Browser.close').catch(() => undefined);
    },
  ],
];

describe('the chosen language survives the end of the application', () => {
  // Within 100 ms of the choice: the browser's storage process may still be writing it then.
  it.each(endings)('closed by %s right after the choice', async (_how, code, end) => {
    const app = { userDataDir: path.join(scratch, code), home: path.join(scratch, `${code}-home`) };
    const first = await startHome({ app });
    try {
      await chooseLanguage(first.page, code);
      await new Promise((resolve) => setTimeout(resolve, 50));
      await end(first);
      expect(await first.app.exited).toBe(0);
    } finally {
      await first.close();
    }

    const second = await startHome({ app });
    try {
      expect(await second.page.evaluate(() => localStorage.getItem('app.locale'))).toBe(code);
      await expect
        .poll(() => second.page.locator('[data-testid=menu-more]').innerText())
        .toBe(await menuText(code));
    } finally {
      await second.close();
    }
  });
});
