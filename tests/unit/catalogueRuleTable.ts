// The rules every message catalogue is tested against, as one table. Each rule looks at one read
// catalogue and returns its findings ("key: what is wrong"); an empty list means the rule holds.
// Rules that depend on the language take it from the context: the key set the catalogue carries
// and the language's own rules file under languages/.
import {
  decodeCatalogue,
  flattenCatalogue,
  folderNameProblems,
  parseJsonStrict,
  placeholdersOf,
  strayBraces,
} from './catalogueCheck';
import {
  BASE_PLACEHOLDERS,
  BUILT_IN_KEY_COUNT,
  BUILT_IN_LOCALES,
  BUILT_IN_ONLY_KEYS,
  DISTINCT_TEXT_GROUPS,
  EUROPEAN_ENGLISH_KEYS,
  EUROPEAN_FIXED_TEXTS,
  EUROPEAN_LOCALES,
  FOLDER_NAME_KEYS,
  LITERAL_FRAGMENTS,
  NAMESPACE_KEY_COUNTS,
  NAMESPACES,
  RESERVED_CHARACTER_ALLOWANCES,
  UNCHANGED_TEXT_KEYS,
} from './catalogueRules';
import type { LanguageRules } from './languages/types';

/** A catalogue file as the rules see it. */
export interface ReadCatalogue {
  readonly locale: string;
  /** Problems of the file itself: encoding, JSON syntax, duplicate members. */
  readonly fileProblems: readonly string[];
  /** Problems of its shape: leaves that are not texts, empty groups, keys too deep. */
  readonly shapeProblems: readonly string[];
  readonly namespaces: readonly string[];
  /** Every text by its dotted key, in document order. */
  readonly entries: ReadonlyArray<readonly [string, string]>;
  /**
   * Built from entries. If a key occurs twice, entries keeps both texts while this map holds the
   * later one.
   */
  readonly texts: ReadonlyMap<string, string>;
}

/** Reads catalogue bytes without repairing anything. */
export function readCatalogue(locale: string, bytes: Uint8Array): ReadCatalogue {
  // The problems list is extended below and ends up as fileProblems, so encoding and syntax
  // findings stand together.
  const { text, problems } = decodeCatalogue(bytes);
  // Starting from an empty object gives a file that cannot be decoded or parsed the same shape as
  // any other, only without texts, so every rule can still run on it.
  let flat = flattenCatalogue({ kind: 'object', members: [] });
  if (text !== null) {
    // A syntax error becomes a finding instead of ending the run, and flat keeps its empty start
    // value.
    try {
      const parsed = parseJsonStrict(text);
      problems.push(...parsed.duplicates.map((path) => `duplicate member ${path}`));
      flat = flattenCatalogue(parsed.value);
    } catch (error) {
      problems.push(`is not valid JSON: ${(error as Error).message}`);
    }
  }
  // Drops the finding that the empty start value itself causes. A file holding just {} loses it
  // too, but the namespaces rule then reports every namespace as missing.
  const shapeProblems = flat.problems.filter((problem) => problem !== 'the document is an empty group');
  return {
    locale,
    fileProblems: problems,
    shapeProblems,
    namespaces: flat.namespaces,
    entries: flat.texts,
    texts: new Map(flat.texts),
  };
}

/**
 * What a rule may know beyond the catalogue itself. The base supplies expected keys, placeholders
 * and literal texts; en supplies only the English texts that the European catalogues share.
 */
export interface RuleContext {
  readonly base: ReadCatalogue;
  readonly en: ReadCatalogue;
  /** Whether the catalogue carries the complete key set or leaves out the built-in-only keys. */
  readonly allKeys: boolean;
  /** The language's own rules, when it has a rules file. */
  readonly language?: LanguageRules;
}

export interface CatalogueRule {
  readonly id: string;
  /** What holds when the rule passes; the test's name. */
  readonly holds: string;
  /** Locales the rule is for; every catalogue when absent. */
  readonly appliesTo?: (locale: string) => boolean;
  /**
   * Findings are returned, not thrown, so one run shows all of them. A check leaves the catalogue
   * unchanged, as the other rules read the same one.
   */
  readonly check: (catalogue: ReadCatalogue, context: RuleContext) => string[];
}

const isBuiltIn = (locale: string): boolean => BUILT_IN_LOCALES.includes(locale);

/** Placeholder names with their number of occurrences, e.g. "count×2". */
function placeholderUse(text: string): string[] {
  return placeholdersOf(text).map((name) => {
    // Splitting at the placeholder gives one piece more than there are occurrences: "{count} of
    // {count}" falls into three pieces, hence "count×2".
    const times = text.split(`{${name}}`).length - 1;
    return times === 1 ? name : `${name}×${times}`;
  });
}

