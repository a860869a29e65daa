// What one message may cost: from page script, requests that would take the
// main process's memory or outgrow the DevTools pipe are refused or bounded,
// and the main process answers a small request within a second afterwards.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerPathChannels } from '../../main/ipc/generalChannels';
import { deleteItems } from '../../main/services/deletion';
import { systemRecycleBin } from '../../main/shell/recycleBin';
import { openTestWindow, type TestWindow } from './windowHarness';

/**
 * Shared by all the tests below: a handler that one test puts in the registry is still there for
 * the tests after it, so each test registers the answers it depends on.
 */
let tw: TestWindow;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-bounds-'));
  tw = await openTestWindow();
  registerPathChannels(tw.registry);
  // smallRequestTime compares with this fixed text, so the two must change together.
  tw.registry.handle('app:getVersion', () => '1.2.3');
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the window was open; the scratch
  // folder is then still removed.
  await tw?.close();
  await rm(scratch, { recursive: true, force: true });
});

/** How long a small request takes from the page, in milliseconds. */
async function smallRequestTime(): Promise<number> {
  // Both clock readings are taken in the page, so the figure covers the bridge's round trip but
  // not the cost of evaluate itself.
  return tw.window.page.evaluate(async () => {
    const started = performance.now();
    const version = await window.api.getAppVersion();
    // A throw here rejects the evaluate call, so a wrong answer fails the test instead of passing
    // as a fast one.
    if (version !== '1.2.3') throw new Error(`unexpected version ${version}`);
    return performance.now() - started;
  });
}

