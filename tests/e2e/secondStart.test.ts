// A second start on the same user-data folder, on a virtual display: the
// first window comes forward, and the second process ends quietly.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { instanceAddress } from '../../main/shell/singleInstance';
import { describeNeeding, missingPrograms } from '../fixtures/machine';
import { ROOT, startApp, type AppHandle } from './harness';

/**
 * Holds what the machine lacks for these tests: the result of the program search on Linux, or a
 * fixed reason on other platforms.
 */
const lack =
  process.platform === 'linux'
    ? missingPrograms(['Xvfb', 'xdotool', 'zenity'])
    : 'the virtual display is tried on Linux only';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeNeeding(lack, 'a second start on the same data folder', () => {
  let xvfb: ChildProcess;
  let display: string;
  // Shared by the tests and dependent on their order: the first leaves this application running,
  // and the second closes it and puts its successor here.
  let app: AppHandle;
  let other: ChildProcess | null = null;
  const retired: AppHandle[] = [];

  // Runs one command against the virtual display and waits for it. A non-zero exit or more than 20
  // seconds throws, so callers that can accept a failure have to catch it.
  function xdotool(...args: string[]): string {
    return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 20_000 })
      .toString()
      .trim();
  }

  /** The X windows that show a page of the application (its title begins with the page's). */
  function appWindows(): string[] {
    // A search without a match exits with an error, which counts here as no window. The pattern
    // accepts "Sortavo" alone or followed by " - ", so a longer word that begins the same way does
    // not match.
    try {
      return xdotool('search', '--onlyvisible', '--name', '^Sortavo( - |$)').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  }

  beforeAll(async () => {
    // Picks a display number from 100 to 499, away from the low numbers that real sessions use and
    // unlikely to meet a parallel run.
    display = `:${100 + Math.floor(Math.random() * 400)}`;
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // Gives the display server time to accept connections before the application tries to open its
    // window there.
    await sleep(700);
    app = await startApp({ env: { SORTAVO_HEADLESS: '0', DISPLAY: display } });
    await app.page.locator('[data-testid=home]').waitFor();
  });

  // The display goes last, because the windows of the other processes live on it. The optional
  // calls cover a set-up that stopped halfway.
  afterAll(async () => {
    other?.kill();
    await app?.close();
    for (const handle of retired) await handle.close();
    xvfb?.kill();
  });

  it('brings the first window forward, opens no other and ends the second process with status 0', async () => {
    // Tries up to 100 times with a pause of 100 ms, so at least 10 seconds pass before giving up.
    // The next line then demands exactly one window.
    for (let wait = 0; wait < 100 && appWindows().length === 0; wait++) await sleep(100);
    expect(appWindows()).toHaveLength(1);

    // Another program's window takes the focus.
    other = spawn('zenity', ['--info', '--title', 'Another program', '--text', 'in front'], {
      env: { ...process.env, DISPLAY: display },
      stdio: 'ignore',
    });
    // Both calls use --sync: the search waits until the dialog is on screen, and the focus call
    // waits until the focus has moved. The check after them would otherwise depend on timing.
    const otherWindow = xdotool('search', '--sync', '--onlyvisible', '--name', 'Another program');
    xdotool('windowfocus', '--sync', otherWindow);
    // The page itself always thinks it has the focus under DevTools, so the display is asked.
    expect(xdotool('getwindowfocus')).toBe(otherWindow);

    // Runs the built main script directly with the first application's home and data folder. The
    // shared data folder is what makes this a second start and not an independent one.
    const second = spawn(process.execPath, [path.join(ROOT, 'out', 'main', 'index.js')], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOME: app.home,
        XDG_CONFIG_HOME: path.join(app.home, '.config'),
        SORTAVO_USER_DATA_DIR: app.userDataDir,
        DISPLAY: display,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    second.stdout?.on('data', (chunk) => (output += chunk));
    second.stderr?.on('data', (chunk) => (output += chunk));
    // The status is null when a signal ended the process, so the check for 0 also rules out a
    // kill.
    const status = await new Promise<number | null>((resolve) => second.once('exit', resolve));

    expect(status).toBe(0);
    // Both output streams are gathered into one text, so an extra warning on either of them fails
    // the comparison.
    expect(output.trim().split('\n')).toEqual([
      `[Main] Sortavo is already running with ${app.userDataDir}; its window was brought forward`,
    ]);
    await expect.poll(() => xdotool('getwindowfocus')).toBe(appWindows()[0]);
    expect(appWindows()).toHaveLength(1);
    // The display shows only visible windows. Counting the open pages as well would reveal a
    // second window that was created but stayed hidden.
    expect(
      app.page
        .context()
        .pages()
        .filter((page) => !page.isClosed()),
    ).toHaveLength(1);
    // The first application goes on as before.
    expect(await app.page.evaluate(() => window.api.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('a start while the first application is ending waits for it, then opens its own window', async () => {
    const first = app;
    const ended = first.exited;
    // The close request is not awaited, since the next start has to overlap with the ending. The
    // page may vanish before the call returns, and that rejection is expected and dropped.
    void first.page.evaluate(() => window.api.windowClose()).catch(() => undefined);
    const next = await startApp({
      userDataDir: first.userDataDir,
      env: { SORTAVO_HEADLESS: '0', DISPLAY: display },
    });
    // Replaced at once, so that afterAll closes the new application even if a check below fails.
    app = next;
    expect(await ended).toBe(0);
    await next.page.locator('[data-testid=home]').waitFor();
    expect(next.output()).not.toContain('already running');
    // Its scratch folder holds the data folder the next one uses: removed after that one.
    retired.push(first);
  });

  it('a start whose first application closes the connection without an answer opens its own window', async () => {
    const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'sortavo-e2e-silent-'));
    let asked = 0;
    // Stands in for a first application that accepts the connection and hangs up without a word.
    // It counts the connections.
    const silent = net.createServer((socket) => {
      asked += 1;
      socket.end();
    });
    // The address is derived from the data folder, so the server listens exactly where a start on
    // this folder will ask.
    const address = (await instanceAddress(userDataDir))!;
    await new Promise<void>((resolve) => silent.listen(address, resolve));
    let own: AppHandle | null = null;
    try {
      own = await startApp({ userDataDir, env: { SORTAVO_HEADLESS: '0', DISPLAY: display } });
      await own.page.locator('[data-testid=home]').waitFor();
      // Without this check the test would also pass if the start had not asked at all.
      expect(asked).toBeGreaterThan(0);
      expect(own.output()).not.toContain('already running');
    } finally {
      await own?.close();
      silent.close();
      await rm(userDataDir, { recursive: true, force: true });
    }
  });
});
