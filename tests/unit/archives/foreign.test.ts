// Archives as other programs write them: names in legacy code pages, bytes
// before or after the archive, folders marked only by their attributes. Each
// case is also unpacked by Info-ZIP's unzip (and 7-Zip where it differs) to
// show what the standard tools make of it.
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZipUtils } from '../../../main/services/zipUtils';
import { missingPrograms, needs } from '../../fixtures/machine';
import { python, rawZip, scratchFolder, unzipTest, type RawEntry } from './tools';

const zips = ZipUtils.getInstance();
let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir, remove } = await scratchFolder('sortavo-foreign-'));
});
afterEach(() => remove());

/**
 * Every file below a folder with its contents, "/"-separated; folders end in
 * a slash. Names are read as bytes, so that names in no valid encoding are
 * found too (and shown as Latin-1).
 */
async function contentsOf(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  // Paths are put together as bytes because path.join takes only strings, and a name that is not
  // valid UTF-8 would not survive the trip through one.
  const walk = async (current: Buffer, prefix: string) => {
    for (const entry of await readdir(current, { withFileTypes: true, encoding: 'buffer' })) {
      const full = Buffer.concat([current, Buffer.from('/'), entry.name]);
      const bytes = entry.name;
      // Bytes that are not valid UTF-8 decode to U+FFFD, and only then is the name shown as
      // Latin-1: a lone 0x84 appears as the character of that value, not as a replacement mark
      // that other names would share.
      const name = new TextDecoder('utf-8', { fatal: false }).decode(bytes).includes('\ufffd')
        ? bytes.toString('latin1')
        : bytes.toString('utf8');
      if (entry.isDirectory()) {
        found[`${prefix}${name}/`] = '';
        await walk(full, `${prefix}${name}/`);
      } else found[prefix + name] = await readFile(full, 'utf8');
    }
  };
  await walk(Buffer.from(folder), '');
  return found;
}

const filesOnly = (tree: Record<string, string>) =>
  Object.fromEntries(Object.entries(tree).filter(([name]) => !name.endsWith('/')));

/**
 * What Info-ZIP's unzip writes. It recodes legacy names to the system's own
 * code page rather than decoding them, so its names are not ours to compare.
 */
async function unzippedByInfoZip(archive: string, folder: string): Promise<Record<string, string>> {
  await mkdir(folder, { recursive: true });
  const result = spawnSync('unzip', ['-o', archive, '-d', folder], { encoding: 'utf8' });
  // 1: warnings only, such as bytes in front of the archive or an entry left out.
  expect(result.status, result.stdout + result.stderr).toBeLessThanOrEqual(1);
  return contentsOf(folder);
}

/**
 * Contents without names, in sorted order: equal when both tools wrote as many files with the same
 * contents, whatever the files are called. A file lost to a name clash makes the lists differ.
 */
const sortedContents = (tree: Record<string, string>) => Object.values(filesOnly(tree)).sort();

/**
 * Turns each character into the byte of the same value, so "\x84" in a case below is one byte 0x84
 * in the archive and not its UTF-8 form.
 */
const bytes = (text: string) => Buffer.from(text, 'latin1');
const GB18030_NAME = Buffer.from([
  0xb1, 0xa8, 0xb8, 0xe6, 0x2f, 0xce, 0xc4, 0xbc, 0xfe, 0x2e, 0x74, 0x78, 0x74,
]);

