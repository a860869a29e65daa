// Checks every message catalogue in the locales folder against the rule table
// (catalogueRuleTable.ts) and each language's own rules (languages/<code>.ts). New translation files
// and new rules files are picked up automatically; a catalogue without a rules file still gets every
// shared rule.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  decodeCatalogue,
  flattenCatalogue,
  folderNameProblems,
  parseJsonStrict,
  placeholdersOf,
  strayBraces,
} from './catalogueCheck';
import {
  BASE_LOCALE,
  BUILT_IN_LOCALES,
  BUILT_IN_ONLY_KEYS,
  carriesAllKeys,
  EUROPEAN_ENGLISH_KEYS,
  EUROPEAN_FIXED_TEXTS,
  LOCALES_DIR,
} from './catalogueRules';
import {
  readCatalogue,
  ruleById,
  rulesFor,
  type ReadCatalogue,
  type RuleContext,
} from './catalogueRuleTable';
import type { LanguageRules } from './languages/types';

/**
 * Resolved against this module's own URL, so the folder is found whatever directory the tests are
 * started from.
 */
const LANGUAGES_DIR = fileURLToPath(new URL('./languages/', import.meta.url));

/**
 * This list is needed while the module loads, because `describe.each` registers one suite per
 * entry as it runs. Sorting keeps the order of the suites independent of the order in which the
 * file system lists the folder.
 */
const localeFiles = readdirSync(LOCALES_DIR)
  .filter((name) => name.endsWith('.json'))
  .map((name) => name.slice(0, -'.json'.length))
  .sort();
/**
 * No encoding is passed to `readFileSync`, so `readCatalogue` gets the raw bytes. Reading as a
 * string would replace malformed UTF-8 before the `file` rule could report it.
 */
const catalogues = new Map(
  localeFiles.map((locale) => [
    locale,
    readCatalogue(locale, readFileSync(join(LOCALES_DIR, `${locale}.json`))),
  ]),
);
/**
 * The base has to exist for this module to load at all: `textOf` reads `base.texts` while the
 * `PLANTED_FAULTS` rows are being built, ahead of any test.
 */
const base = catalogues.get(BASE_LOCALE)!;
const en = catalogues.get('en')!;

/**
 * Apart from `types.ts`, each `.ts` file in this folder counts as a rules file and is named after
 * its locale, so a helper module put here would be taken for a language.
 */
const ruleFileNames = readdirSync(LANGUAGES_DIR)
  .filter((name) => name.endsWith('.ts') && name !== 'types.ts')
  .sort();
const languageRules = new Map<string, LanguageRules>();
// The top-level await finishes the loading before the suites below are registered. `pathToFileURL`
// is needed because an absolute Windows path is not a valid import specifier. The cast is not
// checked at run time, so a rules file must supply its `LanguageRules` as the default export.
for (const name of ruleFileNames) {
  const loaded = (await import(pathToFileURL(join(LANGUAGES_DIR, name)).href)) as { default: LanguageRules };
  languageRules.set(name.slice(0, -'.ts'.length), loaded.default);
}

/**
 * A language's own `allKeys` takes precedence, and `??` lets an explicit `false` stand. Without a
 * rules file the answer comes from `carriesAllKeys`: true for `ar`, false for `de`. Where a rules
 * file exists, a test below demands that both sources agree.
 */
function contextFor(locale: string): RuleContext {
  const language = languageRules.get(locale);
  return { base, en, allKeys: language?.allKeys ?? carriesAllKeys(locale), language };
}

