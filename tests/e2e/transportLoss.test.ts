// A message the DevTools pipe cannot carry closes the browser's end of it.
// The bridge never sends one (long texts go deflated and in pieces), but if
// the connection fails anyway, the window's end says so instead of passing
// for a window the user closed, and the application tells the user in a
// native message box before it ends with a failure status.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeNeeding } from '../fixtures/machine';
import { startApp } from './harness';
import { openTestWindow, type TestWindow } from './windowHarness';

let tw: TestWindow;
beforeAll(async () => {
  tw = await openTestWindow();
});
afterAll(async () => {
  await tw?.close().catch(() => undefined);
});

describe('a failed connection to the window', () => {
  it('is reported when the window goes, with what failed', async () => {
    const errors: string[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => void errors.push(args.map(String).join(' '));
    try {
      const closed = new Promise<string | null>((resolve) => tw.window.onClosed(resolve));
      const contextId = (tw.window as unknown as { trustedContext: number }).trustedContext;
      // One raw protocol message past what the pipe takes, as no reply of the bridge is.
      (tw.window as unknown as { evaluateIn(...args: unknown[]): void }).evaluateIn(
        contextId,
        1,
        1,
        'x'.repeat(120 * 1024 * 1024),
      );
      const failure = await closed;
      expect(failure).toEqual(expect.any(String));
      expect(
        errors.some((line) => line.includes('[Window] The window closed after its connection failed')),
      ).toBe(true);
    } finally {
      console.error = error;
    }
  }, 60_000);
});

/** CPU time the process has used so far, in clock ticks. */
async function cpuTicks(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

const lack = process.platform === 'linux' ? null : 'tried on Linux only';

describeNeeding(lack, 'the application after its window connection failed', () => {
  it('asks for the native message box and ends with status 1', async () => {
    const scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-transport-loss-'));
    try {
      // The desktop's dialog helper, standing in: it notes how it was asked, and answers "OK".
      const bin = path.join(scratch, 'bin');
      await mkdir(bin);
      const asked = path.join(scratch, 'zenity-args');
      await writeFile(
        path.join(bin, 'zenity'),
        `#!/bin/sh\nfor arg in "$@"; do printf '%s\\0' "$arg"; done >> '${asked}'\n`,
      );
      await chmod(path.join(bin, 'zenity'), 0o755);
      // A long reply (a workbook of random texts) the page waits for.
      const workbook = new ExcelJS.Workbook();
      const sheet = workbook.addWorksheet('S');
      sheet.addRow(['name']);
      for (let row = 0; row < 60_000; row++) sheet.addRow([randomBytes(24).toString('hex')]);
      const book = path.join(scratch, 'book.xlsx');
      await workbook.xlsx.writeFile(book);

      const app = await startApp({
        env: { SORTAVO_DIALOG_SCRIPT: '', XDG_CURRENT_DESKTOP: '', PATH: `${bin}:${process.env.PATH}` },
      });
      try {
        const main = app.process.pid!;
        const browser = Number(
          (await readlink(path.join(app.userDataDir, 'window-profile', 'SingletonLock'))).split('-').pop(),
        );
        await app.page.evaluate((file) => {
          void window.api.readExcel(file).catch(() => undefined);
        }, book);
        // Once the main process reads the workbook, the browser stops taking messages: the
        // reply goes out and stays on its way, and then the browser is gone.
        const reading = async () => {
          const fds = await readdir(`/proc/${main}/fd`).catch(() => []);
          const targets = await Promise.all(
            fds.map((fd) => readlink(`/proc/${main}/fd/${fd}`).catch(() => '')),
          );
          return targets.includes(book);
        };
        const deadline = Date.now() + 20_000;
        while (!(await reading())) {
          if (Date.now() > deadline) throw new Error('The main process did not read the workbook');
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        process.kill(browser, 'SIGSTOP');
        let before = await cpuTicks(main);
        for (let quiet = 0; quiet < 3;) {
          await new Promise((resolve) => setTimeout(resolve, 300));
          const now = await cpuTicks(main);
          quiet = now === before ? quiet + 1 : 0;
          before = now;
        }
        process.kill(browser, 'SIGKILL');
        expect(await app.exited).toBe(1);
        expect(app.output()).toContain('[Window] The window closed after its connection failed');
        const args = (await readFile(asked, 'utf8').catch(() => '')).split('\0');
        expect(args).toEqual(
          expect.arrayContaining([
            '--error',
            expect.stringContaining('Sortavo lost the connection to its window and closed.'),
          ]),
        );
      } finally {
        await app.close();
      }
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  }, 120_000);
});
