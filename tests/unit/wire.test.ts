// The bridge's value encoding: exact for every value of the contract, and
// long record lists in columns rebuilt equal to what the main process built.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLUMN_THRESHOLD, decodeWire, encodePlainArguments, encodeWire } from '../../bridge/wire';
import { getFileInfo, scanFiles, scanFolders } from '../../main/services/fileUtils';
import { makeTree, removeDir, tempDir } from './files/fixture';

/**
 * Goes through the encoded text both ways, so a mismatch may come from either the encoder or the
 * decoder.
 */
const roundTrip = (value: unknown): unknown => decodeWire(encodeWire(value));

/** Equal in every field and in the order of the fields, with absent fields still absent. */
function expectSameRecords(actual: unknown, expected: Record<string, unknown>[]): void {
  // `toEqual` ignores the order of fields and takes an undefined field for an absent one. The
  // comparison of key lists below catches both.
  expect(actual).toEqual(expected);
  const list = actual as Record<string, unknown>[];
  expect(list.map((record) => Object.keys(record))).toEqual(expected.map((record) => Object.keys(record)));
}

describe('values', () => {
  it.each([
    ['a date', new Date(Date.UTC(2020, 1, 3, 4, 5, 6, 789))],
    ['a date before 1970', new Date(-1)],
    ['undefined', undefined],
    ['NaN', NaN],
    ['the infinities', [Infinity, -Infinity]],
    ['a text that looks like a date tag', '\u0000D12'],
    ['texts that begin with the tag character', ['\u0000', '\u0000S', '\u0000L', '\u0001plain']],
    ['undefined and NaN inside lists and records', [undefined, 1, { a: undefined, b: NaN }, null]],
    ['an empty list and an empty record', [[], {}]],
  ])('%s survives a round trip', (_label, value) => {
    // The strict form matters here: it tells a field holding undefined from a missing field, which
    // `toEqual` would let pass.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('keeps an invalid date a date, and a field named "__proto__" an own field', () => {
    const [invalid] = roundTrip([new Date(Number.NaN)]) as [Date];
    expect(invalid).toBeInstanceOf(Date);
    expect(Number.isNaN(invalid.getTime())).toBe(true);

    // `JSON.parse` makes "__proto__" an own field, whereas an object literal would set the
    // prototype instead. `Object.defineProperty` below does the same for a value that JSON cannot
    // hold.
    const header = JSON.parse('{"__proto__":"own","when":1}') as Record<string, unknown>;
    header.when = new Date(3);
    const dated = Object.defineProperty({}, '__proto__', { value: new Date(7), enumerable: true });
    const [copy, other] = roundTrip([header, dated]) as Record<string, unknown>[];
    for (const [record, value] of [
      [copy, 'own'],
      [other, new Date(7)],
    ] as const) {
      // The descriptor covers own fields only. A plain read could fall through to the inherited
      // accessor and return the prototype.
      expect(Object.getOwnPropertyDescriptor(record, '__proto__')?.value).toEqual(value);
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    }
    expect(copy!.when).toEqual(new Date(3));
  });

  it('leaves the global date encoding alone', () => {
    // `JSON.stringify` calls `toJSON` on a date before a replacer sees the value, so an encoder
    // that changed that method would affect every other user of dates in the process.
    encodeWire([new Date(0)]);
    expect(new Date(0).toJSON()).toBe('1970-01-01T00:00:00.000Z');
  });
});

describe('arguments of plain values', () => {
  it('encode to the same text as any other value', () => {
    // Covers the tag character at the start and in the middle of a text, characters JSON must
    // escape, a lone surrogate, and undefined with a value after it.
    const lists: unknown[][] = [
      [],
      ['/home/user', 'Pictures'],
      ['', '\u0000', '\u0000S', '\u0000Dlooks like a date', 'a\u0000b', '\u0001'],
      ['"quoted" \\ back\nline\ttab', '\u2028\u2029', 'é日本\ud83d\ude00', '\ud800 lone'],
      [true, false, null, undefined, 'after'],
    ];
    for (const args of lists) {
      // Compares the texts themselves, so one decoder serves both encoders. A null result, meaning
      // the short path declined, would fail here too.
      expect(encodePlainArguments(args, 1024)).toBe(encodeWire(args));
      expect(decodeWire(encodePlainArguments(args, 1024)!)).toStrictEqual(args);
    }
  });

  it('leave everything else, and texts that reach the limit, to the full encoding', () => {
    // One value that is not a text, boolean, null or undefined is enough to decline the whole
    // list, even after a good one, as in `['a', 0]`.
    for (const args of [[1], ['a', 0], [{}], [['a']], [new Date(0)], [Symbol.iterator], [() => 0], [10n]]) {
      expect(encodePlainArguments(args, 1024)).toBeNull();
    }
    // Ten letters, two quotes and two brackets make 14 characters. A limit of 15 accepts them and
    // a limit of 14 does not, so the result must be shorter than the limit.
    expect(encodePlainArguments(['x'.repeat(10)], 15)).toBe('["xxxxxxxxxx"]');
    expect(encodePlainArguments(['x'.repeat(10)], 14)).toBeNull();
    // The quoted text is longer than the text itself.
    expect(encodePlainArguments(['\n'.repeat(5)], 14)).toBeNull();
    expect(encodePlainArguments(['x'.repeat(1000)], 100)).toBeNull();
  });
});

