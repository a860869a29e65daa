// The check that `npm start`, `npm test` and CI run first: its decisions as a
// table, then the real script with a PATH of the test's own, where apt-get is
// a recorder (the real install is what CI's fresh machine does).
import { spawnSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser } from '../../main/shell/browser';
import {
  findOnPath,
  planSetup,
  requirements,
  type Machine,
  type Missing,
  type Plan,
} from '../../scripts/prerequisites';
import { missingPrograms, needs } from '../fixtures/machine';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Every program the list names, as this machine has them. */
const PROGRAMS = requirements().flatMap((item) => ('programs' in item.check ? item.check.programs : []));
const PRESENT = PROGRAMS.filter((name) => findOnPath(name) !== null);
const isRoot = process.getuid?.() === 0;
const isDebian = (() => {
  try {
    return /^ID(_LIKE)?=.*\b(debian|ubuntu)\b/m.test(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
})();

describe('what the check decides', () => {
  const program: Missing = { what: 'xdotool', debian: 'xdotool', purpose: 'answers', runsWithout: false };
  const font: Missing = { what: 'a font', debian: 'fonts-noto-core', purpose: 'Thai', runsWithout: true };
  const fresh = 60 * 60 * 1000;
  const machine = (root: boolean, debianLike: boolean, age: number | null = fresh): Machine => ({
    root,
    debianLike,
    packageListsAgeMs: age,
  });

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
      /^Install them with: sudo apt-get install xdotool$/m,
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
      /^Install them with: sudo apt-get install fonts-noto-core$/m,
    ],
  ])('%s', (_label, on, missing, action, says) => {
    const plan = planSetup('run', missing, on);
    expect(plan.action).toBe(action);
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
    const plan = planSetup('test', [program, font, { ...program, what: 'other' }], machine(true, true, age));
    expect(plan).toEqual({
      action: 'install',
      update,
      packages: ['xdotool', 'fonts-noto-core'],
      line: 'Installing what the tests need and this machine lacks: apt-get install xdotool fonts-noto-core',
    });
  });
});

const folders: string[] = [];
beforeEach((context) => needs(context, missingPrograms(['python3', 'fc-list'])));
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The program, where an ordinary user can run it too (a version manager's Python lives under root's home). */
function usableByAnyone(name: string): string {
  const system = path.join('/usr/bin', name);
  return findOnPath(name, { PATH: '/usr/bin' }) ? system : findOnPath(name)!;
}

/**
 * A PATH folder holding this machine's programs, less the ones left out, with
 * an apt-get that records its arguments, installs stand-ins named by its
 * packages, and fails with `aptStatus` when that is set.
 */
function machineWithout(leftOut: string[], aptStatus = 0) {
  const bin = mkdtempSync(path.join(os.tmpdir(), 'sortavo-path-'));
  folders.push(bin);
  chmodSync(bin, 0o755);
  for (const name of PRESENT.filter((program) => !leftOut.includes(program))) {
    symlinkSync(usableByAnyone(name), path.join(bin, name));
  }
  // The check also looks in the browser's usual install places; this covers one found elsewhere.
  symlinkSync(findBrowser(process.env.SORTAVO_BROWSER ?? null), path.join(bin, 'chromium'));
  const log = path.join(bin, 'apt-get.log');
  writeFileSync(
    path.join(bin, 'apt-get'),
    [
      '#!/bin/sh',
      `echo "$*" >> '${log}'`,
      aptStatus ? `echo 'E: Unable to locate package' >&2; exit ${aptStatus}` : '',
      '[ "$1" = install ] || exit 0',
      // The stand-in replaces a link to this machine's program; writing through it would overwrite that program.
      'for name in "$@"; do',
      `  case "$name" in -*|install) ;; *) /bin/rm -f '${bin}'/"$name"; printf '#!/bin/sh\\n' > '${bin}'/"$name"; /bin/chmod 755 '${bin}'/"$name";; esac`,
      'done',
    ].join('\n'),
  );
  chmodSync(path.join(bin, 'apt-get'), 0o755);
  const aptCalls = () => {
    try {
      return readFileSync(log, 'utf8').trim().split('\n');
    } catch {
      return [];
    }
  };
  return { bin, aptCalls };
}

