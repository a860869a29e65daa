// Shared pieces of the file-service benchmarks.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const projectDir = path.resolve(benchDir, '..');
export const tsxLoader = path.join(projectDir, 'node_modules/tsx/dist/esm/index.mjs');

/** A fresh folder under bench/.data, which git ignores. */
export function dataDir(name: string): string {
  const dir = path.join(benchDir, '.data', `${name}-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Milliseconds that a command takes, its output thrown away; throws when it fails. */
export function timeCommand(command: string, args: string[]): number {
  const started = performance.now();
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  const elapsed = performance.now() - started;
  if (result.status !== 0) throw new Error(`${command} failed with status ${result.status}`);
  return elapsed;
}

export async function timeAsync(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export const list = (values: number[]): string => values.map((value) => value.toFixed(0)).join(', ');

/**
 * This process's peak resident memory in KiB. On Linux, the high-water mark of
 * its own memory: `maxRSS` keeps the parent's resident size across the fork
 * and exec that started a child, so a child of a large process would report
 * the parent's size.
 */
export function peakRssKb(): number {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const hwm = /^VmHWM:\s+(\d+) kB/m.exec(status);
    if (hwm) return Number(hwm[1]);
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS;
}