describe('entry names in legacy code pages', () => {
  // Each case gives the raw name bytes, any flags and the name expected on disk. Flag 0x800 marks
  // a name as UTF-8; 日本.txt has UTF-8 bytes without it and must still read as UTF-8. In code page
  // 437, 0x84 is ä and 0x94 is ö, and the bytes 0xff and 0x80 are the last and first of its upper
  // half, the no-break space and Ç.
  it.each<[string, { raw: Buffer; flags?: number; data: string; name: string }[]]>([
    [
      'two code page 437 names give two files',
      [
        { raw: bytes('a-\x84.txt'), data: 'ae', name: 'a-ä.txt' },
        { raw: bytes('a-\x94.txt'), data: 'oe', name: 'a-ö.txt' },
      ],
    ],
    [
      'a name valid in GB18030 reads as GB18030',
      [{ raw: GB18030_NAME, data: 'report', name: '报告/文件.txt' }],
    ],
    [
      'one archive mixing UTF-8, code page 437 and ASCII',
      [
        { raw: Buffer.from('résumé/ü.txt', 'utf8'), flags: 0x800, data: 'flagged', name: 'résumé/ü.txt' },
        { raw: Buffer.from('日本.txt', 'utf8'), data: 'unflagged', name: '日本.txt' },
        { raw: bytes('caf\x82-\x84\xe1.txt'), data: 'dos', name: 'café-äß.txt' },
        { raw: bytes('\xff\x80.txt'), data: 'edges', name: '\u00a0Ç.txt' },
        { raw: bytes('plain.txt'), data: 'ascii', name: 'plain.txt' },
      ],
    ],
  ])('%s, one file per entry as unzip writes', async (_label, entries) => {
    const archive = path.join(dir, 'in.zip');
    await writeFile(archive, rawZip(entries.map(({ raw, flags, data }) => ({ name: raw, flags, data }))));
    const out = path.join(dir, 'out');
    expect(await zips.extractZip(archive, out)).toEqual({
      outputDir: out,
      skipped: 0,
      extracted: entries.length,
    });

    const ours = await contentsOf(out);
    expect(filesOnly(ours)).toEqual(Object.fromEntries(entries.map(({ name, data }) => [name, data])));
    const standard = await unzippedByInfoZip(archive, path.join(dir, 'unzip'));
    expect(sortedContents(ours)).toEqual(sortedContents(standard));
  });
});

describe('entries that would land on one path', () => {
  it('a later entry takes a numbered name, and both count', async () => {
    const archive = path.join(dir, 'in.zip');
    // Names are given out in archive order. The second a.txt becomes a_1.txt, so the entry really
    // called a_1.txt finds its name taken and becomes a_1_1.txt. A backslash counts as a
    // separator, which makes the second d entry the same path as d/x. The number goes before the
    // extension, and .profile counts as having none.
    await writeFile(
      archive,
      rawZip([
        { name: 'a.txt', data: 'first' },
        { name: 'a.txt', data: 'second' },
        { name: 'a_1.txt', data: 'third' },
        { name: 'd/x', data: 'one' },
        { name: 'd\\x', data: 'two' },
        { name: '.profile', data: 'dot' },
        { name: '.profile', data: 'dot again' },
      ]),
    );
    const out = path.join(dir, 'out');
    await mkdir(out);
    // A file from before the run is overwritten without a number; it is the names this run has
    // already used that are stepped around.
    await writeFile(path.join(out, 'a.txt'), 'from before, replaced');
    expect(await zips.extractZip(archive, out)).toEqual({ outputDir: out, skipped: 0, extracted: 7 });
    expect(await contentsOf(out)).toEqual({
      'a.txt': 'first',
      'a_1.txt': 'second',
      'a_1_1.txt': 'third',
      'd/': '',
      'd/x': 'one',
      'd/x_1': 'two',
      '.profile': 'dot',
      '.profile_1': 'dot again',
    });
  });

  it('a numbered name never lands on the archive being read', async () => {
    const out = path.join(dir, 'out');
    await mkdir(out);
    // The archive lies at the very name that the second b.zip would take, b_1.zip. That number is
    // passed over, so the entry goes to b_2.zip and the archive being read keeps its bytes.
    const archive = path.join(out, 'b_1.zip');
    const contents = rawZip([
      { name: 'b.zip', data: 'first' },
      { name: 'b.zip', data: 'second' },
    ]);
    await writeFile(archive, contents);
    expect(await zips.extractZip(archive, out)).toEqual({ outputDir: out, skipped: 0, extracted: 2 });
    expect((await readFile(archive)).equals(contents)).toBe(true);
    expect(await readFile(path.join(out, 'b.zip'), 'utf8')).toBe('first');
    expect(await readFile(path.join(out, 'b_2.zip'), 'utf8')).toBe('second');
  });
});

