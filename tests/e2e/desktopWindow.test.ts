// The window as a user sees it on a desktop (a virtual X display with a
// window manager, not headless): one application window with the page's title
// bar as its only one, nothing of the browser around the page, for root and
// for an ordinary user, also after the application was killed; and the title
// bar and edges working as a frame does.
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readlink, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeNeeding, missingPrograms, needs } from '../fixtures/machine';
import {
  crop,
  decodePng,
  differingShare,
  startDesktop,
  startWindowManager,
  type VirtualDesktop,
} from './desktopSupport';
import { APP_ORIGIN, startApp, type AppHandle } from './harness';
import { waitFor } from './home/homeApp';

const lack =
  process.platform === 'linux'
    ? missingPrograms(['Xvfb', 'xauth', 'setpriv', 'openbox', 'xprop', 'xdotool', 'wmctrl'])
    : 'tried on Linux only';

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

/** Runs an X client program against the desktop; its output. */
function onDisplay(desktop: VirtualDesktop, program: string, ...args: string[]): string {
  return execFileSync(program, args, { env: { ...process.env, ...desktop.env }, encoding: 'utf8' });
}

/** The app window's X id, once it is on the display under its own name. */
async function appWindowId(desktop: VirtualDesktop): Promise<string> {
  return waitFor(
    () => {
      try {
        return onDisplay(desktop, 'xdotool', 'search', '--classname', '^sortavo$').trim().split('\n')[0]!;
      } catch {
        return '';
      }
    },
    (id) => id !== '',
    20_000,
  );
}

/** What the window tells the window manager and the taskbar about itself. */
function windowProperties(desktop: VirtualDesktop, id: string) {
  const read = (...args: string[]) => onDisplay(desktop, 'xprop', '-id', id, ...args);
  return {
    wmClass: read('WM_CLASS'),
    motifHints: read('_MOTIF_WM_HINTS'),
    frameExtents: read('_NET_FRAME_EXTENTS'),
    icons: [...read('-len', '100000000', '_NET_WM_ICON').matchAll(/Icon \((\d+) x (\d+)\)/g)].map(
      ([, width, height]) => `${width}x${height}`,
    ),
  };
}

