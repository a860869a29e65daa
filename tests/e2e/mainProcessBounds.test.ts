// The built application as its own process, its bridge keeping the raw
// binding for the test (a copy of the build with a line in front of the
// bridge): a message just under the decode bound takes the main process no
// further than the bound and a stated margin, while small requests are still
// answered within a second; SIGTERM ends it within a few seconds, also while
// it serves or decodes such requests.
import { readFileSync, writeFileSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UNPACKED_BYTES, PACK_THRESHOLD } from '../../bridge/protocol';
import { decodedCost, MAX_DECODED_COST } from '../../bridge/wire';
import { ROOT, startApp, type AppHandle } from './harness';
import { KEEP_RAW_BINDING } from './windowHarness';

/** What the main process may take beyond the bound while it decodes one message. */
const DECODE_MARGIN = 64 * 1024 * 1024;
const MiB = 1024 * 1024;

let scratch: string;
let appDir: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-bounds-app-'));
  appDir = path.join(scratch, 'app');
  await cp(path.join(ROOT, 'out'), path.join(appDir, 'out'), { recursive: true });
  await cp(path.join(ROOT, 'package.json'), path.join(appDir, 'package.json'));
  await symlink(path.join(ROOT, 'node_modules'), path.join(appDir, 'node_modules'), 'dir');
  const bridge = path.join(appDir, 'out', 'bridge', 'index.js');
  await writeFile(bridge, KEEP_RAW_BINDING + (await readFile(bridge, 'utf8')));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

let rawId = 1e9;

/** A raw request message for the channel, its arguments deflated when long, as the bridge sends them. */
function rawRequest(channel: string, text: string, packed = text.length >= PACK_THRESHOLD): string {
  const body = packed ? deflateRawSync(text).toString('base64') : text;
  return `${JSON.stringify({ id: ++rawId, kind: 'invoke', channel, packed })}\n${body}`;
}

/** The main process's memory from /proc: now, and the most since the peak was last reset. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

/** Times small requests until the main process's log holds `until`: the longest wait, in milliseconds. */
async function longestSmallRequestUntil(app: AppHandle, until: RegExp): Promise<number> {
  let longest = 0;
  const deadline = Date.now() + 120_000;
  do {
    const ms = await app.page.evaluate(async () => {
      const started = performance.now();
      await window.api.getAppVersion();
      return performance.now() - started;
    });
    longest = Math.max(longest, ms);
    if (Date.now() > deadline) throw new Error(`Never logged ${until}`);
  } while (!until.test(app.output()));
  return longest;
}

/** A list in columns of `count` records, each of the given keys, every column in one form. */
function columns(keys: string[], count: number, column: (key: string) => unknown): string {
  return JSON.stringify([['\u0000L', keys, count, ...keys.map(column)]]);
}

const keysOf = (count: number) => Array.from({ length: count }, (_, i) => `field${i}`);

/** Messages of any size: each makes its wire text for `count` items. */
const MESSAGES: [string, (count: number) => string][] = [
  ['many keys: records of 100,000 fields', (count) => columns(keysOf(100_000), count, () => ['c', 0])],
  ['many records of one field', (count) => columns(['a'], count, () => ['c', 0])],
  [
    'wide columns of distinct texts',
    (count) =>
      columns(keysOf(4), count, (key) => [
        't',
        Array.from({ length: count }, (_, i) => `${key}-${i}`.padEnd(100, '-')),
      ]),
  ],
  [
    'a plain list of small records',
    (count) => JSON.stringify([Array.from({ length: count }, (_, i) => ({ a: i, b: 'x' }))]),
  ],
  [
    'one record of many keys',
    (count) => JSON.stringify([[Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]))]]),
  ],
];

