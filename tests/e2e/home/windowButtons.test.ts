/*
 * Clicks the title bar's maximise and close buttons in one application run that both tests share.
 * The closing test ends the process, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHome, type HomeRun } from './homeApp';

let run: HomeRun;
let page: Page;

async function maximised(): Promise<boolean> {
  // Asks through the bridge, so the answer does not depend on the icon.
  return page.evaluate(() => window.api.isMaximized());
}

beforeAll(async () => {
  run = await startHome();
  page = run.page;
});

afterAll(async () => {
  await run?.close();
});

describe('window buttons', () => {
  it('maximise toggles the window and its icon follows the state', async () => {
    expect(await maximised()).toBe(false);
    await page.locator('[data-testid=icon-maximize]').waitFor();
    await page.locator('[data-testid=window-maximize]').click();
    // The icon is awaited before the state is read, which gives the toggle time to take effect.
    await page.locator('[data-testid=icon-restore]').waitFor();
    expect(await maximised()).toBe(true);
    await page.locator('[data-testid=window-maximize]').click();
    await page.locator('[data-testid=icon-maximize]').waitFor();
    expect(await maximised()).toBe(false);
  });

  it('close ends the application', async () => {
    await page.locator('[data-testid=window-close]').click();
    expect(await run.app.exited).toBe(0);
  });
});
