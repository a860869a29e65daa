// Checks every message catalogue in the locales folder against the base catalogue and the rules in
// catalogueRules.ts. New translation files are picked up automatically.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  decodeCatalogue,
  flattenCatalogue,
  folderNameProblems,
  parseJsonStrict,
  placeholdersOf,
  strayBraces,
  type FlatCatalogue,
} from './catalogueCheck';
import {
  BASE_LOCALE,
  BASE_PLACEHOLDERS,
  BUILT_IN_KEY_COUNT,
  BUILT_IN_LOCALES,
  BUILT_IN_ONLY_KEYS,
  FOLDER_NAME_KEYS,
  LOADED_KEY_COUNT,
  LOCALES_DIR,
  NAMESPACE_KEY_COUNTS,
  NAMESPACES,
} from './catalogueRules';

interface LoadedCatalogue {
  readonly locale: string;
  readonly problems: string[];
  readonly flat: FlatCatalogue;
  readonly texts: Map<string, string>;
}

function loadCatalogue(locale: string): LoadedCatalogue {
  const { text, problems } = decodeCatalogue(readFileSync(join(LOCALES_DIR, `${locale}.json`)));
  let flat: FlatCatalogue = { texts: [], namespaces: [], problems: [] };
  if (text !== null) {
    try {
      JSON.parse(text);
      const parsed = parseJsonStrict(text);
      problems.push(...parsed.duplicates.map((path) => `duplicate member ${path}`));
      flat = flattenCatalogue(parsed.value);
    } catch (error) {
      problems.push(`is not valid JSON: ${(error as Error).message}`);
    }
  }
  return { locale, problems, flat, texts: new Map(flat.texts) };
}

const localeFiles = readdirSync(LOCALES_DIR)
  .filter((name) => name.endsWith('.json'))
  .map((name) => name.slice(0, -'.json'.length))
  .sort();
const catalogues = new Map(localeFiles.map((locale) => [locale, loadCatalogue(locale)]));
const base = catalogues.get(BASE_LOCALE);

describe('the catalogue reader', () => {
  it('reports duplicate members at any depth, which JSON.parse would silently drop', () => {
    const text = '{"a": {"x": "1", "y": {"z": "2", "z": "3"}}, "b": "4", "a": {}}';
    expect(JSON.parse(text)).toEqual({ a: {}, b: '4' });
    expect(parseJsonStrict(text).duplicates).toEqual(['a.y.z', 'a']);
  });

  it.each([
    ['a trailing comma', '{"a": "x",}'],
    ['a single-quoted string', "{'a': 'x'}"],
    ['a raw line break in a text', '{"a": "x\ny"}'],
    ['trailing characters', '{"a": "x"} {}'],
    ['a bad escape', '{"a": "\\q"}'],
  ])('rejects %s', (_what, text) => {
    expect(() => parseJsonStrict(text)).toThrow(SyntaxError);
  });

  it('keeps member order and decodes escapes', () => {
    const { value } = parseJsonStrict('{"b": "\\u0041\\n", "a": [1, true, null]}');
    expect(value).toEqual({
      kind: 'object',
      members: [
        ['b', 'A\n'],
        ['a', [1, true, null]],
      ],
    });
  });

  it('reports a byte-order mark and bytes that are not UTF-8', () => {
    const json = new TextEncoder().encode('{"a":{"b":"c"}}');
    expect(decodeCatalogue(json).problems).toEqual([]);
    expect(decodeCatalogue(Uint8Array.from([0xef, 0xbb, 0xbf, ...json])).problems).toEqual([
      'starts with a byte-order mark',
    ]);
    expect(decodeCatalogue(Uint8Array.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d])).problems).toEqual([
      'is not valid UTF-8',
    ]);
  });

  it('flags leaves that are not texts, empty groups and keys outside the allowed depth', () => {
    const { value } = parseJsonStrict(
      '{"top": "x", "ns": {"n": 1, "l": [], "e": {}, "a": {"b": {"c": {"d": "deep"}}}, "ok": "y"}}',
    );
    const flat = flattenCatalogue(value);
    expect(flat.problems).toEqual([
      'top is a text outside any namespace',
      'ns.n is 1, not a text',
      'ns.l is a list, not a text',
      'ns.e is an empty group',
      'ns.a.b.c.d has more than four parts',
    ]);
    expect(flat.texts.map(([key]) => key)).toEqual(['top', 'ns.a.b.c.d', 'ns.ok']);
  });

  it.each([
    ['成功 {success} 个，失败 {fail} 个', ['fail', 'success'], []],
    ['{count}{count} twice', ['count'], []],
    ['no placeholder', [], []],
    ['open {count', [], ['{']],
    ['close count}', [], ['}']],
    ['{ count }', [], ['{ count }']],
    ['{}', [], ['{}']],
    ['{cöunt}', [], ['{cöunt}']],
    ['{{count}}', ['count'], ['{', '}']],
  ])('reads %j as placeholders %j with stray braces %j', (text, names, stray) => {
    expect(placeholdersOf(text)).toEqual(names);
    expect(strayBraces(text)).toEqual(stray);
  });

  it.each([
    ['Other', []],
    ['其他', []],
    ['Fichier d’archive', []],
    ['COM10', []],
    ['Console', []],
    ['.hidden', []],
    ['', ['is empty']],
    ['a/b', ['holds a character that file names forbid']],
    ['a\\b', ['holds a character that file names forbid']],
    ['what?', ['holds a character that file names forbid']],
    ['say "hi"', ['holds a character that file names forbid']],
    ['tab\there', ['holds a character that file names forbid']],
    ['.', ['is or holds ".."', 'ends with a dot or a blank']],
    ['..', ['is or holds ".."', 'ends with a dot or a blank']],
    ['a..b', ['is or holds ".."']],
    ['Other.', ['ends with a dot or a blank']],
    ['Other ', ['ends with a dot or a blank']],
    ['x'.repeat(100), []],
    ['x'.repeat(101), ['is longer than 100 characters']],
    ['con', ['is a reserved device name']],
    ['Lpt9', ['is a reserved device name']],
    ['NUL.txt', ['is a reserved device name']],
    ['aux.tar.gz', ['is a reserved device name']],
  ])('judges the folder name %j: %j', (name, problems) => {
    expect(folderNameProblems(name)).toEqual(problems);
  });
});