describe('the catalogue reader', () => {
  it('reports duplicate members at any depth, which JSON.parse would silently drop', () => {
    // `a.y.z` is expected before `a` because the inner repeat is complete before the second
    // top-level `a` is reached. The `JSON.parse` line shows the loss: the last `a` wins and its
    // texts are gone.
    const text = '{"a": {"x": "1", "y": {"z": "2", "z": "3"}}, "b": "4", "a": {}}';
    expect(JSON.parse(text)).toEqual({ a: {}, b: '4' });
    expect(parseJsonStrict(text).duplicates).toEqual(['a.y.z', 'a']);
  });

  // The inputs are JavaScript literals, so `\n` puts a real line break inside the JSON string,
  // while `\\q` reaches the parser as a backslash followed by q.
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
    // An object comes back as a list of name and value pairs, not as a plain object, so the order
    // can be compared later. Lists and primitives keep their ordinary JavaScript form.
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
    // In UTF-8, 0xc3 opens a two-byte sequence and 0x28 cannot continue one. The encoding problem
    // is the only one expected for these bytes.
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
    // A text in the wrong place is reported and still listed, as `top` and `ns.a.b.c.d` show. The
    // number, the list and the empty group are reported but yield no text, so rules that read
    // texts do not meet them.
    expect(flat.texts.map(([key]) => key)).toEqual(['top', 'ns.a.b.c.d', 'ns.ok']);
  });

  // Names come back sorted and without repeats: the first row holds `success` before `fail` yet
  // yields `fail, success`, and `{count}{count}` yields one `count`. In `{{count}}` the inner pair
  // is a placeholder and the outer braces are stray, so the two functions must agree on what a
  // placeholder is.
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

  // The rows mark the edges of each check. 100 characters pass and 101 fail; `COM10` and `Console`
  // pass because only the exact device names are reserved. Case is ignored (`Lpt9`), and an
  // extension does not help, since `aux.tar.gz` is judged by the part before its first dot. One
  // name can give several findings, in the order shown.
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
    // Two or three lowercase letters, then optionally an underscore and two capitals: `en` and
    // `pt_BR` pass, `pt-BR` does not. The same code is the key that joins a catalogue to its rules
    // file.
    for (const locale of localeFiles) expect(locale).toMatch(/^[a-z]{2,3}(_[A-Z]{2})?$/);
  });

  it('lists 45 distinct built-in-only keys, all in the base catalogue', () => {
    // Counting through a `Set` means a repeated key cannot make up the number. With the base count
    // of 745, this leaves 700 keys for a catalogue that omits them.
    expect(new Set(BUILT_IN_ONLY_KEYS).size).toBe(45);
    // Filtering down to the offenders and comparing with an empty list makes a failure print the
    // keys concerned. The same form is used throughout these tests.
    expect(BUILT_IN_ONLY_KEYS.filter((key) => !base.texts.has(key))).toEqual([]);
  });

  it('has the shared English texts of the European catalogues in the English catalogue', () => {
    // `europeanTexts` copies these entries from the English catalogue, so a key absent there would
    // put `undefined` into the document it prepares.
    expect(EUROPEAN_ENGLISH_KEYS.filter((key) => !en.texts.has(key))).toEqual([]);
    for (const [key, text] of Object.entries(EUROPEAN_FIXED_TEXTS)) expect(en.texts.get(key)).toBe(text);
  });
});

describe.each(ruleFileNames)('the language rules in %s', (fileName) => {
  const locale = fileName.slice(0, -'.ts'.length);
  // The lookup cannot miss, because the map was filled from the same `ruleFileNames` with the same
  // suffix removed.
  const rules = languageRules.get(locale)!;

  it('name the locale of their file, which has a catalogue, and its key set', () => {
    expect(rules.locale).toBe(locale);
    expect(localeFiles, `no catalogue ${locale}.json for these rules`).toContain(locale);
    // `contextFor` prefers the value in the rules file, so a mismatch would have the catalogue
    // judged against the wrong key set.
    expect(rules.allKeys).toBe(carriesAllKeys(locale));
  });

  // A misspelt key under `exceptKeys` would exempt nothing, and one under `quoted` would ask for a
  // text that no catalogue should hold. Both fields are optional, hence the empty defaults.
  it('speak only of keys of the base catalogue', () => {
    const keys = [
      ...Object.keys(rules.quoted ?? {}),
      ...(rules.forbidden ?? []).flatMap((f) => f.exceptKeys ?? []),
    ];
    expect(keys.filter((key) => !base.texts.has(key))).toEqual([]);
  });

  it('give every forbidden pattern a reason, and no pattern that matches every text', () => {
    for (const { pattern, why } of rules.forbidden ?? []) {
      expect(why.trim(), String(pattern)).not.toBe('');
      expect(pattern.test(''), `${pattern} matches the empty text`).toBe(false);
    }
  });
});

