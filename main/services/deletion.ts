import { lstat } from 'node:fs/promises';
import type { DeleteResult } from '../../bridge/contract';
import type { RecycleBin } from '../shell/recycleBin';
import { ListedPlaces } from './pathChain';
import { errorText, removeItem } from './transfer';

async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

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
  const toBin: string[] = [];
  const places = new ListedPlaces();
  for (const target of Array.isArray(paths) ? paths : []) {
    try {
      if (typeof target !== 'string') throw new TypeError('A path to delete must be a text');
      // Read without following a link: a link is handled itself, never its target.
      await lstat(target);
      // A folder above it swapped for a link since it was listed would take the job elsewhere.
      await places.require(target);
      if (useTrash === false) await removeItem(target);
      else if (recycleBin.moveAllToBin) {
        toBin.push(target);
        continue;
      } else await recycleBin.moveToBin(target);
      result.deleted.push(target);
    } catch (error) {
      result.failed.push({ path: String(target), error: errorText(error) });
    }
  }
  if (toBin.length > 0) await binTogether(toBin, recycleBin, result);
  if (result.failed.length > 0) {
    const order = new Map(paths.map((target, index) => [target, index]));
    result.failed.sort((a, b) => (order.get(a.path) ?? 0) - (order.get(b.path) ?? 0));
    throw new Error(result.failed.map((failure) => `${failure.path}: ${failure.error}`).join('; '));
  }
  return result;
}

/**
 * Moves the items to the bin in one request. When that fails, each item
 * still in place is tried on its own, so every failure names its item; an
 * item no longer in place went to the bin with the others.
 */
async function binTogether(targets: string[], recycleBin: RecycleBin, result: DeleteResult): Promise<void> {
  try {
    await recycleBin.moveAllToBin!(targets);
    result.deleted.push(...targets);
    return;
  } catch {
    // Sorted out item by item below.
  }
  for (const target of targets) {
    try {
      if (await exists(target)) await recycleBin.moveToBin(target);
      result.deleted.push(target);
    } catch (error) {
      result.failed.push({ path: target, error: errorText(error) });
    }
  }
}
