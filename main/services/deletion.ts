import { lstat } from 'node:fs/promises';
import type { DeleteResult } from '../../bridge/contract';
import type { RecycleBin } from '../shell/recycleBin';
import { eachIndex } from './inFlight';
import { FolderHandles } from './folderHandles';
import { Turn } from './yieldTurn';
import { errorText, removeItem } from './transfer';

async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** Items being moved to the bin at once: their system calls overlap on the thread pool. */
const BIN_IN_FLIGHT = 64;

/**
 * Deletes each path. Everything goes to the recycle bin unless useTrash is
 * false; only then is an item removed for good. An item the recycle bin
 * refuses fails; nothing falls back to permanent removal. Replies with each
 * path's outcome: `deleted` and `failed` (with its reason), both in list
 * order; a failed item never stops the others. Items go to the bin several
 * at once; removal for good goes one by one, so that a listed folder and an
 * item inside it are never removed at the same time.
 */
export async function deleteItems(
  paths: string[],
  useTrash: boolean | undefined,
  recycleBin: RecycleBin,
): Promise<DeleteResult> {
  const list = Array.isArray(paths) ? paths : [];
  const outcomes = new Map<number, string | null>();
  const toBin: number[] = [];
  const handles = new FolderHandles();
  const settle = async (index: number): Promise<void> => {
    const target = list[index];
    const scope = handles.scope();
    try {
      if (typeof target !== 'string') throw new TypeError('A path to delete must be a text');
      // Acted on inside the folder it was listed in: a folder above it swapped for a link
      // since then fails, or is never met.
      const place = await scope.listed(target);
      // Read without following a link: a link is handled itself, never its target.
      const item = await lstat(place);
      if (useTrash === false) await removeItem(place, item);
      else if (recycleBin.moveAllToBin) {
        toBin.push(index);
        return;
      } else await recycleBin.moveToBin(target, item, place);
      outcomes.set(index, null);
    } catch (error) {
      outcomes.set(index, errorText(handles.explain(error)));
    } finally {
      scope.end();
    }
  };
  try {
    await eachIndex(list.length, useTrash === false ? 1 : BIN_IN_FLIGHT, settle);
  } finally {
    handles.close();
  }
  toBin.sort((a, b) => a - b);
  if (toBin.length > 0) await binTogether(list, toBin, recycleBin, outcomes);
  const result: DeleteResult = { deleted: [], failed: [] };
  for (const [index, target] of list.entries()) {
    const error = outcomes.get(index);
    if (error === null) result.deleted.push(target);
    else result.failed.push({ path: String(target), error: error ?? 'Not handled' });
  }
  return result;
}

/**
 * Moves the items to the bin in one request. When that fails, each item
 * still in place is tried on its own, so every failure names its item; an
 * item no longer in place went to the bin with the others.
 */
async function binTogether(
  list: string[],
  indexes: number[],
  recycleBin: RecycleBin,
  outcomes: Map<number, string | null>,
): Promise<void> {
  try {
    await recycleBin.moveAllToBin!(indexes.map((index) => list[index]));
    for (const index of indexes) outcomes.set(index, null);
    return;
  } catch {
    // Sorted out item by item below.
  }
  const turn = new Turn();
  for (const index of indexes) {
    await turn.yieldIfDue();
    try {
      if (await exists(list[index])) await recycleBin.moveToBin(list[index]);
      outcomes.set(index, null);
    } catch (error) {
      outcomes.set(index, errorText(error));
    }
  }
}
