// The Linux recycle bin against the freedesktop.org trash layout, in a home
// of the test's own, read back by the file system and by gio.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, chown, mkdir, readlink, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type TestContext } from 'vitest';
import { deleteItems } from '../../../main/services/deletion';
import { encodeTrashPath, FreedesktopTrash } from '../../../main/shell/freedesktopTrash';
import { hasGioModule } from '../../../scripts/prerequisites';
import { missingPrograms, needs } from '../../fixtures/machine';
import { listTree, makeTree, removeDir, tempDir } from './fixture';

/**
 * On platforms without getuid the optional call gives undefined, so this is false there instead of
 * throwing. It decides whether a tmpfs can be mounted and which error code a locked folder gives.
 */
const isRoot = process.getuid?.() === 0;
/**
 * The tests that build folder names from this need a mounted tmpfs, which mountDisk grants only to
 * root, so there the folder is .Trash-0.
 */
const uid = process.getuid?.() ?? 0;

let root: string;
let dataHome: string;
beforeEach(async () => {
  root = await tempDir('sortavo-trash-');
  // Only the path is computed here. The tests do not create the folder themselves before the first
  // item is binned, so moveToBin has to make it.
  dataHome = path.join(root, 'home', '.local', 'share');
});
afterEach(async () => {
  await removeDir(root);
});

/**
 * Usable only inside hooks and tests: root is assigned in beforeEach, and path.join throws on
 * undefined if this runs while the describe blocks are being collected.
 */
const at = (...parts: string[]) => path.join(root, ...parts);

/**
 * One binned item as its info file tells it. The name is the one used in the bin and can differ
 * from the original (a.2.txt for a second a.txt). The path is the original place: absolute in the
 * home trash, relative to the top of the mount on another disk.
 */
interface BinEntry {
  name: string;
  path: string;
  date: string;
}

/** Every info file of a trash folder, its `Path` decoded, with whether files/ holds the item. */
function readBin(trashDir: string): BinEntry[] {
  const info = path.join(trashDir, 'info');
  // A bin that was never made reads as empty, so the tests on another disk can expect [] from the
  // home trash.
  if (!existsSync(info)) return [];
  // The sort sees the names with their suffix, which can differ from sorting bare names when one
  // name begins another: "a" comes before "a-b", but "a-b.trashinfo" comes before "a.trashinfo".
  return readdirSync(info)
    .sort()
    .map((file) => {
      const text = readFileSync(path.join(info, file), 'utf8');
      const lines = text.split('\n');
      // The check sits in the reader, so each test that reads an entry also checks that the header
      // is the very first line.
      expect(lines[0]).toBe('[Trash Info]');
      // Cuts the key and the first "=" off, so "Path=/a%20b" gives "/a%20b" and later equals signs
      // stay in the value. A missing key gives an empty text, which then fails the caller's
      // comparison.
      const field = (key: string) =>
        lines.find((line) => line.startsWith(`${key}=`))?.slice(key.length + 1) ?? '';
      // decodeURIComponent throws on a "%" that starts no valid sequence, so a badly encoded Path
      // fails the test here.
      return {
        name: file.replace(/\.trashinfo$/, ''),
        path: decodeURIComponent(field('Path')),
        date: field('DeletionDate'),
      };
    });
}

const homeTrash = () => path.join(dataHome, 'Trash');
const filesOf = (trashDir: string) =>
  existsSync(path.join(trashDir, 'files')) ? readdirSync(path.join(trashDir, 'files')).sort() : [];

/** Sets or clears the immutable attribute; false when this machine can't. */
function setImmutable(target: string, on: boolean): boolean {
  // When chattr cannot be started at all, spawnSync does not throw but returns a null status,
  // which counts as false here too.
  return spawnSync('chattr', [on ? '+i' : '-i', target]).status === 0;
}

