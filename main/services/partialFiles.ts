// Hidden partial items of our own: a copy, an archive, an unpacked entry or a
// list is written under such a name and takes its real name once complete. A
// process killed halfway leaves one behind; the first job of a later run that
// writes into the same folder clears it away.
//
// Only what a run of this application provably made goes. Each partial name
// carries the token of the run that made it, and the token is recorded in the
// data folder (readable by its user alone) before the first such name is
// made. A later run removes an item only when its name carries the token of
// another recorded run and the item was not changed since this run began (a
// run still writing it would have changed it). A name of the same pattern
// with any other token (a user's own look-alike, a run on another data
// folder, an item an earlier version left) is never touched.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

/** A copy in progress: ".name.sortavo-part-<milliseconds>-<run token><number>". */
const COPY_PART = /^\..*\.sortavo-part-\d{10,16}-([0-9a-f]{24})[0-9a-f]{8}$/s;
/** An archive, an unpacked entry or a list in progress: ".sortavo-<run token><number>.part". */
const WRITE_PART = /^\.sortavo-([0-9a-f]{24})[0-9a-f]{8}\.part$/;

/** When this process started: an item changed since then may still be written by a running job. */
const PROCESS_START = Date.now();
/** This run's token: 96 random bits, which no look-alike name carries by chance. */
const RUN_TOKEN = randomBytes(12).toString('hex');

let counter = randomBytes(4).readUInt32BE(0);
/** Where runs are recorded (null: not set up, so no run is provably ours and nothing is cleared). */
let recordsFolder: string | null = null;
/** Whether this run's record was written (tried once, before the first partial name). */
let recorded: boolean | null = null;
/** The tokens of the other runs recorded in the data folder, read once. */
let otherRuns: Promise<Set<string>> | null = null;

/** Folders already cleared by a job of this process: a later job finds nothing of ours there. */
const cleared = new Set<string>();

/** Runs are recorded in the data folder from now on (at start-up, once the folder is this process's). */
export function keepPartialRecordsIn(userDataDir: string): void {
  recordsFolder = path.join(userDataDir, 'partial-runs');
  recorded = null;
  otherRuns = null;
}

/** Records this run before its first partial name is made; a run that can't be recorded is never cleared up after. */
function recordRun(): void {
  if (recorded !== null || recordsFolder === null) return;
  try {
    mkdirSync(recordsFolder, { recursive: true, mode: 0o700 });
    writeFileSync(
      path.join(recordsFolder, RUN_TOKEN),
      `${JSON.stringify({ pid: process.pid, started: PROCESS_START })}\n`,
      { flag: 'wx', mode: 0o600 },
    );
    recorded = true;
  } catch (error) {
    recorded = false;
    console.warn(`[Files] Could not record this run in ${recordsFolder}:`, (error as Error).message);
  }
}

/** The mark a partial name carries: this run's token and a number of its own (32 hex digits). */
export function partialMark(): string {
  recordRun();
  counter = (counter + 1) >>> 0;
  return `${RUN_TOKEN}${counter.toString(16).padStart(8, '0')}`;
}

/** The name of a partial archive, unpacked entry or list. */
export function partialFileName(): string {
  return `.sortavo-${partialMark()}.part`;
}

function readOtherRuns(): Promise<Set<string>> {
  const folder = recordsFolder;
  otherRuns ??= (async () => {
    if (folder === null) return new Set<string>();
    const names = await readdir(folder).catch(() => [] as string[]);
    return new Set(names.filter((name) => /^[0-9a-f]{24}$/.test(name) && name !== RUN_TOKEN));
  })();
  return otherRuns;
}

/**
 * Removes from folder the partial items of other recorded runs that were not
 * changed since `jobStart` and since this process began. Done once per folder
 * in a run of the process; a folder that can't be read is left as it is.
 */
export async function clearOldPartials(folder: string, jobStart = Date.now()): Promise<void> {
  const before = Math.min(jobStart, PROCESS_START);
  const key = path.resolve(folder);
  if (cleared.has(key)) return;
  cleared.add(key);
  const runs = await readOtherRuns();
  if (runs.size === 0) return;
  let names: string[];
  try {
    names = await readdir(key);
  } catch {
    return;
  }
  for (const name of names) {
    const copy = COPY_PART.exec(name);
    const token = copy?.[1] ?? WRITE_PART.exec(name)?.[1];
    if (token === undefined || !runs.has(token)) continue;
    const target = path.join(key, name);
    try {
      const info = await lstat(target);
      if (info.mtimeMs >= before) continue;
      // A copy's partial may be a folder; anything else of these names is a file.
      if (info.isDirectory() && !copy) continue;
      await rm(target, { recursive: info.isDirectory(), force: true });
    } catch (error) {
      console.warn(`[Files] Could not clear away the partial file ${target}:`, (error as Error).message);
    }
  }
}

/** Forgets which folders were cleared and which runs were read (tests start each case afresh). */
export function forgetClearedFolders(): void {
  cleared.clear();
  otherRuns = null;
}
