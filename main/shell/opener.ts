import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import open from 'open';

type Env = Record<string, string | undefined>;

/** Opens paths and addresses with the system's default applications. */
export interface Opener {
  /** Opens a file or folder; null when that worked, else the error text. */
  openPath(target: string): Promise<string | null>;
  /** Opens an http or https address in the default browser; false when refused or failed. */
  openExternal(url: string): Promise<boolean>;
}

/** Only web addresses go to the browser: nothing else may start a program. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The platform's opener command, where it tells by its exit status whether the item opened. */
function platformOpener(platform: NodeJS.Platform): string | null {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return null;
  return 'xdg-open';
}

/** The most of an opener's complaint that is passed on. */
const COMPLAINT_LIMIT = 1000;

/**
 * Runs `command target` and tells how it went: null once it has ended well,
 * or is still running after `graceMs` (an opener may stay to run the file
 * manager itself), else what it said when it failed, or its exit status.
 * Its error output goes to a file, not a pipe, so that a file manager left
 * running never blocks on it.
 */
export async function runOpener(
  command: string,
  target: string,
  env: Env,
  graceMs: number,
): Promise<string | null> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-open-'));
  const errorFile = path.join(scratch, 'stderr');
  try {
    const errorFd = openSync(errorFile, 'w');
    let ended: Promise<{ code: number | null; signal: string | null } | { error: Error } | 'running'>;
    try {
      const child = spawn(command, [target], { env, stdio: ['ignore', 'ignore', errorFd], detached: true });
      let timer: ReturnType<typeof setTimeout> | undefined;
      ended = new Promise((resolve) => {
        child.once('error', (error) => resolve({ error }));
        child.once('exit', (code, signal) => resolve({ code, signal }));
        timer = setTimeout(() => resolve('running'), graceMs);
      });
      void ended.then((outcome) => {
        clearTimeout(timer);
        if (outcome === 'running') child.unref();
      });
    } finally {
      closeSync(errorFd);
    }
    const outcome = await ended;
    if (outcome === 'running') return null;
    if ('error' in outcome) return `${command}: ${outcome.error.message}`;
    if (outcome.code === 0) return null;
    const said = (await readFile(errorFile, 'utf8').catch(() => '')).trim();
    if (said) return said.length > COMPLAINT_LIMIT ? `${said.slice(0, COMPLAINT_LIMIT)}…` : said;
    return outcome.signal
      ? `${command} was stopped (${outcome.signal})`
      : `${command} exited with status ${outcome.code}`;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

export interface SystemOpenerOptions {
  env?: Env;
  platform?: NodeJS.Platform;
  /** How long a running opener may still fail before the item counts as opened. */
  graceMs?: number;
}

export class SystemOpener implements Opener {
  private readonly env: Env;
  private readonly platform: NodeJS.Platform;
  private readonly graceMs: number;

  constructor({ env = process.env, platform = process.platform, graceMs = 3000 }: SystemOpenerOptions = {}) {
    this.env = env;
    this.platform = platform;
    this.graceMs = graceMs;
  }

  async openPath(target: string): Promise<string | null> {
    // Absolute, so that the opener never takes a name that starts with "-" for an option.
    const item = path.resolve(target);
    try {
      await stat(item);
    } catch (error) {
      return `Failed to open path: ${(error as Error).message}`;
    }
    const command = platformOpener(this.platform);
    // The platform's opener is started directly, never through a shell string.
    if (command) return runOpener(command, item, this.env, this.graceMs);
    try {
      await open(item, { wait: false });
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  }

  async openExternal(url: string): Promise<boolean> {
    if (!isWebAddress(url)) {
      console.warn('[Shell] Refused to open a non-web address');
      return false;
    }
    try {
      await open(url, { wait: false });
      return true;
    } catch (error) {
      console.error('[Shell] Failed to open address:', (error as Error).message);
      return false;
    }
  }
}

/**
 * Records what would be opened, one JSON line per call, instead of opening it.
 * For automation on machines without a desktop (SORTAVO_OPENER_LOG).
 */
export class RecordingOpener implements Opener {
  constructor(private readonly logFile: string) {}

  private async record(kind: 'url' | 'path', target: string): Promise<void> {
    const { appendFile } = await import('node:fs/promises');
    await appendFile(this.logFile, `${JSON.stringify({ kind, target })}\n`);
  }

  async openPath(target: string): Promise<string | null> {
    try {
      await stat(target);
    } catch (error) {
      return `Failed to open path: ${(error as Error).message}`;
    }
    await this.record('path', target);
    return null;
  }

  async openExternal(url: string): Promise<boolean> {
    if (!isWebAddress(url)) {
      console.warn('[Shell] Refused to open a non-web address');
      return false;
    }
    await this.record('url', url);
    return true;
  }
}
