import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { targetFolder } from '../../../src/renderer/src/views/tools/unzip/unzipRun';

// The main process answers these two with its own path functions.
const posix = {
  pathBasename: async (p: string) => path.posix.basename(p),
  pathJoin: async (...parts: string[]) => path.posix.join(...parts),
};

describe('the folder an archive is unpacked into', () => {
  it.each<[string, string, boolean, string]>([
    ['an ending in any case', '/in/Data.ZIP', true, '/out/Data'],
    ['one ending only', '/in/a.tar.zip', true, '/out/a.tar'],
    ['a doubled ending', '/in/x.zip.zip', true, '/out/x.zip'],
    ['rar and 7z', '/in/b.7z', true, '/out/b'],
    ['no ending', '/in/notes', true, '/out/notes'],
    ['nothing before the ending', '/in/.zip', true, '/out'],
    ['one dot', '/in/..zip', true, '/out'],
    ['two dots', '/in/...zip', true, '/out'],
    ['blanks and dots', '/in/ . .zip', true, '/out'],
    ['backslashes, one name on this system', '/in/a\\..\\..\\b.zip', true, '/out/a\\..\\..\\b'],
    ['sub-folders off', '/in/Data.zip', false, '/out'],
  ])('%s', async (_label, archive, createSubDir, expected) => {
    expect(await targetFolder(posix, '/out', archive, createSubDir)).toBe(expected);
  });

  it('refuses a sub-folder that the system would put outside the save folder', async () => {
    const hostile = { ...posix, pathBasename: async () => 'a/../../up.zip' };
    await expect(targetFolder(hostile, '/save/out', '/in/x.zip', true)).rejects.toThrow(
      /would not lie inside the save folder/,
    );
    expect(await targetFolder(posix, '/save/out/', '/in/x.zip', true)).toBe('/save/out/x');
  });
});
