import { describe, expect, it, vi } from 'vitest';
import {
  isInside,
  joinDestination,
  joinPlainName,
  joinPlainPath,
  lastSegment,
  normalizePath,
  relativeInside,
  samePath,
} from '../../../src/renderer/src/kit/paths';

describe('lastSegment', () => {
  it.each([
    ['/home/ana/report.txt', 'report.txt'],
    ['C:\\Users\\ana\\report.txt', 'report.txt'],
    ['C:\\Users/ana\\mixed/name.md', 'name.md'],
    ['/home/ana/photos/', 'photos'],
    ['D:\\Data\\\\', 'Data'],
    ['plain', 'plain'],
    ['/', ''],
    ['', ''],
  ])('%j gives %j', (path, segment) => {
    expect(lastSegment(path)).toBe(segment);
  });
});

describe('normalizePath and samePath', () => {
  it.each([
    ['/a//b/./c/', '/a/b/c'],
    ['/a/b/../c', '/a/c'],
    ['/../a', '/a'],
    ['a/../../b', '../b'],
    ['C:\\Data\\Sub\\..\\File.TXT', 'c:/data/file.txt'],
    ['\\\\server\\Share\\x', '//server/share/x'],
    ['/', '/'],
    ['C:\\', 'c:/'],
  ])('%j normalises to %j', (path, normal) => {
    expect(normalizePath(path)).toBe(normal);
  });

  it.each([
    ['/out/a.txt', '/out//a.txt', true],
    ['/out/a.txt', '/out/./sub/../a.txt', true],
    ['/out/', '/out', true],
    ['/out/A.txt', '/out/a.txt', false],
    ['C:\\Out\\A.txt', 'c:/out/a.txt', true],
    ['/out/a.txt', '/out/a.txt.bak', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(samePath(a, b)).toBe(same);
  });
});

describe('isInside', () => {
  it.each([
    ['/out/x', '/out', true],
    ['/out/sub/deeper/x', '/out/', true],
    ['/out-old/x', '/out', false],
    ['/outside', '/out', false],
    ['/out', '/out', false],
    ['/out/', '/out', false],
    ['/out/../etc/passwd', '/out', false],
    ['/out/sub/../x', '/out', true],
    ['C:\\Out\\Sub\\x', 'c:/out', true],
    ['C:\\Out-old\\x', 'C:\\Out', false],
    ['/x', '/', true],
  ])('%j inside %j: %s', (child, parent, inside) => {
    expect(isInside(child, parent)).toBe(inside);
  });
});

describe('joining a destination', () => {
  it.each([
    ['/out', 'a.txt', '/out/a.txt'],
    ['/out/', 'a.txt', '/out/a.txt'],
    ['C:\\Out', 'a.txt', 'C:\\Out\\a.txt'],
    ['C:\\', 'a.txt', 'C:\\a.txt'],
    ['/out', '.hidden', '/out/.hidden'],
    ['/out', 'sub/a.txt', null],
    ['/out', 'sub\\a.txt', null],
    ['/out', '..', null],
    ['/out', '.', null],
    ['/out', '', null],
  ])('%j with %j gives %j in the page', (folder, name, joined) => {
    expect(joinPlainName(folder, name)).toBe(joined);
  });

  it('asks the main process only for names that are not one plain segment', async () => {
    const pathJoin = vi.fn(async (...parts: string[]) => parts.join('|'));
    expect(await joinDestination('/out', 'a.txt', pathJoin)).toBe('/out/a.txt');
    expect(pathJoin).not.toHaveBeenCalled();
    expect(await joinDestination('/out', '../a.txt', pathJoin)).toBe('/out|../a.txt');
    expect(pathJoin).toHaveBeenCalledTimes(1);
  });
});

describe('a path relative to a folder, and joined under another', () => {
  it.each([
    ['/src/sub/a.txt', '/src', 'sub/a.txt'],
    ['/src/a.txt', '/src/', 'a.txt'],
    ['/a.txt', '/', 'a.txt'],
    ['C:\\Src\\Sub\\a.txt', 'c:/src', 'Sub\\a.txt'],
    ['C:\\a.txt', 'C:\\', 'a.txt'],
    ['\\\\host\\share\\x\\a.txt', '\\\\host\\share', 'x\\a.txt'],
    // Never guessed: outside, the folder itself, a prefix that is no boundary, dot segments.
    ['/src-old/a.txt', '/src', null],
    ['/src', '/src', null],
    ['/other/a.txt', '/src', null],
    ['/src/sub/../a.txt', '/src', null],
  ])('%j in %j is %j', (child, parent, relative) => {
    expect(relativeInside(child, parent)).toBe(relative);
  });

  it.each([
    ['/out', 'sub/deeper/a.txt', '/out/sub/deeper/a.txt'],
    ['C:\\Out', 'Sub\\a.txt', 'C:\\Out\\Sub\\a.txt'],
    ['/out/', 'a.txt', '/out/a.txt'],
    ['/out', 'sub/../a.txt', null],
    ['/out', 'sub//a.txt', '/out/sub/a.txt'],
  ])('%j joined with %j is %j', (folder, relative, joined) => {
    expect(joinPlainPath(folder, relative)).toBe(joined);
  });
});
