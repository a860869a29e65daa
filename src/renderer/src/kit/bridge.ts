// The one way a screen reaches the main process. The bridge may be missing
// (the page opened outside the application): `getBridge` says so, `bridge`
// throws a clear error that the screen's usual failure path then reports.
import type { Ref } from 'vue';
import type { FileEntry, ScanOptions, TransferFailure } from '../../../../bridge/contract';
import type { Api } from '../../../../bridge/api';

export function getBridge(): Partial<Api> | undefined {
  return (window as unknown as { api?: Partial<Api> }).api;
}

/** The bridge object; throws when the page runs outside the application. */
export function bridge(): Api {
  const api = getBridge();
  if (!api) throw new Error('The application bridge is not available');
  return api as Api;
}

export interface SortedPaths {
  /** Readable files, in the order given. */
  files: FileEntry[];
  /** Readable folders (and anything else that is not a file), in the order given. */
  folders: FileEntry[];
  /** Paths that could not be read. */
  unreadable: string[];
}

// Paths per request: a long pick costs a few requests, each reply stays small.
const INFO_CHUNK = 2000;

/**
 * The details of each path, in the order given, asked for a chunk of paths
 * per request; null where the item can't be read. A rejected request rejects
 * the whole call, unless `rejectedAsUnreadable` makes its paths nulls too.
 */
export async function readFileInfos(
  paths: readonly string[],
  { rejectedAsUnreadable = false }: { rejectedAsUnreadable?: boolean } = {},
): Promise<(FileEntry | null)[]> {
  const api = bridge();
  const infos: (FileEntry | null)[] = [];
  for (let at = 0; at < paths.length; at += INFO_CHUNK) {
    const chunk = paths.slice(at, at + INFO_CHUNK);
    try {
      infos.push(...(await api.getFileInfos(chunk)));
    } catch (error) {
      if (!rejectedAsUnreadable) throw error;
      console.error('[kit] Could not read the details of', chunk.length, 'paths', error);
      infos.push(...chunk.map(() => null));
    }
  }
  return infos;
}

/**
 * Reads dropped or picked paths and sorts them into files and folders. A path
 * that can't be read (a null reply or a rejected request) goes to `unreadable`.
 */
export async function sortPaths(paths: readonly string[]): Promise<SortedPaths> {
  const sorted: SortedPaths = { files: [], folders: [], unreadable: [] };
  const infos = await readFileInfos(paths, { rejectedAsUnreadable: true });
  infos.forEach((info, i) => {
    if (!info) sorted.unreadable.push(paths[i]);
    else if (info.isFile) sorted.files.push(info);
    else sorted.folders.push(info);
  });
  return sorted;
}

/**
 * Asks for one folder in the system's dialog: a chosen folder replaces
 * `folder`, a cancelled dialog leaves it; a failure goes to `onError`.
 */
export async function chooseFolderInto(
  folder: Ref<string>,
  onError: (error: unknown) => void,
): Promise<void> {
  try {
    const chosen = await bridge().openDirectory();
    if (chosen) folder.value = chosen;
  } catch (error) {
    onError(error);
  }
}

/**
 * The failure of a listed folder that is gone, or is no folder any more, when
 * a run reaches it (a scan of it would quietly find nothing); null while it
 * stands.
 */
export async function vanishedFolder(path: string): Promise<TransferFailure | null> {
  const info = await bridge().getFileInfo(path);
  if (info && !info.isFile) return null;
  const reason = info
    ? `ENOTDIR: no longer a folder, '${path}'`
    : `ENOENT: the folder no longer exists, '${path}'`;
  return { src: path, error: `Error: ${reason}` };
}

/**
 * The files of a listed folder, or the failure of a listed folder that
 * stands but can't be read, with the system's reason: its files are never
 * quietly missing from a run's counts. Any other rejection is rethrown.
 */
export async function scanListedFolder(
  path: string,
  options: ScanOptions,
): Promise<{ files: FileEntry[] } | { failure: TransferFailure }> {
  try {
    return { files: await bridge().scanDirectory(path, options) };
  } catch (error) {
    // Only the system's refusal is the folder's failure; anything else (a bad name pattern) stops the run.
    const code = (error as { code?: unknown } | null)?.code;
    if (!(error instanceof Error) || typeof code !== 'string' || !/^E[A-Z0-9]+$/.test(code)) throw error;
    return { failure: { src: path, error: `Error: ${error.message}` } };
  }
}
