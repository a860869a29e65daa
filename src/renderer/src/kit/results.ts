// The records the result pieces show.
import type { TransferFailure } from '../../../../bridge/contract';
import { friendlyError, type Translate } from './helpers';
import { lastSegment } from './paths';

/** One counter of `ResultCounts`. */
export interface ResultCount {
  label: string;
  value: number;
  /** Marked red once the value is above 0. */
  failure?: boolean;
  /** The `data-test` of the counter's number. */
  test?: string;
}

/** One line of `FailureList`: the item's name, its full path as the tooltip, and the reason. */
export interface FailureEntry {
  name: string;
  title?: string;
  reason: string;
}

/** Transfer failures as list lines: the source's file name and its error in the interface's words. */
export function transferFailureEntries(failures: readonly TransferFailure[], t: Translate): FailureEntry[] {
  return failures.map((failure) => ({
    name: lastSegment(failure.src) || failure.src,
    title: failure.src,
    reason: friendlyError(failure.error, t),
  }));
}
