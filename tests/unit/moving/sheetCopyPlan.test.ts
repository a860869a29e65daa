/*
 * Checks which found entry planSheetCopy picks for a sheet row and which target path it builds.
 * The entries are made up from path strings and a plain joiner is passed in, so no disk is
 * touched. The path platform is shared module state, set in each test and put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pathPlatform, setPathPlatform } from '../../../src/renderer/src/kit/paths';
import { planSheetCopy } from '../../../src/renderer/src/views/tools/moving/sheetCopyPlan';

/**
 * The getter answers "windows" while the setter takes Node's platform names, hence the translation
 * on the way back.
 */
const initial = pathPlatform();
afterEach(() => setPathPlatform(initial === 'windows' ? 'win32' : 'linux'));

const file = (path: string) => ({
  path,
  name: path.slice(path.lastIndexOf('/') + 1),
  isFile: true,
  ext: path.includes('.') ? path.slice(path.lastIndexOf('.') + 1) : '',
});
/**
 * Overrides what file() derived, so even "/s/0/r.txt" has no extension as a folder.
 */
const folder = (path: string) => ({ ...file(path), isFile: false, ext: '' });
const noJoin = async (...parts: string[]) => parts.join('/');

describe('planSheetCopy', () => {
  it.each([
    ['scan order', [file('/s/z/r.txt'), file('/s/a/r.txt'), file('/s/a-b/r.txt')]],
    ['reversed', [file('/s/a-b/r.txt'), file('/s/a/r.txt'), file('/s/z/r.txt')]],
    ['a folder of the name met first', [folder('/s/0/r.txt'), file('/s/z/r.txt'), file('/s/a/r.txt')]],
  ])('takes the first of a name in sorted path order, files before folders (%s)', async (_label, found) => {
    setPathPlatform('linux');
    const plan = await planSheetCopy(
      [{ name: 'r.txt' }],
      { source: 'name', subDir: '', rename: '' },
      found,
      '/out',
      noJoin,
    );
    // Folder by folder: "a" comes before "a-b", whatever the text of the whole path says.
    expect(plan.tasks).toEqual([{ src: '/s/a/r.txt', dest: '/out/r.txt', within: '/out' }]);
  });

  // Four rows find the same source "/s/n" and differ only in the rename column, so each target
  // shows what became of its name.
  it('on Linux copies a name holding "\\", a blank at either end or a drive-like look under that very name', async () => {
    setPathPlatform('linux');
    const names = ['a\\b.txt', ' lead.txt', 'trail.txt ', 'C:x'];
    const plan = await planSheetCopy(
      names.map((name) => ({ name: 'n', rename: name })),
      { source: 'name', subDir: '', rename: 'rename' },
      [file('/s/n')],
      '/out',
      noJoin,
    );
    expect(plan.tasks.map((task) => task.dest)).toEqual(names.map((name) => `/out/${name}`));
  });
});
