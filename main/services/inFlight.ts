/**
 * Runs work(0 … count-1), each index once, with at most `limit` of them
 * running at once; rejects with the first failure, as Promise.all does.
 */
export async function eachIndex(
  count: number,
  limit: number,
  work: (index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < count) await work(next++);
  };
  await Promise.all(Array.from({ length: Math.min(limit, count) }, lane));
}
