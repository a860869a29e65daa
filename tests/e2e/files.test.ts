/*
 * Calls the application's file services from inside its page and checks both the replies and what
 * ends up on disk. One running application and one scratch folder serve all the cases. Functions
 * given to evaluate run in the page and can't see this module's variables, so paths are passed in
 * as arguments. Except for the scan and the copy, which use the prepared tree, the cases write
 * their own files beside it and so leave the scan's counts alone.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScanProgress } from '../../bridge/contract';
import { startApp, type AppHandle } from './harness';

describe('file services through the page', () => {
  let app: AppHandle;
  let scratch: string;

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-e2e-files-'));
    await mkdir(path.join(scratch, 'tree/sub'), { recursive: true });
    for (let i = 0; i < 1200; i++) await writeFile(path.join(scratch, 'tree', `f${i}.txt`), String(i));
    await writeFile(path.join(scratch, 'tree/sub/photo.jpg'), 'jpg');
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  it('a scan replies records with dates and reports progress to the page, ending with done', async () => {
    const { count, first, events } = await app.page.evaluate(
      async (folder) => {
        const seen: ScanProgress[] = [];
        // Subscribed before the scan starts, because the first event is checked too.
        const stop = window.api.onScanProgress((progress) => seen.push(progress));
        const files = await window.api.scanDirectory(folder, { includeExts: ['txt', 'jpg'] });
        stop();
        const photo = files.find((file) => file.name === 'photo.jpg');
        return {
          count: files.length,
          first: photo && {
            level: photo.level,
            isDate: photo.mtime instanceof Date,
            parentDir: photo.parentDir,
          },
          events: seen,
        };
      },
      path.join(scratch, 'tree'),
    );
    expect(count).toBe(1201);
    expect(first).toEqual({ level: 1, isDate: true, parentDir: 'sub' });
    expect(events[0]).toMatchObject({ processedCount: 1, foundCount: 0, done: false });
    // 1200 text files and the photo make 1201 found; the sub folder is also processed, which gives
    // 1202.
    expect(events.at(-1)).toEqual({
      processedCount: 1202,
      currentPath: '完成',
      foundCount: 1201,
      done: true,
    });
    expect(events.filter((event) => event.done)).toHaveLength(1);
  });

  it('same-name folders honour the naming rule sent by the page', async () => {
    await writeFile(path.join(scratch, 'report.pdf'), 'r');
    await writeFile(path.join(scratch, 'notes.md'), 'n');
    const replies = await app.page.evaluate(
      async ([withExt, noExt]) => [
        await window.api.createSameNameFolders([withExt], 'merge', 'withExt'),
        await window.api.createSameNameFolders([noExt]),
      ],
      [path.join(scratch, 'report.pdf'), path.join(scratch, 'notes.md')],
    );
    // With the extension kept, the new folder takes the very path the file had, so the file ends
    // up at report.pdf/report.pdf. Without a rule the extension is dropped, giving notes/notes.md.
    expect(replies.map((reply) => reply.created)).toEqual([
      [path.join(scratch, 'report.pdf')],
      [path.join(scratch, 'notes')],
    ]);
    expect(readFileSync(path.join(scratch, 'report.pdf/report.pdf'), 'utf8')).toBe('r');
    expect(readFileSync(path.join(scratch, 'notes/notes.md'), 'utf8')).toBe('n');
  });

  it('deletion sends items to the recycle bin of the app’s home and replies with each failure as a record', async () => {
    await writeFile(path.join(scratch, 'bin-me.txt'), 'b');
    // The missing path goes first, to show that a failure doesn't stop the items after it.
    const outcome = await app.page.evaluate(
      ([present, missing]) => window.api.deleteItems([missing, present]),
      [path.join(scratch, 'bin-me.txt'), path.join(scratch, 'missing.txt')],
    );
    expect(outcome.deleted).toEqual([path.join(scratch, 'bin-me.txt')]);
    expect(outcome.failed).toEqual([
      { path: path.join(scratch, 'missing.txt'), error: expect.stringMatching(/^Error: ENOENT/) },
    ]);
    expect(existsSync(path.join(scratch, 'bin-me.txt'))).toBe(false);
    // The bin lies in the application's own home, so this one deletion accounts for its single
    // entry.
    expect(readdirSync(path.join(app.home, '.local/share/Trash/files'))).toHaveLength(1);
  });

  it('copies report per-task failures in the reply', async () => {
    const result = await app.page.evaluate(
      (tasks) => window.api.copyItems(tasks, 'overwrite'),
      [
        { src: path.join(scratch, 'gone.txt'), dest: path.join(scratch, 'out/gone.txt') },
        { src: path.join(scratch, 'tree/f1.txt'), dest: path.join(scratch, 'out/f1.txt') },
      ],
    );
    // Successes are listed by destination, failures by source. No test creates the out folder, so
    // the copy has to make it.
    expect(result).toEqual({
      success: [path.join(scratch, 'out/f1.txt')],
      failed: [{ src: path.join(scratch, 'gone.txt'), error: expect.stringMatching(/^Error: ENOENT: /) }],
    });
  });
});
