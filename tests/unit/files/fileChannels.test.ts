/*
 * Calls the file channels by name through a `ChannelRegistry` that `setupIPC` has wired, and
 * checks both the replies and the real files on disk. Each test gets a new folder, registry,
 * window and bin, which have to exist before `setupIPC` binds them together. Progress events sent
 * during a call collect in `window.sent`, and items sent to the bin are renamed inside the test
 * folder, so `listTree` still shows them. Dialogs, openers and secrets are stubs that reject when
 * called.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgressEvent, ProgressEvents } from '../../../bridge/contract';
import type { MainContext, WindowPort } from '../../../main/ipc/context';
import { ChannelRegistry } from '../../../main/ipc/registry';
import { setupIPC } from '../../../main/ipc/setup';
import type { RecycleBin } from '../../../main/shell/recycleBin';
import { listTree, makeTree, removeDir, tempDir } from './fixture';

/**
 * The payload is a union over all progress events and is not tied to `event`, so a test has to
 * narrow it before reading a field such as `done`.
 */
interface Sent {
  event: ProgressEvent;
  payload: ProgressEvents[ProgressEvent];
}

/**
 * Keeps each event in the order it was sent; the other window methods do nothing and `isMaximized`
 * answers false.
 */
function recordingWindow(): WindowPort & { sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    send: (event, payload) => void sent.push({ event, payload }),
    minimize: () => undefined,
    toggleMaximize: () => undefined,
    close: () => undefined,
    isMaximized: async () => false,
  };
}

/** A recycle bin that keeps what it was given in a folder of its own. */
class FolderBin implements RecycleBin {
  readonly binned: string[] = [];
  async moveToBin(target: string): Promise<void> {
    // Recorded before the rename, so numbering starts at 1: the first item given becomes
    // `binned-1` beside its old place.
    this.binned.push(target);
    const { rename } = await import('node:fs/promises');
    await rename(target, path.join(path.dirname(target), `binned-${this.binned.length}`));
  }
}

function context(recycleBin: RecycleBin): MainContext {
  // Rejects instead of returning a dummy value, so a channel that strays into a dialog, an opener
  // or the secrets shows up as an error.
  const unused = () => Promise.reject(new Error('not used here'));
  return {
    app: { name: 'Sortavo', version: '1.0.1', softwareId: '10028', appDir: process.cwd(), isPackaged: false },
    settings: { apiBaseUrl: null, updateBaseUrl: null, secretKey: null, browser: null },
    userDataDir: process.cwd(),
    quit: () => undefined,
    shell: {
      dialogs: { showOpenDialog: unused },
      opener: { openPath: unused, openExternal: unused },
      recycleBin,
      secrets: { get: unused, set: unused, remove: unused } as unknown as MainContext['shell']['secrets'],
    },
  };
}

let root: string;
let registry: ChannelRegistry;
let window: ReturnType<typeof recordingWindow>;
let bin: FolderBin;
beforeEach(async () => {
  root = await tempDir();
  registry = new ChannelRegistry();
  window = recordingWindow();
  bin = new FolderBin();
  setupIPC(window, context(bin), registry);
  // Keeps errors logged by the services out of the test output; `restoreAllMocks` puts the real
  // method back.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await removeDir(root);
});

const at = (...parts: string[]): string => path.join(root, ...parts);

