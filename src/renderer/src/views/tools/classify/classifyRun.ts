// The classification run: each listed file, one after another, into its class
// folder under the target. A run never destroys what it has itself put down.
import type {
  FileEntry,
  TransferConflict,
  TransferResult,
  TransferTask,
} from '../../../../../../bridge/contract';
import { joinDestination, normalizePath } from '../../../kit/paths';
import { classFolderName, type ClassifyConfig } from './classRules';

/** The main-process requests a run makes. */
export interface ClassifyBridge {
  pathJoin(...parts: string[]): Promise<string>;
  createFolder(path: string, within?: string): Promise<string>;
  moveItems(tasks: TransferTask[], conflict?: TransferConflict): Promise<TransferResult>;
  /** Whether both paths name one item on disk (device and inode). */
  isSameItem(first: string, second: string): Promise<boolean>;
}

export interface ClassifyCounts {
  success: number;
  fail: number;
}

export type ClassifyRecord = Pick<FileEntry, 'name' | 'path' | 'ext' | 'mtime'>;

export interface ClassifyRunOptions {
  targetDir: string;
  config: ClassifyConfig;
  /** The folder name for files without an extension, in the language shown. */
  otherName: string;
  /** Told before each file is handled, counting from 1. */
  onFile?(cur: number, total: number, record: ClassifyRecord): void;
}

/**
 * A key under which every spelling that might name one item meets: the
 * platform's normal form without regard to case. Texts with different keys
 * name different items; texts with one key may name one item (a volume that
 * ignores case) or two (one that does not), which only the disk can tell.
 */
const looseKey = (target: string) => normalizePath(target).toLowerCase();

/** Moves per request: about a frame's work, so the status line keeps moving. */
const MOVES_PER_REQUEST = 64;

/**
 * Moves every record into its class folder and counts into `counts` as it
 * goes. A file already at its destination stays and counts as done. With
 * "overwrite", a destination that this run placed, kept, or still has to
 * handle is never replaced: the file takes the numbered name instead, so only
 * what stood in the target before the run can be overwritten.
 *
 * The moves go in requests of several tasks under one policy, in list order;
 * a request is sent early whenever a later task's policy depends on what the
 * tasks before it will have placed.
 */
export async function runClassification(
  records: readonly ClassifyRecord[],
  counts: ClassifyCounts,
  bridge: ClassifyBridge,
  { targetDir, config, otherName, onFile }: ClassifyRunOptions,
): Promise<void> {
  // What the run placed, kept, or still has to handle: each spelling, by loose key.
  const protectedPaths = new Map<string, Set<string>>();
  const protect = (target: string): void => {
    const key = looseKey(target);
    const spellings = protectedPaths.get(key);
    if (spellings) spellings.add(target);
    else protectedPaths.set(key, new Set([target]));
  };
  for (const record of records) protect(record.path);
  // Class folders made so far, by sub-folder name: one join and one creation
  // per folder instead of per file. A move makes its folder again if it went.
  const madeFolders = new Map<string, string>();
  const makeClassFolder = async (name: string): Promise<string> => {
    const folder = await bridge.pathJoin(targetDir, name);
    await bridge.createFolder(folder, targetDir);
    madeFolders.set(name, folder);
    return folder;
  };

  let batch: { record: ClassifyRecord; task: TransferTask }[] = [];
  let batchConflict: TransferConflict = config.conflict;
  // Destinations the tasks of an "overwrite" batch will take, once they succeed.
  const batchPlaces = new Set<string>();
  const send = async (): Promise<void> => {
    if (batch.length === 0) return;
    const sent = batch;
    batch = [];
    batchPlaces.clear();
    try {
      const reply = await bridge.moveItems(
        sent.map((item) => item.task),
        batchConflict,
      );
      for (const placed of reply.success) protect(placed);
      // Done is what the main process reports as placed, never the rest of the batch.
      counts.success += reply.success.length;
      counts.fail += reply.failed.length;
    } catch (error) {
      for (const { record } of sent) {
        console.error(`Failed to classify ${record.path}`, error);
        counts.fail++;
      }
    }
  };

  /** Whether two spellings name one item, as the disk stands after the moves before this one. */
  const sameOnDisk = async (first: string, second: string): Promise<boolean> => {
    if (first === second) return true;
    if (looseKey(first) !== looseKey(second)) return false;
    await send();
    return bridge.isSameItem(first, second);
  };
  /** Whether dest is something the run must not replace. */
  const isProtected = async (dest: string): Promise<boolean> => {
    const spellings = protectedPaths.get(looseKey(dest));
    if (!spellings) return false;
    if (spellings.has(dest)) return true;
    for (const spelling of spellings) if (await sameOnDisk(spelling, dest)) return true;
    return false;
  };

  const total = records.length;
  for (let index = 0; index < total; index++) {
    const record = records[index];
    if (!record) continue;
    onFile?.(index + 1, total, record);
    try {
      // Known folders and plain names take no request, so a whole batch is
      // prepared in one turn and the page draws its status once for it.
      const folderName = classFolderName(record, config, otherName);
      const classFolder = madeFolders.get(folderName) ?? (await makeClassFolder(folderName));
      const dest = await joinDestination(classFolder, record.name, bridge.pathJoin);
      if (await sameOnDisk(record.path, dest)) {
        protect(dest);
        counts.success++;
        continue;
      }
      const key = looseKey(dest);
      // Whether an earlier task of the batch may place something here decides this task's policy.
      if (batchPlaces.has(key)) await send();
      const conflict: TransferConflict =
        config.conflict === 'overwrite' && (await isProtected(dest)) ? 'rename' : config.conflict;
      if (batch.length > 0 && conflict !== batchConflict) await send();
      batchConflict = conflict;
      batch.push({ record, task: { src: record.path, dest, within: targetDir } });
      if (conflict === 'overwrite') batchPlaces.add(key);
      if (batch.length >= MOVES_PER_REQUEST) await send();
    } catch (error) {
      console.error(`Failed to classify ${record.path}`, error);
      counts.fail++;
    }
  }
  await send();
}
