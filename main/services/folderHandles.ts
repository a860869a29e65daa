// The folders a batch acts in, held open for the whole batch. On Linux each
// folder is opened one path part at a time without following links, and the
// job then acts on an item by its name inside that handle
// (/proc/self/fd/N/name): whatever is swapped in on the way later, the job
// meets the folder that was checked, never a link put in its place. Elsewhere
// the way is checked again by path right before each act.
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { makeFolders } from './makeFolders';
import { linkError, ListedPlaces, prepareInside, systemOwned } from './pathChain';

/** Whether acts go through folder handles here; elsewhere they go by path, checked right before. */
export const actsThroughHandles = process.platform === 'linux';

const FOLDER_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;
/** Folders kept open; a batch in more folders closes the ones it opened first, unless in use. */
const HANDLES_KEPT = 256;
/** System links followed on the way to one folder before the way counts as a loop. */
const HOPS_MAX = 40;

interface Held {
  fd: number;
  /** The folder as the job names it, for failure texts. */
  shown: string;
  /** Whether only the administrator can change the way down to this folder. */
  system: boolean;
  /** Acts in progress inside this folder: it is not closed while any is. */
  users: number;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

// The process's own folder of descriptors, named by number: one link fewer to resolve than /proc/self.
const DESCRIPTORS = `/proc/${process.pid}/fd/`;
const HANDLE_PATHS = new RegExp(`${DESCRIPTORS.replaceAll('/', '\\/')}(\\d+)`, 'g');

function handlePath(fd: number): string {
  return DESCRIPTORS + fd;
}

function notFolder(target: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOTDIR: not a directory, '${target}'`), { code: 'ENOTDIR' });
}

/** Folders opened for one batch; `close` when the batch ends. */
export class FolderHandles {
  private readonly held = new Map<string, Held>();
  private readonly shownByFd = new Map<number, string>();
  /** For an output folder and a destination's folder as the job names them: the key of its handle. */
  private readonly insideKeys = new Map<string, string>();

  /** Acts of one item: the folders it takes stay open until `end`. */
  scope(): HandleScope {
    return new HandleScope(this);
  }

  /**
   * The path to act on the listed item `target` by: its name inside a handle
   * of its folder, reached from the root of the file system through no link
   * but the system's own. Throws "ELINK" when a link anyone else could have
   * made stands on the way.
   */
  async listed(target: string, taken: Held[]): Promise<string> {
    const absolute = path.resolve(target);
    if (!actsThroughHandles) {
      // No handles: the way is checked now, right before the act, not remembered.
      await new ListedPlaces().require(absolute);
      return absolute;
    }
    const folder = this.take(this.openListed(path.dirname(absolute), 0), taken);
    return path.join(handlePath(folder.fd), path.basename(absolute));
  }

  /**
   * The path to act on `dest` by, inside the output folder `root`: every
   * folder from root down to dest's own is a real folder, made when missing,
   * not a link (root itself may be reached through one: the user chose it).
   * dest itself is not looked at.
   */
  async inside(root: string, dest: string, taken: Held[]): Promise<string> {
    return this.insideKnown(root, dest, taken) ?? this.walkInside(root, dest, taken);
  }

  /**
   * `inside` for a destination folder this batch has walked to already, without
   * waiting; undefined when it has not.
   */
  insideKnown(root: string, dest: string, taken: Held[]): string | undefined {
    const name = path.basename(dest);
    if (name === '..' || name === '.') return undefined;
    const known = this.insideKeys.get(`${root}\0${path.dirname(dest)}`);
    const ready = known === undefined ? undefined : this.held.get(known);
    // A batch writes many items into each folder: the way to one is walked once.
    return ready && DESCRIPTORS + this.take(ready, taken).fd + path.sep + name;
  }

  private async walkInside(root: string, dest: string, taken: Held[]): Promise<string> {
    const memo = `${root}\0${path.dirname(dest)}`;
    const base = path.resolve(root);
    const target = path.resolve(dest);
    const relative = path.relative(base, target);
    if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) {
      throw linkError('the destination is not inside the output folder', dest);
    }
    if (!actsThroughHandles) {
      await prepareInside(base, target);
      return target;
    }
    let key = `R${base}`;
    let folder = this.held.get(key);
    if (!folder) {
      // The chosen folder is made and opened as any folder the user names: links on the way to it are the user's.
      await makeFolders(base);
      folder = this.keep(key, openSync(base, constants.O_RDONLY | constants.O_DIRECTORY), base, false);
    }
    let current = base;
    for (const part of relative.split(path.sep).slice(0, -1)) {
      current = path.join(current, part);
      key = `I${base}\0${current}`;
      folder =
        this.held.get(key) ?? this.keep(key, this.openInside(folder, part, current, dest), current, false);
    }
    if (this.insideKeys.size >= HANDLES_KEPT * 16) this.insideKeys.clear();
    this.insideKeys.set(memo, key);
    return path.join(handlePath(this.take(folder, taken).fd), path.basename(target));
  }

  /**
   * The path to act on `target`, found inside the listed folder `root`: root
   * may be reached through links (the user listed it, a link to a folder
   * too); every folder from it down to target's own must be a real folder.
   */
  async listedIn(root: string, target: string, taken: Held[]): Promise<string> {
    const base = path.resolve(root);
    const absolute = path.resolve(target);
    const relative = path.relative(base, absolute);
    if (!relative || relative.startsWith('..') || path.isAbsolute(relative))
      return this.listed(absolute, taken);
    if (!actsThroughHandles) {
      await new ListedPlaces().requireBelow(base, absolute);
      return absolute;
    }
    let key = `S${base}`;
    let folder = this.held.get(key);
    if (!folder)
      folder = this.keep(key, openSync(base, constants.O_RDONLY | constants.O_DIRECTORY), base, false);
    let current = base;
    for (const part of relative.split(path.sep).slice(0, -1)) {
      current = path.join(current, part);
      key = `B${base}\0${current}`;
      let next = this.held.get(key);
      if (!next) {
        const beside = path.join(handlePath(folder.fd), part);
        let fd: number;
        try {
          fd = openSync(beside, FOLDER_FLAGS);
        } catch (error) {
          if (codeOf(error) !== 'ELOOP' && codeOf(error) !== 'ENOTDIR') throw error;
          if (!lstatSync(beside).isSymbolicLink()) throw notFolder(current);
          throw Object.assign(new Error(`a folder on the way is now a link (${current})`), { link: current });
        }
        next = this.keep(key, fd, current, false);
      }
      folder = next;
    }
    return path.join(handlePath(this.take(folder, taken).fd), path.basename(absolute));
  }

  /** The error with every handle path in its text put back as the folder it stands for. */
  explain(error: unknown): unknown {
    if (!(error instanceof Error) || !error.message.includes(DESCRIPTORS)) return error;
    const shown = (text: string) =>
      text.replace(HANDLE_PATHS, (whole, fd: string) => this.shownByFd.get(Number(fd)) ?? whole);
    error.message = shown(error.message);
    const withPath = error as NodeJS.ErrnoException & { dest?: string };
    if (typeof withPath.path === 'string') withPath.path = shown(withPath.path);
    if (typeof withPath.dest === 'string') withPath.dest = shown(withPath.dest);
    return error;
  }

  /** Closes every handle of the batch. */
  close(): void {
    for (const folder of this.held.values()) this.closeHeld(folder);
    this.held.clear();
  }

  release(taken: Held[]): void {
    for (const folder of taken) folder.users--;
    taken.length = 0;
  }

  private take(folder: Held, taken: Held[]): Held {
    folder.users++;
    taken.push(folder);
    return folder;
  }

  /**
   * A handle of `folder`, walked down from the root one part at a time. A
   * link on the way is followed only when the system made it (the
   * administrator's, in folders only the administrator can change), and then
   * the folders of where it leads are walked the same way.
   */
  private openListed(folder: string, hops: number): Held {
    const key = `L${folder}`;
    const known = this.held.get(key);
    if (known) return known;
    const parent = path.dirname(folder);
    if (parent === folder) {
      const fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY);
      return this.keep(key, fd, folder, systemOwned(fstatSync(fd)));
    }
    const above = this.take(this.openListed(parent, hops), []);
    try {
      const name = path.basename(folder);
      let fd: number;
      try {
        fd = openSync(path.join(handlePath(above.fd), name), FOLDER_FLAGS);
      } catch (error) {
        if (codeOf(error) !== 'ELOOP' && codeOf(error) !== 'ENOTDIR') throw error;
        const beside = path.join(handlePath(above.fd), name);
        const info = lstatSync(beside);
        if (!info.isSymbolicLink()) throw notFolder(folder);
        // A link's own mode means nothing (on Linux it is always 0777): its owner and its folder's tell.
        if (!(above.system && info.uid === 0))
          throw Object.assign(new Error(`a folder on the way is now a link (${folder})`), { link: folder });
        if (hops >= HOPS_MAX)
          throw Object.assign(new Error(`ELOOP: too many links, '${folder}'`), { code: 'ELOOP' });
        // Where it leads is judged by its own way from the root, every folder of it.
        const aboveReal = readlinkSync(handlePath(above.fd));
        const led = this.take(this.openListed(path.resolve(aboveReal, readlinkSync(beside)), hops + 1), []);
        try {
          const again = openSync(handlePath(led.fd), constants.O_RDONLY | constants.O_DIRECTORY);
          return this.keep(key, again, folder, led.system);
        } finally {
          led.users--;
        }
      }
      return this.keep(key, fd, folder, above.system && systemOwned(fstatSync(fd)));
    } finally {
      above.users--;
    }
  }

  /** A handle of `part` inside the output folder's `folder`, made when missing; a link there fails. */
  private openInside(folder: Held, part: string, shown: string, dest: string): number {
    const beside = path.join(handlePath(folder.fd), part);
    for (let attempt = 0; ; attempt++) {
      try {
        return openSync(beside, FOLDER_FLAGS);
      } catch (error) {
        const code = codeOf(error);
        if (code === 'ENOENT' && attempt === 0) {
          try {
            mkdirSync(beside);
          } catch (made) {
            if (codeOf(made) !== 'EEXIST') throw made;
          }
          continue;
        }
        if (code !== 'ELOOP' && code !== 'ENOTDIR') throw error;
        if (lstatSync(beside).isSymbolicLink())
          throw linkError(`a link inside the output folder (${shown}) is on the way`, dest);
        throw notFolder(shown);
      }
    }
  }

  private keep(key: string, fd: number, shown: string, system: boolean): Held {
    if (this.held.size >= HANDLES_KEPT) {
      // The folders opened first go first; one still in use stays.
      for (const [oldKey, old] of this.held) {
        if (this.held.size < HANDLES_KEPT) break;
        if (old.users > 0) continue;
        this.closeHeld(old);
        this.held.delete(oldKey);
      }
    }
    const folder: Held = { fd, shown, system, users: 0 };
    this.held.set(key, folder);
    this.shownByFd.set(fd, shown);
    return folder;
  }

  private closeHeld(folder: Held): void {
    this.shownByFd.delete(folder.fd);
    try {
      closeSync(folder.fd);
    } catch {
      // Closed already; nothing is left to free.
    }
  }
}

/** The folders one item's acts are in, given back at `end`. */
export class HandleScope {
  private readonly taken: Held[] = [];

  constructor(private readonly handles: FolderHandles) {}

  /** See `FolderHandles.listed`; a link on the way fails naming target. */
  listed(target: string): Promise<string> {
    return this.failNamingTarget(target, this.handles.listed(target, this.taken));
  }

  private async failNamingTarget(target: string, walk: Promise<string>): Promise<string> {
    try {
      return await walk;
    } catch (error) {
      const link = (error as { link?: string }).link;
      if (link !== undefined)
        throw linkError(`a folder on the way is now a link (${link}), not the listed folder`, target);
      // Nothing there to be taken elsewhere: the item is missing, and the failure names it.
      if (codeOf(error) === 'ENOENT')
        throw Object.assign(new Error(`ENOENT: no such file or directory, lstat '${target}'`), {
          code: 'ENOENT',
        });
      if (codeOf(error) === 'ENOTDIR')
        throw Object.assign(new Error(`ENOTDIR: not a directory, lstat '${target}'`), { code: 'ENOTDIR' });
      throw this.handles.explain(error);
    }
  }

  inside(root: string, dest: string): Promise<string> {
    return this.handles.inside(root, dest, this.taken);
  }

  /** See `FolderHandles.insideKnown`. */
  insideKnown(root: string, dest: string): string | undefined {
    return this.handles.insideKnown(root, dest, this.taken);
  }

  /** See `FolderHandles.listedIn`; fails as `listed` does. */
  listedIn(root: string, target: string): Promise<string> {
    return this.failNamingTarget(target, this.handles.listedIn(root, target, this.taken));
  }

  end(): void {
    this.handles.release(this.taken);
  }
}
