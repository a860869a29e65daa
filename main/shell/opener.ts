import { stat } from 'node:fs/promises';
import open from 'open';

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

export class SystemOpener implements Opener {
  async openPath(target: string): Promise<string | null> {
    try {
      await stat(target);
    } catch (error) {
      return `Failed to open path: ${(error as Error).message}`;
    }
    try {
      // `open` starts the platform's opener directly, never through a shell string.
      await open(target, { wait: false });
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
