/*
 * Checks the file scan, the folder scan and the single-record lookups on real trees, each built in
 * a fresh temporary root that is removed after the test. A test lays out files, runs a scan and
 * compares names, labels or whole records; where order is not the point, both sides are sorted
 * first. Progress callbacks are captured as argument lists, and an injected clock makes their
 * timing repeatable. Later groups hold the scans against plain synchronous walks of the same tree,
 * in exact order, and cover chunked delivery and unusual names.
 */
import { lstatSync, readdirSync } from 'node:fs';
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanOptions } from '../../../bridge/contract';
import {
  getFileInfo,
  getFileInfos,
  scanFiles,
  scanFolders,
  type ScanProgressFn,
} from '../../../main/services/fileUtils';
import { makeTree, removeDir, tempDir } from './fixture';

// Local calendar days must not coincide with UTC days for the date tests to mean anything.
process.env.TZ = 'Asia/Tokyo';

/**
 * One event: entries seen so far, the current path (or 完成 at the end), records found so far, and
 * whether it is the last. A fifth value, the number of names left out, is expected only where
 * there are any.
 */
type Call = Parameters<ScanProgressFn>;

/**
 * Each event is stored as its whole argument list, so a comparison also notices an argument too
 * many or too few.
 */
function recorder(): { calls: Call[]; progress: ScanProgressFn } {
  const calls: Call[] = [];
  return { calls, progress: (...args) => void calls.push(args) };
}

/**
 * Sorting goes by character code, so a dot comes before letters and capitals before small letters.
 * Expected lists must be written in that order.
 */
const names = (entries: { name: string }[]): string[] => entries.map((entry) => entry.name).sort();

let root: string;
beforeEach(async () => {
  root = await tempDir();
  // Keeps errors the scans may log out of the test output; the spy is taken off again after each
  // test.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await removeDir(root);
});

describe('file records', () => {
  // The extension is what follows the last dot, in lower case. A single leading dot begins a name
  // rather than an extension, so ".gitignore" has none while "..hidden" has "hidden".
  it.each([
    ['a.TXT', 'txt'],
    ['archive.tar.gz', 'gz'],
    ['.gitignore', ''],
    ['README', ''],
    ['name.', ''],
    ['..hidden', 'hidden'],
    ['photo.JPEG', 'jpeg'],
  ])('%s has the extension "%s"', async (name, ext) => {
    // The tree holds this one file, so the first record of the scan is the one meant. The scan and
    // the single lookup must agree on it.
    await makeTree(root, { [name]: 'x' });
    const [entry] = await scanFiles(root);
    expect(entry.ext).toBe(ext);
    expect((await getFileInfo(path.join(root, name)))?.ext).toBe(ext);
  });

  it('getFileInfo describes a file, a folder, a link by its target, and answers null for what is missing', async () => {
    await makeTree(root, {
      'docs/report.pdf': '12345',
      'docs/sub/': '',
      'alias.pdf': { link: 'docs/report.pdf' },
    });
    const file = await getFileInfo(path.join(root, 'docs/report.pdf'));
    expect(file).toMatchObject({ name: 'report.pdf', ext: 'pdf', size: 5, isFile: true, parentDir: 'docs' });
    expect(file?.mtime).toBeInstanceOf(Date);
    expect(await getFileInfo(path.join(root, 'docs/sub'))).toMatchObject({ isFile: false, name: 'sub' });
    const alias = await getFileInfo(path.join(root, 'alias.pdf'));
    // Name and path are the link's own, but the size is the target's 5 bytes. The link itself
    // would measure 15, the length of the path it stores.
    expect(alias).toMatchObject({
      name: 'alias.pdf',
      path: path.join(root, 'alias.pdf'),
      size: 5,
      isFile: true,
    });
    expect(await getFileInfo(path.join(root, 'missing'))).toBeNull();
    // The link exists but its target does not, and that counts as missing too.
    await makeTree(root, { 'broken.txt': { link: 'nowhere' } });
    expect(await getFileInfo(path.join(root, 'broken.txt'))).toBeNull();
  });
});

