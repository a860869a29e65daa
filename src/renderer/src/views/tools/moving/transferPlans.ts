// Turning the moving screens' collected files into transfer tasks: which
// files go, and where each one lands.
import type { TransferFailure, TransferTask } from '../../../../../../bridge/contract';
import {
  isInside,
  joinDestination,
  joinPlainPath,
  normalizePath,
  relativeInside,
  samePath,
} from '../../../kit/paths';

type PathJoin = (...parts: string[]) => Promise<string>;

/** Each path once, the first occurrence standing, in the order given. */
export function firstOfEachPath<T extends { path: string }>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = normalizePath(item.path);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * One task per file, each landing directly in the folder under its own name;
 * a file found in a listed folder names that folder (`listed`).
 */
export async function tasksInto(
  folder: string,
  files: readonly { path: string; name: string; listed?: string }[],
  pathJoin: PathJoin,
): Promise<TransferTask[]> {
  const tasks: TransferTask[] = [];
  for (const file of files) {
    const dest = await joinDestination(folder, file.name, pathJoin);
    tasks.push(
      file.listed === undefined
        ? { src: file.path, dest, within: folder }
        : { src: file.path, dest, within: folder, listed: file.listed },
    );
  }
  return tasks;
}

/**
 * The copy orders of sources into several folders, folder by folder, each
 * source under its last path segment.
 */
export async function ordersIntoEach(
  sources: readonly string[],
  folders: readonly string[],
  nameOf: (source: string) => string,
  pathJoin: PathJoin,
): Promise<TransferTask[]> {
  const named = sources.map((source) => ({ path: source, name: nameOf(source) }));
  const orders: TransferTask[] = [];
  for (const folder of folders) orders.push(...(await tasksInto(folder, named, pathJoin)));
  return orders;
}

export interface MergePlan {
  tasks: TransferTask[];
  /** Files whose place under the target can't be told for sure. */
  failures: TransferFailure[];
  /** Files left out because they already lie in the target. */
  leftOut: number;
}

const NO_PLACE =
  'Error: the file does not lie inside its source folder, so its place in the target is unknown';

/**
 * The tasks that lay one source folder's files over the target at their
 * relative places. A source that is the target or holds it leaves out what
 * lies in the target, so a merge never takes in its own output again.
 */
export function planMerge(source: string, files: readonly { path: string }[], target: string): MergePlan {
  const holdsTarget = samePath(source, target) || isInside(target, source);
  const plan: MergePlan = { tasks: [], failures: [], leftOut: 0 };
  for (const file of files) {
    if (holdsTarget && (isInside(file.path, target) || samePath(file.path, target))) {
      plan.leftOut++;
      continue;
    }
    const relative = relativeInside(file.path, source);
    const dest = relative === null ? null : joinPlainPath(target, relative);
    if (dest === null || !isInside(dest, target)) plan.failures.push({ src: file.path, error: NO_PLACE });
    else plan.tasks.push({ src: file.path, dest, within: target, listed: source });
  }
  return plan;
}
