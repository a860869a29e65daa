import type { Dirent } from 'node:fs';
import { lstat, readdir, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { EmptyFoldersResult, FileEntry, FolderEntry, ScanOptions } from '../../bridge/contract';
import type { SendItems } from '../ipc/registry';
import { eachIndex } from './inFlight';
import { sharedStatPool, STAT_SLOTS, type StatBatch, type StatMany } from './statPool';
import { errorText } from './transfer';

/** System clutter that scans never list and folder details never count. */
const CLUTTER_NAMES = new Set(['.DS_Store', 'Thumbs.db']);

/** The text of the final progress event of a scan. */
export const SCAN_DONE_TEXT = '完成';

const FILE_SCAN_EVERY = 500;
const FOLDER_SCAN_EVERY = 100;
const PROGRESS_INTERVAL_MS = 200;
// Status reads go out in batches of this many paths.
const STAT_BATCH = 512;
// How many sub-folders ahead of the walk are listed and stat-ed in advance.
const PREFETCH_FOLDERS = 8;

export type ScanProgressFn = (
  processed: number,
  current: string,
  found: number,
  done: boolean,
  namesLeftOut?: number,
) => void;

/**
 * Whether an item the system listed could not be read because its name is
 * not valid UTF-8: the name came with a replacement character, and no item
 * of that name is there. Such a name can't reach the page, so it is left
 * out and counted.
 */
function nameIsNotText(name: string, error: unknown): boolean {
  return name.includes('\ufffd') && String((error as { code?: unknown })?.code ?? error).includes('ENOENT');
}

/** What a scan needs from its surroundings; tests pass a fake clock. */
export interface ScanEnvironment<T = unknown> {
  now?: () => number;
  statMany?: StatMany;
  /**
   * Takes the records in chunks as they are found, so that the page reads the
   * first ones while the walk goes on; the scan then replies with the rest.
   */
  sendItems?: SendItems<T>;
  /** Records per chunk handed to `sendItems`. */
  chunkSize?: number;
}

/** Records per chunk a scan hands over while it walks. */
const CHUNK_RECORDS = 20_000;

/** What a scan has found, handed over chunk by chunk when its caller takes chunks. */
class Findings<T> {
  /** The records not handed over yet. */
  list: T[] = [];
  private handedOver = 0;
  private readonly chunkSize: number;

  constructor(
    private readonly sendItems: SendItems<T> | undefined,
    chunkSize = CHUNK_RECORDS,
  ) {
    this.chunkSize = Math.max(1, chunkSize);
  }

  get count(): number {
    return this.handedOver + this.list.length;
  }

  add(record: T): void {
    this.list.push(record);
    if (this.sendItems && this.list.length >= this.chunkSize) {
      this.sendItems(this.list);
      this.handedOver += this.list.length;
      this.list = [];
    }
  }
}

const defaultStatMany: StatMany = (paths) => sharedStatPool.statMany(paths);

/** The folder path with one separator at its end, so children are joined by concatenation. */
function folderPrefix(dir: string): string {
  return dir.endsWith(path.sep) ? dir : dir + path.sep;
}

/** The extension of a name without its dot, lower case; empty for ".env", "README" or "name.". */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  return name.slice(dot + 1).toLowerCase();
}

type NameTest = (name: string) => boolean;

/** The texts of a list option; anything but a list counts as empty. */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function keywordTest(keywords: unknown, caseSensitive: boolean): NameTest | null {
  const list = texts(keywords);
  if (list.length === 0) return null;
  if (caseSensitive) return (name) => list.some((keyword) => name.includes(keyword));
  const lowered = list.map((keyword) => keyword.toLowerCase());
  return (name) => {
    const lower = name.toLowerCase();
    return lowered.some((keyword) => lower.includes(keyword));
  };
}

/** The name rules shared by both scans; compiling an invalid pattern throws. */
function buildNameTest(options: ScanOptions): NameTest {
  const caseSensitive = options.caseSensitive === true;
  const pattern =
    typeof options.nameRegex === 'string' && options.nameRegex !== ''
      ? new RegExp(options.nameRegex, caseSensitive ? '' : 'i')
      : null;
  const include = keywordTest(options.includeNames, caseSensitive);
  const exclude = keywordTest(options.excludeNames, caseSensitive);
  return (name) =>
    (pattern === null || pattern.test(name)) &&
    (include === null || include(name)) &&
    (exclude === null || !exclude(name));
}

