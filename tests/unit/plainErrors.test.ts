// Failures of the jobs as their screens show them: in words about the place
// the user chose, never a hidden name of a file still being written, never a
// bare system code.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plainError } from '../../main/ipc/plainErrors';
import { ChannelRegistry } from '../../main/ipc/registry';
import { setupIPC } from '../../main/ipc/setup';
import { scratchFolder } from './archives/tools';
import { recordingWindow, testContext } from './testContext';

let dir: string;
let remove: () => Promise<void>;
let registry: ChannelRegistry;

// Each test gets its own folder and a registry with freshly set up handlers, so jobs run through
// their channels as a request would, and nothing carries over. console.error is silenced because
// these tests provoke failures on purpose.
beforeEach(async () => {
  ({ dir, remove } = await scratchFolder('sortavo-plain-errors-'));
  registry = new ChannelRegistry();
  setupIPC(recordingWindow(), testContext(), registry);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// The console is restored first, so it is back even if removing the folder fails.
afterEach(async () => {
  vi.restoreAllMocks();
  await remove();
});

/**
 * Hands back the error instead of asserting on it, which lets a test examine message and code
 * separately. The final throw stands outside the try block; inside, it would be caught and
 * returned as if the request had failed.
 */
async function rejection(run: () => Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await run();
  } catch (error) {
    return error as Error & { code?: string };
  }
  throw new Error('the request did not fail');
}

describe('failures of the jobs', () => {
  const item = { path: '/x/a.txt', name: 'a.txt' };
  // Each row supplies a job that takes only the output folder, so the same expectations hold for
  // lists and archives alike.
  it.for([
    [
      'a text list',
      (out: string) => registry.call('tools:extractList', [item], out, 'txt', ['name'], 'files'),
    ],
    [
      'a workbook',
      (out: string) => registry.call('tools:extractList', [item], out, 'excel', ['name'], 'files'),
    ],
    [
      'an archive',
      (out: string) => registry.call('tools:toZip', [path.join(dir, 'src.txt')], path.join(out, 'a.zip')),
    ],
  ] as const)('%s into a folder removed after it was chosen names that folder', async ([, run]) => {
    // Gives the archive job a real source, so that its failure can only concern the output folder.
    await writeFile(path.join(dir, 'src.txt'), 'source');
    const out = path.join(dir, 'chosen', 'out');
    await mkdir(out, { recursive: true });
    // Removes the parent as well, so two levels are missing. The message must still name the full
    // path that was chosen, not the nearest folder that is gone.
    await rm(path.join(dir, 'chosen'), { recursive: true });

    const error = await rejection(() => run(out));
    // The two negative checks come before the exact sentence, so a leaked temporary name or a
    // leading "ENOENT:" is reported as such.
    expect(error.message).not.toMatch(/\.sortavo-|\.part\b/);
    expect(error.message).not.toMatch(/^E[A-Z]+:/);
    expect(error.message).toMatch(
      /^The folder ".*" does not exist \(it was moved, renamed or deleted\) \(ENOENT\)$/,
    );
    expect(error.message).toContain(`"${out}"`);
    // Rewording the message must not lose the code, which callers can still test.
    expect(error.code).toBe('ENOENT');
  });

  // An ordinary file stands where the folder should be, so the system answers ENOTDIR rather than
  // ENOENT.
  it('a list into a file taken for a folder says so in words', async () => {
    await writeFile(path.join(dir, 'plain'), 'not a folder');
    const error = await rejection(() =>
      registry.call('tools:extractList', [item], path.join(dir, 'plain'), 'txt', ['name'], 'files'),
    );
    expect(error.message).toBe(`A part of "${path.join(dir, 'plain')}" is not a folder (ENOTDIR)`);
  });
});

describe('plainError', () => {
  // Builds an error shaped like Node's own, with code, path and dest as extra properties beside
  // the message.
  const system = (message: string, fields: Record<string, string>) =>
    Object.assign(new Error(message), fields);
  // In the first row "/a/.b.txt.sortavo-part-…" shrinks to "/a", the visible dest stays, and the
  // code moves from the front to brackets at the end. The ENOSPC rows differ in having a path or
  // not, and the sentence names a folder only when there is one. The last two rows carry no code:
  // a hidden name is still replaced, and a message without one comes back unchanged.
  it.for([
    [
      'a code without words of its own keeps the system words, the hidden names replaced by their folder',
      system(
        "EXDEV: cross-device link not permitted, rename '/a/.b.txt.sortavo-part-1700000000000-0a1b2c3d' -> '/c/b.txt'",
        {
          code: 'EXDEV',
          path: '/a/.b.txt.sortavo-part-1700000000000-0a1b2c3d',
          dest: '/c/b.txt',
        },
      ),
      "cross-device link not permitted, rename '/a' -> '/c/b.txt' (EXDEV)",
    ],
    [
      'a full disk while a list was written names its folder',
      system("ENOSPC: no space left on device, write '/out/.sortavo-0123456789ab.part'", {
        code: 'ENOSPC',
        path: '/out/.sortavo-0123456789ab.part',
      }),
      'There is no space left on the disk of the folder "/out" (ENOSPC)',
    ],
    [
      'a full disk with no path says so',
      system('ENOSPC: no space left on device, write', { code: 'ENOSPC' }),
      'There is no space left on the disk (ENOSPC)',
    ],
    [
      'a refused folder',
      system("EACCES: permission denied, open '/locked/.sortavo-0123456789ab.part'", {
        code: 'EACCES',
        path: '/locked/.sortavo-0123456789ab.part',
      }),
      'No permission to write in the folder "/locked" (EACCES)',
    ],
    [
      'an error of our own that names a hidden file',
      new Error("Could not finish '/out/.sortavo-0123456789ab.part'"),
      "Could not finish '/out'",
    ],
    [
      'an error of our own otherwise',
      new Error('The workbook has no worksheet: /a.xlsx'),
      'The workbook has no worksheet: /a.xlsx',
    ],
  ] as const)('%s', ([, error, expected]) => {
    expect((plainError(error) as Error).message).toBe(expected);
  });
});
