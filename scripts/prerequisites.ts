// Run by `npm test` before anything is built: checks that this machine has the
// programs the tests drive, and names each missing one with the Debian package
// that brings it. Prints nothing when everything is there.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserNotFoundError, findBrowser } from '../main/shell/browser';

type Env = Record<string, string | undefined>;

interface Program {
  /** Any one of these names on PATH will do. */
  names: string[];
  /** The Debian package that brings the first name. */
  debian: string;
  /** What it does for the tests. */
  purpose: string;
  /** Needed on Linux only. */
  linux?: true;
}

const PROGRAMS: Program[] = [
  { names: ['zenity', 'kdialog'], debian: 'zenity', purpose: 'shows the open dialogs', linux: true },
  {
    names: ['Xvfb'],
    debian: 'xvfb',
    purpose: 'a virtual display for the dialog and desktop window tests',
    linux: true,
  },
  { names: ['xdotool'], debian: 'xdotool', purpose: 'answers the dialog under test', linux: true },
  { names: ['zip'], debian: 'zip', purpose: 'the standard packer the benchmarks measure against' },
  { names: ['unzip'], debian: 'unzip', purpose: 'checks the archives written' },
  { names: ['python3'], debian: 'python3', purpose: 'reads archives and workbooks independently' },
  { names: ['openssl'], debian: 'openssl', purpose: 'checks the signatures of sign-in requests' },
  {
    names: ['dbus-daemon'],
    debian: 'dbus',
    purpose: 'a private session bus for the keyring tests',
    linux: true,
  },
  {
    names: ['gnome-keyring-daemon'],
    debian: 'gnome-keyring',
    purpose: 'a real system keyring for the token store',
    linux: true,
  },
];

export interface Missing {
  /** The program as a person looks for it. */
  what: string;
  debian: string;
  purpose: string;
}

/** The first executable of this name in PATH's folders, or null. */
export function findOnPath(name: string, env: Env = process.env): string | null {
  const separator = process.platform === 'win32' ? ';' : ':';
  for (const dir of (env.PATH ?? '').split(separator).filter(Boolean)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; the next folder
    }
  }
  return null;
}

export function onPath(name: string, env: Env = process.env): boolean {
  return findOnPath(name, env) !== null;
}

/** What the tests need and this machine lacks, in a fixed order. */
export function missingPrerequisites(env: Env = process.env, platform = process.platform): Missing[] {
  const missing: Missing[] = [];
  try {
    findBrowser(env.SORTAVO_BROWSER || null, env, platform);
  } catch (error) {
    if (!(error instanceof BrowserNotFoundError)) throw error;
    missing.push({
      what: env.SORTAVO_BROWSER
        ? `${env.SORTAVO_BROWSER}, set in SORTAVO_BROWSER`
        : 'a Chromium-family browser (chromium, google-chrome or microsoft-edge)',
      debian: 'chromium',
      purpose: 'shows the window; every page test runs in it',
    });
  }
  for (const program of PROGRAMS) {
    if (program.linux && platform !== 'linux') continue;
    if (program.names.some((name) => onPath(name, env))) continue;
    missing.push({ what: program.names.join(' or '), debian: program.debian, purpose: program.purpose });
  }
  return missing;
}

export function describeMissing(missing: Missing[]): string {
  const width = Math.max(...missing.map((item) => item.what.length));
  return [
    'The tests need programs that this machine lacks:',
    ...missing.map((item) => `  ${item.what.padEnd(width)}  ${item.purpose}`),
    `On Debian or Ubuntu: apt-get install ${missing.map((item) => item.debian).join(' ')}`,
    'On other systems, see "Prerequisites" in README.md.',
    '',
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const missing = missingPrerequisites();
  if (missing.length > 0) {
    process.stderr.write(describeMissing(missing));
    process.exitCode = 1;
  }
}
