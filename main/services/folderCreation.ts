import type { Stats } from 'node:fs';
import { lstat, rename, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type {
  BatchCreateResult,
  SameNameConflict,
  SameNameFolderResult,
  SameNameRule,
} from '../../bridge/contract';
import { makeFolders } from './makeFolders';
import { createNewInside } from './pathChain';
import { Turn } from './yieldTurn';
import { errorText, hiddenSibling, splitName } from './transfer';

/** The fixed text for a listed file that is not there. */
export const MISSING_FILE_TEXT = '文件不存在';

async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The hidden name a file takes while a folder of its own name is made; a long name is shortened to fit. */
function temporaryName(file: string): string {
  const random = Math.random().toString(16).slice(2);
  return hiddenSibling(file, '.', `.sortavo-tmp-${Date.now()}-${random}`);
}

/** The folder name for a file: without its extension ("noExt", the default) or the whole name ("withExt"). */
export function sameNameFolderName(fileName: string, nameRule: SameNameRule | undefined): string {
  return nameRule === 'withExt' ? fileName : splitName(fileName).base;
}

/**
 * Moves each file into a folder named after it, made beside it. Under "merge"
 * (the default) an existing folder is used and a same-name file in it
 * replaced; under "skip" the file stays; any other policy uses the folder but
 * never replaces a file in it. A failure rolls the file back to its own name
 * and removes the folder made for it if it stayed empty. Never rejects.
 */
export async function createSameNameFolders(
  files: string[],
  conflict?: SameNameConflict,
  nameRule?: SameNameRule,
): Promise<SameNameFolderResult> {
  const policy = conflict ?? 'merge';
  const result: SameNameFolderResult = { created: [], skipped: [], failed: [] };
  const turn = new Turn();
  for (const file of Array.isArray(files) ? files : []) {
    await turn.yieldIfDue();
    if (typeof file !== 'string' || (await lstatOrNull(file).catch(() => null)) === null) {
      result.failed.push({ file: String(file), error: MISSING_FILE_TEXT });
      continue;
    }
    let madeFolder: string | null = null;
    let parked: string | null = null;
    try {
      if (!(await stat(file)).isFile()) {
        result.skipped.push(file);
        continue;
      }
      const name = path.basename(file);
      const folder = path.join(path.dirname(file), sameNameFolderName(name, nameRule));
      const target = path.join(folder, name);
      if (folder === file) {
        parked = temporaryName(file);
        await rename(file, parked);
      }
      if ((await lstatOrNull(folder)) !== null) {
        if (policy === 'skip') {
          if (parked) {
            await rename(parked, file);
            parked = null;
          }
          result.skipped.push(file);
          continue;
        }
      } else {
        await makeFolders(folder);
        madeFolder = folder;
      }
      if (policy !== 'merge' && (await lstatOrNull(target)) !== null) {
        throw Object.assign(new Error(`EEXIST: file already exists, rename '${file}' -> '${target}'`), {
          code: 'EEXIST',
        });
      }
      await rename(parked ?? file, target);
      parked = null;
      result.created.push(folder);
    } catch (error) {
      if (madeFolder) await rmdir(madeFolder).catch(() => undefined);
      if (parked && (await lstatOrNull(file).catch(() => undefined)) === null) {
        await rename(parked, file).catch(() => undefined);
      }
      result.failed.push({ file, error: errorText(error) });
    }
  }
  return result;
}

/**
 * Creates each folder path that does not exist yet, with its parents, one
 * after another in list order; something already standing at a path (a file
 * too) is a skip. With `within`, each path is made inside that folder by what
 * is on disk (`createNewInside`): a link on the way from `within` down fails
 * the path with "ELINK", and so does a link standing at the path itself,
 * which is no folder inside `within`. Never rejects.
 */
export async function batchCreatePaths(paths: string[], within?: string): Promise<BatchCreateResult> {
  const result: BatchCreateResult = { created: [], skipped: [], failed: [] };
  const turn = new Turn();
  for (const target of Array.isArray(paths) ? paths : []) {
    await turn.yieldIfDue();
    try {
      if (typeof target !== 'string') throw new TypeError('A folder path must be a text');
      let made: boolean;
      if (within === undefined) {
        made = (await lstatOrNull(target)) === null;
        if (made) await makeFolders(target);
      } else {
        if (typeof within !== 'string') throw new TypeError('The folder to create inside must be a text');
        made = await createNewInside(within, target);
      }
      (made ? result.created : result.skipped).push(target);
    } catch (error) {
      result.failed.push({ path: String(target), error: errorText(error) });
    }
  }
  return result;
}
