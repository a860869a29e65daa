// Builds the main process, the bridge and the page into out/.
// With --if-needed, builds only when a source is newer than the last build.
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { build as viteBuild } from 'vite';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const out = path.join(root, 'out');
/**
 * Its modification time is what counts; the text inside is never read back.
 */
const stampFile = path.join(out, '.build-stamp');
const sources = ['main', 'bridge', 'src', 'resources', 'package.json', 'vite.config.ts', 'scripts/build.mjs'];

/**
 * Gives the latest time found in a file or a whole tree, or 0 for a missing path, which therefore
 * never looks newer than the stamp. A folder's own time counts too, so removing or renaming an
 * entry is noticed though no remaining file changed.
 */
function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const info = statSync(target);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/**
 * A source as old as the stamp still counts as built; only a later time triggers a build.
 */
function isUpToDate() {
  if (!existsSync(stampFile)) return false;
  const built = statSync(stampFile).mtimeMs;
  return sources.every((source) => newestMtime(path.join(root, source)) <= built);
}

/**
 * Resolves to true after a build and to false when the stamp made it unnecessary.
 */
export async function build({ ifNeeded = false } = {}) {
  if (ifNeeded && isUpToDate()) return false;
  await esbuild.build({
    entryPoints: [path.join(root, 'main/index.ts')],
    outfile: path.join(out, 'main/index.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  await esbuild.build({
    entryPoints: [path.join(root, 'bridge/index.ts')],
    outfile: path.join(out, 'bridge/index.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  // Written last: if a step above throws, the old stamp stays, or none exists, so the changed
  // sources still look newer to the next --if-needed run.
  writeFileSync(stampFile, new Date().toISOString());
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await build({ ifNeeded: process.argv.includes('--if-needed') });
}
