/*
 * Drives the chunked deletion run with fake request functions in place of the bridge. Each fake
 * receives one chunk of paths and either answers with the deleted paths and failure records or
 * throws. The tests then compare the totals and progress that come back.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeleteResult } from '../../../bridge/contract';
import { runDeletions } from '../../../src/renderer/src/views/tools/deletion/deleteRun';

describe('runDeletions', () => {
  it('sends every path once, in order, and counts each path as its reply gives it', async () => {
    // The run reports refused paths through console.error; the silent spy keeps them out of the
    // test output and lets the call be checked below.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A path that starts another ("/f/p" and "/f/p: q") and "; " inside a name: the reply's records decide, no text is read.
    const paths = ['/f/p', '/f/p: q', '/f/x; y', ...Array.from({ length: 1000 }, (_, i) => `/f/${i}`)];
    // The 1003 paths hold 100 that end in 7, so with the two odd names 102 are refused and 901
    // succeed.
    const refused = new Set(['/f/p: q', '/f/x; y', ...paths.filter((path) => path.endsWith('7'))]);
    const sent: string[] = [];
    const request = async (chunk: string[]): Promise<DeleteResult> => {
      sent.push(...chunk);
      return {
        deleted: chunk.filter((path) => !refused.has(path)),
        failed: chunk.filter((path) => refused.has(path)).map((path) => ({ path, error: 'Error: EPERM' })),
      };
    };
    const progress: number[] = [];
    const counts = await runDeletions(paths, request, { onChunk: ({ last }) => progress.push(last) });
    expect(sent).toEqual(paths);
    expect(counts).toEqual({ success: paths.length - refused.size, fail: refused.size });
    expect(console.error).toHaveBeenCalledWith('Failed to delete /f/p: q', 'Error: EPERM');
    // Progress carries the zero-based index of a chunk's last path, so the run ends on 1002.
    expect(progress.at(-1)).toBe(paths.length - 1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('a rejected request counts its whole chunk as failed and the run goes on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const paths = Array.from({ length: 100 }, (_, i) => `/g/${i}`);
    let calls = 0;
    const request = async (chunk: string[]): Promise<DeleteResult> => {
      if (calls++ === 0) throw new Error('The application bridge is not available');
      return { deleted: chunk, failed: [] };
    };
    const counts = await runDeletions(paths, request, { maxChunk: 10 });
    // Only the first chunk of ten throws; the other 90 paths still go out.
    expect(counts).toEqual({ success: 90, fail: 10 });
  });
});
