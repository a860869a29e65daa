/*
 * Tests zip extraction against real files: archives are written to a scratch folder, unpacked
 * through extractZip, and the returned counts, the error or the files on disk are compared.
 * Archives come from rawZip, whose entries can carry hand-set names, flags, sizes and checksums,
 * or from Python's zipfile. The tests share one extractor and the variables dir and remove, which
 * are renewed before every test. Cases run from hostile and oddly encoded names through progress
 * and large entries to damaged archives and full disks, where files finished earlier must stay and
 * nothing half written may remain.
 */
import { mkdir, readdir, readFile, readlink, lstat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UnzipProgress } from '../../../bridge/contract';
import { ZipUtils } from '../../../main/services/zipUtils';
import { python, rawZip, scratchFolder, smallDisk, type RawEntry } from './tools';
import { needs } from '../../fixtures/machine';

const zips = ZipUtils.getInstance();
let dir: string;
let remove: () => Promise<void>;

// The parentheses make this an assignment to the two outer variables; without them the opening
// brace would start a block.
beforeEach(async () => {
  ({ dir, remove } = await scratchFolder('sortavo-unpack-'));
});
// The arrow looks remove up when the hook runs. Passing remove itself would hand over undefined,
// as it is first assigned in beforeEach.
afterEach(() => remove());

/**
 * A test that needs two archives at once must give the second its own name, or it overwrites
 * in.zip.
 */
async function archiveOf(entries: RawEntry[], name = 'in.zip'): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, rawZip(entries));
  return file;
}

/** Every path below a folder, "/"-separated, folders with a trailing slash. */
async function tree(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (current: string, prefix: string) => {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      // A symbolic link is not a directory to this check, even if it points at one, so the walk
      // never leaves the folder; the link is listed with " ->" instead.
      if (entry.isDirectory()) {
        found.push(`${prefix}${entry.name}/`);
        await walk(path.join(current, entry.name), `${prefix}${entry.name}/`);
      } else found.push(prefix + entry.name + (entry.isSymbolicLink() ? ' ->' : ''));
    }
  };
  await walk(folder, '');
  // Sorting makes the result independent of the order readdir gives. Expected lists must follow
  // plain code-unit order, where "docs/" comes before "docs/a.txt".
  return found.sort();
}

const noPartials = async (folder: string) =>
  expect((await tree(folder)).filter((name) => name.includes('.part'))).toEqual([]);

describe('unsafe entries', () => {
  it('are left out and counted; nothing lands outside the output folder', async () => {
    const out = path.join(dir, 'out');
    await mkdir(out);
    // The archive lies inside its own output folder, so that the entry named self.zip aims at the
    // very file being read.
    const archive = path.join(out, 'self.zip');
    await writeFile(
      archive,
      rawZip([
        { name: '../x', data: 'parent' },
        { name: '/abs', data: 'absolute' },
        { name: 'C:\\x', data: 'drive' },
        { name: 'a/../../x', data: 'climb' },
        { name: 'a\\..\\..\\y', data: 'climb back' },
        { name: './', data: '' },
        { name: 'link', data: '..', unixMode: 0o120777 },
        { name: 'link/evil.txt', data: 'through the link' },
        { name: 'self.zip', data: 'replaces the archive' },
        { name: '..data', data: 'safe' },
        { name: 'ok.txt', data: 'fine' },
      ]),
    );
    const before = await readFile(archive);
    const result = await zips.extractZip(archive, out);
    // The eight left out are ../x, /abs, C:\x, the two climbing paths, ./, the link and self.zip.
    // The three written are link/evil.txt, ..data and ok.txt: two leading dots alone do not make a
    // name unsafe.
    expect(result).toEqual({ outputDir: out, skipped: 8, extracted: 3 });
    // The tree is taken from the parent of the output folder, so a file from ../x would show up
    // beside out/. The link entry was skipped, hence out/link/ is a real folder, made for
    // evil.txt.
    expect(await tree(dir)).toEqual([
      'out/',
      'out/..data',
      'out/link/',
      'out/link/evil.txt',
      'out/ok.txt',
      'out/self.zip',
    ]);
    expect((await readFile(archive)).equals(before)).toBe(true);
  });

  it('an archive of unsafe entries only creates nothing', async () => {
    const archive = await archiveOf([{ name: '../a' }, { name: '/b' }]);
    const out = path.join(dir, 'never');
    expect(await zips.extractZip(archive, out)).toEqual({ outputDir: out, skipped: 2, extracted: 0 });
    // The output folder must not be made before there is something to put in it.
    await expect(lstat(out)).rejects.toThrow(/ENOENT/);
  });

  it('replaces links already in the output folder instead of writing through them', async () => {
    const outside = path.join(dir, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'keep.txt'), 'outside file');
    const out = path.join(dir, 'out');
    await mkdir(out);
    // One link stands where the archive needs a folder, the next where it needs a file; both lead
    // to the outside folder.
    await symlink(outside, path.join(out, 'sub'));
    await symlink(path.join(outside, 'keep.txt'), path.join(out, 'file.txt'));
    const archive = await archiveOf([
      { name: 'sub/x.txt', data: 'inside' },
      { name: 'file.txt', data: 'new contents' },
    ]);
    await zips.extractZip(archive, out);
    // Had sub been followed, x.txt would be listed here; had file.txt been followed, keep.txt
    // would hold the new contents.
    expect(await tree(outside)).toEqual(['keep.txt']);
    expect(await readFile(path.join(outside, 'keep.txt'), 'utf8')).toBe('outside file');
    // lstat looks at the path itself. stat would follow a link to a folder and report a directory
    // as well, proving nothing.
    expect((await lstat(path.join(out, 'sub'))).isDirectory()).toBe(true);
    expect(await readFile(path.join(out, 'sub/x.txt'), 'utf8')).toBe('inside');
    expect((await lstat(path.join(out, 'file.txt'))).isFile()).toBe(true);
    // readlink fails with EINVAL on something that exists but is no link.
    await expect(readlink(path.join(out, 'file.txt'))).rejects.toThrow(/EINVAL/);
  });
});