describe('getFileInfos', () => {
  // Each path's expected record (null: can't be read); a link is described by its target.
  const cases: [string, { isFile: boolean; size?: number; ext: string } | null][] = [
    ['plain.txt', { isFile: true, size: 5, ext: 'txt' }],
    ['folder', { isFile: false, ext: '' }],
    ['to-plain.lnk', { isFile: true, size: 5, ext: 'lnk' }],
    ['to-folder', { isFile: false, ext: '' }],
    ['dangling.txt', null],
    ['vanished.txt', null],
    ['back\\slash\nline.md', { isFile: true, size: 2, ext: 'md' }],
  ];

  beforeEach(async () => {
    await makeTree(root, {
      'plain.txt': '12345',
      'folder/inside.txt': 'x',
      'to-plain.lnk': { link: 'plain.txt' },
      'to-folder': { link: 'folder' },
      'dangling.txt': { link: 'nowhere' },
      'vanished.txt': 'soon gone',
      'back\\slash\nline.md': 'ab',
    });
    // Created and then removed, so this path once named a real file but can no longer be read when
    // the test asks for it.
    await rm(path.join(root, 'vanished.txt'));
  });

  it("answers each path in the order given, as getFileInfo does, null where it can't be read", async () => {
    const paths = cases.map(([name]) => path.join(root, name));
    const infos = await getFileInfos(paths);
    expect(infos).toHaveLength(cases.length);
    cases.forEach(([name, expected], i) => {
      const info = infos[i];
      // Leaves only this callback; the loop goes on with the next path.
      if (expected === null) return expect(info, name).toBeNull();
      expect(info, name).toMatchObject({ ...expected, name, path: paths[i], parentDir: path.basename(root) });
      expect(info?.mtime).toBeInstanceOf(Date);
    });
    // The batch must equal the single lookups in full, including fields the table does not spell
    // out.
    expect(infos).toEqual(await Promise.all(paths.map((target) => getFileInfo(target))));
  });

  it('keeps the order over more paths than it reads at once, repeats included', async () => {
    // File i holds i bytes, so its size identifies it and a swapped pair of answers would show.
    const names = Array.from({ length: 300 }, (_, i) => `many-${i}.txt`);
    await makeTree(root, Object.fromEntries(names.map((name, i) => [name, 'x'.repeat(i)])));
    // Each new file followed by one of the table's paths, so the readable and the unreadable mix.
    const asked = names.flatMap((name, i) => {
      // Seven table paths are cycled over 300 files, so each is asked for 42 or 43 times among the
      // 600 paths.
      const [other, expected] = cases[i % cases.length];
      return [
        { target: path.join(root, name), size: i },
        { target: path.join(root, other), size: expected ? expected.size : null },
      ];
    });
    const infos = await getFileInfos(asked.map(({ target }) => target));
    // Three outcomes are kept apart: null for an unreadable path, undefined for a folder, whose
    // size depends on the file system, and a number for a file.
    expect(infos.map((info) => (info ? [info.path, info.isFile ? info.size : undefined] : null))).toEqual(
      asked.map(({ target, size }) => (size === null ? null : [target, size])),
    );
    expect(await getFileInfos([])).toEqual([]);
  });
});

