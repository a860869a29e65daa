// The main process stays responsive under any request the page can make, and
// a message under the decode bound takes no more memory than the bound and a
// small margin: requests through the ordinary api and raw messages through
// the real binding, with a small request timed meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPLY_FAILED } from '../../bridge/protocol';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getFileInfos } from '../../main/services/fileUtils';
import { copyItems, moveItems } from '../../main/services/transfer';
import { ZipUtils } from '../../main/services/zipUtils';
import { KEEP_RAW_BINDING, openTestWindow, rawSender, type TestWindow } from './windowHarness';

/**
 * The whole round trip of a small request, through the test's own connection
 * as well: a second or so, with room for a machine busy with other tests.
 */
const ROUND_TRIP_MS = 1500;

let tw: TestWindow;
let sendRaw: ReturnType<typeof rawSender>;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'responsive-'));
  await writeFile(path.join(scratch, 'same.txt'), '');
  tw = await openTestWindow(undefined, { bridgePrefix: KEEP_RAW_BINDING });
  tw.registry.handle('app:getVersion', () => '1.2.3');
  tw.registry.handle('fs:getFileInfos', (paths) => getFileInfos(paths));
  tw.registry.handle('tools:extractList', () => 'written');
  tw.registry.handle('tools:copyItems', (tasks, conflict) => copyItems(tasks, conflict));
  tw.registry.handle('tools:moveItems', (tasks, conflict) => moveItems(tasks, conflict));
  tw.registry.handle('tools:toZip', (items, archivePath) => ZipUtils.getInstance().toZip(items, archivePath));
  sendRaw = rawSender(tw);
}, 60_000);

afterAll(async () => {
  await tw?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * Times small requests from the page, one after another, until `busy`
 * settles: the longest wait for an answer, in milliseconds, as the page
 * timed it, and as this process timed the whole call. The test's end of the
 * browser's connection runs in this process too: a held event loop holds the
 * call on its way to the page, where the page's own clock never sees it.
 */
async function longestSmallRequest(busy: Promise<unknown>): Promise<{ inPage: number; roundTrip: number }> {
  let settled = false;
  void busy.finally(() => (settled = true)).catch(() => undefined);
  let inPage = 0;
  let roundTrip = 0;
  do {
    const started = performance.now();
    const ms = await tw.window.page.evaluate(async () => {
      const asked = performance.now();
      if ((await window.api.getAppVersion()) !== '1.2.3') throw new Error('unexpected version');
      return performance.now() - asked;
    });
    inPage = Math.max(inPage, ms);
    roundTrip = Math.max(roundTrip, performance.now() - started);
  } while (!settled);
  await busy.catch(() => undefined);
  return { inPage, roundTrip };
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
      expect((await longestSmallRequest(started)).inPage).toBeLessThan(1000);
      const outcome = await started;
      if (refusal) expect(outcome).toMatch(refusal);
      else expect(outcome).toBe('1000000 answered, 1000000 null');
    },
    120_000,
  );

  // Each task's paths have a NUL byte: the task fails before anything waits for the disk.
  // A quarter of a million keeps the reply (every failure with its reason) small enough to
  // encode and read back in well under a second.
  it.each([
    ['copyItems', 'copyItems'],
    ['moveItems', 'moveItems'],
  ] as const)(
    '%s of 250,000 tasks that fail at once leaves small requests answered within a second',
    async (_label, method) => {
      const started = tw.window.page.evaluate(async (name) => {
        const tasks = Array.from({ length: 250_000 }, (_, i) => ({
          src: `/a\u0000${i}`,
          dest: `/b\u0000${i}`,
        }));
        return window.api[name](tasks).then(
          ({ success, failed }) => `${success.length} done, ${failed.length} failed`,
          (error: Error) => error.message,
        );
      }, method);
      expect((await longestSmallRequest(started)).roundTrip).toBeLessThan(ROUND_TRIP_MS);
      expect(await started).toBe('0 done, 250000 failed');
    },
    180_000,
  );

  it('packing one file listed 100,000 times names each copy without holding small requests', async () => {
    const source = path.join(scratch, 'same.txt');
    const archive = path.join(scratch, 'many.zip');
    const started = tw.window.page.evaluate(
      async ([item, target]) =>
        window.api.zip(new Array<string>(100_000).fill(item), target).then(
          (written) => written,
          (error: Error) => error.message,
        ),
      [source, archive] as const,
    );
    expect((await longestSmallRequest(started)).roundTrip).toBeLessThan(ROUND_TRIP_MS);
    expect(await started).toBe(archive);
  }, 180_000);

  it('refuses three 36-byte messages claiming 16,777,215 records each, and keeps answering', async () => {
    const text = '[["\\u0000L",["a"],16777215,["c",0]]]';
    expect(text.length).toBeLessThanOrEqual(40);
    const replies = sendRaw([1, 2, 3].map(() => ({ channel: 'tools:extractList', text })));
    expect((await longestSmallRequest(replies)).inPage).toBeLessThan(1000);
    for (const reply of await replies) {
      expect(reply.kind).toBe(REPLY_FAILED);
      expect((reply.value as Error).message).toMatch(/^Refused: the message would take more than 256 MiB/);
    }
  }, 120_000);
});
