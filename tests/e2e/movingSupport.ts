// What the tests of the moving screens share: a screen opened from the home
// tab "move" in the chosen language, in a real temporary folder.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach } from 'vitest';
import { removeDir, tempDir } from '../unit/files/fixture';
import { startApp, type AppHandle } from './harness';

export { dropPaths, toastWith, waitIdle } from './extractSupport';

/** A fresh folder per test and the application closed after it. */
export function movingScreen(route: string) {
  const state: { root: string; app: AppHandle | null } = { root: '', app: null };
  beforeEach(async () => {
    state.root = await tempDir(`sortavo-${route}-e2e-`);
  });
  afterEach(async () => {
    await state.app?.close();
    state.app = null;
    await removeDir(state.root);
  });
  return {
    root: () => state.root,
    at: (...parts: string[]) => path.join(state.root, ...parts),
    read: (...parts: string[]) => readFile(path.join(state.root, ...parts), 'utf8'),
    async open(dialogAnswers: (string[] | null)[], locale?: string): Promise<Page> {
      state.app = await startApp({ dialogAnswers, hash: `#/tools/${route}?from=move` });
      const { page } = state.app;
      if (locale) {
        await page.evaluate((code) => localStorage.setItem('app.locale', code), locale);
        await page.reload();
      }
      await page.locator('[data-step="1"]').waitFor();
      return page;
    },
  };
}

/** The texts of a locator's elements, waiting until there are `count` of them. */
export async function textsOf(page: Page, selector: string, count: number): Promise<string[]> {
  await page.waitForFunction(([css, n]) => document.querySelectorAll(css as string).length === n, [
    selector,
    count,
  ] as const);
  return page.locator(selector).allInnerTexts();
}
