// Takes the README's screenshots of the home screen (zh_CN, en) and the language panel
// as a user sees them: the application window on a desktop (a virtual display of its own,
// with a window manager), cut out of the whole screen with whatever frame the window
// manager draws around it, against the stand-in vendor service. Build first: node scripts/build.mjs
// Usage: npx tsx scripts/home-screenshots.ts [folder, default docs]
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { crop, encodePng, startDesktop, startWindowManager } from '../tests/e2e/desktopSupport';
import { startHome } from '../tests/e2e/home/homeApp';

const folder = path.resolve(process.argv[2] ?? 'docs');
const desktop = await startDesktop(1280, 900);
const manager = await startWindowManager(desktop);

/** The frame the window manager draws around the app window: left, right, top, bottom. */
function frameExtents(): [number, number, number, number] {
  const x = (...args: string[]) =>
    execFileSync(args[0]!, args.slice(1), {
      env: { ...process.env, DISPLAY: desktop.display },
      encoding: 'utf8',
    });
  const id = x('xdotool', 'search', '--classname', '^sortavo$').trim().split('\n')[0]!;
  const found = /= (\d+), (\d+), (\d+), (\d+)/.exec(x('xprop', '-id', id, '_NET_FRAME_EXTENTS'));
  return found ? [Number(found[1]), Number(found[2]), Number(found[3]), Number(found[4])] : [0, 0, 0, 0];
}

try {
  const run = await startHome({
    state: { update: { has_update: false } },
    app: { env: { DISPLAY: desktop.display, SORTAVO_HEADLESS: '0' } },
  });
  try {
    const { page } = run;
    const shoot = async (name: string) => {
      const window = await page.evaluate(() => ({
        x: screenX,
        y: screenY,
        width: outerWidth,
        height: outerHeight,
      }));
      const [left, right, top, bottom] = frameExtents();
      if (window.x - left < 0 || window.y - top < 0) throw new Error('The window is not on the screen');
      const shown = crop(
        desktop.screen(),
        window.x - left,
        window.y - top,
        window.width + left + right,
        window.height + top + bottom,
      );
      await writeFile(path.join(folder, name), encodePng(shown));
    };
    const showHome = async (locale: string) => {
      await page.evaluate((code) => localStorage.setItem('app.locale', code), locale);
      await page.reload();
      await page.locator('[data-testid=banner-carousel]').waitFor();
      // Keep the pointer off the carousel and let the first slide settle.
      await page.mouse.move(0, 745);
      await page.waitForTimeout(1600);
    };
    await showHome('zh_CN');
    await shoot('home-zh.png');
    await showHome('en');
    await shoot('home-en.png');
    await showHome('zh_CN');
    await page.locator('[data-testid=menu-more]').click();
    await page.locator('[data-testid=menu-language]').click();
    await page.locator('[data-testid=language-panel]').waitFor();
    await page.waitForTimeout(600);
    await shoot('language-panel.png');
  } finally {
    await run.close();
  }
} finally {
  await manager.stop();
  await desktop.stop();
}
