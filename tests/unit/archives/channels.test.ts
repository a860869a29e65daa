/*
 * Runs the archive and list channels end to end: setupIPC registers the handlers on a fresh
 * registry, the tests call them by channel name, and real files in a scratch folder show the
 * result. Progress is judged from the events that the recording window collects, so window and
 * registry must be the pair given to the same setupIPC call. The hooks build both anew for every
 * test and remove the folder afterwards. Failures and warnings are read from spies on the console,
 * which afterEach restores.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UnzipProgress, ZipProgress } from '../../../bridge/contract';
import { ChannelRegistry } from '../../../main/ipc/registry';
import { setupIPC } from '../../../main/ipc/setup';
import { recordingWindow, testContext } from '../testContext';
import { rawZip, scratchFolder } from './tools';

let dir: string;
let remove: () => Promise<void>;
let registry: ChannelRegistry;
let window: ReturnType<typeof recordingWindow>;

beforeEach(async () => {
  ({ dir, remove } = await scratchFolder('sortavo-channels-'));
  registry = new ChannelRegistry();
  window = recordingWindow();
  setupIPC(window, testContext(), registry);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await remove();
});

describe('archive channels', () => {
  it('tools:toZip replies the path and reports progress; tools:unzip round-trips it', async () => {
    await mkdir(path.join(dir, 'src/sub'), { recursive: true });
    await writeFile(path.join(dir, 'src/sub/a.txt'), 'alpha');
    const archive = path.join(dir, 'out.zip');
    // Three entries are counted for one file, as the folders src and src/sub count too; the 5
    // total bytes are those of the text in a.txt.
    expect(await registry.call('tools:toZip', [path.join(dir, 'src')], archive)).toBe(archive);
    // The second entry changes nothing the page shows, so it is not sent.
    expect(window.events.map((sent) => sent.payload)).toEqual([
      { percentage: 0, processedBytes: 0, totalBytes: 5, entries: { processed: 1, total: 3 } },
      { percentage: 100, processedBytes: 5, totalBytes: 5, entries: { processed: 3, total: 3 } },
    ]);
    const out = path.join(dir, 'unpacked');
    expect(await registry.call('tools:unzip', archive, out)).toEqual({
      outputDir: out,
      skipped: 0,
      extracted: 1,
    });
    expect(window.events.at(-1)).toEqual({
      event: 'unzip:progress',
      payload: { percentage: 100, fileCount: 1, totalFiles: 1 },
    });
    expect(await readFile(path.join(out, 'src/sub/a.txt'), 'utf8')).toBe('alpha');
  });

  it('sends every change of percentage and the end, not one event per entry of a large archive', async () => {
    const many = path.join(dir, 'many');
    await mkdir(many);
    // Every second file is empty, so 2000 files hold 1000 bytes: ten bytes make one percent, and
    // most entries leave the percentage as it was. With the folder itself the archive has 2001
    // entries.
    await Promise.all(
      Array.from({ length: 2000 }, (_, i) => writeFile(path.join(many, `f${i}`), i % 2 ? 'x' : '')),
    );
    const archive = path.join(dir, 'many.zip');
    await registry.call('tools:toZip', [many], archive);
    const packed = window.events.map((sent) => sent.payload as ZipProgress);
    expect(packed.length).toBeLessThan(200);
    expect(packed.at(-1)).toMatchObject({ percentage: 100, entries: { processed: 2001, total: 2001 } });
    expect(new Set(packed.map((report) => report.percentage)).size).toBe(101);

    // Emptied in place, so the same recorder goes on collecting and only the unzip events are
    // looked at next.
    window.events.length = 0;
    await registry.call('tools:unzip', archive, path.join(dir, 'out'));
    const unpacked = window.events.map((sent) => sent.payload as UnzipProgress);
    expect(unpacked.length).toBeLessThan(200);
    expect(unpacked.at(-1)).toEqual({ percentage: 100, fileCount: 2000, totalFiles: 2000 });

    window.events.length = 0;
    const four = path.join(dir, 'four.zip');
    // Four entries of one byte each move the progress by a quarter, so no event may be held back
    // here.
    await writeFile(four, rawZip(['a', 'b', 'c', 'd'].map((name) => ({ name, data: name }))));
    await registry.call('tools:unzip', four, path.join(dir, 'four'));
    expect(window.events.map((sent) => (sent.payload as UnzipProgress).percentage)).toEqual([
      25, 50, 75, 100,
    ]);
  });

  it('logs failures with the channel name and rejects with the error', async () => {
    // Mocked to keep the expected errors out of the test output; the calls are kept in order, so
    // index 0 belongs to the failed toZip and index 1 to the failed unzip.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(
      registry.call('tools:toZip', [path.join(dir, 'gone')], path.join(dir, 'x.zip')),
    ).rejects.toThrow(/ENOENT/);
    expect(errors.mock.calls[0][0]).toBe('Error in tools:toZip:');
    await writeFile(path.join(dir, 'bad.zip'), 'garbage');
    await expect(registry.call('tools:unzip', path.join(dir, 'bad.zip'), dir)).rejects.toThrow(
      /invalid or corrupt/i,
    );
    expect(errors.mock.calls[1][0]).toBe('Error in tools:unzip:');
  });

  it('warns once about skipped entries', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const archive = path.join(dir, 'mixed.zip');
    // One name climbs out with ".." and one is absolute; both are left out, and they share a
    // single warning that carries the count.
    await writeFile(
      archive,
      rawZip([{ name: '../evil.txt' }, { name: '/abs.txt' }, { name: 'ok.txt', data: 'ok' }]),
    );
    const out = path.join(dir, 'out');
    expect(await registry.call('tools:unzip', archive, out)).toEqual({
      outputDir: out,
      skipped: 2,
      extracted: 1,
    });
    expect(warnings.mock.calls).toEqual([['Skipped 2 unsafe zip entries from ' + archive]]);
  });
});

describe('list channels', () => {
  // An empty list passes as an argument and is rejected with a message of its own, that there is
  // no data to export; null and undefined are refused for not being lists.
  it.each([
    [[], '没有可导出的数据'],
    [null, 'Refused: argument 1 of "tools:extractList" must be a list'],
    [undefined, 'Refused: argument 1 of "tools:extractList" must be a list'],
  ])('tools:extractList with no items (%j) rejects: %s', async (items, message) => {
    await expect(
      registry.invoke('tools:extractList', [items, dir, 'excel', ['name'], 'file']),
    ).rejects.toThrow(message);
    expect(window.events).toEqual([]);
  });

  it('sends export:progress for workbooks only and excel:read reads the workbook back', async () => {
    const items = [{ name: 'a', size: 1 }];
    const text = await registry.call('tools:extractList', items, dir, 'txt', ['name', 'size'], 'file');
    expect(await readFile(text, 'utf8')).toBe('a\t1');
    expect(window.events).toEqual([]);
    const book = await registry.call('tools:extractList', items, dir, 'excel', ['name', 'size'], 'file');
    expect(window.events.map((sent) => sent.payload)).toEqual([
      { current: 0, total: 1, status: '正在准备导出...', done: false },
      { current: 1, total: 1, status: '正在写入文件...', done: false },
      { current: 1, total: 1, status: '导出完成', done: true },
    ]);
    const table = await registry.call('excel:read', book);
    expect(table.headers).toEqual(['文件名', '文件大小 (Bytes)']);
    // The row is copied into a plain object so that only its own cells are compared; the size
    // comes back as the number 1, not as text.
    expect({ ...table.data[0] }).toEqual({ 文件名: 'a', '文件大小 (Bytes)': 1 });
  });
});
