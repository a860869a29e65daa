import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { link, lstat, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ListItem } from '../../bridge/contract';
import { clearOldPartials, partialFileName } from './partialFiles';

/** Records a worksheet can hold below its header row. */
export const MAX_SHEET_RECORDS = 1_048_575;

export const NO_DATA_MESSAGE = '没有可导出的数据';

/** The current UTC time as "YYYY-MM-DDTHH-MM-SS", for list file names. */
export function listStamp(now = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

/** The value of a record's own field; inherited names such as "__proto__" or "toString" are no fields. */
export function fieldOf(item: ListItem, key: string): unknown {
  return Object.hasOwn(item, key) ? item[key] : undefined;
}

/** One line of the text list: the chosen fields, tab-separated, as they came. */
export function textLine(item: ListItem, columns: string[]): string {
  return columns.map((key) => textField(fieldOf(item, key))).join('\t');
}

function textField(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// File systems without hard links (FAT, exFAT and most network shares) refuse a link with these.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Gives the complete file `temporary` the first free name of stem + extension,
 * stem_1 + extension, …, never replacing an existing file. A hard link takes
 * a name only if it is free, in one step; where links are not to be had the
 * file is renamed to a name that was free a moment before.
 */
async function claimFreeName(
  temporary: string,
  folder: string,
  stem: string,
  extension: string,
): Promise<string> {
  let linking = true;
  for (let number = 0; ; number++) {
    const candidate = path.join(folder, `${stem}${number ? `_${number}` : ''}${extension}`);
    if (linking) {
      try {
        await link(temporary, candidate);
        // The list is in place; a temporary name that can't be cleared away is only a hidden leftover.
        await rm(temporary, { force: true }).catch(() => undefined);
        return candidate;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (code === 'EEXIST') continue;
        if (!NO_LINKS.has(code)) throw error;
        linking = false;
      }
    }
    try {
      await lstat(candidate);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await rename(temporary, candidate);
      return candidate;
    }
  }
}

/**
 * Writes a list file under the first free name of stem + extension,
 * stem_1 + extension, …, never replacing an existing file. The contents go
 * to a hidden temporary file first and take a name only once they are
 * complete, so neither a failure nor a crash leaves a file under a list's name
 * that is not a finished list.
 */
export async function publishNewFile(
  folder: string,
  stem: string,
  extension: string,
  write: (temporary: string) => Promise<void>,
): Promise<string> {
  await clearOldPartials(folder);
  const temporary = path.join(folder, partialFileName());
  try {
    await write(temporary);
    return await claimFreeName(temporary, folder, stem, extension);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Resolves when the stream has flushed and closed; rejects on its first error. */
export function finished(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once('error', reject);
    stream.once('close', () => resolve());
  });
}

/** Writes the text list: one line per item, joined by line feeds, no line end after the last. */
export async function exportTextList(
  outputDir: string,
  items: ListItem[],
  columns: string[],
): Promise<string> {
  return publishNewFile(outputDir, `清单_${listStamp()}`, '.txt', async (temporary) => {
    const stream = createWriteStream(temporary, { flags: 'wx' });
    const done = finished(stream);
    done.catch(() => undefined); // awaited below; a write error must not go unhandled meanwhile
    const batch = 2000;
    for (let start = 0; start < items.length; start += batch) {
      const lines = items.slice(start, start + batch).map((item) => textLine(item, columns));
      const text = (start > 0 ? '\n' : '') + lines.join('\n');
      if (!stream.write(text)) await Promise.race([once(stream, 'drain'), done]);
    }
    stream.end();
    await done;
  });
}
