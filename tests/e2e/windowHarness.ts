// Opens the application window in the test process itself, over a channel
// table of the test's own, to exercise the shell layer and the bridge.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChannelRegistry } from '../../main/ipc/registry';
import { AppWindow } from '../../main/shell/appWindow';
import { findBrowser } from '../../main/shell/browser';
import { ROOT } from './harness';

export interface TestWindow {
  window: AppWindow;
  registry: ChannelRegistry;
  newWindowRequests: string[];
  close(): Promise<void>;
}

export async function openTestWindow(registry = new ChannelRegistry()): Promise<TestWindow> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'sortavo-window-'));
  const newWindowRequests: string[] = [];
  const window = await AppWindow.open({
    browserPath: findBrowser(process.env.SORTAVO_BROWSER ?? null),
    profileDir: profile,
    rendererDir: path.join(ROOT, 'out', 'renderer'),
    bridgeScript: readFileSync(path.join(ROOT, 'out', 'bridge', 'index.js'), 'utf8'),
    devServerUrl: null,
    headless: true,
    cdpPort: null,
    development: false,
    registry,
    onNewWindowRequest: (url) => newWindowRequests.push(url),
  });
  const loaded = new Promise((resolve) => window.page.once('load', resolve));
  window.load();
  await loaded;
  return {
    window,
    registry,
    newWindowRequests,
    close: async () => {
      window.close();
      await new Promise<void>((resolve) => window.onClosed(() => resolve()));
      await rm(profile, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
