// The recycle bin of Linux desktops, as the freedesktop.org trash layout
// defines it: a trash folder with `files/` (the items) and `info/` (one
// `.trashinfo` per item, saying where it came from and when it was binned).
// Items on the home's device go to the home trash; items on another device
// go to the trash at the top of their own mount, never across devices.
import { close, constants, open, writeFile, type Stats } from 'node:fs';
import { lstat, mkdir, realpath, rename, stat, unlink } from 'node:fs/promises';
import { promisify } from 'node:util';
import os from 'node:os';
import path from 'node:path';

const STICKY = 0o1000;
const INFO_SUFFIX = '.trashinfo';
const INFO_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
/** Longest file name (in bytes) that the usual Linux file systems take. */
const NAME_MAX = 255;
/** Clashing names remembered before the memory starts afresh. */
const CLASHES_KEPT = 10_000;

// The info file is written through its descriptor: a file handle of the
// promise API costs the main thread several times more than the calls.
const openFile = promisify(open);
const writeToFile = promisify(writeFile);
const closeFile = promisify(close);

export interface TrashLocation {
  /** The trash folder, holding `files/` and `info/`. */
  dir: string;
  /** The folder `Path=` is relative to; null for the home trash, whose paths are absolute. */
  base: string | null;
}

export interface FreedesktopTrashOptions {
  /** The user's data folder; default `$XDG_DATA_HOME`, else `~/.local/share`. */
  dataHome?: string;
  uid?: number;
}

