// Run by `npm start` (`prerequisites.ts run`), `npm test` and .ci/run (`prerequisites.ts test`)
// before anything is built: checks that this machine has what running, or testing,
// needs. On Debian or Ubuntu as root it installs what is missing with apt-get;
// otherwise it names each missing program with the command that brings it and
// stops. Prints nothing when everything is there.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserNotFoundError, findBrowser } from '../main/shell/browser';

type Env = Record<string, string | undefined>;
export type Purpose = 'run' | 'test';

type Check =
  | { browser: true }
  | { programs: string[] }
  | { font: string }
  | { fonts: string[] }
  | { python: string }
  | { files: string[] }
  | { gioModule: string };

interface Requirement {
  check: Check;
  /** The Debian package that brings it. */
  debian: string;
  /** How a person names it; the program names when left out. */
  what?: string;
  purpose: string;
  needs: Purpose;
  linux?: true;
  /** The application starts without it, only looking worse. */
  runsWithout?: true;
}

export interface Missing {
  what: string;
  debian: string;
  purpose: string;
  /** Starting goes on without it; the tests still need it. */
  runsWithout: boolean;
}

const PACKAGE_LIST = path.join(path.dirname(fileURLToPath(import.meta.url)), 'system-packages.json');

export function requirements(): Requirement[] {
  return (JSON.parse(readFileSync(PACKAGE_LIST, 'utf8')) as { packages: Requirement[] }).packages;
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

/**
 * A Python 3 that can import `module`: the one on PATH, else the system's own
 * (a Python of a version manager on PATH does not see the system's packages).
 */
export function pythonWith(module: string, env: Env = process.env): string | null {
  const candidates = new Set([findOnPath('python3', env), '/usr/bin/python3']);
  for (const python of candidates) {
    if (python && spawnSync(python, ['-c', `import ${module}`], { env }).status === 0) return python;
  }
  return null;
}

/**
 * The folders GIO loads its modules from: `GIO_MODULE_DIR` in place of the
 * system's own (`/usr/lib/<architecture>/gio/modules` on Debian), and those of
 * `GIO_EXTRA_MODULES` besides.
 */
export function gioModuleFolders(env: Env = process.env): string[] {
  const system = env.GIO_MODULE_DIR
    ? [env.GIO_MODULE_DIR]
    : ['/usr/lib64/gio/modules', '/usr/lib/gio/modules'];
  if (!env.GIO_MODULE_DIR) {
    try {
      for (const name of readdirSync('/usr/lib')) {
        if (name.includes('-linux')) system.push(path.join('/usr/lib', name, 'gio', 'modules'));
      }
    } catch {
      // no /usr/lib: only the fixed places
    }
  }
  return [...system, ...(env.GIO_EXTRA_MODULES ?? '').split(':').filter(Boolean)];
}

/** Whether GIO finds the module of this file name, as a program using GIO would. */
export function hasGioModule(name: string, env: Env = process.env): boolean {
  return gioModuleFolders(env).some((folder) => existsSync(path.join(folder, name)));
}

/** The font families fontconfig knows, read once; empty when fc-list is missing. */
function fontFamilies(env: Env): () => string {
  let families: string | null = null;
  return () => {
    if (families === null) {
      const fcList = findOnPath('fc-list', env);
      const result = fcList ? spawnSync(fcList, [':', 'family'], { encoding: 'utf8', env }) : null;
      families = (result?.stdout ?? '').toLowerCase();
    }
    return families;
  };
}

/** What `purpose` needs and this machine lacks, in the list's order. */
export function missingPrerequisites(
  purpose: Purpose = 'test',
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): Missing[] {
  const families = fontFamilies(env);
  const hasFont = (family: string) => families().includes(family.toLowerCase());
  const missing: Missing[] = [];
  for (const requirement of requirements()) {
    if (purpose === 'run' && requirement.needs !== 'run') continue;
    if (requirement.linux && platform !== 'linux') continue;
    const { check } = requirement;
    let what = requirement.what ?? '';
    let present: boolean;
    if ('browser' in check) {
      try {
        findBrowser(env.SORTAVO_BROWSER || null, env, platform);
        present = true;
      } catch (error) {
        if (!(error instanceof BrowserNotFoundError)) throw error;
        present = false;
        if (env.SORTAVO_BROWSER) what = `${env.SORTAVO_BROWSER}, set in SORTAVO_BROWSER`;
      }
    } else if ('programs' in check) {
      present = check.programs.some((name) => onPath(name, env));
      what ||= check.programs.join(' or ');
    } else if ('python' in check) {
      present = pythonWith(check.python, env) !== null;
    } else if ('files' in check) {
      // A program started by another, not from PATH (a gvfs backend).
      present = check.files.some((file) => existsSync(file));
      what ||= check.files.join(' or ');
    } else if ('gioModule' in check) {
      // Without its client module gio answers "Operation not supported" for trash:// even with the backend there.
      present = hasGioModule(check.gioModule, env);
      what ||= `the GIO module ${check.gioModule}`;
    } else {
      const wanted = 'font' in check ? [check.font] : check.fonts;
      present = wanted.every(hasFont);
      what ||= 'font' in check ? `the ${check.font} font` : `the ${wanted.join(', ')} fonts`;
    }
    if (!present) {
      missing.push({
        what,
        debian: requirement.debian,
        purpose: requirement.purpose,
        // The tests need every font: their screenshots show each script.
        runsWithout: purpose === 'run' && !!requirement.runsWithout,
      });
    }
  }
  return missing;
}

export interface Machine {
  root: boolean;
  /** Debian, Ubuntu or a system derived from them, with apt-get on PATH. */
  debianLike: boolean;
  /** How long ago the package lists were fetched, or null when there are none. */
  packageListsAgeMs: number | null;
}

export type Plan =
  | { action: 'none' }
  | { action: 'install'; update: boolean; packages: string[]; line: string }
  | { action: 'stop' | 'warn'; message: string };

const DAY_MS = 24 * 60 * 60 * 1000;

function packagesOf(missing: Missing[]): string[] {
  return [...new Set(missing.map((item) => item.debian))];
}

function heading(purpose: Purpose, missing: Missing[]): string {
  if (missing.every((item) => item.runsWithout)) {
    return 'Sortavo starts, but some interface languages will show boxes: this machine lacks';
  }
  return purpose === 'run'
    ? 'Running Sortavo needs programs that this machine lacks:'
    : 'The tests need programs that this machine lacks:';
}

/** The message that names each missing item and how to bring it. */
export function describeMissing(
  purpose: Purpose,
  missing: Missing[],
  machine: Pick<Machine, 'root' | 'debianLike'>,
  cause?: string,
): string {
  const width = Math.max(...missing.map((item) => item.what.length));
  const install = `apt-get install ${packagesOf(missing).join(' ')}`;
  // A minimal Debian has no sudo: the root form is named too.
  const how = !machine.debianLike
    ? [`On Debian or Ubuntu: ${install}`]
    : machine.root
      ? [`Install them with: ${install}`]
      : [`Install them with: sudo ${install}`, `or, as root: ${install}`];
  return [
    ...(cause ? [cause] : []),
    heading(purpose, missing),
    ...missing.map((item) => `  ${item.what.padEnd(width)}  ${item.purpose}`),
    ...how,
    'On other systems, see "Prerequisites" in README.md.',
    '',
  ].join('\n');
}

/** What to do about what is missing: nothing, install it, or say so (and stop unless it can run without). */
export function planSetup(purpose: Purpose, missing: Missing[], machine: Machine): Plan {
  if (missing.length === 0) return { action: 'none' };
  if (machine.root && machine.debianLike) {
    const packages = packagesOf(missing);
    const why = purpose === 'run' ? 'running Sortavo needs' : 'the tests need';
    return {
      action: 'install',
      update: machine.packageListsAgeMs === null || machine.packageListsAgeMs > DAY_MS,
      packages,
      line:
        `Installing what ${why} and this machine lacks: apt-get install ${packages.join(' ')}\n` +
        "(this may take a few minutes; apt-get's progress follows)",
    };
  }
  return {
    action: missing.every((item) => item.runsWithout) ? 'warn' : 'stop',
    message: describeMissing(purpose, missing, machine),
  };
}

function readMachine(env: Env): Machine {
  let osRelease = '';
  try {
    osRelease = readFileSync('/etc/os-release', 'utf8');
  } catch {
    // not a system that says what it is
  }
  const ids = [...osRelease.matchAll(/^(?:ID|ID_LIKE)=(.*)$/gm)].flatMap((match) =>
    match[1].replace(/["']/g, '').split(/\s+/),
  );
  let newest: number | null = null;
  const lists = '/var/lib/apt/lists';
  try {
    for (const name of readdirSync(lists)) {
      if (name === 'lock' || name === 'partial' || name === 'auxfiles') continue;
      newest = Math.max(newest ?? 0, statSync(path.join(lists, name)).mtimeMs);
    }
  } catch {
    // no package lists yet
  }
  return {
    root: process.getuid?.() === 0,
    debianLike:
      process.platform === 'linux' &&
      ids.some((id) => id === 'debian' || id === 'ubuntu') &&
      onPath('apt-get', env),
    packageListsAgeMs: newest === null ? null : Date.now() - newest,
  };
}

/** How long apt-get waits for another install to release the package lock, in seconds. */
export const APT_LOCK_WAIT_S = 600;
/** Lines of apt-get's warnings and errors kept for the message; the rest are counted. */
const APT_LINES_KEPT = 40;

/**
 * Runs apt-get with its progress lines on stderr (stdout stays this script's
 * own); its warnings and errors, and a failure's status, as lines to show.
 */
function aptGet(verb: string, args: string[], env: Env): { failed: boolean; notes: string[] } {
  const result = spawnSync(
    findOnPath('apt-get', env)!,
    [verb, '-o', `DPkg::Lock::Timeout=${APT_LOCK_WAIT_S}`, '-q', ...args],
    {
      env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
      stdio: ['ignore', 2, 'pipe'],
      encoding: 'utf8',
    },
  );
  const lines = (result.stderr ?? '').split('\n').filter((line) => line.trim());
  const notes =
    lines.length > APT_LINES_KEPT
      ? [...lines.slice(0, APT_LINES_KEPT), `… (${lines.length - APT_LINES_KEPT} more lines)`]
      : lines;
  const failed = result.status !== 0;
  if (failed)
    notes.unshift(`apt-get ${verb} failed (${result.error?.message ?? `status ${result.status}`}):`);
  return { failed, notes };
}

/** Checks, installs where it may, and says what is still missing; the exit status. */
export function ensurePrerequisites(purpose: Purpose, env: Env = process.env): number {
  const missing = missingPrerequisites(purpose, env);
  const machine = readMachine(env);
  const plan = planSetup(purpose, missing, machine);
  if (plan.action === 'none') return 0;
  if (plan.action !== 'install') {
    process.stderr.write(plan.message);
    return plan.action === 'warn' ? 0 : 1;
  }
  process.stderr.write(`${plan.line}\n`);
  // Stale lists may still serve, so a failed update does not stop the install; its warnings
  // (an unreachable mirror) are kept, as they are what explains a package that cannot be found.
  const update = plan.update ? aptGet('update', [], env) : { failed: false, notes: [] };
  const install = aptGet('install', ['-y', '--no-install-recommends', ...plan.packages], env);
  const notes = [...update.notes, ...install.notes];
  const still = missingPrerequisites(purpose, env);
  if (still.length === 0) {
    if (notes.length) process.stderr.write(`${notes.join('\n')}\n`);
    return 0;
  }
  if (!install.failed) notes.push('apt-get installed the packages, yet these are still missing:');
  process.stderr.write(describeMissing(purpose, still, machine, notes.join('\n')));
  return still.every((item) => item.runsWithout) ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const purpose = process.argv[2] === 'run' ? 'run' : 'test';
  process.exitCode = ensurePrerequisites(purpose);
}
