// Copy of a generated tree of about 1 GB in mixed sizes: copyItems against cp -r.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { copyItems } from '../main/services/transfer';
import { median, ms, ratio, type BenchReport } from './report';
import { dataDir, list, timeAsync, timeCommand } from './support/common';

const ROUNDS = 5;
const MB = 1024 * 1024;

/** Writes `size` bytes of incompressible data, one random block repeated. */
function writeData(file: string, size: number, block: Buffer): void {
  const fd = openSync(file, 'w');
  try {
    for (let written = 0; written < size;) {
      const length = Math.min(block.length, size - written);
      writeSync(fd, block, 0, length);
      written += length;
    }
  } finally {
    closeSync(fd);
  }
}

/** 3 files of 100 MB, 30 of 10 MB, 400 of about 1 MB and 3000 small ones in nested folders. */
function generate(root: string): { files: number; bytes: number } {
  const block = randomBytes(MB);
  let files = 0;
  let bytes = 0;
  const put = (relative: string, size: number): void => {
    const file = path.join(root, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeData(file, size, block);
    files++;
    bytes += size;
  };
  for (let i = 0; i < 3; i++) put(`large/video ${i}.mp4`, 100 * MB);
  for (let i = 0; i < 30; i++) put(`medium/set${i % 3}/archive ${i}.zip`, 10 * MB);
  for (let i = 0; i < 400; i++) put(`photos/${2000 + (i % 20)}/IMG_${i}.jpg`, MB - (i % 7) * 4096);
  for (let i = 0; i < 3000; i++)
    put(`docs/d${i % 30}/sub${i % 7}/note ${i}.txt`, 1024 + ((i * 977) % (31 * 1024)));
  return { files, bytes };
}

export async function run(): Promise<BenchReport> {
  const root = dataDir('copy');
  try {
    const source = path.join(root, 'source');
    const tree = generate(source);
    const cpTarget = path.join(root, 'by-cp');
    const ourTarget = path.join(root, 'by-copyItems');
    const cpTimes: number[] = [];
    const ourTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      rmSync(cpTarget, { recursive: true, force: true });
      rmSync(ourTarget, { recursive: true, force: true });
      cpTimes.push(timeCommand('cp', ['-r', source, cpTarget]));
      ourTimes.push(
        await timeAsync(async () => {
          const result = await copyItems([{ src: source, dest: ourTarget }]);
          if (result.failed.length > 0) throw new Error(result.failed[0].error);
        }),
      );
    }
    const cpMedian = median(cpTimes);
    const ourMedian = median(ourTimes);
    return {
      name: 'copy: copyItems vs cp -r (about 1 GB, mixed sizes)',
      lines: [
        `tree: ${tree.files} files, ${(tree.bytes / MB).toFixed(0)} MB`,
        `cp -r:      median ${ms(cpMedian)} (${list(cpTimes)})`,
        `copyItems:  median ${ms(ourMedian)} (${list(ourTimes)}), timestamps kept, links kept as links`,
        `ratio copyItems / cp -r: ${ratio(ourMedian, cpMedian)} (goal at most 1.2x)`,
      ],
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
