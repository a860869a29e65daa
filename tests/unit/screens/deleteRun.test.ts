import { describe, expect, it, vi } from 'vitest';
import { failedPaths, runDeletions } from '../../../src/renderer/src/views/tools/deletion/deleteRun';

describe('failedPaths', () => {
  const chunk = ['/a/b', '/a/b.txt', '/c; d', '/e'];
  it.each([
    ['one failure', '/a/b.txt: Error: ENOENT', ['/a/b.txt']],
    ['a path that is the start of another', '/a/b: Error: EACCES', ['/a/b']],
    [
      'two failures, one with "; " in its path',
      "/c; d: Error: EPERM; /e: Error: ENOENT, lstat '/e'",
      ['/c; d', '/e'],
    ],
    ['a rejection that names no path of the chunk', 'The application bridge is not available', chunk],
  ])('%s', (_case, message, expected) => {
    expect(failedPaths(chunk, message)).toEqual(expected);
  });
});

describe('runDeletions', () => {
  it('sends every path once, in order, and counts the failures a rejected chunk names', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const paths = Array.from({ length: 1000 }, (_, i) => `/f/${i}`);
    const sent: string[] = [];
    const request = async (chunk: string[]) => {
      sent.push(...chunk);
      const bad = chunk.filter((path) => path.endsWith('7'));
      if (bad.length > 0) throw new Error(bad.map((path) => `${path}: Error: ENOENT`).join('; '));
    };
    const progress: number[] = [];
    const counts = await runDeletions(paths, request, { onChunk: ({ last }) => progress.push(last) });
    expect(sent).toEqual(paths);
    expect(counts).toEqual({ success: 900, fail: 100 });
    expect(progress.at(-1)).toBe(999);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });
});
