/*
 * Checks the bridge between a real page and handlers that live in this test process. A test
 * registers a handler on `tw.registry`, calls `window.api` inside `page.evaluate`, and compares
 * what the handler received with what the page got back. The whole file shares one window, one
 * scratch folder and one server at a foreign origin. Handlers, frames and window size carry over
 * from test to test, so each test registers the handlers it relies on, and the size test expects a
 * window nobody has resized.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import { deflateRawSync } from 'node:zlib';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileEntry, ScanProgress } from '../../bridge/contract';
import { encodeWire } from '../../bridge/wire';
import { registerWindowChannels } from '../../main/ipc/generalChannels';
import { scanFiles } from '../../main/services/fileUtils';
import { unpackArguments } from '../../main/shell/appWindow';
import { openTestWindow, type TestWindow } from './windowHarness';

let tw: TestWindow;
let scratch: string;
let foreign: Server;
let foreignOrigin: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-bridge-'));
  // The same page for any path, so tests can use addresses such as `/frame` or `/away` without
  // setting them up. Being on another port is enough to make it another origin.
  foreign = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>elsewhere</title><p>elsewhere</p>');
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so
  // `address()` must not be read earlier.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
  tw = await openTestWindow();
});

afterAll(async () => {
  // The optional calls let the clean-up go on to the scratch folder when `beforeAll` stopped
  // halfway.
  await tw?.close();
  foreign?.close();
  await rm(scratch, { recursive: true, force: true });
});

describe('requests', () => {
  it('round-trips arguments and replies with dates intact, short and long', async () => {
    tw.registry.handle('fs:getFileInfo', (target) => ({
      name: path.basename(target),
      path: target,
      ext: '',
      size: 3,
      birthtime: new Date(Date.UTC(2020, 0, 2, 3, 4, 5, 678)),
      mtime: new Date(Date.UTC(2021, 5, 6, 7, 8, 9, 10)),
      isFile: true,
      parentDir: 'x',
    }));
    const received: unknown[][] = [];
    tw.registry.handle('fs:getFilesFromDir', (folder, options) => {
      received.push([folder, options]);
      // The handler uses `maxDepth` as the number of records to return, so the page can ask for a
      // long reply (2000) or a short one (2) over the same channel.
      const count = (options?.maxDepth ?? 0) as number;
      return Array.from({ length: count }, (_, i) => ({
        name: `f${i}`,
        path: `/x/f${i}`,
        ext: '',
        size: i,
        birthtime: new Date(i * 1000),
        mtime: new Date(i * 2000),
        isFile: true,
        level: 0,
        parentDir: 'x',
      })) satisfies FileEntry[];
    });
    const result = await tw.window.page.evaluate(async () => {
      const one = await window.api.getFileInfo('/tmp/a');
      const many = await window.api.scanDirectory('/x', { maxDepth: 2000, startDate: '2020-01-01' });
      const few = await window.api.scanDirectory('/x', { maxDepth: 2 });
      // The dates are tested inside the page, so the result speaks for the bridge alone and not
      // for the way `evaluate` carries values back to the test.
      return {
        oneIsDate: one?.mtime instanceof Date,
        one: one && [one.birthtime.toISOString(), one.mtime.toISOString()],
        manyLength: many.length,
        manyDates: many.every((entry) => entry.mtime instanceof Date && entry.birthtime instanceof Date),
        last: many[1999] && [many[1999].name, many[1999].mtime.getTime()],
        fewDates: few.every((entry) => entry.mtime instanceof Date),
      };
    });
    // The last record has index 1999 and its `mtime` was built as index times 2000, so 3,998,000
    // ms must come back. Milliseconds matter too: 678 and 10 reappear as `.678` and `.010`.
    expect(result).toEqual({
      oneIsDate: true,
      one: ['2020-01-02T03:04:05.678Z', '2021-06-06T07:08:09.010Z'],
      manyLength: 2000,
      manyDates: true,
      last: ['f1999', 1999 * 2000],
      fewDates: true,
    });
    // The first scan call is the long one; `getFileInfo` goes over another channel and leaves no
    // entry in `received`.
    expect(received[0]).toEqual(['/x', { maxDepth: 2000, startDate: '2020-01-01' }]);
  });

  it('sends long argument lists with their dates, and texts that look like tags unchanged', async () => {
    let got: unknown[] = [];
    tw.registry.handle('tools:extractList', (items, outputDir, format, columns, type) => {
      got = [items, outputDir, format, columns, type];
      return 'done';
    });
    const reply = await tw.window.page.evaluate(() => {
      // Long enough to be deflated on the way.
      const items = Array.from({ length: 30_000 }, (_, i) => ({
        name: `name number ${i}`,
        when: new Date(i),
      }));
      // A text that begins with a NUL character and looks like a marker for a date. It must arrive
      // as this very text and not be turned into a `Date`.
      items.push({ name: '\u0000D12', when: new Date(5) });
      return window.api.extractList(items, '/out', 'txt', ['name'], 'file');
    });
    expect(reply).toBe('done');
    const items = got[0] as { name: string; when: Date }[];
    // 30,000 generated records and the one pushed after them. The last generated record and the
    // pushed one are then looked at singly, which covers the far end of the list.
    expect(items).toHaveLength(30_001);
    expect(items[29_999]).toEqual({ name: 'name number 29999', when: new Date(29_999) });
    expect(items[30_000].name).toBe('\u0000D12');
    expect(got.slice(1)).toEqual(['/out', 'txt', ['name'], 'file']);
  });

  it('rejects with the handler’s own message', async () => {
    // The error carries a `code` as a Node file error does, but the test looks only at the
    // message.
    tw.registry.handle('fs:createFolder', () => {
      throw Object.assign(new Error("ENOENT: no such file or directory, mkdir '/nope'"), { code: 'ENOENT' });
    });
    const message = await tw.window.page.evaluate(() =>
      window.api.createFolder('/nope').then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    // Compared whole, so a prefix such as a channel name put before the handler's message would
    // fail here.
    expect(message).toBe("ENOENT: no such file or directory, mkdir '/nope'");
  });

  it('gives each of many calls in flight its own outcome, answered at once, later or by a throw', async () => {
    // Answered in the turn its call came in.
    tw.registry.handle('fs:pathBasename', (target) => `now ${target}`);
    // Answered after calls that came later.
    tw.registry.handle('fs:pathDirname', async (target) => {
      // The delay makes these replies come after those of calls made later, so replies can't be
      // matched to calls by their order.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return `later ${target}`;
    });
    tw.registry.handle('fs:exists', (target) => {
      throw new Error(`thrown ${target}`);
    });
    const outcomes = await tw.window.page.evaluate(() =>
      Promise.all(
        Array.from({ length: 150 }, (_, i) => {
          // Takes the three functions in turn, 50 calls each: call 4 has 4 % 3 = 1, goes to
          // `pathDirname` and must end as "later /n4".
          const call = [window.api.pathBasename, window.api.pathDirname, window.api.pathExists][i % 3]!;
          // Each call turns its own rejection into text. Without that the first throw would reject
          // `Promise.all` and hide the other outcomes.
          return (call as (target: string) => Promise<unknown>)(`/n${i}`).then(
            (value) => String(value),
            (error: Error) => error.message,
          );
        }),
      ),
    );
    expect(outcomes).toEqual(
      Array.from({ length: 150 }, (_, i) => `${['now', 'later', 'thrown'][i % 3]} /n${i}`),
    );
  });

  it('delivers one-way messages without a reply', async () => {
    const calls: string[] = [];
    // Registered with `on` and not `handle`: the channel has no reply, so the page's call returns
    // undefined and the `??` yields "nothing".
    tw.registry.on('window:minimize', () => calls.push('min'));
    const returned = await tw.window.page.evaluate(() => window.api.windowMinimize() ?? 'nothing');
    expect(returned).toBe('nothing');
    // The page has nothing to wait for, so the arrival of the message is polled for here.
    await expect.poll(() => calls).toEqual(['min']);
  });
});

describe('progress events', () => {
  it('reach the page before the reply of a handler that answers at once', async () => {
    // The handler isn't async: it sends three events and returns in the same turn, the case in
    // which a reply could most easily overtake its events.
    tw.registry.handle('fs:pathBasename', (target) => {
      for (let i = 1; i <= 3; i++)
        tw.window.send('scan:progress', {
          processedCount: i,
          currentPath: target,
          foundCount: 0,
          done: false,
        });
      return 'reply';
    });
    const seen = await tw.window.page.evaluate(async () => {
      const order: string[] = [];
      const off = window.api.onScanProgress((p) => order.push(`event ${p.processedCount}`));
      // The reply is pushed into the same array as the events once the await is over, so the array
      // shows the order in which the page saw them.
      order.push(await window.api.pathBasename('/x'));
      off();
      return order;
    });
    expect(seen).toEqual(['event 1', 'event 2', 'event 3', 'reply']);
  });

  it('reaches every subscriber in order, before the reply, and stops after unsubscribing', async () => {
    tw.registry.handle('fs:getFoldersFromDir', async () => {
      for (let i = 1; i <= 3; i++) {
        tw.window.send('scan:progress', {
          processedCount: i,
          currentPath: `/p${i}`,
          foundCount: 0,
          done: false,
        });
      }
      // A fourth event with the count still at 3 and `done` set; this is why each run shows up as
      // 1, 2, 3, 3.
      tw.window.send('scan:progress', { processedCount: 3, currentPath: '完成', foundCount: 0, done: true });
      return [];
    });
    const seen = await tw.window.page.evaluate(async () => {
      const first: ScanProgress[] = [];
      const second: ScanProgress[] = [];
      const offFirst = window.api.onScanProgress((p) => first.push(p));
      const offSecond = window.api.onScanProgress((p) => second.push(p));
      await window.api.scanFolders('/x', {});
      const beforeUnsubscribe = [first.length, second.length, first.at(-1)?.done];
      offFirst();
      // Called a second time on purpose: a repeated unsubscribe must do nothing, and above all not
      // remove the other subscriber.
      offFirst();
      await window.api.scanFolders('/x', {});
      offSecond();
      return { beforeUnsubscribe, first: first.length, second: second.map((p) => p.processedCount) };
    });
    expect(seen.beforeUnsubscribe).toEqual([4, 4, true]);
    expect(seen.first).toBe(4);
    // The second subscriber saw both runs, 4 + 4 events, while the first stayed at the 4 from
    // before it unsubscribed.
    expect(seen.second).toEqual([1, 2, 3, 3, 1, 2, 3, 3]);
  });
});

describe('sender check and navigation', () => {
  // Handed to `evaluate` and run in whichever frame is asked, so it may use nothing from this
  // file. Any rejection becomes "refused: …", which is why the tests also count how often the
  // handler ran.
  const askVersion = () =>
    window.api.getAppVersion().then(
      (value) => `served ${value}`,
      (error: Error) => `refused: ${error.message}`,
    );

  it('refuses calls from frames inside the page, also one of the app’s own origin', async () => {
    let served = 0;
    tw.registry.handle('app:getVersion', () => {
      served++;
      return '9.9.9';
    });
    const page = tw.window.page;
    await page.evaluate(async () => {
      const opaque = document.createElement('iframe');
      opaque.srcdoc = '<p>inner</p>';
      // A document at the app's own origin: the page server's not-found answer will do.
      const own = document.createElement('iframe');
      own.src = '/inner-frame.html';
      // The listeners are attached before the frames enter the document, because loading starts
      // with the insertion and an early `load` event would be missed.
      const loaded = [opaque, own].map(
        (frame) => new Promise((resolve) => frame.addEventListener('load', resolve)),
      );
      document.body.append(opaque, own);
      await Promise.all(loaded);
    });
    const inner = page.frames().filter((frame) => frame !== page.mainFrame());
    expect(inner.map((frame) => frame.url())).toEqual([
      'about:srcdoc',
      `${tw.window.appOrigin}/inner-frame.html`,
    ]);
    for (const frame of inner) {
      // The api exists in the inner frames as well, so the refusal that follows answers a call
      // really made and doesn't come from a missing function.
      expect(await frame.evaluate(() => typeof window.api?.getAppVersion)).toBe('function');
      expect(await frame.evaluate(askVersion)).toMatch(/^refused/);
    }
    expect(served).toBe(0);
    // The counter-check: the main frame of the same page is served, and the count rises from 0 to
    // exactly 1.
    expect(await page.evaluate(askVersion)).toBe('served 9.9.9');
    expect(served).toBe(1);
  });

  it('refuses calls from a page of another origin, also when the page is closed on sight', async () => {
    let served = 0;
    tw.registry.handle('app:getVersion', () => {
      served++;
      return '9.9.9';
    });
    // A page the test opens itself in the same browser, at another origin. The window closes
    // such a page as soon as it appears; closed before it could call counts as refused too.
    const other = await tw.window.page.context().newPage();
    // The window may close this page at any moment, so a failed `goto` is ignored and the call is
    // tried regardless. If that throws, the page's state decides: "closed" counts as refused,
    // while "failed: …" doesn't match the expected pattern and fails the test.
    const outcome = await other
      .goto(`${foreignOrigin}/frame`)
      .catch(() => undefined)
      .then(() => other.evaluate(askVersion))
      .catch((error: Error) => (other.isClosed() ? 'closed' : `failed: ${error.message}`));
    // The page is often closed already, and an error from closing it again has no meaning for the
    // result.
    await other.close().catch(() => undefined);
    expect(outcome).toMatch(/^(refused|closed)/);
    expect(served).toBe(0);
    expect(await tw.window.page.evaluate(askVersion)).toBe('served 9.9.9');
  });

  it('stays at its own origin when the page tries to navigate away', async () => {
    await tw.window.page.evaluate((url) => (window.location.href = url), `${foreignOrigin}/away`);
    // A navigation that must not happen gives nothing to poll for. Without the wait the check
    // would pass simply because the page hadn't left yet.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(new URL(tw.window.page.url()).origin).toBe(tw.window.appOrigin);
  });

  it('gives a link with a target to the default browser and keeps one window', async () => {
    await tw.window.page.evaluate((url) => {
      const link = document.createElement('a');
      link.href = url;
      link.target = '_blank';
      link.textContent = 'out';
      document.body.append(link);
      link.click();
    }, `${foreignOrigin}/elsewhere?x=1`);
    // The exact list is expected, query string included. The window is shared, so an earlier test
    // in this file that opened such a link would add an entry and break this.
    await expect.poll(() => tw.newWindowRequests).toEqual([`${foreignOrigin}/elsewhere?x=1`]);
    const context = tw.window.page.context();
    await expect.poll(() => context.pages().length).toBe(1);
  });
});

describe('values and lists across the bridge', () => {
  it('carries dates, undefined, NaN, "__proto__" fields and tag-like texts both ways', async () => {
    // A list export's items are records of any values: the channel carries them there and back.
    let received: Record<string, unknown> = {};
    tw.registry.handle('tools:extractList', (items) => {
      received = items[0]!;
      // The reply is declared as a string, but the handler returns the received records
      // themselves, which sends every value through both directions.
      return items as unknown as string;
    });
    const back = await tw.window.page.evaluate(async () => {
      // `JSON.parse` creates an own field called "__proto__"; written in an object literal, the
      // same name would address the prototype instead.
      const header = JSON.parse('{"__proto__":"own"}') as Record<string, unknown>;
      // Values that plain JSON would lose: NaN and -Infinity become null, an undefined field
      // disappears, and an undefined array element turns into null.
      const sent = {
        date: new Date(Date.UTC(2020, 0, 2)),
        nothing: undefined,
        nan: NaN,
        minusInfinity: -Infinity,
        header,
        tag: '\u0000D12',
        nested: [undefined],
      };
      const reply = (await window.api.extractList([sent], '/x', 'txt', [], 'file')) as unknown as Record<
        string,
        unknown
      >[];
      const item = reply[0]!;
      const replyHeader = item.header as Record<string, unknown>;
      const nested = item.nested as unknown[];
      // Judged in the page and returned as simple values. The `in` test tells a field kept as
      // undefined from one that was dropped, and the prototype check shows that the "__proto__"
      // field didn't alter the object.
      return {
        date: item.date instanceof Date ? item.date.toISOString() : 'not a date',
        undefinedKept: 'nothing' in item && item.nothing === undefined,
        nan: Number.isNaN(item.nan),
        minusInfinity: item.minusInfinity === -Infinity,
        ownProto: Object.getOwnPropertyDescriptor(replyHeader, '__proto__')?.value,
        plainPrototype: Object.getPrototypeOf(replyHeader) === Object.prototype,
        tagText: item.tag,
        nested: Array.isArray(nested) && nested.length === 1 && nested[0] === undefined,
      };
    });
    expect(back).toEqual({
      date: '2020-01-02T00:00:00.000Z',
      undefinedKept: true,
      nan: true,
      minusInfinity: true,
      ownProto: 'own',
      plainPrototype: true,
      tagText: '\u0000D12',
      nested: true,
    });
    // The main side is checked separately, since a mistake on the way in could be undone by its
    // opposite on the way back.
    expect(received.date).toEqual(new Date(Date.UTC(2020, 0, 2)));
    expect('nothing' in received && received.nothing === undefined).toBe(true);
    expect(received.nan).toBeNaN();
    expect(Object.getOwnPropertyDescriptor(received.header, '__proto__')?.value).toBe('own');
    expect(received.tag).toBe('\u0000D12');
  });

  it('rebuilds a scan in the page equal to the records the main process built', async () => {
    const tree = path.join(scratch, 'tree');
    // 150 files spread over 7 folders with 3 sub-folders each. The names mix scripts, blanks, an
    // upper-case ending and a backslash, which on POSIX systems is an ordinary character of the
    // name; file i holds i bytes, so the first is empty.
    for (let i = 0; i < 150; i++) {
      await mkdir(path.join(tree, `文件夹 ${i % 7}`, `a\\b ${i % 3}`), { recursive: true });
      await writeFile(
        path.join(tree, `文件夹 ${i % 7}`, `a\\b ${i % 3}`, `ファイル ${i}.TXT`),
        'x'.repeat(i),
      );
    }
    // A file directly in the root and without an ending, the one record of that shape among the
    // 151.
    await writeFile(path.join(tree, 'at the root'), '');
    // Scanned once and served as it is, so both sides of the comparison come from the same
    // records.
    const built = await scanFiles(tree, {});
    tw.registry.handle('fs:getFilesFromDir', () => built);
    const inPage = await tw.window.page.evaluate(async (folder) => {
      const records = await window.api.scanDirectory(folder, {});
      return { records, keys: records.map((record) => Object.keys(record)) };
    }, tree);
    expect(inPage.records).toEqual(built);
    // `toEqual` ignores the order of keys and fields that are undefined, so the key lists are
    // compared on their own.
    expect(inPage.keys).toEqual(built.map((record) => Object.keys(record)));
  });
});

describe('the raw binding', () => {
  it('leaves page script no way to the main process but the api', async () => {
    const names = await tw.window.page.evaluate(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      // `getOwnPropertyNames` also lists properties that can't be enumerated, which `Object.keys`
      // would pass over.
      const own = (scope: object) =>
        Object.getOwnPropertyNames(scope).filter((name) => /sortavoBridge|playwright|__pw/i.test(name));
      // A frame just created has a global object of its own, so a binding removed from the page
      // alone would still be found there.
      const found = [...own(window), ...own(frame.contentWindow!)];
      frame.remove();
      return found;
    });
    expect(names).toEqual([]);
  });

  it('refuses and logs a raw message sent from another context of the page', async () => {
    let served = 0;
    tw.registry.handle('app:getVersion', () => {
      served++;
      return '9.9.9';
    });
    const warnings: string[] = [];
    const warn = console.warn;
    // The refusal is logged in this process, so replacing `console.warn` is enough to read it. The
    // original is put back in `finally`; otherwise later tests would run with the replacement.
    console.warn = (...args: unknown[]) => void warnings.push(args.join(' '));
    const page = tw.window.page;
    const cdp = await page.context().newCDPSession(page);
    try {
      const { frameTree } = await cdp.send('Page.getFrameTree');
      // An isolated world shares the document with the page but has its own global object, so it
      // is a different sender within the same frame.
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'other',
      });
      // Looks the binding up by the start of its name and sends a request by hand: a JSON header,
      // a line break and the arguments as JSON. The doubled backslash leaves `\n` in the evaluated
      // script, which becomes the line break there.
      await cdp.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression: `for (const name of Object.getOwnPropertyNames(globalThis)) {
          if (name.startsWith('__sortavoBridge')) globalThis[name]('{"id":1,"kind":"invoke","channel":"app:getVersion"}\\n[]');
        }`,
      });
      // Awaited first, because a count of 0 means something only once the message is known to have
      // arrived and been refused.
      await expect.poll(() => warnings.some((line) => line.includes('[Bridge] Refused'))).toBe(true);
      expect(served).toBe(0);
      // The same channel still answers the page itself, so the refusal concerned the sender and
      // not the channel.
      expect(await page.evaluate(() => window.api.getAppVersion())).toBe('9.9.9');
      expect(served).toBe(1);
    } finally {
      console.warn = warn;
      await cdp.detach();
    }
  });

  it('refuses packed arguments that inflate past the limit, without inflating them whole', async () => {
    // 8 MiB of zeros shrink to a tiny text, so the size of the packed form gives no hint of what
    // it inflates to. The limit used below is 1 MiB.
    const bomb = deflateRawSync(Buffer.alloc(8 * 1024 * 1024)).toString('base64');
    const before = process.memoryUsage().rss;
    await expect(unpackArguments(bomb, 1024 * 1024)).rejects.toThrow(/^Refused/);
    // A coarse bound on the memory of the whole process, set far above 8 MiB to leave room for
    // unrelated growth.
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
    // The counterpart: arguments packed in the same way but within their limit of 1024 bytes come
    // out decoded, the date included.
    const fine = deflateRawSync(Buffer.from(encodeWire([new Date(4), 'x']))).toString('base64');
    expect(await unpackArguments(fine, 1024)).toEqual([new Date(4), 'x']);
  });

  it('loads the page again after a reload and after a navigation to about:blank, and serves it', async () => {
    tw.registry.handle('app:getVersion', () => '9.9.9');
    const page = tw.window.page;
    await page.reload();
    expect(await page.evaluate(() => window.api.getAppVersion())).toBe('9.9.9');
    await page.evaluate(() => (window.location.href = 'about:blank'));
    // The test doesn't navigate back; the window has to load the app by itself. Calls into the
    // page can fail while it changes documents, so such errors count as "not yet there" and the
    // poll goes on.
    await expect
      .poll(() => page.evaluate(() => window.location.origin).catch(() => 'navigating'), { timeout: 10_000 })
      .toBe(tw.window.appOrigin);
    // Polled separately, since the origin can be right before the api answers.
    await expect
      .poll(() => page.evaluate(() => window.api.getAppVersion()).catch(() => 'not yet'), { timeout: 10_000 })
      .toBe('9.9.9');
  });
});

describe('dropped files', () => {
  it.each([
    ['a file and a folder', 0],
    ['and 300 more files, more than are read at once, in order', 300],
  ])('gives the local paths of dropped files synchronously: %s', async (_case, more) => {
    const file = path.join(scratch, 'report.txt');
    const folder = path.join(scratch, 'photos');
    await writeFile(file, 'hello');
    // The second case finds this folder left by the first; `recursive` keeps that from being an
    // error.
    await mkdir(folder, { recursive: true });
    const extra: string[] = [];
    for (let i = 0; i < more; i++) {
      extra.push(path.join(scratch, `dropped ${i}.txt`));
      await writeFile(extra[i]!, String(i));
    }
    const page = tw.window.page;
    // The page outlives each case, so the drop zone of the case before is removed; otherwise two
    // elements would share the id and the place.
    await page.evaluate(() => document.getElementById('zone')?.remove());
    await page.evaluate(() => {
      const zone = document.createElement('div');
      zone.id = 'zone';
      zone.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:300px;';
      document.body.append(zone);
      const seen: string[][] = [];
      // Kept on `window` so that a later `evaluate` can read what the drop handler gathered.
      (window as unknown as { seen: string[][] }).seen = seen;
      // Unless `dragover` is cancelled, the browser doesn't accept the element as a target and
      // fires no `drop` on it.
      zone.addEventListener('dragover', (event) => event.preventDefault());
      zone.addEventListener('drop', (event) => {
        event.preventDefault();
        // The paths are asked for inside the drop event and stored at once. The api must return
        // strings here, since a promise would end up in the list as it is.
        seen.push(Array.from(event.dataTransfer?.files ?? []).map((f) => window.api.getDroppedFilePath(f)));
      });
    });
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [file, folder, ...extra], dragOperationsMask: 1 };
    // The events follow the course of a real drag; the point 100, 100 lies inside the 300 by 300
    // zone.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 100, y: 100, data });
    }
    // One inner list means exactly one drop, with every path in the order given, the folder
    // included.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: string[][] }).seen))
      .toEqual([[file, folder, ...extra]]);
    // A `File` made by script has no place on disk, which is reported as an empty text and not as
    // an error.
    expect(await page.evaluate(() => window.api.getDroppedFilePath(new File(['x'], 'x.txt')))).toBe('');
    // A browser opens a dropped file when nobody handles the drop; the unchanged origin shows that
    // this didn't happen.
    expect(new URL(page.url()).origin).toBe(tw.window.appOrigin);
    await cdp.detach();
  });
});

describe('window', () => {
  it('gives the page 1000 × 750, keeps it at least 900 × 670, and maximises and restores', async () => {
    // The real window handlers are registered here, and from now on they act on the shared test
    // window.
    registerWindowChannels(tw.registry, tw.window);
    const page = tw.window.page;
    // `innerWidth` and `innerHeight` measure the area of the page, without the frame the system
    // draws around the window.
    const pageArea = () => page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    await expect.poll(pageArea, { timeout: 5000 }).toEqual({ width: 1000, height: 750 });

    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // Asks for less than the minimum in both directions. The window must then grow by itself until
    // the page has 900 × 670, which takes a moment and is therefore polled.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    await expect.poll(pageArea, { timeout: 5000 }).toEqual({ width: 900, height: 670 });

    await page.evaluate(() => window.api.windowMaximize());
    await expect.poll(() => page.evaluate(() => window.api.isMaximized())).toBe(true);
    // The same call works as a switch: on a maximised window it restores.
    await page.evaluate(() => window.api.windowMaximize());
    await expect.poll(() => page.evaluate(() => window.api.isMaximized())).toBe(false);
    // Restoring returns to the size held just before maximising, 900 × 670, and not to the 1000 ×
    // 750 of the start.
    await expect.poll(pageArea, { timeout: 5000 }).toEqual({ width: 900, height: 670 });
    await cdp.detach();
  });
});