describe('entry names', () => {
  const chinese = '报告/文件.txt';
  const crcOf = (buffer: Buffer) => {
    const crc = Buffer.alloc(4);
    crc.writeUInt32LE(zlib.crc32(buffer));
    return crc;
  };
  // The field holds a version byte, the CRC-32 of the header's name and then the UTF-8 name. The
  // checksum ties it to one header name: in the last row it is computed over "x" while the entry
  // is called plain.txt, so the field must be ignored.
  const unicodePath = (header: Buffer, name: string, crc = crcOf(header)) => ({
    id: 0x7075,
    data: Buffer.concat([Buffer.from([1]), crc, Buffer.from(name, 'utf8')]),
  });
  it.each<[string, RawEntry, string]>([
    ['UTF-8 flag', { name: Buffer.from(chinese, 'utf8'), flags: 0x800 }, chinese],
    ['valid UTF-8 without the flag', { name: Buffer.from(chinese, 'utf8') }, chinese],
    [
      'GB18030 without the flag',
      { name: Buffer.from([0xb1, 0xa8, 0xb8, 0xe6, 0x2f, 0xce, 0xc4, 0xbc, 0xfe, 0x2e, 0x74, 0x78, 0x74]) },
      chinese,
    ],
    [
      'Unicode path field',
      { name: 'bao gao/wen jian.txt', extra: [unicodePath(Buffer.from('bao gao/wen jian.txt'), chinese)] },
      chinese,
    ],
    [
      'Unicode path field for another name is ignored',
      { name: 'plain.txt', extra: [unicodePath(Buffer.from('x'), chinese)] },
      'plain.txt',
    ],
  ])('%s', async (_label, entry, expected) => {
    // The rows describe only how the name is stored; the contents are added here, the same for all
    // of them.
    const archive = await archiveOf([{ ...entry, data: 'contents' }]);
    const out = path.join(dir, 'out');
    await zips.extractZip(archive, out);
    // Reading by the expected path checks folder and file name together, as a wrongly decoded name
    // ends in ENOENT.
    expect(await readFile(path.join(out, expected), 'utf8')).toBe('contents');
  });
});

