// The window as a user sees it on a desktop (a virtual X display, not
// headless): one application window, nothing of the browser around the page,
// for root and for an ordinary user, also after the application was killed.
import { chmod, mkdir, mkdtemp, readlink, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeNeeding, missingPrograms, needs } from '../fixtures/machine';
import { crop, decodePng, differingShare, startDesktop, type VirtualDesktop } from './desktopSupport';
import { APP_ORIGIN, startApp, type AppHandle } from './harness';
import { waitFor } from './home/homeApp';

const lack = process.platform === 'linux' ? missingPrograms(['Xvfb', 'setpriv']) : 'tried on Linux only';

/** The most a system's title bar may add above the page. */
const TITLE_BAR_ALLOWANCE = 40;

interface WindowGeometry {
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
  screenX: number;
  screenY: number;
}

/** The browser process that holds the window profile, from the profile's lock ("host-pid"); 0 when none. */
async function browserProcess(userDataDir: string): Promise<number> {
  const target = await readlink(path.join(userDataDir, 'window-profile', 'SingletonLock')).catch(() => '');
  const pid = Number(target.split('-').pop());
  if (!pid) return 0;
  try {
    process.kill(pid, 0);
    return pid;
  } catch {
    return 0;
  }
}

async function waitForBrowserGone(userDataDir: string): Promise<void> {
  await waitFor(
    () => browserProcess(userDataDir),
    (pid) => pid === 0,
    20_000,
  );
}

describeNeeding(lack, 'the window on a desktop', () => {
  let desktop: VirtualDesktop;

  beforeAll(async () => {
    desktop = await startDesktop(1280, 900);
  });

  afterAll(async () => {
    await desktop?.stop();
  });

  async function expectApplicationWindow(app: AppHandle): Promise<void> {
    const { page } = app;
    await page.locator('[data-testid=home]').waitFor();
    // The window is shown, centred, once its page has loaded.
    const geometry = await waitFor(
      () =>
        page.evaluate((): WindowGeometry => ({
          outerWidth,
          outerHeight,
          innerWidth,
          innerHeight,
          screenX,
          screenY,
        })),
      (g) => g.screenX >= 0 && g.screenY >= 0 && g.innerWidth === 1000,
      20_000,
    );

    const browser = page.context().browser()!;
    const session = await browser.newBrowserCDPSession();
    const { targetInfos } = (await session.send('Target.getTargets')) as {
      targetInfos: { type: string; url: string }[];
    };
    await session.detach();
    expect(targetInfos.filter((target) => target.type === 'page').map((target) => target.url)).toEqual([
      expect.stringMatching(new RegExp(`^${APP_ORIGIN}/`)),
    ]);

    expect({ width: geometry.innerWidth, height: geometry.innerHeight }).toEqual({
      width: 1000,
      height: 750,
    });
    expect(geometry.outerWidth - geometry.innerWidth).toBeLessThanOrEqual(TITLE_BAR_ALLOWANCE);
    const frame = geometry.outerHeight - geometry.innerHeight;
    expect(frame).toBeGreaterThanOrEqual(0);
    expect(frame).toBeLessThanOrEqual(TITLE_BAR_ALLOWANCE);
    expect(geometry.screenX + geometry.outerWidth).toBeLessThanOrEqual(desktop.width);
    expect(geometry.screenY + geometry.outerHeight).toBeLessThanOrEqual(desktop.height);

    // What the display shows right under the window's top edge (and a system
    // title bar, if any) is the page's own title bar, pixel for pixel.
    const bar = (await page.locator('[data-testid=title-bar]').boundingBox())!;
    expect(bar.y).toBe(0);
    const height = Math.round(bar.height);
    await page.mouse.move(500, 400);
    const own = decodePng(await page.screenshot({ clip: { x: 0, y: 0, width: 1000, height } }));
    const shown = crop(desktop.screen(), geometry.screenX, geometry.screenY + frame, 1000, height);
    expect(differingShare(shown, own)).toBeLessThan(0.02);
    // Above the window lies the bare desktop, not a bar of the browser.
    if (geometry.screenY > 0) {
      const above = crop(desktop.screen(), geometry.screenX, geometry.screenY - 1, 1000, 1);
      expect(differingShare(above, crop(own, 0, 0, 1000, 1))).toBeGreaterThan(0.5);
    }
  }

  it.for([
    { who: 'root', uid: 0 },
    { who: 'an ordinary user', uid: 65534 },
  ])(
    'as $who: one application window, also when started again after a kill',
    { timeout: 120_000 },
    async ({ who, uid }, ctx) => {
      const own = process.getuid?.() ?? -1;
      const asRoot = uid === 0;
      // Root runs both (dropping to "nobody" for the second); an ordinary user runs the second itself.
      needs(ctx, asRoot && own !== 0 && `needs root to run the window as ${who}`);
      const user = own === 0 && !asRoot ? { uid, gid: uid } : undefined;
      const folder = await mkdtemp(path.join(os.tmpdir(), 'sortavo-desktop-run-'));
      const options = {
        user,
        home: path.join(folder, 'home'),
        userDataDir: path.join(folder, 'user-data'),
        env: { DISPLAY: desktop.display, SORTAVO_HEADLESS: '0' },
      };
      await chmod(folder, 0o755);
      await mkdir(options.home);
      await mkdir(options.userDataDir);
      try {
        const first = await startApp(options);
        try {
          await expectApplicationWindow(first);
        } finally {
          // Killed with its browser, so that neither ends its session cleanly.
          const browser = await browserProcess(options.userDataDir);
          first.process.kill('SIGKILL');
          if (browser) process.kill(browser, 'SIGKILL');
          await first.exited;
          await first.close();
        }
        await waitForBrowserGone(options.userDataDir);

        // The next start shows the same window, with no offer to restore the killed one.
        const second = await startApp(options);
        try {
          await expectApplicationWindow(second);
        } finally {
          await second.close();
        }
      } finally {
        await waitForBrowserGone(options.userDataDir).catch(() => undefined);
        await rm(folder, { recursive: true, force: true, maxRetries: 5 });
      }
    },
  );
});