/** The keys the catalogue is expected to hold, in base order. */
function expectedKeys(context: RuleContext): string[] {
  const builtInOnly = new Set(BUILT_IN_ONLY_KEYS);
  // With allKeys the base's keys are taken whole; otherwise the built-in-only ones are filtered
  // out. The order of the base is kept because the keys rule compares it.
  return context.base.entries.map(([key]) => key).filter((key) => context.allKeys || !builtInOnly.has(key));
}

// Characters the message runtime would read as syntax (linked messages, plural choices, format
// modifiers, escapes), and characters that have no place in a one-line interface text.
const RESERVED_CHARACTERS: ReadonlyArray<readonly [string, string]> = [
  ['@', 'an at sign'],
  ['|', 'a vertical bar'],
  ['%', 'a percent sign'],
  ['\\', 'a backslash'],
  ['\t', 'a tab'],
];
/**
 * Besides carriage return and line feed this covers the Unicode line and paragraph separators and
 * the next-line character U+0085.
 */
const LINE_BREAK = /[\r\n\u2028\u2029\u0085]/;
const isControlCharacter = (ch: string): boolean => {
  const code = ch.charCodeAt(0);
  // Tab, line feed, carriage return and U+0085 are left out because the syntax rule reports them
  // under their own names. Escape (0x1b) and delete (0x7f) count; a character outside the basic
  // plane starts with a surrogate far above both ranges.
  return (code < 0x20 && !'\t\n\r'.includes(ch)) || (code >= 0x7f && code <= 0x9f && code !== 0x85);
};
// Direction marks, embeddings, overrides and isolates, and a byte-order mark inside a text.
const DIRECTION_OR_BOM = /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069\ufeff]/;

/**
 * With the g or y flag, test() continues from where the last match ended, so a pattern reused over
 * many texts would miss some. The flags "giu" become "iu".
 */
function withoutStickyFlags(pattern: RegExp): RegExp {
  return new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ''));
}

/**
 * Quotes and escapes make trailing blanks and invisible characters visible in a finding.
 */
const show = (text: string): string => JSON.stringify(text);

/**
 * Ids must stay unique, because ruleById returns the first match.
 */
