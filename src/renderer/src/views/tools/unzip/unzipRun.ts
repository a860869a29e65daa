// The unpack run: every listed archive, one after another, into the save
// folder or a sub-folder named after it. Nothing is ever written above the
// chosen save folder.
import type { UnzipResult } from '../../../../../../bridge/contract';
import { friendlyError, type Translate } from '../../../kit/helpers';
import { joinPlainName } from '../../../kit/paths';

/** An archive of the list: its file name and its full path, the identity of the entry. */
export interface ArchiveItem {
  name: string;
  path: string;
}

/** A failed archive with the reason shown, fixed in the language of the run. */
export interface FailedArchive extends ArchiveItem {
  error: string;
}

export interface UnzipCounts {
  success: number;
  fail: number;
}

/** The main-process requests a run makes. */
export interface UnzipBridge {
  pathBasename(path: string): Promise<string>;
  pathJoin(...parts: string[]): Promise<string>;
  unzip(archivePath: string, outputDir: string): Promise<UnzipResult>;
}

const ARCHIVE_ENDING = /\.(zip|rar|7z)$/i;

/** Whether a path ends in ".zip", ".rar" or ".7z", in any letter case. */
export function isArchivePath(path: string): boolean {
  return ARCHIVE_ENDING.test(path);
}

/**
 * The sub-folder an archive goes into: its file name less one ending
 * (Data.ZIP gives Data, a.tar.zip gives a.tar). A name that is then empty or
 * made only of dots and blanks stands for the save folder itself: empty.
 */
export function subFolderName(fileName: string): string {
  const name = fileName.replace(ARCHIVE_ENDING, '');
  return /^[.\s]*$/.test(name) ? '' : name;
}

/**
 * The folder an archive is unpacked into. A sub-folder must lie directly in
 * the save folder; a name that the system reads otherwise fails the archive.
 */
export async function targetFolder(
  bridge: Pick<UnzipBridge, 'pathBasename' | 'pathJoin'>,
  outputDir: string,
  archivePath: string,
  createSubDir: boolean,
): Promise<string> {
  if (!createSubDir) return outputDir;
  const name = subFolderName(await bridge.pathBasename(archivePath));
  if (!name) return outputDir;
  const plain = joinPlainName(outputDir, name);
  if (plain !== null) return plain;
  // A name with a separator in it: the system joins it, and its parent must be the save folder.
  const target = await bridge.pathJoin(outputDir, name);
  const [parent, save] = await Promise.all([
    bridge.pathJoin(target, '..'),
    bridge.pathJoin(outputDir, 'sub', '..'),
  ]);
  if (parent !== save) throw new Error(`The sub-folder "${name}" would not lie inside the save folder`);
  return target;
}

export interface UnzipRunOptions {
  outputDir: string;
  createSubDir: boolean;
  /** The reason of an archive that gave no file and skipped entries. */
  noFileReason(skipped: number): string;
  /** Looks up the words of a failure's reason. */
  t: Translate;
  /** Told before each archive, counting from 1. */
  onArchive?(cur: number, total: number, item: ArchiveItem): void;
}

export interface UnzipRunState {
  counts: UnzipCounts;
  failed: FailedArchive[];
  /** Entries skipped by every archive whose call replied. */
  skipped: number;
}

/**
 * Unpacks the archives in list order into the state given, which a caller
 * still holds when something outside one archive's steps fails.
 */
export async function runUnzip(
  items: readonly ArchiveItem[],
  bridge: UnzipBridge,
  state: UnzipRunState,
  options: UnzipRunOptions,
): Promise<void> {
  for (const [index, item] of items.entries()) {
    options.onArchive?.(index + 1, items.length, item);
    try {
      const target = await targetFolder(bridge, options.outputDir, item.path, options.createSubDir);
      const reply = await bridge.unzip(item.path, target);
      const extracted = reply?.extracted ?? 0;
      const skipped = reply?.skipped ?? 0;
      state.skipped += skipped;
      if (extracted > 0 || skipped === 0) {
        state.counts.success++;
      } else {
        state.counts.fail++;
        state.failed.push({ ...item, error: options.noFileReason(skipped) });
      }
    } catch (error) {
      state.counts.fail++;
      const message = error instanceof Error ? error.message : String(error);
      state.failed.push({ ...item, error: friendlyError(message, options.t, { archive: true }) });
      console.error('Failed to unzip ' + item.path, error);
    }
  }
}

export type SummaryKind = 'success' | 'warning' | 'error';

/** The toast after a whole run: its kind, key and values. */
export function summaryToast(state: UnzipRunState): {
  kind: SummaryKind;
  key: string;
  values?: Record<string, number>;
} {
  const { success, fail } = state.counts;
  const skipped = state.skipped;
  if (fail > 0 && success > 0) {
    return skipped > 0
      ? { kind: 'warning', key: 'unzip.partialFailSkipped', values: { fail, skipped } }
      : { kind: 'warning', key: 'unzip.partialFail', values: { fail } };
  }
  if (fail > 0) {
    return skipped > 0
      ? { kind: 'error', key: 'unzip.failedWithSkipped', values: { skipped } }
      : { kind: 'error', key: 'unzip.failed' };
  }
  return skipped > 0
    ? { kind: 'warning', key: 'unzip.partialSkipped', values: { skipped } }
    : { kind: 'success', key: 'unzip.successAll' };
}