describe.each(localeFiles)('catalogue %s', (locale) => {
  const catalogue = catalogues.get(locale)!;
  const context = contextFor(locale);
  // Each rule is paired with its `holds` sentence so that `%s` can print that sentence as the test
  // title. The rule itself travels as the second element, and the findings it returns become the
  // failure output.
  it.each(rulesFor(locale).map((rule) => [rule.holds, rule] as const))('%s', (_holds, rule) => {
    expect(rule.check(catalogue, context)).toEqual([]);
  });
});

// Each rule is shown to catch a fault: a valid catalogue made from the base's texts passes it, and
// the same catalogue with one fault planted fails it with a finding that names the fault.
type Doc = { [member: string]: Doc | unknown };

/**
 * Members are created in the order of the entries, and `JSON.stringify` writes them in that order,
 * so a document built from the base's entries also keeps the base's order.
 */
function nest(entries: ReadonlyArray<readonly [string, unknown]>): Doc {
  const doc: Doc = {};
  for (const [key, value] of entries) setKey(doc, key, value);
  return doc;
}

/**
 * Missing groups are created on the way down, and any value may be stored at the end, even an
 * object. Overwriting an existing key keeps its position, while a new one goes to the end of its
 * group.
 */
function setKey(doc: Doc, key: string, value: unknown): void {
  const parts = key.split('.');
  let node = doc;
  for (const part of parts.slice(0, -1)) node = (node[part] ??= {}) as Doc;
  node[parts[parts.length - 1]] = value;
}

/**
 * Unlike `setKey`, this creates nothing: the groups on the path must exist, or the walk throws. A
 * group that loses its last member stays behind as `{}`.
 */
function deleteKey(doc: Doc, key: string): void {
  const parts = key.split('.');
  let node = doc;
  for (const part of parts.slice(0, -1)) node = node[part] as Doc;
  delete node[parts[parts.length - 1]];
}

/**
 * The two-space layout matters, because some faults below are planted by searching this text for
 * `\n}` or `"app": {`.
 */
const encode = (doc: Doc): Uint8Array => new TextEncoder().encode(JSON.stringify(doc, null, 2));
const builtInOnly = new Set(BUILT_IN_ONLY_KEYS);
/**
 * Every call builds a new document, so a fault planted in one test cannot leak into the next. With
 * `allKeys` false the 45 built-in-only keys are filtered out, as a catalogue loaded on demand
 * would have it.
 */
const validDoc = (allKeys: boolean): Doc =>
  nest(base.entries.filter(([key]) => allKeys || !builtInOnly.has(key)));

/**
 * One row of the table below. A row changes the document in place through `prepare` and then
 * `plant`; the optional fields choose the context in which the rule is run.
 */
interface PlantedFault {
  /**
   * The id handed to `ruleById`; the last test also uses it to see which rules are covered.
   */
  readonly rule: string;
  readonly fault: string;
  /** Breaks the valid document; returns the file's bytes when the fault lies in the file itself. */
  readonly plant: (doc: Doc) => Uint8Array | void;
  /** Text the rule's findings must contain. */
  readonly finding: string;
  /**
   * Defaults to `xx`, which is in none of the locale lists. A rule limited to certain locales
   * needs a row that names one of them, such as `de` for `europeanEnglish`.
   */
  readonly locale?: string;
  readonly allKeys?: boolean;
  /**
   * `locale` and `allKeys` are omitted because the test fills them in from the row, which keeps
   * the language rules and the context in step.
   */
  readonly language?: Omit<LanguageRules, 'locale' | 'allKeys'>;
  /** Makes the valid document valid for this locale and language as well. */
  readonly prepare?: (doc: Doc) => void;
}

/**
 * Returns a function that fits both `plant` and `prepare`. It gives back `undefined`, which tells
 * the test to encode the changed document itself. The value is `unknown` so that the `shape` rows
 * can store a number, a list or null.
 */
