// Builds the kit's fixture page with Vite and opens it in the application
// window over a channel table of the caller's own.
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { ChannelRegistry } from '../../main/ipc/registry';
import { AppWindow } from '../../main/shell/appWindow';
import { findBrowser } from '../../main/shell/browser';
import { ROOT } from './harness';

const FIXTURE_ROOT = path.join(ROOT, 'tests', 'e2e', 'fixtures', 'kit');

let built: Promise<string> | null = null;

/** Builds the fixture once per process; gives the folder of the built page. */
export function buildKitFixture(): Promise<string> {
  built ??= (async () => {
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'sortavo-kit-page-'));
    await build({
      configFile: false,
      root: FIXTURE_ROOT,
      base: './',
      logLevel: 'warn',
      plugins: [vue()],
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
    });
    process.once('exit', () => void rm(outDir, { recursive: true, force: true }));
    return outDir;
  })();
  return built;
}

export interface KitWindow {
  window: AppWindow;
  registry: ChannelRegistry;
  /** Opens a route of the fixture (e.g. "#/tools/kit?from=move") and waits for the screen. */
  open(hash: string): Promise<void>;
  close(): Promise<void>;
}

export async function openKitWindow(registry = new ChannelRegistry()): Promise<KitWindow> {
  const rendererDir = await buildKitFixture();
  const profile = await mkdtemp(path.join(os.tmpdir(), 'sortavo-kit-window-'));
  const appWindow = await AppWindow.open({
    browserPath: findBrowser(process.env.SORTAVO_BROWSER ?? null),
    profileDir: profile,
    rendererDir,
    bridgeScript: readFileSync(path.join(ROOT, 'out', 'bridge', 'index.js'), 'utf8'),
    devServerUrl: null,
    headless: true,
    cdpPort: null,
    development: false,
    registry,
    onNewWindowRequest: () => undefined,
  });
  const loaded = new Promise((resolve) => appWindow.page.once('load', resolve));
  appWindow.load();
  await loaded;
  return {
    window: appWindow,
    registry,
    async open(hash) {
      // Through home, so that the screen is created afresh even when the route stays the same.
      // The page's own `window` in the functions below: the fixture's is named apart, or a
      // build that renames a shadowing name would rename the page's too.
      await appWindow.page.evaluate(() => (location.hash = '#/'));
      await appWindow.page.waitForFunction(() => !('kit' in window));
      await appWindow.page.evaluate((target) => (location.hash = target), hash);
      if (hash.startsWith('#/tools/')) await appWindow.page.waitForFunction(() => 'kit' in window);
    },
    async close() {
      appWindow.close();
      await new Promise<void>((resolve) => appWindow.onClosed(() => resolve()));
      await rm(profile, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/** Runs `read` in the page over the hooks the fixture screen puts on `window.kit`. */
export function kitHooks<Hooks>(page: Page) {
  return <R>(read: (kit: Hooks) => R) =>
    page.evaluate((source) => {
      const fn = new Function('kit', `return (${source})(kit)`) as (kit: unknown) => unknown;
      return fn((window as unknown as { kit: unknown }).kit);
    }, read.toString()) as Promise<Awaited<R>>;
}

export async function centerOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drops local files on the centre of `selector`, as the window's drag and drop does. */
export async function dropFiles(
  page: Page,
  cdp: CDPSession,
  selector: string,
  files: string[],
): Promise<void> {
  const { x, y } = await centerOf(page, selector);
  const data = { items: [], files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
  }
}
