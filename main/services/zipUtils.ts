import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { UnzipProgress, UnzipResult, ZipProgress } from '../../bridge/contract';
import { clearOldPartials, partialFileName } from './partialFiles';
import {
  placeEntries,
  unpackThreads,
  WHOLE_ENTRY_LIMIT,
  writeEntries,
  type BatchOutcome,
  type UnpackTask,
} from './unpackWorkers';
import { dataLimits, isEncrypted, modifiedOf, readDirectory, type CentralEntry } from './zipDirectory';
import { archiveNames, entryTarget, isFolderName } from './zipNames';
import { sharedStatPool, STAT_SLOTS, type StatBatch } from './statPool';
import { archiveSpan, type ArchiveSpan } from './zipSpan';
import { writeZip, type ZipSource } from './zipWriter';
import { Turn } from './yieldTurn';

/** One item to pack: where it is and the name it takes at the archive's root. */
export interface PackItem {
  path: string;
  name: string;
}

/** The part of a name that a number goes before: from its last dot, unless that dot starts the name. */
function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/**
 * Gives each item a root name that no earlier item has taken, ignoring case:
 * "name_1.ext", "name_2.ext", … for files and "name_1", … for folders.
 */
export async function uniquePackItems(paths: string[]): Promise<PackItem[]> {
  const used = new Set<string>();
  // The last number each stem and extension took: names are only ever added to `used`, so
  // the next free one is never below it, and a name listed many times costs no search
  // from 1 each time.
  const lastNumber = new Map<string, number>();
  const items: PackItem[] = [];
  for (const itemPath of paths) {
    const info = await stat(itemPath);
    const own = path.basename(itemPath);
    const [stem, extension] = info.isDirectory() ? [own, ''] : splitExtension(own);
    let name = own;
    if (used.has(name.toLowerCase())) {
      const key = `${stem}\0${extension}`;
      let number = lastNumber.get(key) ?? 0;
      do name = `${stem}_${++number}${extension}`;
      while (used.has(name.toLowerCase()));
      lastNumber.set(key, number);
    }
    used.add(name.toLowerCase());
    items.push({ path: itemPath, name });
  }
  return items;
}

/** What packing needs of an item's status. */
interface PackStatus {
  mode: number;
  size: number;
  mtimeMs: number;
}

