// Copy of a generated tree of about 1 GB in mixed sizes, and of 20,000
// small files: copyItems against cp -r, interleaved, medians with the load average.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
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
      // The last piece is cut to what remains: a 2,001-byte file takes one write of 2,001 bytes, a
      // 10 MB file ten writes of the whole block.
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
  // One block serves every file, so the random bytes are drawn once and not for the whole
  // gigabyte.
  const block = randomBytes(MB);
  let files = 0;
  let bytes = 0;
  // Creates the parent folders as needed and keeps the totals that the report prints, so every
  // file of this tree has to go through it.
  const put = (relative: string, size: number): void => {
    const file = path.join(root, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeData(file, size, block);
    files++;
    bytes += size;
  };
  for (let i = 0; i < 3; i++) put(`large/video ${i}.mp4`, 100 * MB);
  for (let i = 0; i < 30; i++) put(`medium/set${i % 3}/archive ${i}.zip`, 10 * MB);
  // Twenty folders, 2000 to 2019, with 20 photos each. Sizes step down by 4,096 bytes, from
  // 1,048,576 to 1,024,000, and start over after seven files.
  for (let i = 0; i < 400; i++) put(`photos/${2000 + (i % 20)}/IMG_${i}.jpg`, MB - (i % 7) * 4096);
  // 30 and 7 share no factor, so the notes spread over 210 different folders. The sizes are
  // scattered but the same in each run, between 1,024 and 32,767 bytes: note 1 has 1024 + 977 =
  // 2,001.
  for (let i = 0; i < 3000; i++)
    put(`docs/d${i % 30}/sub${i % 7}/note ${i}.txt`, 1024 + ((i * 977) % (31 * 1024)));
  return { files, bytes };
}

/** 20,000 files of 100 B to 8 KB in 100 folders of ten top folders. */
function generateSmall(root: string): void {
  // Folder 37 becomes "top 7/folder 37", so each top folder holds ten.
  for (let folder = 0; folder < 100; folder++) {
    const dir = path.join(root, `top ${folder % 10}`, `folder ${folder}`);
    mkdirSync(dir, { recursive: true });
    // 200 files in each of the 100 folders make the 20,000. Note 9 has 100 + (8793 % 8000) = 893
    // bytes.
    for (let i = 0; i < 200; i++)
      writeFileSync(path.join(dir, `note ${i}.txt`), 'x'.repeat(100 + ((i * 977) % 8000)));
  }
}

/**
 * The averages over the last 1, 5 and 15 minutes, read at the moment of the call.
 */
const load = (): string =>
  `load ${os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ')}`;

/** cp -r and copyItems of the same source, interleaved. */
async function timePairs(source: string, root: string): Promise<{ cp: number[]; ours: number[] }> {
  const cpTarget = path.join(root, 'by-cp');
  const ourTarget = path.join(root, 'by-copyItems');
  const cp: number[] = [];
  const ours: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Both targets must be gone before a round: cp -r into an existing folder would put the source
    // inside it, as by-cp/source, and copyItems would meet the files of the round before.
    rmSync(cpTarget, { recursive: true, force: true });
    rmSync(ourTarget, { recursive: true, force: true });
    cp.push(timeCommand('cp', ['-r', source, cpTarget]));
    ours.push(
      await timeAsync(async () => {
        const result = await copyItems([{ src: source, dest: ourTarget }]);
        // copyItems lists failures in its result, so they are turned into an error here; otherwise
        // an incomplete copy would count as a fast one.
        if (result.failed.length > 0) throw new Error(result.failed[0].error);
      }),
    );
  }
  // The last round's copies go too, which frees the disk before the next tree is generated.
  rmSync(cpTarget, { recursive: true, force: true });
  rmSync(ourTarget, { recursive: true, force: true });
  return { cp, ours };
}

export async function run(): Promise<BenchReport> {
  const root = dataDir('copy');
  try {
    const source = path.join(root, 'source');
    const tree = generate(source);
    const { cp: cpTimes, ours: ourTimes } = await timePairs(source, root);
    const cpMedian = median(cpTimes);
    const ourMedian = median(ourTimes);
    // Read before the small files are generated, so that the first ratio is printed with the load
    // of its own rounds.
    const bigLoad = load();
    rmSync(source, { recursive: true, force: true });
    const small = path.join(root, 'small');
    generateSmall(small);
    const smallTimes = await timePairs(small, root);
    const [smallCp, smallOurs] = [median(smallTimes.cp), median(smallTimes.ours)];
    return {
      name: 'copy: copyItems vs cp -r (about 1 GB, mixed sizes; 20,000 small files)',
      lines: [
        `tree: ${tree.files} files, ${(tree.bytes / MB).toFixed(0)} MB`,
        `cp -r:      median ${ms(cpMedian)} (${list(cpTimes)})`,
        `copyItems:  median ${ms(ourMedian)} (${list(ourTimes)}), timestamps kept, links kept as links`,
        `ratio copyItems / cp -r: ${ratio(ourMedian, cpMedian)} (goal at most 1.2x), ${bigLoad}`,
        `20,000 small files: cp -r median ${ms(smallCp)} (${list(smallTimes.cp)}), ` +
          `copyItems median ${ms(smallOurs)} (${list(smallTimes.ours)})`,
        `ratio copyItems / cp -r: ${ratio(smallOurs, smallCp)} (goal at most 1.0x), ${load()}`,
      ],
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
