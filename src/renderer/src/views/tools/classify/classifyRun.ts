// The classification run: each listed file, one after another, into its class
// folder under the target. A run never destroys what it has itself put down.
import type {
  FileEntry,
  TransferConflict,
  TransferResult,
  TransferTask,
} from '../../../../../../bridge/contract';
import { classFolderName, type ClassifyConfig } from './classRules';

/** The main-process requests a run makes. */
export interface ClassifyBridge {
  pathJoin(...parts: string[]): Promise<string>;
  createFolder(path: string): Promise<string>;
  moveItems(tasks: TransferTask[], conflict?: TransferConflict): Promise<TransferResult>;
  getFileInfo(path: string): Promise<Omit<FileEntry, 'level'> | FileEntry | null>;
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

/** A path without repeated or trailing separators, for comparing two forms of one path. */
export function comparablePath(target: string): string {
  const collapsed = target.replace(/[\\/]+/g, (run) => run[0] ?? '');
  return collapsed.length > 1 ? collapsed.replace(/[\\/]$/, '') : collapsed;
}

const caseless = (target: string) => comparablePath(target).toLowerCase();

function sameMoment(a: Date | string, b: Date | string): boolean {
  return new Date(a).getTime() === new Date(b).getTime();
}

/**
 * Whether the file already is at `dest`, as far as the two paths tell: the
 * same path is; a form that differs only in letter case may be (a volume that
 * ignores case), which only the disk can tell; another path is not.
 */
function samePathForm(src: string, dest: string): boolean | null {
  if (comparablePath(src) === comparablePath(dest)) return true;
  return caseless(src) === caseless(dest) ? null : false;
}

/** Whether both forms of a path read as the same item. */
async function sameOnDisk(bridge: ClassifyBridge, src: string, dest: string): Promise<boolean> {
  const [atSrc, atDest] = await Promise.all([bridge.getFileInfo(src), bridge.getFileInfo(dest)]);
  return (
    atSrc !== null &&
    atDest !== null &&
    atSrc.isFile === atDest.isFile &&
    atSrc.size === atDest.size &&
    sameMoment(atSrc.mtime, atDest.mtime) &&
    sameMoment(atSrc.birthtime, atDest.birthtime)
  );
}

/** Moves per request: about a frame's work, so the status line keeps moving. */
const MOVES_PER_REQUEST = 64;

const isPlainName = (name: string) => name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name);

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
  const protectedPaths = new Set(records.map((record) => caseless(record.path)));
  // Class folders made so far, by sub-folder name: one join and one creation
  // per folder instead of per file. A move makes its folder again if it went.
  const madeFolders = new Map<string, string>();
  const makeClassFolder = async (name: string): Promise<string> => {
    const folder = await bridge.pathJoin(targetDir, name);
    await bridge.createFolder(folder);
    madeFolders.set(name, folder);
    return folder;
  };
  // The system's separator, learnt from the first join: a file's plain name is
  // then put after its class folder here, without a request.
  let separator: string | null = null;
  const joinInPage = (folder: string, name: string): string | null =>
    separator !== null && isPlainName(name) ? `${folder}${separator}${name}` : null;
  const learnSeparator = async (folder: string, name: string): Promise<string> => {
    const joined = await bridge.pathJoin(folder, name);
    const between = joined.slice(folder.length, joined.length - name.length);
    if (joined === `${folder}${between}${name}` && (between === '/' || between === '\\')) separator = between;
    return joined;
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
      for (const placed of reply.success) protectedPaths.add(caseless(placed));
      // Done is what the main process reports as placed, never the rest of the batch.
      counts.fail += reply.failed.length;
      counts.success += reply.success.length;
    } catch (error) {
      for (const { record } of sent) {
        console.error(`Failed to classify ${record.path}`, error);
        counts.fail++;
      }
    }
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
      const dest = joinInPage(classFolder, record.name) ?? (await learnSeparator(classFolder, record.name));
      let there = samePathForm(record.path, dest);
      if (there === null) {
        // The disk must answer, as it stands after the moves before this one.
        await send();
        there = await sameOnDisk(bridge, record.path, dest);
      }
      if (there) {
        protectedPaths.add(caseless(dest));
        counts.success++;
        continue;
      }
      const key = caseless(dest);
      // Whether an earlier task of the batch may place something here decides this task's policy.
      if (batchPlaces.has(key)) await send();
      const conflict: TransferConflict =
        config.conflict === 'overwrite' && protectedPaths.has(key) ? 'rename' : config.conflict;
      if (batch.length > 0 && conflict !== batchConflict) await send();
      batchConflict = conflict;
      batch.push({ record, task: { src: record.path, dest } });
      if (conflict === 'overwrite') batchPlaces.add(key);
      if (batch.length >= MOVES_PER_REQUEST) await send();
    } catch (error) {
      console.error(`Failed to classify ${record.path}`, error);
      counts.fail++;
    }
  }
  await send();
}
