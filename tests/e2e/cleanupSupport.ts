// What the deletion and packing screen tests share: the application started
// on a screen with a home folder of the test's own (so its recycle bin can be
// read after the window closes), and readers of that bin.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type AppHandle } from './harness';

export interface ScreenApp extends AppHandle {
  /** Closes the window and removes the home folder. */
  dispose(): Promise<void>;
}

export async function openToolScreen(route: string, dialogAnswers: (string[] | null)[]): Promise<ScreenApp> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'sortavo-home-'));
  const app = await startApp({ dialogAnswers, home, hash: `#/tools/${route}?from=delete` });
  await app.page.waitForSelector('[data-step="1"]');
  return {
    ...app,
    dispose: async () => {
      await app.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}

/** The original paths of everything in the home's recycle bin, sorted, read from its info files. */
export async function binnedPaths(home: string): Promise<string[]> {
  const info = path.join(home, '.local', 'share', 'Trash', 'info');
  const names = await readdir(info).catch(() => [] as string[]);
  const paths: string[] = [];
  for (const name of names) {
    const text = await readFile(path.join(info, name), 'utf8');
    const encoded = /^Path=(.*)$/m.exec(text)?.[1];
    if (encoded) paths.push(decodeURIComponent(encoded));
  }
  return paths.sort();
}

/** Where the bin keeps the item that came from `original`. */
export async function binnedItem(home: string, original: string): Promise<string> {
  const info = path.join(home, '.local', 'share', 'Trash', 'info');
  for (const name of await readdir(info)) {
    const text = await readFile(path.join(info, name), 'utf8');
    const encoded = /^Path=(.*)$/m.exec(text)?.[1];
    if (encoded && decodeURIComponent(encoded) === original)
      return path.join(home, '.local', 'share', 'Trash', 'files', name.replace(/\.trashinfo$/, ''));
  }
  throw new Error(`${original} is not in the recycle bin`);
}

export const inputOf = (name: string): string => `input[data-test="${name}"], [data-test="${name}"] input`;

export function toastTexts(page: Page): Promise<string[]> {
  return page.locator('.el-message__content').allInnerTexts();
}

export async function waitIdle(page: Page): Promise<void> {
  await page.waitForSelector('[data-test="busy-overlay"]', { state: 'detached', timeout: 240_000 });
}

/** Confirms the message dialog that is open, after checking its text. */
export async function confirmDialog(page: Page): Promise<string> {
  const dialog = page.locator('.dialog-card');
  await dialog.waitFor();
  const message = (await dialog.locator('.dialog-message').textContent()) ?? '';
  await dialog.locator('.dialog-confirm').click();
  return message;
}
