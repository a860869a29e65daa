// Real temporary folders for the file-service tests.
import { spawnSync } from 'node:child_process';
import { lstatSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** A tree as text: a key ending in "/" is a folder, `{ link }` a symbolic link, anything else a file's content. */
export type TreeSpec = Record<string, string | { link: string }>;

export async function makeTree(root: string, layout: TreeSpec): Promise<void> {
  for (const [relative, content] of Object.entries(layout)) {
    const target = path.join(root, relative);
    if (relative.endsWith('/')) {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(path.dirname(target), { recursive: true });
    if (typeof content === 'string') await writeFile(target, content);
    else await symlink(content.link, target);
  }
}

export async function tempDir(prefix = 'sortavo-files-'): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/** Every item below root as relative paths, folders with a trailing "/", read straight from the disk. */
export function listTree(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, prefix: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const info = lstatSync(full);
      if (info.isDirectory()) {
        found.push(`${prefix}${name}/`);
        walk(full, `${prefix}${name}/`);
      } else found.push(`${prefix}${name}`);
    }
  };
  walk(root, '');
  return found;
}

export const isRoot = process.getuid?.() === 0;
export const CANNOT_MOUNT = 'mounting a tmpfs needs root and a kernel that allows it';

/** Mounts a small tmpfs at dir; false when this machine does not allow it. */
export function mountTmpfs(dir: string, size: string, inodes?: number): boolean {
  if (!isRoot) return false;
  const options = inodes ? `size=${size},nr_inodes=${inodes}` : `size=${size}`;
  const result = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]);
  return result.status === 0;
}

export function unmount(dir: string): void {
  spawnSync('umount', [dir]);
}

/** Sets or clears the immutable attribute; false when the file system or the user can't. */
export function setImmutable(target: string, on: boolean): boolean {
  return spawnSync('chattr', [on ? '+i' : '-i', target]).status === 0;
}
