// Sends a copy or move screen's tasks to the main process in chunks, in
// list order, and counts every task from the replies.
import type {
  TransferConflict,
  TransferFailure,
  TransferResult,
  TransferTask,
} from '../../../../bridge/contract';
import { errorMessage } from './helpers';
import { normalizePath, samePath } from './paths';

type TransferRequest = (tasks: TransferTask[], conflict?: TransferConflict) => Promise<TransferResult>;

export interface TransferProgress {
  /** Tasks counted so far, the chunk just answered included. */
  done: number;
  total: number;
  /** The last task of that chunk. */
  task: TransferTask;
}

export interface TransferRunOptions {
  /** The bridge's `copyItems` or `moveItems`. */
  request: TransferRequest;
  conflict: TransferConflict;
  /**
   * Tasks whose destination is the very path of their source are not sent
   * and count as skipped (unless the policy is "rename", which makes a
   * numbered copy beside the source; with "always" not under "rename" either).
   */
  keepSelfTargets?: boolean | 'always';
  /**
   * The destinations a run has written, in normal form, when the run spans
   * several calls (merge: one per source); each call adds to it.
   */
  written?: Set<string>;
  /** Called once per answered chunk, for the status line. */
  onProgress?(progress: TransferProgress): void;
  /** The most tasks per request. */
  maxChunk?: number;
  /** About this much work per request, in milliseconds. */
  chunkMs?: number;
}

export interface TransferCounts {
  /** Tasks the main process reports as carried out: the entries of its replies' success lists. */
  success: number;
  fail: number;
  /** Tasks left undone without a failure: dropped by the policy, or not sent because they lie in place already. */
  skipped: number;
  /** Every failure, in task order: those the replies listed and the tasks of rejected requests. */
  failures: TransferFailure[];
  /** Final destinations, as the replies give them. */
  destinations: string[];
  /** Tasks not sent because their destination is their source (counted among `skipped`). */
  selfTargets: number;
}

const FIRST_CHUNK = 32;

/**
 * Runs the tasks. What counts as done is what a reply's success list holds; a
 * reply's `failed` entries are failures, and the rest of its chunk was
 * dropped by the policy (skipped). A rejected request counts its whole chunk
 * as failed, logs it, and the run goes on.
 *
 * A run never replaces what it wrote itself: under a replacing policy, a task
 * whose destination an earlier task of the run already took is sent under
 * "rename" and lands under a numbered name, so both items are kept.
 */
export async function runTransfers(
  tasks: readonly TransferTask[],
  {
    request,
    conflict,
    keepSelfTargets = false,
    written = new Set<string>(),
    onProgress,
    maxChunk = 400,
    chunkMs = 100,
  }: TransferRunOptions,
): Promise<TransferCounts> {
  const counts: TransferCounts = {
    success: 0,
    fail: 0,
    skipped: 0,
    failures: [],
    destinations: [],
    selfTargets: 0,
  };
  const total = tasks.length;
  const dropSelf = keepSelfTargets === 'always' || (keepSelfTargets && conflict !== 'rename');
  const replaces = conflict !== 'rename' && conflict !== 'skip';
  let chunkSize = Math.min(FIRST_CHUNK, maxChunk);
  let at = 0;
  while (at < total) {
    const chunk: TransferTask[] = [];
    const chunkTargets = new Set<string>();
    let policy: TransferConflict | null = null;
    let taken = at;
    while (taken < total && chunk.length < chunkSize) {
      const task = tasks[taken];
      if (dropSelf && samePath(task.src, task.dest)) {
        taken++;
        counts.skipped++;
        counts.selfTargets++;
        continue;
      }
      const target = normalizePath(task.dest);
      // Whether an earlier task of this chunk may write this destination is known only from its reply.
      if (replaces && chunkTargets.has(target)) break;
      const taskPolicy = replaces && written.has(target) ? 'rename' : conflict;
      if (policy !== null && taskPolicy !== policy) break;
      policy = taskPolicy;
      chunkTargets.add(target);
      // Fields in one order, so that a chunk travels in columns.
      const sent: TransferTask = { src: task.src, dest: task.dest };
      if (task.within !== undefined) sent.within = task.within;
      if (task.listed !== undefined) sent.listed = task.listed;
      chunk.push(sent);
      taken++;
    }
    at = taken;
    if (chunk.length > 0) {
      const started = performance.now();
      try {
        const reply = await request(chunk, policy ?? conflict);
        const failed = Array.isArray(reply?.failed) ? reply.failed.slice(0, chunk.length) : [];
        const done = Array.isArray(reply?.success)
          ? reply.success.slice(0, chunk.length - failed.length)
          : [];
        counts.fail += failed.length;
        counts.success += done.length;
        counts.skipped += chunk.length - failed.length - done.length;
        counts.failures.push(...failed);
        counts.destinations.push(...done);
        if (replaces) for (const dest of done) written.add(normalizePath(dest));
      } catch (error) {
        console.error('[Transfer] A request failed for', chunk.length, 'tasks from', chunk[0].src, error);
        const message = errorMessage(error);
        counts.fail += chunk.length;
        for (const task of chunk) counts.failures.push({ src: task.src, error: message });
      }
      const perTask = (performance.now() - started) / chunk.length;
      chunkSize = Math.max(1, Math.min(maxChunk, Math.round(chunkMs / Math.max(perTask, 0.01))));
    }
    onProgress?.({ done: at, total, task: tasks[at - 1] });
  }
  return counts;
}