describe('scanFiles filters', () => {
  beforeEach(async () => {
    // Three sizes, 99, 100 and 101 bytes, sit right around the bound the size cases use, and two
    // files are empty for the maximum of 0.
    await makeTree(root, {
      'a.TXT': 'a',
      'b.txt': 'bb',
      c: 'ccc',
      '.gitignore': '',
      'x.tar.gz': 'x'.repeat(100),
      'photo.jpg': 'x'.repeat(101),
      'annual_report.pdf': 'x'.repeat(99),
      'img_001.jpg': '',
    });
  });

  // Extensions are matched against the last part only, so "tar.gz" finds nothing although x.tar.gz
  // exists. Excluding the keywords "." and "c" empties the list, since the one name without a dot
  // is "c" itself. The fractional bounds 99.5 and 100.5 leave room for the 100-byte file alone.
  it.each<[string, ScanOptions, string[]]>([
    ['one extension, any case', { includeExts: ['txt'] }, ['a.TXT', 'b.txt']],
    ['"." keeps names without extension', { includeExts: ['.'] }, ['.gitignore', 'c']],
    ['a dotted pattern', { includeExts: ['.JPG'] }, ['img_001.jpg', 'photo.jpg']],
    ['two extensions match nothing', { includeExts: ['tar.gz'] }, []],
    ['excluded extensions', { excludeExts: ['txt', 'jpg', 'pdf', 'gz'] }, ['.gitignore', 'c']],
    ['keyword ignores case', { includeNames: ['Report'] }, ['annual_report.pdf']],
    ['keyword with case', { includeNames: ['Report'], caseSensitive: true }, []],
    ['excluded keyword', { excludeNames: ['.', 'c'] }, []],
    ['pattern ignores case', { nameRegex: '^IMG_' }, ['img_001.jpg']],
    ['pattern with case', { nameRegex: '^IMG_', caseSensitive: true }, []],
    ['empty pattern means none', { nameRegex: '', includeExts: ['pdf'] }, ['annual_report.pdf']],
    ['minimum size inclusive', { minSize: 100 }, ['photo.jpg', 'x.tar.gz']],
    ['maximum size 0 keeps empty files', { maxSize: 0 }, ['.gitignore', 'img_001.jpg']],
    ['fractional bounds', { minSize: 99.5, maxSize: 100.5 }, ['x.tar.gz']],
  ])('%s', async (_label, options, expected) => {
    expect(names(await scanFiles(root, options))).toEqual(expected);
  });

  // Both scans share one recorder, so the empty list shows that neither reported anything before
  // rejecting the pattern.
  it('an invalid pattern rejects before any progress event', async () => {
    const { calls, progress } = recorder();
    await expect(scanFiles(root, { nameRegex: '(' }, progress)).rejects.toThrow(SyntaxError);
    await expect(scanFolders(root, { nameRegex: '(' }, progress)).rejects.toThrow(SyntaxError);
    expect(calls).toEqual([]);
  });
});

describe('scanFiles dates are local calendar days, the end day whole', () => {
  // Months count from 0, so 4 is May. The date is built from local parts, which follow the time
  // zone set at the top.
  const local = (day: number, hour: number, minute = 0, second = 0, ms = 0): Date =>
    new Date(2024, 4, day, hour, minute, second, ms);

  beforeEach(async () => {
    // The times sit on the edges of 10 May: the last millisecond before it, its first and last
    // moments, and the first after it. Midnight in Tokyo is 15:00 UTC of the day before, so a scan
    // going by UTC days would put day-start.txt on 9 May.
    const files: [string, Date][] = [
      ['day-before-late.txt', local(9, 23, 59, 59, 999)],
      ['day-start.txt', local(10, 0)],
      ['day-morning.txt', local(10, 10)],
      ['day-last-ms.txt', local(10, 23, 59, 59, 999)],
      ['next-day.txt', local(11, 0)],
    ];
    for (const [name, time] of files) {
      await writeFile(path.join(root, name), name);
      // Sets the access and the modification time; the second is the one the scan tests unless
      // told otherwise.
      await utimes(path.join(root, name), time, time);
    }
  });

  // 30 February does not exist and must count as unreadable. Were it rolled over to 1 March, the
  // end bound would drop all five files.
  it.each<[string, ScanOptions, string[]]>([
    [
      'a one-day range keeps that whole day',
      { startDate: '2024-05-10', endDate: '2024-05-10' },
      ['day-last-ms.txt', 'day-morning.txt', 'day-start.txt'],
    ],
    ['start only', { startDate: '2024-05-11' }, ['next-day.txt']],
    ['end only', { endDate: '2024-05-09' }, ['day-before-late.txt']],
    [
      'an unreadable bound drops nothing',
      { startDate: 'soon', endDate: '2024-02-30' },
      ['day-before-late.txt', 'day-last-ms.txt', 'day-morning.txt', 'day-start.txt', 'next-day.txt'],
    ],
    [
      'an empty bound drops nothing',
      { startDate: '', endDate: '' },
      ['day-before-late.txt', 'day-last-ms.txt', 'day-morning.txt', 'day-start.txt', 'next-day.txt'],
    ],
  ])('%s', async (_label, options, expected) => {
    expect(names(await scanFiles(root, options))).toEqual(expected);
  });

  it('tests the creation time when asked', async () => {
    // Creation times can't be set; every file here was created now.
    expect(await scanFiles(root, { dateType: 'birthtime', endDate: '2024-05-10' })).toEqual([]);
    // By modification time only four files would pass, as one is dated 9 May. Five therefore shows
    // that the creation time was used.
    expect(await scanFiles(root, { dateType: 'birthtime', startDate: '2024-05-10' })).toHaveLength(5);
  });
});

