// The update dialogs on a desktop (a virtual X display with a window manager),
// driven by the display's own key presses and clicks: Escape and a click beside
// the card close them, and the page takes the next click.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeNeeding, missingPrograms } from '../../fixtures/machine';
import { startDesktop, type VirtualDesktop } from '../desktopSupport';
import { startHome, waitFor, type HomeRun } from './homeApp';

const lack =
  process.platform === 'linux' ? missingPrograms(['Xvfb', 'openbox', 'xdotool']) : 'tried on Linux only';

describeNeeding(lack, 'the update dialogs on a desktop', () => {
  let desktop: VirtualDesktop;
  let windowManager: ChildProcess;
  let run: HomeRun;
  let appWindow: string;

  function xdotool(...args: string[]): string {
    return execFileSync('xdotool', args, {
      env: { ...process.env, DISPLAY: desktop.display },
      timeout: 20_000,
    })
      .toString()
      .trim();
  }

  /** Clicks with the display's pointer at a point of the page. */
  async function clickAt(page: Page, x: number, y: number): Promise<void> {
    const origin = await page.evaluate(() => ({
      x: window.screenX,
      y: window.screenY + window.outerHeight - window.innerHeight,
    }));
    xdotool('mousemove', '--sync', String(Math.round(origin.x + x)), String(Math.round(origin.y + y)));
    xdotool('click', '1');
  }

  /** Clicks the middle of an element once it stays in place (a category switch may still be moving it). */
  async function clickOn(page: Page, selector: string): Promise<void> {
    const target = page.locator(selector).first();
    let box = (await target.boundingBox())!;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 150));
      const now = (await target.boundingBox())!;
      if (now.x === box.x && now.y === box.y && now.width === box.width && now.height === box.height) break;
      box = now;
    }
    await clickAt(page, box.x + box.width / 2, box.y + box.height / 2);
  }

  beforeAll(async () => {
    desktop = await startDesktop(1280, 900);
    windowManager = spawn('openbox', [], {
      env: { ...process.env, DISPLAY: desktop.display },
      stdio: 'ignore',
    });
    // No update service: every manual check fails.
    run = await startHome({
      app: { env: { DISPLAY: desktop.display, SORTAVO_HEADLESS: '0', SORTAVO_UPDATE_BASE_URL: '' } },
    });
    const windows = await waitFor(
      () => {
        try {
          return xdotool('search', '--onlyvisible', '--name', '^Sortavo( - |$)').split('\n').filter(Boolean);
        } catch {
          return [];
        }
      },
      (found) => found.length === 1,
      20_000,
    );
    appWindow = windows[0];
    await waitFor(
      () => run.page.evaluate(() => window.screenX >= 0 && window.innerWidth === 1000),
      (shown) => shown,
      20_000,
    );
  }, 60_000);

  afterAll(async () => {
    await run?.close();
    windowManager?.kill();
    await desktop?.stop();
  });

  describe('the failure dialog', () => {
    it.each([
      { close: 'Escape', act: () => xdotool('key', '--window', appWindow, 'Escape') },
      { close: 'a click beside the card', act: () => clickAt(run.page, 40, 600) },
    ])('closes on $close, and the page takes the next click', async ({ act }) => {
      const { page } = run;
      xdotool('windowactivate', '--sync', appWindow);
      await clickOn(page, '[data-testid=check-update]');
      await page.getByText('检查失败', { exact: true }).waitFor();
      await act();
      await page.locator('.dialog-layer').waitFor({ state: 'detached' });

      const tab =
        (await page.locator('[data-testid=category-tab].active').getAttribute('data-category')) === 'archive'
          ? 'delete'
          : 'archive';
      await clickOn(page, `[data-testid=category-tab][data-category=${tab}]`);
      await expect
        .poll(() => page.locator('[data-testid=category-tab].active').getAttribute('data-category'))
        .toBe(tab);
    });
  });
});
