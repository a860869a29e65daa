// Checks the Node.js version and the display, brings what running needs (see
// scripts/prerequisites.ts), builds when a source changed since the last
// build, then starts the application. The build tools are loaded only after
// the checks, so that an old Node.js is named instead of failing inside them.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { preflightProblems } from './preflight.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const problems = preflightProblems('run');
if (problems.length) {
  for (const problem of problems) process.stderr.write(`${problem}\n`);
  process.exit(1);
}
const check = spawnSync(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'scripts/prerequisites.ts'), 'run'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (check.status !== 0) process.exit(check.status ?? 1);
const { build } = await import('./build.mjs');
await build({ ifNeeded: true });
const child = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'out/main/index.js')], {
  stdio: 'inherit',
});
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