describe('scan walks', () => {
  beforeEach(async () => {
    // Clutter names appear both as files and as a folder, and links point to a file and to a
    // folder, so each kind can be checked for being counted, listed or entered.
    await makeTree(root, {
      'top.txt': 't',
      'A/a.txt': 'a',
      'A/deep/d.txt': 'd',
      'A/deep/deeper/e.txt': 'e',
      'B/b.txt': 'b',
      '.DS_Store': 'x',
      'Thumbs.db/inside.txt': 'hidden by the clutter name',
      'A/Thumbs.db': 'x',
      'linked.txt': { link: 'top.txt' },
      linkedDir: { link: 'A' },
    });
  });

  // A file's level is the number of folders between it and the root, so top.txt is at 0 and e.txt
  // at 3. Turning recursion off wins over a maxDepth of 5, and a negative depth gives not even the
  // root's own files.
  it.each<[string, ScanOptions, string[]]>([
    ['unlimited', {}, ['a.txt:1', 'b.txt:1', 'd.txt:2', 'e.txt:3', 'top.txt:0']],
    ['maxDepth 0', { maxDepth: 0 }, ['top.txt:0']],
    ['maxDepth null counts as 0', { maxDepth: null }, ['top.txt:0']],
    ['maxDepth 1', { maxDepth: 1 }, ['a.txt:1', 'b.txt:1', 'top.txt:0']],
    ['negative maxDepth', { maxDepth: -1 }, []],
    ['not recursive', { recursive: false, maxDepth: 5 }, ['top.txt:0']],
  ])('scanFiles depth: %s', async (_label, options, expected) => {
    const found = await scanFiles(root, options);
    expect(found.map((entry) => `${entry.name}:${entry.level}`).sort()).toEqual(expected);
  });

  it('skips clutter names and counts links without following them', async () => {
    const { calls, progress } = recorder();
    const found = await scanFiles(root, {}, progress);
    expect(found.map((entry) => entry.name)).not.toContain('inside.txt');
    expect(found.map((entry) => entry.name)).not.toContain('linked.txt');
    // Clutter and links are part of the 14 entries seen but not of the 5 found. The file inside
    // Thumbs.db is in neither number, because that folder is never entered.
    const final = calls.at(-1);
    // root: 7 entries, A: 3, A/deep: 2, A/deep/deeper: 1, B: 1
    expect(final).toEqual([14, '完成', 5, true]);
    const entry = found.find((item) => item.name === 'd.txt');
    expect(entry).toMatchObject({
      path: path.join(root, 'A', 'deep', 'd.txt'),
      parentDir: 'deep',
      isFile: true,
    });
  });

  // Folders directly below the root are level 1 here, and the root is level 0 when asked for.
  // Unlike in the file scan, a folder named Thumbs.db is listed. Excluding "a" removes A from the
  // result but not from the walk, so deep still appears at level 2.
  it.each<[string, ScanOptions, string[]]>([
    ['every folder below', {}, ['A:1', 'B:1', 'Thumbs.db:1', 'deep:2', 'deeper:3']],
    ['maxDepth 1', { maxDepth: 1 }, ['A:1', 'B:1', 'Thumbs.db:1']],
    ['maxDepth 0 lists nothing', { maxDepth: 0 }, []],
    ['maxDepth null with the root', { maxDepth: null, includeRoot: true }, ['root:0']],
    ['not recursive', { recursive: false }, ['A:1', 'B:1', 'Thumbs.db:1']],
    [
      'an excluded folder is still walked',
      { excludeNames: ['a'] },
      ['B:1', 'Thumbs.db:1', 'deep:2', 'deeper:3'],
    ],
    ['a pattern on folder names', { nameRegex: '^DEEP' }, ['deep:2', 'deeper:3']],
  ])('scanFolders: %s', async (_label, options, expected) => {
    const found = await scanFolders(root, options);
    // The root has a generated temporary name, so its label is replaced by a fixed word.
    const label = (entry: { name: string; level: number }) =>
      `${entry.level === 0 ? 'root' : entry.name}:${entry.level}`;
    expect(found.map(label).sort()).toEqual(expected);
  });

  it('scanFolders lists each folder before the ones inside it, with direct counts and sizes', async () => {
    // Gives A a second file, so its count and size are real sums, 2 files and 1 + 10 bytes.
    await writeFile(path.join(root, 'A', 'ten.bin'), '0123456789');
    const found = await scanFolders(root, { includeRoot: true });
    expect(found[0]).toMatchObject({ path: root, level: 0, isFile: false, ext: '' });
    // Parents come before children, so a reader of the list can attach each folder to one already
    // received.
    const order = found.map((entry) => entry.name);
    expect(order.indexOf('A')).toBeLessThan(order.indexOf('deep'));
    expect(order.indexOf('deep')).toBeLessThan(order.indexOf('deeper'));
    // A holds a.txt (1 byte) and ten.bin (10); Thumbs.db is not counted; deep is its one folder.
    expect(found.find((entry) => entry.name === 'A')).toMatchObject({
      fileCount: 2,
      size: 11,
      subfolderCount: 1,
      parentDir: path.basename(root),
    });
    // The root: top.txt counted, .DS_Store not, links neither; three real folders.
    expect(found[0]).toMatchObject({ fileCount: 1, size: 1, subfolderCount: 3 });
  });

  // A missing start folder is no error: each scan still sends its one final event, with zeros, and
  // includeRoot does not add a record for a folder that is not there.
  it('a start folder that is missing gives an empty list and the final event', async () => {
    const { calls, progress } = recorder();
    expect(await scanFiles(path.join(root, 'missing'), {}, progress)).toEqual([]);
    expect(await scanFolders(path.join(root, 'missing'), { includeRoot: true }, progress)).toEqual([]);
    expect(calls).toEqual([
      [0, '完成', 0, true],
      [0, '完成', 0, true],
    ]);
  });
});