/** The largest count whose message the decoder still takes: its cost grows linearly with the count. */
function countJustUnder(make: (count: number) => string): number {
  const [small, large] = [1_000, 2_000];
  const at = decodedCost(make(small));
  const each = (decodedCost(make(large)) - at) / (large - small);
  let count = Math.floor(small + (MAX_DECODED_COST - at) / each);
  while (decodedCost(make(count)) > MAX_DECODED_COST) count = Math.floor(count * 0.99);
  // A text longer than the main process inflates is refused before its cost counts.
  const length = make(count).length;
  if (length > MAX_UNPACKED_BYTES) count = Math.floor((count * MAX_UNPACKED_BYTES) / length) - 1;
  return count;
}

describe('a message just under the decode bound', () => {
  let app: AppHandle;
  beforeAll(async () => {
    app = await startApp({ appDir });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
  });

  it.each(MESSAGES)(
    '%s: main stays within the bound and a margin',
    async (_label, make) => {
      // Sent for a channel that takes no arguments: decoded whole, then answered.
      const text = make(countJustUnder(make));
      const pid = app.process.pid!;
      const before = memoryOf(pid).rss;
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
      const logged = app.output().length;
      // Packed messages are decoded one after another: the refusal of the small
      // one sent after it (logged) marks the end of the large one's decode.
      const messages = [rawRequest('app:getVersion', text), rawRequest('fs:exists', '[42]', true)];
      await app.page.evaluate((list) => list.forEach((message) => window.__rawBridge(message)), messages);
      const longest = await longestSmallRequestUntil(
        { ...app, output: () => app.output().slice(logged) },
        /\[Bridge\] fs:exists: Refused: argument 1/,
      );
      const { peak } = memoryOf(pid);
      expect(app.output().slice(logged)).not.toMatch(/app:getVersion: Refused/);
      expect(longest).toBeLessThan(1000);
      expect((peak - before) / MiB).toBeLessThan((MAX_DECODED_COST + DECODE_MARGIN) / MiB);
    },
    180_000,
  );

  it.each(MESSAGES)(
    '%s: a tenth over the bound is refused, small requests answered meanwhile',
    async (_label, make) => {
      const text = make(Math.ceil(countJustUnder(make) * 1.1));
      const logged = app.output().length;
      await app.page.evaluate((message) => window.__rawBridge(message), rawRequest('app:getVersion', text));
      const refusal =
        /\[Bridge\] app:getVersion: Refused: the (message would take more than 256 MiB|packed arguments are larger)/;
      const longest = await longestSmallRequestUntil(
        { ...app, output: () => app.output().slice(logged) },
        refusal,
      );
      expect(longest).toBeLessThan(1000);
    },
    180_000,
  );
});

/** Started in the page and not awaited: work that keeps the main process busy for seconds. */
const LOADS: [string, string][] = [
  [
    'reads two million paths that fail at once',
    `void window.api.getFileInfos(new Array(2_000_000).fill('/a\\u0000b')).catch(() => undefined)`,
  ],
  [
    'decodes messages of four million records each, three at once',
    `for (let id = 1e9; id < 1e9 + 3; id++)
       window.__rawBridge(JSON.stringify({ id, kind: 'invoke', channel: 'app:getVersion' }) +
         '\\n[["\\u0000L",["a"],4000000,["c",0]]]')`,
  ],
];

describe('SIGTERM', () => {
  it.each(LOADS)(
    'ends the application while it %s',
    async (_label, load) => {
      const app = await startApp({ appDir });
      try {
        await app.page.evaluate(load);
        // Small requests for a second: by then the load (packed in the page first) is being served.
        const longest = await app.page.evaluate(async () => {
          let most = 0;
          for (let i = 0; i < 10; i++) {
            const started = performance.now();
            await window.api.getAppVersion();
            most = Math.max(most, performance.now() - started);
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          return most;
        });
        expect(longest).toBeLessThan(1000);
        app.process.kill('SIGTERM');
        const outcome = await Promise.race([
          app.exited.then((code) => `exited with ${code}`),
          new Promise((resolve) => setTimeout(() => resolve('still running'), 10_000)),
        ]);
        expect(outcome).toMatch(/^exited/);
        expect(app.output()).toContain('[Main] Ending on SIGTERM');
      } finally {
        await app.close();
      }
    },
    120_000,
  );
});