describe('contents and progress', () => {
  it('writes files and folders made by Python, reports after each file, replaces existing files', async () => {
    const archive = path.join(dir, 'py.zip');
    await python(
      `import json, sys, zipfile
with zipfile.ZipFile(json.loads(sys.argv[1]), "w", zipfile.ZIP_DEFLATED) as z:
    z.writestr("docs/", "")
    for i in range(4): z.writestr(f"docs/f{i}.txt", f"file {i} " * 1000)
    z.writestr("empty/", "")
print("null")`,
      archive,
    );
    const out = path.join(dir, 'out');
    // The output folder already holds a file the archive replaces and one it does not know, to
    // show that extraction merges into a folder rather than clearing it.
    await mkdir(path.join(out, 'docs'), { recursive: true });
    await writeFile(path.join(out, 'docs/f0.txt'), 'old');
    await writeFile(path.join(out, 'unrelated.txt'), 'stays');
    const reports: UnzipProgress[] = [];
    expect(await zips.extractZip(archive, out, (report) => reports.push(report))).toEqual({
      outputDir: out,
      skipped: 0,
      extracted: 4,
    });
    // Only files count towards progress: six entries, two of them folders, give four steps of 25
    // percent.
    expect(reports.map((report) => report.percentage)).toEqual([25, 50, 75, 100]);
    expect(reports.at(-1)).toEqual({ percentage: 100, fileCount: 4, totalFiles: 4 });
    expect(await readFile(path.join(out, 'docs/f0.txt'), 'utf8')).toBe('file 0 '.repeat(1000));
    expect(await tree(out)).toEqual([
      'docs/',
      'docs/f0.txt',
      'docs/f1.txt',
      'docs/f2.txt',
      'docs/f3.txt',
      'empty/',
      'unrelated.txt',
    ]);
  });

  it('streams entries too large to hold at once, checking size and CRC', async () => {
    const big = Buffer.alloc(40 * 1024 * 1024);
    // Each 4096-byte block starts with its own offset, 10240 blocks in all, so a lost, repeated or
    // swapped chunk would fail the comparison, while the zeros between still deflate well.
    for (let i = 0; i < big.length; i += 4096) big.write(`block ${i} `, i);
    const archive = await archiveOf([{ name: 'big.bin', data: big, deflate: true }]);
    const out = path.join(dir, 'out');
    expect(await zips.extractZip(archive, out)).toEqual({ outputDir: out, skipped: 0, extracted: 1 });
    expect((await readFile(path.join(out, 'big.bin'))).equals(big)).toBe(true);

    // The data is intact and only the recorded checksum is wrong, so the mismatch can be found no
    // earlier than the end of the entry.
    const lying = await archiveOf([{ name: 'big.bin', data: big, deflate: true, crc: 1 }], 'lying.zip');
    await writeFile(path.join(out, 'big.bin'), 'kept');
    await expect(zips.extractZip(lying, out)).rejects.toThrow(/CRC mismatch/);
    // The old file survives because the target may be replaced only after the new contents have
    // passed their checks.
    expect(await readFile(path.join(out, 'big.bin'), 'utf8')).toBe('kept');
    await noPartials(out);
  });

  it('follows the central directory where it lists entries in another order than they are stored', async () => {
    const text = (label: string) => `${label} `.repeat(3000);
    const entries: RawEntry[] = [
      { name: 'same.txt', data: 'stored first', deflate: true },
      { name: 'docs/', data: '' },
      { name: 'docs/a.txt', data: text('a'), deflate: true },
      { name: 'top.txt', data: text('top') },
      { name: 'docs/b.txt', data: text('b'), deflate: true },
      { name: 'same.txt', data: 'stored last' },
    ];
    // Positions in entries, in the order the central directory names them: docs/b.txt, the second
    // same.txt, top.txt, docs/a.txt, docs/, the first same.txt. The folder docs/ therefore comes
    // after files that already need it, and position 5 claims same.txt before position 0, which
    // becomes same_1.txt.
    const listed = [4, 5, 3, 2, 1, 0];
    const archive = path.join(dir, 'shuffled.zip');
    await writeFile(archive, rawZip(entries, listed));
    const out = path.join(dir, 'out');
    // Six entries, but the folder is not counted as extracted.
    expect(await zips.extractZip(archive, out)).toEqual({ outputDir: out, skipped: 0, extracted: 5 });
    expect(await tree(out)).toEqual([
      'docs/',
      'docs/a.txt',
      'docs/b.txt',
      'same.txt',
      'same_1.txt',
      'top.txt',
    ]);
    for (const [name, contents] of [
      ['docs/a.txt', text('a')],
      ['docs/b.txt', text('b')],
      ['top.txt', text('top')],
      // Names are taken in the directory's order: the entry it lists first keeps the plain name.
      ['same.txt', 'stored last'],
      ['same_1.txt', 'stored first'],
    ]) {
      // The second argument to expect puts the file's name into the failure message, which the
      // loop would otherwise hide.
      expect(await readFile(path.join(out, name), 'utf8'), name).toBe(contents);
    }
  });

  it('an archive of folders only creates them without progress; an empty archive creates nothing', async () => {
    const folders = await archiveOf([{ name: 'a/' }, { name: 'a/b/' }], 'folders.zip');
    const reports: UnzipProgress[] = [];
    const out = path.join(dir, 'out');
    expect(await zips.extractZip(folders, out, (report) => reports.push(report))).toEqual({
      outputDir: out,
      skipped: 0,
      extracted: 0,
    });
    // Without files there is no total to take a percentage of, so the callback must stay silent.
    expect(reports).toEqual([]);
    expect(await tree(out)).toEqual(['a/', 'a/b/']);

    const empty = await archiveOf([], 'empty.zip');
    const none = path.join(dir, 'none');
    expect(await zips.extractZip(empty, none)).toEqual({ outputDir: none, skipped: 0, extracted: 0 });
    await expect(lstat(none)).rejects.toThrow(/ENOENT/);
  });
});