describe('scan progress cadence', () => {
  async function flatFolder(count: number): Promise<void> {
    // The fixed-width number keeps the names the same length, and the files are empty because only
    // how many there are matters.
    for (let i = 0; i < count; i++)
      await writeFile(path.join(root, `f${String(i).padStart(4, '0')}.txt`), '');
  }

  it('with a stopped clock: the first entry, every 500th and the final event', async () => {
    await flatFolder(1000);
    const { calls, progress } = recorder();
    // Time never advances, so the count of entries alone decides when an event is sent.
    const found = await scanFiles(root, {}, progress, { now: () => 5_000 });
    // Entry 1000 is reported twice: once as a 500th entry and once more by the closing event.
    expect(calls.map((call) => [call[0], call[3]])).toEqual([
      [1, false],
      [500, false],
      [1000, false],
      [1000, true],
    ]);
    // foundCount is taken before the current entry is judged.
    expect(calls[0][2]).toBe(0);
    // At the 500th entry only the 499 before it have been judged, and the path sent is the entry's
    // own, which ends up at index 499 of the result.
    expect(calls[1][2]).toBe(499);
    expect(calls[3]).toEqual([1000, '完成', 1000, true]);
    expect(calls[1][1]).toBe(found[499].path);
  });

  it('with a running clock: an event whenever more than 200 ms have passed', async () => {
    await flatFolder(12);
    let time = 0;
    const { calls, progress } = recorder();
    // Each entry reads the clock once; 70 ms a step passes 200 ms every third entry.
    await scanFiles(root, {}, progress, { now: () => (time += 70) });
    expect(calls.filter((call) => !call[3]).map((call) => call[0])).toEqual([1, 4, 7, 10]);
    // Exactly 200 ms is not more than 200 ms.
    time = 0;
    const second = recorder();
    // At 100 ms a step the second entry after an event stands at exactly 200, which is not enough;
    // the third, at 300, reports. The entries are therefore the same as before.
    await scanFiles(root, {}, second.progress, { now: () => (time += 100) });
    expect(second.calls.filter((call) => !call[3]).map((call) => call[0])).toEqual([1, 4, 7, 10]);
  });

  it('folder scans report every 100th entry', async () => {
    for (let i = 0; i < 250; i++) await mkdir(path.join(root, `d${i}`));
    const { calls, progress } = recorder();
    await scanFolders(root, { recursive: false }, progress, { now: () => 1 });
    // The first entry, then each 100th. The 250 is the closing event alone, as entry 250 is no
    // multiple of 100.
    expect(calls.map((call) => call[0])).toEqual([1, 100, 200, 250]);
    expect(calls.at(-1)).toEqual([250, '完成', 250, true]);
  });

  it('an empty folder sends exactly the final event', async () => {
    const { calls, progress } = recorder();
    expect(await scanFiles(root, {}, progress)).toEqual([]);
    // With no entry there is no first-entry event either, so the closing one stands by itself.
    expect(calls).toEqual([[0, '完成', 0, true]]);
  });
});

