// The move of one file per call, as the classify-files screen sends it:
// 5,000 files into an existing folder through moveItems, against a loop of
// plain renames of the same files.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import { moveItems } from '../main/services/transfer';
import { median, ratio, type BenchReport } from './report';
import { dataDir, list, timeAsync } from './support/common';

const FILES = 5000;
const ROUNDS = 5;

/**
 * Empties both folders before filling the source. The rename loop leaves its files in the target,
 * so without a rebuild moveItems would find no sources and a target full of the same names.
 */
function generate(source: string, target: string): string[] {
  rmSync(source, { recursive: true, force: true });
  rmSync(target, { recursive: true, force: true });
  mkdirSync(source, { recursive: true });
  mkdirSync(target, { recursive: true });
  return Array.from({ length: FILES }, (_, i) => {
    const file = path.join(source, `file ${i}.txt`);
    writeFileSync(file, 'x');
    return file;
  });
}

export async function run(): Promise<BenchReport> {
  const root = dataDir('move');
  const source = path.join(root, 'source');
  const target = path.join(root, 'target');
  try {
    const renames: number[] = [];
    const moves: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let files = generate(source, target);
      // The files are generated before the clock starts, so the time holds the renames alone.
      renames.push(
        await timeAsync(async () => {
          for (const file of files) await rename(file, path.join(target, path.basename(file)));
        }),
      );
      files = generate(source, target);
      let failed = 0;
      moves.push(
        await timeAsync(async () => {
          for (const file of files) {
            // One item per call, awaited before the next, so the time shows the cost of a call and
            // not of a batch.
            const reply = await moveItems(
              [{ src: file, dest: path.join(target, path.basename(file)) }],
              'rename',
            );
            // A reply lists its failures, so they are added up here and checked after the timing.
            failed += reply.failed.length;
          }
        }),
      );
      // The target was emptied before this loop, so 5,000 entries can only have come from
      // moveItems. The rename loop needs no such check, as a failed rename rejects.
      if (failed > 0 || readdirSync(target).length !== FILES) throw new Error('the moves did not all land');
    }
    // Turns a loop's milliseconds into microseconds for one file: 250 ms is 250 * 1000 / 5000 = 50
    // µs.
    const perFile = (value: number) => `${((value * 1000) / FILES).toFixed(0)} µs a file`;
    return {
      name: `move: ${FILES} files, one moveItems call each, against a loop of renames`,
      lines: [
        `rename loop: median ${perFile(median(renames))} (${list(renames)} ms)`,
        `moveItems:   median ${perFile(median(moves))} (${list(moves)} ms)`,
        `ratio: ${ratio(median(moves), median(renames))}`,
      ],
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
