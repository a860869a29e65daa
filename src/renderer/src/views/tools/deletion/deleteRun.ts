// Sends the delete-files screen's paths to the recycle bin in chunks, in list
// order, and counts each path from the replies.
import type { DeleteResult } from '../../../../../../bridge/contract';

type DeleteRequest = (paths: string[]) => Promise<DeleteResult>;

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

const FIRST_CHUNK = 32;

/**
 * Deletes the paths with the bridge's `deleteItems` (no second argument, so
 * everything goes to the recycle bin), a chunk per request sized to about
 * `chunkMs` of work. A reply says which paths went and which failed, each
 * failure with its reason, which is logged; a rejected request (nothing was
 * answered for its chunk) counts its whole chunk as failed. The run carries
 * on with the next chunk either way.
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
      const reply = await request(chunk);
      const failed = Array.isArray(reply?.failed) ? reply.failed : [];
      for (const failure of failed) console.error('Failed to delete ' + failure.path, failure.error);
      counts.fail += failed.length;
      counts.success += Array.isArray(reply?.deleted) ? reply.deleted.length : 0;
    } catch (error) {
      for (const path of chunk) console.error('Failed to delete ' + path, error);
      counts.fail += chunk.length;
    }
    at += chunk.length;
    const perPath = (performance.now() - started) / chunk.length;
    chunkSize = Math.max(1, Math.min(maxChunk, Math.round(chunkMs / Math.max(perPath, 0.01))));
  }
  return counts;
}