function extensionSet(patterns: unknown): Set<string> | null {
  const list = texts(patterns);
  if (list.length === 0) return null;
  return new Set(list.map((pattern) => pattern.toLowerCase().replace('.', '')));
}

function buildExtensionTest(options: ScanOptions): NameTest {
  const include = extensionSet(options.includeExts);
  const exclude = extensionSet(options.excludeExts);
  return (name) => {
    const ext = extensionOf(name);
    return (include === null || include.has(ext)) && (exclude === null || !exclude.has(ext));
  };
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A bound of the date filter in milliseconds. A "YYYY-MM-DD" day is a local
 * calendar day: the start bound is its first instant, the end bound the first
 * instant of the following day, so the end day counts whole.
 */
function dayBound(text: string | undefined, which: 'start' | 'end'): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const day = DATE_ONLY.exec(text.trim());
  if (day) {
    const [year, month, date] = [Number(day[1]), Number(day[2]) - 1, Number(day[3])];
    const start = new Date(year, month, date);
    if (start.getFullYear() !== year || start.getMonth() !== month || start.getDate() !== date) return null;
    return which === 'start' ? start.getTime() : new Date(year, month, date + 1).getTime();
  }
  // Any other text is read as one instant, inclusive on both sides.
  const instant = Date.parse(text);
  if (Number.isNaN(instant)) return null;
  return which === 'start' ? instant : instant + 1;
}

interface FileRules {
  name: NameTest;
  ext: NameTest;
  /** True when the status values let the file through. */
  status(size: number, mtimeMs: number, birthtimeMs: number): boolean;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && !Number.isNaN(value) ? value : null;
}

function buildFileRules(options: ScanOptions): FileRules {
  const name = buildNameTest(options);
  const ext = buildExtensionTest(options);
  const minSize = numberOrNull(options.minSize);
  const maxSize = numberOrNull(options.maxSize);
  const from = dayBound(options.startDate, 'start');
  const until = dayBound(options.endDate, 'end');
  const useBirthtime = options.dateType === 'birthtime';
  return {
    name,
    ext,
    status(size, mtimeMs, birthtimeMs) {
      if (minSize !== null && size < minSize) return false;
      if (maxSize !== null && size > maxSize) return false;
      const tested = useBirthtime ? birthtimeMs : mtimeMs;
      if (from !== null && tested < from) return false;
      if (until !== null && tested >= until) return false;
      return true;
    },
  };
}

/** The depth limit: absent means none, null (a cleared box) means 0. */
function depthLimit(value: unknown): number {
  if (value === null) return 0;
  const limit = numberOrNull(value);
  return limit === null ? Infinity : limit;
}

/** Calls the progress function at the first entry, every `every` entries and after a quiet spell. */
class ProgressGate {
  count = 0;
  /** Names that are not valid text, left out. */
  namesLeftOut = 0;
  private last = 0;

  constructor(
    private readonly report: ScanProgressFn | undefined,
    private readonly every: number,
    private readonly now: () => number,
  ) {}

  /** Counts one entry; its path is only put together when an event goes out. */
  entry(prefix: string, name: string, found: number): void {
    this.count++;
    if (!this.report) return;
    const time = this.now();
    if (this.count === 1 || this.count % this.every === 0 || time - this.last > PROGRESS_INTERVAL_MS) {
      this.last = time;
      this.report(this.count, prefix + name, found, false);
    }
  }

  finish(found: number): void {
    if (this.namesLeftOut > 0) console.warn(`[Scan] ${this.namesLeftOut} names left out: not valid text`);
    if (this.namesLeftOut === 0) this.report?.(this.count, SCAN_DONE_TEXT, found, true);
    else this.report?.(this.count, SCAN_DONE_TEXT, found, true, this.namesLeftOut);
  }

  /** Counts an item that could not be read when its name is why. */
  unreadable(name: string, error: unknown): void {
    if (nameIsNotText(name, error)) this.namesLeftOut++;
  }
}

/** One folder read ahead of the walk: its listing and the statuses of the files that passed the name rules. */
interface PreparedFolder {
  entries: Dirent[];
  /** Per entry, its position among the stat-ed files, or -1. */
  statIndex: Int32Array;
  batches: Promise<StatBatch>[];
}

