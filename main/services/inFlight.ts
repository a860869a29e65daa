import { Turn } from './yieldTurn';

/**
 * Runs work(0 … count-1), each index once, with at most `limit` of them
 * running at once; rejects with the first failure, as Promise.all does. Work
 * that settles without waiting for anything (a status read of an invalid
 * path) would otherwise run every index in one stretch of microtasks: the
 * lanes hand the event loop back every few milliseconds.
 */
export async function eachIndex(
  count: number,
  limit: number,
  work: (index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const turn = new Turn();
  const lane = async (): Promise<void> => {
    while (next < count) {
      await work(next++);
      const due = turn.yieldIfDue();
      if (due) await due;
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, count) }, lane));
}
