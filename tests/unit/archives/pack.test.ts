/*
 * Packs real files from a scratch folder with `ZipUtils` and reads the archives back with Info-ZIP
 * and Python's zipfile, so a mistake in the writer cannot be hidden by a reader that shares it.
 * Tests lay out their input with `put` or direct file calls, run `toZip` or `createZip`, then
 * compare names, bytes, attributes and progress reports. Failure tests also check what is left on
 * disk: an earlier archive, the listed files, and no partial file. The packer instance is shared,
 * while the folder in `dir` is new for each test. Cases that need a mounted tmpfs or Linux file
 * names pass the reason to `needs` when the machine lacks them.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, renameSync, rmdirSync, symlinkSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmod,
  mkdir,
  readdir,
  readFile,
  stat,
  symlink,
  truncate,
  utimes,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ZipProgress } from '../../../bridge/contract';
import { isSameItem } from '../../../main/services/itemIdentity';
import { ZipUtils } from '../../../main/services/zipUtils';
import { python, pythonEntries, pythonRead, scratchFolder, smallDisk, unzipTest } from './tools';
import { needs } from '../../fixtures/machine';

const zips = ZipUtils.getInstance();
/**
 * Set before each test, so it is still undefined while vitest collects the `it.each` tables.
 * Tables therefore hold relative names, or functions that build their paths inside the test.
 */
let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two outer variables.
  ({ dir, remove } = await scratchFolder('sortavo-pack-'));
});
afterEach(() => remove());

/**
 * Creates missing parent folders and returns the absolute path, ready to be listed for packing.
 * Without `contents` the file holds its own relative name, so files at different paths differ in
 * content.
 */
async function put(relative: string, contents: string | Buffer = relative): Promise<string> {
  const file = path.join(dir, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, contents);
  return file;
}

/**
 * Keeps the order of the central directory, so comparing the result with `toEqual` also checks the
 * order of the entries.
 */
async function names(archive: string): Promise<string[]> {
  return (await pythonEntries(archive)).entries.map((entry) => entry.name);
}

// Names that clash at the root are compared without regard to case, and the later one gets a
// number but keeps its own spelling. The number goes before the last extension of a file, so
// `archive.tar.gz` becomes `archive.tar_1.gz`, and at the end of a folder or of a name like
// `.env`. With `a.txt` and `a_1.txt` taken, the next `a.txt` becomes `a_2.txt`.
describe('root names', () => {
  it.each([
    { items: ['a/report.pdf', 'b/Report.PDF'], expected: ['report.pdf', 'Report_1.PDF'] },
    { items: ['x/a.txt', 'y/A.TXT', 'x/a.txt'], expected: ['a.txt', 'A_1.TXT', 'a_2.txt'] },
    { items: ['p/docs/', 'p/docs.txt'], expected: ['docs/', 'docs.txt'] },
    { items: ['p/photos.2020/', 'q/photos.2020/'], expected: ['photos.2020/', 'photos.2020_1/'] },
    { items: ['m/.env', 'n/.env'], expected: ['.env', '.env_1'] },
    { items: ['m/archive.tar.gz', 'n/archive.tar.gz'], expected: ['archive.tar.gz', 'archive.tar_1.gz'] },
    // A numbered name listed in between is passed over by the next copy of the name.
    {
      items: ['x/a.txt', 'y/a.txt', 'z/a_2.txt', 'w/A.txt', 'v/a.txt'],
      expected: ['a.txt', 'a_1.txt', 'a_2.txt', 'A_3.txt', 'a_4.txt'],
    },
    {
      items: ['x/a.txt', 'y/a_1.txt', 'z/a.txt', 'p/a.txt/'],
      expected: ['a.txt', 'a_1.txt', 'a_2.txt', 'a.txt_1/'],
    },
  ])('$items → $expected', async ({ items, expected }) => {
    const paths: string[] = [];
    for (const item of items) {
      // A trailing slash in the table marks a folder. It is cut off before packing, so the slash
      // expected in the archive has to come from the packer finding a folder there.
      if (item.endsWith('/')) {
        await mkdir(path.join(dir, item), { recursive: true });
        paths.push(path.join(dir, item.slice(0, -1)));
      } else paths.push(await put(item));
    }
    const archive = path.join(dir, 'out.zip');
    await expect(zips.toZip(paths, archive)).resolves.toBe(archive);
    expect(await names(archive)).toEqual(expected);
  });
});