function prepareFolder(prefix: string, rules: FileRules, statMany: StatMany): Promise<PreparedFolder> {
  return readdir(prefix, { withFileTypes: true }).then((entries) => {
    const statIndex = new Int32Array(entries.length).fill(-1);
    const paths: string[] = [];
    for (let index = 0; index < entries.length; index++) {
      const entry = entries[index];
      if (!entry.isFile() || CLUTTER_NAMES.has(entry.name)) continue;
      if (!rules.name(entry.name) || !rules.ext(entry.name)) continue;
      statIndex[index] = paths.length;
      paths.push(prefix + entry.name);
    }
    const batches: Promise<StatBatch>[] = [];
    for (let start = 0; start < paths.length; start += STAT_BATCH) {
      batches.push(statMany(paths.slice(start, start + STAT_BATCH)));
    }
    return { entries, statIndex, batches };
  });
}

/**
 * Lists the files under a folder that pass the options, depth first in the
 * order the system lists each folder. Links are counted but never followed;
 * unreadable folders and files are logged and left out. Rejects when the
 * name pattern does not compile, before anything is read, and when the start
 * folder stands but can't be read.
 */
export async function scanFiles(
  folder: string,
  options: ScanOptions = {},
  progress?: ScanProgressFn,
  env: ScanEnvironment<FileEntry> = {},
): Promise<FileEntry[]> {
  const opts = options ?? {};
  const rules = buildFileRules(opts);
  const recursive = opts.recursive !== false;
  const maxDepth = depthLimit(opts.maxDepth);
  const statMany = env.statMany ?? defaultStatMany;
  const gate = new ProgressGate(progress, FILE_SCAN_EVERY, env.now ?? Date.now);
  const found = new Findings<FileEntry>(env.sendItems, env.chunkSize);

  const prepare = (prefix: string): Promise<PreparedFolder> => {
    const prepared = prepareFolder(prefix, rules, statMany);
    // Read-ahead failures are reported when the walk reaches the folder.
    prepared.catch(() => undefined);
    return prepared;
  };

  const walk = async (dir: string, depth: number, ahead: Promise<PreparedFolder>): Promise<void> => {
    let prepared: PreparedFolder;
    try {
      prepared = await ahead;
    } catch (error) {
      // A start folder that stands but can't be read is the scan's failure, never an empty list.
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (depth === 0 && code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      console.error(`Error reading ${dir}`, error);
      gate.unreadable(path.basename(dir), error);
      return;
    }
    const { entries, statIndex, batches } = prepared;
    const prefix = folderPrefix(dir);
    const parentDir = path.basename(dir);
    const descend = recursive && depth + 1 <= maxDepth;

    // Sub-folders are read ahead in a sliding window so the disk stays busy.
    const subfolders: number[] = [];
    if (descend) {
      for (let index = 0; index < entries.length; index++) {
        if (entries[index].isDirectory() && !CLUTTER_NAMES.has(entries[index].name)) subfolders.push(index);
      }
    }
    const readAhead = new Map<number, Promise<PreparedFolder>>();
    let nextToPrefetch = 0;
    const prefetchUpTo = (count: number): void => {
      while (nextToPrefetch < subfolders.length && nextToPrefetch < count) {
        const index = subfolders[nextToPrefetch++];
        readAhead.set(index, prepare(folderPrefix(prefix + entries[index].name)));
      }
    };
    prefetchUpTo(PREFETCH_FOLDERS);
    let subfoldersWalked = 0;

    let batch: StatBatch | null = null;
    let batchNumber = -1;
    for (let index = 0; index < entries.length; index++) {
      const entry = entries[index];
      const name = entry.name;
      gate.entry(prefix, name, found.count);
      if (CLUTTER_NAMES.has(name)) continue;
      if (entry.isDirectory()) {
        if (!descend) continue;
        subfoldersWalked++;
        prefetchUpTo(subfoldersWalked + PREFETCH_FOLDERS);
        const child = readAhead.get(index) ?? prepare(folderPrefix(prefix + name));
        readAhead.delete(index);
        await walk(prefix + name, depth + 1, child);
        continue;
      }
      const position = statIndex[index];
      if (position < 0) continue;
      const wanted = Math.floor(position / STAT_BATCH);
      if (wanted !== batchNumber) {
        batch = await batches[wanted];
        batchNumber = wanted;
      }
      const { values, errors } = batch as StatBatch;
      const slot = (position % STAT_BATCH) * STAT_SLOTS;
      if (values[slot] !== 1) {
        const error = errors.get(position % STAT_BATCH) ?? '';
        console.error(`Error stating file ${prefix + name}`, error);
        gate.unreadable(name, error);
        continue;
      }
      const size = values[slot + 1];
      const mtimeMs = values[slot + 2];
      const birthtimeMs = values[slot + 3];
      if (!rules.status(size, mtimeMs, birthtimeMs)) continue;
      found.add({
        name,
        path: prefix + name,
        ext: extensionOf(name),
        size,
        birthtime: new Date(Math.trunc(birthtimeMs)),
        mtime: new Date(Math.trunc(mtimeMs)),
        isFile: true,
        level: depth,
        parentDir,
      });
    }
  };

  const start = path.join(folder);
  if (0 <= maxDepth) await walk(start, 0, prepare(folderPrefix(start)));
  gate.finish(found.count);
  return found.list;
}

async function folderDetail(
  folder: string,
  level: number,
  statMany: StatMany,
  listing?: Dirent[],
): Promise<FolderEntry> {
  const own = await stat(folder);
  const entries = listing ?? (await readdir(folder, { withFileTypes: true }));
  const files: string[] = [];
  let subfolderCount = 0;
  for (const entry of entries) {
    if (entry.isFile() && !CLUTTER_NAMES.has(entry.name)) files.push(path.join(folder, entry.name));
    else if (entry.isDirectory()) subfolderCount++;
  }
  let size = 0;
  for (let start = 0; start < files.length; start += STAT_BATCH) {
    const { values } = await statMany(files.slice(start, start + STAT_BATCH));
    // A file whose status can't be read is counted but adds nothing.
    for (let slot = 0; slot < values.length; slot += STAT_SLOTS)
      if (values[slot] === 1) size += values[slot + 1];
  }
  return {
    name: path.basename(folder),
    path: folder,
    ext: '',
    size,
    birthtime: own.birthtime,
    mtime: own.mtime,
    isFile: false,
    level,
    fileCount: files.length,
    subfolderCount,
    parentDir: path.basename(path.dirname(folder)),
  };
}

/**
 * Lists the sub-folders under a folder whose names pass the name rules, each
 * before the folders inside it, with the size and counts of its direct
 * contents. Rejects only when the name pattern does not compile.
 */
export async function scanFolders(
  folder: string,
  options: ScanOptions = {},
  progress?: ScanProgressFn,
  env: ScanEnvironment<FolderEntry> = {},
): Promise<FolderEntry[]> {
  const opts = options ?? {};
  const nameTest = buildNameTest(opts);
  const recursive = opts.recursive !== false;
  const maxDepth = depthLimit(opts.maxDepth);
  const statMany = env.statMany ?? defaultStatMany;
  const gate = new ProgressGate(progress, FOLDER_SCAN_EVERY, env.now ?? Date.now);
  const found = new Findings<FolderEntry>(env.sendItems, env.chunkSize);

  const list = (dir: string): Promise<Dirent[]> => {
    const listing = readdir(dir, { withFileTypes: true });
    // Read-ahead failures are reported when the walk reaches the folder.
    listing.catch(() => undefined);
    return listing;
  };

  /** A sub-folder read ahead of the walk: its listing and, when it is to be listed, its detail. */
  const readAhead = (dir: string, level: number, listed: boolean) => {
    const listing = list(dir);
    const detail = listed ? listing.then((entries) => folderDetail(dir, level, statMany, entries)) : null;
    detail?.catch(() => undefined);
    return { listing, detail };
  };

  const walk = async (dir: string, depth: number, listing?: Promise<Dirent[]>): Promise<void> => {
    if (depth >= maxDepth) return;
    let entries: Dirent[];
    try {
      entries = await (listing ?? list(dir));
    } catch (error) {
      console.error(`Error reading ${dir}`, error);
      return;
    }
    const prefix = folderPrefix(dir);
    const descend = recursive && depth + 1 < maxDepth;
    const subfolders: number[] = [];
    entries.forEach((entry, index) => entry.isDirectory() && subfolders.push(index));
    const ahead = new Map<number, ReturnType<typeof readAhead>>();
    let nextToRead = 0;
    const readUpTo = (count: number): void => {
      while (nextToRead < subfolders.length && nextToRead < count) {
        const index = subfolders[nextToRead++];
        const name = entries[index].name;
        const listed = nameTest(name);
        if (listed || descend) ahead.set(index, readAhead(prefix + name, depth + 1, listed));
      }
    };
    readUpTo(PREFETCH_FOLDERS);
    let subfoldersSeen = 0;

    for (let index = 0; index < entries.length; index++) {
      const entry = entries[index];
      gate.entry(prefix, entry.name, found.count);
      if (!entry.isDirectory()) continue;
      subfoldersSeen++;
      readUpTo(subfoldersSeen + PREFETCH_FOLDERS);
      const entryPath = prefix + entry.name;
      const child = ahead.get(index);
      ahead.delete(index);
      if (entry.name.includes('\ufffd')) {
        const notText = await lstat(entryPath).then(
          () => false,
          (error: unknown) => nameIsNotText(entry.name, error),
        );
        if (notText) {
          gate.namesLeftOut++;
          console.error(`Error reading ${entryPath}: the name is not valid text`);
          continue;
        }
      }
      if (child?.detail) {
        try {
          found.add(await child.detail);
        } catch (error) {
          console.error(`Error getting details for ${entryPath}`, error);
        }
      }
      if (recursive) await walk(entryPath, depth + 1, child?.listing);
    }
  };

  if (opts.includeRoot === true && nameTest(path.basename(folder))) {
    try {
      found.add(await folderDetail(folder, 0, statMany));
    } catch (error) {
      console.error('Error checking start directory:', error);
    }
  }
  await walk(folder, 0);
  gate.finish(found.count);
  return found.list;
}

/** The record of one path, a link described by its target; null when it can't be read. */
export async function getFileInfo(target: string): Promise<Omit<FileEntry, 'level'> | null> {
  try {
    const info = await stat(target);
    const name = path.basename(target);
    return {
      name,
      path: target,
      ext: extensionOf(name),
      size: info.size,
      birthtime: info.birthtime,
      mtime: info.mtime,
      isFile: info.isFile(),
      parentDir: path.basename(path.dirname(target)),
    };
  } catch {
    return null;
  }
}

// Status reads in flight at once while a list of picked paths is read.
const INFO_READS_IN_FLIGHT = 32;

/**
 * The records of many paths, in the order given, each as `getFileInfo` makes
 * it (null where the item can't be read); a few reads are kept in flight so
 * that a long list of picked files costs the page one request.
 */
export async function getFileInfos(targets: readonly string[]): Promise<(Omit<FileEntry, 'level'> | null)[]> {
  if (!Array.isArray(targets)) throw new TypeError('The paths to read must be a list');
  const infos: (Omit<FileEntry, 'level'> | null)[] = new Array<null>(targets.length).fill(null);
  await eachIndex(targets.length, INFO_READS_IN_FLIGHT, async (index) => {
    infos[index] = await getFileInfo(targets[index]);
  });
  return infos;
}

/**
 * Removes every folder of a tree that is empty or becomes empty once its
 * empty sub-folders are gone, the start folder included, and replies how many
 * went. Links are never entered and count as content; folders are removed
 * only with a non-recursive remove, so nothing that appears meanwhile is lost.
 * An empty folder whose removal the system refuses is a failure of its own;
 * a folder that can't be read, or that filled or went meanwhile, is passed over.
 */
export async function deleteEmptyFolders(folder: string): Promise<EmptyFoldersResult> {
  const result: EmptyFoldersResult = { removed: 0, failed: [] };
  const visit = async (dir: string): Promise<void> => {
    let empty: boolean;
    try {
      const own = await lstat(dir);
      if (!own.isDirectory()) throw new Error(`ENOTDIR: not a folder (a link is never entered), '${dir}'`);
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (entry.isDirectory()) await visit(path.join(dir, entry.name));
      }
      empty = (await readdir(dir)).length === 0;
    } catch (error) {
      console.error(`Error deleting empty folder ${dir}`, error);
      return;
    }
    if (!empty) return;
    try {
      await rmdir(dir);
      result.removed++;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      console.error(`Error deleting empty folder ${dir}`, error);
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'ENOENT')
        result.failed.push({ path: dir, error: errorText(error) });
    }
  };
  await visit(folder);
  return result;
}

/** The main process's file service: one shared instance, no state between calls. */
export class FileUtils {
  private static instance: FileUtils | null = null;

  static getInstance(): FileUtils {
    FileUtils.instance ??= new FileUtils();
    return FileUtils.instance;
  }

  getFileInfo(target: string): ReturnType<typeof getFileInfo> {
    return getFileInfo(target);
  }

  deleteEmptyFolders(folder: string): Promise<EmptyFoldersResult> {
    return deleteEmptyFolders(folder);
  }
}
