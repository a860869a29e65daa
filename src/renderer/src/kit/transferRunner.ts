// Sends a copy or move screen's tasks to the main process in chunks, in
// list order, and counts every task from the replies.
import type {
  TransferConflict,
  TransferFailure,
  TransferResult,
  TransferTask,
} from '../../../../bridge/contract';
import { errorMessage } from './helpers';
import { samePath } from './paths';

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
   * and count as successes (unless the policy is "rename", which makes a
   * numbered copy beside the source; with "always" not under "rename" either).
   */
  keepSelfTargets?: boolean | 'always';
  /** Called once per answered chunk, for the status line. */
  onProgress?(progress: TransferProgress): void;
  /** The most tasks per request. */
  maxChunk?: number;
  /** About this much work per request, in milliseconds. */
  chunkMs?: number;
}

export interface TransferCounts {
  success: number;
  fail: number;
  /** Every failure, in task order: those the replies listed and the tasks of rejected requests. */
  failures: TransferFailure[];
  /** Final destinations, as the replies give them. */
  destinations: string[];
  /** Tasks not sent because their destination is their source. */
  selfTargets: number;
}

const FIRST_CHUNK = 32;

/**
 * Runs the tasks. A reply's `failed` entries are failures and the rest of its
 * chunk succeeded (a task the policy dropped counts as a success); a rejected
 * request counts its whole chunk as failed, logs it, and the run goes on.
 */
export async function runTransfers(
  tasks: readonly TransferTask[],
  {
    request,
    conflict,
    keepSelfTargets = false,
    onProgress,
    maxChunk = 400,
    chunkMs = 100,
  }: TransferRunOptions,
): Promise<TransferCounts> {
  const counts: TransferCounts = { success: 0, fail: 0, failures: [], destinations: [], selfTargets: 0 };
  const total = tasks.length;
  const dropSelf = keepSelfTargets === 'always' || (keepSelfTargets && conflict !== 'rename');
  let chunkSize = Math.min(FIRST_CHUNK, maxChunk);
  let at = 0;
  while (at < total) {
    const chunk: TransferTask[] = [];
    let taken = at;
    while (taken < total && chunk.length < chunkSize) {
      const task = tasks[taken++];
      if (dropSelf && samePath(task.src, task.dest)) {
        counts.success++;
        counts.selfTargets++;
      } else {
        chunk.push(
          task.within === undefined
            ? { src: task.src, dest: task.dest }
            : { src: task.src, dest: task.dest, within: task.within },
        );
      }
    }
    at = taken;
    if (chunk.length > 0) {
      const started = performance.now();
      try {
        const reply = await request(chunk, conflict);
        const failed = Array.isArray(reply?.failed) ? reply.failed : [];
        const failedCount = Math.min(failed.length, chunk.length);
        counts.fail += failedCount;
        counts.success += chunk.length - failedCount;
        counts.failures.push(...failed.slice(0, failedCount));
        if (Array.isArray(reply?.success)) counts.destinations.push(...reply.success);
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