describe('archive contents, checked by Info-ZIP and Python', () => {
  it('holds every folder and file with its contents, deflated at level 9', async () => {
    // 25 bytes repeated 100,000 times make 2,500,000 bytes that compress very well, while the
    // noise below hardly compresses at all. Both are large enough to show whether long files are
    // put together correctly.
    const text = Buffer.from('line of text to compress\n'.repeat(100_000));
    const noise = randomBytes(3 * 1024 * 1024 + 17);
    await put('tree/readme.txt', 'hello');
    await put('tree/big/text.txt', text);
    await put('tree/big/noise.bin', noise);
    await put('tree/empty.dat', '');
    await put('tree/名字/文件.txt', '中文内容');
    await mkdir(path.join(dir, 'tree/hollow'));
    // The target is relative to `tree/big` and leads to `tree/readme.txt`. The entry must hold the
    // target text itself, not the `hello` that following the link would give.
    await symlink('../readme.txt', path.join(dir, 'tree/big/link'));
    const single = await put('single.txt', 'alone');
    const archive = path.join(dir, 'out.zip');
    const reports: ZipProgress[] = [];
    await zips.toZip([path.join(dir, 'tree'), single], archive, (report) => reports.push(report));

    const check = unzipTest(archive);
    expect(check.output).toContain('No errors detected');
    expect(check.status).toBe(0);
    const { bad, entries } = await pythonEntries(archive);
    expect(bad).toBeNull();
    // A folder comes before what it holds, and names within a folder are sorted. Listed items keep
    // the order of the list, which is why `single.txt` comes after `tree/`.
    expect(entries.map((entry) => entry.name)).toEqual([
      'tree/',
      'tree/big/',
      'tree/big/link',
      'tree/big/noise.bin',
      'tree/big/text.txt',
      'tree/empty.dat',
      'tree/hollow/',
      'tree/readme.txt',
      'tree/名字/',
      'tree/名字/文件.txt',
      'single.txt',
    ]);
    expect((await pythonRead(archive, 'tree/big/text.txt')).equals(text)).toBe(true);
    expect((await pythonRead(archive, 'tree/big/noise.bin')).equals(noise)).toBe(true);
    expect((await pythonRead(archive, 'tree/名字/文件.txt')).toString()).toBe('中文内容');
    expect((await pythonRead(archive, 'tree/big/link')).toString()).toBe('../readme.txt');

    // Folders and the link are left out because this check covers the contents of regular files.
    // `empty.dat` stays in, so a file of zero bytes must also be marked as deflated.
    const files = entries.filter((entry) => !entry.isDir && entry.name !== 'tree/big/link');
    for (const entry of files) {
      expect(entry.method, entry.name).toBe(8);
      expect(entry.flags & 0x6, entry.name).toBe(0x2); // "maximum compression"
    }
    // As small as one level-9 deflate stream of the whole file, within a few bytes per piece.
    const textEntry = entries.find((entry) => entry.name === 'tree/big/text.txt')!;
    const reference = zlib.deflateRawSync(text, { level: 9 }).length;
    expect(textEntry.compressedSize).toBeLessThanOrEqual(reference + 64);
    // Level 1 gives a larger stream for this text, so a packer that ignored the level would fail
    // here even if the rest of the archive were valid.
    expect(textEntry.compressedSize).toBeLessThan(zlib.deflateRawSync(text, { level: 1 }).length);
    const small = entries.find((entry) => entry.name === 'tree/readme.txt')!;
    // A five-byte file has to match a single deflate stream exactly, with no allowance for joined
    // pieces.
    expect(small.compressedSize).toBe(zlib.deflateRawSync(Buffer.from('hello'), { level: 9 }).length);

    // One report arrives per entry, folders and the link included, and the processed count rises
    // by one each time, from 1 to 11 here.
    expect(reports).toHaveLength(entries.length);
    expect(reports.map((report) => report.entries.processed)).toEqual(entries.map((_, index) => index + 1));
    const last = reports.at(-1)!;
    // The byte total counts the contents of regular files: 5 + 2,500,000 + 3,145,745 + 12 + 5 =
    // 5,645,767. The four Chinese characters take 12 bytes in UTF-8, and the link target adds
    // nothing.
    expect(last).toEqual({
      percentage: 100,
      processedBytes: last.totalBytes,
      totalBytes: 5 + text.length + noise.length + Buffer.byteLength('中文内容') + 5,
      entries: { processed: entries.length, total: entries.length },
    });
  });

  it('stores the kind, permissions and modification time of each entry as the file system has them', async () => {
    // Months count from zero in JavaScript, so 4 is May and Python reads back 5. Zip times are
    // local times without a zone, which is why the date is built from local parts.
    const stamp = new Date(2021, 4, 6, 7, 8, 10); // local time, an even second for the DOS field
    const cases: [string, number, 'file' | 'folder' | 'link'][] = [
      ['tree/private.txt', 0o600, 'file'],
      ['tree/run.sh', 0o755, 'file'],
      ['tree/shared/', 0o750, 'folder'],
      ['tree/shared/notes.md', 0o644, 'file'],
      ['tree/to-notes', 0o777, 'link'],
    ];
    // The order of the table matters: the first `put` creates `tree`, in which the later folder
    // and link are made.
    for (const [name, , kind] of cases) {
      const target = path.join(dir, name);
      if (kind === 'folder') await mkdir(target, { recursive: true });
      else if (kind === 'link') await symlink('shared/notes.md', target);
      else await put(name, name);
    }
    // Neither a pipe nor a socket goes into an archive.
    spawnSync('mkfifo', [path.join(dir, 'tree/pipe')]);
    // Dated once everything is in place: adding to a folder changes its time.
    for (const [name, mode, kind] of cases) {
      // `chmod` and `utimes` follow links, so going on here would give `shared/notes.md` the mode
      // 0o777 after it was set to 0o644.
      if (kind === 'link') continue;
      await chmod(path.join(dir, name), mode);
      await utimes(path.join(dir, name), stamp, stamp);
    }
    const archive = path.join(dir, 'out.zip');
    await zips.toZip([path.join(dir, 'tree')], archive);
    const stored = await python<{ name: string; type: number; mode: number; time: number[] }[]>(
      `import json, sys, zipfile
with zipfile.ZipFile(json.loads(sys.argv[1])) as z:
    print(json.dumps([dict(name=i.filename, type=(i.external_attr >> 16) & 0o170000,
        mode=(i.external_attr >> 16) & 0o7777, time=list(i.date_time)) for i in z.infolist()]))`,
      archive,
    );
    const byName = new Map(stored.map((entry) => [entry.name, entry]));
    // Comparing the full set of names also shows that the pipe was passed over without an error,
    // unlike a pipe that is listed itself, which rejects.
    expect([...byName.keys()].sort()).toEqual(['tree/', ...cases.map(([name]) => name)].sort());
    // The file type bits of a Unix mode, which zip keeps in the upper 16 bits of the external
    // attributes. The Python script masks them out with 0o170000.
    const types = { file: 0o100000, folder: 0o040000, link: 0o120000 };
    for (const [name, mode, kind] of cases) {
      const entry = byName.get(name)!;
      expect({ name, type: entry.type, mode: entry.mode }).toEqual({ name, type: types[kind], mode });
      if (kind !== 'link') expect(entry.time, name).toEqual([2021, 5, 6, 7, 8, 10]);
    }
  });

  it('an empty list gives a valid archive without entries; empty files stay at 0 percent', async () => {
    const archive = path.join(dir, 'empty.zip');
    await zips.toZip([], archive);
    expect((await pythonEntries(archive)).entries).toEqual([]);
    // With a total of zero bytes, a plain division would give NaN; the report has to say 0 percent
    // although its one entry is done.
    const reports: ZipProgress[] = [];
    await zips.toZip([await put('nothing.txt', '')], archive, (report) => reports.push(report));
    expect(reports).toEqual([
      { percentage: 0, processedBytes: 0, totalBytes: 0, entries: { processed: 1, total: 1 } },
    ]);
  });

  // Unlike `toZip` with the folder listed, no `src/` entry appears and the names start below the
  // folder.
  it('packs what a folder holds at the root with createZip', async () => {
    await put('src/a.txt');
    await put('src/sub/b.txt');
    const archive = path.join(dir, 'folder.zip');
    await zips.createZip(path.join(dir, 'src'), archive);
    expect(await names(archive)).toEqual(['a.txt', 'sub/', 'sub/b.txt']);
  });

  it('packs 3,000 small files and one of 300 MB that Python reads back byte for byte', async () => {
    const tree = path.join(dir, 'mixed');
    const expected = new Map<string, string>();
    const pattern = Buffer.from('a line of words that compress; '.repeat(2000));
    for (let folder = 0; folder < 30; folder++) {
      await mkdir(path.join(tree, `f${folder}`), { recursive: true });
      await Promise.all(
        Array.from({ length: 100 }, async (_, k) => {
          // Spreads the sizes over 0 to 65,536 bytes in a repeatable way: file 0 is empty and file
          // 1 has 56,187 bytes. The largest product stays below 2^53, so the remainder is exact.
          // The pattern has 62,000 bytes, so `subarray` may return less than `size`; the digest is
          // taken from what was really written.
          const size = ((folder * 100 + k) * 2654435761) % (64 * 1024 + 1);
          // Half text, half noise, so batches hold both kinds.
          const contents = k % 2 ? randomBytes(size) : pattern.subarray(k, k + size);
          const name = `mixed/f${folder}/file-${k}.bin`;
          await writeFile(path.join(dir, name), contents);
          expected.set(name, createHash('sha256').update(contents).digest('hex'));
        }),
      );
    }
    const noise = randomBytes(1024 * 1024);
    const large = Buffer.alloc(300 * 1024 * 1024 + 12_345);
    for (let at = 0; at < large.length; at += noise.length) {
      // Each fourth MiB is noise; the others start with the 62,000-byte pattern and stay zero
      // after it. `copy` stops at the end of the target, so the last step fills just the remaining
      // 12,345 bytes.
      (at % (4 * noise.length) ? pattern : noise).copy(large, at);
    }
    await writeFile(path.join(tree, 'large.bin'), large);
    expected.set('mixed/large.bin', createHash('sha256').update(large).digest('hex'));

    const archive = path.join(dir, 'mixed.zip');
    await zips.toZip([tree], archive);
    // The digests are computed inside Python because the contents would not fit through its
    // output: 300 MB in base64 exceeds the 256 MiB buffer that `python` allows.
    const digests = await python<Record<string, string>>(
      `import hashlib, json, sys, zipfile
with zipfile.ZipFile(json.loads(sys.argv[1])) as z:
    print(json.dumps({i.filename: hashlib.sha256(z.read(i)).hexdigest() for i in z.infolist() if not i.is_dir()}))`,
      archive,
    );
    expect(Object.keys(digests)).toHaveLength(3001);
    for (const [name, digest] of expected) expect(digests[name], name).toBe(digest);
  }, 300_000);

  it('writes zip64 records for more than 65,535 entries', async () => {
    const many = path.join(dir, 'many');
    await mkdir(many);
    // The entry count of a plain zip has 16 bits. These files and their folder make 65,601
    // entries, which would wrap to 65 there.
    const count = 65_600;
    // Writing in batches of 1,000 limits how many files are open at once; the last batch has 600.
    for (let start = 0; start < count; start += 1000) {
      await Promise.all(
        Array.from({ length: Math.min(1000, count - start) }, (_, k) =>
          writeFile(path.join(many, `f${start + k}`), ''),
        ),
      );
    }
    const archive = path.join(dir, 'many.zip');
    await zips.toZip([many], archive);
    expect(unzipTest(archive).status).toBe(0);
    const { bad, entries } = await pythonEntries(archive);
    expect(bad).toBeNull();
    expect(entries).toHaveLength(count + 1);
  }, 120_000);

  it('writes zip64 sizes for a file over 4 GiB', async () => {
    const huge = path.join(dir, 'huge.bin');
    await writeFile(huge, '');
    // `truncate` needs an existing file, hence the empty write before it. Cut to 32 bits, this
    // size would read back as 4096, so the check below fails unless the zip64 size is written.
    await truncate(huge, 4 * 1024 ** 3 + 4096); // sparse: zeros cost no disk
    const archive = path.join(dir, 'huge.zip');
    await zips.toZip([huge], archive);
    const { entries } = await pythonEntries(archive);
    expect(entries[0]).toMatchObject({ name: 'huge.bin', size: 4 * 1024 ** 3 + 4096, method: 8 });
    expect(unzipTest(archive).status).toBe(0);
  }, 300_000);
});

