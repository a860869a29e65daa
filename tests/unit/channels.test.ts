/*
 * Drives the IPC channels through an in-memory ChannelRegistry and checks what comes back.
 * Requests go in through call, which takes the arguments spread out, or invoke, which takes them
 * as an array; messages go in through emit, and their effect is checked without waiting. The first
 * two groups register small handlers of their own, while the last one lets setupIPC fill a fresh
 * registry before each test. That registry is tied to a recording window, dialogs with prepared
 * answers, a recording opener and a temporary folder that is removed afterwards.
 */
import { link, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../main/ipc/registry';
import { setupIPC } from '../../main/ipc/setup';
import { AnsweringDialogs, RecordingOpener, recordingWindow, testContext } from './testContext';

describe('channel registry', () => {
  it('keeps one handler per channel: registering again replaces', async () => {
    const registry = new ChannelRegistry();
    registry.handle('app:getVersion', () => 'first');
    registry.handle('app:getVersion', () => 'second');
    expect(await registry.call('app:getVersion')).toBe('second');
    // Messages follow the same rule as requests: the second listener takes the place of the first,
    // so one emit adds only "b". The list is checked with no await, so the listener has to run
    // within emit itself.
    const heard: string[] = [];
    registry.on('window:close', () => heard.push('a'));
    registry.on('window:close', () => heard.push('b'));
    registry.emit('window:close', []);
    expect(heard).toEqual(['b']);
  });

  it('rejects a request for a channel without a handler and drops an unheard message', async () => {
    const registry = new ChannelRegistry();
    // The failure must arrive as a rejected promise. A synchronous throw would escape while the
    // argument of expect is evaluated and fail the test.
    await expect(registry.invoke('fs:exists', ['/'])).rejects.toThrow(/No handler/);
    expect(() => registry.emit('window:minimize', [])).not.toThrow();
  });

  it('a second window takes the channels over', async () => {
    const registry = new ChannelRegistry();
    const first = recordingWindow();
    const second = recordingWindow();
    // Both setups share one registry, so the second replaces the handlers bound to the first
    // window. If the old ones stayed, a minimize would reach a window that is no longer the
    // current one.
    setupIPC(first, testContext(), registry);
    setupIPC(second, testContext(), registry);
    registry.emit('window:minimize', []);
    expect(first.commands).toEqual([]);
    expect(second.commands).toEqual(['minimize']);
  });
});

describe('list channels', () => {
  it('hand items ahead to a caller that takes them, and give the whole list to one that does not', async () => {
    const registry = new ChannelRegistry();
    registry.handleList('fs:getFoldersFromDir', async (sendItems, folder) => {
      sendItems([{ name: `${folder}1` } as never, { name: `${folder}2` } as never]);
      // Yielding here puts the second batch in a later turn, so the test also covers items sent
      // after the handler has given up control once.
      await Promise.resolve();
      sendItems([{ name: `${folder}3` } as never]);
      return [{ name: `${folder}4` } as never];
    });
    const names = (list: unknown) => (list as { name: string }[]).map((item) => item.name);
    // call passes no receiver, so the batches are gathered in sending order and the returned items
    // come last: a1, a2, a3, then a4.
    expect(names(await registry.call('fs:getFoldersFromDir', 'a'))).toEqual(['a1', 'a2', 'a3', 'a4']);
    const ahead: unknown[][] = [];
    // With a receiver, each batch is handed over as it was sent, two items and then one, and the
    // promise resolves with only the returned rest. A caller must join both parts to have the full
    // list.
    const rest = await registry.invoke('fs:getFoldersFromDir', ['b'], (items) => ahead.push(items));
    expect(ahead.map(names)).toEqual([['b1', 'b2'], ['b3']]);
    expect(names(rest)).toEqual(['b4']);
  });

  it('a failure after items went ahead still rejects, in the error wrapper too', async () => {
    const registry = new ChannelRegistry();
    registry.handleList('fs:getFilesFromDir', async (sendItems) => {
      sendItems([{ name: 'early' } as never]);
      throw new Error('gone half way');
    });
    registry.explainErrors(
      'fs:getFilesFromDir',
      (error) => new Error(`explained: ${(error as Error).message}`),
    );
    const ahead: unknown[][] = [];
    // The batch sent before the throw has already reached the receiver and is not taken back, so a
    // caller can hold items from a request that then rejects.
    await expect(registry.invoke('fs:getFilesFromDir', ['/x'], (items) => ahead.push(items))).rejects.toThrow(
      'explained: gone half way',
    );
    expect(ahead).toHaveLength(1);
    // Without a receiver the early item is lost with the failure: the caller gets the explained
    // error, not a partial list.
    await expect(registry.call('fs:getFilesFromDir', '/x')).rejects.toThrow('explained: gone half way');
  });
});

describe('general channels', () => {
  let registry: ChannelRegistry;
  let dir: string;
  let dialogs: AnsweringDialogs;
  let opener: RecordingOpener;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'sortavo-channels-'));
    registry = new ChannelRegistry();
    // The answers are used up in order, one per dialog, and the dialog test below relies on this
    // sequence: two files, a cancel, two folders, a cancel.
    dialogs = new AnsweringDialogs([['/a', '/b'], [], ['/folder', '/other'], []]);
    opener = new RecordingOpener();
    setupIPC(recordingWindow(), testContext({ shell: { dialogs, opener } }), registry);
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['joins and normalises', ['/data/photos', '..', 'music', '//a.mp3'], '/data/music/a.mp3'],
    ['resolves "." segments', ['a', '.', 'b'], 'a/b'],
    ['of nothing is "."', [], '.'],
  ])('fs:pathJoin %s', async (_name, parts, expected) => {
    expect(await registry.call('fs:pathJoin', ...parts)).toBe(expected);
  });

  // The first row passes ".pdf" as a second argument and still expects the full name, so the
  // channel must not strip a suffix the way path.basename does when given one.
  it.each([
    ['fs:pathBasename', ['/x/report.pdf', '.pdf'], 'report.pdf'],
    ['fs:pathBasename', ['/x/folder/'], 'folder'],
    ['fs:pathDirname', ['/x/y/z.txt'], '/x/y'],
  ] as const)('%s(%j) is %j', async (channel, args, expected) => {
    expect(await registry.invoke(channel, [...args])).toBe(expected);
  });

  // One bad part is enough: "a" followed by 3 is rejected as a whole.
  it.each([
    ['fs:pathJoin', ['a', 3]],
    ['fs:pathJoin', [null]],
    ['fs:pathBasename', [undefined]],
    ['fs:pathDirname', [{}]],
  ])('%s rejects a non-text argument %j', async (channel, args) => {
    await expect(registry.invoke(channel, args)).rejects.toThrow(TypeError);
  });

  it('creates folders and tells what exists on a real folder', async () => {
    await mkdir(path.join(dir, 'inner'), { recursive: true });
    await writeFile(path.join(dir, 'inner', 'a.txt'), 'alpha');
    expect(await registry.call('fs:exists', path.join(dir, 'inner', 'a.txt'))).toBe(true);
    expect(await registry.call('fs:exists', path.join(dir, 'copy'))).toBe(false);

    const deep = path.join(dir, 'x', 'y', 'z');
    // Missing parents are made along the way, and asking again for an existing folder gives the
    // same path instead of an error.
    expect(await registry.call('fs:createFolder', deep)).toBe(deep);
    expect(await registry.call('fs:createFolder', deep)).toBe(deep);
    expect(await registry.call('fs:exists', deep)).toBe(true);
  });

  it('single operations reject with the system error', async () => {
    // A plain file stands where the parent folder should be. The system may report that with
    // either code, so both are accepted at the start of the message.
    await writeFile(path.join(dir, 'file'), '');
    await expect(registry.call('fs:createFolder', path.join(dir, 'file', 'sub'))).rejects.toThrow(
      /^EEXIST|^ENOTDIR/,
    );
  });

  it('fs:exists and fs:openPath never reject', async () => {
    expect(await registry.call('fs:exists', path.join(dir, 'nothing'))).toBe(false);
    expect(await registry.call('fs:exists', dir)).toBe(true);
    // Success is null and failure is a text, so callers must look at the answer rather than catch
    // an error.
    expect(await registry.call('fs:openPath', dir)).toBeNull();
    expect(opener.paths).toEqual([dir]);
    expect(await registry.call('fs:openPath', '')).toEqual(expect.any(String));
  });

  it('fs:sameItem tells one item from two by identity, not by spelling', async () => {
    // Needs a file system that keeps letter case apart; on one that ignores case this second
    // folder could not be made.
    await mkdir(path.join(dir, 'txt'));
    await mkdir(path.join(dir, 'TXT'));
    await writeFile(path.join(dir, 'txt', 'a.txt'), 'same size');
    await writeFile(path.join(dir, 'TXT', 'a.txt'), 'same size');
    await link(path.join(dir, 'txt', 'a.txt'), path.join(dir, 'hard.txt'));
    await symlink(path.join(dir, 'txt', 'a.txt'), path.join(dir, 'soft.txt'));
    const a = path.join(dir, 'txt', 'a.txt');
    // A hard link is the same item under another name, while a symbolic link counts as an item of
    // its own. Equal name, size and content do not make two files one, and a missing path is not
    // even the same as itself.
    const cases: [string, string, boolean][] = [
      [a, a, true],
      [a, path.join(dir, 'txt', '.', 'a.txt'), true],
      [a, path.join(dir, 'hard.txt'), true],
      [a, path.join(dir, 'TXT', 'a.txt'), false],
      [a, path.join(dir, 'soft.txt'), false],
      [a, path.join(dir, 'missing.txt'), false],
      [path.join(dir, 'missing.txt'), path.join(dir, 'missing.txt'), false],
    ];
    for (const [first, second, same] of cases) {
      // The two paths are compared along with the answer so that a failure shows which pair broke.
      expect([first, second, await registry.call('fs:sameItem', first, second)]).toEqual([
        first,
        second,
        same,
      ]);
    }
  });

  it('opening a missing path answers with the error text', async () => {
    const { SystemOpener } = await import('../../main/shell/opener');
    const real = new ChannelRegistry();
    setupIPC(recordingWindow(), testContext({ shell: { opener: new SystemOpener() } }), real);
    expect(await real.call('fs:openPath', path.join(dir, 'missing'))).toMatch(/ENOENT/);
  });

  it('dialogs: files, cancel, first folder, cancelled folder', async () => {
    expect(await registry.call('dialog:openFile')).toEqual(['/a', '/b']);
    expect(await registry.call('dialog:showOpenDialog', { title: 'Pick', properties: ['openFile'] })).toEqual(
      [],
    );
    // Two folders were answered but only the first is returned; the empty answer after it becomes
    // null, not an empty list.
    expect(await registry.call('dialog:openDirectory')).toBe('/folder');
    expect(await registry.call('dialog:openDirectory')).toBeNull();
    expect(dialogs.asked.map((o) => o.properties)).toEqual([
      ['openFile', 'multiSelections'],
      ['openFile'],
      ['openDirectory'],
      ['openDirectory'],
    ]);
  });

  it('window commands act on the registered window', async () => {
    const window = recordingWindow();
    // Setting up again on the shared registry replaces the window from beforeEach, so the commands
    // are recorded here.
    setupIPC(window, testContext(), registry);
    registry.emit('window:maximize', []);
    registry.emit('window:minimize', []);
    registry.emit('window:close', []);
    expect(window.commands).toEqual(['maximize', 'minimize', 'close']);
    expect(await registry.call('window:isMaximized')).toBe(true);
    expect(await registry.call('app:getVersion')).toBe('1.0.1');
    expect(await registry.call('app:getPlatform')).toBe(process.platform);
  });
});
