// Marks that no right-to-left catalogue (Arabic, Persian, Hebrew, Urdu) may hold: the base's Chinese
// characters and full-width marks, quotation marks, a one-character ellipsis, digits of a non-Latin
// set, and English words left untranslated among the Latin terms the catalogues keep.
import type { ForbiddenText } from './languages/types';

/** Latin words every right-to-left catalogue keeps: names, formats, units, samples. */
const KEPT_LATIN_WORDS = [
  'Sortavo',
  'Brevanto',
  'Excel',
  'ZIP',
  'zip',
  'rar',
  'z',
  'AI',
  'MB',
  'xlsx',
  'txt',
  'jpg',
  'JPG',
  'png',
  'exe',
  'tmp',
  'IMG',
  'file',
  'archive',
];

/**
 * An untranslated Latin word: any Latin run outside a placeholder that is not one of the kept words
 * (which a suffix of the language's own script may follow, as in a plural of ZIP).
 */
export function latinLeftovers(extraKept: readonly string[] = []): ForbiddenText {
  const kept = [...KEPT_LATIN_WORDS, ...extraKept].join('|');
  return {
    pattern: new RegExp(`(?<![\\p{L}{])(?!(?:${kept})(?!\\p{Script=Latin}))\\p{Script=Latin}+`, 'u'),
    why: 'a Latin word that is not one of the kept names, formats and samples',
  };
}

export const RIGHT_TO_LEFT_MARKS: readonly ForbiddenText[] = [
  { pattern: /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/u, why: 'Chinese characters or full-width marks' },
  {
    pattern: /["'\u201c\u201d\u201e\u2018\u2019\u00ab\u00bb\u2039\u203a]/u,
    why: 'no text uses quotation marks',
  },
  { pattern: /\u2026/u, why: 'the ellipsis is three full stops' },
  { pattern: /[\u0660-\u0669\u06f0-\u06f9]/u, why: 'numbers are written in ASCII digits' },
  {
    pattern: /\s[:،,]/u,
    why: 'no blank before a colon or comma',
    exceptKeys: ['excelCreate.nameInvalidChars'],
  },
  { pattern: /\u00a0|\u202f/u, why: 'no non-breaking space' },
];

/** The two export-format tiles, which name the spreadsheet format. */
export const EXPORT_FORMAT_TILE_KEYS = ['extractFiles.excelTitle', 'extractFolders.excelTitle'];

/** The home cards of the two spreadsheet tools. */
export const EXCEL_TOOL_CARD_KEYS = [
  'tools.excelCopy.title',
  'tools.excelCopy.desc',
  'tools.excelCreate.title',
  'tools.excelCreate.desc',
];

/**
 * The marks above, and Latin punctuation in the Arabic-script catalogues: the Arabic comma and
 * question mark stand in its place, the ASCII comma only inside the example lists of extensions (the
 * screens split the lists at it), the ASCII question mark only in the list of characters a folder
 * name must not hold.
 */
export const ARABIC_SCRIPT_MARKS: readonly ForbiddenText[] = [
  ...RIGHT_TO_LEFT_MARKS,
  {
    pattern: /,/u,
    why: 'clauses are separated by "،"',
    exceptKeys: ['filter.extSubtitle', 'filter.extIncludePlaceholder', 'filter.extExcludePlaceholder'],
  },
  { pattern: /\?/u, why: 'a question ends with "؟"', exceptKeys: ['excelCreate.nameInvalidChars'] },
];