describe('the locales folder', () => {
  it('holds the built-in catalogues', () => {
    for (const locale of BUILT_IN_LOCALES) expect(localeFiles).toContain(locale);
  });

  it('names each file by a locale code with an underscore, never a hyphen', () => {
    for (const locale of localeFiles) expect(locale).toMatch(/^[a-z]{2,3}(_[A-Z]{2})?$/);
  });

  it('lists 45 distinct built-in-only keys, all in the base catalogue', () => {
    expect(new Set(BUILT_IN_ONLY_KEYS).size).toBe(45);
    expect(BUILT_IN_ONLY_KEYS.filter((key) => !base?.texts.has(key))).toEqual([]);
  });
});

describe.each(localeFiles)('catalogue %s', (locale) => {
  const catalogue = catalogues.get(locale)!;
  const builtIn = BUILT_IN_LOCALES.includes(locale);
  const entries = catalogue.flat.texts;

  it('is UTF-8 JSON without a byte-order mark or duplicate members, made of namespaces of texts', () => {
    expect(catalogue.problems).toEqual([]);
    expect(catalogue.flat.problems).toEqual([]);
  });

  it('holds exactly the 24 namespaces', () => {
    expect([...catalogue.flat.namespaces].sort()).toEqual([...NAMESPACES].sort());
    if (builtIn) expect(catalogue.flat.namespaces).toEqual(NAMESPACES);
  });

  it('holds every text on one line', () => {
    const multiLine = entries.filter(([, text]) => /[\r\n\u2028\u2029]/.test(text)).map(([key]) => key);
    expect(multiLine).toEqual([]);
  });

  if (builtIn) {
    it(`holds the ${BUILT_IN_KEY_COUNT} keys in the order of the base catalogue`, () => {
      expect(entries).toHaveLength(BUILT_IN_KEY_COUNT);
      expect(entries.map(([key]) => key)).toEqual(base!.flat.texts.map(([key]) => key));
      const perNamespace = NAMESPACE_KEY_COUNTS.map(([ns]) => [
        ns,
        entries.filter(([key]) => key.startsWith(`${ns}.`)).length,
      ]);
      expect(perNamespace).toEqual(NAMESPACE_KEY_COUNTS);
    });

    it('carries placeholders in exactly the texts whose screens pass values', () => {
      const withPlaceholders = entries
        .map(([key, text]) => [key, placeholdersOf(text)] as const)
        .filter(([, names]) => names.length > 0);
      const expected = BASE_PLACEHOLDERS.map(([key, names]) => [key, [...names].sort()] as const);
      expect(withPlaceholders).toEqual(expected);
    });

    it('leaves no text empty and uses none of the characters the message syntax reserves', () => {
      const bad = entries.filter(([, text]) => text === '' || /[@|%]/.test(text)).map(([key]) => key);
      expect(bad).toEqual([]);
    });
  } else {
    it(`holds the ${LOADED_KEY_COUNT} keys of the base catalogue that are not built-in-only`, () => {
      const builtInOnly = new Set(BUILT_IN_ONLY_KEYS);
      const expected = base!.flat.texts.map(([key]) => key).filter((key) => !builtInOnly.has(key));
      expect(entries.map(([key]) => key).sort()).toEqual(expected.sort());
    });
  }

  it('gives every text exactly the placeholders of its base text', () => {
    const mismatched = entries
      .filter(([key]) => base!.texts.has(key))
      .map(([key, text]) => [key, placeholdersOf(text), placeholdersOf(base!.texts.get(key)!)] as const)
      .filter(([, own, expected]) => own.join() !== expected.join());
    expect(mismatched).toEqual([]);
  });

  it('uses braces only around placeholder names', () => {
    const stray = entries.map(([key, text]) => [key, strayBraces(text)] as const).filter(([, s]) => s.length);
    expect(stray).toEqual([]);
  });

  it.each(FOLDER_NAME_KEYS)('holds a valid folder name under %s', (key) => {
    const text = catalogue.texts.get(key);
    expect(text, `${key} is missing`).toBeDefined();
    expect(folderNameProblems(text!)).toEqual([]);
  });
});
