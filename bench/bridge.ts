// A reply of 100,000 file records (two dates each) from the main process to
// the page, against JSON.stringify + JSON.parse of the same records in one
// process.
import { openTestWindow } from '../tests/e2e/windowHarness';
import { fileRecords, median, ms, ratio, type BenchReport } from './report';

const COUNT = 100_000;
const ROUNDS = 7;

export async function run(): Promise<BenchReport> {
  const list = fileRecords(COUNT);
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    JSON.parse(JSON.stringify(list));
    baseline.push(performance.now() - started);
  }

  const tw = await openTestWindow();
  try {
    tw.registry.handle('fs:getFilesFromDir', () => list);
    const bridge: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const elapsed = await tw.window.page.evaluate(async () => {
        const started = performance.now();
        const reply = await window.api.scanDirectory('/bench', {});
        if (!(reply[reply.length - 1].mtime instanceof Date)) throw new Error('dates were lost');
        return performance.now() - started;
      });
      bridge.push(elapsed);
    }
    const ours = median(bridge);
    const theirs = median(baseline);
    return {
      name: 'bridge: 100,000 file records main process -> page',
      lines: [
        `bridge reply (median of ${ROUNDS}): ${ms(ours)}`,
        `JSON.stringify + JSON.parse in one process: ${ms(theirs)}`,
        `ratio: ${ratio(ours, theirs)} (goal: at most 3x)`,
      ],
    };
  } finally {
    await tw.close();
  }
}