/** `Path=` as the layout asks: every byte but unreserved characters and "/" percent-encoded. */
export function encodeTrashPath(value: string): string {
  let encoded = '';
  for (const byte of Buffer.from(value, 'utf8')) {
    const isPlain =
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d || // -
      byte === 0x2e || // .
      byte === 0x5f || // _
      byte === 0x7e || // ~
      byte === 0x2f; // /
    encoded += isPlain ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

/** `DeletionDate=`: local time, YYYY-MM-DDThh:mm:ss. */
export function trashDate(when: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}` +
    `T${two(when.getHours())}:${two(when.getMinutes())}:${two(when.getSeconds())}`
  );
}

/** Cuts a text to at most `bytes` UTF-8 bytes without splitting a character. */
function cutToBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let cut = '';
  let used = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char);
    if (used + size > bytes) break;
    cut += char;
    used += size;
  }
  return cut;
}

/**
 * The name an item takes in the bin: its own, then "stem.2.ext", "stem.3.ext"…
 * while taken; shortened so that the name and its info file fit a file name.
 */
export function binName(name: string, attempt: number): string {
  const ext = path.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  const number = attempt > 1 ? `.${attempt}` : '';
  const room = NAME_MAX - INFO_SUFFIX.length - Buffer.byteLength(number + ext);
  if (room <= 0) return cutToBytes(stem, NAME_MAX - INFO_SUFFIX.length - number.length) + number;
  return cutToBytes(stem, room) + number + ext;
}

function refuse(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Makes the folder with mode 0700 when it is missing; an existing one is taken as it is. */
async function ensureFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

/** A folder of the user's own that is really a folder, not a link to one. */
function isOwnFolder(info: Stats, uid: number): boolean {
  return info.isDirectory() && !info.isSymbolicLink() && info.uid === uid;
}

/** What the look-up gives, or null when the item is not there. */
async function unlessMissing<T>(lookUp: Promise<T>): Promise<T | null> {
  return lookUp.catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
}

/** The top of the mount that holds `dir`: the last folder upwards on the same device. */
async function mountTop(dir: string, device: number): Promise<string> {
  let top = dir;
  for (;;) {
    const parent = path.dirname(top);
    if (parent === top) return top;
    if ((await stat(parent)).dev !== device) return top;
    top = parent;
  }
}

export class FreedesktopTrash {
  private readonly uid: number;
  private readonly homeTrash: string;
  /** The trash of each device, looked up once; a failed look-up is forgotten, so a later item tries again. */
  private readonly byDevice = new Map<number, Promise<TrashLocation>>();
  /** For a trash folder and a name that clashed there: the number the next try of that name takes. */
  private readonly clashes = new Map<string, number>();

  constructor(options: FreedesktopTrashOptions = {}) {
    this.uid = options.uid ?? process.getuid?.() ?? 0;
    const dataHome =
      options.dataHome ??
      (process.env.XDG_DATA_HOME && path.isAbsolute(process.env.XDG_DATA_HOME)
        ? process.env.XDG_DATA_HOME
        : path.join(os.homedir(), '.local', 'share'));
    this.homeTrash = path.join(dataHome, 'Trash');
  }

  /**
   * Moves one item (a link itself, never its target) into the trash of its
   * device; `item` is what lstat found there, when the caller looked already,
   * and `place` the path to act on it by (inside a handle of its folder).
   * The info file is created first, exclusively, so that two items of one
   * name never share it, also when several are binned at once; when the move
   * is refused the info file is removed again, so the bin never lists an item
   * that is not in it.
   */
  async moveToBin(target: string, item?: Stats, place?: string): Promise<void> {
    const absolute = path.resolve(target);
    const from = place ?? absolute;
    const device = (item ?? (await lstat(from))).dev;
    const trash = this.trashFor(device, path.dirname(from));
    try {
      await this.moveInto(await trash, absolute, from);
    } catch (error) {
      // The trash folder went since it was looked up (emptied by removing it): look it up again, once.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !(await unlessMissing(lstat(from))))
        throw error;
      if (this.byDevice.get(device) === trash) this.byDevice.delete(device);
      await this.moveInto(await this.trashFor(device, path.dirname(from)), absolute, from);
    }
  }

  /** Moves the item `from` names (`absolute` as the user knows it) into trash. */
  private async moveInto(trash: TrashLocation, absolute: string, from: string): Promise<void> {
    const name = path.basename(absolute);
    // Beside a mount's own trash the path is relative to the mount, reached without links on the way.
    const original =
      trash.base === null
        ? absolute
        : path.relative(trash.base, path.join(await realpath(path.dirname(from)), name));
    const text = `[Trash Info]\nPath=${encodeTrashPath(original)}\nDeletionDate=${trashDate(new Date())}\n`;
    const clashKey = `${trash.dir}\0${name}`;
    for (let attempt = 1; ; attempt = this.nextAttempt(clashKey)) {
      const entry = binName(name, attempt);
      const infoFile = path.join(trash.dir, 'info', entry + INFO_SUFFIX);
      let fd: number;
      try {
        fd = await openFile(infoFile, INFO_FLAGS, 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      const binned = path.join(trash.dir, 'files', entry);
      try {
        try {
          await writeToFile(fd, text);
        } finally {
          await closeFile(fd);
        }
        // An item left in files/ without its info file still holds the name.
        if (await unlessMissing(lstat(binned))) {
          await unlink(infoFile);
          continue;
        }
        await rename(from, binned);
        return;
      } catch (error) {
        await unlink(infoFile).catch(() => {
          // Gone already; nothing is left to list the item.
        });
        throw error;
      }
    }
  }

  /**
   * After the plain name, each try takes the next number of the name's own
   * count, so that items of one name binned at once try different numbers and
   * none tries every number taken before; the exclusive create still decides.
   */
  private nextAttempt(key: string): number {
    if (this.clashes.size >= CLASHES_KEPT && !this.clashes.has(key)) this.clashes.clear();
    const attempt = this.clashes.get(key) ?? 2;
    this.clashes.set(key, attempt + 1);
    return attempt;
  }

  /** The trash for items of `device`, found from one of their folders. */
  trashFor(device: number, folder: string): Promise<TrashLocation> {
    let found = this.byDevice.get(device);
    if (!found) {
      found = this.lookUp(device, folder);
      this.byDevice.set(device, found);
      found.catch(() => {
        if (this.byDevice.get(device) === found) this.byDevice.delete(device);
      });
    }
    return found;
  }

  private async lookUp(device: number, folder: string): Promise<TrashLocation> {
    const home = await this.homeTrashOn(device);
    if (home) return home;
    const top = await mountTop(await realpath(folder), device);
    const dir = await this.topTrash(top);
    await ensureFolder(path.join(dir, 'files'));
    await ensureFolder(path.join(dir, 'info'));
    return { dir, base: top };
  }

  /** The home trash, when it lies on `device` (made when missing). */
  private async homeTrashOn(device: number): Promise<TrashLocation | null> {
    // The device is that of the trash itself, or of its nearest existing parent while it is missing.
    // The home trash is the user's own setting, so a link there is followed.
    let probe = this.homeTrash;
    let info = await unlessMissing(stat(probe));
    while (!info && path.dirname(probe) !== probe) {
      probe = path.dirname(probe);
      info = await unlessMissing(stat(probe));
    }
    if (!info || info.dev !== device) return null;
    await ensureFolder(path.join(this.homeTrash, 'files'));
    await ensureFolder(path.join(this.homeTrash, 'info'));
    const made = await stat(this.homeTrash);
    if (!made.isDirectory() || made.dev !== device) return null;
    return { dir: this.homeTrash, base: null };
  }

  /**
   * `$top/.Trash/$uid` when the administrator provided `$top/.Trash` (a real
   * folder with the sticky bit), else `$top/.Trash-$uid`, made when missing;
   * either must be a folder of the user's own, not a link.
   */
  private async topTrash(top: string): Promise<string> {
    const shared = path.join(top, '.Trash');
    const sharedInfo = await unlessMissing(lstat(shared));
    if (sharedInfo?.isDirectory() && (sharedInfo.mode & STICKY) !== 0) {
      const mine = path.join(shared, String(this.uid));
      try {
        await mkdir(mine, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        });
        if (isOwnFolder(await lstat(mine), this.uid)) return mine;
      } catch {
        // Not usable: the user's own trash at the top is next.
      }
    }
    const own = path.join(top, `.Trash-${this.uid}`);
    await mkdir(own, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    if (!isOwnFolder(await lstat(own), this.uid))
      throw refuse(`The recycle bin folder ${own} is not a folder of this user's own`, 'EACCES');
    return own;
  }
}
