// Starts the application against a stand-in vendor service and waits for the home screen.
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { VendorServer, type VendorState } from '../../fixtures/vendorServer';
import { installUpdaterStandin } from '../../fixtures/updaterStandin';
import { ROOT, startApp, type AppHandle, type StartAppOptions } from '../harness';

export const SECRET_KEY = '00112233445566778899aabbccddeeff';

export interface HomeRun {
  app: AppHandle;
  page: Page;
  vendor: VendorServer;
  close(): Promise<void>;
}

export async function startHome(
  options: { state?: Partial<VendorState>; locale?: string; app?: StartAppOptions; vendorUrl?: string } = {},
): Promise<HomeRun> {
  const vendor = await VendorServer.start({ state: { secretKey: SECRET_KEY, ...options.state } });
  const base = options.vendorUrl ?? vendor.url;
  let app: AppHandle;
  try {
    app = await startApp({
      ...options.app,
      env: {
        SORTAVO_API_BASE_URL: base,
        SORTAVO_UPDATE_BASE_URL: base,
        SORTAVO_SECRET_KEY: SECRET_KEY,
        ...options.app?.env,
      },
    });
  } catch (error) {
    await vendor.close();
    throw error;
  }
  const { page } = app;
  if (options.locale) {
    await page.evaluate((locale) => localStorage.setItem('app.locale', locale), options.locale);
    await page.reload();
  }
  await page.locator('[data-testid=home]').waitFor();
  return {
    app,
    page,
    vendor,
    close: async () => {
      await app.close();
      await vendor.close();
    },
  };
}

/** A toast of the control kit with this text. */
export function toast(page: Page, text: string): Locator {
  return page.locator('.el-message', { hasText: text });
}

/** Leaves the home screen and comes back, so a new home screen is created. */
export async function revisitHome(page: Page, query = ''): Promise<void> {
  await page.evaluate(() => (window.location.hash = '#/tools/unzip'));
  await page.locator('[data-testid=home]').waitFor({ state: 'detached' });
  await page.evaluate((hash) => (window.location.hash = hash), `#/${query}`);
  await page.locator('[data-testid=home]').waitFor();
}

export async function waitFor<T>(
  read: () => Promise<T> | T,
  accept: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out; last value: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A copy of the built application in a folder of its own, with the stand-in
 * updater at resources/updater.exe, so a test can let the application hand over.
 */
export async function appCopyWithUpdater(): Promise<{
  appDir: string;
  updaterLog: string;
  remove(): Promise<void>;
}> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-appcopy-'));
  const appDir = path.join(scratch, 'app');
  await mkdir(appDir);
  await cp(path.join(ROOT, 'out'), path.join(appDir, 'out'), { recursive: true });
  await cp(path.join(ROOT, 'package.json'), path.join(appDir, 'package.json'));
  await symlink(path.join(ROOT, 'node_modules'), path.join(appDir, 'node_modules'), 'dir');
  await installUpdaterStandin(appDir);
  // The copied package.json makes its folder an ES module scope, where node refuses a script named
  // ".exe"; the stand-in is a CommonJS-compatible script.
  await writeFile(path.join(appDir, 'resources', 'package.json'), '{ "type": "commonjs" }\n');
  return {
    appDir,
    updaterLog: path.join(scratch, 'updater.jsonl'),
    remove: () => rm(scratch, { recursive: true, force: true, maxRetries: 3 }),
  };
}

export async function readJsonLines<T>(file: string): Promise<T[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}
