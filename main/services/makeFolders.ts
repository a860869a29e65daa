import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Makes a folder and whatever folders above it are missing, as `mkdir -p`
 * does, but reports what the system said: a recursive mkdir reports a disk
 * out of inodes as "ENOENT" for the folder, where this says "ENOSPC: no
 * space left on device". An existing folder is fine; an existing file fails.
 */
export async function makeFolders(target: string): Promise<void> {
  const folder = path.resolve(target);
  try {
    await mkdir(folder);
    return;
  } catch (error) {
    const code = codeOf(error);
    if (code === 'EEXIST') {
      if ((await stat(folder)).isDirectory()) return;
      throw error;
    }
    if (code !== 'ENOENT' || path.dirname(folder) === folder) throw error;
  }
  await makeFolders(path.dirname(folder));
  try {
    await mkdir(folder);
  } catch (error) {
    if (codeOf(error) !== 'EEXIST' || !(await stat(folder)).isDirectory()) throw error;
  }
}
