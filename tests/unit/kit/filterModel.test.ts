/*
 * Checks how the filter form's model becomes the options of a scan, how crossed bounds are put
 * right, and which settings each tool screen starts with. The model holds lists as comma-separated
 * text and sizes in megabytes; the builders split the text, turn sizes into bytes and leave
 * unfilled optional fields out. The range checks work on the model itself and take the side just
 * edited. The screen table supplies factories for start and reset models, and the tests call these
 * directly.
 */
import { describe, expect, it } from 'vitest';
import {
  accentColor,
  buildFolderScanOptions,
  buildScanOptions,
  createArchiveFilterModel,
  createFilterModel,
  splitList,
  validateDateRange,
  validateSizeRange,
  type FilterModel,
} from '../../../src/renderer/src/kit/filterModel';
import { TOOL_FRAMES, type ToolScreenName } from '../../../src/renderer/src/kit/toolFrames';

const MB = 1024 * 1024;

describe('splitList', () => {
  it.each([
    ['', []],
    [' jpg, , PNG ,', ['jpg', 'PNG']],
    ['jpg\uFF0Cpng', ['jpg\uFF0Cpng']],
    ['\tjpg\u3000,\n.PNG\u00a0', ['jpg', '.PNG']],
    [',,, ,', []],
    ['a,b,a', ['a', 'b', 'a']],
  ])('%j gives %j', (text, expected) => {
    expect(splitList(text)).toEqual(expected);
  });
});

describe('buildScanOptions', () => {
  it('sends the starting model with lists empty and nothing optional', () => {
    expect(buildScanOptions(createFilterModel())).toEqual({
      recursive: true,
      maxDepth: 10,
      includeExts: [],
      excludeExts: [],
      includeNames: [],
      excludeNames: [],
      dateType: 'mtime',
      caseSensitive: false,
    });
  });

  // Only the fields named in the expected object are compared. Sizes are multiplied and not
  // rounded: 2.5 becomes 2621440 bytes, while 0.1 becomes 104857.6. An empty depth is sent as 0
  // and not left out, unlike an empty size. The unbalanced pattern shows that building the options
  // never compiles it.
  it.each<[string, Partial<FilterModel>, Record<string, unknown>]>([
    ['lists with blanks and empty pieces', { includeExts: ' jpg, , PNG ,' }, { includeExts: ['jpg', 'PNG'] }],
    [
      'a full-width comma keeps one piece',
      { excludeNames: 'jpg\uFF0Cpng' },
      { excludeNames: ['jpg\uFF0Cpng'] },
    ],
    ['2.5 MB as exact bytes', { minSize: 2.5 }, { minSize: 2.5 * MB }],
    ['a fraction that is not binary-exact', { maxSize: 0.1 }, { maxSize: 0.1 * MB }],
    ['an empty depth as 0', { maxDepth: null }, { maxDepth: 0 }],
    [
      'dates unchanged',
      { startDate: '2024-01-31', endDate: '2024-02-01' },
      { startDate: '2024-01-31', endDate: '2024-02-01' },
    ],
    ['a pattern untrimmed and untested', { nameRegex: ' ([ ' }, { nameRegex: ' ([ ' }],
    [
      'case and date type as they are',
      { caseSensitive: true, dateType: 'birthtime' },
      { caseSensitive: true, dateType: 'birthtime' },
    ],
    [
      'recursion off still sends the depth',
      { recursive: false, maxDepth: 3 },
      { recursive: false, maxDepth: 3 },
    ],
  ])('%s', (_name, change, expected) => {
    expect(buildScanOptions(createFilterModel(change))).toMatchObject(expected);
  });

  // Zero, null and empty text all count as unfilled, so a size of 0 is not sent as a bound of 0
  // bytes.
  it.each<[string, Partial<FilterModel>]>([
    ['0 sizes', { minSize: 0, maxSize: 0 }],
    ['empty sizes', { minSize: null, maxSize: null }],
    ['empty dates and pattern', { startDate: '', endDate: '', nameRegex: '' }],
  ])('leaves out %s', (_name, change) => {
    const options = buildScanOptions(createFilterModel(change));
    // The key itself must be missing; a field present with the value undefined would fail this
    // check.
    for (const field of ['minSize', 'maxSize', 'startDate', 'endDate', 'nameRegex']) {
      expect(options).not.toHaveProperty(field);
    }
  });

  it('applies every filled field whatever the mode, and never sends the mode or own fields', () => {
    // The mode 'all' does not blank the lists here: the extension and name lists are sent although
    // that mode would ignore them when matching entries.
    const model = createFilterModel({
      matchMode: 'all',
      includeExts: 'jpg',
      includeNames: 'IMG',
      mode: 'onlyEmpty',
    });
    const options = buildScanOptions(model);
    expect(options).toMatchObject({ includeExts: ['jpg'], includeNames: ['IMG'] });
    expect(options).not.toHaveProperty('matchMode');
    expect(options).not.toHaveProperty('mode');
    expect(options).not.toHaveProperty('includeRoot');
  });

  it('the folder form leaves out the extension lists and keeps the rest', () => {
    const model = createFilterModel({
      includeExts: 'jpg',
      excludeExts: 'tmp',
      includeNames: 'a, b',
      minSize: 1,
    });
    // The second argument adds fields that the model does not hold. Without it, as checked at the
    // end of this test, includeRoot is absent and not false.
    const options = buildFolderScanOptions(model, { includeRoot: true });
    expect(options).not.toHaveProperty('includeExts');
    expect(options).not.toHaveProperty('excludeExts');
    expect(options).toMatchObject({ includeNames: ['a', 'b'], minSize: MB, includeRoot: true, maxDepth: 10 });
    expect(buildFolderScanOptions(model)).not.toHaveProperty('includeRoot');
  });

  it('the archive screen scans archives only and has no mode', () => {
    const model = createArchiveFilterModel();
    expect(model).not.toHaveProperty('matchMode');
    // The restriction to archives travels as an ordinary extension list, so the common builder
    // handles this model too.
    expect(buildScanOptions(model).includeExts).toEqual(['zip', 'rar', '7z']);
  });
});

