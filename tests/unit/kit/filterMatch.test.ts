/*
 * Checks the predicates built from a filter model: one for file entries, with match mode, size and
 * date bounds, and one for bare names. Each case starts from the default model, overrides a few
 * fields, builds the filter and compares what passes. The time zone is switched for the whole run
 * and put back afterwards, because the date bounds depend on it. The two builders treat a broken
 * pattern differently: the entry filter logs it and goes on, while the name filter hands the error
 * back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FileEntry } from '../../../bridge/contract';
import { createEntryFilter, createNameFilter, localDay } from '../../../src/renderer/src/kit/filterMatch';
import { createFilterModel, type FilterModel } from '../../../src/renderer/src/kit/filterModel';

const MB = 1024 * 1024;

// A zone far from UTC, so that a local day and a UTC day differ for the same instant.
const savedZone = process.env.TZ;
// The zone is set before the test bodies run, so the dates they build with local parts belong to
// Auckland.
beforeAll(() => {
  process.env.TZ = 'Pacific/Auckland';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a zone
  // that was not set has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

function entry(name: string, fields: Partial<FileEntry> = {}): FileEntry {
  // Only a dot after the first character starts an extension: 'archive.tar.gz' gives 'gz', while
  // 'README' (-1) and a name such as '.env' (0) give an empty one.
  const dot = name.lastIndexOf('.');
  return {
    name,
    path: `/d/${name}`,
    ext: dot > 0 ? name.slice(dot + 1).toLowerCase() : '',
    size: 0,
    birthtime: new Date(2024, 0, 10, 12),
    mtime: new Date(2024, 0, 10, 12),
    isFile: true,
    level: 0,
    parentDir: 'd',
    ...fields,
  };
}

const NAMES = ['photo.JPG', 'shot.png', 'notes.txt', 'Report.PDF', 'README', 'archive.tar.gz'];

function passing(overrides: Partial<FilterModel>, entries = NAMES.map((name) => entry(name))): string[] {
  // The overrides are laid over a full default model, so a case names only the fields it is about.
  // Input order is kept, which the exact array comparisons rely on.
  const accepts = createEntryFilter(createFilterModel(overrides));
  return entries.filter(accepts).map((item) => item.name);
}

describe('createEntryFilter by match mode', () => {
  // Empty list parts are the main trap here. Each name contains the empty string, so the trailing
  // comma in 'pdf,' would exclude everything if its empty part counted. In that case 'RE' finds
  // Report.PDF and README, 'not' finds notes.txt, and 'pdf' then removes Report.PDF.
  it.each<[string, Partial<FilterModel>, string[]]>([
    [
      'all ignores every list',
      { matchMode: 'all', includeExts: 'txt', includeNames: 'photo', nameRegex: '^x' },
      NAMES,
    ],
    [
      'extension: include parts trimmed, lower-cased, first dot dropped, empty parts ignored',
      { matchMode: 'extension', includeExts: 'jpg, .PNG,,' },
      ['photo.JPG', 'shot.png'],
    ],
    [
      'extension: exclude only',
      { matchMode: 'extension', excludeExts: 'pdf,gz' },
      ['photo.JPG', 'shot.png', 'notes.txt', 'README'],
    ],
    [
      'extension: a file without one matches an empty part never',
      { matchMode: 'extension', includeExts: ',' },
      NAMES,
    ],
    [
      'filename: keywords anywhere, case ignored',
      { matchMode: 'filename', includeNames: 'RE, not', excludeNames: 'pdf,' },
      ['notes.txt', 'README'],
    ],
    [
      'filename: case kept when asked',
      { matchMode: 'filename', includeNames: 'RE', caseSensitive: true },
      ['README'],
    ],
    ['regex: a search, case ignored', { matchMode: 'regex', nameRegex: 'p[dn]' }, ['shot.png', 'Report.PDF']],
    ['regex: case kept when asked', { matchMode: 'regex', nameRegex: '^r', caseSensitive: true }, []],
    ['regex: an empty pattern tests nothing', { matchMode: 'regex', nameRegex: '' }, NAMES],
  ])('%s', (_title, overrides, expected) => {
    expect(passing(overrides)).toEqual(expected);
  });

  it('logs a pattern that does not compile and lets the size and date bounds still apply', () => {
    // The spy keeps the expected message out of the test output and records the call for the check
    // below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const entries = [entry('a.txt', { size: 2 * MB }), entry('b.txt', { size: 5 * MB })];
    // With the pattern out of play the size bound alone decides: 2 MB is under the maximum of 3, 5
    // MB is not.
    expect(passing({ matchMode: 'regex', nameRegex: '([', maxSize: 3 }, entries)).toEqual(['a.txt']);
    expect(logged).toHaveBeenCalledWith('Invalid regex:', expect.any(SyntaxError));
    logged.mockRestore();
  });
});

describe('createEntryFilter bounds', () => {
  // The sizes sit one byte either side of 1 MB, so an exclusive comparison or a rounded size would
  // show. These entries are built while tests are collected, before the zone changes, which is
  // harmless as no case here sets a date bound.
  const sizes = [0, MB - 1, MB, MB + 1, 3 * MB].map((size) => entry(`s${size}.bin`, { size }));

  it.each<[string, Partial<FilterModel>, number[]]>([
    ['minimum 1 MB includes exactly 1 MB', { minSize: 1 }, [MB, MB + 1, 3 * MB]],
    ['maximum 1 MB includes exactly 1 MB', { maxSize: 1 }, [0, MB - 1, MB]],
    ['both bounds at 1 MB', { minSize: 1, maxSize: 1 }, [MB]],
    ['0 is no bound', { minSize: 0, maxSize: 0 }, [0, MB - 1, MB, MB + 1, 3 * MB]],
    ['null is no bound', { minSize: null, maxSize: null }, [0, MB - 1, MB, MB + 1, 3 * MB]],
  ])('%s', (_title, overrides, expected) => {
    // Extension mode with empty lists lets every name through, leaving the result to the bounds.
    const accepts = createEntryFilter(createFilterModel({ matchMode: 'extension', ...overrides }));
    expect(sizes.filter(accepts).map((item) => item.size)).toEqual(expected);
  });

  it('dates compare as local calendar days, both bounds included, on the chosen time', () => {
    // Months count from 0, so 2 is March. The three modification times are the last second of 31
    // March, the first moment of 1 April and the first moment of 1 March; the creation times fall
    // in other months to tell the two date types apart.
    const late = entry('late', { mtime: new Date(2024, 2, 31, 23, 59, 59), birthtime: new Date(2024, 0, 1) });
    const next = entry('next', { mtime: new Date(2024, 3, 1, 0, 0, 0), birthtime: new Date(2024, 2, 15) });
    const first = entry('first', { mtime: new Date(2024, 2, 1, 0, 0, 0), birthtime: new Date(2024, 5, 1) });
    // The local midnight that starts 1 April is still 31 March in UTC.
    expect(next.mtime.toISOString().slice(0, 10)).toBe('2024-03-31');
    const entries = [late, next, first];
    const run = (overrides: Partial<FilterModel>) =>
      entries.filter(createEntryFilter(createFilterModel(overrides))).map((item) => item.name);
    // UTC days would turn this result around: 'next' would count as 31 March and get in, and
    // 'first' would count as 29 February and drop out.
    expect(run({ startDate: '2024-03-01', endDate: '2024-03-31' })).toEqual(['late', 'first']);
    expect(run({ startDate: '2024-04-01' })).toEqual(['next']);
    expect(run({ endDate: '2024-03-01' })).toEqual(['first']);
    // Only 'next' was created in March, on the 15th, so the same bounds now pick a different file.
    expect(run({ startDate: '2024-03-01', endDate: '2024-03-31', dateType: 'birthtime' })).toEqual(['next']);
  });

  it('takes times that crossed as text, and never admits an unreadable time under a date bound', () => {
    // This instant is 22:00 in Auckland, still the same day.
    expect(localDay('2024-05-06T10:00:00.000Z')).toBe('2024-05-06');
    // The cast puts text where the type wants a date. The bound is far in the past, so the refusal
    // comes from the unreadable time and not from its being too early.
    const broken = entry('broken', { mtime: 'not a time' as unknown as Date });
    expect(createEntryFilter(createFilterModel({ startDate: '2000-01-01' }))(broken)).toBe(false);
  });
});

describe('createNameFilter', () => {
  const names = ['Alpha', 'BANANA', 'Cherry', 'A2B', 'a，b'];

  // In the last case 'Alpha' meets the keyword 'a' but lacks 'an', so the pattern removes it.
  // 'BANANA' passes both, and only because letter case is ignored for each.
  it.each<[string, Partial<FilterModel>, string[]]>([
    ['include keyword, case ignored', { includeNames: 'a' }, ['Alpha', 'BANANA', 'A2B', 'a，b']],
    ['include keyword, case kept', { includeNames: 'a', caseSensitive: true }, ['Alpha', 'a，b']],
    ['exclude keyword', { excludeNames: 'an, err' }, ['Alpha', 'A2B', 'a，b']],
    ['a full-width comma separates nothing', { includeNames: 'a，b' }, ['a，b']],
    ['a pattern is searched anywhere', { nameRegex: '\\d' }, ['A2B']],
    ['an anchored pattern applies to the whole name', { nameRegex: '^\\w\\d\\w$' }, ['A2B']],
    [
      'the pattern and the keywords both apply, whatever mode the panel shows',
      { matchMode: 'all', includeNames: 'a', nameRegex: 'an' },
      ['BANANA'],
    ],
  ])('%s', (_title, overrides, expected) => {
    const filter = createNameFilter(createFilterModel(overrides));
    // The check narrows the result type so that accepts can be called, and an unexpected compile
    // error surfaces as itself.
    if (!filter.ok) throw filter.error;
    expect(names.filter((name) => filter.accepts(name))).toEqual(expected);
  });

  it('reports a pattern that does not compile instead of throwing', () => {
    const filter = createNameFilter(createFilterModel({ nameRegex: '(unclosed' }));
    expect(filter.ok).toBe(false);
    if (!filter.ok) expect(filter.error).toBeInstanceOf(SyntaxError);
  });
});
