// Long list replies reach the page in parts while the main process still
// works on the rest: the page gets every item in order or a failure, never
// a shorter list.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FolderEntry } from '../../bridge/contract';
import { readDelivery, REPLY_ITEMS } from '../../bridge/protocol';
import { registerScanChannels } from '../../main/ipc/fileChannels';
import { scanFiles } from '../../main/services/fileUtils';
import { openTestWindow, type TestWindow } from './windowHarness';

/**
 * Shared by the tests here, apart from the one that opens its own window. Several of them register
 * a handler for the same channel on this one registry, so a later registration has to take the
 * place of the earlier one.
 */
let tw: TestWindow;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-parts-'));
  tw = await openTestWindow();
});

afterAll(async () => {
  // If the window failed to open, `tw` is still undefined; the optional call lets the scratch
  // folder be removed all the same.
  await tw?.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Only `name` is read back by `pageScan`; `path` is there to give a part its bulk. The double cast
 * is needed because the other fields of the entry are left out.
 */
const item = (name: string, padding = ''): FolderEntry => ({ name, path: padding }) as unknown as FolderEntry;

/** The page's folder scan of "/x": the names it got, or its failure, and the events seen before it. */
function pageScan(target: TestWindow): Promise<{ names?: string[]; failure?: string; events: number[] }> {
  // The callback runs in the page and cannot see this file's variables. A failure is returned as a
  // value, not thrown, so that the events seen up to then come back with it.
  return target.window.page.evaluate(async () => {
    const events: number[] = [];
    // Subscribed before the scan is asked for, otherwise the first events could pass unheard.
    const stop = window.api.onScanProgress((event) => events.push(event.processedCount));
    try {
      const reply = await window.api.scanFolders('/x');
      return { names: reply.map((entry) => entry.name), events };
    } catch (error) {
      return { failure: (error as Error).message, events };
    } finally {
      stop();
    }
  });
}

describe('a list reply sent ahead in parts', () => {
  it.each([
    ['short parts, sent as they are', 300, 0],
    ['parts long enough to travel deflated', 30_000, 0],
    // Random text stays over 8 MiB once deflated: the part itself goes in pieces.
    ['a part longer than one protocol message', 3, 15 * 1024 * 1024],
  ])('%s: every item in order, after the events sent before it', async (_case, perPart, noise) => {
    // Base64 turns 15 MiB of random bytes into 20 MiB of text, which deflate can bring back only
    // to about 15 MiB. Repeated characters would shrink to almost nothing and miss the case.
    const padding = noise ? randomBytes(noise).toString('base64') : '';
    tw.registry.handleList('fs:getFoldersFromDir', async (sendItems) => {
      for (let part = 0; part < 4; part++) {
        tw.window.send('scan:progress', {
          processedCount: part,
          currentPath: '',
          foundCount: 0,
          done: false,
        });
        // Only the first item of a part carries the padding, so the third case has four heavy
        // parts and not twelve heavy items.
        sendItems(Array.from({ length: perPart }, (_, i) => item(`p${part}-${i}`, i === 0 ? padding : '')));
        // Gives the part time to leave while the handler is still at work; without the pause all
        // four would be queued in one go.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return [item('last')];
    });
    const seen = await pageScan(tw);
    // With 3 items a part this is p0-0, p0-1, p0-2, p1-0 and so on to p3-2: 12 names, and `last`
    // from the handler's return value makes 13.
    const expected = [0, 1, 2, 3].flatMap((part) =>
      Array.from({ length: perPart }, (_, i) => `p${part}-${i}`),
    );
    expect(seen).toEqual({ names: [...expected, 'last'], events: [0, 1, 2, 3] });
  });

  it('fails the call when the handler fails after parts went ahead, and the next call has only its own', async () => {
    let calls = 0;
    tw.registry.handleList('fs:getFoldersFromDir', async (sendItems) => {
      calls++;
      sendItems([item(`early ${calls}`)]);
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (calls === 1) throw new Error('The folder went away half way');
      return [item(`rest ${calls}`)];
    });
    // The object holds no `names`, so the comparison also fails if `early 1` is handed over along
    // with the failure.
    expect(await pageScan(tw)).toEqual({ failure: 'The folder went away half way', events: [] });
    // Here `calls` is 2. An `early 1` in this list would mean that parts kept for the failed call
    // had leaked into the next one.
    expect(await pageScan(tw)).toEqual({ names: ['early 2', 'rest 2'], events: [] });
  });

  it('fails the call when a part cannot be encoded', async () => {
    tw.registry.handleList('fs:getFoldersFromDir', async (sendItems) => {
      const looped = item('looped') as unknown as Record<string, unknown>;
      // A record that refers to itself has no JSON form. The sound part goes first, so the failure
      // comes when items are already on their way.
      looped.self = looped;
      sendItems([item('fine')]);
      sendItems([looped as unknown as FolderEntry]);
      return [item('rest')];
    });
    const seen = await pageScan(tw);
    expect(seen.names).toBeUndefined();
    expect(seen.failure).toMatch(/holds itself/);
  });

  it('fails the call, never answers with fewer items, when the protocol refuses a part', async () => {
    // This test replaces `raw.send`, so it works on a window of its own and leaves the shared one
    // as it was.
    const own = await openTestWindow();
    try {
      const raw = (
        own.window as unknown as { raw: { send(method: string, params?: unknown): Promise<unknown> } }
      ).raw;
      // Bound before the replacement below, which passes every other message on through it.
      const send = raw.send.bind(raw);
      let parts = 0;
      raw.send = (method, params) => {
        const message = (params as { arguments?: { value: string }[] } | undefined)?.arguments?.[0]?.value;
        const kind = message === undefined ? undefined : readDelivery(message)?.kind;
        // `++parts` stands last in the condition, so it counts reply parts alone, not events or
        // other protocol calls. The first and third parts pass and the second is refused.
        if (method === 'Runtime.callFunctionOn' && kind === REPLY_ITEMS && ++parts === 2)
          // Refused late, after a reply sent without waiting would have arrived.
          return new Promise((_, reject) =>
            setTimeout(() => reject(new Error('Protocol error: message too large')), 300),
          );
        return send(method, params);
      };
      own.registry.handleList('fs:getFoldersFromDir', async (sendItems) => {
        // One item a part: with p1 refused, a page that ignored the loss would answer p0, p2,
        // rest.
        for (let part = 0; part < 3; part++) sendItems([item(`p${part}`)]);
        return [item('rest')];
      });
      const errors: string[] = [];
      const error = console.error;
      console.error = (...args: unknown[]) => void errors.push(args.map(String).join(' '));
      try {
        const seen = await pageScan(own);
        expect(seen.names).toBeUndefined();
        expect(seen.failure).toMatch(
          /^The reply could not reach the page: Protocol error: message too large/,
        );
      } finally {
        // Put back even when an expectation throws, or later tests would lose their error output.
        console.error = error;
      }
      expect(errors.some((line) => line.includes('A message to the page was lost'))).toBe(true);
    } finally {
      await own.close();
    }
  });
});

describe('the scan channels', () => {
  it('give the page the same records as a scan in the main process, across several parts', async () => {
    // More files than go in one part, in folders of uneven size.
    const tree = path.join(scratch, 'tree');
    for (let folder = 0; folder < 9; folder++) {
      const dir = path.join(tree, `f${folder}`, folder % 3 ? 'deeper' : '');
      await mkdir(dir, { recursive: true });
      // Eight folders of 2,500 files and one of 20,000 make the 40,000 expected below. Folders 0,
      // 3 and 6 hold their files directly, the others one level down.
      const count = folder === 4 ? 20_000 : 2_500;
      for (let i = 0; i < count; i++) writeFileSync(path.join(dir, `n ${i}.${i % 3 ? 'txt' : 'md'}`), '');
    }
    registerScanChannels(tw.registry, tw.window);
    const expected = await scanFiles(tree);
    const received = await tw.window.page.evaluate(async (folder) => {
      const records = await window.api.scanDirectory(folder, {});
      // Dates are compared as milliseconds. One that reached the page as anything but a Date
      // becomes null and so cannot equal the number from the main process.
      return records.map((record) => ({
        ...record,
        mtime: record.mtime instanceof Date ? record.mtime.getTime() : null,
        birthtime: record.birthtime instanceof Date ? record.birthtime.getTime() : null,
      }));
    }, tree);
    expect(received).toHaveLength(40_000);
    expect(received).toEqual(
      expected.map((record) => ({
        ...record,
        mtime: record.mtime.getTime(),
        birthtime: record.birthtime.getTime(),
      })),
    );
  }, 60_000);
});