describe('bytes before or after the archive', () => {
  const entries: RawEntry[] = [
    { name: 'x/a.txt', data: 'stored' },
    { name: 'b.txt', data: 'deflated '.repeat(50), deflate: true },
    { name: '../escape.txt', data: 'never written' },
  ];
  // The folder x/ is here although the archive has no entry for it: it is made for x/a.txt. The
  // entry that climbs out is absent, as it must be skipped.
  const expected = { 'x/': '', 'x/a.txt': 'stored', 'b.txt': 'deflated '.repeat(50) };

  // Offsets in the records count from the start of the archive proper, so 89 bytes in front put
  // each header 89 bytes beyond its stated place. The third case has 9 bytes in front that begin
  // like an end record, which must not be taken for the real one further on.
  it.each<[string, Buffer, Buffer]>([
    ['89 bytes in front, as a self-extracting archive has', Buffer.alloc(89, 'MZ stub '), Buffer.alloc(0)],
    ['189 bytes after the end record', Buffer.alloc(0), Buffer.alloc(189, 'trailer ')],
    [
      'both, the front bytes holding an end-record signature',
      Buffer.from('PK\x05\x06 fake'),
      Buffer.alloc(40),
    ],
  ])('%s: read as unzip reads it, unsafe entries still left out', async (_label, before, after) => {
    const archive = path.join(dir, 'in.zip');
    await writeFile(archive, Buffer.concat([before, rawZip(entries), after]));
    // Unpacks one level deeper than the folder that is listed below, so that ../escape.txt would
    // land in work and show up there if it were written.
    const out = path.join(dir, 'work', 'out');
    expect(await zips.extractZip(archive, out)).toEqual({ outputDir: out, skipped: 1, extracted: 2 });
    expect(await contentsOf(path.join(dir, 'work'))).toEqual(
      Object.fromEntries([
        ['out/', ''],
        ...Object.entries(expected).map(([name, data]) => [`out/${name}`, data]),
      ]),
    );

    // unzip strips the "../" and writes that entry inside instead.
    expect(await unzippedByInfoZip(archive, path.join(dir, 'unzip'))).toEqual({
      ...expected,
      'escape.txt': 'never written',
    });
    expect(unzipTest(archive).output).toMatch(/No errors detected/);
  });

  it('a Zip64 archive, as zip writes one from a stream, with bytes in front', async (context) => {
    needs(context, missingPrograms(['zip']));
    const made = path.join(dir, 'made.zip');
    expect(spawnSync('zip', ['-q', made, '-'], { input: 'from a stream\n' }).status).toBe(0);
    const archive = path.join(dir, 'in.zip');
    await writeFile(archive, Buffer.concat([Buffer.alloc(89, 'stub'), await readFile(made)]));
    const out = path.join(dir, 'out');
    expect(await zips.extractZip(archive, out)).toEqual({ outputDir: out, skipped: 0, extracted: 1 });
    expect(await contentsOf(out)).toEqual({ '-': 'from a stream\n' });
    expect(await unzippedByInfoZip(archive, path.join(dir, 'unzip'))).toEqual({ '-': 'from a stream\n' });
  });

  it('an end record pointing at a directory that is not there still rejects as damaged', async () => {
    // The offset field lies 6 bytes before the end, at 16 of the 22-byte end record. Bytes in
    // front of an archive make the stated offset too small; here it becomes 7 too large, which no
    // bytes in front can explain.
    const archive = rawZip(entries.slice(0, 2));
    // Move the central directory's claimed offset past any real header.
    archive.writeUInt32LE(archive.readUInt32LE(archive.length - 6) + 7, archive.length - 6);
    const file = path.join(dir, 'bad.zip');
    await writeFile(file, archive);
    await expect(zips.extractZip(file, path.join(dir, 'out'))).rejects.toThrow(
      /Invalid or corrupt zip archive/,
    );
  });
});