describe('failures', () => {
  it.each([
    ['a missing item', async () => [await put('ok.txt'), path.join(dir, 'gone.txt')], /ENOENT/],
    [
      'a named pipe',
      async () => {
        const fifo = path.join(dir, 'pipe');
        spawnSync('mkfifo', [fifo]);
        return [await put('ok.txt'), fifo];
      },
      /Not a file or folder/,
    ],
  ])(
    '%s rejects and leaves the earlier archive untouched and no temporary file',
    async (_label, items, error) => {
      // An archive already stands at the target, so the test sees both the error and whether a
      // failed run touched the old file.
      const archive = path.join(dir, 'out.zip');
      await writeFile(archive, 'earlier archive');
      await expect(zips.toZip(await items(), archive)).rejects.toThrow(error);
      expect(await readFile(archive, 'utf8')).toBe('earlier archive');
      expect((await readdir(dir)).filter((name) => name.endsWith('.part'))).toEqual([]);
    },
  );

  it('packing into a folder that does not exist rejects with the system error', async () => {
    await expect(zips.toZip([await put('a.txt')], path.join(dir, 'no', 'out.zip'))).rejects.toThrow(/ENOENT/);
  });

  it('a full disk rejects with ENOSPC and leaves the earlier archive and no partial file', async (context) => {
    // Random bytes do not shrink when deflated, so 3 MiB of them cannot fit on this 1 MiB disk.
    // The source file lies in `dir`, outside the small disk.
    const disk = await smallDisk(1024 * 1024);
    if (typeof disk === 'string') return needs(context, disk);
    try {
      const archive = path.join(disk.dir, 'out.zip');
      await writeFile(archive, 'earlier');
      const noise = await put('noise.bin', randomBytes(3 * 1024 * 1024));
      await expect(zips.toZip([noise], archive)).rejects.toThrow(/ENOSPC/);
      expect(await readFile(archive, 'utf8')).toBe('earlier');
      // Listing the whole disk catches a leftover under any name, not just one ending in `.part`.
      expect(await readdir(disk.dir)).toEqual(['out.zip']);
      expect((await stat(noise)).size).toBe(3 * 1024 * 1024);
    } finally {
      await disk.remove();
    }
  });
});

