// 100,000 scanned records added to a list screen's grid, against receiving
// the same records over the bridge; then the grid scrolled from top to
// bottom, one jump per frame, with the longest frame reported.
import { openKitWindow } from '../tests/e2e/kitFixture';
import { fileRecords, median, ms, ratio, type BenchReport } from './report';

const COUNT = 100_000;
const ROUNDS = 5;
const SCROLL_FRAMES = 600;

/**
 * The functions the kit page keeps on window.kit. They run in the page, so their results must
 * survive the trip back through evaluate.
 */
interface Hooks {
  timeScanAndAdd(): Promise<{ receiveMs: number; addMs: number; count: number }>;
  scrollThrough(frames: number): Promise<{ frameMs: number[]; rowsInPage: number[]; reachedEnd: boolean }>;
}

export async function run(): Promise<BenchReport> {
  const list = fileRecords(COUNT);
  const kit = await openKitWindow();
  try {
    // The handler hands over a list built beforehand, so making the records is no part of the
    // receiving time.
    kit.registry.handle('fs:getFilesFromDir', () => list);
    await kit.open('#/tools/kit');
    const page = kit.window.page;
    const receive: number[] = [];
    const add: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const timing = await page.evaluate(() => (window as unknown as { kit: Hooks }).kit.timeScanAndAdd());
      // The count must match after every round, so a round has to replace the records of the one
      // before: a list that grew would hold 200,000 in the second round and stop the run here.
      if (timing.count !== COUNT) throw new Error(`the grid holds ${timing.count} records`);
      receive.push(timing.receiveMs);
      add.push(timing.addMs);
    }
    const scroll = await page.evaluate(
      (frames) => (window as unknown as { kit: Hooks }).kit.scrollThrough(frames),
      SCROLL_FRAMES,
    );
    if (!scroll.reachedEnd) throw new Error('the scroll did not reach the last record');
    // Sorted as a copy with a numeric comparison, since the default sort would order the times as
    // text.
    const sortedFrames = [...scroll.frameMs].sort((a, b) => a - b);
    const longest = sortedFrames[sortedFrames.length - 1];
    // With 600 samples the index is 570, the 571st shortest frame, which leaves 29 at least as
    // long after it.
    const p95 = sortedFrames[Math.floor(sortedFrames.length * 0.95)];
    const receiveMedian = median(receive);
    const addMedian = median(add);
    // The goals are text in the report; missing one does not fail the run.
    return {
      name: 'grid: 100,000 scanned records into a list screen, then scrolled top to bottom',
      lines: [
        `receiving the records over the bridge (median of ${ROUNDS}): ${ms(receiveMedian)}`,
        `adding them to the list and drawing the grid (median of ${ROUNDS}): ${ms(addMedian)}`,
        `ratio: ${ratio(addMedian, receiveMedian)} (goal: at most 2x)`,
        `scrolling in ${SCROLL_FRAMES} frames: longest frame ${ms(longest)}, 95th percentile ${ms(p95)}, ` +
          `median ${ms(median(scroll.frameMs))} (goal: no frame over 50 ms)`,
        `rows in the page while scrolling: at most ${Math.max(...scroll.rowsInPage)} of ${COUNT}`,
      ],
    };
  } finally {
    await kit.close();
  }
}