describe('the home trash', () => {
  it('numbers names that clash, and keeps every name and Path exactly, odd characters included', async () => {
    // The "%41" is a trap: written without encoding it would be read back as "A". The newline
    // would cut the Path line in two if it were left raw.
    const odd = 'a b\nc%41 ü 名前 #?&=+;.txt';
    await makeTree(root, {
      'one/a.txt': '1',
      'two/a.txt': '2',
      'three/a.txt': '3',
      [`one/${odd}`]: 'odd',
      'one/.hidden': 'h',
    });
    const trash = new FreedesktopTrash({ dataHome });
    // The order fixes the numbering: the first a.txt keeps its name, the next becomes a.2.txt and
    // the last a.3.txt. The loop awaits each move, so none can overtake another.
    const targets = [at('one/a.txt'), at('two/a.txt'), at('three/a.txt'), at('one', odd), at('one/.hidden')];
    for (const target of targets) await trash.moveToBin(target);

    const entries = readBin(homeTrash());
    expect(entries.map((entry) => entry.name)).toEqual(
      ['.hidden', 'a.2.txt', 'a.3.txt', 'a.txt', odd].sort(),
    );
    // Compares whole lists, so an info file without its item fails, and so does an item without
    // its info file.
    expect(filesOf(homeTrash())).toEqual(entries.map((entry) => entry.name));
    const byName = new Map(entries.map((entry) => [entry.name, entry.path]));
    expect(byName.get('a.txt')).toBe(at('one/a.txt'));
    expect(byName.get('a.2.txt')).toBe(at('two/a.txt'));
    expect(byName.get('a.3.txt')).toBe(at('three/a.txt'));
    expect(byName.get(odd)).toBe(at('one', odd));
    expect(readFileSync(path.join(homeTrash(), 'files', 'a.2.txt'), 'utf8')).toBe('2');
    // On disk the Path is percent-encoded: no blank, newline or raw "%" in the line.
    const raw = readFileSync(path.join(homeTrash(), 'info', `${odd}.trashinfo`), 'utf8');
    // The newline in the expected text proves that the encoded path runs to the end of its line.
    expect(raw).toContain(`Path=${encodeTrashPath(at('one', odd))}\n`);
    // The lookahead allows "%" only before two uppercase hex digits. An unencoded "%41" would pass
    // this pattern; the comparison of the decoded Path above is what catches that one.
    expect(encodeTrashPath(at('one', odd))).not.toMatch(/[ \n]|%(?![0-9A-F]{2})/);
    // The deletion date is local time, to the second, without a zone.
    const [date] = entries.map((entry) => entry.date);
    expect(date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // Date reads a date and time without a zone as local time, so a stamp written in UTC would be
    // off by the zone's offset and exceed the minute allowed here, wherever the local zone is not
    // UTC.
    expect(Math.abs(new Date(date).getTime() - Date.now())).toBeLessThan(60_000);
    // The folders the items came from stay behind, empty; a moved item must not take its parent
    // with it.
    expect(listTree(root).filter((item) => !item.startsWith('home/'))).toEqual(['one/', 'three/', 'two/']);
  });

  it('bins a link itself: the target stays where it is', async () => {
    // One link leads to a file and one to a folder, because following the second would carry off
    // everything in keep/.
    await makeTree(root, {
      'keep/target.txt': 'target',
      'list/link.txt': { link: '../keep/target.txt' },
      'list/dirlink': { link: '../keep' },
    });
    const trash = new FreedesktopTrash({ dataHome });
    await trash.moveToBin(at('list/link.txt'));
    await trash.moveToBin(at('list/dirlink'));
    expect(readBin(homeTrash()).map((entry) => entry.path)).toEqual([
      at('list/dirlink'),
      at('list/link.txt'),
    ]);
    // lstat looks at the link itself. A call that follows links would fail here, because
    // "../keep/target.txt" leads nowhere when read from inside files/.
    expect(lstatSync(path.join(homeTrash(), 'files/link.txt')).isSymbolicLink()).toBe(true);
    // The link's relative text must stay as it was, although it no longer resolves from the bin:
    // it fits again once the link is put back in its old folder.
    expect(await readlink(path.join(homeTrash(), 'files/dirlink'))).toBe('../keep');
    expect(listTree(at('keep'))).toEqual(['target.txt']);
    expect(listTree(at('list'))).toEqual([]);
  });

  it('a refused move leaves nothing in the bin: an immutable file, a read-only folder, a missing item', async (ctx) => {
    await makeTree(root, { 'locked/imm.log': 'i', 'ro/inside.txt': 'r', 'free.txt': 'f' });
    const trash = new FreedesktopTrash({ dataHome });
    const immutable = at('locked/imm.log');
    const readOnly = at('ro');
    // The attribute is set while this argument is evaluated, so once needs returns without
    // skipping, the file is already immutable.
    needs(
      ctx,
      !setImmutable(immutable, true) &&
        'chattr +i is not possible here (needs root on a supporting file system)',
    );
    // Root may write into a folder of mode 0555; an immutable folder refuses even root.
    const lockFolder = (on: boolean) =>
      isRoot ? setImmutable(readOnly, on) : chmod(readOnly, on ? 0o555 : 0o755);
    await lockFolder(true);
    try {
      // The second round would show what a first refusal left behind, such as a name still taken
      // in info/ or files/.
      for (let round = 0; round < 2; round++) {
        // An immutable file cannot be renamed, not even by root.
        await expect(trash.moveToBin(immutable)).rejects.toMatchObject({ code: 'EPERM' });
        // Moving an item out needs write access to its folder. The mode 0555 answers an ordinary
        // user with EACCES, while the immutable attribute answers root with EPERM.
        await expect(trash.moveToBin(path.join(readOnly, 'inside.txt'))).rejects.toMatchObject({
          code: isRoot ? 'EPERM' : 'EACCES',
        });
        await expect(trash.moveToBin(at('missing.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
      }
      // A move that works, after six refused ones, proves that the bin is still usable and that
      // this item is the only one in it.
      await trash.moveToBin(at('free.txt'));
      expect(readBin(homeTrash()).map((entry) => entry.path)).toEqual([at('free.txt')]);
      expect(filesOf(homeTrash())).toEqual(['free.txt']);
      expect(readFileSync(immutable, 'utf8')).toBe('i');
      expect(readFileSync(path.join(readOnly, 'inside.txt'), 'utf8')).toBe('r');
    } finally {
      // Has to run even when a check fails: neither an immutable file nor the content of an
      // immutable folder can be deleted, so removeDir in afterEach would fail.
      setImmutable(immutable, false);
      await lockFolder(false);
    }
  });

  it('a bin emptied by removing its folder is made again for the next item', async () => {
    await makeTree(root, { 'a.txt': 'a', 'b.txt': 'b' });
    // The same instance serves both moves, so it cannot rely on having made the folders once.
    const trash = new FreedesktopTrash({ dataHome });
    await trash.moveToBin(at('a.txt'));
    await removeDir(homeTrash());
    await trash.moveToBin(at('b.txt'));
    expect(readBin(homeTrash()).map((entry) => entry.path)).toEqual([at('b.txt')]);
    expect(filesOf(homeTrash())).toEqual(['b.txt']);
  });

  /** A name of exactly `bytes` UTF-8 bytes: Chinese characters (3 bytes each), then "ü" or "a" to fill, then ".txt". */
  const nameOfBytes = (bytes: number) => {
    // For 245 bytes, 241 remain beside ".txt": 80 characters take 240 and one "a" fills up. For
    // 246 the rest is 2, filled by the single two-byte "ü"; for 253 it is 0. Below 4 bytes repeat
    // would throw on a negative count.
    const stem = '报'.repeat(Math.floor((bytes - 4) / 3));
    const fill = bytes - 4 - Buffer.byteLength(stem);
    return `${stem}${fill === 2 ? 'ü' : 'a'.repeat(fill)}.txt`;
  };

  // A file name takes at most 255 bytes: from 246 bytes on, the name with ".trashinfo" does not fit.
  it.each([245, 246, 251, 252, 253, 254, 255])(
    'a name of %i bytes is binned, twice, under names whose info files fit; its Path kept whole',
    async (bytes) => {
      const name = nameOfBytes(bytes);
      expect(Buffer.byteLength(name)).toBe(bytes);
      await makeTree(root, { [`one/${name}`]: 'one', [`two/${name}`]: 'two' });
      const trash = new FreedesktopTrash({ dataHome });
      await trash.moveToBin(at('one', name));
      // The second item needs a name of its own, so even 245 bytes no longer fit unshortened: with
      // ".2" and ".trashinfo" they would make 257.
      await trash.moveToBin(at('two', name));
      const entries = readBin(homeTrash());
      // Both sides are sorted because the order of the names in the bin says nothing about which
      // item went first.
      expect(entries.map((entry) => entry.path).sort()).toEqual([at('one', name), at('two', name)].sort());
      for (const entry of entries) {
        // Counted in bytes and not in characters, since the limit of the file system is in bytes:
        // 80 of these Chinese characters already take 240.
        expect(Buffer.byteLength(`${entry.name}.trashinfo`)).toBeLessThanOrEqual(255);
        expect(entry.name.endsWith('.txt')).toBe(true);
        // Shortened by whole characters only, never inside one.
        expect(name.startsWith(entry.name.replace(/(\.2)?\.txt$/, ''))).toBe(true);
        // Ties each info file to its own item: with two shortened names so alike, a swapped pair
        // would otherwise go unnoticed.
        expect(readFileSync(path.join(homeTrash(), 'files', entry.name), 'utf8')).toBe(
          entry.path === at('one', name) ? 'one' : 'two',
        );
      }
      expect(new Set(entries.map((entry) => entry.name)).size).toBe(2);
      expect(listTree(at('one'))).toEqual([]);
    },
  );
});

/** A small tmpfs disk of the test's own at `disk`, for the test to unmount; skipped (failed under CI) where it cannot be. */
async function mountDisk(ctx: TestContext): Promise<string> {
  const disk = at('disk');
  await mkdir(disk);
  // Ordinary users never get as far as calling mount. A mount program that cannot be started gives
  // a null status and counts as not mounted.
  const mounted = isRoot && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', disk]).status === 0;
  // Stops the test before the caller enters its try block, so umount runs only for a disk that was
  // mounted.
  needs(ctx, !mounted && 'mounting a tmpfs needs root and a kernel that allows it');
  return disk;
}

describe('another device', () => {
  it('goes to .Trash-$uid at the top of its own mount, with Path relative to it, also through a link', async (ctx) => {
    const disk = await mountDisk(ctx);
    try {
      await makeTree(disk, { 'sub/f 1.txt': 'one', 'sub/g.txt': 'two', 'h.txt': 'three' });
      const trash = new FreedesktopTrash({ dataHome });
      // One item reached through a link to a folder of the mount: its Path is still relative to the mount's top.
      await makeTree(root, { via: { link: path.join(disk, 'sub') } });
      // The path via/g.txt begins on the device of the test's root, but its folder lies on the
      // tmpfs. The bin must go by where the folder really is, which gives sub/g.txt and not
      // via/g.txt.
      for (const item of [path.join(disk, 'sub/f 1.txt'), at('via/g.txt'), path.join(disk, 'h.txt')])
        await trash.moveToBin(item);
      const own = path.join(disk, `.Trash-${uid}`);
      // The mask drops the file type bits; what remains must let the owner in and nobody else.
      expect(lstatSync(own).mode & 0o777).toBe(0o700);
      expect(readBin(own).map((entry) => [entry.name, entry.path])).toEqual([
        ['f 1.txt', 'sub/f 1.txt'],
        ['g.txt', 'sub/g.txt'],
        ['h.txt', 'h.txt'],
      ]);
      expect(filesOf(own)).toEqual(['f 1.txt', 'g.txt', 'h.txt']);
      // The home trash is on another file system, so an entry here would mean the item had been
      // carried across devices.
      expect(readBin(homeTrash())).toEqual([]);

      // With a shared .Trash (sticky) provided, the user's folder inside it is used.
      await mkdir(path.join(disk, '.Trash'), { mode: 0o1777 });
      // The mode given to mkdir is cut by the umask (with 022, 1777 becomes 1755); chmod sets it
      // exactly.
      await chmod(path.join(disk, '.Trash'), 0o1777);
      await writeFile(path.join(disk, 'sub/k.txt'), 'four');
      // A new instance has to choose the place afresh. The .Trash-$uid made above still exists, so
      // this also shows that the shared folder comes first.
      await new FreedesktopTrash({ dataHome }).moveToBin(path.join(disk, 'sub/k.txt'));
      expect(readBin(path.join(disk, '.Trash', String(uid))).map((entry) => entry.path)).toEqual([
        'sub/k.txt',
      ]);
    } finally {
      // Must come before afterEach removes root, because a folder that is still a mount point
      // cannot be removed.
      spawnSync('umount', [disk]);
    }
  });

  // Each folder at the top of the mount, set up as the case says, decides where an item goes (or
  // that it is refused): a link or a folder of someone else's is never taken, nor a shared one without the sticky bit.
  it.for<[string, Record<string, 'dir' | 'sticky' | 'link' | 'other'>, string | null]>([
    ['a .Trash-$uid of another user: refused', { own: 'other' }, null],
    ['a .Trash-$uid that is a link: refused', { own: 'link' }, null],
    ['a .Trash that is a link to a sticky folder: .Trash-$uid', { shared: 'link' }, 'own'],
    ['a .Trash without the sticky bit: .Trash-$uid', { shared: 'dir' }, 'own'],
    ['a sticky .Trash whose $uid folder is a link: .Trash-$uid', { shared: 'sticky', mine: 'link' }, 'own'],
    [
      'a sticky .Trash whose $uid folder is of another user: .Trash-$uid',
      { shared: 'sticky', mine: 'other' },
      'own',
    ],
    ['a sticky .Trash, nothing in it yet: .Trash/$uid', { shared: 'sticky' }, 'mine'],
  ])('on another disk, %s', async ([, layout, goes], ctx) => {
    const disk = await mountDisk(ctx);
    try {
      const places = {
        shared: path.join(disk, '.Trash'),
        mine: path.join(disk, '.Trash', String(uid)),
        own: path.join(disk, `.Trash-${uid}`),
      };
      // A sticky folder anyone may write to, where a link leads.
      const elsewhere = path.join(disk, 'elsewhere');
      await mkdir(elsewhere);
      await chmod(elsewhere, 0o1777);
      // The order matters: the mine folder lies inside the shared one, which must exist first. A
      // place the row does not mention is not created at all.
      for (const place of ['shared', 'mine', 'own'] as const) {
        const kind = layout[place];
        if (!kind) continue;
        if (kind === 'link') await symlink(elsewhere, places[place]);
        else {
          await mkdir(places[place], { mode: 0o700 });
          // "dir" is open to everyone and differs from "sticky" only by the missing bit. "other"
          // keeps the private mode 0700, so its owner is the only thing wrong with it.
          await chmod(places[place], kind === 'sticky' ? 0o1777 : kind === 'dir' ? 0o777 : 0o700);
          if (kind === 'other') await chown(places[place], 65534, 65534);
        }
      }
      await writeFile(path.join(disk, 'item.txt'), 'item');
      // Not awaited yet, so that one call serves both outcomes. Each branch takes up the promise
      // at once, which keeps a rejection from going unhandled.
      const binning = new FreedesktopTrash({ dataHome }).moveToBin(path.join(disk, 'item.txt'));
      if (goes === null) {
        // A refusal is final: the item stays in place and is not sent to the home trash instead,
        // as the last check confirms.
        await expect(binning).rejects.toMatchObject({ code: 'EACCES' });
        expect(readFileSync(path.join(disk, 'item.txt'), 'utf8')).toBe('item');
      } else {
        await binning;
        expect(readBin(places[goes as 'own' | 'mine']).map((entry) => entry.path)).toEqual(['item.txt']);
        expect(existsSync(path.join(disk, 'item.txt'))).toBe(false);
      }
      // Holds for every row: nothing may be written through a link into the folder it leads to,
      // however open that folder is.
      expect(listTree(elsewhere)).toEqual([]);
      expect(readBin(homeTrash())).toEqual([]);
    } finally {
      spawnSync('umount', [disk]);
    }
  });
});

/** `count` files named `name`, each in a folder of its own and holding its own path. */
async function sameNamed(folder: string, name: string, count: number): Promise<string[]> {
  const targets = Array.from({ length: count }, (_, i) => path.join(folder, `f${i}`, name));
  // makeTree takes paths relative to root, so the folder must lie below it. The content is the
  // absolute path, which expectBinHolds later compares with the decoded Path.
  await makeTree(root, Object.fromEntries(targets.map((target) => [path.relative(root, target), target])));
  return targets;
}

/** Every entry of the bin holds the item its info file names, and each name is used once. */
function expectBinHolds(trashDir: string, originals: string[]): BinEntry[] {
  const entries = readBin(trashDir);
  // Sorted lists keep duplicates, so an item binned twice fails here just like a lost one.
  expect(entries.map((entry) => entry.path).sort()).toEqual([...originals].sort());
  // Works only for files made by sameNamed in the home trash, where the content and Path are both
  // the absolute original path.
  for (const entry of entries)
    expect(readFileSync(path.join(trashDir, 'files', entry.name), 'utf8'), entry.name).toBe(entry.path);
  return entries;
}

describe('many items at once', () => {
  it('items of one name in one request: each binned once under a name of its own, info/ and files/ alike', async () => {
    const first = await sameNamed(at('first'), 'same.txt', 150);
    const trash = new FreedesktopTrash({ dataHome });
    // With undefined the choice is left to the default of deleteItems, which must be the bin for
    // the checks below to hold. The deleted paths must come back in the order of the request.
    expect(await deleteItems(first, undefined, trash)).toEqual({ deleted: first, failed: [] });
    const names = expectBinHolds(homeTrash(), first).map((entry) => entry.name);
    // One plain name and the numbers 2 to 150 make 150 names without a gap. Which item got which
    // number is not checked, since the items may be handled side by side.
    expect(names.sort()).toEqual(
      ['same.txt', ...Array.from({ length: 149 }, (_, i) => `same.${i + 2}.txt`)].sort(),
    );
    // The sort above worked on names itself, so it is already in the order filesOf returns.
    expect(filesOf(homeTrash())).toEqual(names);

    // A later request goes on numbering; an item left in files/ without its info file keeps its name.
    await writeFile(path.join(homeTrash(), 'files', 'same.160.txt'), 'left behind');
    const second = await sameNamed(at('second'), 'same.txt', 150);
    expect(await deleteItems(second, undefined, trash)).toEqual({ deleted: second, failed: [] });
    const all = expectBinHolds(homeTrash(), [...first, ...second]).map((entry) => entry.name);
    expect(new Set(all).size).toBe(300);
    expect(all).not.toContain('same.160.txt');
    expect(filesOf(homeTrash())).toEqual([...all, 'same.160.txt'].sort());
    // Renaming onto an existing file replaces it without an error, so only the content can show
    // that the leftover was not overwritten.
    expect(readFileSync(path.join(homeTrash(), 'files', 'same.160.txt'), 'utf8')).toBe('left behind');
    expect(listTree(root).filter((item) => !item.startsWith('home/') && !item.endsWith('/'))).toEqual([]);
  });

  it('refused items among many of one name: each named in list order, nothing of them left in the bin', async (ctx) => {
    const targets = await sameNamed(at('src'), 'same.txt', 60);
    // One near the start, one in the middle and the very last item, so a refusal at the end of the
    // list is covered too.
    const refused = [targets[7], targets[30], targets[59]];
    needs(
      ctx,
      !setImmutable(refused[0], true) &&
        'chattr +i is not possible here (needs root on a supporting file system)',
    );
    for (const target of refused.slice(1)) setImmutable(target, true);
    const missing = path.join(at('src'), 'gone', 'same.txt');
    // The missing path goes in at index 20, between the refused items 7 and 30, which is where the
    // expected failures name it.
    const listed = [...targets.slice(0, 20), missing, ...targets.slice(20)];
    try {
      const result = await deleteItems(listed, undefined, new FreedesktopTrash({ dataHome }));
      // Reduces each message to its error code; a message with neither code gives undefined and
      // fails the comparison.
      expect(
        result.failed.map((failure) => [failure.path, /\b(EPERM|ENOENT)\b/.exec(failure.error)?.[1]]),
      ).toEqual([
        [refused[0], 'EPERM'],
        [missing, 'ENOENT'],
        [refused[1], 'EPERM'],
        [refused[2], 'EPERM'],
      ]);
      const binned = targets.filter((target) => !refused.includes(target));
      expect(result.deleted).toEqual(binned);
      // The 57 items left must each have a matching pair in the bin, and the next check allows
      // nothing beyond them in files/.
      const names = expectBinHolds(homeTrash(), binned).map((entry) => entry.name);
      expect(filesOf(homeTrash())).toEqual(names);
      for (const target of refused) expect(readFileSync(target, 'utf8')).toBe(target);
    } finally {
      for (const target of refused) setImmutable(target, false);
    }
  });
});

/** A value as gio prints it, "\\xNN" for a byte, back to text. */
function unescapeGio(value: string): string {
  const bytes: number[] = [];
  // The index moves by four for an escape and by one otherwise. Bytes are gathered first and
  // decoded together at the end, because a character such as "名" arrives as three escapes that
  // mean nothing singly.
  for (let at = 0; at < value.length;) {
    const escaped = /^\\x([0-9a-fA-F]{2})/.exec(value.slice(at, at + 4));
    if (escaped) {
      bytes.push(parseInt(escaped[1], 16));
      at += 4;
    } else {
      bytes.push(...Buffer.from(value[at]));
      at += 1;
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The original path of every item in the bin of the test's home, as gio reads it. */
function gioOriginalPaths(): string[] {
  const home = path.join(root, 'home');
  // dbus-run-session starts a session bus of its own, so the trash service behind gio gets this
  // HOME and XDG_DATA_HOME and not those of a session already running.
  const listing = spawnSync('dbus-run-session', ['--', 'gio', 'list', '-a', 'trash::orig-path', 'trash://'], {
    encoding: 'utf8',
    env: { ...process.env, HOME: home, XDG_DATA_HOME: dataHome },
    timeout: 60_000,
  });
  expect(listing.status, listing.stderr).toBe(0);
  // One line per item: the name, then the attribute, whose bytes outside printable ASCII gio writes as "\xNN".
  return listing.stdout
    .split('\n')
    .map((line) => /trash::orig-path=(.*)$/.exec(line)?.[1])
    .filter((value): value is string => value !== undefined)
    .map(unescapeGio)
    .sort();
}

/**
 * Gives the first reason found, or null when everything is there; "??" moves on to the next check
 * only when the one before has nothing to report.
 */
const gioLacks = () =>
  missingPrograms(['gio', 'dbus-run-session']) ??
  (existsSync('/usr/libexec/gvfsd-trash')
    ? null
    : 'the gvfs trash backend (gvfs-daemons) is not installed') ??
  (hasGioModule('libgvfsdbus.so') ? null : "gio's gvfs client module (gvfs) is not installed");

describe('read back by gio', () => {
  it('gio lists every item it wrote, with its original path', async (ctx) => {
    needs(ctx, gioLacks());
    const names = ['plain.txt', 'with space.txt', '100%.txt', 'ünï 名.txt', 'line\nbreak.txt'];
    await makeTree(root, Object.fromEntries(names.map((name) => [`src/${name}`, name])));
    const trash = new FreedesktopTrash({ dataHome });
    // Binned one by one through moveToBin; the next test goes through deleteItems with many at
    // once.
    for (const name of names) await trash.moveToBin(at('src', name));
    const home = path.join(root, 'home');
    const listing = spawnSync(
      'dbus-run-session',
      ['--', 'gio', 'list', '-a', 'trash::orig-path', 'trash://'],
      { encoding: 'utf8', env: { ...process.env, HOME: home, XDG_DATA_HOME: dataHome }, timeout: 60_000 },
    );
    expect(listing.status, listing.stderr).toBe(0);
    // One line per item: the name, then the attribute, whose bytes outside printable ASCII gio writes as "\xNN".
    const found = listing.stdout
      .split('\n')
      .map((line) => /trash::orig-path=(.*)$/.exec(line)?.[1])
      .filter((value): value is string => value !== undefined)
      .map(unescapeGio)
      .sort();
    expect(found).toEqual(names.map((name) => at('src', name)).sort());
  });

  it('gio lists every one of many items of one name binned in one request', async (ctx) => {
    needs(ctx, gioLacks());
    const targets = await sameNamed(at('src'), 'same name.txt', 120);
    await deleteItems(targets, undefined, new FreedesktopTrash({ dataHome }));
    // The sorted lists keep duplicates, so an item that gio shows twice or not at all fails the
    // test.
    expect(gioOriginalPaths()).toEqual([...targets].sort());
  });
});