describe('damaged archives', () => {
  const good = (): RawEntry[] => [
    { name: 'first.txt', data: 'first, new', deflate: true },
    { name: 'second.txt', data: 'second, new '.repeat(200), deflate: true },
  ];

  // Makes the output folder with an older second.txt, the target of the second entry in good().
  // Call it once per test, as mkdir without recursive rejects when the folder exists.
  async function prepared(): Promise<string> {
    const out = path.join(dir, 'out');
    await mkdir(out);
    await writeFile(path.join(out, 'second.txt'), 'second, good old file');
    return out;
  }

  // Each row builds its bytes in a function, so the archive is made inside the test that uses it.
  // The truncated one keeps its first 60 bytes and so loses the central directory at the end.
  it.each<[string, () => Buffer, RegExp]>([
    ['not a zip', () => Buffer.from('just some text, not an archive at all'), /invalid or corrupt/i],
    ['truncated', () => rawZip(good()).subarray(0, 60), /invalid or corrupt/i],
    [
      'encrypted',
      // Traditional encryption puts a 12-byte header before the data.
      () => rawZip([{ name: 'secret.txt', data: '123456789012secret', size: 6, flags: 0x1 }]),
      /Encrypted entries/,
    ],
  ])('%s: rejects clearly and writes nothing', async (_label, bytes, error) => {
    const out = await prepared();
    const archive = path.join(dir, 'bad.zip');
    await writeFile(archive, bytes());
    await expect(zips.extractZip(archive, out)).rejects.toThrow(error);
    // Even first.txt is absent: these archives must be refused before any entry is written.
    expect(await tree(out)).toEqual(['second.txt']);
  });

  it.each<[string, () => Buffer, RegExp]>([
    ['a bad CRC', () => rawZip([good()[0], { ...good()[1], crc: 0x12345678 }]), /CRC mismatch/],
    [
      'damaged compressed data',
      () => {
        const bytes = rawZip(good());
        // indexOf finds the first occurrence of the name, in the entry's own header ahead of the
        // data; the directory repeats it later. Adding the name's length gives the place where the
        // compressed data begins.
        const second = bytes.indexOf('second.txt') + 'second.txt'.length;
        // Two bytes of the stream are left and the next ten overwritten, so the damage lies in the
        // data and the headers still read correctly.
        bytes.fill(0xff, second + 2, second + 12);
        return bytes;
      },
      /invalid or corrupt/i,
    ],
  ])(
    '%s: rejects, keeps the earlier files and the good file at the damaged target',
    async (_label, bytes, error) => {
      const out = await prepared();
      const archive = path.join(dir, 'bad.zip');
      await writeFile(archive, bytes());
      await expect(zips.extractZip(archive, out)).rejects.toThrow(error);
      // The first entry was complete before the second failed, so it stays; nothing is rolled
      // back.
      expect(await readFile(path.join(out, 'first.txt'), 'utf8')).toBe('first, new');
      expect(await readFile(path.join(out, 'second.txt'), 'utf8')).toBe('second, good old file');
      await noPartials(out);
    },
  );

  /** `bytes` zero bytes deflated, made a mebibyte at a time so the test itself holds little. */
  async function deflatedZeros(bytes: number): Promise<Buffer> {
    const deflate = zlib.createDeflateRaw({ level: 9 });
    const parts: Buffer[] = [];
    // Listening for data also sets the stream flowing. Unread output would pile up until the
    // stream stopped taking input, and the end event would not come.
    deflate.on('data', (part: Buffer) => parts.push(part));
    const block = Buffer.alloc(1 << 20);
    // The last round writes only what is left: 2000 bytes go out as one slice of 2000, after which
    // left is negative and the loop stops. The block can be reused because nobody changes it.
    for (let left = bytes; left > 0; left -= block.length) {
      // A false return means the stream's buffer is full; waiting for drain keeps a gibibyte of
      // input from queueing in memory.
      if (!deflate.write(left >= block.length ? block : block.subarray(0, left)))
        await new Promise((resolve) => deflate.once('drain', resolve));
    }
    const ended = new Promise((resolve) => deflate.once('end', resolve));
    deflate.end();
    await ended;
    return Buffer.concat(parts);
  }

  const MiB = 1 << 20;
  it.each<[string, number, number, RegExp]>([
    // Held whole: the inflate itself stops past the size claimed, so 1 GiB is never made.
    ['held whole, 1 GiB claiming 1,000 bytes', 1024 * MiB, 1000, /larger than it claims/],
    // Streamed: the check between inflate and file stops at the size claimed.
    ['streamed, 1 GiB claiming 40 MiB', 1024 * MiB, 40 * MiB, /larger than it claims/],
    ['held whole, longer than its header', 2000, 1000, /larger than it claims/],
    ['held whole, shorter than its header', 1000, 2000, /size mismatch/],
    ['streamed, shorter than its header', 40 * MiB, 41 * MiB, /size mismatch/],
  ])(
    'an entry %s is refused at once, keeping memory low',
    async (_label, real, claimed, error) => {
      const deflated = await deflatedZeros(real);
      // Not computed from the data. The expected messages are about size, so the size check has to
      // speak before the checksum does.
      const crc = 0;
      const out = await prepared();
      const archive = path.join(dir, 'bomb.zip');
      await writeFile(
        archive,
        rawZip([
          { name: 'first.txt', data: 'first, new', deflate: true },
          { name: 'bomb.bin', deflated, size: claimed, crc },
        ]),
      );
      // Measured after the archive is built, so the test's own buffers belong to the baseline. The
      // allowed growth of 256 MiB is a quarter of what the largest entry would inflate to.
      const before = process.memoryUsage().rss;
      await expect(zips.extractZip(archive, out)).rejects.toThrow(error);
      expect(process.memoryUsage().rss - before).toBeLessThan(256 * MiB);
      expect(await tree(out)).toEqual(['first.txt', 'second.txt']);
      await noPartials(out);
    },
    60_000,
  );

  it('a missing archive rejects with the system error', async () => {
    // The anchored pattern demands that the system's message comes first, without a prefix.
    await expect(zips.extractZip(path.join(dir, 'gone.zip'), path.join(dir, 'out'))).rejects.toThrow(
      /^ENOENT/,
    );
  });

  it('a full disk rejects with ENOSPC, keeps earlier files and leaves no partial file', async (context) => {
    const disk = await smallDisk(1024 * 1024);
    // A string in place of a disk is the reason none could be made; it is handed on to needs and
    // the test ends here.
    if (typeof disk === 'string') return needs(context, disk);
    try {
      await writeFile(path.join(disk.dir, 'earlier.txt'), 'earlier');
      const big = Buffer.alloc(3 * 1024 * 1024);
      // Varied bytes keep deflate from shrinking 3 MiB to fit a 1 MiB disk, as it would with
      // zeros. For i = 1 the top byte of 2654435761 is 158. The largest product stays below 2^53,
      // so it is exact.
      for (let i = 0; i < big.length; i++) big[i] = (i * 2654435761) >>> 24;
      const archive = await archiveOf([
        { name: 'small.txt', data: 'fits' },
        { name: 'big.bin', data: big, deflate: true },
      ]);
      await expect(zips.extractZip(archive, disk.dir)).rejects.toThrow(/ENOSPC/);
      expect(await tree(disk.dir)).toEqual(['earlier.txt', 'small.txt']);
    } finally {
      // The disk lies outside what afterEach removes, so it must go here, also when an assertion
      // fails.
      await disk.remove();
    }
  });
});

