import { randomBytes } from 'node:crypto';
import { constants, copyFileSync, lstatSync, renameSync, rmSync, utimesSync, type Stats } from 'node:fs';
import { access, lstat, readdir, realpath, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { COPY_FLAGS, copyTree } from './copyTree';
import { copyFiles, copyThreads } from './copyWorkers';
import { makeFolders } from './makeFolders';
import { clearOldPartials, partialMark } from './partialFiles';
import { FolderHandles, type HandleScope } from './folderHandles';
import { Turn } from './yieldTurn';
import type { TransferConflict, TransferFailure, TransferResult, TransferTask } from '../../bridge/contract';

/** A failure as the page reads it: "Error: " and the message, which starts with the system code. */
export function errorText(error: unknown): string {
  return `Error: ${error instanceof Error ? error.message : String(error)}`;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await lstat(target);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Without building an error for a missing item: most destinations are free, and an error costs more than the call. */
function lstatOrNullSync(target: string): Stats | null {
  return lstatSync(target, { throwIfNoEntry: false }) ?? null;
}

/**
 * Removes a file, a link or a folder with everything in it. A recursive
 * remove reports a refused file as "not a directory", so a file is unlinked itself.
 * `item` is what lstat found at target, when the caller looked already.
 */
export async function removeItem(target: string, item?: Stats): Promise<void> {
  if ((item ?? (await lstat(target))).isDirectory()) await rm(target, { recursive: true, force: false });
  else await unlink(target);
}

/** Splits a name into base and extension; the extension starts at the last dot unless that dot begins the name. */
export function splitName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

/** The first free "base_n.ext" beside dest. */
export async function numberedPath(dest: string): Promise<string> {
  const folder = path.dirname(dest);
  const { base, ext } = splitName(path.basename(dest));
  for (let n = 1; ; n++) {
    const candidate = path.join(folder, `${base}_${n}${ext}`);
    if ((await lstatOrNull(candidate)) === null) return candidate;
  }
}

// Longest file name most file systems take, in bytes.
const NAME_LIMIT = 255;

/** The name cut to fit `limit` bytes of UTF-8, never inside a character. */
export function fitName(name: string, limit: number): string {
  if (Buffer.byteLength(name) <= limit) return name;
  let fitted = '';
  for (const character of name) {
    if (Buffer.byteLength(fitted + character) > limit) break;
    fitted += character;
  }
  return fitted;
}

/** A hidden name beside target, made of prefix, the target's name (shortened to fit) and suffix. */
export function hiddenSibling(target: string, prefix: string, suffix: string): string {
  const room = NAME_LIMIT - Buffer.byteLength(prefix) - Buffer.byteLength(suffix);
  return path.join(path.dirname(target), `${prefix}${fitName(path.basename(target), room)}${suffix}`);
}

// Random per process, counted per name: eight hex digits that differ for every name, without a
// call to the random source for each one.
let siblingTag = randomBytes(4).readUInt32BE(0);

/** A hidden, unused name beside target for work in progress; a partial copy's carries this run's mark. */
function siblingName(target: string, purpose: string): string {
  siblingTag = (siblingTag + 1) >>> 0;
  const tag = purpose === 'part' ? partialMark() : siblingTag.toString(16).padStart(8, '0');
  return hiddenSibling(target, '.', `.sortavo-${purpose}-${Date.now()}-${tag}`);
}

/**
 * Copies src to a hidden sibling of dest, leaving out the items of `leaveOut`;
 * on failure the partial copy is removed.
 */
async function copyBeside(src: string, dest: string, leaveOut?: ReadonlySet<string>): Promise<string> {
  const part = siblingName(dest, 'part');
  try {
    await copyTree(src, part, leaveOut);
    return part;
  } catch (error) {
    await rm(part, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Puts ready at target, replacing what stands there. A file over a file is
 * one atomic rename; anything else moves the old item aside first and puts it
 * back when the new one can't take its place, so the old item is never lost.
 */
async function replaceWith(ready: string, target: string): Promise<void> {
  const [readyInfo, old] = await Promise.all([lstat(ready), lstatOrNull(target)]);
  if (old === null || (!old.isDirectory() && !readyInfo.isDirectory())) {
    await rename(ready, target);
    return;
  }
  const aside = siblingName(target, 'old');
  await rename(target, aside);
  try {
    await rename(ready, target);
  } catch (error) {
    await rename(aside, target);
    throw error;
  }
  // The new item is in place; an old one that can't be cleared away stays hidden beside it.
  await rm(aside, { recursive: true, force: true }).catch((error: unknown) =>
    console.warn(`[Transfer] Could not remove the replaced item ${aside}`, error),
  );
}

/**
 * Refuses a move across volumes, before anything is written, when its source
 * could not be removed afterwards: a read-only disk, a folder the user may
 * not change, an immutable item. The system answers for write access without
 * changing anything: "read-only file system" for the disk, "operation not
 * permitted" for an immutable item (also for the administrator). A file the
 * user may not write can still be removed from a folder they may change, so
 * only those two answers refuse a file; a folder must be changeable itself.
 */
async function checkRemovable(src: string, info: Stats): Promise<void> {
  await access(path.dirname(src), constants.W_OK);
  if (info.isSymbolicLink()) return;
  const refuses = (error: unknown, isFolder: boolean) =>
    isFolder || codeOf(error) === 'EROFS' || codeOf(error) === 'EPERM';
  const check = async (target: string, isFolder: boolean) => {
    try {
      await access(target, isFolder ? constants.W_OK | constants.X_OK : constants.W_OK);
    } catch (error) {
      if (refuses(error, isFolder)) throw error;
    }
  };
  await check(src, info.isDirectory());
  if (!info.isDirectory()) return;
  for (const entry of await readdir(src, { withFileTypes: true, recursive: true })) {
    if (!entry.isSymbolicLink()) await check(path.join(entry.parentPath, entry.name), entry.isDirectory());
  }
}

/**
 * Removes the source of a move whose copy is in place. The copy stands, so
 * the move counts as done even when the system refuses now what it allowed
 * moments ago; what remains of the source is logged.
 */
async function removeMoved(src: string): Promise<void> {
  await removeItem(src).catch((error: unknown) =>
    console.warn(`[Transfer] Moved, but the source could not be removed: ${src}`, error),
  );
}

/** Moves src to dest (nothing may stand at dest), copying and removing across volumes. */
export async function moveItem(src: string, dest: string): Promise<void> {
  try {
    await rename(src, dest);
  } catch (error) {
    if (codeOf(error) !== 'EXDEV') throw error;
    // Nothing is written unless the source can go once the copy is in place.
    await checkRemovable(src, await lstat(src));
    // The copy becomes visible at dest only once complete; the source goes after that.
    const part = await copyBeside(src, dest);
    try {
      await rename(part, dest);
    } catch (renameError) {
      await rm(part, { recursive: true, force: true }).catch(() => undefined);
      throw renameError;
    }
    await removeMoved(src);
  }
}

/** Copies src to dest (nothing may stand at dest); a partial copy never appears at dest. */
async function copyItem(src: string, dest: string, leaveOut?: ReadonlySet<string>): Promise<void> {
  const part = await copyBeside(src, dest, leaveOut);
  try {
    await rename(part, dest);
  } catch (error) {
    await rm(part, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/** The path with its folder resolved, its last segment kept as it is (a link stays a link). */
async function canonical(target: string): Promise<string> {
  return path.join(await realpath(path.dirname(path.resolve(target))), path.basename(target));
}

function sameItem(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** True when the item at `inner` is `outer` itself or lies somewhere inside it (compared by identity). */
async function isWithin(inner: string, outerInfo: Stats): Promise<boolean> {
  let current = await canonical(inner);
  for (;;) {
    const info = await lstatOrNull(current);
    if (info && sameItem(info, outerInfo)) return true;
    const parent = path.dirname(current);
    if (parent === current) return false;
    current = parent;
  }
}

/** Whether dest is src, holds src or lies inside src; identity by device and inode, so letter case can't hide it. */
async function overlaps(src: string, srcInfo: Stats, dest: string, destInfo: Stats): Promise<boolean> {
  return (await isWithin(src, destInfo)) || (await isWithin(dest, srcInfo));
}

/** Replaces dest by src under the overwriting policy. */
async function overwriteCopy(src: string, dest: string, leaveOut?: ReadonlySet<string>): Promise<void> {
  const part = await copyBeside(src, dest, leaveOut);
  try {
    await replaceWith(part, dest);
  } catch (error) {
    await rm(part, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

async function overwriteMove(src: string, dest: string): Promise<void> {
  try {
    await replaceWith(src, dest);
    return;
  } catch (error) {
    if (codeOf(error) !== 'EXDEV') throw error;
  }
  // Across volumes: the complete copy takes dest's place, then the source goes; nothing is
  // replaced unless the source can go.
  await checkRemovable(src, await lstat(src));
  await overwriteCopy(src, dest);
  await removeMoved(src);
}

/** Puts src at dest; a copy of a folder leaves out the items of `leaveOut` (what the same run wrote). */
type Transfer = (src: string, dest: string, leaveOut?: ReadonlySet<string>) => Promise<void>;

/**
 * A shortcut into a free destination: a move is one rename, without reading
 * either item first; a small file's copy is made in blocking calls. False
 * when the shortcut could not settle it (for a move: a missing source or
 * destination folder, another volume, a folder into itself), and the checked
 * way must; the system refuses everything else itself.
 */
type QuickTransfer = (src: string, dest: string) => Promise<boolean>;

async function renameAlone(src: string, dest: string): Promise<boolean> {
  try {
    // Blocking, as one rename costs less than the wait for the thread pool.
    renameSync(src, dest);
    return true;
  } catch (error) {
    if (['ENOENT', 'EXDEV', 'EINVAL', 'ENOTDIR'].includes(codeOf(error) ?? '')) return false;
    throw error;
  }
}

/** The largest file that a copy puts down without leaving the event loop. */
const SMALL_FILE = 1024 * 1024;

/**
 * A copy of a small regular file into a free destination whose folder
 * exists, in blocking calls: for thousands of small files the waits of the
 * asynchronous calls cost many times the copying itself. The copy still
 * appears at dest only once complete. False when this can't settle it (not
 * a small file, a missing source or destination folder), and the checked
 * way must.
 */
async function copySmallFile(src: string, dest: string): Promise<boolean> {
  let info: Stats;
  try {
    info = lstatSync(src);
  } catch {
    return false;
  }
  if (!info.isFile() || info.size > SMALL_FILE) return false;
  const part = siblingName(dest, 'part');
  try {
    copyFileSync(src, part, COPY_FLAGS);
    utimesSync(part, info.atime, info.mtime);
    renameSync(part, dest);
  } catch (error) {
    rmSync(part, { force: true });
    if (['ENOENT', 'ENOTDIR'].includes(codeOf(error) ?? '')) return false;
    throw error;
  }
  return true;
}

/** The nearest folder of target (or target itself) that exists. */
async function nearestExisting(target: string): Promise<string> {
  let current = path.resolve(target);
  while ((await lstatOrNull(current)) === null) {
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return current;
}

/**
 * Refuses to replace a folder by something else or anything else by a
 * folder, as the standard copy and move commands do: either would throw away
 * what the user kept there for an item of another kind.
 */
function checkSameKind(dest: string, existing: Stats, incoming: Stats): void {
  if (existing.isDirectory() && !incoming.isDirectory()) {
    throw new Error(`EISDIR: cannot replace the folder '${dest}' by an item that is not a folder`);
  }
  if (!existing.isDirectory() && incoming.isDirectory()) {
    throw new Error(`ENOTDIR: cannot replace '${dest}', which is not a folder, by a folder`);
  }
}

/**
 * How a task's source is read. A copy takes what a listed link points to (a
 * link inside a copied folder stays a link); a link that points nowhere
 * fails, naming the link. A move carries the link itself.
 */
type SourceReader = (src: string) => Promise<{ from: string; info: Stats }>;

async function linkItself(src: string): Promise<{ from: string; info: Stats }> {
  return { from: src, info: await lstat(src) };
}

async function linkTarget(src: string): Promise<{ from: string; info: Stats }> {
  const info = await lstat(src);
  if (!info.isSymbolicLink()) return { from: src, info };
  const from = await realpath(src);
  return { from, info: await stat(from) };
}

/** Fewer free small-file copies in a row than this are made here, without the copy threads. */
const BATCH_MIN = 16;
/** The most copies that go to the copy threads together. */
const BATCH_MAX = 256;

interface BatchCopy {
  src: string;
  dest: string;
  /** Where dest is written: inside a handle of its folder when it has an output folder. */
  place: string;
  part: string;
}

/**
 * The tasks from `start` on that can be copied side by side: small regular
 * files into free destinations whose folders exist, no two into the same
 * place. Such copies meet nothing the others make, so copying them at once
 * ends as copying them one after another would. Stops at the first task
 * that is not one of them, which then goes the sequential way. The folders
 * the batch writes in are taken in `scope`.
 */
async function freeSmallCopies(
  tasks: TransferTask[],
  start: number,
  jobStart: number,
  scope: HandleScope,
): Promise<BatchCopy[]> {
  const batch: BatchCopy[] = [];
  const places = new Set<string>();
  const folders = new Set<string>();
  for (let i = start; i < tasks.length && batch.length < BATCH_MAX; i++) {
    const task = tasks[i];
    if (typeof task?.src !== 'string' || typeof task.dest !== 'string') break;
    const { src, dest } = task;
    const resolved = path.resolve(dest);
    const folder = path.dirname(resolved);
    if (places.has(resolved)) break;
    let place: string;
    try {
      if (!folders.has(folder)) {
        if (!lstatSync(folder).isDirectory()) break;
        folders.add(folder);
      }
      // The folder exists, so this makes nothing: it refuses a link on the way, and the copy
      // is written inside the folder that was checked.
      place =
        typeof task.within !== 'string'
          ? resolved
          : (scope.insideKnown(task.within, dest) ?? (await scope.inside(task.within, dest)));
      await clearOldPartials(folder, jobStart);
      if (lstatOrNullSync(place) !== null) break;
      const info = lstatSync(src);
      if (!info.isFile() || info.size > SMALL_FILE) break;
    } catch {
      break;
    }
    places.add(resolved);
    batch.push({ src, dest, place, part: siblingName(place, 'part') });
  }
  return batch;
}

/**
 * Copies the batch to hidden siblings of the destinations on the copy
 * threads, then puts each in place, in order. True for each copy in place;
 * false for one the sequential way must make (its partial copy removed).
 */
async function copyBatch(batch: BatchCopy[]): Promise<boolean[]> {
  const slices = Math.min(copyThreads(), Math.ceil(batch.length / BATCH_MIN));
  const size = Math.ceil(batch.length / slices);
  const copied = await Promise.all(
    Array.from({ length: slices }, async (_, slice) => {
      const items = batch.slice(slice * size, (slice + 1) * size);
      try {
        await copyFiles(
          items.map((item) => [item.src, item.part]),
          COPY_FLAGS,
        );
        return items.map(() => true);
      } catch {
        // Which copy failed is not told: every copy of the slice is made again, one by one.
        for (const item of items) rmSync(item.part, { force: true });
        return items.map(() => false);
      }
    }),
  );
  return copied.flat().map((ok, i) => {
    if (!ok) return false;
    try {
      renameSync(batch[i].part, batch[i].place);
      return true;
    } catch {
      rmSync(batch[i].part, { force: true });
      return false;
    }
  });
}

/** The path the user knows for `place`, an item acted on as `place` in dest's folder. */
function shownAs(dest: string, place: string): string {
  return path.join(path.dirname(dest), path.basename(place));
}

async function runTasks(
  tasks: TransferTask[],
  conflict: TransferConflict | undefined,
  transfer: Transfer,
  overwrite: Transfer,
  readSource: SourceReader,
  quick?: QuickTransfer,
  checkSources = false,
  batchCopies = false,
): Promise<TransferResult> {
  const policy = conflict ?? 'rename';
  const started = Date.now();
  const success: string[] = [];
  const failed: TransferFailure[] = [];
  const handles = new FolderHandles();
  // What this run wrote, so that a later copy of a folder holding it never takes it in again;
  // brought up to date only when a copy that could hold it is made.
  const written = new Set<string>();
  let writtenUpTo = 0;
  const writtenSoFar = (): ReadonlySet<string> => {
    while (writtenUpTo < success.length) written.add(path.resolve(success[writtenUpTo++]));
    return written;
  };
  const wrote = (place: string) => success.push(place);
  const runOne = async (task: TransferTask): Promise<void> => {
    const src = task?.src;
    const scope = handles.scope();
    try {
      if (typeof src !== 'string' || typeof task.dest !== 'string') {
        throw new TypeError('A task needs a src and a dest path');
      }
      const dest = task.dest;
      // A move takes its source away: only from the folder it was listed in.
      const from = !checkSources
        ? src
        : typeof task.listed === 'string'
          ? await scope.listedIn(task.listed, src)
          : await scope.listed(src);
      // Written inside the folder checked to lie in the output folder, whatever is swapped in later.
      const to = typeof task.within === 'string' ? await scope.inside(task.within, dest) : dest;
      await clearOldPartials(path.dirname(dest), started);
      // One metadata call per task: made blocking, its wait would cost more than the call.
      const existing = lstatOrNullSync(to);
      // A skipped task is in neither list; a source that is gone fails all the same, naming itself.
      if (existing !== null && policy === 'skip') {
        await lstat(from);
        return;
      }
      if (quick && (existing === null || policy === 'rename')) {
        const free = existing === null ? to : await numberedPath(to);
        if (await quick(from, free)) {
          wrote(shownAs(dest, free));
          return;
        }
      }
      // A missing source fails before anything at the destination is touched.
      const { from: read, info: srcInfo } = await readSource(from);
      if (existing === null || policy === 'rename') {
        // A folder copied into itself would never end.
        if (
          srcInfo.isDirectory() &&
          (await isWithin(await realpath(await nearestExisting(path.dirname(to))), srcInfo))
        ) {
          throw new Error(`EINVAL: cannot put a folder inside itself, '${src}' -> '${dest}'`);
        }
      }
      if (existing === null) {
        if (to === dest) await makeFolders(path.dirname(dest));
        await transfer(read, to, batchCopies ? writtenSoFar() : undefined);
        wrote(dest);
      } else if (policy === 'rename') {
        const free = await numberedPath(to);
        await transfer(read, free, batchCopies ? writtenSoFar() : undefined);
        wrote(shownAs(dest, free));
      } else {
        if (await overlaps(read, srcInfo, to, existing)) {
          throw new Error(`EINVAL: the destination overlaps the source, '${src}' -> '${dest}'`);
        }
        checkSameKind(dest, existing, srcInfo);
        await overwrite(read, to, batchCopies ? writtenSoFar() : undefined);
        wrote(dest);
      }
    } catch (error) {
      failed.push({ src: String(src), error: errorText(handles.explain(error)) });
    } finally {
      scope.end();
    }
  };
  const list = Array.isArray(tasks) ? tasks : [];
  // A task that fails without waiting for the disk (a path with a NUL byte) settles in a
  // microtask: a long list of them would otherwise hold the event loop to the end.
  const turn = new Turn();
  try {
    for (let index = 0; index < list.length;) {
      const due = turn.yieldIfDue();
      if (due) await due;
      const scope = handles.scope();
      try {
        const batch = batchCopies ? await freeSmallCopies(list, index, started, scope) : [];
        if (batch.length < BATCH_MIN) {
          scope.end();
          await runOne(list[index++]);
          continue;
        }
        const placed = await copyBatch(batch);
        // In task order; a copy the threads could not make is made here, in its turn.
        for (let i = 0; i < batch.length; i++) {
          if (placed[i]) wrote(batch[i].dest);
          else await runOne(list[index + i]);
        }
        index += batch.length;
      } finally {
        scope.end();
      }
    }
  } finally {
    handles.close();
  }
  return { success, failed };
}

/** Copies each task's source to its destination, one task after another. Never rejects. */
export function copyItems(tasks: TransferTask[], conflict?: TransferConflict): Promise<TransferResult> {
  return runTasks(tasks, conflict, copyItem, overwriteCopy, linkTarget, copySmallFile, false, true);
}

/** Moves each task's source to its destination, one task after another. Never rejects. */
export function moveItems(tasks: TransferTask[], conflict?: TransferConflict): Promise<TransferResult> {
  return runTasks(tasks, conflict, moveItem, overwriteMove, linkItself, renameAlone, true);
}
