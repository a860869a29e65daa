// Builds when a source changed since the last build, then starts the application.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
await build({ ifNeeded: true });
const child = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'out/main/index.js')], {
  stdio: 'inherit',
});
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