describe('scan results match the disk', () => {
  // An independent, plain walk: one listing and one status read at a time.
  function referenceWalk(dir: string, level = 0, out: string[] = []): string[] {
    // The listing is left in the order the system gives it, and a folder's contents are added at
    // the point where the folder is met. The scan has to reproduce this exact sequence.
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === '.DS_Store' || entry.name === 'Thumbs.db') continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) referenceWalk(full, level + 1, out);
      else if (entry.isFile()) {
        const info = lstatSync(full);
        // Status times carry fractions of a millisecond that a Date does not keep, so they are cut
        // off before comparing.
        out.push(`${full}|${level}|${info.size}|${Math.trunc(info.mtimeMs)}|${Math.trunc(info.birthtimeMs)}`);
      }
    }
    return out;
  }

  it('keeps the listing order and the status values over a tree wider than the read-ahead', async () => {
    // Folders of 1200 files cross status batches; 20 sibling folders cross the read-ahead window.
    for (let f = 0; f < 20; f++) {
      // Each third folder holds its files one level deeper; for the others the empty part vanishes
      // in the join.
      const dir = path.join(root, `folder${f}`, f % 3 === 0 ? 'nested' : '');
      await mkdir(dir, { recursive: true });
      const count = f === 4 ? 1200 : 30;
      // Sizes run from 0 to 16 and start over, so a status handed to a neighbouring file would
      // change the compared line.
      for (let i = 0; i < count; i++) await writeFile(path.join(dir, `n${i}.dat`), 'x'.repeat(i % 17));
      // Files lie beside the folders in the root, so records of the root can fall between those of
      // its subfolders.
      await writeFile(path.join(root, `between${f}.txt`), String(f));
    }
    const found = await scanFiles(root);
    const ours = found.map(
      (entry) =>
        `${entry.path}|${entry.level}|${entry.size}|${entry.mtime.getTime()}|${entry.birthtime.getTime()}`,
    );
    // Neither side is sorted: reading ahead may overlap the work but must not reorder the result.
    expect(ours).toEqual(referenceWalk(root));
  });

  it('scanFolders keeps the walk order and direct counts over a tree wider than the read-ahead', async () => {
    for (let f = 0; f < 20; f++) {
      // Each top folder gets one to four subfolders, each with f files of 0 to f - 1 bytes. For f
      // = 4 that is 4 files and 0 + 1 + 2 + 3 = 6 bytes.
      for (let g = 0; g < (f % 4) + 1; g++) {
        const dir = path.join(root, `top${f}`, `sub${g}`);
        await mkdir(path.join(dir, 'inner'), { recursive: true });
        for (let i = 0; i < f; i++) await writeFile(path.join(dir, `n${i}.dat`), 'x'.repeat(i));
      }
    }
    const reference: string[] = [];
    // Each folder is written down before its descendants, with the files and folders directly
    // inside it only, the same measures the scan reports.
    const walk = (dir: string, level: number): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        if (!entry.isDirectory()) continue;
        const full = path.join(dir, entry.name);
        const inside = readdirSync(full, { withFileTypes: true });
        const files = inside.filter((item) => item.isFile());
        const size = files.reduce((sum, item) => sum + lstatSync(path.join(full, item.name)).size, 0);
        const folders = inside.filter((item) => item.isDirectory()).length;
        reference.push(`${full}|${level}|${files.length}|${size}|${folders}`);
        walk(full, level + 1);
      }
    };
    // Starts at level 1 because the root itself is not in the result unless asked for.
    walk(root, 1);
    const found = await scanFolders(root);
    expect(
      found.map(
        (entry) => `${entry.path}|${entry.level}|${entry.fileCount}|${entry.size}|${entry.subfolderCount}`,
      ),
    ).toEqual(reference);
  });

  it.each([
    [
      'scanFiles',
      (sendItems?: (items: unknown[]) => void) => scanFiles(root, {}, undefined, { sendItems, chunkSize: 7 }),
    ],
    [
      'scanFolders',
      (sendItems?: (items: unknown[]) => void) =>
        scanFolders(root, {}, undefined, { sendItems, chunkSize: 7 }),
    ],
  ] as const)('%s handing its records over in chunks gives the whole list, in order', async (_name, scan) => {
    // Makes 108 files and 22 folders. In chunks of 7 that is 15 chunks and 3 left over for the
    // file scan, 3 chunks and 1 left over for the folder scan, so both parts of the delivery are
    // exercised.
    for (let f = 0; f < 9; f++) {
      const dir = path.join(root, `f${f}`, 'inner', f % 2 ? 'deeper' : '');
      await mkdir(dir, { recursive: true });
      for (let i = 0; i < f * 3; i++) await writeFile(path.join(dir, `n${i}.dat`), 'x'.repeat(i));
    }
    // Without a receiver the scan returns everything at once, and this list is the measure for the
    // chunked run.
    const whole = (await scan()) as { path: string }[];
    const chunks: unknown[][] = [];
    const rest = await scan((items) => chunks.push(items));
    // Full chunks while walking, and the rest in the reply.
    expect(chunks.map((chunk) => chunk.length)).toEqual(new Array(Math.floor(whole.length / 7)).fill(7));
    expect(rest).toHaveLength(whole.length % 7);
    // Chunks in the order received, then the remainder, must give the same records with none lost
    // or repeated.
    expect([...chunks.flat(), ...rest]).toEqual(whole);
  });

  it('keeps unusual names exactly: NFC and NFD, emoji, 255 bytes, letter case, deep nesting', async () => {
    // Both names look alike, but one has a single accented letter and the other an e followed by a
    // combining accent. They are different files only on a file system that keeps names as given,
    // just as a.txt and A.txt need one that respects case.
    const nfc = 'caf\u00e9.txt';
    const nfd = 'cafe\u0301.txt';
    const layout: Record<string, string> = {
      [nfc]: 'nfc',
      [nfd]: 'nfd',
      '📁/🎉 party.JPG': 'emoji',
      'a.txt': 'lower',
      'A.txt': 'upper',
      [`${'é'.repeat(125)}.txt`]: '254 bytes of name',
      [`${'b'.repeat(251)}.txt`]: '255 bytes',
    };
    let deep = '';
    // Sixty nested folders put bottom.txt at level 60.
    for (let i = 0; i < 60; i++) deep = path.join(deep, `level${i}`);
    layout[path.join(deep, 'bottom.txt')] = 'deep';
    await makeTree(root, layout);
    const found = await scanFiles(root);
    expect(names(found)).toEqual(names(Object.keys(layout).map((key) => ({ name: path.basename(key) }))));
    expect(found.find((entry) => entry.name === 'bottom.txt')?.level).toBe(60);
    expect(found.find((entry) => entry.name === '🎉 party.JPG')).toMatchObject({
      ext: 'jpg',
      parentDir: '📁',
    });
    const byName = (name: string) => found.find((entry) => entry.name === name)?.size;
    // The sizes are the lengths of the contents, "nfc", "nfd", "lower" and "upper", so each name
    // was found under its exact spelling.
    expect([byName(nfc), byName(nfd), byName('a.txt'), byName('A.txt')]).toEqual([3, 3, 5, 5]);
    // Normalised, the two names coincide, yet both records must survive: the scan may not merge or
    // rewrite them.
    expect(found.filter((entry) => entry.name.normalize('NFC') === nfc)).toHaveLength(2);
  });
});