describe('never over a listed item', () => {
  it.each([
    ['reached through a link to its folder', 'through/listed.txt'],
    ['named in another form of its path', 'src/./listed.txt'],
  ])('refuses an archive path that is a listed file %s, and leaves the file', async (_label, relative) => {
    const listed = await put('src/listed.txt', 'keep me');
    // Makes `through/listed.txt` a second path to the same file, so comparing the path strings
    // alone would miss the clash.
    await symlink(path.join(dir, 'src'), path.join(dir, 'through'));
    await expect(zips.toZip([listed], path.join(dir, relative))).rejects.toThrow(/replace a listed item/);
    expect(await readFile(listed, 'utf8')).toBe('keep me');
    expect((await readdir(path.join(dir, 'src'))).sort()).toEqual(['listed.txt']);
  });

  it('refuses an archive path that a listed link leads to, and leaves what it leads to', async () => {
    const old = await put('old.zip', 'an earlier archive');
    // Here the listed item is the link and the archive path is the file behind it. Renaming an
    // archive onto that path would destroy what the link leads to.
    await symlink(old, path.join(dir, 'shortcut.lnk'));
    await expect(zips.toZip([path.join(dir, 'shortcut.lnk')], old)).rejects.toThrow(/replace a listed item/);
    expect(await readFile(old, 'utf8')).toBe('an earlier archive');
  });

  it('refuses, as it takes its name, an archive path that a link swapped in meanwhile makes a listed item', async () => {
    const listed = await put('src/out.zip', 'keep me');
    await mkdir(path.join(dir, 'dest'));
    let swapped = false;
    // Runs as the progress callback, when packing is already under way and the target folder has
    // been accepted. The synchronous calls finish the exchange before the packer can continue. The
    // flag is needed because reports can come more than once, and `rmdirSync` would fail on the
    // link that replaced the folder.
    const swap = () => {
      if (swapped) return;
      swapped = true;
      // The partial archive goes along, so that renaming it would reach the listed file.
      for (const name of readdirSync(path.join(dir, 'dest')))
        renameSync(path.join(dir, 'dest', name), path.join(dir, 'src', name));
      rmdirSync(path.join(dir, 'dest'));
      symlinkSync(path.join(dir, 'src'), path.join(dir, 'dest'));
    };
    await expect(zips.toZip([listed], path.join(dir, 'dest', 'out.zip'), swap)).rejects.toThrow(
      /replace a listed item/,
    );
    // Shows that the refusal came after a progress report; a check made just once before packing
    // would have seen an ordinary folder.
    expect(swapped).toBe(true);
    expect(await readFile(listed, 'utf8')).toBe('keep me');
    // The partial archive was moved into `src` by the swap, so this also requires that it was
    // removed from there.
    expect(await readdir(path.join(dir, 'src'))).toEqual(['out.zip']);
  });

  it('tells items on two disks apart by device, not by inode number alone', async (context) => {
    const disks = [await smallDisk(1 << 20), await smallDisk(1 << 20)];
    try {
      // `smallDisk` returns a string with the reason when it cannot mount. The early return still
      // passes through `finally`, which unmounts a disk that did mount.
      const lack = disks.find((disk) => typeof disk === 'string');
      if (lack) return needs(context, lack as string);
      const [first, second] = disks as { dir: string }[];
      // The first file made on a fresh tmpfs gets the same inode number on each.
      const archive = path.join(first.dir, 'old.zip');
      await writeFile(archive, 'an earlier archive');
      const listed = path.join(second.dir, 'listed.txt');
      await writeFile(listed, 'packed');
      // A precondition for the rest: if the inode numbers differed, the next check would pass even
      // with the device left out of the comparison.
      expect((await stat(listed)).ino).toBe((await stat(archive)).ino);
      expect(await isSameItem(archive, listed)).toBe(false);
      await zips.toZip([listed], archive);
      expect(await names(archive)).toEqual(['listed.txt']);
    } finally {
      for (const disk of disks) if (typeof disk !== 'string') await disk.remove();
    }
  });

  // The reverse of the listed link above: the archive path itself is the link. Taking that name
  // replaces the link and leaves its target alone, so packing is allowed, whereas a link among the
  // parent folders leads to a refusal.
  it('replaces a link at the archive path, not the listed file it leads to', async () => {
    const listed = await put('src/listed.txt', 'keep me');
    await symlink(listed, path.join(dir, 'shortcut.zip'));
    await zips.toZip([listed], path.join(dir, 'shortcut.zip'));
    expect(await readFile(listed, 'utf8')).toBe('keep me');
    expect(await names(path.join(dir, 'shortcut.zip'))).toEqual(['listed.txt']);
  });
});