describeNeeding(lack, 'the window on a desktop', () => {
  let desktop: VirtualDesktop;
  let manager: { stop(): Promise<void> };

  beforeAll(async () => {
    // A display that lets in only the clients with its cookie, as a desktop one logs in to does.
    desktop = await startDesktop(1280, 900, { authority: true });
    manager = await startWindowManager(desktop);
  });

  afterAll(async () => {
    await manager?.stop();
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
      // (A window manager may put it on the screen before that, where it chooses.)
      (g) =>
        g.innerWidth === 1000 &&
        g.screenX === Math.round((desktop.width - g.outerWidth) / 2) &&
        g.screenY === Math.round((desktop.height - g.outerHeight) / 2),
      20_000,
    );

    // Known as its own application with its own icon, and no decorations
    // asked of the window manager, which drew none. The browser sets its own
    // icon now and then, and the application puts its own back at once.
    const id = await appWindowId(desktop);
    await expect
      .poll(() => windowProperties(desktop, id), { timeout: 5000 })
      .toEqual({
        wmClass: expect.stringContaining('= "sortavo", "Sortavo"'),
        motifHints: expect.stringMatching(/= 0x2, 0x0, 0x0/),
        frameExtents: expect.stringMatching(/= 0, 0, 0, 0/),
        icons: ['256x256', '128x128', '64x64', '48x48', '32x32', '16x16'],
      });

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
    // No frame, bar or border around the page.
    expect({ width: geometry.outerWidth, height: geometry.outerHeight }).toEqual({
      width: geometry.innerWidth,
      height: geometry.innerHeight,
    });
    expect(geometry.screenX + geometry.outerWidth).toBeLessThanOrEqual(desktop.width);
    expect(geometry.screenY + geometry.outerHeight).toBeLessThanOrEqual(desktop.height);

    // What the display shows right under the window's top edge is the page's
    // own title bar, pixel for pixel: the only title bar there is.
    const bar = (await page.locator('[data-testid=title-bar]').boundingBox())!;
    expect(bar.y).toBe(0);
    const height = Math.round(bar.height);
    await page.mouse.move(500, 400);
    const own = decodePng(await page.screenshot({ clip: { x: 0, y: 0, width: 1000, height } }));
    const shown = crop(desktop.screen(), geometry.screenX, geometry.screenY, 1000, height);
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
        env: { ...desktop.env, SORTAVO_HEADLESS: '0' },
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

  it(
    'is its own application, and its title bar and edges work as a frame',
    { timeout: 120_000 },
    async () => {
      const folder = await mkdtemp(path.join(os.tmpdir(), 'sortavo-desktop-frame-'));
      const x = (program: string, ...args: string[]) => onDisplay(desktop, program, ...args);
      const app = await startApp({
        home: path.join(folder, 'home'),
        userDataDir: path.join(folder, 'user-data'),
        env: { ...desktop.env, SORTAVO_HEADLESS: '0' },
      });
      try {
        const { page } = app;
        await page.locator('[data-testid=home]').waitFor();
        const id = await appWindowId(desktop);
        const where = async () =>
          page.evaluate(() => ({ x: screenX, y: screenY, width: outerWidth, height: outerHeight }));
        const start = await waitFor(where, (at) => at.x === 140 && at.y === 75, 20_000);
        const drag = async (fromX: number, fromY: number, dx: number, dy: number) => {
          x('xdotool', 'mousemove', String(fromX), String(fromY), 'mousedown', '1');
          for (let step = 1; step <= 10; step++) {
            x(
              'xdotool',
              'mousemove',
              String(fromX + Math.round((dx * step) / 10)),
              String(fromY + Math.round((dy * step) / 10)),
            );
            await new Promise((resolve) => setTimeout(resolve, 30));
          }
          x('xdotool', 'mouseup', '1');
        };

        // The title bar's empty middle moves the window with the pointer.
        await drag(start.x + 400, start.y + 20, -60, -40);
        await expect.poll(where, { timeout: 5000 }).toEqual({ ...start, x: start.x - 60, y: start.y - 40 });

        // The right edge and the bottom-left corner resize it, never below 900 × 670.
        const moved = await where();
        await drag(moved.x + moved.width - 2, moved.y + 300, 80, 0);
        await expect.poll(where, { timeout: 5000 }).toEqual({ ...moved, width: moved.width + 80 });
        await drag(moved.x + 2, moved.y + moved.height - 2, 400, -400);
        await expect
          .poll(where, { timeout: 5000 })
          .toEqual({ x: moved.x + moved.width + 80 - 900, y: moved.y, width: 900, height: 670 });

        // A double click on the title bar maximises, and another restores. (The
        // second one is made elsewhere on the bar: at the same place in the
        // page so soon after, the browser counts its clicks as the third and
        // fourth of one series, and a series of four is no double click.)
        const maximise = page.locator('[data-testid=window-maximize]');
        const restored = await where();
        x(
          'xdotool',
          'mousemove',
          String(restored.x + 300),
          String(restored.y + 20),
          'click',
          '--repeat',
          '2',
          '--delay',
          '80',
          '1',
        );
        await expect
          .poll(where, { timeout: 5000 })
          .toEqual({ x: 0, y: 0, width: desktop.width, height: desktop.height });
        await maximise.locator('[data-testid=icon-restore]').waitFor({ timeout: 5000 });
        x('xdotool', 'mousemove', '600', '20', 'click', '--repeat', '2', '--delay', '80', '1');
        await expect.poll(where, { timeout: 5000 }).toEqual(restored);
        await maximise.locator('[data-testid=icon-maximize]').waitFor({ timeout: 5000 });

        // Maximised by the window manager (its key or a screen edge), the button shows the restore icon all the same.
        x('wmctrl', '-i', '-r', id, '-b', 'add,maximized_vert,maximized_horz');
        await maximise.locator('[data-testid=icon-restore]').waitFor({ timeout: 5000 });
        x('wmctrl', '-i', '-r', id, '-b', 'remove,maximized_vert,maximized_horz');
        await maximise.locator('[data-testid=icon-maximize]').waitFor({ timeout: 5000 });
      } finally {
        await app.close();
        await rm(folder, { recursive: true, force: true, maxRetries: 5 });
      }
    },
  );
});