describe('requests that cost more than a message may', () => {
  it('refuses a list in columns that claims millions of records, at once', async () => {
    const outcome = await tw.window.page.evaluate(async () => {
      // All five million slots hold the same object, so the page itself needs little memory.
      // Written out record by record, it is 8 × 5,000,000 = 40,000,000 values; at eight bytes each
      // that would already be 320,000,000 bytes, above the 268,435,456 of 256 MiB.
      const records = new Array(5e6).fill({ k0: 0, k1: 0, k2: 0, k3: 0, k4: 0, k5: 0, k6: 0, k7: 0 });
      const started = performance.now();
      // The cast gets a list past the method's type for a text. Both branches of the then return a
      // text, so a refusal comes back as data to compare and does not make evaluate throw.
      const message = await window.api.pathJoin(records as unknown as string).then(
        () => 'answered',
        (error: Error) => error.message,
      );
      return { message, ms: performance.now() - started };
    });
    expect(outcome.message).toMatch(/^Refused: the message would take more than 256 MiB once decoded/);
    expect(await smallRequestTime()).toBeLessThan(1000);
  });

  it('refuses packed arguments that inflate past 64 MiB, sent by the page itself', async () => {
    let served = 0;
    // Stands in for the real path handler so that a call which gets through is counted. The
    // counter can live in this closure because the handlers run in the test's own process.
    tw.registry.handle('fs:pathJoin', () => String(++served));
    // For the same reason this process's resident size is that of the main process, and the growth
    // measured below includes whatever inflating the request took.
    const before = process.memoryUsage().rss;
    // One letter repeated 67,108,865 times, a single character over 64 MiB, deflates to a tiny
    // fraction of that. The packed size therefore gives no hint, and the excess shows up during
    // inflating.
    const message = await tw.window.page.evaluate(() =>
      window.api.pathJoin('x'.repeat(64 * 1024 * 1024 + 1)).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(message).toMatch(/^Refused: the packed arguments are larger than any the application sends/);
    // Refused while inflating: the main process holds at most the limit, never the text decoded.
    expect(process.memoryUsage().rss - before).toBeLessThan(400 * 1024 * 1024);
    expect(served).toBe(0);
    expect(await smallRequestTime()).toBeLessThan(1000);
    // Puts the real path handlers back, since the next test calls the same channel again.
    registerPathChannels(tw.registry);
  });

  // Each depth is tried in both directions. The values are built and walked with loops, because a
  // function calling itself once per level would overflow the stack at 200,000 levels.
  it.each([5_000, 200_000])('carries a custom link nested %i deep and keeps answering', async (depth) => {
    tw.registry.handle('api:getCustomUrl', () => {
      let url: unknown = 'innermost';
      // Each round wraps the value once more: a depth of 2 gives [['innermost']].
      for (let i = 0; i < depth; i++) url = [url];
      return { code: 0, msg: 'ok', data: { url: url as string } };
    });
    // The page walks down the reply itself and returns three small values, so the nested list does
    // not have to pass through evaluate's own serialization as well.
    const reached = await tw.window.page.evaluate(async () => {
      const reply = await window.api.getCustomUrl(1);
      let node: unknown = reply.data?.url;
      let levels = 0;
      while (Array.isArray(node)) {
        node = node[0];
        levels++;
      }
      return { code: reply.code, levels, node };
    });
    expect(reached).toEqual({ code: 0, levels: depth, node: 'innermost' });
    // And the other way: the page's deep value is decoded whole, then refused for its shape.
    const refused = await tw.window.page.evaluate(async (levels) => {
      // The page function cannot see variables of the test, which is why the depth comes in as the
      // argument named levels.
      let value: unknown = 'x';
      for (let i = 0; i < levels; i++) value = [value];
      return window.api.pathJoin(value as string).then(
        () => 'answered',
        (error: Error) => error.message,
      );
    }, depth);
    // The outermost list holds exactly one item at either depth, hence "a list of 1 items" for
    // both.
    expect(refused).toMatch(/^Refused: argument 1 of "fs:pathJoin" must be a text, not a list of 1 items/);
    expect(await smallRequestTime()).toBeLessThan(1000);
  });
});

describe('replies, failures and events larger than a protocol message', () => {
  it.each([
    // 20 MiB of random text still takes over 8 MiB once deflated: several pieces.
    ['20 MiB', 15],
    // Past the 100 MiB at which the browser closes the pipe on one protocol message.
    ['107 MiB', 80],
  ])(
    'delivers an incompressible reply and event of %s in pieces, in order',
    async (_label, randomMiB) => {
      // Base64 turns 3 bytes into 4 characters, so 15 MiB of random bytes become 20 MiB of text
      // and 80 MiB become about 106.7 MiB. Random input keeps compression from shrinking the text
      // to a small message.
      const long = randomBytes(randomMiB * 1024 * 1024).toString('base64');
      tw.registry.handle('fs:getFoldersFromDir', () => {
        // The event is sent while the request is still being handled, before the handler returns
        // its reply. That fixes the order the page has to see: event first, reply second, although
        // both are split into pieces.
        tw.window.send('scan:progress', { processedCount: 1, currentPath: long, foundCount: 0, done: false });
        return [{ name: 'n', path: long } as never];
      });
      const seen = await tw.window.page.evaluate(async () => {
        const order: string[] = [];
        const stop = window.api.onScanProgress((event) => order.push(`event ${event.currentPath.length}`));
        const reply = await window.api.scanFolders('/x');
        order.push(`reply ${reply[0]!.path.length}`);
        // Ends the subscription, so the listener of the first row does not also record the event
        // of the second.
        stop();
        // Lengths and 32 characters from each end are enough to notice lost pieces or swapped
        // ends, and they spare evaluate from carrying the whole text back.
        return { order, head: reply[0]!.path.slice(0, 32), tail: reply[0]!.path.slice(-32) };
      });
      expect(seen).toEqual({
        order: [`event ${long.length}`, `reply ${long.length}`],
        head: long.slice(0, 32),
        tail: long.slice(-32),
      });
      expect(await smallRequestTime()).toBeLessThan(1000);
    },
    120_000,
  );

  it('bounds a failure whose message would fill the pipe', async () => {
    tw.registry.handle('fs:createFolder', () => {
      // 150 MiB of message is more than the 100 MiB at which the pipe would close, so it cannot go
      // out whole.
      throw new Error(`ENOENT: ${'x'.repeat(150 * 1024 * 1024)}`);
    });
    const message = await tw.window.page.evaluate(() =>
      window.api.createFolder('/x').then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(message.length).toBeLessThan(2 * 1024 * 1024);
    // The start of the message survives, so the error code stays readable, followed by an ellipsis
    // and the number of characters left out.
    expect(message).toMatch(/^ENOENT: x+ … \(\d+ more characters in the log\)$/);
    expect(await smallRequestTime()).toBeLessThan(1000);
  });

  it('ends a delete of 400,000 vanished paths with counts and names the page can show', async () => {
    const bin = systemRecycleBin();
    tw.registry.handle('tools:deleteItems', (paths, useTrash) => deleteItems(paths, useTrash, bin));
    // This folder is not created, so none of the 400,000 paths below it exists and the deletion
    // fails for each one.
    const folder = path.join(scratch, 'vanished');
    const outcome = await tw.window.page.evaluate(async (base) => {
      const paths = Array.from({ length: 400_000 }, (_, i) => `${base}/file-${i}.txt`);
      // Two endings are accepted: a reply that lists the failures, or a rejection with a bounded
      // message. Both are reduced to an object with the first failed path, so one comparison
      // serves for either.
      try {
        const reply = await window.api.deleteItems(paths, false);
        return { deleted: reply.deleted.length, failed: reply.failed.length, first: reply.failed[0]?.path };
      } catch (error) {
        const text = (error as Error).message;
        // The message is expected to open with the path, followed by a colon, so the text before
        // the first colon is the path.
        return { length: text.length, first: text.slice(0, text.indexOf(':')) };
      }
    }, folder);
    // Whether the failures come as data or as one bounded message, they name the first path.
    expect(outcome.first).toBe(`${folder}/file-0.txt`);
    // The length key exists only in the object built from a rejection, which makes it the mark
    // that tells the two endings apart.
    if ('length' in outcome) expect(outcome.length).toBeLessThan(2 * 1024 * 1024);
    else expect(outcome).toMatchObject({ deleted: 0, failed: 400_000 });
    expect(await smallRequestTime()).toBeLessThan(1000);
  }, 120_000);
});

describe('page script that replaces built-ins', () => {
  it('cannot change what the bridge sends: each call goes as meant or is refused', async () => {
    // A request of texts only, and one that takes a list: each built in its own way.
    const served: unknown[][] = [];
    tw.registry.handle('fs:pathBasename', (target) => {
      // Arguments are recorded as a list, so a text call leaves ['/a/meant.txt'] and a list call
      // leaves [['/a/meant.txt']]. The checks at the end rely on that difference.
      served.push([target]);
      return 'served';
    });
    tw.registry.handle('fs:getFileInfos', (paths) => {
      served.push([paths]);
      return [];
    });
    const outcomes = await tw.window.page.evaluate(async () => {
      // Has the shape of a complete request with another id and channel. If the bridge sent what a
      // replaced JSON.stringify returns, the call that left the page would not be the one the test
      // made.
      const forged = '{"id":99,"kind":"invoke","channel":"fs:remove"}';
      // Each entry pairs a name with a function that installs the replacement and returns the
      // function that undoes it. The original is captured before it is overwritten.
      const replacements: [string, () => () => void][] = [
        [
          'JSON.stringify',
          () => {
            const own = JSON.stringify;
            JSON.stringify = () => forged;
            return () => (JSON.stringify = own);
          },
        ],
        [
          'Array.prototype.map',
          () => {
            const own = Array.prototype.map;
            Array.prototype.map = function () {
              return ['/forged'];
            } as typeof own;
            return () => (Array.prototype.map = own);
          },
        ],
        [
          'Object.keys',
          () => {
            const own = Object.keys;
            Object.keys = () => ['channel'];
            return () => (Object.keys = own);
          },
        ],
        [
          'Promise',
          () => {
            const own = Promise;
            // A constructor that returns an object yields that object under new, so new
            // Promise(...) gives a promise already resolved with 'forged' and its executor does
            // not run. "resolved forged" is not among the accepted outcomes.
            (globalThis as { Promise: unknown }).Promise = function () {
              return own.resolve('forged');
            };
            return () => ((globalThis as { Promise: unknown }).Promise = own);
          },
        ],
        [
          'String.prototype.charCodeAt',
          () => {
            const own = String.prototype.charCodeAt;
            String.prototype.charCodeAt = () => 0;
            return () => (String.prototype.charCodeAt = own);
          },
        ],
        [
          'Map.prototype.set',
          () => {
            const own = Map.prototype.set;
            // The map still works as usual, but storing an entry swaps JSON.stringify as a side
            // effect. This changes a built-in in the middle of a call, not before it.
            Map.prototype.set = function (key, value) {
              JSON.stringify = () => forged;
              return own.call(this, key, value);
            };
            // Read while the genuine function is still in place, since the swap happens only once
            // something calls set.
            const ownStringify = JSON.stringify;
            return () => {
              Map.prototype.set = own;
              JSON.stringify = ownStringify;
            };
          },
        ],
        [
          'Array.prototype[Symbol.iterator]',
          () => {
            const own = Array.prototype[Symbol.iterator];
            Array.prototype[Symbol.iterator] = function* () {
              yield '/forged';
            } as unknown as typeof own;
            return () => (Array.prototype[Symbol.iterator] = own);
          },
        ],
        [
          'JSON.stringify, putting itself back once it has run',
          () => {
            const own = JSON.stringify;
            JSON.stringify = function () {
              // After one call the original is back, so comparing JSON.stringify with the genuine
              // function afterwards would reveal nothing.
              JSON.stringify = own;
              // Has the same shape as the real argument list, [["/a/meant.txt"]], so the shape
              // alone cannot tell it from the meant call.
              return '[["/forged"]]';
            } as typeof own;
            return () => (JSON.stringify = own);
          },
        ],
        [
          'Object.prototype.toJSON',
          () => {
            // JSON.stringify asks an object for toJSON and finds inherited ones too, so plain
            // objects and arrays would all be written as this one.
            (Object.prototype as { toJSON?: unknown }).toJSON = () => ({ channel: 'fs:remove' });
            return () => delete (Object.prototype as { toJSON?: unknown }).toJSON;
          },
        ],
      ];
      const results: Record<string, string> = {};
      for (const [name, replace] of replacements) {
        const calls: [string, () => Promise<unknown>][] = [
          ['texts', () => window.api.pathBasename('/a/meant.txt')],
          ['list', () => window.api.getFileInfos(['/a/meant.txt']).then(() => 'served')],
        ];
        for (const [kind, call] of calls) {
          // Installed afresh for each call, because some replacements undo themselves or change a
          // second built-in while they run.
          const restore = replace();
          let outcome: string;
          try {
            outcome = await call().then(
              (value) => `resolved ${String(value)}`,
              (error: Error) => `rejected ${error.message}`,
            );
          } catch (error) {
            outcome = `threw ${(error as Error).message}`;
          } finally {
            // Runs after the call has settled, so the replacement is also in force while the reply
            // is read, and before anything else in the page needs the real built-ins.
            restore();
          }
          results[`${name} (${kind})`] = outcome;
        }
      }
      // With the built-ins restored, the bridge must still work. This call also accounts for the
      // extra one in the final count.
      results.after = await window.api.pathBasename('/a/meant.txt');
      return results;
    });
    for (const [name, outcome] of Object.entries(outcomes)) {
      if (name === 'after') continue;
      // A reply may be unreadable to a page that replaced what reading it takes.
      expect([name, outcome]).toEqual([
        name,
        expect.stringMatching(/^(resolved served|.*Refused|rejected Malformed value on the bridge)/),
      ]);
    }
    expect(outcomes.after).toBe('served');
    // Whatever reached the main process was the call as the bridge meant it.
    for (const args of served) expect([['/a/meant.txt'], [['/a/meant.txt']]]).toContainEqual(args);
    // A request of texts only uses none of the built-ins page script replaced here: each one was served.
    const replaced = Object.keys(outcomes).filter((key) => key.endsWith('(texts)')).length;
    // Nine replacements make nine text calls, and the closing call makes ten. List calls drop out
    // of the filter because their first argument is an array, not the text.
    expect(served.filter((args) => args[0] === '/a/meant.txt')).toHaveLength(replaced + 1);
  });

  it('sends a list whose getter replaces JSON.stringify with one that puts itself back as meant, or refuses it', async () => {
    const served: unknown[] = [];
    tw.registry.handle('fs:getFileInfos', (paths) => {
      served.push(paths);
      return [];
    });
    const outcome = await tw.window.page.evaluate(async () => {
      const own = JSON.stringify;
      const list: string[] = [];
      // Defining index 0 as a getter sets the list's length to 1. The replacement is installed at
      // the moment the element is read, when the call is already under way.
      Object.defineProperty(list, 0, {
        enumerable: true,
        get() {
          JSON.stringify = function () {
            JSON.stringify = own;
            return '[["/forged"]]';
          } as typeof own;
          return '/a/meant.txt';
        },
      });
      try {
        return await window.api.getFileInfos(list).then(
          () => 'served',
          (error: Error) => `rejected ${error.message}`,
        );
      } finally {
        // Needed when the getter ran but its replacement was not called, since then it has not put
        // the original back.
        JSON.stringify = own;
      }
    });
    expect(outcome).toMatch(/^(served|rejected Refused)/);
    // After a refusal the list is empty and the loop checks nothing; what matters is that a call
    // which did arrive carried the meant path.
    for (const paths of served) expect(paths).toEqual(['/a/meant.txt']);
  });
});
