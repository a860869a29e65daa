import { lstat } from 'node:fs/promises';
import type { DeleteResult } from '../../bridge/contract';
import type { RecycleBin } from '../shell/recycleBin';
import { errorText, removeItem } from './transfer';

/**
 * Deletes each path in turn. Everything goes to the recycle bin unless
 * useTrash is false; only then is an item removed for good. An item the
 * recycle bin refuses fails; nothing falls back to permanent removal.
 * Rejects after the whole list when any item failed, naming each failure.
 */
export async function deleteItems(
  paths: string[],
  useTrash: boolean | undefined,
  recycleBin: RecycleBin,
): Promise<DeleteResult> {
  const result: DeleteResult = { deleted: [], failed: [] };
  for (const target of Array.isArray(paths) ? paths : []) {
    try {
      if (typeof target !== 'string') throw new TypeError('A path to delete must be a text');
      // Read without following a link: a link is handled itself, never its target.
      await lstat(target);
      if (useTrash !== false) await recycleBin.moveToBin(target);
      else await removeItem(target);
      result.deleted.push(target);
    } catch (error) {
      result.failed.push({ path: String(target), error: errorText(error) });
    }
  }
  if (result.failed.length > 0) {
    throw new Error(result.failed.map((failure) => `${failure.path}: ${failure.error}`).join('; '));
  }
  return result;
}
