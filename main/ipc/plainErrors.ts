import { existsSync } from 'node:fs';
import path from 'node:path';
import type { RequestChannel } from '../../bridge/contract';
import type { ChannelRegistry } from './registry';

/**
 * The hidden names our writers give work in progress: ".sortavo-<hex>.part"
 * beside a list or an archive, ".<name>.sortavo-<purpose>-<time>-<random>"
 * beside a copy or a new folder.
 */
const WORK_IN_PROGRESS = /^\.(?:sortavo-[0-9a-f]+\.part|.*\.sortavo-[a-z]+-\d+-[0-9a-z]+)$/;

export function isWorkInProgressName(name: string): boolean {
  return WORK_IN_PROGRESS.test(name);
}

/** Every path in a text whose last name is one of ours for work in progress gives way to its folder. */
function withoutWorkNames(text: string, where: string[]): string {
  let result = text;
  for (const place of where) {
    if (isWorkInProgressName(path.basename(place))) result = result.split(place).join(path.dirname(place));
  }
  return result;
}

/** The path nearest to `target` that no longer exists: the target itself or the folder above it that went. */
function firstMissing(target: string): string {
  let missing = target;
  for (let parent = path.dirname(missing); parent !== missing; parent = path.dirname(missing)) {
    if (existsSync(parent)) break;
    missing = parent;
  }
  return missing;
}

interface SystemError extends Error {
  code: string;
  syscall?: string;
  path?: string;
  dest?: string;
}

function isSystemError(error: unknown): error is SystemError {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === 'string' && /^E[A-Z0-9]+$/.test(code);
}

/** What went wrong, in words about the place the user chose; the code follows in parentheses. */
function describe(error: SystemError): string {
  const raw = error.path;
  const inProgress = raw !== undefined && isWorkInProgressName(path.basename(raw));
  // A file being written stands for the folder it is written into.
  const place = raw === undefined ? undefined : inProgress ? path.dirname(raw) : raw;
  const quoted = (target: string) => `"${target}"`;
  const thing = place === undefined ? '' : inProgress ? `the folder ${quoted(place)}` : quoted(place);
  const words = ((): string | null => {
    if (place === undefined) {
      if (error.code === 'ENOSPC') return 'There is no space left on the disk';
      if (error.code === 'EDQUOT') return 'The disk quota is used up';
      return null;
    }
    switch (error.code) {
      case 'ENOENT': {
        if (inProgress && existsSync(place))
          return `A file being written in the folder ${quoted(place)} was removed by another program`;
        // The folder written into is the one the user chose; of any other path, the part that went.
        const missing = inProgress ? place : firstMissing(place);
        const folder = missing !== place || inProgress;
        return `${folder ? 'The folder ' : ''}${quoted(missing)} does not exist (it was moved, renamed or deleted)`;
      }
      case 'EACCES':
      case 'EPERM':
        return inProgress
          ? `No permission to write in the folder ${quoted(place)}`
          : `No permission to use ${quoted(place)}`;
      case 'ENOSPC':
        return `There is no space left on the disk of ${thing}`;
      case 'EDQUOT':
        return `The disk quota is used up for ${thing}`;
      case 'EROFS':
        return `${inProgress ? 'The folder ' : ''}${quoted(place)} is on a read-only disk`;
      case 'ENOTDIR':
        return `A part of ${quoted(place)} is not a folder`;
      case 'EISDIR':
        return `${quoted(place)} is a folder, not a file`;
      case 'EEXIST':
        return `${quoted(place)} already exists`;
      case 'EBUSY':
        return `${quoted(place)} is in use by another program`;
      case 'ENAMETOOLONG':
        return `The name or path ${quoted(place)} is too long`;
      case 'ELOOP':
        return `Too many links on the way to ${quoted(place)}`;
      case 'EIO':
        return `The disk could not be read or written at ${thing}`;
      default:
        return null;
    }
  })();
  if (words) return `${words} (${error.code})`;
  // Node's own form, "CODE: what, call 'path'": the words first, the code after them.
  const message = withoutWorkNames(error.message, [error.path, error.dest].filter(Boolean) as string[]);
  const match = /^([A-Z0-9]+): (.*)$/s.exec(message);
  return match ? `${match[2]} (${match[1]})` : message;
}

/**
 * The error a job's request rejects with, as its screen shows it: a system
 * error told in words about what the user chose, never a hidden name of a
 * file still being written and never a code alone. The code stays on the
 * error as data.
 */
export function plainError(error: unknown): unknown {
  if (isSystemError(error)) {
    const plain = new Error(describe(error), { cause: error }) as Error & { code: string; path?: string };
    plain.code = error.code;
    return plain;
  }
  if (error instanceof Error && /sortavo-/.test(error.message)) {
    const places = error.message.match(/(?:[A-Za-z]:)?[\\/][^'"\s]*sortavo-[^'"\s]*/g) ?? [];
    error.message = withoutWorkNames(error.message, places);
  }
  return error;
}

/** The requests whose failures a screen shows to the user: the jobs and the scans. */
export const JOB_CHANNELS: readonly RequestChannel[] = [
  'tools:extractList',
  'tools:holdListRecords',
  'tools:writeHeldList',
  'tools:toZip',
  'tools:unzip',
  'tools:copyItems',
  'tools:moveItems',
  'tools:deleteItems',
  'tools:createSameNameFolders',
  'tools:batchCreatePaths',
  'fs:getFilesFromDir',
  'fs:getFoldersFromDir',
  'fs:deleteEmptyFolders',
  'excel:read',
];

export function explainJobErrors(registry: ChannelRegistry): void {
  for (const channel of JOB_CHANNELS) registry.explainErrors(channel, plainError);
}
