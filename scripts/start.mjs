// Brings what running needs (see scripts/prerequisites.ts), builds when a source
// changed since the last build, then starts the application.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const check = spawnSync(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'scripts/prerequisites.ts'), 'run'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (check.status !== 0) process.exit(check.status ?? 1);
await build({ ifNeeded: true });
const child = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'out/main/index.js')], {
  stdio: 'inherit',
});
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
