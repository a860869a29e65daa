/*
 * Gives the benchmarks a common report shape, the arithmetic that sums up their timings and
 * generated file records to send.
 */
import type { FileEntry } from '../bridge/contract';

/** What one benchmark prints. */
export interface BenchReport {
  name: string;
  lines: string[];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // An even count takes the mean of the middle two: 1, 2, 4, 9 gives (2 + 4) / 2 = 3. An empty
  // list gives NaN.
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;
export const ratio = (ours: number, theirs: number): string => `${(ours / theirs).toFixed(2)}x`;

/** Scan-shaped file records (two dates each), the same in every benchmark that sends them. */
export function fileRecords(count: number): FileEntry[] {
  // A fixed UTC start keeps the dates the same on any day and in any time zone.
  const base = Date.UTC(2024, 0, 1);
  return Array.from({ length: count }, (_, i) => ({
    name: `IMG_${String(i).padStart(6, '0')}.jpg`,
    path: `/home/user/Pictures/2024/album-${i % 50}/IMG_${String(i).padStart(6, '0')}.jpg`,
    ext: 'jpg',
    size: 1_000_000 + i,
    birthtime: new Date(base + i * 1000),
    mtime: new Date(base + i * 2000),
    isFile: true,
    level: 2,
    parentDir: `album-${i % 50}`,
  }));
}
