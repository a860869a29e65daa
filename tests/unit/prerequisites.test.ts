// The check that `npm test` runs first, run for real with a PATH of the test's own.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser } from '../../main/shell/browser';
import { findOnPath } from '../../scripts/prerequisites';
import { missingPrograms, needs } from '../fixtures/machine';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PROGRAMS = [
  'zenity',
  'Xvfb',
  'xdotool',
  'zip',
  'unzip',
  'python3',
  'openssl',
  'dbus-daemon',
  'gnome-keyring-daemon',
];

const folders: string[] = [];
beforeEach((context) => needs(context, missingPrograms(PROGRAMS)));
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A PATH folder holding this machine's programs, less the ones left out, plus empty stand-ins. */
function pathWithout(leftOut: string[], standIns: string[] = []): string {
  const bin = mkdtempSync(path.join(os.tmpdir(), 'sortavo-path-'));
  folders.push(bin);
  for (const name of PROGRAMS.filter((program) => !leftOut.includes(program))) {
    symlinkSync(findOnPath(name)!, path.join(bin, name));
  }
  // The check also looks in the browser's usual install places; this covers one found elsewhere.
  symlinkSync(findBrowser(process.env.SORTAVO_BROWSER ?? null), path.join(bin, 'chromium'));
  for (const name of standIns) {
    writeFileSync(path.join(bin, name), '#!/bin/sh\n');
    chmodSync(path.join(bin, name), 0o755);
  }
  return bin;
}

function check(env: Record<string, string>) {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'scripts/prerequisites.ts')],
    {
      cwd: ROOT,
      env,
      encoding: 'utf8',
    },
  );
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the prerequisite check', () => {
  it('prints nothing and passes when everything is there', () => {
    expect(check({ PATH: pathWithout([]) })).toEqual({ status: 0, stdout: '', stderr: '' });
  });

  it.each<[string, string[], string, string]>([
    ['one program', ['xdotool'], 'xdotool', 'xdotool'],
    ['programs of other package names', ['Xvfb', 'dbus-daemon'], 'Xvfb', 'xvfb dbus'],
    ['both dialog helpers', ['zenity'], 'zenity or kdialog', 'zenity'],
  ])('names %s that PATH lacks and stops', (_label, leftOut, named, packages) => {
    const { status, stdout, stderr } = check({ PATH: pathWithout(leftOut) });
    expect(status).not.toBe(0);
    expect(stdout).toBe('');
    expect(stderr).toContain(named);
    expect(stderr).toContain(`apt-get install ${packages}\n`);
    expect(stderr).toContain('README.md');
    for (const present of PROGRAMS.filter((program) => !leftOut.includes(program))) {
      expect(stderr).not.toMatch(new RegExp(`^\\s+${present}\\s`, 'm'));
    }
  });

  it('takes kdialog for zenity, and names a browser setting that cannot be run', () => {
    expect(check({ PATH: pathWithout(['zenity'], ['kdialog']) }).status).toBe(0);
    const unset = path.join(os.tmpdir(), 'sortavo-no-such-browser');
    const { status, stderr } = check({ PATH: pathWithout([]), SORTAVO_BROWSER: unset });
    expect(status).not.toBe(0);
    expect(stderr).toContain(`${unset}, set in SORTAVO_BROWSER`);
    expect(stderr).toContain('apt-get install chromium\n');
  });
});