describe('folders marked only by the MS-DOS folder attribute', () => {
  it('are made as folders, so what lies below them unpacks as 7-Zip does', async (context) => {
    const archive = path.join(dir, 'in.zip');
    // Attribute 0x10 marks a folder, 0x20 does not. Neither dir nor dir/sub ends in a slash, so
    // without the attribute dir would become an empty file and block dir/file.txt. The extracted
    // count of 2 covers the files alone, dir/file.txt and empty-file.
    await writeFile(
      archive,
      rawZip([
        { name: 'dir', dosAttributes: 0x10 },
        { name: 'dir/file.txt', data: 'inside' },
        { name: 'dir/sub', dosAttributes: 0x10 },
        { name: 'empty-file', dosAttributes: 0x20 },
      ]),
    );
    const out = path.join(dir, 'out');
    expect(await zips.extractZip(archive, out)).toEqual({ outputDir: out, skipped: 0, extracted: 2 });
    const ours = await contentsOf(out);
    expect(ours).toEqual({ 'dir/': '', 'dir/file.txt': 'inside', 'dir/sub/': '', 'empty-file': '' });

    // Asked for only here, so that the checks above run on a machine without 7-Zip too.
    needs(context, missingPrograms(['7zz']));
    const standard = path.join(dir, '7z');
    expect(spawnSync('7zz', ['x', '-y', `-o${standard}`, archive]).status).toBe(0);
    expect(await contentsOf(standard)).toEqual(ours);
  });
});

describe('an entry with contents and the folder attribute', () => {
  it('stays a file, so its contents are not lost', async () => {
    const archive = path.join(dir, 'in.zip');
    // Taken as a folder, the entry would have nowhere to put its 12 bytes, so the attribute gives
    // way to the contents.
    await writeFile(archive, rawZip([{ name: 'odd', data: 'has contents', dosAttributes: 0x10 }]));
    const out = path.join(dir, 'out');
    expect(await zips.extractZip(archive, out)).toEqual({ outputDir: out, skipped: 0, extracted: 1 });
    expect(await contentsOf(out)).toEqual({ odd: 'has contents' });
  });
});

describe('a name that clashes with what is already there', () => {
  // The first two cases clash within the archive: a path that needs a folder where a file was
  // made, and a file where a folder was made. The third clashes with a file left on disk; unlike a
  // file in the way of another file, it is not replaced.
  it.each<[string, RawEntry[], string]>([
    [
      'a file below a file of this archive',
      [
        { name: 'y', data: 'file' },
        { name: 'y/z', data: 'below' },
      ],
      'Can\'t unpack entry "y/z": "y" is a file, not a folder',
    ],
    [
      'a file where this archive made a folder',
      [
        { name: 'y/', dosAttributes: 0x10 },
        { name: 'y', data: 'file' },
      ],
      'Can\'t unpack entry "y": a folder of that name is already there',
    ],
    [
      'a folder entry where a file was before',
      [{ name: 'old/deeper', dosAttributes: 0x10 }],
      'Can\'t unpack entry "old/deeper": "old" is a file, not a folder',
    ],
  ])('%s: the error names the entry and says what is wrong', async (_label, entries, message) => {
    const archive = path.join(dir, 'in.zip');
    await writeFile(archive, rawZip(entries));
    const out = path.join(dir, 'out');
    await mkdir(out);
    await writeFile(path.join(out, 'old'), 'from before');
    // A success turns into null, so the message check fails then too instead of passing unnoticed.
    const failure = await zips.extractZip(archive, out).then(
      () => null,
      (error: unknown) => error as NodeJS.ErrnoException,
    );
    expect(failure?.message).toBe(message);
    expect(failure?.code).toMatch(/^E[A-Z]+$/);
    expect(await readFile(path.join(out, 'old'), 'utf8')).toBe('from before');
  });
});