describe('record lists in columns', () => {
  let root: string;
  beforeAll(async () => {
    root = await tempDir('sortavo-wire-');
    const layout: Record<string, string> = { 'top.txt': 'x', README: 'plain', '.gitignore': '' };
    // Sizes run from 0 upwards, so the size column varies. Each turn adds three files, and with
    // the top-level ones the scan exceeds three times the threshold.
    for (let i = 0; i < COLUMN_THRESHOLD; i++) {
      layout[`照片 ${i}/IMG_${i}.JPG`] = 'y'.repeat(i);
      layout[`照片 ${i}/子 文件夹/résumé ${i}.tar.gz`] = 'z';
      // The other platform's separator is an ordinary character in a name here.
      layout[`mixed\\name ${i}/a\\b ${i}.txt`] = '';
    }
    await makeTree(root, layout);
  });
  afterAll(() => removeDir(root));

  it('rebuilds a file scan, a folder scan and picked files exactly', async () => {
    const files = await scanFiles(root, {});
    const folders = await scanFolders(root, { includeRoot: true });
    // `getFileInfo` may give null, and such entries must go before the records are compared.
    const picked = (await Promise.all(files.map((entry) => getFileInfo(entry.path)))).filter(
      (entry) => entry !== null,
    );
    expect(files.length).toBeGreaterThan(3 * COLUMN_THRESHOLD);
    expect(folders.length).toBeGreaterThan(2 * COLUMN_THRESHOLD);
    // A short text per record: the columns are what crosses.
    expect(encodeWire(files).length).toBeLessThan(JSON.stringify(files).length / 2);
    for (const list of [files, folders, picked]) {
      expectSameRecords(roundTrip(list), list as unknown as Record<string, unknown>[]);
    }
    // Picked files lack the `level` field altogether, so rebuilding must not add it as undefined.
    expect(picked.every((entry) => !('level' in entry))).toBe(true);
  });

  it('rebuilds files at the root of a volume, and records with text, null and mixed fields', () => {
    // The different divisors mix the cases across rows. Row 0 has an empty name, the path `C:\f0`,
    // a note that looks like a tag, a text for `when`, a size of -0 and an undefined `mixed`.
    // Plain JSON would turn -0 into 0.
    const records = Array.from({ length: COLUMN_THRESHOLD * 2 }, (_, i) => ({
      name: i % 3 ? `f${i}` : '',
      path: i % 2 ? path.posix.join('/', `f${i}`) : `C:\\f${i}`,
      parentDir: '',
      note: i % 5 ? null : `\u0000D${i}`,
      when: i % 7 ? new Date(i) : 'not a date',
      size: i % 11 ? i : -0,
      mixed: i % 13 ? [i, { deep: new Date(i) }] : undefined,
    }));
    expectSameRecords(roundTrip(records), records);
    // The same list inside a record, to show that columns also work below the top level.
    expectSameRecords((roundTrip({ headers: ['a'], data: records }) as { data: unknown }).data, records);
  });

  it('sends records of different shapes as they are', () => {
    const records: Record<string, unknown>[] = Array.from({ length: COLUMN_THRESHOLD }, (_, i) => ({
      name: `n${i}`,
      level: i,
    }));
    // The list is long enough for columns, but one record lacks `level` and another has its fields
    // in a different order. Forcing them into one shape would change their keys.
    records.push({ name: 'no level' }, { level: 1, name: 'other order' });
    expectSameRecords(roundTrip(records), records);
  });

  // A list is the tag, the field names, the record count, then one column per field. Form "c"
  // repeats one value for every record and "n" gives one number per record, so three records with
  // two numbers cannot be rebuilt.
  it.each([
    ['a negative record count', '["\\u0000L",["a"],-1,["c",1]]'],
    ['a column missing', '["\\u0000L",["a","b"],1,["c",1]]'],
    ['a column of the wrong length', '["\\u0000L",["a"],3,["n",[1,2]]]'],
    ['an unknown column form', '["\\u0000L",["a"],1,["x",[1]]]'],
    ['an unknown tag', '"\\u0000Q"'],
  ])('refuses a malformed list: %s', (_label, text) => {
    expect(() => decodeWire(text)).toThrow(/Malformed/);
  });

  it.each(['__proto__', 'constructor', 'toString'])(
    'rebuilds records whose one field is named "%s"',
    (key) => {
      // Every plain object inherits these names, so a lookup that includes inherited fields would
      // find them already present, and assigning a text to `__proto__` would silently store
      // nothing.
      const records = Array.from({ length: COLUMN_THRESHOLD }, (_, i) =>
        Object.defineProperty({}, key, {
          value: `v${i}`,
          enumerable: true,
          writable: true,
          configurable: true,
        }),
      );
      const copy = roundTrip(records) as Record<string, unknown>[];
      expect(copy.map((record) => Object.getOwnPropertyDescriptor(record, key)?.value)).toEqual(
        records.map((_, i) => `v${i}`),
      );
      expect(copy.every((record) => Object.getPrototypeOf(record) === Object.prototype)).toBe(true);
    },
  );

  it('never sets a prototype from a list sent by the page', () => {
    // Plain assignment of this object to `__proto__` would replace the record's prototype. The
    // last check below confirms that the shared `Object.prototype` gained nothing either.
    const text = '["\\u0000L",["__proto__","a"],2,["c",{"polluted":true}],["n",[1,2]]]';
    const records = decodeWire(text) as Record<string, unknown>[];
    expect(records[1]!.a).toBe(2);
    expect(Object.getPrototypeOf(records[0])).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('what a message may cost', () => {
  /** An array nested `depth` deep around `core`, each level also holding a tagged value. */
  function nested(depth: number, core: unknown): unknown {
    let value = core;
    // Even levels carry a date and odd ones undefined. Level 0 is the innermost wrapper.
    for (let i = 0; i < depth; i++) value = [value, i % 2 ? undefined : new Date(i)];
    return value;
  }

  it.each([5_000, 200_000])('carries a value nested %i deep both ways', (depth) => {
    const value = nested(depth, { innermost: NaN });
    const back = roundTrip(value);
    // Walks down one level at a time from the outermost, which was built last, because a recursive
    // comparison could exhaust the call stack at 200,000 levels.
    let node = back as unknown[];
    for (let i = depth - 1; i >= 0; i--) {
      expect(node[1]).toStrictEqual(i % 2 ? undefined : new Date(i));
      node = node[0] as unknown[];
    }
    expect(node).toStrictEqual({ innermost: NaN });
  });

  it('refuses a value that holds itself, however deep the loop starts', () => {
    // An array that is its own only element. The second value puts 1,000 ordinary levels above it,
    // so checking only the top would miss the loop.
    const loop: unknown[] = [];
    loop.push(loop);
    const deep = nested(1_000, loop);
    for (const value of [loop, deep]) expect(() => encodeWire(value)).toThrow(/holds itself/);
  });

  it.each([
    ['three fields of 50 million records', ['k0', 'k1', 'k2'], 5e7, 1],
    ['one field of 50 million records', ['k0'], 5e7, 1],
    ['many lists, each one within bounds', ['k0'], 5e6, 40],
  ])('refuses %s at once, from a few bytes of text', (_label, keys, count, lists) => {
    // Constant columns let a tiny text claim a huge list. Forty lists of 5 million records come to
    // 200 million fields in about 1,400 characters, so the cost has to be summed over the whole
    // message.
    const list = ['\u0000L', keys, count, ...keys.map(() => ['c', 0])];
    const text = JSON.stringify(Array.from({ length: lists }, () => list));
    expect(text.length).toBeLessThan(5_000);
    // The time bound shows that the refusal comes before the records are built.
    const started = performance.now();
    expect(() => decodeWire(text)).toThrow(/Refused: the message would take more than 256 MiB/);
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it('still rebuilds a list of a million records of nine fields', () => {
    const list: unknown[] = ['\u0000L', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'], 1e6];
    // Column number i holds the constant i, so the ninth field, named `i`, reads 8 in every
    // record. These nine million fields must stay under the limit tested above.
    for (let i = 0; i < 9; i++) list.push(['c', i]);
    const records = decodeWire(JSON.stringify(list)) as Record<string, number>[];
    expect(records).toHaveLength(1e6);
    expect(records[999_999]!.i).toBe(8);
  });
});
