import { constants, type Stats } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, readdir, readlink, symlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import { copyFiles, copyThreads } from './copyWorkers';

// Small files cost more in waiting than in copying: a folder's files go to
// the copy threads in batches, several batches at once.
const BATCH_FILES = 64;
export const COPY_FLAGS = constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE;

/** Runs jobs with a bounded number in flight; the first failure stops new jobs and is rethrown by `drain`. */
class JobPool {
  private active = 0;
  private waiting: (() => void)[] = [];
  private idle: (() => void)[] = [];
  private failure: unknown = null;

  constructor(private readonly limit: number) {}

  /** Starts the job once a slot is free; throws at once after a failure. */
  async run(job: () => Promise<void>): Promise<void> {
    this.check();
    while (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.check();
    this.active++;
    void job()
      .catch((error: unknown) => {
        this.failure ??= error;
      })
      .finally(() => {
        this.active--;
        this.waiting.shift()?.();
        if (this.active === 0) for (const resolve of this.idle.splice(0)) resolve();
      });
  }

  async drain(): Promise<void> {
    while (this.active > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
    this.check();
  }

  private check(): void {
    if (this.failure !== null) throw this.failure;
  }
}

function kindError(target: string, info: Stats): Error {
  const kind = info.isSocket() ? 'a socket' : info.isFIFO() ? 'a pipe' : 'a device or special file';
  return Object.assign(new Error(`EINVAL: cannot copy ${kind}, '${target}'`), { code: 'EINVAL' });
}

/**
 * Copies a file, a link or a folder tree to dest, which must not exist.
 * Links are copied as links with their target text unchanged and are never
 * followed; files keep their mode and modification times, folders their
 * times. Items whose path is in `leaveOut` are not copied. Rejects with the
 * first failure; what was copied by then stays for the caller to remove.
 */
export async function copyTree(src: string, dest: string, leaveOut?: ReadonlySet<string>): Promise<void> {
  const pool = new JobPool(copyThreads() * 2);
  const folders: { dest: string; info: Stats }[] = [];

  const copyOne = async (from: string, to: string, info: Stats): Promise<void> => {
    if (info.isSymbolicLink()) {
      await symlink(await readlink(from), to);
    } else if (info.isFile()) {
      await copyFile(from, to, COPY_FLAGS);
      await utimes(to, info.atime, info.mtime);
    } else {
      throw kindError(from, info);
    }
  };

  const copyFolder = async (from: string, to: string, info: Stats): Promise<void> => {
    // Made writable now; the source folder's mode is applied once its contents are in.
    await mkdir(to);
    folders.push({ dest: to, info });
    let batch: [string, string][] = [];
    const send = async () => {
      const pairs = batch;
      batch = [];
      if (pairs.length > 0) await pool.run(() => copyFiles(pairs, COPY_FLAGS));
    };
    for (const entry of await readdir(from, { withFileTypes: true })) {
      const childFrom = path.join(from, entry.name);
      if (leaveOut?.has(childFrom)) continue;
      const childTo = path.join(to, entry.name);
      if (entry.isDirectory()) {
        await copyFolder(childFrom, childTo, await lstat(childFrom));
      } else {
        batch.push([childFrom, childTo]);
        if (batch.length >= BATCH_FILES) await send();
      }
    }
    await send();
  };

  const info = await lstat(src);
  if (!info.isDirectory()) {
    await copyOne(src, dest, info);
    return;
  }
  try {
    await copyFolder(src, dest, info);
  } finally {
    // Let the copies in flight end before reporting, so nothing writes into a folder being removed.
    await pool.drain().catch(() => undefined);
  }
  await pool.drain();
  // Folder modes and times last, deepest first, since copying into a folder changes its times.
  for (const folder of folders.reverse()) {
    await chmod(folder.dest, folder.info.mode & 0o7777);
    await utimes(folder.dest, folder.info.atime, folder.info.mtime);
  }
}
