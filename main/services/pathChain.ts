// What the folders on the way to an item are, judged by what is on disk when
// a job acts on it: a folder swapped for a link after it was listed, or a
// link inside an output folder, must not carry a job anywhere else.
import { lstatSync, mkdirSync, statSync, type Stats } from 'node:fs';
import { lstat, readlink, realpath } from 'node:fs/promises';
import path from 'node:path';
import { makeFolders } from './makeFolders';

/** System links followed on the way to one folder before the way counts as a loop. */
const LINKS_FOLLOWED = 40;

export function linkError(message: string, target: string): NodeJS.ErrnoException {
  const error = new Error(`ELINK: ${message}, '${target}'`) as NodeJS.ErrnoException;
  error.code = 'ELINK';
  return error;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Owned by the administrator and writable by no one else: only the system puts links there. */
export function systemOwned(info: { uid: number; mode: number }): boolean {
  return info.uid === 0 && (info.mode & 0o022) === 0;
}

/**
 * The first link on the way from the root of the file system to `folder`
 * (the folder included) that the system did not put there, or null. A link
 * counts as the system's when it belongs to the administrator and every
 * folder above it does too, with no one else allowed to change them (as
 * /tmp → /private/tmp on macOS, /home → /var/home on some Linux systems);
 * any other link on the way is one a user's files could have put there.
 */
async function userLinkOnTheWay(folder: string, hops = 0): Promise<string | null> {
  const { root } = path.parse(folder);
  const parts = folder.slice(root.length).split(path.sep).filter(Boolean);
  let current = root;
  let systemSoFar = process.platform !== 'win32' && systemOwned(await lstat(root));
  for (const [index, part] of parts.entries()) {
    const next = path.join(current, part);
    const info = await lstat(next);
    if (info.isSymbolicLink()) {
      // A link's own mode means nothing (on Linux it is always 0777): its owner and its folder's tell.
      if (!(systemSoFar && info.uid === 0) || hops >= LINKS_FOLLOWED) return next;
      // Where a system link leads is judged by its own way from the root, every folder of it:
      // a link further on that a user can change would take the walk anywhere.
      const led = path.resolve(current, await readlink(next));
      return userLinkOnTheWay(path.join(led, ...parts.slice(index + 1)), hops + 1);
    }
    systemSoFar &&= systemOwned(info);
    current = next;
  }
  return null;
}

/**
 * Checks, for a batch, that each item is still where it was listed: no link
 * a user could have made stands on the way to it (the item itself is not
 * looked at: a listed link is acted on as the link). A folder is checked
 * once per batch.
 */
export class ListedPlaces {
  private readonly folders = new Map<string, Promise<string | null>>();

  private linkAbove(folder: string): Promise<string | null> {
    let found = this.folders.get(folder);
    if (!found) {
      found = (async () => {
        try {
          // Most folders resolve to themselves: one call settles them.
          if ((await realpath(folder)) === folder) return null;
          return await userLinkOnTheWay(folder);
        } catch (error) {
          // Nothing there to be taken elsewhere: the job itself reports the missing item.
          if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return null;
          throw error;
        }
      })();
      this.folders.set(folder, found);
    }
    return found;
  }

  /** Throws when a folder from `root` (itself not looked at) down to target's own is a link. */
  async requireBelow(root: string, target: string): Promise<void> {
    let current = path.dirname(target);
    while (current !== root && current.startsWith(root)) {
      if ((await lstat(current)).isSymbolicLink())
        throw linkError(`a folder on the way is now a link (${current}), not the listed folder`, target);
      current = path.dirname(current);
    }
  }

  /** Throws unless no link stands on the way to target. */
  async require(target: string): Promise<void> {
    const link = await this.linkAbove(path.dirname(path.resolve(target)));
    if (link !== null)
      throw linkError(`a folder on the way is now a link (${link}), not the listed folder`, target);
  }
}

/**
 * Makes sure that `dest` lies inside `root` by what is on disk: every
 * folder from root down to dest's own folder is a real folder, not a link
 * (root itself may be reached through one: the user chose it). Missing
 * folders are created one by one, each checked again once made. dest
 * itself is not looked at: whatever stands there is replaced, never
 * followed.
 */
export async function prepareInside(root: string, dest: string): Promise<void> {
  await walkInside(root, dest, 'parent');
}

/** Creates the folder `dest` inside `root` as `prepareInside` would its parent: no link on the way, itself included. */
export async function createInside(root: string, dest: string): Promise<void> {
  await walkInside(root, dest, 'folder');
}

/**
 * Creates the folder `dest` inside `root` as `createInside` does, unless
 * something other than a link stands at `dest` already (a file too): true
 * when it made the folder, false when it left what was there.
 */
export async function createNewInside(root: string, dest: string): Promise<boolean> {
  return walkInside(root, dest, 'new');
}

/**
 * The walk from root down: "parent" stops above dest, "folder" makes dest
 * too and needs a folder there, "new" makes dest too but takes any item
 * (no link) already there as it stands. True when the walk made dest.
 */
async function walkInside(root: string, dest: string, upTo: 'parent' | 'folder' | 'new'): Promise<boolean> {
  const base = path.resolve(root);
  const target = path.resolve(dest);
  const relative = path.relative(base, target);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw linkError('the destination is not inside the output folder', dest);
  }
  const parts = relative.split(path.sep);
  const steps = upTo === 'parent' ? parts.slice(0, -1) : parts;
  // Blocking calls: a batch of moves walks this for every task, and each
  // wait for the thread pool would cost many times the call itself.
  // The chosen folder itself is made as any folder the user names: links on the way to it are the user's.
  if (!isFolder(base)) await makeFolders(base);
  let current = base;
  let made = false;
  for (const [index, part] of steps.entries()) {
    current = path.join(current, part);
    let info = lstatOrNull(current);
    made = false;
    if (info === null) {
      try {
        mkdirSync(current);
        made = true;
      } catch (error) {
        if (codeOf(error) !== 'EEXIST') throw error;
      }
      info = lstatSync(current);
    }
    if (info.isSymbolicLink())
      throw linkError(`a link inside the output folder (${current}) is on the way`, dest);
    if (!info.isDirectory()) {
      if (upTo === 'new' && index === steps.length - 1) return false;
      const error = new Error(`ENOTDIR: not a directory, '${current}'`) as NodeJS.ErrnoException;
      error.code = 'ENOTDIR';
      throw error;
    }
  }
  return made;
}

/** Whether a folder stands at target, links followed. */
function isFolder(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function lstatOrNull(target: string): Stats | null {
  // Without an error built for every missing folder: most of a new tree's are.
  return lstatSync(target, { throwIfNoEntry: false }) ?? null;
}
