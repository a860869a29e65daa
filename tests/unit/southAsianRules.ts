// Marks that none of the left-to-right Indic catalogues (Hindi, Bengali, Tamil) may hold: the base's
// Chinese characters and full-width marks, quotation marks, a one-character ellipsis, joiners and
// non-breaking spaces, a blank before a closing mark, letters of the other Indic scripts, and
// English words left untranslated among the Latin terms the catalogues keep.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BASE_LOCALE, LOCALES_DIR } from './catalogueRules';
import type { ForbiddenText } from './languages/types';
import { latinLeftovers } from './rightToLeftRules';

export { latinLeftovers };

/** The text this list of extensions, characters or samples keeps its blanks as the base has them. */
const BASE_SPACING_KEYS = ['excelCreate.nameInvalidChars'];

export const INDIC_MARKS: readonly ForbiddenText[] = [
  { pattern: /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/u, why: 'Chinese characters or full-width marks' },
  {
    pattern: /["'\u201c\u201d\u201e\u2018\u2019\u00ab\u00bb\u2039\u203a]/u,
    why: 'no text uses quotation marks',
  },
  { pattern: /\u2026/u, why: 'the ellipsis is three full stops' },
  { pattern: /[\u200b-\u200d\u2060\u00a0\u202f]/u, why: 'no joiner, zero-width or non-breaking space' },
  {
    pattern: /\s[:,;!?\u0964]/u,
    why: 'no blank before a colon, comma or closing mark',
    exceptKeys: BASE_SPACING_KEYS,
  },
  {
    pattern: /\s{2}|^\s|\s$/u,
    why: 'no doubled, leading or trailing blank',
    exceptKeys: ['unzip.errorPrefix'],
  },
];

/** Letters of the Indic scripts and of Arabic, Hebrew and Thai, except the catalogue's own block. */
export function otherScripts(own: 'Devanagari' | 'Bengali' | 'Tamil'): ForbiddenText {
  const blocks = {
    // The danda and double danda belong to every Indic script.
    Devanagari: '\\u0900-\\u0963\\u0966-\\u097f',
    Bengali: '\\u0980-\\u09ff',
    Tamil: '\\u0b80-\\u0bff',
  } as const;
  const others = Object.entries(blocks)
    .filter(([script]) => script !== own)
    .map(([, range]) => range)
    .join('');
  return {
    pattern: new RegExp(`[${others}\\u0a00-\\u0b7f\\u0c00-\\u0dff\\u0590-\\u06ff\\u0e00-\\u0e7f]`, 'u'),
    why: `letters of a script other than ${own}`,
  };
}

const baseKeys: readonly string[] = (() => {
  const keys: string[] = [];
  const walk = (node: Record<string, unknown>, prefix: string): void => {
    for (const [name, value] of Object.entries(node)) {
      const key = prefix ? `${prefix}.${name}` : name;
      if (typeof value === 'string') keys.push(key);
      else walk(value as Record<string, unknown>, key);
    }
  };
  walk(
    JSON.parse(readFileSync(join(LOCALES_DIR, `${BASE_LOCALE}.json`), 'utf8')) as Record<string, unknown>,
    '',
  );
  return keys;
})();

/** Every key of the base under the given namespaces, for rules a few namespaces spell otherwise. */
export const keysUnder = (...namespaces: readonly string[]): string[] =>
  baseKeys.filter((key) => namespaces.some((ns) => key.startsWith(`${ns}.`)));

/** Every key of the base except the given ones, for a rule that holds only in those few texts. */
export const keysOtherThan = (keys: readonly string[]): string[] =>
  baseKeys.filter((key) => !keys.includes(key));