describe('range checks: the side just edited wins', () => {
  // When the bounds cross, the other side moves to the edited one: with 10 May and 1 May, editing
  // the start makes both 10 May, and editing the end makes both 1 May. A cleared side must be
  // passed over, since empty text sorts before every date and a bare comparison would see it as
  // crossed.
  it.each<[string, Partial<FilterModel>, 'start' | 'end', Partial<FilterModel>]>([
    [
      'From later than To',
      { startDate: '2024-05-10', endDate: '2024-05-01' },
      'start',
      { startDate: '2024-05-10', endDate: '2024-05-10' },
    ],
    [
      'To earlier than From',
      { startDate: '2024-05-10', endDate: '2024-05-01' },
      'end',
      { startDate: '2024-05-01', endDate: '2024-05-01' },
    ],
    ['across a year', { startDate: '2024-01-01', endDate: '2023-12-31' }, 'start', { endDate: '2024-01-01' }],
    [
      'equal days',
      { startDate: '2024-05-10', endDate: '2024-05-10' },
      'start',
      { startDate: '2024-05-10', endDate: '2024-05-10' },
    ],
    [
      'a cleared To',
      { startDate: '2024-05-10', endDate: '' },
      'end',
      { startDate: '2024-05-10', endDate: '' },
    ],
    [
      'a cleared From',
      { startDate: '', endDate: '2024-05-01' },
      'start',
      { startDate: '', endDate: '2024-05-01' },
    ],
  ])('dates: %s', (_name, dates, side, expected) => {
    expect(validateDateRange(createFilterModel(dates), side)).toMatchObject(expected);
  });

  // A Max of 0 or null means no upper limit, so a Min of 10 beside it is not a crossing and
  // neither side moves. Fractions are compared as they are: 2.5 over 2.25 lifts Max to 2.5.
  it.each<[string, Partial<FilterModel>, 'min' | 'max', Partial<FilterModel>]>([
    ['leaving Min', { minSize: 10, maxSize: 5 }, 'min', { minSize: 10, maxSize: 10 }],
    ['leaving Max', { minSize: 10, maxSize: 5 }, 'max', { minSize: 5, maxSize: 5 }],
    ['fractions', { minSize: 2.5, maxSize: 2.25 }, 'min', { maxSize: 2.5 }],
    ['Max 0 is no upper bound', { minSize: 10, maxSize: 0 }, 'min', { minSize: 10, maxSize: 0 }],
    ['a cleared Max, leaving Min', { minSize: 10, maxSize: null }, 'min', { minSize: 10, maxSize: null }],
    ['a cleared Max, leaving Max', { minSize: 10, maxSize: null }, 'max', { minSize: 10, maxSize: null }],
    ['an empty Min', { minSize: null, maxSize: 5 }, 'max', { minSize: null, maxSize: 5 }],
    ['equal sizes', { minSize: 5, maxSize: 5 }, 'max', { minSize: 5, maxSize: 5 }],
  ])('sizes: %s', (_name, sizes, side, expected) => {
    expect(validateSizeRange(createFilterModel(sizes), side)).toMatchObject(expected);
  });

  it('keeps a screen’s own fields and returns the same model when nothing crosses', () => {
    const model = createFilterModel({ mode: 'onlyEmpty', minSize: 10, maxSize: 5 });
    // The corrected model must carry over fields the size check knows nothing about, such as a
    // screen's own mode.
    expect(validateSizeRange(model, 'max')).toMatchObject({ mode: 'onlyEmpty', minSize: 5 });
    const fine = createFilterModel({ minSize: 1, maxSize: 5 });
    // This compares identity, not content: a caller can tell from the same object that nothing was
    // changed.
    expect(validateSizeRange(fine, 'min')).toBe(fine);
  });
});

