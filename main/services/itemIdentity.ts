import { lstat } from 'node:fs/promises';

async function identity(target: string): Promise<string | null> {
  try {
    const info = await lstat(target, { bigint: true });
    return `${info.dev}:${info.ino}`;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/**
 * Whether both paths name one item on disk: the same device and inode (a
 * link is an item of its own). Two paths that differ only in letter case are
 * one item on a volume that ignores case and two on one that does not; only
 * this tells which. False when either is missing.
 */
export async function isSameItem(first: string, second: string): Promise<boolean> {
  const [a, b] = await Promise.all([identity(first), identity(second)]);
  return a !== null && a === b;
}