const withText = (key: string, text: unknown) => (doc: Doc) => setKey(doc, key, text);
const textOf = (key: string): string => base.texts.get(key)!;
/**
 * A plain array of numbers can be spread around raw bytes, which is how a fault that no string can
 * express gets into the file.
 */
const bytesOf = (text: string): number[] => [...new TextEncoder().encode(text)];
/**
 * The valid document holds the base's texts, which are not the English ones, so it would fail
 * `europeanEnglish` before any fault was planted. This step makes it pass first.
 */
const europeanTexts = (doc: Doc): void => {
  for (const key of EUROPEAN_ENGLISH_KEYS) setKey(doc, key, en.texts.get(key));
  for (const [key, text] of Object.entries(EUROPEAN_FIXED_TEXTS)) setKey(doc, key, text);
};

/**
 * Adding a rule to the rule table calls for a row here, since the last test fails for a rule
 * without one.
 */
const PLANTED_FAULTS: PlantedFault[] = [
  {
    rule: 'file',
    fault: 'a trailing comma',
    // Without the `m` flag `$` matches only the end of the text, so the comma lands before the
    // outermost closing brace and nowhere else.
    plant: (doc) => new TextEncoder().encode(JSON.stringify(doc, null, 2).replace(/\n}$/, ',\n}')),
    finding: 'is not valid JSON',
  },
  {
    rule: 'file',
    fault: 'a byte-order mark',
    plant: (doc) => Uint8Array.from([0xef, 0xbb, 0xbf, ...encode(doc)]),
    finding: 'byte-order mark',
  },
  {
    rule: 'file',
    fault: 'bytes that are not UTF-8',
    // The bad bytes are spliced in between two encoded halves, because `TextEncoder` always
    // produces valid UTF-8. The `+ 1` steps past the opening quote, so they fall inside the text.
    // If the search found nothing, `at` would be -1 + 1 = 0 and they would lead the file, which is
    // still not valid UTF-8.
    plant: (doc) => {
      const text = JSON.stringify(doc, null, 2);
      const at = text.indexOf('"Sortavo"') + 1;
      return Uint8Array.from([...bytesOf(text.slice(0, at)), 0xc3, 0x28, ...bytesOf(text.slice(at))]);
    },
    finding: 'is not valid UTF-8',
  },
  {
    rule: 'file',
    fault: 'a member given twice',
    // A JavaScript object cannot hold one member twice, so the second `name` is written into the
    // JSON text, directly after the brace that opens `app`.
    plant: (doc) =>
      new TextEncoder().encode(
        JSON.stringify(doc, null, 2).replace('"app": {', '"app": {\n    "name": "X",'),
      ),
    finding: 'duplicate member app.name',
  },
  { rule: 'shape', fault: 'a number', plant: withText('app.name', 5), finding: 'app.name is 5' },
  { rule: 'shape', fault: 'a list', plant: withText('app.name', ['Sortavo']), finding: 'app.name is a list' },
  { rule: 'shape', fault: 'null', plant: withText('app.name', null), finding: 'app.name is null' },
  {
    rule: 'shape',
    fault: 'an empty group',
    plant: withText('menu.lang', {}),
    finding: 'menu.lang is an empty group',
  },
  {
    rule: 'shape',
    fault: 'a key of five parts',
    plant: withText('deleteFolders.importDialog.mode.all', { deeper: 'x' }),
    finding: 'deleteFolders.importDialog.mode.all.deeper has more than four parts',
  },
  {
    rule: 'namespaces',
    fault: 'a namespace left out',
    // `delete` evaluates to `true`, which the test would take for the file's bytes; `void` turns
    // it into `undefined`, so the document is encoded instead.
    plant: (doc) => void delete doc.feedback,
    finding: 'feedback: namespace missing',
  },
  {
    rule: 'namespaces',
    fault: 'a namespace the base lacks',
    plant: withText('extra.text', 'x'),
    finding: 'extra: not a namespace',
  },
  {
    rule: 'keys',
    fault: 'a key left out',
    plant: (doc) => deleteKey(doc, 'menu.more'),
    finding: 'menu.more: missing',
  },
  {
    rule: 'keys',
    fault: 'a key the base lacks',
    plant: withText('menu.extra', 'x'),
    finding: 'menu.extra: not in the base',
  },
  {
    rule: 'keys',
    fault: 'a built-in-only key where they are left out',
    plant: withText('menu.scrollMoreLang', textOf('menu.scrollMoreLang')),
    finding: 'menu.scrollMoreLang: only the built-in catalogues carry it',
  },
  {
    rule: 'keys',
    fault: 'a built-in-only key left out where every key is carried',
    allKeys: true,
    plant: (doc) => deleteKey(doc, 'unzip.dropHint'),
    finding: 'unzip.dropHint: missing',
  },
  {
    rule: 'keys',
    fault: 'the built-in-only keys left out of a built-in catalogue',
    locale: 'en',
    allKeys: true,
    // One finding stands for all the removed keys, since the test only looks for this text among
    // the findings.
    plant: (doc) => BUILT_IN_ONLY_KEYS.forEach((key) => deleteKey(doc, key)),
    finding: 'extractFolders.columns.size: missing',
  },
  {
    rule: 'keys',
    fault: 'a built-in catalogue in another order',
    locale: 'en',
    allKeys: true,
    // Deleting and adding again moves `app` to the end, because objects keep insertion order;
    // assigning alone would leave it in place. The key set is unchanged, so only the order can be
    // at fault.
    plant: (doc) => {
      const app = doc.app as Doc;
      delete doc.app;
      doc.app = app;
    },
    finding: 'not in the order of the base',
  },
  {
    rule: 'basePlaceholders',
    fault: 'a built-in text that lost its placeholder',
    locale: 'en',
    allKeys: true,
    plant: withText('toolMsg.exportSuccess', 'Saved'),
    finding: 'toolMsg.exportSuccess: placeholders {}, the screens pass {dir}',
  },
  {
    rule: 'placeholders',
    fault: 'a placeholder dropped',
    plant: withText('toolMsg.scanSuccess', 'Found new files'),
    finding: 'toolMsg.scanSuccess: placeholders [], the base has [count]',
  },
  {
    rule: 'placeholders',
    fault: 'a placeholder renamed',
    plant: withText('classify.processingOf', '{cur}/{total}: {file}'),
    finding: 'classify.processingOf: placeholders [cur, file, total]',
  },
  {
    rule: 'placeholders',
    fault: 'a placeholder twice',
    plant: withText('toolMsg.scanSuccess', '{count} files, {count} new'),
    finding: 'toolMsg.scanSuccess: placeholders [count×2]',
  },
  {
    rule: 'placeholders',
    fault: 'a placeholder where the base has none',
    plant: withText('copyTogether.resultSummaryPrefix', 'Collected {count}'),
    finding: 'copyTogether.resultSummaryPrefix: placeholders [count], the base has []',
  },
  {
    rule: 'braces',
    fault: 'blanks inside a placeholder',
    plant: withText('toolMsg.scanSuccess', '{ count } new files'),
    finding: 'toolMsg.scanSuccess: stray { count }',
  },
  {
    rule: 'braces',
    fault: 'a lone brace',
    plant: withText('menu.more', 'More {'),
    finding: 'menu.more: stray {',
  },
  ...(
    [
      ['an at sign', 'a@b'],
      ['a vertical bar', 'a | b'],
      ['a percent sign', '100%'],
      ['a backslash', 'C:\\'],
      ['a tab', 'a\tb'],
      ['a line break', 'a\nb'],
      ['a control character', 'a\u0007b'],
      ['a direction mark', '\u200fa'],
      ['a byte-order mark', '\ufeffa'],
    ] as const
  ).map(([what, text]): PlantedFault => ({
    rule: 'syntax',
    fault: what,
    plant: withText('menu.more', text),
    finding:
      what === 'a byte-order mark'
        ? 'menu.more: holds a direction mark or byte-order mark'
        : 'menu.more: holds',
  })),
  { rule: 'empty', fault: 'an empty text', plant: withText('menu.more', ''), finding: 'menu.more: empty' },
  {
    rule: 'folderNames',
    fault: 'a slash in the folder for other files',
    plant: withText('classify.other', 'Other/Misc'),
    finding: 'classify.other: "Other/Misc" holds a character that file names forbid',
  },
  {
    rule: 'folderNames',
    fault: 'a trailing dot in the archive prefix',
    plant: withText('toZip.defaultPrefix', 'Archive.'),
    finding: 'toZip.defaultPrefix: "Archive." ends with a dot or a blank',
  },
  {
    rule: 'folderNames',
    fault: '".." as the folder for other files',
    plant: withText('classify.other', '..'),
    finding: 'is or holds ".."',
  },
  {
    rule: 'folderNames',
    fault: 'an archive prefix of 101 characters',
    plant: withText('toZip.defaultPrefix', 'a'.repeat(101)),
    finding: 'is longer than 100 characters',
  },
  {
    rule: 'distinct',
    fault: 'two tools with one title',
    plant: withText('tools.unzip.title', textOf('tools.toZip.title')),
    finding: 'tools.unzip.title: same text as tools.toZip.title among the tool titles',
  },
  {
    rule: 'distinct',
    fault: 'two tools with one description',
    plant: withText('tools.excelCreate.desc', textOf('tools.excelCopy.desc')),
    finding: 'tools.excelCreate.desc: same text as tools.excelCopy.desc',
  },
  {
    rule: 'distinct',
    fault: 'two categories with one name',
    plant: withText('categories.create', textOf('categories.move')),
    finding: 'categories.create: same text as categories.move among the category names',
  },
  {
    rule: 'literals',
    fault: 'a translated pattern sample',
    plant: withText('filter.regexPlaceholder', 'z.B. ^BILD_.*$'),
    finding: 'filter.regexPlaceholder: lacks "^IMG_.*$"',
  },
  {
    rule: 'literals',
    fault: 'an extension sample without its arrow',
    plant: withText('classify.step2.byExtHint', '.jpg - JPG'),
    finding: 'classify.step2.byExtHint: lacks "→"',
  },
  {
    rule: 'literals',
    fault: 'a translated same-name sample',
    plant: withText('sameName.rule.sampleNoExt', 'datei.txt → /datei/datei.txt'),
    finding: 'sameName.rule.sampleNoExt: differs from the base',
  },
  {
    rule: 'europeanEnglish',
    fault: 'a shared English text translated',
    locale: 'de',
    prepare: europeanTexts,
    plant: withText('excelCopy.start', 'Starten'),
    finding: 'excelCopy.start: "Starten", not "',
  },
  {
    rule: 'europeanEnglish',
    fault: 'a fixed English text changed',
    locale: 'de',
    prepare: europeanTexts,
    plant: withText('excelCreate.startMapping', 'Configure the Excel mapping'),
    finding: 'excelCreate.startMapping: "Configure the Excel mapping", not "Configure Excel Mapping"',
  },
  {
    rule: 'normalForm',
    fault: 'a decomposed accent',
    language: { normalForm: 'NFC' },
    plant: withText('menu.more', 'Caf\u0065\u0301'),
    finding: 'menu.more: not in NFC',
  },
  {
    rule: 'forbidden',
    fault: 'a letter the language does not use',
    language: {
      forbidden: [{ pattern: /ك/g, why: 'keheh, not the Arabic kaf', exceptKeys: ['menu.feedback'] }],
    },
    prepare: withText('menu.feedback', 'ك'),
    plant: withText('menu.more', 'بیشتر ك'),
    finding: 'menu.more: "ك" (keheh, not the Arabic kaf)',
  },
  {
    rule: 'quoted',
    fault: 'a quoted text changed',
    language: { quoted: { 'menu.more': 'Mehr', 'mergeFolders.donePrefix': '' } },
    // Both quoted texts have to be in place before the check of the valid document. The empty one
    // shows that a quotation may demand an empty text, and the fault that follows differs by a
    // single trailing blank, so the comparison must be exact.
    prepare: (doc) => {
      setKey(doc, 'menu.more', 'Mehr');
      setKey(doc, 'mergeFolders.donePrefix', '');
    },
    plant: withText('menu.more', 'Mehr '),
    finding: 'menu.more: "Mehr ", quoted "Mehr"',
  },
  {
    rule: 'quoted',
    fault: 'a quoted text left out',
    language: { quoted: { 'menu.more': 'Mehr' } },
    prepare: withText('menu.more', 'Mehr'),
    // Runs after `prepare` has set the text, so the finding comes from the deletion and prints
    // `(missing)` where the text would stand.
    plant: (doc) => deleteKey(doc, 'menu.more'),
    finding: 'menu.more: "(missing)", quoted "Mehr"',
  },
];

