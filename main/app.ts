import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { AppInfo, MainContext, ShellServices } from './ipc/context';
import { channels, safeOn } from './ipc/registry';
import { setupIPC } from './ipc/setup';
import { loadSettings, resolveUserDataDir } from './settings';
import { AppWindow } from './shell/appWindow';
import { findBrowser } from './shell/browser';
import { createDialogService } from './shell/dialogs';
import { RecordingOpener, SystemOpener, isWebAddress } from './shell/opener';
import { systemRecycleBin } from './shell/recycleBin';
import { KeyringSecretStore, SystemKeyHolder } from './shell/secrets';
import { keepPartialRecordsIn } from './services/partialFiles';
import { claimInstance } from './shell/singleInstance';
import { ExcelUtils } from './services/excelUtils';
import { FileUtils } from './services/fileUtils';
import { ZipUtils } from './services/zipUtils';
import { initAuth, setupAuthIPC } from './vendor/auth';

// The file, archive and spreadsheet services exist from the moment the main process loads.
FileUtils.getInstance();
ZipUtils.getInstance();
ExcelUtils.getInstance();

type Env = Record<string, string | undefined>;

export function readAppInfo(appDir: string): AppInfo {
  const manifest = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as {
    productName?: string;
    version: string;
    softwareId?: string;
  };
  return {
    name: manifest.productName ?? 'Sortavo',
    version: manifest.version,
    softwareId: manifest.softwareId ?? '',
    appDir,
    // A source checkout carries the main process's sources beside its build.
    isPackaged: !existsSync(path.join(appDir, 'main', 'index.ts')),
  };
}

export function createShellServices(env: Env = process.env): ShellServices {
  return {
    dialogs: createDialogService(env),
    opener: env.SORTAVO_OPENER_LOG ? new RecordingOpener(env.SORTAVO_OPENER_LOG) : new SystemOpener(),
    recycleBin: systemRecycleBin(),
    secrets: new KeyringSecretStore(new SystemKeyHolder()),
  };
}

/** The development server's address, honoured only from a source checkout and only on loopback. */
export function devServerAddress(env: Env, app: AppInfo): string | null {
  const address = env.SORTAVO_RENDERER_URL?.trim();
  if (!address) return null;
  if (app.isPackaged) {
    console.warn('[Main] SORTAVO_RENDERER_URL is ignored in an installed application');
    return null;
  }
  try {
    const { hostname, protocol } = new URL(address);
    if (
      (protocol === 'http:' || protocol === 'https:') &&
      ['127.0.0.1', 'localhost', '[::1]'].includes(hostname)
    ) {
      return address;
    }
  } catch {
    // fall through
  }
  console.warn('[Main] SORTAVO_RENDERER_URL must be a loopback address; loading the built page');
  return null;
}

export interface StartOptions {
  appDir: string;
  env?: Env;
  shell?: ShellServices;
}

/** Start-up of the main process: settings, "ping", the saved sign-in, then the window. */
export async function startApplication({ appDir, env = process.env, shell }: StartOptions): Promise<void> {
  const app = readAppInfo(appDir);
  const userDataDir = resolveUserDataDir(env);
  await mkdir(userDataDir, { recursive: true });
  // One application per data folder: a second start shows the first one's window and ends.
  const instance = await claimInstance(userDataDir);
  if (!instance) {
    console.log(`[Main] Sortavo is already running with ${userDataDir}; its window was brought forward`);
    return;
  }
  // Partial items a killed run left behind are known by the runs recorded here.
  keepPartialRecordsIn(userDataDir);
  const settings = loadSettings(userDataDir, env);
  const browserPath = findBrowser(settings.browser, env);

  let window: AppWindow | null = null;
  const ctx: MainContext = {
    app,
    settings,
    userDataDir,
    shell: shell ?? createShellServices(env),
    quit: () => {
      if (window) window.close();
      else process.exit(0);
    },
  };

  safeOn('ping', () => console.log('pong'));

  // The saved sign-in is read before the window exists; a failure only leaves the user signed out.
  await initAuth(ctx);
  setupAuthIPC(channels, ctx);

  const devServerUrl = devServerAddress(env, app);
  const cdpPort = Number(env.SORTAVO_CDP_PORT) || null;
  window = await AppWindow.open({
    browserPath,
    profileDir: path.join(userDataDir, 'window-profile'),
    rendererDir: path.join(appDir, 'out', 'renderer'),
    bridgeScript: readFileSync(path.join(appDir, 'out', 'bridge', 'index.js'), 'utf8'),
    devServerUrl,
    headless: env.SORTAVO_HEADLESS === '1',
    cdpPort,
    development: devServerUrl !== null,
    registry: channels,
    onNewWindowRequest: (url) => {
      if (isWebAddress(url)) void ctx.shell.opener.openExternal(url);
      else console.warn('[Window] Refused a new window for a non-web address');
    },
  });
  instance.onSecondStart(() => window?.bringToFront() ?? true);
  // Closing the window ends the application, on every platform.
  // A window lost with its connection is said so, in the log and to the user.
  window.onClosed((failure) => {
    if (!failure) process.exit(0);
    const text = `Sortavo 与窗口的连接中断，已退出。\nSortavo lost the connection to its window and closed.\n\n${failure}`;
    void (ctx.shell.dialogs.showError?.(text) ?? Promise.resolve()).finally(() => process.exit(1));
  });
  window.load();
  setupIPC(window, ctx);
  endOnSignal();
}

/** How long a signalled application may take to close its window before the process ends anyway. */
export const SIGNAL_GRACE_MS = 3000;

/**
 * On SIGTERM the browser library closes the browser as the user would (its
 * own handler: the browser writes its profile), and the window's end ends the
 * process; should that take longer than the grace time, the process ends
 * anyway. The main process's long loops hand the event loop back every few
 * milliseconds, so both handlers run at once.
 */
function endOnSignal(): void {
  process.once('SIGTERM', () => {
    console.log('[Main] Ending on SIGTERM');
    setTimeout(() => process.exit(143), SIGNAL_GRACE_MS);
  });
}
