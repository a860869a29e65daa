// The check that `npm start`, `npm test` and CI run first: its decisions as a
// table, then the real script with a PATH of the test's own, where apt-get is
// a recorder (the real install is what CI's fresh machine does).
import { spawnSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser } from '../../main/shell/browser';
import {
  APT_LOCK_WAIT_S,
  findOnPath,
  hasGioModule,
  missingPrerequisites,
  planSetup,
  requirements,
  type Machine,
  type Missing,
  type Plan,
} from '../../scripts/prerequisites';
import { displayProblem, nodeVersionProblem } from '../../scripts/preflight.mjs';
import { missingPrograms, needs } from '../fixtures/machine';
import { bundleInto, readableFolder } from '../fixtures/readableCopy';

/**
 * Two levels up from this test, so the scripts are found whatever folder the tests are started in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Every program the list names, as this machine has them. */
const PROGRAMS = requirements().flatMap((item) => ('programs' in item.check ? item.check.programs : []));
/**
 * Only these get linked into a test's PATH folder, since a program this machine lacks has nothing
 * to link to.
 */
const PRESENT = PROGRAMS.filter((name) => findOnPath(name) !== null);
/**
 * getuid does not exist on Windows; the optional call then yields undefined and the answer is
 * false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Matches ID or ID_LIKE at the start of a line, so ID_LIKE="ubuntu debian" counts and VERSION_ID
 * does not. A system without the file counts as not Debian.
 */
