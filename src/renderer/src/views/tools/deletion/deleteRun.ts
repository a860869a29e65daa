// Sends the delete-files screen's paths to the recycle bin in chunks, in list
// order, and counts each path from the replies.
import { errorMessage } from '../../../kit/helpers';

type DeleteRequest = (paths: string[]) => Promise<unknown>;

export interface DeleteProgress {
  /** Paths counted so far. */
  done: number;
  total: number;
  /** Position (from 0) of the last path of the chunk about to be sent. */
  last: number;
}

export interface DeleteCounts {
  success: number;
  fail: number;
}

/**
 * The paths of a chunk that a rejection names. The main process joins its
 * failures as "path: error" parts with "; " between them, in list order; a
 * rejection that names none of the chunk's paths (the request itself failed)
 * counts the whole chunk as failed, so a failure is never taken for a success.
 */
export function failedPaths(chunk: readonly string[], message: string): string[] {
  const named = chunk.filter((path) => message.startsWith(`${path}: `) || message.includes(`; ${path}: `));
  return named.length > 0 ? named : [...chunk];
}

const FIRST_CHUNK = 32;

/**
 * Deletes the paths with the bridge's `deleteItems` (no second argument, so
 * everything goes to the recycle bin), a chunk per request sized to about
 * `chunkMs` of work. A rejected chunk counts the paths it names as failed,
 * logs each, and the run carries on with the next chunk.
 */
export async function runDeletions(
  paths: readonly string[],
  request: DeleteRequest,
  {
    onChunk,
    maxChunk = 400,
    chunkMs = 100,
  }: { onChunk?(progress: DeleteProgress): void; maxChunk?: number; chunkMs?: number } = {},
): Promise<DeleteCounts> {
  const counts: DeleteCounts = { success: 0, fail: 0 };
  const total = paths.length;
  let chunkSize = Math.min(FIRST_CHUNK, maxChunk);
  for (let at = 0; at < total;) {
    const chunk = paths.slice(at, at + chunkSize);
    onChunk?.({ done: at, total, last: at + chunk.length - 1 });
    const started = performance.now();
    try {
      await request(chunk);
      counts.success += chunk.length;
    } catch (error) {
      const failed = failedPaths(chunk, errorMessage(error));
      for (const path of failed) console.error('Failed to delete ' + path, error);
      counts.fail += failed.length;
      counts.success += chunk.length - failed.length;
    }
    at += chunk.length;
    const perPath = (performance.now() - started) / chunk.length;
    chunkSize = Math.max(1, Math.min(maxChunk, Math.round(chunkMs / Math.max(perPath, 0.01))));
  }
  return counts;
}
