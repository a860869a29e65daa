// The rules one language's catalogue is held to beyond those every catalogue shares. Each language
// has one file in this folder (named after its locale code, e.g. "de.ts") whose default export is a
// LanguageRules object; the catalogue tests pick every such file up.

export interface ForbiddenText {
  /** What must not occur in any text of the catalogue (a character class, a word, a mark). */
  readonly pattern: RegExp;
  /** Why, in a few words; shown when the rule fails. */
  readonly why: string;
  /** Keys this rule does not apply to (texts the language keeps as the base has them). */
  readonly exceptKeys?: readonly string[];
}

export interface LanguageRules {
  /** The locale code, the catalogue's file name without ".json". */
  readonly locale: string;
  /**
   * True when the catalogue carries every key of the base, also the ones that only the built-in
   * catalogues carry otherwise; false when it leaves those out.
   */
  readonly allKeys: boolean;
  /** The Unicode normal form every text is in. */
  readonly normalForm?: 'NFC' | 'NFD' | 'NFKC' | 'NFKD';
  /** Characters, words and marks that must not occur. */
  readonly forbidden?: readonly ForbiddenText[];
  /** Texts the catalogue must hold exactly as given, by full dotted key; a text quoted as "" may be empty. */
  readonly quoted?: Readonly<Record<string, string>>;
}
