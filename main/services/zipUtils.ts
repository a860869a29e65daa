import { randomBytes } from 'node:crypto';
import { createWriteStream, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rename, rm, stat, unlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import type { UnzipProgress, UnzipResult, ZipProgress } from '../../bridge/contract';
import { decodeEntryName, entryTarget, isFolderName } from './zipNames';
import { writeZip, type ZipSource } from './zipWriter';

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
  const items: PackItem[] = [];
  for (const itemPath of paths) {
    const info = await stat(itemPath);
    const own = path.basename(itemPath);
    const [stem, extension] = info.isDirectory() ? [own, ''] : splitExtension(own);
    let name = own;
    for (let number = 1; used.has(name.toLowerCase()); number++) name = `${stem}_${number}${extension}`;
    used.add(name.toLowerCase());
    items.push({ path: itemPath, name });
  }
  return items;
}

function sourceOf(name: string, itemPath: string, info: Stats): ZipSource | null {
  const kind = info.isDirectory()
    ? 'directory'
    : info.isFile()
      ? 'file'
      : info.isSymbolicLink()
        ? 'symlink'
        : null;
  if (kind === null) return null;
  return {
    name,
    kind,
    path: itemPath,
    size: kind === 'file' ? info.size : 0,
    mtime: info.mtime,
    mode: info.mode,
  };
}

/**
 * Every entry that packing the items gives, in archive order: each item at
 * the root (links at the top followed), folders before what they hold,
 * names sorted. Links inside folders are stored as links; sockets, pipes
 * and devices are left out.
 */
export async function collectSources(items: PackItem[]): Promise<ZipSource[]> {
  const sources: ZipSource[] = [];
  const walk = async (name: string, folder: string) => {
    const names = (await readdir(folder)).sort();
    for (const child of names) {
      const childPath = path.join(folder, child);
      const source = sourceOf(`${name}/${child}`, childPath, await lstat(childPath));
      if (!source) continue;
      sources.push(source);
      if (source.kind === 'directory') await walk(source.name, childPath);
    }
  };
  for (const item of items) {
    const source = sourceOf(item.name, item.path, await stat(item.path));
    if (!source) throw new Error(`Not a file or folder: ${item.path}`);
    sources.push(source);
    if (source.kind === 'directory') await walk(item.name, item.path);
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

function temporaryName(): string {
  return `.sortavo-${randomBytes(6).toString('hex')}.part`;
}

/**
 * Writes the archive next to its final path and moves it there only when it
 * is complete, so a failed pack leaves an earlier archive untouched.
 */
async function packSources(
  sources: ZipSource[],
  archivePath: string,
  progress?: (report: ZipProgress) => void,
): Promise<void> {
  const totalBytes = sources.reduce((sum, source) => sum + source.size, 0);
  const partial = path.join(path.dirname(archivePath), temporaryName());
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
    await rename(partial, archivePath);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

interface JudgedEntry {
  entry: yauzl.Entry;
  target: string;
  folder: boolean;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function isLinkEntry(entry: yauzl.Entry): boolean {
  const unix = entry.versionMadeBy >> 8 === 3;
  return unix && ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

function openArchive(archivePath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      archivePath,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    );
  });
}

function readEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
}

/** Errors of the archive's format read as a damaged archive; the system's own errors pass unchanged. */
function archiveError(error: unknown, archivePath: string): Error {
  if (error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string') return error;
  const message = error instanceof Error ? error.message : String(error);
  const wrapped = new Error(`Invalid or corrupt zip archive ${archivePath}: ${message}`);
  wrapped.cause = error;
  return wrapped;
}

/** Checks the contents against the entry's CRC-32 as they pass. */
function crcCheck(expected: number, name: string): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      crc = zlib.crc32(chunk, crc);
      callback(null, chunk);
    },
    flush(callback) {
      callback(crc === expected >>> 0 ? null : new Error(`CRC mismatch in entry ${name}`));
    },
  });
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
    else if (!info.isDirectory()) await mkdir(current); // fails with the system's EEXIST
    known.add(current);
  }
}

async function writeEntryFile(zip: yauzl.ZipFile, judged: JudgedEntry, name: string): Promise<void> {
  const { entry, target } = judged;
  const partial = path.join(path.dirname(target), temporaryName());
  const unixMode = entry.versionMadeBy >> 8 === 3 ? (entry.externalFileAttributes >>> 16) & 0o777 : 0;
  try {
    const contents = await openEntry(zip, entry);
    await pipeline(
      contents,
      crcCheck(entry.crc32, name),
      createWriteStream(partial, { flags: 'wx', mode: unixMode || 0o666 }),
    );
    const modified = entry.getLastModDate();
    if (!Number.isNaN(modified.getTime())) await utimes(partial, modified, modified);
    // Renaming replaces a file or a link at the target; it never writes through a link.
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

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
    await packSources(await collectSources(items), archivePath, progress);
  }

  /** Packs the items, each at the archive's root under a name no earlier item took. */
  async toZip(
    paths: string[],
    archivePath: string,
    progress?: (report: ZipProgress) => void,
  ): Promise<string> {
    const items = await uniquePackItems(paths);
    await packSources(await collectSources(items), archivePath, progress);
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
    let zip: yauzl.ZipFile;
    let entries: yauzl.Entry[];
    try {
      zip = await openArchive(archivePath);
    } catch (error) {
      throw archiveError(error, archivePath);
    }
    try {
      try {
        entries = await readEntries(zip);
      } catch (error) {
        throw archiveError(error, archivePath);
      }
      const archiveReal = await realpath(archivePath);
      const baseReal = await realpath(base).catch(() => base);

      const judged: JudgedEntry[] = [];
      let skipped = 0;
      for (const entry of entries) {
        // With string decoding off, the reader hands the raw name bytes over as `fileName`.
        const raw = entry.fileName as unknown as Buffer;
        const name = decodeEntryName(raw, entry.generalPurposeBitFlag, entry.extraFields);
        const target = entryTarget(base, name);
        const landsOnArchive =
          target !== null && path.join(baseReal, path.relative(base, target)) === archiveReal;
        if (target === null || landsOnArchive || isLinkEntry(entry)) {
          skipped++;
          continue;
        }
        const folder = isFolderName(name);
        if (!folder) {
          if (entry.isEncrypted()) throw new Error(`Encrypted entries can't be unpacked: ${name}`);
          if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
            throw new Error(`Unsupported compression method ${entry.compressionMethod} in entry ${name}`);
          }
        }
        judged.push({ entry, target, folder });
      }

      const totalFiles = judged.filter((item) => !item.folder).length;
      let extracted = 0;
      if (judged.length === 0) return { outputDir, skipped, extracted };

      await mkdir(base, { recursive: true });
      const known = new Set<string>([base]);
      for (const item of judged) {
        if (item.folder) {
          await ensureRealFolder(base, item.target, known);
          continue;
        }
        await ensureRealFolder(base, path.dirname(item.target), known);
        const name = path.relative(base, item.target);
        try {
          await writeEntryFile(zip, item, name);
        } catch (error) {
          throw archiveError(error, archivePath);
        }
        extracted++;
        progress?.({
          percentage: Math.floor((extracted / totalFiles) * 100),
          fileCount: extracted,
          totalFiles,
        });
      }
      return { outputDir, skipped, extracted };
    } finally {
      zip.close();
    }
  }
}