function check(purpose: 'run' | 'test', env: Record<string, string>, asUser = false) {
  const script = [process.execPath, '--import', 'tsx', path.join(ROOT, 'scripts/prerequisites.ts'), purpose];
  const [command, ...args] = asUser
    ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', ...script]
    : script;
  const result = spawnSync(command, args, {
    cwd: ROOT,
    env: { HOME: os.tmpdir(), ...env },
    encoding: 'utf8',
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the check on this machine', () => {
  it('prints nothing and passes when everything is there, for running and for the tests', () => {
    const { bin, aptCalls } = machineWithout([]);
    for (const purpose of ['run', 'test'] as const) {
      expect(check(purpose, { PATH: bin })).toEqual({ status: 0, stdout: '', stderr: '' });
    }
    expect(aptCalls()).toEqual([]);
  });

  it('asks for nothing only the tests need when the application starts', () => {
    const { bin, aptCalls } = machineWithout(['xdotool', 'zip', 'Xvfb']);
    expect(check('run', { PATH: bin })).toEqual({ status: 0, stdout: '', stderr: '' });
    expect(aptCalls()).toEqual([]);
  });

  it('installs what is missing as root on Debian, saying so in one line', (context) => {
    needs(context, (!isRoot || !isDebian) && 'needs root on Debian or Ubuntu');
    const { bin, aptCalls } = machineWithout(['xdotool', 'zip']);
    const { status, stdout, stderr } = check('test', { PATH: bin });
    expect({ status, stdout }).toEqual({ status: 0, stdout: '' });
    expect(stderr).toBe(
      'Installing what the tests need and this machine lacks: apt-get install xdotool zip\n',
    );
    expect(aptCalls().filter((call) => !call.startsWith('update'))).toEqual([
      'install -y -qq --no-install-recommends xdotool zip',
    ]);
  });

  it('names what is still missing and stops when apt-get fails', (context) => {
    needs(context, (!isRoot || !isDebian) && 'needs root on Debian or Ubuntu');
    const { bin, aptCalls } = machineWithout(['xdotool'], 100);
    const { status, stderr } = check('test', { PATH: bin });
    expect(status).toBe(1);
    expect(stderr).toContain('apt-get install failed (status 100):\nE: Unable to locate package');
    expect(stderr).toMatch(/^ {2}xdotool\s+answers the dialog under test$/m);
    expect(stderr).toContain('Install them with: apt-get install xdotool\n');
    expect(aptCalls().at(-1)).toBe('install -y -qq --no-install-recommends xdotool');
  });

  it('installs nothing for an ordinary user: names each program and the command, and stops', (context) => {
    needs(context, (!isRoot || !isDebian) && 'needs root on Debian or Ubuntu, to drop to nobody');
    const { bin, aptCalls } = machineWithout(['xdotool', 'Xvfb', 'zenity']);
    const { status, stdout, stderr } = check('test', { PATH: bin }, true);
    expect({ status, stdout }).toEqual({ status: 1, stdout: '' });
    expect(stderr).toMatch(/^ {2}zenity or kdialog\s+shows the open dialogs$/m);
    expect(stderr).toMatch(/^ {2}Xvfb\s/m);
    expect(stderr).toContain('Install them with: sudo apt-get install zenity xvfb xdotool\n');
    for (const present of PRESENT.filter((name) => !['xdotool', 'Xvfb', 'zenity'].includes(name))) {
      expect(stderr).not.toMatch(new RegExp(`^\\s+${present}\\s`, 'm'));
    }
    expect(aptCalls()).toEqual([]);
  });

  it('starts without the fonts for an ordinary user, saying which are missing', (context) => {
    needs(context, (!isRoot || !isDebian) && 'needs root on Debian or Ubuntu, to drop to nobody');
    const { bin, aptCalls } = machineWithout([]);
    // A fontconfig set-up that knows no fonts at all.
    const config = path.join(bin, 'fonts.conf');
    writeFileSync(config, '<?xml version="1.0"?>\n<fontconfig></fontconfig>\n');
    const { status, stderr } = check('run', { PATH: bin, FONTCONFIG_FILE: config }, true);
    expect(status).toBe(0);
    expect(stderr).toContain('some interface languages will show boxes');
    expect(stderr).toContain('sudo apt-get install fonts-noto-cjk fonts-noto-core fonts-noto-color-emoji\n');
    expect(aptCalls()).toEqual([]);
  });

  it('takes kdialog for zenity, and names a browser setting that cannot be run', () => {
    const browser = findBrowser(process.env.SORTAVO_BROWSER ?? null);
    const before = readFileSync(browser);
    const { bin } = machineWithout(['zenity']);
    writeFileSync(path.join(bin, 'kdialog'), '#!/bin/sh\n');
    chmodSync(path.join(bin, 'kdialog'), 0o755);
    expect(check('run', { PATH: bin }).status).toBe(0);
    const unset = path.join(os.tmpdir(), 'sortavo-no-such-browser');
    const { status, stderr } = check('run', { PATH: bin, SORTAVO_BROWSER: unset }, false);
    // As root on Debian the recorder "installs" chromium, yet the setting still names nothing runnable.
    expect(status).toBe(1);
    expect(stderr).toContain(`${unset}, set in SORTAVO_BROWSER`);
    expect(stderr).toContain('apt-get install chromium\n');
    // The stand-in took the link's place; the browser it pointed to is untouched.
    expect(readFileSync(browser).equals(before)).toBe(true);
    expect(lstatSync(path.join(bin, 'chromium')).isSymbolicLink()).toBe(false);
  });
});
