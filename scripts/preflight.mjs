// The checks that come before anything else is loaded: plain JavaScript with
// no imports beyond Node's own, so that an old Node.js reaches them and is
// named, instead of failing inside a build tool. `npm start`, `npm test` and
// .ci/run run it first; `preflight.mjs run` also wants a display.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The lowest version `engines.node` (">=20.19") allows, as [major, minor, patch]. */
export function requiredNode(range) {
  const match = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range.trim());
  if (!match) throw new Error(`package.json: engines.node must read ">=major.minor", not "${range}"`);
  return [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)];
}

/** Why `version` ("v18.20.4") cannot run the build tools, or null when it can. */
export function nodeVersionProblem(version, range, executable = process.execPath) {
  const have = version.replace(/^v/, '').split('.').map(Number);
  const need = requiredNode(range);
  for (let i = 0; i < 3; i++) {
    if ((have[i] ?? 0) > need[i]) return null;
    if ((have[i] ?? 0) < need[i]) {
      const named = need[2] ? need.join('.') : `${need[0]}.${need[1]}`;
      return (
        `Sortavo needs Node.js ${named} or newer; this is Node.js ${version.replace(/^v/, '')} (${executable}). ` +
        'See "Prerequisites" in README.md.'
      );
    }
  }
  return null;
}

/** Why the window cannot be shown here, or null when a display is there (or none is needed). */
export function displayProblem(env = process.env, platform = process.platform) {
  if (platform !== 'linux' || env.SORTAVO_HEADLESS === '1') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return (
    'No display found (neither DISPLAY nor WAYLAND_DISPLAY is set): start Sortavo in a desktop session, ' +
    'or on a virtual display (package xvfb) with: xvfb-run -a npm start'
  );
}

/** Every problem of this process for `purpose` ("run" or "test"), one line each. */
export function preflightProblems(purpose, env = process.env) {
  const { engines } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  return [
    nodeVersionProblem(process.version, engines.node),
    purpose === 'run' ? displayProblem(env) : null,
  ].filter(Boolean);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = preflightProblems(process.argv[2] === 'run' ? 'run' : 'test');
  for (const problem of problems) process.stderr.write(`${problem}\n`);
  if (problems.length) process.exitCode = 1;
}