describe('names that are not valid UTF-8', () => {
  it('are packed under their bytes, as unzip -t and Python read them back', async (context) => {
    if (process.platform !== 'linux') return needs(context, 'names of bytes are a Linux case');
    await put('docs/plain.txt', 'plain');
    const docs = Buffer.from(path.join(dir, 'docs'));
    // Builds paths as bytes, because Node encodes a string path as UTF-8 and would write é as c3
    // a9 instead of the single byte e9. `at('d\xfcr', 'inner.txt')` gives the docs folder, a
    // slash, the bytes 64 fc 72, a slash and `inner.txt`.
    const at = (...names: string[]) =>
      Buffer.concat([docs, ...names.flatMap((name) => [Buffer.from('/'), Buffer.from(name, 'latin1')])]);
    // As unpacking an old archive with unzip leaves them: Latin-1 bytes.
    await writeFile(at('caf\xe9.txt'), 'a Latin-1 name');
    await mkdir(at('d\xfcr'));
    await writeFile(at('d\xfcr', 'inner.txt'), 'below a Latin-1 folder');
    // The link target is given as bytes too, so the entry's contents must come back with the same
    // single byte e9.
    await symlink(Buffer.from('caf\xe9.txt', 'latin1'), at('link-\xe0'));
    const archive = path.join(dir, 'out.zip');
    await zips.toZip([path.join(dir, 'docs')], archive);

    expect(unzipTest(archive)).toMatchObject({
      status: 0,
      output: expect.stringMatching(/No errors detected/),
    });
    // Without flag 0x800 Python decodes a name as cp437, which maps each byte to one character, so
    // encoding it again restores the stored bytes. Hex and base64 carry names and contents through
    // JSON unchanged.
    const read = await python<[string, number, string][]>(
      `import base64, json, sys, zipfile
with zipfile.ZipFile(json.loads(sys.argv[1])) as z:
    print(json.dumps([[i.orig_filename.encode('utf-8' if i.flag_bits & 0x800 else 'cp437').hex(), i.flag_bits & 0x800,
        base64.b64encode(z.read(i)).decode()] for i in z.infolist()]))`,
      archive,
    );
    // Latin-1 turns each byte into one character, so the strings compare byte for byte. The flag
    // must be 0 on these entries, since 0x800 would declare the names to be UTF-8.
    expect(
      read.map(([name, utf8, data]) => [
        Buffer.from(name, 'hex').toString('latin1'),
        utf8,
        Buffer.from(data, 'base64').toString('latin1'),
      ]),
    ).toEqual([
      ['docs/', 0, ''],
      ['docs/caf\xe9.txt', 0, 'a Latin-1 name'],
      ['docs/d\xfcr/', 0, ''],
      ['docs/d\xfcr/inner.txt', 0, 'below a Latin-1 folder'],
      ['docs/link-\xe0', 0, 'caf\xe9.txt'],
      ['docs/plain.txt', 0, 'plain'],
    ]);
  });
});
