// The bridge against the DevTools floor in the same browser: a small request
// (pathJoin) from the page against a bare binding call answered by one
// Runtime.evaluate, and a reply of 100,000 file records against
// JSON.stringify + JSON.parse of the same records in one process.
import { registerPathChannels } from '../main/ipc/generalChannels';
import { openRawSession } from '../main/shell/rawSession';
import { openTestWindow } from '../tests/e2e/windowHarness';
import { fileRecords, median, ms, ratio, type BenchReport } from './report';

const COUNT = 100_000;
/**
 * The same number of rounds serves the JSON baseline and the bridge's large reply, so both medians
 * rest on seven samples.
 */
const ROUNDS = 7;
const CALLS = 300;
/**
 * An even number, so that each side goes first equally often: six times the floor, six times
 * pathJoin.
 */
const SMALL_ROUNDS = 12;

const FLOOR_BINDING = '__benchFloor';
const FLOOR_REPLY = '__benchFloorReply';

export async function run(): Promise<BenchReport> {
  const list = fileRecords(COUNT);
  // The baseline runs before the browser is opened, so the two do not compete for the processor.
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    JSON.parse(JSON.stringify(list));
    baseline.push(performance.now() - started);
  }

  const tw = await openTestWindow();
  try {
    const page = tw.window.page;
    // The path channels must be registered before the page calls pathJoin, which is timed below.
    registerPathChannels(tw.registry);
    // The floor: a binding of its own, each call answered by one evaluation.
    const raw = await openRawSession(page.context(), page);
    // The session reports calls of other bindings too, so the name is checked first. The payload
    // goes through JSON.stringify to become a valid string literal inside the expression, quotes
    // included. The context id sends the answer to the same execution context that made the call,
    // where the reply function was defined.
    raw.on('Runtime.bindingCalled', (call: { name: string; payload: string; executionContextId: number }) => {
      if (call.name !== FLOOR_BINDING) return;
      void raw.send('Runtime.evaluate', {
        expression: `${FLOOR_REPLY}(${JSON.stringify(call.payload)})`,
        contextId: call.executionContextId,
      });
    });
    await raw.send('Runtime.addBinding', { name: FLOOR_BINDING });
    await page.evaluate(
      ([binding, reply]) => {
        const scope = window as unknown as Record<string, unknown>;
        // One slot for the pending answer, so only one call may be under way at a time. A second
        // call before the reply would replace the resolver and leave the first promise pending;
        // the timing loop keeps to this by awaiting each call.
        let answer: ((value: string) => void) | null = null;
        scope[reply] = (value: string) => answer?.(value);
        scope.__floorCall = (text: string) =>
          new Promise<string>((resolve) => {
            // The resolver is stored before the binding is called, so that the reply finds it in
            // place.
            answer = resolve;
            (scope[binding] as (payload: string) => void)(text);
          });
      },
      [FLOOR_BINDING, FLOOR_REPLY] as const,
    );

    const timeFloor = () =>
      page.evaluate(async (calls) => {
        const call = (window as unknown as { __floorCall(text: string): Promise<string> }).__floorCall;
        // The clock runs inside the page, so the round trip of page.evaluate itself is not
        // counted. The result is the mean of one round: 45 ms for 300 calls gives 0.15 ms a call.
        const started = performance.now();
        for (let i = 0; i < calls; i++) await call('["/home/user","Pictures"]');
        return (performance.now() - started) / calls;
      }, CALLS);
    const timeSmall = () =>
      page.evaluate(async (calls) => {
        const started = performance.now();
        for (let i = 0; i < calls; i++) await window.api.pathJoin('/home/user', 'Pictures');
        return (performance.now() - started) / calls;
      }, CALLS);
    const floor: number[] = [];
    const small: number[] = [];
    // Each goes first in every other round, so neither pays more for the other's leftovers.
    for (let round = 0; round < SMALL_ROUNDS; round++) {
      if (round % 2) {
        small.push(await timeSmall());
        floor.push(await timeFloor());
      } else {
        floor.push(await timeFloor());
        small.push(await timeSmall());
      }
    }

    // The handler hands back records already in memory, so the rounds measure the reply's way to
    // the page and not a directory scan.
    tw.registry.handle('fs:getFilesFromDir', () => list);
    const bridge: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const elapsed = await page.evaluate(async () => {
        const started = performance.now();
        const reply = await window.api.scanDirectory('/bench', {});
        // Only the last record is looked at, which costs next to nothing within the timed span. A
        // date that arrived as a string makes the evaluation reject and ends the benchmark.
        if (!(reply[reply.length - 1].mtime instanceof Date)) throw new Error('dates were lost');
        return performance.now() - started;
      });
      bridge.push(elapsed);
    }
    // Timings are in milliseconds: 0.25 becomes "250 µs".
    const us = (value: number) => `${(value * 1000).toFixed(0)} µs`;
    return {
      name: 'bridge: small requests against the DevTools floor; 100,000 file records main process -> page',
      lines: [
        `pathJoin from the page (median of ${SMALL_ROUNDS} rounds of ${CALLS}): ${us(median(small))} a call`,
        `binding call answered by one Runtime.evaluate, same browser: ${us(median(floor))} a call`,
        `ratio: ${ratio(median(small), median(floor))} (goal: at most 1.2x)`,
        `reply of ${COUNT} records (median of ${ROUNDS}): ${ms(median(bridge))}`,
        `JSON.stringify + JSON.parse in one process: ${ms(median(baseline))}`,
        `ratio: ${ratio(median(bridge), median(baseline))} (goal: at most 3x)`,
      ],
    };
  } finally {
    await tw.close();
  }
}
