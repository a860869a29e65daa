/*
 * Checks the small helpers the screens share: byte sizes, error wording, the way back, progress,
 * plain copies and the collected lists. Error texts go through a lookup function, played here by
 * one that reads the English catalogue. The list tests run in steps on one list, where each
 * append, search or removal builds on the state left by the step before, so their lines cannot be
 * reordered.
 */
import { describe, expect, it } from 'vitest';
import { isReactive, reactive, ref } from 'vue';
import en from '../../../src/renderer/src/locales/en.json';
import { codeInWords, formatBytes, friendlyError, joinError } from '../../../src/renderer/src/kit/helpers';
import { plainCopy } from '../../../src/renderer/src/kit/plainCopy';
import { createProgressView, progressPercent } from '../../../src/renderer/src/kit/progressView';
import { backTarget } from '../../../src/renderer/src/kit/navigation';
import { useEntryList, usePathList } from '../../../src/renderer/src/kit/useItemList';

describe('formatBytes', () => {
  // Results are rounded to two decimals without trailing zeros: 1152 / 1024 = 1.125 gives 1.13.
  // The unit is chosen before rounding, so 1048575 bytes stay in KB and read 1024 KB, not 1 MB. TB
  // is the last unit, so larger values just grow within it.
  it.each([
    [0, '0 B'],
    [500, '500 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1152, '1.13 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [5368709120, '5 GB'],
    [1024 ** 4 * 3.25, '3.25 TB'],
    [1024 ** 5 * 2, '2048 TB'],
  ])('%i bytes: %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

// The lookup the screens pass, over the English catalogue.
function english(key: string): string {
  // Walks the catalogue one dotted part at a time. A missing key, or a key that names a group and
  // not a text, throws, so a wrong key fails the test with its name.
  const text = key.split('.').reduce<unknown>((group, part) => (group as Record<string, unknown>)[part], en);
  if (typeof text !== 'string') throw new Error(`no text at ${key}`);
  return text;
}

describe('friendlyError', () => {
  // A code at the start, after an optional 'Error:', decides alone. This matters because paths can
  // spell codes by accident: 'sleepermode' contains 'eperm'. A leading code without a wording of
  // its own, such as EXDEV, therefore returns the text with only the prefix removed, and does not
  // go on to search the path. Without a leading code the whole text is searched, ignoring case.
  it.each([
    ["Error: EBUSY: resource busy or locked, open 'C:\\a.txt'", '文件被占用或没有访问权限 (EBUSY)'],
    ['error:   eperm: operation not permitted', '文件被占用或没有访问权限 (EPERM)'],
    ["EACCES: permission denied, open '/x'", '文件被占用或没有访问权限 (EACCES)'],
    ["Error: ENOENT: no such file or directory, stat '/x'", '文件不存在或已被移动 (ENOENT)'],
    ['ENOSPC: no space left on device', '磁盘空间不足 (ENOSPC)'],
    ['ENAMETOOLONG: name too long', '文件路径过长 (ENAMETOOLONG)'],
    // Without a leading code, the first matching row wins when several codes stand in one text.
    ['ENOENT after EPERM', '文件被占用或没有访问权限 (EPERM)'],
    [
      "Error: ELINK: a folder on the way is now a link (/s/lnk), not the listed folder, '/s/lnk/a.txt'",
      'A folder on the way is a link (ELINK)',
    ],
    // A leading code decides alone: the paths after it may spell other codes.
    [
      "Error: ELINK: a link inside the output folder (/t/sleepermode) is on the way, '/t/x'",
      'A folder on the way is a link (ELINK)',
    ],
    ["ENOENT: no such file or directory, open '/home/EPERM/a'", '文件不存在或已被移动 (ENOENT)'],
    [
      "Error:  EXDEV: cross-device link not permitted, rename '/a/sleepermode'",
      "EXDEV: cross-device link not permitted, rename '/a/sleepermode'",
    ],
    ['TypeError: EACCES somewhere', '文件被占用或没有访问权限 (EACCES)'],
    ['something else', 'something else'],
    ['invalid signature', 'invalid signature'],
  ])('%j', (text, message) => {
    expect(friendlyError(text, english)).toBe(message);
  });

  // A known system code comes before the archive wording: 'EACCES: invalid' is reported as an
  // access problem. An unsupported compression method is not treated as damage and keeps its own
  // text.
  it.each([
    ['Error: invalid central directory file header signature', '压缩包已损坏或格式不受支持'],
    ['Corrupt archive', '压缩包已损坏或格式不受支持'],
    ['unexpected END of file', '压缩包已损坏或格式不受支持'],
    ['EACCES: invalid', '文件被占用或没有访问权限 (EACCES)'],
    ['Error: unsupported compression method 99', 'unsupported compression method 99'],
  ])('archive form: %j', (text, message) => {
    expect(friendlyError(text, english, { archive: true })).toBe(message);
  });

  // Takes a bare code and not a message. Lower case is accepted and shown in capitals, and null
  // tells the caller that there is no wording for it.
  it.each([
    ['ECONNREFUSED', 'The service could not be reached (ECONNREFUSED)'],
    ['etimedout', 'The service could not be reached (ETIMEDOUT)'],
    ['ENOTFOUND', 'The service could not be reached (ENOTFOUND)'],
    ['ELINK', 'A folder on the way is a link (ELINK)'],
    ['EXDEV', null],
    ['ERR_INVALID_URL', null],
  ])('codeInWords(%j)', (code, words) => {
    expect(codeInWords(code, english)).toBe(words);
  });
});

describe('joinError', () => {
  // The cause may be an Error, plain text or a record with a message. An empty cause leaves the
  // joiner hanging at the end unless bareWhenEmpty is set, which drops it.
  it.each([
    ['导出失败', new Error('ENOSPC: no space'), ': ', {}, '导出失败: ENOSPC: no space'],
    ['复制失败', new Error('EPERM'), '：', {}, '复制失败：EPERM'],
    ['导出失败', new Error(''), ': ', {}, '导出失败: '],
    ['压缩失败', new Error(''), ': ', { bareWhenEmpty: true }, '压缩失败'],
    ['压缩失败', undefined, ': ', { bareWhenEmpty: true }, '压缩失败'],
    ['失败', 'plain text', '：', {}, '失败：plain text'],
    ['失败', { message: 'from a record' }, ': ', {}, '失败: from a record'],
  ] as const)('%s + %j with %j', (text, error, joiner, options, expected) => {
    expect(joinError(text, error, joiner, options)).toBe(expected);
  });
});

describe('backTarget', () => {
  // A repeated query parameter arrives as an array, and its first value is used. Empty, null and
  // missing origins lead to the start page without a category.
  it.each([
    [{ from: 'move' }, { path: '/', query: { cat: 'move' } }],
    [{ from: '' }, { path: '/' }],
    [{}, { path: '/' }],
    [{ from: ['extract', 'x'] }, { path: '/', query: { cat: 'extract' } }],
    [{ from: null }, { path: '/' }],
  ])('%j', (query, target) => {
    expect(backTarget(query as never)).toEqual(target);
  });
});

describe('progressPercent', () => {
  // A total of 0 gives null, as there is no share to work out, which keeps it apart from a real 0
  // percent. Halves round up: 1 of 8 is 12.5 and gives 13, 1 of 200 is 0.5 and gives 1.
  it.each([
    [0, 0, null],
    [0, 10, 0],
    [1, 8, 13],
    [1, 200, 1],
    [10, 10, 100],
  ])('%i of %i', (current, total, percent) => {
    expect(progressPercent({ ...createProgressView(), current, total })).toBe(percent);
  });
});

describe('plainCopy', () => {
  it('copies reactive state into plain data with dates kept as dates', () => {
    // The state mixes what a plain copy has to deal with: nested objects, a date, a function, and
    // a ref, which Vue unwraps inside a reactive object.
    const when = new Date('2024-03-04T05:06:07.000Z');
    const state = reactive({
      list: [{ path: '/a', mtime: when, nested: { depth: 1 }, skip: () => 1 }],
      flag: ref(true),
    });
    const copy = plainCopy(state);
    expect(isReactive(copy)).toBe(false);
    // Vue wraps nested objects only when they are read, so a plain outer object does not prove
    // that the records inside are plain.
    expect(isReactive(copy.list[0])).toBe(false);
    expect(copy.list[0].mtime).toBeInstanceOf(Date);
    // The date must be a new object with the same time; sharing it would let a later change to one
    // show in the other.
    expect(copy.list[0].mtime).not.toBe(when);
    expect(copy.list[0].mtime.getTime()).toBe(when.getTime());
    expect(copy.list[0]).not.toHaveProperty('skip');
    expect(copy.flag).toBe(true);
    expect(JSON.parse(JSON.stringify(copy))).toEqual({
      list: [{ path: '/a', mtime: when.toISOString(), nested: { depth: 1 } }],
      flag: true,
    });
    // The copy does not follow later edits.
    state.list[0].nested.depth = 2;
    expect(copy.list[0].nested.depth).toBe(1);
    // Structured cloning throws on functions and on Vue's proxies, so its success shows that
    // neither is left in the copy.
    expect(structuredClone(copy)).toEqual(copy);
  });
});

describe('collected lists', () => {
  it('appends new records in order, once per path, replacing the array each time', () => {
    const list = useEntryList<{ path: string; name: string }>();
    const first = list.items.value;
    // The result is the number of records really added. Repeats within one call count too: the
    // second '/a' is dropped, and the first record keeps its name.
    expect(
      list.append([
        { path: '/a', name: 'a' },
        { path: '/b', name: 'b' },
        { path: '/a', name: 'again' },
      ]),
    ).toBe(2);
    // The array is not a reactive proxy, so a push into it would go unnoticed. Putting a new array
    // in its place is what tells the page to update.
    expect(list.items.value).not.toBe(first);
    expect(
      list.append([
        { path: '/b', name: 'b' },
        { path: '/c', name: 'C.TXT' },
      ]),
    ).toBe(1);
    expect(list.items.value.map((item) => item.name)).toEqual(['a', 'b', 'C.TXT']);
    expect(isReactive(list.items.value)).toBe(false);
    const unchanged = list.items.value;
    expect(list.append([{ path: '/c', name: 'c' }])).toBe(0);
    // When nothing new arrives the same array stays, so nothing that watches it has to run again.
    expect(list.items.value).toBe(unchanged);
  });

  it('narrows rows by name or path without letter case, but counts and removes over the whole list', () => {
    const list = useEntryList<{ path: string; name: string }>();
    list.append([
      { path: '/x/Report.TXT', name: 'Report.TXT' },
      { path: '/REPORTS/b.txt', name: 'b.txt' },
      { path: '/y/c.txt', name: 'c.txt' },
    ]);
    // The search finds the first record by its name and the second only by its folder '/REPORTS'.
    list.searchQuery.value = 'report';
    expect(list.visible.value.map((item) => item.name)).toEqual(['Report.TXT', 'b.txt']);
    expect(list.count.value).toBe(3);
    list.remove(list.visible.value[1]);
    expect(list.items.value.map((item) => item.name)).toEqual(['Report.TXT', 'c.txt']);
    // A removed path may be added again.
    expect(list.append([{ path: '/REPORTS/b.txt', name: 'b.txt' }])).toBe(1);
    list.clear();
    expect(list.count.value).toBe(0);
    // Clearing must also forget the known paths, or this record from before would be refused as a
    // repeat.
    expect(list.append([{ path: '/y/c.txt', name: 'c.txt' }])).toBe(1);
  });

  it('keeps plain path lists unique by the path itself', () => {
    const list = usePathList();
    expect(list.append(['/a', '/b', '/a'])).toBe(2);
    list.searchQuery.value = 'B';
    expect(list.visible.value).toEqual(['/b']);
  });

  it('adds 100,000 records in one step with the set of paths', () => {
    const list = useEntryList<{ path: string }>();
    const records = Array.from({ length: 100_000 }, (_, i) => ({ path: `/d/${i}` }));
    expect(list.append(records)).toBe(100_000);
    // The slice holds 50,000 known paths and one new record follows, so just 1 is added. Searching
    // the list for each of them would take billions of comparisons, where a set needs one lookup
    // per record.
    expect(list.append(records.slice(50_000).concat([{ path: '/new' }]))).toBe(1);
    expect(list.count.value).toBe(100_001);
  });
});