describe('the legacy code page of an archive', () => {
  const western = ['Müller.txt', 'Größe.txt', 'Ärger.txt', 'café.txt', 'naïve.txt', 'façade.txt'];
  const chinese = ['报告.txt', '文件12.txt', '数据提取.xlsx', '测试文档.doc', '王喆的简历.doc'];
  /** Names as written, in the code page of the system that wrote them; `utf8` names carry the UTF-8 flag. */
  type Written = { name: string; codePage: 'cp437' | 'gbk' | 'utf8' };
  const as = (codePage: Written['codePage']) => (name: string) => ({ name, codePage });
  // The last element is the code page of the names without the UTF-8 flag. Each name also stands
  // alone, where its own few bytes are all there is to tell the code page from; the mixed cases
  // add flagged names, which must not sway the choice for the others.
  const cases: [string, Written[], 'cp437' | 'gbk'][] = [
    ...western.map((name): [string, Written[], 'cp437'] => [
      `${name} alone, code page 437`,
      [as('cp437')(name)],
      'cp437',
    ]),
    ['all Western names, code page 437', western.map(as('cp437')), 'cp437'],
    ...chinese.map((name): [string, Written[], 'gbk'] => [`${name} alone, GBK`, [as('gbk')(name)], 'gbk']),
    ['all Chinese names, GBK', chinese.map(as('gbk')), 'gbk'],
    [
      'GBK names beside UTF-8-flagged ones',
      [...chinese.map(as('gbk')), ...western.slice(0, 2).map(as('utf8'))],
      'gbk',
    ],
    [
      'code page 437 names beside UTF-8-flagged ones',
      [...western.map(as('cp437')), as('utf8')('报告.txt')],
      'cp437',
    ],
  ];

  it.each(cases)('%s: read as Python reads it in that code page', async (_label, written, codePage) => {
    // Python does the encoding because Node's Buffer writes neither code page 437 nor GBK; the
    // bytes come back as hex, since JSON cannot carry raw bytes.
    const encoded = await python<string[]>(
      `import json, sys
print(json.dumps([n.encode('utf-8' if c == 'utf8' else c).hex() for n, c in json.loads(sys.argv[1])]))`,
      written.map(({ name, codePage: page }) => [name, page]),
    );
    const archive = path.join(dir, 'in.zip');
    // The contents are the entry's position, so two names exchanged would show in the last
    // comparison.
    await writeFile(
      archive,
      rawZip(
        written.map(({ codePage: page }, k) => ({
          name: Buffer.from(encoded[k], 'hex'),
          flags: page === 'utf8' ? 0x800 : 0,
          data: String(k),
        })),
      ),
    );
    // Python's default for names without the UTF-8 flag is code page 437; metadata_encoding names another.
    const pythonNames = await python<string[]>(
      `import json, sys, zipfile
a = json.loads(sys.argv[1])
with zipfile.ZipFile(a[0], metadata_encoding=a[1]) as z: print(json.dumps(z.namelist()))`,
      [archive, codePage === 'gbk' ? 'gbk' : null],
    );
    // Checks the archive before the unpacker: Python must find the intended names in it, or the
    // comparison below would prove nothing.
    expect(pythonNames).toEqual(written.map(({ name }) => name));
    const out = path.join(dir, 'out');
    expect(await zips.extractZip(archive, out)).toEqual({
      outputDir: out,
      skipped: 0,
      extracted: written.length,
    });
    expect(await contentsOf(out)).toEqual(
      Object.fromEntries(written.map(({ name }, k) => [name, String(k)])),
    );
  });
});
