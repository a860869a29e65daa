// Hidden partial files of our own: a copy or a list is written under such a
// name and takes its real name once complete. A process killed halfway leaves
// one behind; the first job of a later run that writes into the same folder
// clears them away. Only names of these patterns that are older than that job
// and than this process go: no job of this process is still writing them.
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

/** A copy in progress: ".name.sortavo-part-<milliseconds>-<8 hex>". */
const COPY_PART = /^\..*\.sortavo-part-(\d{10,16})-[0-9a-f]{8}$/s;
/** An archive, an unpacked entry or a list in progress: ".sortavo-<12 hex>.part". */
const WRITE_PART = /^\.sortavo-[0-9a-f]{12}\.part$/;

/** When this process started: every partial file older than that is a leftover. */
const PROCESS_START = Date.now();

/** Folders already cleared by a job of this process: a later job finds nothing of ours there. */
const cleared = new Set<string>();

/** Whether a name is one of our partial-file patterns (for tests and the sweep alone). */
export function isPartialName(name: string): boolean {
  return COPY_PART.test(name) || WRITE_PART.test(name);
}

/**
 * Removes the partial files of our patterns from folder that are older than
 * `jobStart` and than this process. Done once per folder in a run of the
 * process; a folder that can't be read is left as it is.
 */
export async function clearOldPartials(folder: string, jobStart = Date.now()): Promise<void> {
  const before = Math.min(jobStart, PROCESS_START);
  const key = path.resolve(folder);
  if (cleared.has(key)) return;
  cleared.add(key);
  let names: string[];
  try {
    names = await readdir(key);
  } catch {
    return;
  }
  for (const name of names) {
    const copy = COPY_PART.exec(name);
    if (!copy && !WRITE_PART.test(name)) continue;
    const target = path.join(key, name);
    try {
      const info = await lstat(target);
      const started = copy ? Number(copy[1]) : info.mtimeMs;
      if (started >= before || info.mtimeMs >= before) continue;
      // A copy's partial may be a folder; anything else of these names is a file.
      if (info.isDirectory() && !copy) continue;
      await rm(target, { recursive: info.isDirectory(), force: true });
    } catch (error) {
      console.warn(`[Files] Could not clear away the partial file ${target}:`, (error as Error).message);
    }
  }
}

/** Forgets which folders were cleared (tests start each case afresh). */
export function forgetClearedFolders(): void {
  cleared.clear();
}