describe('the end state of unpacking one entry after another', () => {
  /** Bytes that deflate can't shrink, different for every seed. */
  const noise = (bytes: number, seed: number) => {
    const buffer = Buffer.alloc(bytes);
    let state = seed;
    for (let i = 0; i < bytes; i += 4) {
      // Math.imul keeps the low 32 bits, which a plain product would round away once it passes
      // 2^53. The shift makes the result unsigned, as writeUInt32LE refuses negative numbers. Seed
      // 1 gives 1103527590 first.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      buffer.writeUInt32LE(state, i);
    }
    return buffer;
  };
  const MB = 1024 * 1024;

  // it.for passes the row as one array and the test context after it, which needs requires. The
  // numbers work out as 30 MB fitting and 60 not, and 12 × 4 = 48 MB fitting while a thirteenth
  // file would make 52.
  it.for<[string, number, number, number]>([
    // label, entries, MB each, files that fit on a 50 MB disk one at a time
    ['two large entries', 2, 30, 1],
    ['many medium entries', 20, 4, 12],
  ])('a nearly full disk keeps what fits: %s', async ([, count, size, fit], context) => {
    const disk = await smallDisk(50 * MB);
    if (typeof disk === 'string') return needs(context, disk);
    try {
      // Two digits keep the sorted tree in archive order; unpadded, f10 would sort before f2.
      const names = Array.from({ length: count }, (_, k) => `f${String(k).padStart(2, '0')}.bin`);
      const contents = names.map((_, k) => noise(size * MB, k + 1));
      // Even positions are deflated and odd ones stored, so both ways of writing meet the full
      // disk.
      const archive = await archiveOf(
        names.map((name, k) => ({ name, data: contents[k], deflate: k % 2 === 0 })),
      );
      const rejection = zips.extractZip(archive, disk.dir);
      await expect(rejection).rejects.toThrow(/ENOSPC/);
      // The same rejected promise is examined twice, so extraction runs once. names[fit] is the
      // first file that did not fit, f12.bin for the medium entries.
      await expect(rejection).rejects.toThrow(names[fit]);
      expect(await tree(disk.dir)).toEqual(names.slice(0, fit));
      for (let k = 0; k < fit; k++)
        expect((await readFile(path.join(disk.dir, names[k]))).equals(contents[k])).toBe(true);
    } finally {
      await disk.remove();
    }
  });

  // Each row gives the entries, the tree that must remain and the entry the error must name.
  // Extraction stops at the conflict: in the last row b.txt follows it and is not written.
  it.each<[string, RawEntry[], string[], string]>([
    ['a folder of a file’s name', [{ name: 'y', data: 'file' }, { name: 'y/' }], ['y'], 'y/'],
    [
      'a file below a file',
      [
        { name: 'y', data: 'file' },
        { name: 'y/z', data: 'below' },
      ],
      ['y'],
      'y/z',
    ],
    [
      'a file where a folder was made',
      [
        { name: 'a.txt', data: 'a' },
        { name: 'y/' },
        { name: 'y', data: 'file' },
        { name: 'b.txt', data: 'b' },
      ],
      ['a.txt', 'y/'],
      'y',
    ],
  ])(
    '%s: the earlier entries stay, the error names the entry',
    async (_label, entries, expected, failing) => {
      const archive = await archiveOf(entries);
      const out = path.join(dir, 'out');
      // The reason is turned into a value so that several checks can read its message. An
      // extraction that succeeds yields null and fails the next line.
      const error = (await zips.extractZip(archive, out).then(
        () => null,
        (reason: unknown) => reason,
      )) as Error | null;
      expect(error).toBeInstanceOf(Error);
      expect(error!.message).toContain(`"${failing}"`);
      // The message should speak of the entry as the archive names it, not of the scratch folder,
      // whose prefix is sortavo-unpack-, or of a temporary file.
      expect(error!.message).not.toMatch(/sortavo|\.part/);
      expect(await tree(out)).toEqual(expected);
      // The tree shows names only. Where y was written first, its contents must also have survived
      // the clash; the third row starts with a.txt and skips this.
      if (expected[0] === 'y') expect(await readFile(path.join(out, 'y'), 'utf8')).toBe('file');
    },
  );
});
