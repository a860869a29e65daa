// Raw messages through the real binding, from the page's own context, over
// the application's whole channel table: what the bridge does not offer is
// never served, and arguments not of their channel's shape are refused
// before any handler runs, on every channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARGUMENT_SHAPES, type Shape } from '../../bridge/argumentShapes';
import { REPLY_FAILED } from '../../bridge/protocol';
import { encodeWire } from '../../bridge/wire';
import { setupIPC } from '../../main/ipc/setup';
import { setupAuthIPC } from '../../main/vendor/auth';
import { recordingWindow, testContext } from '../unit/testContext';
import { CountingRegistry } from './countingRegistry';
import { KEEP_RAW_BINDING, openTestWindow, rawSender, type TestWindow } from './windowHarness';

let tw: TestWindow;
let registry: CountingRegistry;
let sendRaw: ReturnType<typeof rawSender>;
let pings = 0;

beforeAll(async () => {
  registry = new CountingRegistry();
  const ctx = testContext();
  setupIPC(recordingWindow(), ctx, registry);
  setupAuthIPC(registry, ctx);
  registry.on('ping', () => void pings++);
  tw = await openTestWindow(registry, { bridgePrefix: KEEP_RAW_BINDING });
  sendRaw = rawSender(tw);
}, 60_000);

afterAll(async () => {
  await tw?.close();
});

describe('a raw message for a channel the bridge does not offer', () => {
  it('is refused and reaches no handler or listener', async () => {
    const replies = await sendRaw([
      // Gone from the table, and one the table never had.
      { channel: 'fs:remove', text: '["/tmp/x"]' },
      { channel: 'fs:unknown', text: '[]' },
      // A one-way message on a channel the page has no method for, and one naming a request.
      { channel: 'ping', text: '[]', kind: 'send' },
      { channel: 'fs:deleteEmptyFolders', text: '["/tmp/x"]', kind: 'send' },
    ]);
    for (const { kind, value } of replies) {
      expect(kind).toBe(REPLY_FAILED);
      expect((value as Error).message).toMatch(/^Refused: no such channel/);
    }
    // A request sent after them is answered: the one-way ones were passed over, not queued.
    expect(await tw.window.page.evaluate(() => window.api.pathExists('/'))).toBe(true);
    expect(pings).toBe(0);
    for (const channel of ['fs:remove', 'fs:unknown', 'fs:deleteEmptyFolders'])
      expect(registry.count(channel)).toBe(0);
    expect(registry.count('fs:exists')).toBe(1);
  });
});

const WRONG_VALUES: unknown[] = [42, {}, null];

/** A value the shape refuses, picked from a few of every kind. */
function wrongFor(shape: { test(value: unknown): boolean }): unknown {
  return WRONG_VALUES.find((value) => !shape.test(value));
}

/** Every channel that takes arguments, with its first argument wrong and the others left out. */
const FIRST_ARGUMENT_WRONG = Object.entries(ARGUMENT_SHAPES).flatMap(([channel, shapes]) => {
  const first = 'each' in shapes ? shapes.each : (shapes as readonly Shape<unknown>[])[0];
  return first ? [[channel, [wrongFor(first)]] as [string, unknown[]]] : [];
});

describe('arguments not of their channel shape', () => {
  it('are refused on every channel, before its handler runs', async () => {
    expect(FIRST_ARGUMENT_WRONG.length).toBeGreaterThan(25);
    const replies = await sendRaw(
      FIRST_ARGUMENT_WRONG.map(([channel, args]) => ({ channel, text: encodeWire(args) })),
    );
    const outcomes = replies.map(({ kind, value }, i) => [
      FIRST_ARGUMENT_WRONG[i]![0],
      kind === REPLY_FAILED ? (value as Error).message : 'answered',
    ]);
    for (const [channel, message] of outcomes) {
      expect([channel, message]).toEqual([
        channel,
        expect.stringMatching(`^Refused: argument 1 of "${channel}"`),
      ]);
    }
  });

  it.each([
    ['a task without its destination', 'tools:copyItems', [[{ src: '/nonexistent/a' }]], 1],
    [
      'a task with a number for its folder',
      'tools:moveItems',
      [[{ src: '/nonexistent/a', dest: '/nonexistent/b', within: 1 }]],
      1,
    ],
    ['an option of the wrong kind', 'fs:getFilesFromDir', ['/x', { recursive: 'yes' }], 2],
    ['extensions that are no list', 'fs:getFoldersFromDir', ['/x', { includeExts: 'jpg' }], 2],
    ['a dialog property it does not know', 'dialog:showOpenDialog', [{ properties: ['openAll'] }], 1],
    [
      'a naming rule it does not know',
      'tools:createSameNameFolders',
      [['/nonexistent/a'], 'merge', 'byDate'],
      3,
    ],
    ['a flag that is a text', 'tools:deleteItems', [['/nonexistent/a'], 'false'], 2],
    [
      'a path in a list of paths that is none',
      'tools:toZip',
      [['/nonexistent/a', 7], '/nonexistent/b.zip'],
      1,
    ],
    ['columns that are no texts', 'tools:extractList', [[{ name: 'a' }], '/x', 'txt', [1], 'file'], 4],
    ['more parts than a path is joined from', 'fs:pathJoin', new Array(1001).fill('a'), 1001],
  ])('refuses %s', async (_label, channel, args, position) => {
    const [{ kind, value }] = await sendRaw([{ channel, text: encodeWire(args) }]);
    expect(kind).toBe(REPLY_FAILED);
    const message = (value as Error).message;
    if (channel === 'fs:pathJoin')
      expect(message).toMatch(/^Refused: "fs:pathJoin" takes at most 1000 arguments/);
    else expect(message).toMatch(`Refused: argument ${position} of "${channel}" must be`);
  });

  it('refuses a folder of null through the ordinary api instead of reporting nothing removed', async () => {
    const outcome = await tw.window.page.evaluate(() =>
      window.api.deleteEmptyFolders(null as unknown as string).then(
        (result) => `answered ${JSON.stringify(result)}`,
        (error: Error) => error.message,
      ),
    );
    expect(outcome).toBe('Refused: argument 1 of "fs:deleteEmptyFolders" must be a text, not null');
  });
});
