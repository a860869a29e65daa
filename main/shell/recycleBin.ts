import { lstat } from 'node:fs/promises';
import trash from 'trash';

/** The system's recycle bin. */
export interface RecycleBin {
  /** Moves one existing item (a link is moved itself) to the recycle bin; rejects when it can't. */
  moveToBin(target: string): Promise<void>;
}

export class SystemRecycleBin implements RecycleBin {
  async moveToBin(target: string): Promise<void> {
    // The library silently ignores missing paths; a missing item must fail here.
    await lstat(target);
    await trash(target, { glob: false });
  }
}
