/*
 * Checks the page's path helpers under two sets of rules. On Windows both slashes separate and
 * case is ignored; elsewhere only "/" separates and case counts. The platform is state shared by
 * the whole helper module, so each group sets it before every test and the hook at file level puts
 * the initial one back afterwards. The cases cover comparing paths, testing containment, joining
 * names and splitting a path into folder and name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isInside,
  isPlainName,
  joinDestination,
  joinPlainName,
  joinPlainPath,
  lastSegment,
  normalizePath,
  pathPlatform,
  relativeInside,
  samePath,
  setPathPlatform,
} from '../../../src/renderer/src/kit/paths';
import { getFileName, getParentPath } from '../../../src/renderer/src/kit/helpers';

const initial = pathPlatform();
// The getter answers with a family such as "windows" while the setter takes a platform name such
// as "win32", so the saved value has to be translated back.
afterEach(() => setPathPlatform(initial === 'windows' ? 'win32' : 'linux'));

describe('on Windows', () => {
  beforeEach(() => setPathPlatform('win32'));

  // Separators at the end are skipped, even two of them, and a path may mix both kinds.
  it.each([
    ['C:\\Users\\ana\\report.txt', 'report.txt'],
    ['C:\\Users/ana\\mixed/name.md', 'name.md'],
    ['D:\\Data\\\\', 'Data'],
    ['/', ''],
  ])('the last segment of %j is %j', (path, segment) => {
    expect(lastSegment(path)).toBe(segment);
  });

  // The normal form is lower case with forward slashes and ".." resolved: Sub is cancelled by the
  // ".." after it, which leaves c:/data/file.txt. A share keeps its two leading slashes and a
  // drive root keeps its final one.
  it.each([
    ['C:\\Data\\Sub\\..\\File.TXT', 'c:/data/file.txt'],
    ['\\\\server\\Share\\x', '//server/share/x'],
    ['C:\\', 'c:/'],
    ['/Out/A.txt', '/out/a.txt'],
  ])('%j normalises to %j', (path, normal) => {
    expect(normalizePath(path)).toBe(normal);
  });

  it.each([
    ['C:\\Out\\A.txt', 'c:/out/a.txt', true],
    ['C:\\Out\\Sub\\x', 'c:/out', false],
  ])('%j and %j are the same place: %s', (a, b, same) => {
    expect(samePath(a, b)).toBe(same);
  });

  // Containment ends at a separator: "C:\Out-old" starts with the text "C:\Out" but is another
  // folder.
  it.each([
    ['C:\\Out\\Sub\\x', 'c:/out', true],
    ['C:\\Out-old\\x', 'C:\\Out', false],
  ])('%j inside %j: %s', (child, parent, inside) => {
    expect(isInside(child, parent)).toBe(inside);
  });

  // The separator added follows the one the folder already uses, and a drive root gets no second
  // one. A name holding either slash is not a single segment on Windows and gives null.
  it.each([
    ['C:\\Out', 'a.txt', 'C:\\Out\\a.txt'],
    ['C:\\', 'a.txt', 'C:\\a.txt'],
    ['C:/Out', 'a.txt', 'C:/Out/a.txt'],
    ['C:\\Out', 'sub\\a.txt', null],
    ['C:\\Out', 'sub/a.txt', null],
  ])('%j with %j gives %j in the page', (folder, name, joined) => {
    expect(joinPlainName(folder, name)).toBe(joined);
  });

  // Matching ignores case and the kind of slash, yet the result is cut from the child as written:
  // "Sub" keeps its capital although the parent was given in lower case.
  it.each([
    ['C:\\Src\\Sub\\a.txt', 'c:/src', 'Sub\\a.txt'],
    ['C:\\a.txt', 'C:\\', 'a.txt'],
    ['\\\\host\\share\\x\\a.txt', '\\\\host\\share', 'x\\a.txt'],
  ])('%j in %j is %j', (child, parent, relative) => {
    expect(relativeInside(child, parent)).toBe(relative);
  });

  it('joins a relative path of either separator', () => {
    expect(joinPlainPath('C:\\Out', 'Sub\\a.txt')).toBe('C:\\Out\\Sub\\a.txt');
    expect(joinPlainPath('C:\\Out', 'Sub/a.txt')).toBe('C:\\Out\\Sub\\a.txt');
  });

  // The cut falls at the last separator of either kind, and what precedes it is left as written,
  // mixed slashes included.
  it.each([
    ['C:\\data\\a.txt', 'a.txt', 'C:\\data'],
    ['C:\\mixed/dir\\c', 'c', 'C:\\mixed/dir'],
  ])('name and folder of %j', (path, name, parent) => {
    expect(getFileName(path)).toBe(name);
    expect(getParentPath(path)).toBe(parent);
  });
});

describe('on Linux and macOS', () => {
  beforeEach(() => setPathPlatform('linux'));

  // Backslashes, colons and blanks are ordinary name characters here, so "a\b.txt" is one segment
  // and the blanks around " trailing " survive.
  it.each([
    ['/home/ana/report.txt', 'report.txt'],
    ['/home/ana/photos/', 'photos'],
    ['/s2/a\\b.txt', 'a\\b.txt'],
    ['/s2/C:x', 'C:x'],
    ['/s2/ trailing ', ' trailing '],
    ['plain', 'plain'],
    ['/', ''],
    ['', ''],
  ])('the last segment of %j is %j', (path, segment) => {
    expect(lastSegment(path)).toBe(segment);
  });

  // A ".." at the root has nowhere to go and is dropped, but a relative path keeps it: in
  // "a/../../b" the first ".." cancels "a" and the second remains, giving "../b". A Windows path
  // is one plain name under these rules and comes back unchanged.
  it.each([
    ['/a//b/./c/', '/a/b/c'],
    ['/a/b/../c', '/a/c'],
    ['/../a', '/a'],
    ['a/../../b', '../b'],
    ['/', '/'],
    ['/s/a\\..\\b', '/s/a\\..\\b'],
    ['C:\\Data\\File.TXT', 'C:\\Data\\File.TXT'],
    ['/s/C:x/../y', '/s/y'],
  ])('%j normalises to %j', (path, normal) => {
    expect(normalizePath(path)).toBe(normal);
  });

  it.each([
    ['/out/a.txt', '/out//a.txt', true],
    ['/out/a.txt', '/out/./sub/../a.txt', true],
    ['/out/', '/out', true],
    ['/out/A.txt', '/out/a.txt', false],
    ['/out/a.txt', '/out/a.txt.bak', false],
    ['/out/a\\b.txt', '/out/a/b.txt', false],
  ])('%j and %j are the same place: %s', (a, b, same) => {
    expect(samePath(a, b)).toBe(same);
  });

  // Dot segments are resolved before comparing, so "/out/../etc/passwd" is seen as "/etc/passwd"
  // and lies outside. A folder is not inside itself.
  it.each([
    ['/out/x', '/out', true],
    ['/out/sub/deeper/x', '/out/', true],
    ['/out-old/x', '/out', false],
    ['/out', '/out', false],
    ['/out/../etc/passwd', '/out', false],
    ['/out/sub/../x', '/out', true],
    ['/x', '/', true],
    ['/out\\x', '/out', false],
    ['/out/x', '/OUT', false],
  ])('%j inside %j: %s', (child, parent, inside) => {
    expect(isInside(child, parent)).toBe(inside);
  });

  // Null marks a name the page does not join itself: one with a "/" in it, or a dot segment. The
  // folder "/out\" still gets a "/", because its backslash belongs to the name.
  it.each([
    ['/out', 'a.txt', '/out/a.txt'],
    ['/out/', 'a.txt', '/out/a.txt'],
    ['/out', '.hidden', '/out/.hidden'],
    ['/out', 'a\\b.txt', '/out/a\\b.txt'],
    ['/out', 'C:x', '/out/C:x'],
    ['/out', ' a ', '/out/ a '],
    ['/out\\', 'a.txt', '/out\\/a.txt'],
    ['/out', 'sub/a.txt', null],
    ['/out', '..', null],
    ['/out', '.', null],
    ['/out', '', null],
  ])('%j with %j gives %j in the page', (folder, name, joined) => {
    expect(joinPlainName(folder, name)).toBe(joined);
  });

  it('"\\" is a name character, "/" is not', () => {
    expect(isPlainName('a\\b')).toBe(true);
    expect(isPlainName('a/b')).toBe(false);
  });

  it('asks the main process only for names that are not one plain segment', async () => {
    // Joins with "|", which no real join would produce, so the result itself shows which side
    // built the path.
    const pathJoin = vi.fn(async (...parts: string[]) => parts.join('|'));
    expect(await joinDestination('/out', 'a\\b.txt', pathJoin)).toBe('/out/a\\b.txt');
    expect(pathJoin).not.toHaveBeenCalled();
    expect(await joinDestination('/out', '../a.txt', pathJoin)).toBe('/out|../a.txt');
    expect(pathJoin).toHaveBeenCalledTimes(1);
  });

  // Stricter than isInside: that one resolves the ".." in "/src/sub/../a.txt" and would accept the
  // path, while here a dot segment gives null.
  it.each([
    ['/src/sub/a.txt', '/src', 'sub/a.txt'],
    ['/src/a.txt', '/src/', 'a.txt'],
    ['/a.txt', '/', 'a.txt'],
    ['/src/a\\b.txt', '/src', 'a\\b.txt'],
    ['/src/C:x/ y ', '/src', 'C:x/ y '],
    // Never guessed: outside, the folder itself, a prefix that is no boundary, dot segments.
    ['/src-old/a.txt', '/src', null],
    ['/src', '/src', null],
    ['/other/a.txt', '/src', null],
    ['/src/sub/../a.txt', '/src', null],
  ])('%j in %j is %j', (child, parent, relative) => {
    expect(relativeInside(child, parent)).toBe(relative);
  });

  // A doubled slash collapses, but a ".." is refused even where the result would stay inside the
  // folder.
  it.each([
    ['/out', 'sub/deeper/a.txt', '/out/sub/deeper/a.txt'],
    ['/out', 'a\\b.txt', '/out/a\\b.txt'],
    ['/out/', 'a.txt', '/out/a.txt'],
    ['/out', 'sub/../a.txt', null],
    ['/out', 'sub//a.txt', '/out/sub/a.txt'],
  ])('%j joined with %j is %j', (folder, relative, joined) => {
    expect(joinPlainPath(folder, relative)).toBe(joined);
  });

  // A trailing slash sets getFileName apart from lastSegment: "/home/u/" comes back whole, where
  // lastSegment drops the slash and names the last folder. A file directly under the root has "/"
  // as its folder.
  it.each([
    ['/home/u/b.txt', 'b.txt', '/home/u'],
    ['/home/u/a\\b.txt', 'a\\b.txt', '/home/u'],
    ['/home/u/', '/home/u/', '/home/u'],
    ['plain', 'plain', ''],
    ['/top', 'top', '/'],
  ])('name and folder of %j', (path, name, parent) => {
    expect(getFileName(path)).toBe(name);
    expect(getParentPath(path)).toBe(parent);
  });
});