describe('accentColor', () => {
  // No name or an empty one falls back to the default colour, while an unknown name gives null.
  // 'toString' is there because a bare lookup on an object would find the inherited method and
  // return a function.
  it.each([
    [undefined, '#10b981'],
    ['', '#10b981'],
    ['rose', '#f43f5e'],
    ['blue', '#3b82f6'],
    ['purple', null],
    ['toString', null],
  ])('%j gives %j', (name, color) => {
    expect(accentColor(name)).toBe(color);
  });
});

describe('the screens’ starting and reset filter settings', () => {
  it.each<[ToolScreenName, Partial<FilterModel>]>([
    ['ExtractFiles', { matchMode: 'all', recursive: true, maxDepth: 10 }],
    ['MergeFolders', { recursive: true, maxDepth: 100 }],
    ['CopyToMulti', { recursive: false, maxDepth: 1 }],
    ['ExcelCreate', { recursive: false, maxDepth: 1 }],
    ['DeleteFolders', { recursive: true, maxDepth: 10, mode: 'onlyEmpty' }],
    ['ToZip', { recursive: false, maxDepth: 1 }],
    ['Unzip', { includeExts: 'zip,rar,7z' }],
  ])('%s starts from %j', (screen, expected) => {
    expect(TOOL_FRAMES[screen].startFilters()).toMatchObject(expected);
  });

  it('resets to the starting values except on the pack screen, with a fresh model each time', () => {
    for (const [screen, frame] of Object.entries(TOOL_FRAMES)) {
      // The pack screen is left out because it starts flat at depth 1 but resets to a recursive
      // scan at depth 10, as checked after the loop.
      if (screen === 'ToZip') continue;
      expect(frame.resetFilters()).toEqual(frame.startFilters());
      // Two resets must not share one object, or edits made after the first would show up in the
      // second.
      expect(frame.resetFilters()).not.toBe(frame.resetFilters());
    }
    expect(TOOL_FRAMES.ToZip.resetFilters()).toMatchObject({ recursive: true, maxDepth: 10 });
    expect(TOOL_FRAMES.Unzip.startFilters()).not.toHaveProperty('matchMode');
  });

  it('only three screens cover the title bar', () => {
    const covering = Object.entries(TOOL_FRAMES)
      .filter(([, frame]) => frame.coverTitleBar)
      .map(([screen]) => screen);
    // The names come in the order in which the screen table declares them, so moving entries there
    // changes this result as well.
    expect(covering).toEqual(['ExcelCopy', 'DeleteFiles', 'DeleteFolders']);
  });
});
