import type { Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import trash from 'trash';
import { FreedesktopTrash } from './freedesktopTrash';

/** The system's recycle bin. */
export interface RecycleBin {
  /**
   * Moves one existing item (a link is moved itself) to the recycle bin;
   * rejects when it can't, leaving nothing of it in the bin. `item` is what
   * lstat found at target, when the caller looked already; `place` is the
   * path to act on it by (its name inside a handle of its folder), when the
   * caller holds one. Several calls may run at once.
   */
  moveToBin(target: string, item?: Stats, place?: string): Promise<void>;
  /**
   * Moves several existing items in one go, which spares the per-call setup
   * of the system's bin; rejects when any of them could not be moved, without
   * saying which.
   */
  moveAllToBin?(targets: string[]): Promise<void>;
}

/** The bin of macOS and Windows, through the system's own calls. */
class LibraryRecycleBin implements RecycleBin {
  async moveToBin(target: string): Promise<void> {
    // The library silently ignores missing paths; a missing item must fail here.
    await lstat(target);
    await trash(target, { glob: false });
  }

  async moveAllToBin(targets: string[]): Promise<void> {
    if (targets.length > 0) await trash(targets, { glob: false });
  }
}

/** The platform's recycle bin: the freedesktop.org trash on Linux, the library elsewhere. */
export function systemRecycleBin(): RecycleBin {
  return process.platform === 'linux' ? new FreedesktopTrash() : new LibraryRecycleBin();
}