describe('file channels', () => {
  it('scans send "scan:progress" to the window that registered them', async () => {
    await makeTree(root, { 'a.txt': 'a', 'sub/b.md': 'b' });
    const files = await registry.call('fs:getFilesFromDir', root, { includeExts: ['md'] });
    expect(files.map((entry) => entry.name)).toEqual(['b.md']);
    const folders = await registry.call('fs:getFoldersFromDir', root);
    expect(folders.map((entry) => entry.name)).toEqual(['sub']);
    // The `in` check narrows the union to payloads that have `done`; one closing event is expected
    // from each of the two scans.
    const finals = window.sent.filter(
      (sent) => sent.event === 'scan:progress' && 'done' in sent.payload && sent.payload.done,
    );
    // Both scans pass three items: `a.txt`, `sub` and `sub/b.md`. The first finds one `md` file,
    // the second one folder.
    expect(finals.map((sent) => sent.payload)).toEqual([
      { processedCount: 3, currentPath: '完成', foundCount: 1, done: true },
      { processedCount: 3, currentPath: '完成', foundCount: 1, done: true },
    ]);
    // Either `a.txt` or `sub` may come first, and neither is an `md` file, so `foundCount` is 0 in
    // both cases while the path is left open.
    expect(window.sent[0]).toEqual({
      event: 'scan:progress',
      payload: { processedCount: 1, currentPath: expect.any(String), foundCount: 0, done: false },
    });
  });

  it('fs:getFileInfos answers a list of paths in one request, in order, null where unreadable', async () => {
    await makeTree(root, { 'a.txt': 'a', 'sub/b.md': 'bb', 'link.md': { link: 'sub/b.md' } });
    const infos = await registry.call('fs:getFileInfos', [at('sub'), at('gone'), at('link.md'), at('a.txt')]);
    // `info &&` lets a null through in its place, so the position of the missing path is checked
    // too. `link.md` reports size 2, the length of `bb`, so the link is followed to its target; a
    // folder's size depends on the file system.
    expect(infos.map((info) => info && [info.name, info.isFile, info.size])).toEqual([
      ['sub', false, expect.any(Number)],
      null,
      ['link.md', true, 2],
      ['a.txt', true, 1],
    ]);
    // A bare string also has a length and an index, so it must be turned down as a whole and not
    // be read letter by letter.
    await expect(registry.call('fs:getFileInfos', 'a.txt' as unknown as string[])).rejects.toThrow(TypeError);
  });

  it('a scan with an invalid pattern rejects and sends nothing', async () => {
    // `[` opens a character class that is never closed, which `RegExp` refuses.
    await expect(registry.call('fs:getFilesFromDir', root, { nameRegex: '[' })).rejects.toThrow(SyntaxError);
    expect(window.sent).toEqual([]);
  });

  it('wires the batch channels, the nameRule argument included', async () => {
    await makeTree(root, { 'photo.jpg': 'p', 'doc.txt': 'd', 'empty/deeper/': '', 'x.bin': 'x' });
    // `withExt` gives the folder the file's full name, so the created path equals the path that
    // was passed in. Without that argument the folder would be `photo`.
    expect(await registry.call('tools:createSameNameFolders', [at('photo.jpg')], 'merge', 'withExt')).toEqual(
      {
        created: [at('photo.jpg')],
        skipped: [],
        failed: [],
      },
    );
    // Source and destination are the same path and no policy is given: the copy gets a new name
    // and the original stays.
    expect(
      (await registry.call('tools:copyItems', [{ src: at('doc.txt'), dest: at('doc.txt') }])).success,
    ).toEqual([at('doc_1.txt')]);
    expect(
      (await registry.call('tools:moveItems', [{ src: at('doc_1.txt'), dest: at('moved/doc.txt') }])).success,
    ).toEqual([at('moved/doc.txt')]);
    // Two removals: `deeper` and then `empty` itself, which is empty once its child is gone.
    expect(await registry.call('fs:deleteEmptyFolders', at('empty'))).toEqual({ removed: 2, failed: [] });
    // No `useTrash` argument is passed, and the item still goes to the bin.
    expect(await registry.call('tools:deleteItems', [at('x.bin')])).toEqual({
      deleted: [at('x.bin')],
      failed: [],
    });
    expect(bin.binned).toEqual([at('x.bin')]);
    expect((await registry.call('tools:batchCreatePaths', [at('made/here')])).created).toEqual([
      at('made/here'),
    ]);
    expect(await readFile(at('moved/doc.txt'), 'utf8')).toBe('d');
    // `binned-1` is the former `x.bin`. The moved copy `doc_1.txt` is gone from its first place,
    // and `empty` no longer appears.
    expect(listTree(root)).toEqual([
      'binned-1',
      'doc.txt',
      'made/',
      'made/here/',
      'moved/',
      'moved/doc.txt',
      'photo.jpg/',
      'photo.jpg/photo.jpg',
    ]);
    expect(await registry.call('fs:getFileInfo', at('moved/doc.txt'))).toMatchObject({
      name: 'doc.txt',
      size: 1,
    });
  });
});
