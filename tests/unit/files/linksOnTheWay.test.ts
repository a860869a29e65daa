// Jobs act on what was listed and write only inside the chosen folder, by
// what is on disk when they act: a folder swapped for a link after listing,
// or a link inside the output folder, carries nothing elsewhere.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { rename, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteItems } from '../../../main/services/deletion';
import { createInside } from '../../../main/services/pathChain';
import { copyItems, moveItems } from '../../../main/services/transfer';
import { scanFiles } from '../../../main/services/fileUtils';
import { planMerge, tasksInto } from '../../../src/renderer/src/views/tools/moving/transferPlans';
import { systemRecycleBin } from '../../../main/shell/recycleBin';
import { needs } from '../../fixtures/machine';
import { listTree, makeTree, removeDir, tempDir } from './fixture';

/**
 * vi.hoisted runs before the static imports of this file, so modules that read HOME or
 * XDG_DATA_HOME while loading already see the test's folder. For the same reason it loads what it
 * needs by dynamic import.
 */
const home = await vi.hoisted(async () => {
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const dir = mkdtempSync(`${tmpdir()}/sortavo-home-`);
  process.env.HOME = dir;
  process.env.XDG_DATA_HOME = `${dir}/.local/share`;
  return dir;
});

let root: string;
let listed: string;
let elsewhere: string;
// Both folders hold the same names with different texts, so an action that slips through a link
// finds a real file to hit, and the text shows which one it was.
beforeEach(async () => {
  root = await tempDir();
  listed = path.join(root, 'listed');
  elsewhere = path.join(root, 'elsewhere');
  await makeTree(root, {
    'listed/a.txt': 'listed a',
    'listed/b.txt': 'listed b',
    'elsewhere/a.txt': 'outside a',
    'elsewhere/b.txt': 'outside b',
  });
});
afterEach(() => removeDir(root));
// The home is made once for the whole run of these tests, so it goes only after the last one.
afterAll(() => removeDir(home));

/** The listed folder replaced by a link to the other folder, as between listing and running. */
async function swapForLink(): Promise<void> {
  // The listed files live on under another name, while the path listed/a.txt still resolves, now
  // to elsewhere/a.txt.
  await rename(listed, path.join(root, 'listed-away'));
  await symlink(elsewhere, listed);
}

/** Each failure's text, whether the job answered with them or rejected naming them. */
async function failuresOf(job: Promise<unknown>): Promise<string> {
  // A successful answer can contain the item paths too, so a caller must look for the error code
  // as well as for the names.
  try {
    return JSON.stringify(await job);
  } catch (error) {
    return (error as Error).message;
  }
}

describe('an item whose folder became a link after listing', () => {
  // Created while the tests are being collected, before any hook; HOME is already set by then.
  const bin = systemRecycleBin();
  it.each([
    ['deleted for good', (paths: string[]) => deleteItems(paths, false, bin)],
    ['deleted to the recycle bin', (paths: string[]) => deleteItems(paths, true, bin)],
    [
      'moved',
      (paths: string[]) =>
        moveItems(paths.map((src) => ({ src, dest: path.join(root, 'target', path.basename(src)) }))),
    ],
  ])('is not %s: the files it leads to stay', async (_label, job) => {
    const paths = [path.join(listed, 'a.txt'), path.join(listed, 'b.txt')];
    // The swap comes after the paths were built and before the job starts, as if the user had
    // pressed the button on an outdated list.
    await swapForLink();
    const failures = await failuresOf(job(paths));
    expect(failures).toContain('ELINK');
    expect(failures).toContain(paths[0]);
    expect(failures).toContain(paths[1]);
    expect(readFileSync(path.join(elsewhere, 'a.txt'), 'utf8')).toBe('outside a');
    expect(readFileSync(path.join(elsewhere, 'b.txt'), 'utf8')).toBe('outside b');
    // A refused move must not even have made its destination folder.
    expect(existsSync(path.join(root, 'target'))).toBe(false);
  });

  it('a listed link itself is still deleted as the link, its target kept', async () => {
    // Here the link is the item itself and not a folder on the way to it, which is the difference
    // between being deleted and being refused with ELINK.
    await symlink(elsewhere, path.join(root, 'shortcut'));
    await deleteItems([path.join(root, 'shortcut')], false, bin);
    // existsSync follows links and elsewhere is still there, so false can only mean that the link
    // is gone.
    expect(existsSync(path.join(root, 'shortcut'))).toBe(false);
    expect(listTree(elsewhere)).toEqual(['a.txt', 'b.txt']);
  });
});