export const CATALOGUE_RULES: readonly CatalogueRule[] = [
  {
    id: 'file',
    holds: 'is strict UTF-8 JSON without a byte-order mark or duplicate members',
    // A copy, since the catalogue's list is readonly and a check returns an ordinary array.
    check: (catalogue) => [...catalogue.fileProblems],
  },
  {
    id: 'shape',
    holds: 'is made of namespaces of texts, two to four parts deep',
    check: (catalogue) => [...catalogue.shapeProblems],
  },
  {
    id: 'namespaces',
    holds: 'holds exactly the 24 namespaces',
    check: (catalogue) => {
      const found = new Set(catalogue.namespaces);
      const problems = [
        ...NAMESPACES.filter((ns) => !found.has(ns)).map((ns) => `${ns}: namespace missing`),
        ...catalogue.namespaces
          .filter((ns) => !NAMESPACES.includes(ns))
          .map((ns) => `${ns}: not a namespace`),
      ];
      // Order is compared only once the set is right; before that, a missing namespace would be
      // reported a second time as a wrong order. Only built-in catalogues have to keep the order.
      if (
        problems.length === 0 &&
        isBuiltIn(catalogue.locale) &&
        catalogue.namespaces.join() !== NAMESPACES.join()
      )
        problems.push('the namespaces are not in the order of the built-in catalogues');
      return problems;
    },
  },
  {
    id: 'keys',
    holds: 'holds exactly the keys of its kind of catalogue',
    check: (catalogue, context) => {
      const expected = expectedKeys(context);
      const wanted = new Set(expected);
      // Three findings are told apart: a key that is missing, one the base has but this kind of
      // catalogue should leave out, and one the base does not know.
      const problems = [
        ...expected.filter((key) => !catalogue.texts.has(key)).map((key) => `${key}: missing`),
        ...catalogue.entries
          .filter(([key]) => !wanted.has(key))
          .map(([key]) =>
            context.base.texts.has(key)
              ? `${key}: only the built-in catalogues carry it`
              : `${key}: not in the base`,
          ),
      ];
      if (problems.length === 0 && isBuiltIn(catalogue.locale)) {
        if (catalogue.entries.map(([key]) => key).join() !== expected.join())
          problems.push('the keys are not in the order of the base');
        // The fixed counts guard the base as well. A key dropped from the base and the catalogue
        // alike would pass the comparison above, but not this number.
        if (catalogue.entries.length !== BUILT_IN_KEY_COUNT)
          problems.push(`holds ${catalogue.entries.length} keys, not ${BUILT_IN_KEY_COUNT}`);
        for (const [ns, count] of NAMESPACE_KEY_COUNTS) {
          // The dot belongs to the prefix, so that a namespace whose name begins with another's is
          // not counted with it.
          const held = catalogue.entries.filter(([key]) => key.startsWith(`${ns}.`)).length;
          if (held !== count) problems.push(`${ns}: ${held} keys, not ${count}`);
        }
      }
      return problems;
    },
  },
  {
    id: 'basePlaceholders',
    holds: 'carries placeholders in exactly the texts whose screens pass values',
    appliesTo: isBuiltIn,
    check: (catalogue) => {
      // The names are sorted and joined just as placeholdersOf returns them, so the comparison
      // below does not depend on the order in the table.
      const expected = new Map(BASE_PLACEHOLDERS.map(([key, names]) => [key, [...names].sort().join()]));
      const problems: string[] = [];
      for (const [key, text] of catalogue.entries) {
        const own = placeholdersOf(text).join();
        // A text the table does not list must have no placeholder at all.
        const wanted = expected.get(key) ?? '';
        if (own !== wanted) problems.push(`${key}: placeholders {${own}}, the screens pass {${wanted}}`);
      }
      return problems;
    },
  },
  {
    id: 'placeholders',
    holds: 'gives every text exactly the placeholders of its base text, each once',
    check: (catalogue, context) =>
      catalogue.entries.flatMap(([key, text]) => {
        const baseText = context.base.texts.get(key);
        // A key unknown to the base has nothing to compare with and is left to the keys rule.
        if (baseText === undefined) return [];
        const own = placeholderUse(text).join(', ');
        // The base side carries no counts, so a repeated placeholder fails even where the base
        // repeats it: "count×2" never equals "count".
        const wanted = placeholdersOf(baseText).join(', ');
        return own === wanted ? [] : [`${key}: placeholders [${own}], the base has [${wanted}]`];
      }),
  },
  {
    id: 'braces',
    holds: 'uses braces only around placeholder names',
    check: (catalogue) =>
      catalogue.entries.flatMap(([key, text]) => {
        // A broken placeholder such as "{count" is not seen by placeholdersOf, so the placeholder
        // rules cannot say what is wrong with it; this one shows the brace.
        const stray = strayBraces(text);
        return stray.length ? [`${key}: stray ${stray.join(' ')}`] : [];
      }),
  },
  {
    id: 'syntax',
    holds: 'holds no character the message syntax reserves, no tab, line break, control or direction mark',
    check: (catalogue) =>
      catalogue.entries.flatMap(([key, text]) => {
        // A key without allowances gives undefined here, which counts as not allowed. Each
        // character is reported once per text, however often it occurs.
        const problems = RESERVED_CHARACTERS.filter(
          ([ch]) => text.includes(ch) && !RESERVED_CHARACTER_ALLOWANCES[key]?.includes(ch),
        ).map(([, what]) => `${key}: holds ${what}`);
        if (LINE_BREAK.test(text)) problems.push(`${key}: holds a line break`);
        if ([...text].some(isControlCharacter)) problems.push(`${key}: holds a control character`);
        if (DIRECTION_OR_BOM.test(text)) problems.push(`${key}: holds a direction mark or byte-order mark`);
        return problems;
      }),
  },
  {
    id: 'empty',
    holds: 'leaves no text empty unless its language quotes it empty',
    check: (catalogue, context) =>
      catalogue.entries
        .filter(([key, text]) => text === '' && context.language?.quoted?.[key] !== '')
        .map(([key]) => `${key}: empty`),
  },
  {
    id: 'folderNames',
    holds: `holds a valid folder name under ${FOLDER_NAME_KEYS.join(' and ')}`,
    check: (catalogue) =>
      FOLDER_NAME_KEYS.flatMap((key) => {
        // A missing name is a finding here, not a skipped case, because it cannot serve as a
        // folder name either.
        const text = catalogue.texts.get(key);
        if (text === undefined) return [`${key}: missing`];
        // One name can give several findings: "CON." both ends with a dot and is a reserved device
        // name.
        return folderNameProblems(text).map((problem) => `${key}: ${show(text)} ${problem}`);
      }),
  },
  {
    id: 'distinct',
    holds: 'gives the 13 tools distinct titles and descriptions and the 7 categories distinct names',
    check: (catalogue) =>
      DISTINCT_TEXT_GROUPS.flatMap(([group, keys]) => {
        // A fresh map for each group, so a title may equal a category name; only texts within one
        // group must differ.
        const firstKeyOf = new Map<string, string>();
        const problems: string[] = [];
        for (const key of keys) {
          const text = catalogue.texts.get(key);
          if (text === undefined) continue;
          const earlier = firstKeyOf.get(text);
          // The first holder of a text stays in the map, so with three equal texts the second and
          // third are both reported against the first.
          if (earlier) problems.push(`${key}: same text as ${earlier} among the ${group}`);
          else firstKeyOf.set(text, key);
        }
        return problems;
      }),
  },
  {
    id: 'literals',
    holds: 'keeps the samples, patterns and units of the base as they stand',
    check: (catalogue, context) => [
      ...LITERAL_FRAGMENTS.flatMap(([key, fragments]) => {
        const text = catalogue.texts.get(key);
        // Missing keys are passed over in both halves of this rule, as the keys rule names them.
        if (text === undefined) return [];
        return fragments.filter((f) => !text.includes(f)).map((f) => `${key}: lacks ${show(f)}`);
      }),
      ...UNCHANGED_TEXT_KEYS.filter((key) => {
        const text = catalogue.texts.get(key);
        return text !== undefined && text !== context.base.texts.get(key);
      }).map((key) => `${key}: differs from the base ${show(context.base.texts.get(key) ?? '')}`),
    ],
  },
  {
    id: 'europeanEnglish',
    holds: 'holds the English texts that all European catalogues share',
    appliesTo: (locale) => EUROPEAN_LOCALES.includes(locale),
    check: (catalogue, context) => {
      // The English texts are read from en when the rule runs, while the fixed ones come from the
      // table. A key that en lacks gives undefined and then matches only a catalogue that lacks it
      // too.
      const wanted: Array<readonly [string, string | undefined]> = [
        ...EUROPEAN_ENGLISH_KEYS.map((key) => [key, context.en.texts.get(key)] as const),
        ...Object.entries(EUROPEAN_FIXED_TEXTS),
      ];
      return wanted
        .filter(([key, text]) => catalogue.texts.get(key) !== text)
        .map(
          ([key, text]) =>
            `${key}: ${show(catalogue.texts.get(key) ?? '(missing)')}, not ${show(text ?? '')}`,
        );
    },
  },
  {
    id: 'normalForm',
    holds: 'is in the Unicode normal form its language gives',
    check: (catalogue, context) => {
      const form = context.language?.normalForm;
      // A language without a rules file, or without a form in it, is not checked.
      if (!form) return [];
      return catalogue.entries
        .filter(([, text]) => text.normalize(form) !== text)
        .map(([key]) => `${key}: not in ${form}`);
    },
  },
  {
    id: 'forbidden',
    holds: 'holds nothing its language forbids',
    check: (catalogue, context) =>
      (context.language?.forbidden ?? []).flatMap(({ pattern, why, exceptKeys = [] }) => {
        // Stripped once for each pattern and then used for every text. Without the g flag, match
        // below also returns the first occurrence with its groups, and its first element is what
        // the finding shows.
        const test = withoutStickyFlags(pattern);
        return catalogue.entries
          .filter(([key, text]) => !exceptKeys.includes(key) && test.test(text))
          .map(([key, text]) => `${key}: ${show(text.match(test)?.[0] ?? '')} (${why})`);
      }),
  },
  {
    id: 'quoted',
    holds: 'holds every text its language quotes, exactly as quoted',
    check: (catalogue, context) =>
      Object.entries(context.language?.quoted ?? {})
        .filter(([key, text]) => catalogue.texts.get(key) !== text)
        .map(
          ([key, text]) => `${key}: ${show(catalogue.texts.get(key) ?? '(missing)')}, quoted ${show(text)}`,
        ),
  },
];

/**
 * Without appliesTo the call gives undefined, which ?? turns into true. A false answer is kept; ||
 * would turn it into true and run every rule on every locale.
 */
export const rulesFor = (locale: string): CatalogueRule[] =>
  CATALOGUE_RULES.filter((rule) => rule.appliesTo?.(locale) ?? true);

export const ruleById = (id: string): CatalogueRule => {
  const rule = CATALOGUE_RULES.find((candidate) => candidate.id === id);
  // Throwing makes a misspelt id fail loudly where undefined would surface later, away from its
  // cause.
  if (!rule) throw new Error(`no catalogue rule "${id}"`);
  return rule;
};
