/*
 * Tests the planning functions behind the moving screens on path strings alone. planMerge is run
 * through a table in which each row gives a source, files and the expected outcome, split into
 * tasks, files left out and failures. The last test covers removing duplicate paths and crossing
 * sources with targets. The platform is set per row and restored after each test, because it
 * decides what counts as a separator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pathPlatform, setPathPlatform } from '../../../src/renderer/src/kit/paths';
import {
  firstOfEachPath,
  ordersIntoEach,
  planMerge,
} from '../../../src/renderer/src/views/tools/moving/transferPlans';

const files = (...paths: string[]) => paths.map((path) => ({ path }));

const initial = pathPlatform();
afterEach(() => setPathPlatform(initial === 'windows' ? 'win32' : 'linux'));

describe('planMerge', () => {
  // Rows state only what differs from the defaults: Linux, target "/out", nothing left out, no
  // failures. In the row with target "/src/merged", two of four files lie in the target and are
  // left out, while "/src/merged-old/c.txt" merely shares its prefix and is kept.
  it.each([
    {
      case: 'files keep their places relative to the source',
      source: '/src',
      files: ['/src/a.txt', '/src/docs/b.txt', '/src/docs/deep/c.txt'],
      tasks: ['/out/a.txt', '/out/docs/b.txt', '/out/docs/deep/c.txt'],
    },
    {
      case: 'a source that holds the target leaves out what lies in the target',
      source: '/src',
      target: '/src/merged',
      files: ['/src/a.txt', '/src/merged/a.txt', '/src/merged/docs/b.txt', '/src/merged-old/c.txt'],
      tasks: ['/src/merged/a.txt', '/src/merged/merged-old/c.txt'],
      leftOut: 2,
    },
    {
      case: 'the target itself as a source gives nothing to do',
      source: '/out',
      files: ['/out/a.txt', '/out/docs/b.txt'],
      tasks: [],
      leftOut: 2,
    },
    {
      case: 'a source inside the target is merged as usual',
      source: '/out/inner',
      files: ['/out/inner/a.txt'],
      tasks: ['/out/a.txt'],
    },
    {
      case: 'Windows paths keep their separators and letter case',
      platform: 'win32',
      source: 'C:\\Src',
      target: 'D:\\Out',
      files: ['C:\\Src\\Docs\\A.txt'],
      tasks: ['D:\\Out\\Docs\\A.txt'],
    },
    {
      case: 'elsewhere "\\" and a drive-like name are characters of a name, not separators',
      platform: 'linux',
      source: '/s2',
      files: ['/s2/a\\b.txt', '/s2/C:x/ y '],
      tasks: ['/out/a\\b.txt', '/out/C:x/ y '],
    },
    {
      case: 'a file outside its source, or under a look-alike prefix, fails instead of being guessed',
      source: '/src',
      files: ['/src-old/a.txt', '/elsewhere/b.txt', '/src/../x.txt', '/src/ok.txt'],
      tasks: ['/out/ok.txt'],
      failed: ['/src-old/a.txt', '/elsewhere/b.txt', '/src/../x.txt'],
    },
  ])(
    '$case',
    ({ platform = 'linux', source, target = '/out', files: paths, tasks, leftOut = 0, failed = [] }) => {
      setPathPlatform(platform);
      const plan = planMerge(source, files(...paths), target);
      // Compares order as well as content, so tasks must follow the order of the given files.
      expect(plan.tasks.map((task) => task.dest)).toEqual(tasks);
      // The main process keeps each one inside the target by what is on disk.
      for (const task of plan.tasks) expect(task.within).toBe(target);
      expect(plan.leftOut).toBe(leftOut);
      expect(plan.failures.map((failure) => failure.src)).toEqual(failed);
      // A failure does not stop the plan: in the last row three files fail and "/src/ok.txt" still
      // gets its task.
      for (const failure of plan.failures) expect(failure.error).toMatch(/^Error: /);
    },
  );
});

describe('the tasks of the other moving screens', () => {
  // "/a//x.txt" is the same path as "/a/x.txt" and is dropped, whereas "/A/x.txt" differs in case
  // and stays.
  it('keeps the first of each path, and builds orders folder by folder, source by source', async () => {
    expect(
      firstOfEachPath([
        { path: '/a/x.txt', name: '1' },
        { path: '/a//x.txt', name: '2' },
        { path: '/a/y.txt', name: '3' },
        { path: '/A/x.txt', name: '4' },
      ]).map((item) => item.name),
    ).toEqual(['1', '3', '4']);
    // Joins with "|" so that a target built through it would stand out in the comparison below.
    const pathJoin = vi.fn(async (...parts: string[]) => parts.join('|'));
    // The third argument gives the name under the target: "/s/a".slice(3) is "a", which makes
    // "/T1/a". The first target receives both sources before the second one begins.
    const orders = await ordersIntoEach(['/s/a', '/s/b'], ['/T1', '/T2'], (p) => p.slice(3), pathJoin);
    expect(orders.map((order) => `${order.src} ${order.dest}`)).toEqual([
      '/s/a /T1/a',
      '/s/b /T1/b',
      '/s/a /T2/a',
      '/s/b /T2/b',
    ]);
    expect(pathJoin).not.toHaveBeenCalled();
  });
});