const isDebian = (() => {
  try {
    return /^ID(_LIKE)?=.*\b(debian|ubuntu)\b/m.test(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
})();

describe('what the check decides', () => {
  // The two samples differ in runsWithout, which decides between stopping and merely warning when
  // nothing can be installed.
  const program: Missing = { what: 'xdotool', debian: 'xdotool', purpose: 'answers', runsWithout: false };
  const font: Missing = { what: 'a font', debian: 'fonts-noto-core', purpose: 'Thai', runsWithout: true };
  const fresh = 60 * 60 * 1000;
  // An explicit null for the age is kept, because a default parameter replaces only undefined; the
  // row without package lists relies on this.
  const machine = (root: boolean, debianLike: boolean, age: number | null = fresh): Machine => ({
    root,
    debianLike,
    packageListsAgeMs: age,
  });

  // Installing takes both root and Debian. Failing either, a missing program stops the start and a
  // missing font alone only warns. The advice changes too: a user on Debian is given the sudo form
  // and the root form, other systems a hint for Debian or Ubuntu. The last column is null where no
  // message is examined.
  it.each<[string, Machine, Missing[], Plan['action'], RegExp | null]>([
    ['nothing missing, root on Debian', machine(true, true), [], 'none', null],
    ['nothing missing, a user elsewhere', machine(false, false), [], 'none', null],
    ['a program missing, root on Debian', machine(true, true), [program], 'install', null],
    ['only a font missing, root on Debian', machine(true, true), [font], 'install', null],
    [
      'a program missing, a user on Debian',
      machine(false, true),
      [program],
      'stop',
      /^Install them with: sudo apt-get install xdotool\nor, as root: apt-get install xdotool$/m,
    ],
    [
      'a program missing, root elsewhere',
      machine(true, false),
      [program],
      'stop',
      /^On Debian or Ubuntu: apt-get install xdotool$/m,
    ],
    [
      'a program missing, a user elsewhere',
      machine(false, false),
      [program],
      'stop',
      /^On Debian or Ubuntu: apt-get install xdotool$/m,
    ],
    [
      'only a font missing, a user on Debian',
      machine(false, true),
      [font],
      'warn',
      /^Install them with: sudo apt-get install fonts-noto-core\nor, as root: apt-get install fonts-noto-core$/m,
    ],
  ])('%s', (_label, on, missing, action, says) => {
    const plan = planSetup('run', missing, on);
    expect(plan.action).toBe(action);
    // Narrows the plan to the kinds that carry a message; the rows expecting these two actions all
    // supply a pattern, which is why says can be asserted as present.
    if (plan.action === 'stop' || plan.action === 'warn') {
      expect(plan.message).toMatch(says!);
      for (const item of missing) expect(plan.message).toContain(item.what);
      expect(plan.message).toContain('README.md');
    }
  });

  it.each<[string, number | null, boolean]>([
    ['no package lists yet', null, true],
    ['lists older than a day', 25 * 60 * 60 * 1000, true],
    ['lists of an hour ago', fresh, false],
  ])('updates the package lists first when there are %s', (_label, age, update) => {
    // Three items need two packages: "other" also comes from xdotool, and the expected list names
    // that package once, in the order of first appearance.
    const plan = planSetup('test', [program, font, { ...program, what: 'other' }], machine(true, true, age));
    expect(plan).toEqual({
      action: 'install',
      update,
      packages: ['xdotool', 'fonts-noto-core'],
      line:
        'Installing what the tests need and this machine lacks: apt-get install xdotool fonts-noto-core\n' +
        "(this may take a few minutes; apt-get's progress follows)",
    });
  });
});

/**
 * Collects the folders made during a test. The clean-up empties the list with splice(0), so a
 * folder is not removed again after the next test.
 */
const folders: string[] = [];
// Standing outside the describe blocks, this hook runs before every test in the file, the decision
// tables included.
beforeEach((context) => needs(context, missingPrograms(['python3', 'fc-list'])));
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The program, where an ordinary user can run it too (a version manager's Python lives under root's home). */
function usableByAnyone(name: string): string {
  // /usr/bin is tried first because a link into root's home would be useless to the unprivileged
  // user. The fallback relies on the name coming from PRESENT, hence the non-null assertion.
  const system = path.join('/usr/bin', name);
  return findOnPath(name, { PATH: '/usr/bin' }) ? system : findOnPath(name)!;
}

/**
 * A PATH folder holding this machine's programs, less the ones left out, with
 * an apt-get that records its arguments, installs stand-ins named by its
 * packages, and fails with `aptStatus` when that is set.
 */
function machineWithout(leftOut: string[], aptStatus = 0) {
  // mkdtemp creates a folder only its owner can enter, so the mode is widened below; otherwise the
  // check run as another user would find none of the links.
  const bin = mkdtempSync(path.join(os.tmpdir(), 'sortavo-path-'));
  folders.push(bin);
  chmodSync(bin, 0o755);
  // Programs are left out by not linking them. This works because the check is given this folder
  // as its whole PATH.
  for (const name of PRESENT.filter((program) => !leftOut.includes(program))) {
    symlinkSync(usableByAnyone(name), path.join(bin, name));
  }
  // The check also looks in the browser's usual install places; this covers one found elsewhere.
  symlinkSync(findBrowser(process.env.SORTAVO_BROWSER ?? null), path.join(bin, 'chromium'));
  // Lies in the same folder, so it disappears with it, and it does not exist until apt-get is
  // first called.
  const log = path.join(bin, 'apt-get.log');
  writeFileSync(
    path.join(bin, 'apt-get'),
    [
      '#!/bin/sh',
      `echo "$*" >> '${log}'`,
      // A mirror out of reach: the update only warns, the install then finds none of the packages.
      aptStatus
        ? [
            `[ "$1" = update ] && { echo 'W: Failed to fetch http://deb.debian.org/debian/dists/bookworm/InRelease  Could not connect to deb.debian.org:80' >&2; exit 0; }`,
            'skip=; for name in "$@"; do',
            '  if [ -n "$skip" ]; then skip=; continue; fi',
            `  case "$name" in -o) skip=1;; -*|install) ;; *) echo "E: Unable to locate package $name" >&2;; esac`,
            `done; exit ${aptStatus}`,
          ].join('\n')
        : '',
      '[ "$1" = install ] || exit 0',
      // The stand-in replaces a link to this machine's program; writing through it would overwrite that program.
      'skip=; for name in "$@"; do',
      '  if [ -n "$skip" ]; then skip=; continue; fi',
      `  case "$name" in -o) skip=1;; -*|install) ;; *) /bin/rm -f '${bin}'/"$name"; printf '#!/bin/sh\\n' > '${bin}'/"$name"; /bin/chmod 755 '${bin}'/"$name";; esac`,
      'done',
    ].join('\n'),
  );
  chmodSync(path.join(bin, 'apt-get'), 0o755);
  // One log line is one call, its arguments joined by blanks. No log file means apt-get was never
  // run, which gives an empty list rather than an error.
  const aptCalls = () => {
    try {
      return readFileSync(log, 'utf8').trim().split('\n');
    } catch {
      return [];
    }
  };
  return { bin, aptCalls };
}

/** The check, bundled into a folder anyone can read: the ordinary user may not enter the checkout. */
let readableCheck: { dir: string; script: string; remove: () => void } | null = null;
afterAll(() => readableCheck?.remove());

/**
 * Runs the real script in a child process. The environment is not inherited: apart from HOME it
 * holds just what the test passes, so the developer's own PATH or SORTAVO_BROWSER cannot change
 * the outcome.
 */
async function check(purpose: 'run' | 'test', env: Record<string, string>, asUser = false) {
  // The bundle is made at the first run as an ordinary user and reused by later ones; afterAll
  // removes it.
  if (asUser && !readableCheck) {
    const folder = readableFolder('sortavo-check-');
    const source = path.join(ROOT, 'scripts/prerequisites.ts');
    readableCheck = { ...folder, script: await bundleInto(folder.dir, source, ['system-packages.json']) };
  }
  // Changing user and clearing the extra groups takes root, so tests that pass asUser must first
  // ask for root through needs. Node is named by its full path, since the test's PATH need not
  // contain it.
  const [command, ...args] = asUser
    ? [
        'setpriv',
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        process.execPath,
        readableCheck!.script,
        purpose,
      ]
    : [process.execPath, '--import', 'tsx', path.join(ROOT, 'scripts/prerequisites.ts'), purpose];
  const result = spawnSync(command, args, {
    cwd: asUser ? readableCheck!.dir : ROOT,
    env: { HOME: os.tmpdir(), ...env },
    encoding: 'utf8',
  });
  // Picks three fields out of the larger result, so that tests can compare the whole object with
  // toEqual. The status is null if the child was ended by a signal.
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the check on this machine', () => {
  it('prints nothing and passes when everything is there, for running and for the tests', async () => {
    const { bin, aptCalls } = machineWithout([]);
    for (const purpose of ['run', 'test'] as const) {
      expect(await check(purpose, { PATH: bin })).toEqual({ status: 0, stdout: '', stderr: '' });
    }
    expect(aptCalls()).toEqual([]);
  });

  // The programs left out here are among those the test purpose reports as missing further down,
  // so a pass shows that the two purposes use different lists.
  it('asks for nothing only the tests need when the application starts', async () => {
    const { bin, aptCalls } = machineWithout(['xdotool', 'zip', 'Xvfb']);
    expect(await check('run', { PATH: bin })).toEqual({ status: 0, stdout: '', stderr: '' });
    expect(aptCalls()).toEqual([]);
  });

  // The markers in the settings stand for folders that exist only once the test runs: "<empty>"
  // becomes the folder without the module and any other value the one that has it.
  it.for<[string, Record<string, string>, boolean]>([
    ["the system's module folder", {}, true],
    ['a module folder of its own without it', { GIO_MODULE_DIR: '<empty>' }, false],
    [
      'that folder, the module among the extra ones',
      { GIO_MODULE_DIR: '<empty>', GIO_EXTRA_MODULES: '<module>' },
      true,
    ],
  ])("looks for gio's gvfs client module where GIO loads it: %s", async ([, settings, found], context) => {
    needs(context, !hasGioModule('libgvfsdbus.so') && "gio's gvfs client module (gvfs) is not installed");
    const { bin } = machineWithout([]);
    const empty = mkdtempSync(path.join(bin, 'modules-'));
    const extra = mkdtempSync(path.join(bin, 'extra-'));
    // An empty file is enough, because the check goes by the file's name and does not load it.
    writeFileSync(path.join(extra, 'libgvfsdbus.so'), '');
    const env = Object.fromEntries(
      Object.entries(settings).map(([key, value]) => [key, value === '<empty>' ? empty : extra]),
    );
    // Calls the function directly instead of starting the script, which gives the missing items
    // themselves and no message to take apart.
    const missing = missingPrerequisites('test', { PATH: bin, ...env }).map((item) => item.debian);
    expect(missing).toEqual(found ? [] : ['gvfs']);
    // Running needs no recycle bin reader.
    expect(missingPrerequisites('run', { PATH: bin, ...env })).toEqual([]);
  });

  // The announcement is expected on stderr and stdout stays empty. Calls starting with "update"
  // are filtered out below, since whether one happens depends on how old this machine's package
  // lists are.
  it('installs what is missing as root on Debian, saying so and that it may take minutes', async (context) => {
    needs(context, (!isRoot || !isDebian) && 'needs root on Debian or Ubuntu');
    const { bin, aptCalls } = machineWithout(['xdotool', 'zip']);
    const { status, stdout, stderr } = await check('test', { PATH: bin });
    expect({ status, stdout }).toEqual({ status: 0, stdout: '' });
    expect(stderr).toBe(
      'Installing what the tests need and this machine lacks: apt-get install xdotool zip\n' +
        "(this may take a few minutes; apt-get's progress follows)\n",
    );
    // Another install holding the package lock is waited for, not failed at once.
    expect(aptCalls().filter((call) => !call.startsWith('update'))).toEqual([
      `install -o DPkg::Lock::Timeout=${APT_LOCK_WAIT_S} -q -y --no-install-recommends xdotool zip`,
    ]);
  });

  it('with the mirror out of reach: keeps the warning, names every package not installed, and stops', async (context) => {
    needs(context, (!isRoot || !isDebian) && 'needs root on Debian or Ubuntu');
    // chattr is the one whose package has another name, so the output must speak of e2fsprogs.
    const lacking = ['xdotool', 'zip', 'unzip', 'openssl', 'chattr'];
    // 100 is the status the recorder exits with on install; its update call still ends with 0, so
    // the run gets as far as installing.
    const { bin, aptCalls } = machineWithout(lacking, 100);
    const { status, stderr } = await check('test', { PATH: bin });
    expect(status).toBe(1);
    const packages = 'xdotool zip unzip openssl e2fsprogs';
    expect(stderr).toContain(`apt-get install failed (status 100):\n`);
    for (const name of packages.split(' ')) expect(stderr).toContain(`E: Unable to locate package ${name}\n`);
    // The update runs only when the lists are missing or old, so its warning can be demanded only
    // if the log begins with one. The log is not empty here, as the failed install is in it.
    if (aptCalls()[0].startsWith('update')) expect(stderr).toContain('Could not connect to deb.debian.org');
    expect(stderr).toMatch(/^ {2}xdotool\s+answers the dialog under test$/m);
    expect(stderr).toContain(`Install them with: apt-get install ${packages}\n`);
    // The failed install is the last call, so nothing is tried again after it.
    expect(aptCalls().at(-1)).toBe(
      `install -o DPkg::Lock::Timeout=${APT_LOCK_WAIT_S} -q -y --no-install-recommends ${packages}`,
    );
  });

  it('installs nothing for an ordinary user: names each program and the command, and stops', async (context) => {
    needs(context, (!isRoot || !isDebian) && 'needs root on Debian or Ubuntu, to drop to nobody');
    const { bin, aptCalls } = machineWithout(['xdotool', 'Xvfb', 'zenity']);
    const { status, stdout, stderr } = await check('test', { PATH: bin }, true);
    expect({ status, stdout }).toEqual({ status: 1, stdout: '' });
    // Either program would do, so the two share one line, and the command suggests zenity alone.
    expect(stderr).toMatch(/^ {2}zenity or kdialog\s+shows the open dialogs$/m);
    expect(stderr).toMatch(/^ {2}Xvfb\s/m);
    // A minimal Debian has no sudo: the root form is named too.
    expect(stderr).toContain(
      'Install them with: sudo apt-get install zenity xvfb xdotool\n' +
        'or, as root: apt-get install zenity xvfb xdotool\n',
    );
    // Programs that are there must not be listed. The pattern looks for the name at the start of
    // an indented line, so a mention within a purpose or a command does not count.
    for (const present of PRESENT.filter((name) => !['xdotool', 'Xvfb', 'zenity'].includes(name))) {
      expect(stderr).not.toMatch(new RegExp(`^\\s+${present}\\s`, 'm'));
    }
    expect(aptCalls()).toEqual([]);
  });

  // With no font the check stops with status 1; with the CJK font alone it warns and passes with
  // 0, and the suggested packages shrink from three to two.
  it.for<[string, string, number, RegExp, string]>([
    [
      'no font at all',
      '',
      1,
      /^Running Sortavo needs/m,
      'fonts-noto-cjk fonts-noto-core fonts-noto-color-emoji',
    ],
    [
      'only the CJK font, that of the first start',
      'cjk',
      0,
      /some interface languages will show boxes/,
      'fonts-noto-core fonts-noto-color-emoji',
    ],
  ])(
    'for an ordinary user with %s: starts only with the CJK font',
    async ([, fonts, code, says, packages], context) => {
      needs(context, (!isRoot || !isDebian) && 'needs root on Debian or Ubuntu, to drop to nobody');
      const { bin, aptCalls } = machineWithout([]);
      // fc-list prints the path followed by a colon, so the part before the first colon is the
      // file. Without the font the output is empty, which the next check treats as not installed.
      const cjk = spawnSync('fc-list', ['Noto Sans CJK SC', 'file'], { encoding: 'utf8' }).stdout.split(
        ':',
      )[0];
      needs(context, fonts === 'cjk' && !cjk && 'the Noto Sans CJK SC font is not installed');
      // A fontconfig set-up that knows only the fonts of one folder, or none.
      const config = path.join(bin, 'fonts.conf');
      const folder = fonts === 'cjk' ? `<dir>${path.dirname(cjk)}</dir>` : '';
      writeFileSync(config, `<?xml version="1.0"?>\n<fontconfig>${folder}</fontconfig>\n`);
      // FONTCONFIG_FILE puts this small configuration in place of the system's, so the fonts
      // installed on the machine stay unseen unless their folder is named in it.
      const { status, stderr } = await check('run', { PATH: bin, FONTCONFIG_FILE: config }, true);
      expect(status).toBe(code);
      expect(stderr).toMatch(says);
      expect(stderr).toContain(`sudo apt-get install ${packages}\n`);
      expect(aptCalls()).toEqual([]);
    },
  );

  it('takes kdialog for zenity, and names a browser setting that cannot be run', async () => {
    const browser = findBrowser(process.env.SORTAVO_BROWSER ?? null);
    const before = readFileSync(browser);
    const { bin } = machineWithout(['zenity']);
    writeFileSync(path.join(bin, 'kdialog'), '#!/bin/sh\n');
    chmodSync(path.join(bin, 'kdialog'), 0o755);
    expect((await check('run', { PATH: bin })).status).toBe(0);
    // A path that leads nowhere: the setting must be reported even though a working chromium is on
    // the PATH.
    const unset = path.join(os.tmpdir(), 'sortavo-no-such-browser');
    const { status, stderr } = await check('run', { PATH: bin, SORTAVO_BROWSER: unset }, false);
    // As root on Debian the recorder "installs" chromium, yet the setting still names nothing runnable.
    expect(status).toBe(1);
    expect(stderr).toContain(`${unset}, set in SORTAVO_BROWSER`);
    expect(stderr).toContain('apt-get install chromium\n');
    // The browser the link points to is untouched; only root on Debian installs, putting the stand-in in the link's place.
    expect(readFileSync(browser).equals(before)).toBe(true);
    // lstat looks at the entry itself and not at its target. As root on Debian the recorder has
    // put a plain file there, so the answer is false; otherwise the link is still in place.
    expect(lstatSync(path.join(bin, 'chromium')).isSymbolicLink()).toBe(!(isRoot && isDebian));
  });
});

describe('before anything is loaded', () => {
  // The rows sit around the limit of 20.19: 20.18.3 is too old and 20.19.0 is enough. 22.1.0
  // passes although its minor number is below 19, because the major number decides first.
  it.each<[string, string, string | null]>([
    ["Debian 12's own", 'v18.20.4', '18.20.4'],
    ['one minor short', 'v20.18.3', '20.18.3'],
    ['the first that does', 'v20.19.0', null],
    ['a later major', 'v22.1.0', null],
  ])('names the Node.js needed, and the one found, for %s', (_label, version, named) => {
    const problem = nodeVersionProblem(version, '>=20.19', '/usr/bin/node');
    if (named === null) expect(problem).toBeNull();
    else
      expect(problem).toBe(
        `Sortavo needs Node.js 20.19 or newer; this is Node.js ${named} (/usr/bin/node). See "Prerequisites" in README.md.`,
      );
  });

  it('npm start without a display says so in one line, how to run it, and goes no further', () => {
    // Works on a copy, so deleting the names does not alter the environment of the test process
    // itself.
    const env = { ...process.env };
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'SORTAVO_HEADLESS']) delete env[name];
    // Should the start go ahead after all, the timeout ends it; the status is then null and the
    // expectation of 1 fails instead of the test hanging.
    const started = spawnSync(process.execPath, [path.join(ROOT, 'scripts/start.mjs')], {
      cwd: ROOT,
      env,
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(started.status).toBe(1);
    expect(started.stdout).toBe('');
    // Without the m flag the pattern must cover the whole output, so a second line would fail it.
    expect(started.stderr).toMatch(
      /^No display found \(neither DISPLAY nor WAYLAND_DISPLAY is set\): .*xvfb-run -a npm start\n$/,
    );
    // With a display named, the same check lets it through.
    expect(displayProblem({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux')).toBeNull();
    // Outside Linux the two variables say nothing about a screen, so an empty environment passes
    // on macOS.
    expect(displayProblem({}, 'darwin')).toBeNull();
  });
});
