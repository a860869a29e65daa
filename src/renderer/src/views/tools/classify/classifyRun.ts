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
 * Whether the file already is at `dest`. The same path is; a form that differs
 * only in letter case is when both forms read as the same item (a volume that
 * ignores case), so the file isn't renamed beside itself.
 */
async function alreadyThere(bridge: ClassifyBridge, src: string, dest: string): Promise<boolean> {
  if (comparablePath(src) === comparablePath(dest)) return true;
  if (caseless(src) !== caseless(dest)) return false;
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

/**
 * Moves every record into its class folder and counts into `counts` as it
 * goes. A file already at its destination stays and counts as done. With
 * "overwrite", a destination that this run placed, kept, or still has to
 * handle is never replaced: the file takes the numbered name instead, so only
 * what stood in the target before the run can be overwritten.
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
  const classFolderOf = async (name: string): Promise<string> => {
    const known = madeFolders.get(name);
    if (known !== undefined) return known;
    const folder = await bridge.pathJoin(targetDir, name);
    await bridge.createFolder(folder);
    madeFolders.set(name, folder);
    return folder;
  };
  const total = records.length;
  for (let index = 0; index < total; index++) {
    const record = records[index];
    if (!record) continue;
    onFile?.(index + 1, total, record);
    try {
      const classFolder = await classFolderOf(classFolderName(record, config, otherName));
      const dest = await bridge.pathJoin(classFolder, record.name);
      if (await alreadyThere(bridge, record.path, dest)) {
        protectedPaths.add(caseless(dest));
        counts.success++;
        continue;
      }
      const conflict: TransferConflict =
        config.conflict === 'overwrite' && protectedPaths.has(caseless(dest)) ? 'rename' : config.conflict;
      const reply = await bridge.moveItems([{ src: record.path, dest }], conflict);
      if (reply.failed.length > 0) {
        counts.fail++;
      } else {
        for (const placed of reply.success) protectedPaths.add(caseless(placed));
        counts.success++;
      }
    } catch (error) {
      console.error(`Failed to classify ${record.path}`, error);
      counts.fail++;
    }
  }
}