describe('a failure of an item acted on inside its folder', () => {
  it.each([
    [
      'a delete of a vanished item',
      () => deleteItems([path.join(listed, 'gone.txt')], false, systemRecycleBin()),
    ],
    [
      'a move of a vanished item',
      () =>
        moveItems([
          {
            src: path.join(listed, 'gone.txt'),
            dest: path.join(root, 'out/gone.txt'),
            within: path.join(root, 'out'),
          },
        ]),
    ],
    [
      'a move onto a folder',
      async () => {
        // The trailing slash makes a folder named a.txt, which a file cannot replace even with
        // "overwrite".
        await makeTree(root, { 'out/a.txt/': '' });
        return moveItems(
          [
            {
              src: path.join(listed, 'a.txt'),
              dest: path.join(root, 'out/a.txt'),
              within: path.join(root, 'out'),
            },
          ],
          'overwrite',
        );
      },
    ],
  ])('names the item as listed: %s', async (_label, job) => {
    const text = JSON.stringify(await job());
    // The opening quote ties the match to the start of a text in the answer. The job has to
    // resolve with the failure, since a rejection would already have thrown above.
    expect(text).toMatch(/"Error: E[A-Z]+: /);
    expect(text).toContain(root);
    // On Linux a folder held open can be reached as /proc/self/fd/N. Such a path would mean
    // nothing to the user, so the message must carry the listed one.
    expect(text).not.toContain('/proc/');
  });
});

describe('a listed link to a folder', () => {
  const pathJoin = async (...parts: string[]) => path.join(...parts);
  // Two ways to get from a scan to move tasks. The first hands the chosen folder over as "listed"
  // with each item, while planMerge gets it as its source.
  const plans = {
    'copy together': async (source: string, target: string) =>
      tasksInto(
        target,
        (await scanFiles(source)).map((entry) => ({ path: entry.path, name: entry.name, listed: source })),
        pathJoin,
      ),
    merge: async (source: string, target: string) => planMerge(source, await scanFiles(source), target).tasks,
  };

  // Object.keys returns plain strings; the cast gives the two names back so that plans[tool] is
  // typed.
  it.each(Object.keys(plans) as (keyof typeof plans)[])(
    'is moved through by %s, as the user chose it; a link below it still fails',
    async (tool) => {
      // The deeper link leads back to the listed folder, where an a.txt really exists, so the
      // extra task below would succeed if the link were followed.
      await makeTree(root, { shortcut: { link: elsewhere }, 'elsewhere/deeper': { link: listed } });
      const tasks = await plans[tool](path.join(root, 'shortcut'), path.join(root, 'target'));
      // Only the two files are planned: the scan yields nothing from behind the deeper link.
      expect(tasks.map((task) => path.basename(task.src)).sort()).toEqual(['a.txt', 'b.txt']);
      // A link inside the listed folder, on the way to an item, is not the user's choice.
      tasks.push({
        src: path.join(root, 'shortcut/deeper/a.txt'),
        dest: path.join(root, 'target/deeper-a.txt'),
        within: path.join(root, 'target'),
        listed: path.join(root, 'shortcut'),
      });
      const reply = await moveItems(tasks);
      expect(reply.success.map((dest) => path.relative(root, dest)).sort()).toEqual([
        'target/a.txt',
        'target/b.txt',
      ]);
      // The message must name deeper and not shortcut: the chosen link is allowed, the one below
      // it is not.
      expect(reply.failed).toEqual([
        {
          src: path.join(root, 'shortcut/deeper/a.txt'),
          error: expect.stringMatching(/^Error: ELINK: a folder on the way is now a link \(.*deeper\)/),
        },
      ]);
      expect(readFileSync(path.join(root, 'target/a.txt'), 'utf8')).toBe('outside a');
      // The two files have left the folder the shortcut leads to, while the link inside it stays.
      expect(listTree(elsewhere)).toEqual(['deeper']);
      expect(listTree(listed)).toEqual(['a.txt', 'b.txt']);
    },
  );
});

describe('a destination computed inside the output folder', () => {
  it('never reaches through a link that an earlier copy put there', async () => {
    const output = path.join(root, 'out');
    // The link is part of the folder that gets copied, so it does not exist in the output until
    // the first task has run.
    await makeTree(root, {
      'src/pack/evil': { link: elsewhere },
      'src/payload.txt': 'payload',
      'src/existing.txt': 'new text',
      'out/': '',
    });
    const within = output;
    // The order matters: the first task puts pack/evil into the output, and the other three then
    // try to pass through it, to a new file, to an existing one with "overwrite", and to a folder
    // that would first have to be made.
    const reply = await copyItems(
      [
        { src: path.join(root, 'src/pack'), dest: path.join(output, 'pack'), within },
        { src: path.join(root, 'src/payload.txt'), dest: path.join(output, 'pack/evil/payload.txt'), within },
        { src: path.join(root, 'src/existing.txt'), dest: path.join(output, 'pack/evil/a.txt'), within },
        {
          src: path.join(root, 'src/payload.txt'),
          dest: path.join(output, 'pack/evil/deeper/x.txt'),
          within,
        },
      ],
      'overwrite',
    );
    expect(reply.success).toEqual([path.join(output, 'pack')]);
    expect(reply.failed.map((failure) => failure.error)).toEqual([
      expect.stringContaining('ELINK'),
      expect.stringContaining('ELINK'),
      expect.stringContaining('ELINK'),
    ]);
    // The listing would show a new file or folder; the next check shows an overwritten one.
    expect(listTree(elsewhere)).toEqual(['a.txt', 'b.txt']);
    expect(readFileSync(path.join(elsewhere, 'a.txt'), 'utf8')).toBe('outside a');
  });

  it('is checked folder by folder in a batch of small copies', async () => {
    const output = path.join(root, 'out');
    // x is a real folder and l a link, both inside the output, so only a check of each folder on
    // the way tells them apart.
    await makeTree(root, { 'out/x/': '', 'out/l': { link: elsewhere } });
    const files = Array.from({ length: 40 }, (_, i) => `n${i}.txt`);
    await makeTree(root, Object.fromEntries(files.map((name) => [`src/${name}`, name])));
    // Enough small copies in a row to go to the copy threads together, half of them through the link.
    const tasks = files.map((name, i) => ({
      src: path.join(root, 'src', name),
      dest: path.join(output, i < 20 ? 'x' : 'l/y', name),
      within: output,
    }));
    const reply = await copyItems(tasks);
    // The successes must come back in task order: n0 to n19 go to x, n20 to n39 through the link.
    expect(reply.success).toEqual(tasks.slice(0, 20).map((task) => task.dest));
    expect(reply.failed).toEqual(
      tasks.slice(20).map((task) => ({ src: task.src, error: expect.stringMatching(/^Error: ELINK: /) })),
    );
    // Sorted as text, so n10.txt comes before n2.txt.
    expect(listTree(path.join(output, 'x'))).toEqual(files.slice(0, 20).sort());
    expect(listTree(elsewhere)).toEqual(['a.txt', 'b.txt']);
  });

  it('may itself be reached through a link the user chose, and refuses a path that leaves it', async () => {
    // Here the output folder itself is the link, which is allowed; only what comes after it on the
    // way is held to the rule.
    await symlink(path.join(root, 'listed'), path.join(root, 'chosen'));
    const within = path.join(root, 'chosen');
    // path.join resolves the "..", so the second destination is plainly root/b.txt, a path that
    // does not begin with the output folder.
    const reply = await copyItems([
      { src: path.join(elsewhere, 'a.txt'), dest: path.join(within, 'sub/a.txt'), within },
      { src: path.join(elsewhere, 'b.txt'), dest: path.join(within, '../b.txt'), within },
    ]);
    expect(reply.success).toEqual([path.join(within, 'sub/a.txt')]);
    expect(reply.failed).toEqual([
      { src: path.join(elsewhere, 'b.txt'), error: expect.stringContaining('ELINK') },
    ]);
    // Read through the real folder, to show that the copy arrived where the chosen link leads.
    expect(readFileSync(path.join(listed, 'sub/a.txt'), 'utf8')).toBe('outside a');
  });

  it('creates folders from a sheet one by one and never through a link', async () => {
    await symlink(elsewhere, path.join(listed, 'evil'));
    await createInside(listed, path.join(listed, 'new/deeper'));
    // Refused both for a folder below the link and, in the next check, for the link itself,
    // although it leads to a folder that already exists.
    await expect(createInside(listed, path.join(listed, 'evil/made'))).rejects.toThrow(/ELINK/);
    await expect(createInside(listed, path.join(listed, 'evil'))).rejects.toThrow(/ELINK/);
    // Both missing levels were made, and evil is listed without a slash because it is still a
    // link.
    expect(listTree(listed)).toEqual(['a.txt', 'b.txt', 'evil', 'new/', 'new/deeper/']);
    expect(listTree(elsewhere)).toEqual(['a.txt', 'b.txt']);
    await rm(path.join(listed, 'evil'));
  });
});

describe('links of the system itself', () => {
  it('are followed on the way, as /home → /var/home on some systems', async (ctx) => {
    // Only the administrator can make a link directly in the root folder.
    needs(ctx, process.getuid?.() !== 0 && 'a link in the root folder needs root');
    // The process id keeps test runs on the same machine from colliding in the root folder.
    const name = `/sortavo-system-link-${process.pid}`;
    await symlink(root, name);
    try {
      await expect(
        deleteItems([path.join(name, 'listed/a.txt')], false, systemRecycleBin()),
      ).resolves.toMatchObject({
        deleted: [path.join(name, 'listed/a.txt')],
      });
    } finally {
      // The link lies outside the test's root, so afterEach would not remove it.
      await rm(name);
    }
    expect(existsSync(path.join(listed, 'a.txt'))).toBe(false);
  });
});

describe('links of the system whose way on a user could change', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Three levels up from tests/unit/files is the project's top folder, also the working directory
  // of the child.
  const projectRoot = path.resolve(here, '../../..');
  const tsxLoader = path.join(projectRoot, 'node_modules/tsx/dist/esm/index.mjs');
  const isRoot = process.getuid?.() === 0;

  // In the shell command $1 is /srv, $2 node, $3 the loader and $4 the script, which gets /srv as
  // its argument. The "sh" before them only fills $0. Because of exec the exit status is node's
  // own, or that of mount if mounting fails.
  it('are followed only while no one but the administrator could change where they lead', (ctx) => {
    needs(
      ctx,
      (!isRoot ||
        spawnSync('unshare', ['--version']).status !== 0 ||
        spawnSync('setpriv', ['--version']).status !== 0) &&
        'needs root, unshare and setpriv for a private mount and an ordinary user',
    );
    // A private tmpfs over /srv, seen only by the child: the way to it is the administrator's alone.
    const run = spawnSync(
      'unshare',
      [
        '--mount',
        '--propagation',
        'private',
        'sh',
        '-c',
        'mount -t tmpfs -o mode=755 tmpfs "$1" && exec "$2" --import "$3" "$4" "$1"',
        'sh',
        '/srv',
        process.execPath,
        tsxLoader,
        path.join(here, 'children/systemLinks.ts'),
      ],
      { cwd: projectRoot, encoding: 'utf8' },
    );
    // unshare can be installed and still be refused, for instance in a container. Only an error
    // text that speaks of mount or unshare counts as a lack of the machine; other failures go on
    // to the check below.
    needs(
      ctx,
      run.status !== 0 && /mount|unshare/.test(run.stderr) && `no private mount here: ${run.stderr}`,
    );
    expect(run.status, run.stderr).toBe(0);
    // The child must print nothing but one JSON object to stdout, with one entry per situation;
    // other output would make the parsing fail.
    const results = JSON.parse(run.stdout) as Record<
      string,
      { deleted: string[]; failed: string[]; byPath: string; victimKept: boolean }
    >;
    // The same result is expected in three situations. The texts in failed begin with "Error: ",
    // while byPath holds the bare message.
    const refused = {
      deleted: [],
      failed: [expect.stringMatching(/^Error: ELINK: /)],
      byPath: expect.stringMatching(/^ELINK: /),
      victimKept: true,
    };
    // Compares the whole object, so a situation the child left out or added fails as well.
    expect(results).toEqual({
      'an administrator link to an administrator folder': {
        deleted: ['/srv/0/www/f.txt'],
        failed: [],
        byPath: 'allowed',
        victimKept: true,
      },
      'an administrator link whose target a user swapped for a link': refused,
      'a user link in an administrator folder': refused,
      'an administrator link that a group member moved into place': refused,
    });
  });
});