function sourceOf(
  name: string,
  itemPath: string | Buffer,
  info: PackStatus,
  rawName?: Buffer,
): ZipSource | null {
  const type = info.mode & constants.S_IFMT;
  const kind =
    type === constants.S_IFDIR
      ? 'directory'
      : type === constants.S_IFREG
        ? 'file'
        : type === constants.S_IFLNK
          ? 'symlink'
          : null;
  if (kind === null) return null;
  return {
    name,
    rawName,
    kind,
    path: itemPath,
    size: kind === 'file' ? info.size : 0,
    // Rounded to the millisecond as the file system module does for its dates.
    mtime: new Date(Math.round(info.mtimeMs)),
    mode: info.mode,
  };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A child of a folder: its name as text, and its bytes and a path of bytes when the name is not valid UTF-8. */
interface Child {
  name: string;
  path: string | Buffer;
  raw?: Buffer;
}

/**
 * The children of a folder, sorted by name. Where the system hands over a
 * name that is not valid UTF-8 (Linux stores names as bytes), the folder is
 * read again by bytes, and such a child is reached by a path of bytes.
 */
async function childrenOf(folder: string | Buffer): Promise<Child[]> {
  const byText = (a: Child, b: Child) =>
    a.name < b.name
      ? -1
      : a.name > b.name
        ? 1
        : Buffer.compare(a.raw ?? Buffer.alloc(0), b.raw ?? Buffer.alloc(0));
  if (typeof folder === 'string') {
    const names = await readdir(folder);
    if (process.platform !== 'linux' || !names.some((name) => name.includes('\ufffd'))) {
      return names.sort().map((name) => ({ name, path: path.join(folder, name) }));
    }
  }
  const children = (await readdir(folder, { encoding: 'buffer' })).map((raw): Child => {
    let name: string | null = null;
    try {
      name = strictUtf8.decode(raw);
    } catch {
      // not valid UTF-8: kept as bytes
    }
    if (name !== null && typeof folder === 'string') return { name, path: path.join(folder, name) };
    const bytes = Buffer.concat([Buffer.from(folder), Buffer.from('/'), raw]);
    return { name: name ?? raw.toString('utf8'), path: bytes, raw };
  });
  return children.sort(byText);
}

/** Children whose statuses go to the status workers in one message. */
const STATUS_BATCH = 256;

/**
 * The statuses of a folder's children, not following links, in order. They
 * are read on the status workers, so the walk pays one message per batch,
 * not a request per child; a child that can't be read there is read again
 * here, so that its failure stops the pack with the system's own error.
 */
async function childStatuses(children: readonly (string | Buffer)[]): Promise<PackStatus[]> {
  const batches: Promise<StatBatch>[] = [];
  // A path of bytes is not sent: the empty path fails there, and it is read here.
  const sent = children.map((child) => (typeof child === 'string' ? child : ''));
  for (let start = 0; start < children.length; start += STATUS_BATCH)
    batches.push(sharedStatPool.statMany(sent.slice(start, start + STATUS_BATCH)));
  const statuses: PackStatus[] = [];
  for (const [number, pending] of batches.entries()) {
    const { values } = await pending;
    const count = Math.min(STATUS_BATCH, children.length - number * STATUS_BATCH);
    for (let k = 0; k < count; k++) {
      const slot = k * STAT_SLOTS;
      statuses.push(
        values[slot] === 1
          ? { size: values[slot + 1], mtimeMs: values[slot + 2], mode: values[slot + 4] }
          : await lstat(children[number * STATUS_BATCH + k]),
      );
    }
  }
  return statuses;
}

/**
 * Every entry that packing the items gives, in archive order: each item at
 * the root (links at the top followed), folders before what they hold,
 * names sorted. Links inside folders are stored as links; sockets, pipes
 * and devices are left out. A name that is not valid UTF-8 is stored as its
 * bytes, as the format allows.
 */
export async function collectSources(items: PackItem[]): Promise<ZipSource[]> {
  const sources: ZipSource[] = [];
  const walk = async (source: ZipSource) => {
    const children = await childrenOf(source.path);
    const infos = await childStatuses(children.map((child) => child.path));
    for (const [k, child] of children.entries()) {
      const name = `${source.name}/${child.name}`;
      const rawName =
        source.rawName || child.raw
          ? Buffer.concat([
              source.rawName ?? Buffer.from(source.name),
              Buffer.from('/'),
              child.raw ?? Buffer.from(child.name),
            ])
          : undefined;
      const found = sourceOf(name, child.path, infos[k], rawName);
      if (!found) continue;
      sources.push(found);
      if (found.kind === 'directory') await walk(found);
    }
  };
  for (const item of items) {
    const source = sourceOf(item.name, item.path, await stat(item.path));
    if (!source) throw new Error(`Not a file or folder: ${item.path}`);
    sources.push(source);
    if (source.kind === 'directory') await walk(source);
  }
  return sources;
}

function progressOf(bytes: number, totalBytes: number, entries: number, totalEntries: number): ZipProgress {
  return {
    percentage: Math.floor((bytes / (totalBytes || 1)) * 100),
    processedBytes: bytes,
    totalBytes,
    entries: { processed: entries, total: totalEntries },
  };
}

/** An item's device and inode, read with or without following a link; null when nothing is there. */
async function identityOf(target: string, follow: boolean): Promise<string | null> {
  try {
    const info = follow ? await stat(target, { bigint: true }) : await lstat(target, { bigint: true });
    return `${info.dev}:${info.ino}`;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') return null;
    throw error;
  }
}

/**
 * Refuses an archive path that names one of the listed items, by identity:
 * also reached through a link or in another letter case, the archive would
 * take that item's place. A listed link is compared as itself and as what
 * it leads to, as both are read.
 */
export async function refuseOverListed(items: readonly PackItem[], archivePath: string): Promise<void> {
  const archive = await identityOf(archivePath, false);
  if (archive === null) return;
  for (const item of items) {
    const [own, reached] = await Promise.all([identityOf(item.path, false), identityOf(item.path, true)]);
    if (archive === own || archive === reached) {
      throw Object.assign(new Error(`EEXIST: the archive would replace a listed item, '${archivePath}'`), {
        code: 'EEXIST',
      });
    }
  }
}

/**
 * Writes the archive next to its final path and moves it there only when it
 * is complete, so a failed pack leaves an earlier archive untouched.
 */
async function packSources(
  sources: ZipSource[],
  archivePath: string,
  progress?: (report: ZipProgress) => void,
  listed: readonly PackItem[] = [],
): Promise<void> {
  await refuseOverListed(listed, archivePath);
  const totalBytes = sources.reduce((sum, source) => sum + source.size, 0);
  await clearOldPartials(path.dirname(archivePath));
  const partial = path.join(path.dirname(archivePath), partialFileName());
  const handle = await open(partial, 'wx');
  let bytes = 0;
  try {
    try {
      await writeZip(handle, sources, {
        onEntry: (source, index) => {
          bytes += source.size;
          progress?.(progressOf(bytes, totalBytes, index + 1, sources.length));
        },
      });
    } finally {
      await handle.close();
    }
    // Checked again as it takes its place: a link swapped in meanwhile must not let it replace an item.
    await refuseOverListed(listed, archivePath);
    await rename(partial, archivePath);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

interface JudgedEntry {
  entry: CentralEntry;
  /** Where its data must end. */
  limit: number;
  /** The entry's name as the archive holds it, for messages. */
  name: string;
  target: string;
  folder: boolean;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const MSDOS_FOLDER = 0x10;

function isLinkEntry(entry: CentralEntry): boolean {
  const unix = entry.versionMadeBy >> 8 === 3;
  return unix && ((entry.externalAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

/**
 * A folder entry: its name ends in a separator, or it is empty and its
 * attributes say folder (a Unix mode when the archive was made on Unix and
 * holds one, else the MS-DOS folder attribute, which some tools write
 * without the trailing slash).
 */
function isFolderEntry(entry: CentralEntry, name: string): boolean {
  if (isFolderName(name)) return true;
  if (entry.size !== 0) return false;
  const unixType = entry.versionMadeBy >> 8 === 3 ? (entry.externalAttributes >>> 16) & S_IFMT : 0;
  if (unixType !== 0) return unixType === S_IFDIR;
  return (entry.externalAttributes & MSDOS_FOLDER) !== 0;
}

/** Targets compare as the system's file names do: ignoring case on Windows and macOS. */
const targetKey =
  process.platform === 'win32' || process.platform === 'darwin'
    ? (target: string) => target.toLowerCase()
    : (target: string) => target;

/**
 * The target itself when no earlier entry took it, else the first free
 * numbered name beside it ("name_1.ext", "name_2.ext", …), so that two
 * entries never end up as one file.
 */
function freeTarget(target: string, taken: (candidate: string) => boolean): string {
  if (!taken(target)) return target;
  const [stem, extension] = splitExtension(path.basename(target));
  const folder = path.dirname(target);
  let candidate = target;
  for (let number = 1; taken(candidate); number++)
    candidate = path.join(folder, `${stem}_${number}${extension}`);
  return candidate;
}

function isSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

/** Errors of the archive's format read as a damaged archive; the system's own errors pass unchanged. */
function archiveError(error: unknown, archivePath: string): Error {
  if (isSystemError(error)) return error;
  const message = error instanceof Error ? error.message : String(error);
  const wrapped = new Error(`Invalid or corrupt zip archive ${archivePath}: ${message}`);
  wrapped.cause = error;
  return wrapped;
}

/**
 * The error of one entry, naming that entry rather than any temporary file.
 * A system error keeps its code ("ENOSPC: no space left on device, entry
 * "a/b.txt""), and a name that clashes with what is already there says so
 * in words; anything else reads as damage to that entry.
 */
function entryError(error: unknown, archivePath: string, item: JudgedEntry): Error {
  if (!isSystemError(error)) return archiveError(error, `${archivePath}, entry "${item.name}"`);
  const clash =
    error instanceof FileInTheWay
      ? error.message
      : error.code === 'EISDIR'
        ? 'a folder of that name is already there'
        : null;
  const description = error.message.replace(/ '.*$/s, '').replace(new RegExp(`, ${error.syscall}$`), '');
  const message =
    clash === null ? `${description}, entry "${item.name}"` : `Can't unpack entry "${item.name}": ${clash}`;
  const wrapped: NodeJS.ErrnoException = new Error(message, { cause: error });
  Object.assign(wrapped, { code: error.code, errno: error.errno, syscall: error.syscall, path: item.target });
  return wrapped;
}

/** A file stands where a folder is needed; said in words, with the system's code. */
class FileInTheWay extends Error {
  readonly code = 'ENOTDIR';
  readonly syscall = 'mkdir';

  constructor(folder: string, base: string) {
    super(`"${path.relative(base, folder).split(path.sep).join('/')}" is a file, not a folder`);
  }
}

/**
 * Makes the folder and every missing folder between it and the base. A link
 * found on the way is replaced by a real folder rather than followed.
 */
async function ensureRealFolder(base: string, folder: string, known: Set<string>): Promise<void> {
  if (known.has(folder)) return;
  const segments = path.relative(base, folder).split(path.sep).filter(Boolean);
  let current = base;
  for (const segment of segments) {
    current = path.join(current, segment);
    if (known.has(current)) continue;
    const info = await lstat(current).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (info?.isSymbolicLink()) await unlink(current);
    if (!info || info.isSymbolicLink()) await mkdir(current);
    else if (!info.isDirectory()) throw new FileInTheWay(current, base);
    known.add(current);
  }
}

/** What a worker needs to write the entry's checked contents to the temporary file. */
function unpackTask(
  item: JudgedEntry,
  partial: string,
  span: ArchiveSpan,
): UnpackTask & { nameLength: number } {
  const { entry } = item;
  const unixMode = entry.versionMadeBy >> 8 === 3 ? (entry.externalAttributes >>> 16) & 0o777 : 0;
  return {
    // Stored offsets count from the start of the archive proper.
    offset: span.start + entry.localOffset,
    limit: span.start + item.limit,
    name: entry.name.toString('latin1'),
    flags: entry.flags,
    nameLength: entry.name.length,
    compressedSize: entry.compressedSize,
    size: entry.size,
    crc: entry.crc >>> 0,
    deflated: entry.method === 8,
    partial,
    mode: unixMode || 0o666,
    modified: modifiedOf(entry).getTime(),
  };
}

const weightOf = (item: JudgedEntry) => Math.min(item.entry.size, WHOLE_ENTRY_LIMIT);

/** A batch of entries for one worker holds at most this many entries or bytes. */
const BATCH_ENTRIES = 64;
const BATCH_BYTES = 4 << 20;
/** Bytes of entries written ahead of the one taking its name. */
const AHEAD_BYTES = 256 << 20;

export class ZipUtils {
  private static instance: ZipUtils | undefined;

  static getInstance(): ZipUtils {
    ZipUtils.instance ??= new ZipUtils();
    return ZipUtils.instance;
  }

  /** Packs what the folder holds (not the folder itself) into an archive at archivePath. */
  async createZip(
    sourceFolder: string,
    archivePath: string,
    progress?: (report: ZipProgress) => void,
  ): Promise<void> {
    const names = (await readdir(sourceFolder)).sort();
    const items = names.map((name) => ({ name, path: path.join(sourceFolder, name) }));
    await packSources(await collectSources(items), archivePath, progress, items);
  }

  /** Packs the items, each at the archive's root under a name no earlier item took. */
  async toZip(
    paths: string[],
    archivePath: string,
    progress?: (report: ZipProgress) => void,
  ): Promise<string> {
    const items = await uniquePackItems(paths);
    await packSources(await collectSources(items), archivePath, progress, items);
    return archivePath;
  }

  /**
   * Unpacks the archive below outputDir. Entries that would land outside it,
   * on it, on the archive itself, or that are links, are left out and counted.
   */
  async extractZip(
    archivePath: string,
    outputDir: string,
    progress?: (report: UnzipProgress) => void,
  ): Promise<UnzipResult> {
    const base = path.resolve(outputDir);
    const archive = await open(archivePath, 'r');
    try {
      const fileSize = (await archive.stat()).size;
      let entries: CentralEntry[];
      let names: string[];
      let limits: number[];
      let span: ArchiveSpan;
      try {
        span = await archiveSpan(archive, fileSize);
        entries = await readDirectory(archive, span);
        names = archiveNames(entries);
        const { offset, size, recordAt } = span.directory;
        limits = dataLimits(entries, { offset, size, end: recordAt - span.start }, (index) => names[index]);
      } catch (error) {
        throw archiveError(error, archivePath);
      }
      const archiveReal = await realpath(archivePath);
      const baseReal = await realpath(base).catch(() => base);

      const judged: JudgedEntry[] = [];
      let skipped = 0;
      const landsOnArchive = (target: string) =>
        path.join(baseReal, path.relative(base, target)) === archiveReal;
      // Files that earlier entries of this archive write: a later entry that
      // would land on one of them (the same name twice, or two names that
      // read or fold alike) takes a numbered name instead of replacing it.
      const taken = new Set<string>();
      // An archive may list millions of entries: judging them hands the event loop back now and then.
      const turn = new Turn();
      for (const [index, entry] of entries.entries()) {
        const due = turn.yieldIfDue();
        if (due) await due;
        const name = names[index];
        const resolved = entryTarget(base, name);
        if (resolved === null || landsOnArchive(resolved) || isLinkEntry(entry)) {
          skipped++;
          continue;
        }
        const folder = isFolderEntry(entry, name);
        if (!folder) {
          if (isEncrypted(entry)) throw new Error(`Encrypted entries can't be unpacked: ${name}`);
          if (entry.method !== 0 && entry.method !== 8) {
            throw new Error(`Unsupported compression method ${entry.method} in entry ${name}`);
          }
        }
        const target = folder
          ? resolved
          : freeTarget(resolved, (candidate) => taken.has(targetKey(candidate)) || landsOnArchive(candidate));
        if (!folder) taken.add(targetKey(target));
        judged.push({ entry, limit: limits[index], name, target, folder });
      }

      const totalFiles = judged.filter((item) => !item.folder).length;
      let extracted = 0;
      if (judged.length === 0) return { outputDir, skipped, extracted };

      await mkdir(base, { recursive: true });
      const known = new Set<string>([base]);
      // Partial files a killed run left in the folders this one writes into, a few folders at a time.
      const folders = [
        ...new Set(judged.filter((item) => !item.folder).map((item) => path.dirname(item.target))),
      ];
      for (let at = 0; at < folders.length; at += 16) {
        await Promise.all(folders.slice(at, at + 16).map((folder) => clearOldPartials(folder)));
      }
      // Batches of entries are read, inflated and written to temporary files
      // on worker threads at once, but the outcome is that of unpacking one
      // entry after another: the temporary files take their names strictly
      // in archive order (one thread does every rename); a folder is made
      // only when every earlier entry has taken its name; and an entry that
      // fails while others are in flight (a nearly full disk) is tried again
      // alone, after the files written ahead of it were removed.
      interface Batch {
        start: number;
        items: JudgedEntry[];
        partials: string[];
        weight: number;
        written: Promise<BatchOutcome>;
      }
      interface Failure {
        index: number;
        error: unknown;
      }
      const ahead: Batch[] = [];
      let aheadBytes = 0;
      let next = 0;
      const batchesAhead = unpackThreads() * 2;
      const launch = (start: number, count: number): Batch => {
        const items = judged.slice(start, start + count);
        const partials = items.map((item) => path.join(path.dirname(item.target), partialFileName()));
        const written = writeEntries(
          archivePath,
          span.end,
          items.map((item, k) => unpackTask(item, partials[k], span)),
        );
        written.catch(() => undefined);
        const weight = items.reduce((sum, item) => sum + weightOf(item), 0);
        return { start, items, partials, weight, written };
      };
      const removePartials = (partials: string[]) =>
        Promise.all(partials.map((file) => rm(file, { force: true })));
      const discardAhead = async () => {
        const batches = ahead.splice(0);
        aheadBytes = 0;
        for (const batch of batches) {
          const { done } = await batch.written.catch(() => ({ done: 0 }));
          await removePartials(batch.partials.slice(0, done));
        }
      };
      /** Gives a batch's written files their names; replies the first entry that failed, if any. */
      const settle = async (batch: Batch): Promise<Failure | null> => {
        let written: BatchOutcome;
        try {
          written = await batch.written;
        } catch (error) {
          return { index: batch.start, error };
        }
        const pairs = batch.items
          .slice(0, written.done)
          .map((item, k): [string, string] => [batch.partials[k], item.target]);
        const placed =
          pairs.length > 0
            ? await placeEntries(pairs).catch(async (error: unknown) => {
                await removePartials(batch.partials.slice(0, written.done));
                throw error;
              })
            : { done: 0 };
        for (let k = 0; k < placed.done; k++) {
          extracted++;
          progress?.({
            percentage: Math.floor((extracted / totalFiles) * 100),
            fileCount: extracted,
            totalFiles,
          });
        }
        if (placed.error) {
          await removePartials(batch.partials.slice(placed.done + 1, written.done));
          return { index: batch.start + placed.done, error: placed.error };
        }
        return written.error ? { index: batch.start + written.done, error: written.error } : null;
      };
      const finishOldest = async () => {
        const batch = ahead.shift()!;
        aheadBytes -= batch.weight;
        const failure = await settle(batch);
        if (!failure) return;
        await discardAhead();
        const item = judged[failure.index];
        if (!isSystemError(failure.error)) throw entryError(failure.error, archivePath, item);
        const again = await settle(launch(failure.index, 1));
        if (again) throw entryError(again.error, archivePath, item);
        next = failure.index + 1;
      };
      try {
        while (next < judged.length || ahead.length > 0) {
          // Entries of folders that exist already are passed over without waiting for anything.
          const due = turn.yieldIfDue();
          if (due) await due;
          if (next === judged.length) {
            await finishOldest();
            continue;
          }
          const item = judged[next];
          const folder = item.folder ? item.target : path.dirname(item.target);
          if (!known.has(folder)) {
            if (ahead.length > 0) {
              await finishOldest();
              continue;
            }
            await ensureRealFolder(base, folder, known).catch((error: unknown) => {
              throw entryError(error, archivePath, item);
            });
          }
          if (item.folder) {
            next++;
            continue;
          }
          // The run of files from here whose folders exist goes to one worker;
          // an entry too large to hold at once goes alone.
          let count = 0;
          let weight = 0;
          while (next + count < judged.length && count < BATCH_ENTRIES) {
            const candidate = judged[next + count];
            if (candidate.folder || !known.has(path.dirname(candidate.target))) break;
            const streamed = weightOf(candidate) >= WHOLE_ENTRY_LIMIT;
            if (count > 0 && (streamed || weight + weightOf(candidate) > BATCH_BYTES)) break;
            count++;
            weight += weightOf(candidate);
            if (streamed) break;
          }
          const full = ahead.length >= batchesAhead || aheadBytes + weight > AHEAD_BYTES;
          if (full && ahead.length > 0) {
            await finishOldest();
            continue;
          }
          const batch = launch(next, count);
          next += count;
          ahead.push(batch);
          aheadBytes += batch.weight;
        }
      } finally {
        // After a failure, the files already written ahead are removed again.
        await discardAhead();
      }
      return { outputDir, skipped, extracted };
    } finally {
      await archive.close();
    }
  }
}