describe('names that are not valid text', () => {
  it.each<[string, typeof scanFiles | typeof scanFolders, string[], number]>([
    ['the file scan', scanFiles, ['ok.txt', 'sub-file.txt', '\ufffd-real.txt'], 2],
    ['the folder scan', scanFolders, ['sub', '\ufffd-real'], 1],
  ])('%s leaves them out and says how many in its last event', async (_label, scan, found, leftOut) => {
    // On other systems the test ends here without checking anything, since such names cannot be
    // relied on there.
    if (process.platform !== 'linux') return;
    // A name holding the replacement character itself is valid text and stays.
    await makeTree(root, {
      'ok.txt': 'x',
      'sub/sub-file.txt': 'x',
      '\ufffd-real.txt': 'x',
      '\ufffd-real/': '',
    });
    // Paths are built as bytes because a string path would be encoded as UTF-8 and so become
    // valid. In Latin-1 "\xe9" is the single byte E9, which is not valid UTF-8 where it stands
    // here.
    const bytes = (...names: string[]) =>
      Buffer.concat([
        Buffer.from(root),
        ...names.flatMap((name) => [Buffer.from('/'), Buffer.from(name, 'latin1')]),
      ]);
    // As unpacking an old archive with unzip leaves them: Latin-1 bytes.
    await writeFile(bytes('caf\xe9.txt'), 'x');
    await mkdir(bytes('d\xfcr'));
    // This file has a valid name of its own but lies in a folder that has none, so no valid text
    // path leads to it and it must not be listed.
    await writeFile(bytes('d\xfcr', 'inner.txt'), 'x');
    const { calls, progress } = recorder();
    // The names with a genuine replacement character are expected in the result, so finding that
    // character in a decoded name is not enough to leave an entry out.
    expect(names(await scan(root, {}, progress))).toEqual(found.sort());
    // The number of entries seen is left open; what is fixed is how many were found and, as the
    // fifth value, how many were left out. The folder scan reports 1, for the one badly named
    // folder.
    expect(calls.at(-1)).toEqual([expect.any(Number), '完成', found.length, true, leftOut]);
  });
});
