// The browser's own processes, so that the application ends only once they
// have: a browser still shutting down writes what its pages stored (local
// storage among it) to the profile, and ending first would kill it mid-write.
import { readFileSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';

interface ProcessInfo {
  type: string;
  id: number;
}

/** The browser process and the process that keeps its storage, as the browser reports them. */
export async function browserProcessIds(context: BrowserContext): Promise<number[]> {
  try {
    const session = await context.browser()?.newBrowserCDPSession();
    if (!session) return [];
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: ProcessInfo[];
    };
    await session.detach().catch(() => undefined);
    return processInfo
      .filter((info) => info.type === 'browser' || /storage/i.test(info.type))
      .map((info) => info.id)
      .filter((id) => Number.isInteger(id) && id > 0);
  } catch (error) {
    console.warn('[Window] Could not learn the browser processes:', (error as Error).message);
    return [];
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  if (process.platform !== 'linux') return true;
  // A process that has ended but was not yet reaped by its parent is done with its work.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Resolves once none of the processes runs any more, or after `limitMs` at the latest. */
export async function processesEnded(pids: readonly number[], limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (pids.some(isRunning)) {
    if (Date.now() > deadline) {
      console.warn('[Window] The browser is still running; ending without it');
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