describe('the catalogue rule table', () => {
  it.each([false, true])('passes a valid catalogue made of the base texts (every key: %s)', (allKeys) => {
    const catalogue = readCatalogue('xx', encode(validDoc(allKeys)));
    // The context is written by hand, not taken from `contextFor`, because `allKeys` is what
    // varies between the two runs.
    const context: RuleContext = { base, en, allKeys };
    const findings = rulesFor('xx').flatMap((rule) => rule.check(catalogue, context));
    expect(findings).toEqual([]);
  });

  it.each(PLANTED_FAULTS)('$rule catches $fault', (planted) => {
    const allKeys = planted.allKeys ?? false;
    const locale = planted.locale ?? 'xx';
    // A row without language rules leaves this `undefined`, the same as a catalogue that has no
    // rules file.
    const language = planted.language && { locale, allKeys, ...planted.language };
    const context: RuleContext = { base, en, allKeys, language };
    const rule = ruleById(planted.rule);
    // A rule without `appliesTo` applies everywhere. The check stops a row from proving a rule
    // with a locale that the rule would never be run for.
    expect(rule.appliesTo?.(locale) ?? true).toBe(true);

    const doc = validDoc(allKeys);
    planted.prepare?.(doc);
    // Encoded before the fault is planted, so later changes to `doc` do not reach it. The rule
    // must find nothing here; otherwise a finding after the planting would prove nothing about the
    // fault.
    const valid: ReadCatalogue = readCatalogue(locale, encode(doc));
    expect(rule.check(valid, context)).toEqual([]);

    // Bytes returned by `plant` are used as they are; otherwise the document it changed is
    // encoded.
    const bytes = planted.plant(doc) ?? encode(doc);
    const findings = rule.check(readCatalogue(locale, bytes), context);
    // Other findings may appear beside the expected one, so only the presence of its text is
    // required.
    expect(findings.join('\n')).toContain(planted.finding);
  });

  it('lets a language keep a text empty only by quoting it empty', () => {
    const doc = validDoc(false);
    setKey(doc, 'mergeFolders.donePrefix', '');
    const catalogue = readCatalogue('xx', encode(doc));
    const quoting = { locale: 'xx', allKeys: false, quoted: { 'mergeFolders.donePrefix': '' } };
    // The catalogue is the same in both checks and only the language rules differ, so the
    // quotation alone accounts for the changed result.
    expect(ruleById('empty').check(catalogue, { base, en, allKeys: false, language: quoting })).toEqual([]);
    expect(ruleById('empty').check(catalogue, { base, en, allKeys: false })).toEqual([
      'mergeFolders.donePrefix: empty',
    ]);
  });

  it('has every rule shown to catch a planted fault', () => {
    const planted = new Set(PLANTED_FAULTS.map((fault) => fault.rule));
    // Three locales are combined because `rulesFor` depends on the locale: `de` brings in the
    // European rules and `en` those for built-in catalogues. Rules that appear more than once do
    // no harm, as only uncovered ones remain after the filter.
    expect(
      rulesFor('xx')
        .concat(rulesFor('de'), rulesFor('en'))
        .filter((rule) => !planted.has(rule.id)),
    ).toEqual([]);
  });
});
