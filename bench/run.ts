// Runs every benchmark module in this folder (or those named on the command
// line) one after another and prints their reports.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchReport } from './report';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * These two sit beside the benchmarks but have no run() to call. The support folder drops out by
 * itself, as its name does not end in .ts.
 */
const SUPPORT = new Set(['run.ts', 'report.ts']);
const wanted = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((file) => file.endsWith('.ts') && !SUPPORT.has(file))
  .map((file) => file.slice(0, -3))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

let failed = false;
for (const name of modules) {
  const started = Date.now();
  // A benchmark that throws is reported and the next one still runs; the failure shows in the exit
  // code.
  try {
    const module = (await import(pathToFileURL(path.join(here, `${name}.ts`)).href)) as {
      run(): Promise<BenchReport>;
    };
    const report = await module.run();
    console.log(`\n== ${report.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    for (const line of report.lines) console.log(`   ${line}`);
  } catch (error) {
    failed = true;
    console.error(`\n== ${name} failed:`, error);
  }
}
// Ends the process even if a benchmark left a handle open.
process.exit(failed ? 1 : 0);
