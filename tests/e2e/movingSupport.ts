// What the tests of the moving screens share: a screen opened from the home
// tab "move" in the chosen language, in a real temporary folder.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect } from 'vitest';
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

// Each screen driven through its steps, as the tests of several files do.

/** From a filled step 1: the target from the next dialog answer, the options, start; the result's texts. */
export async function gather(
  page: Page,
  options: { action?: 'copy' | 'move'; conflict?: 'rename' | 'skip' } = {},
): Promise<{ count: string; failLine: string | null }> {
  await page.click('[data-test="step-next"]');
  await page.click('[data-test="folder-card"]');
  await page.locator('[data-test="folder-path"]').waitFor();
  await page.click('[data-test="step-next"]');
  await page.locator('[data-step="3"]').waitFor();
  if (options.action) await page.click(`[data-test="action-${options.action}"]`);
  if (options.conflict) await page.click(`[data-test="conflict-${options.conflict}"]`);
  await page.click('[data-test="step-next"]');
  await page.locator('[data-step="4"]').waitFor({ timeout: 60_000 });
  const failLine = page.locator('[data-test="fail-line"]');
  return {
    count: await page.locator('[data-test="done-count"]').innerText(),
    failLine: (await failLine.count()) > 0 ? await failLine.innerText() : null,
  };
}

/** From step 1 with sources listed: the targets from the next dialog answer, the policy, start; the counts. */
export async function distribute(
  page: Page,
  targets: number,
  conflict?: 'overwrite' | 'skip' | 'rename',
): Promise<{ success: string; fail: string }> {
  await page.click('[data-test="step-next"]');
  await page.click('[data-test="add-targets"]');
  await textsOf(page, '[data-step="2"] [data-test="row-name"]', targets);
  await page.click('[data-test="step-next"]');
  if (conflict) await page.click(`[data-test="conflict-${conflict}"]`);
  await page.click('[data-test="step-next"]');
  await page.locator('[data-step="4"]').waitFor({ timeout: 60_000 });
  return {
    success: await page.locator('[data-test="success-count"]').innerText(),
    fail: await page.locator('[data-test="fail-count"]').innerText(),
  };
}

export async function addCopySources(page: Page, count: number): Promise<void> {
  await page.click('[data-test="add-files"]');
  await textsOf(page, '[data-test="row-name"]', count);
}

export async function addMergeSources(page: Page, count: number): Promise<void> {
  await page.click('[data-test="select-folders"]');
  await textsOf(page, '[data-test="row-name"]', count);
}

/** From a filled step 1: the target from the next dialog answer and the policy, then start. */
export async function mergeInto(
  page: Page,
  conflict: 'overwrite' | 'skip' | 'rename',
  action: 'copy' | 'move' = 'copy',
) {
  await page.click('[data-step="1"] [data-test="step-next"]');
  await page.click(`[data-test="action-${action}"]`);
  await page.click('[data-test="folder-card"]');
  await page.locator('[data-test="folder-path"]').waitFor();
  await page.click(`[data-test="conflict-${conflict}"]`);
  await page.click('[data-step="2"] [data-test="step-next"]');
  await page.click('[data-step="3"] [data-test="step-next"]');
}

export async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.click(`[data-test="${select}"]`);
  await page
    .locator('.el-select-dropdown__item:visible')
    .filter({ hasText: new RegExp(`^\\s*${option}\\s*$`) })
    .click();
  await expect.poll(() => page.locator('.el-select-dropdown__item:visible').count()).toBe(0);
}

/** Step 1 from the next three dialog answers (sheet, source, output), the columns, the policy, start. */
export async function runSheetCopy(
  page: Page,
  columns: { sub?: string; rename?: string } = {},
  policy: 'overwrite' | 'skip' | 'rename' = 'overwrite',
  { pickSheet = true } = {},
): Promise<void> {
  if (pickSheet) {
    await page.click('[data-test="sheet-pick"]');
    await page.locator('[data-test="sheet-path"]').waitFor();
  }
  await page.click('[data-test="source-card"] [data-test="directory-pick"]');
  await page.locator('[data-test="source-card"] [data-test="directory-path"]').waitFor();
  await page.click('[data-test="output-card"] [data-test="directory-pick"]');
  await page.locator('[data-test="output-card"] [data-test="directory-path"]').waitFor();
  await page.click('[data-test="screen-footer"] [data-test="step-next"]');
  await choose(page, 'match-column', 'Name');
  if (columns.sub) await choose(page, 'subdir-column', columns.sub);
  if (columns.rename) await choose(page, 'rename-column', columns.rename);
  await page.click('[data-test="screen-footer"] [data-test="step-next"]');
  await page.locator('[data-step="3"]').waitFor();
  await page.click(`[data-test="conflict-${policy}"]`);
  await page.click('[data-test="screen-footer"] [data-test="step-next"]');
  await page.locator('[data-step="4"]').waitFor();
}
