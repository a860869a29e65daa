// Starts the built application as its own process with a headless window and
// drives its page through a second DevTools connection.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../../main/shell/appWindow';
import { copyBuiltApp, readableFolder } from '../fixtures/readableCopy';

export { APP_ORIGIN };

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN_SCRIPT = path.join(ROOT, 'out', 'main', 'index.js');

export interface OpenedItem {
  kind: 'url' | 'path';
  target: string;
}

export interface AppHandle {
  page: Page;
  userDataDir: string;
  home: string;
  output(): string;
  /** What the application handed to the default browser or file manager, in order. */
  opened(): Promise<OpenedItem[]>;
  exited: Promise<number | null>;
  process: ChildProcess;
  close(): Promise<void>;
}

export interface StartAppOptions {
  /** Settings for the main process on top of this one's; undefined takes a setting away. */
  env?: Record<string, string | undefined>;
  dialogAnswers?: (string[] | null)[];
  userDataDir?: string;
  home?: string;
  hash?: string;
  /** Runs the build of another application folder (e.g. a copy with resources of its own). */
  appDir?: string;
  /**
   * Runs the application as this user (from a test run as root), its folders handed over to it,
   * from a copy of the build that the user can read wherever the checkout lies.
   */
  user?: { uid: number; gid: number };
  /** A command that runs the application, given its command line after its own arguments. */
  launcher?: string[];
}

/**
 * Listening on port 0 makes the operating system pick an unused port. The promise resolves from
 * the close callback, so the number is handed on after this server has let go of it and the
 * application can bind it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Asks the DevTools address about every 100 ms for up to 60 seconds. `exited` is an object that
 * the exit handler in `startApp` changes, so this loop sees the new value, and `output` is a
 * function so that an error carries the log as it stands at that moment.
 */
async function waitForEndpoint(port: number, exited: { done: boolean }, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // Checked before each request, so a crash at start-up is reported at once with its log instead
    // of after the full minute.
    if (exited.done) throw new Error(`The application exited during start-up:\n${output()}`);
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The application's window did not come up:\n${output()}`);
}

/**
 * Prepares folders and files, spawns the process, then waits in turn for the DevTools endpoint, a
 * page at the application's origin and that page's `api` object. A failure in one of these waits
 * runs the same clean-up as `close`.
 */
export async function startApp(options: StartAppOptions = {}): Promise<AppHandle> {
  // The build is looked for before a copy or a scratch folder is made, so a missing build leaves
  // nothing behind.
  const built = options.appDir ? path.join(options.appDir, 'out', 'main', 'index.js') : MAIN_SCRIPT;
  if (!existsSync(built)) throw new Error('Build the application first: node scripts/build.mjs');
  // A copy is made just for a run as another user without an `appDir`; a folder given by the
  // caller is used where it lies.
  const readableCopy = options.user && !options.appDir ? readableFolder('sortavo-e2e-app-') : null;
  if (readableCopy) copyBuiltApp(readableCopy.dir);
  const appDir = options.appDir ?? readableCopy?.dir ?? ROOT;
  const mainScript = path.join(appDir, 'out', 'main', 'index.js');
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-e2e-'));
  const home = options.home ?? path.join(scratch, 'home');
  const userDataDir = options.userDataDir ?? path.join(scratch, 'user-data');
  const dialogScript = path.join(scratch, 'dialogs.json');
  const openerLog = path.join(scratch, 'opened.jsonl');
  await writeFile(dialogScript, JSON.stringify(options.dialogAnswers ?? []));
  const port = await freePort();
  const command = [process.execPath, '--enable-source-maps', mainScript];
  if (options.user) {
    const { uid, gid } = options.user;
    // The default home and user data folders lie inside `scratch`, so the recursive change covers
    // them along with the dialog script already written there. Folders passed in by the caller may
    // lie elsewhere and are therefore listed too.
    for (const folder of [scratch, options.home, options.userDataDir]) {
      if (folder) execFileSync('chown', ['-R', `${uid}:${gid}`, folder]);
    }
    // Goes in front of the Node command, so the user is switched before the application starts.
    command.unshift('setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups');
  }

  // Added last and so outermost: launcher `['a', 'b']` together with a user gives `a b setpriv ...
  // node ... index.js`.
  if (options.launcher) command.unshift(...options.launcher);
  const child = spawn(command[0], command.slice(1), {
    cwd: appDir,
    env: {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_CONFIG_HOME: path.join(home, '.config'),
      SORTAVO_USER_DATA_DIR: userDataDir,
      SORTAVO_HEADLESS: '1',
      SORTAVO_CDP_PORT: String(port),
      SORTAVO_DIALOG_SCRIPT: dialogScript,
      SORTAVO_OPENER_LOG: openerLog,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are appended to one string as chunks arrive; `output` reads the variable when
  // called, so it includes what was written later.
  let log = '';
  child.stdout?.on('data', (chunk) => (log += chunk));
  child.stderr?.on('data', (chunk) => (log += chunk));
  // The flag answers at once whether the process has ended, while the promise lets callers wait
  // for it; one exit event sets both.
  const state = { done: false };
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      state.done = true;
      resolve(code);
    });
  });

  let browser: Browser | null = null;
  // Also runs when start-up failed before a browser was connected, hence the null check. A process
  // that ignores SIGTERM is killed after five seconds.
  const cleanUp = async () => {
    await browser?.close().catch(() => undefined);
    if (!state.done) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    // The folders are removed after the exit, because a running process could still write into
    // them.
    await exited;
    clearTimeout(timer);
    await rm(scratch, { recursive: true, force: true, maxRetries: 3 });
    readableCopy?.remove();
  };

  try {
    await waitForEndpoint(port, state, () => log);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = browser.contexts()[0];
    // Looked up by address, since the window's page may not have reached the application's origin
    // at the first look.
    const findPage = () => context.pages().find((page) => page.url().startsWith(APP_ORIGIN));
    let page = findPage();
    const deadline = Date.now() + 30_000;
    while (!page && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      page = findPage();
    }
    if (!page) throw new Error(`The application page did not load:\n${log}`);
    await page.waitForFunction(() => document.readyState === 'complete' && 'api' in window);
    if (options.hash) {
      // Changing the hash moves the page's own router without loading the document again.
      await page.evaluate((hash) => (window.location.hash = hash), options.hash);
    }
    const appPage = page;
    return {
      page: appPage,
      userDataDir,
      home,
      output: () => log,
      // A log that does not exist yet counts as nothing opened. The filter drops the empty piece
      // after the last line break, which `JSON.parse` would reject.
      opened: async () => {
        const text = await readFile(openerLog, 'utf8').catch(() => '');
        return text
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as OpenedItem);
      },
      exited,
      process: child,
      close: cleanUp,
    };
  } catch (error) {
    // The caller gets no handle when start-up fails, so the process and folders have to be cleared
    // here before the error goes on.
    await cleanUp();
    throw error;
  }
}
