// The main process stays responsive under any request the page can make, and
// a message under the decode bound takes no more memory than the bound and a
// small margin: requests through the ordinary api and raw messages through
// the real binding, with a small request timed meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPLY_FAILED } from '../../bridge/protocol';
import { getFileInfos } from '../../main/services/fileUtils';
import { KEEP_RAW_BINDING, openTestWindow, rawSender, type TestWindow } from './windowHarness';

let tw: TestWindow;
let sendRaw: ReturnType<typeof rawSender>;

beforeAll(async () => {
  tw = await openTestWindow(undefined, { bridgePrefix: KEEP_RAW_BINDING });
  tw.registry.handle('app:getVersion', () => '1.2.3');
  tw.registry.handle('fs:getFileInfos', (paths) => getFileInfos(paths));
  tw.registry.handle('tools:extractList', () => 'written');
  sendRaw = rawSender(tw);
}, 60_000);

afterAll(async () => {
  await tw?.close();
});

/**
 * Times small requests from the page, one after another, until `busy`
 * settles: the longest wait for an answer, in milliseconds.
 */
async function longestSmallRequest(busy: Promise<unknown>): Promise<number> {
  let settled = false;
  void busy.finally(() => (settled = true)).catch(() => undefined);
  let longest = 0;
  do {
    const ms = await tw.window.page.evaluate(async () => {
      const started = performance.now();
      if ((await window.api.getAppVersion()) !== '1.2.3') throw new Error('unexpected version');
      return performance.now() - started;
    });
    longest = Math.max(longest, ms);
  } while (!settled);
  await busy.catch(() => undefined);
  return longest;
}

describe('requests that would hold the main process', () => {
  it.each([
    ['a million nulls', 'null', /^Refused: argument 1 of "fs:getFileInfos" must be a list/],
    // A path with a NUL byte fails its status read without waiting for the disk.
    ['a million paths that fail at once', '"/a\\u0000b"', null],
  ])(
    'getFileInfos of %s leaves small requests answered within a second',
    async (_label, item, refusal) => {
      const started = tw.window.page.evaluate(async (itemJson) => {
        const list = new Array(1_000_000).fill(JSON.parse(itemJson) as unknown);
        return window.api.getFileInfos(list as string[]).then(
          (infos) => `${infos.length} answered, ${infos.filter((info) => info === null).length} null`,
          (error: Error) => error.message,
        );
      }, item);
      expect(await longestSmallRequest(started)).toBeLessThan(1000);
      const outcome = await started;
      if (refusal) expect(outcome).toMatch(refusal);
      else expect(outcome).toBe('1000000 answered, 1000000 null');
    },
    120_000,
  );

  it('refuses three 36-byte messages claiming 16,777,215 records each, and keeps answering', async () => {
    const text = '[["\\u0000L",["a"],16777215,["c",0]]]';
    expect(text.length).toBeLessThanOrEqual(40);
    const replies = sendRaw([1, 2, 3].map(() => ({ channel: 'tools:extractList', text })));
    expect(await longestSmallRequest(replies)).toBeLessThan(1000);
    for (const reply of await replies) {
      expect(reply.kind).toBe(REPLY_FAILED);
      expect((reply.value as Error).message).toMatch(/^Refused: the message would take more than 256 MiB/);
    }
  }, 120_000);
});
