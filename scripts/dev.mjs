// Development: the page from the Vite dev server (hot reload), the main
// process and the bridge built once, then the application.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { build } from './build.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
await build();
const server = await createServer({ configFile: path.join(root, 'vite.config.ts') });
await server.listen();
const address = server.resolvedUrls?.local[0];
if (!address) throw new Error('The development server has no local address');
console.log(`[dev] page from ${address}`);
const child = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'out/main/index.js')], {
  stdio: 'inherit',
  env: { ...process.env, SORTAVO_RENDERER_URL: address },
});
child.on('exit', async (code) => {
  await server.close();
  process.exit(code ?? 0);
});
