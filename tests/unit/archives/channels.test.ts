import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
  it('tools:toZip replies the path and sends zip:progress per entry; tools:unzip round-trips it', async () => {
    await mkdir(path.join(dir, 'src/sub'), { recursive: true });
    await writeFile(path.join(dir, 'src/sub/a.txt'), 'alpha');
    const archive = path.join(dir, 'out.zip');
    expect(await registry.call('tools:toZip', [path.join(dir, 'src')], archive)).toBe(archive);
    expect(window.events.map((sent) => sent.event)).toEqual(['zip:progress', 'zip:progress', 'zip:progress']);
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

  it('logs failures with the channel name and rejects with the error', async () => {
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
  it.each([[[]], [null], [undefined]])(
    'tools:extractList with no items (%j) rejects with the fixed text',
    async (items) => {
      await expect(
        registry.invoke('tools:extractList', [items, dir, 'excel', ['name'], 'file']),
      ).rejects.toThrow('没有可导出的数据');
      expect(window.events).toEqual([]);
    },
  );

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
    expect({ ...table.data[0] }).toEqual({ 文件名: 'a', '文件大小 (Bytes)': 1 });
  });
});
