/*
 * Sets the Urdu catalogue's rules: shared Arabic-script marks and a check for Latin leftovers,
 * then patterns for Urdu spelling, then exact texts. URDU_EXCEL_KEYS joins two imported key lists
 * with one more key to exempt those texts from the "Excel" rule.
 */
import {
  ARABIC_SCRIPT_MARKS,
  EXCEL_TOOL_CARD_KEYS,
  EXPORT_FORMAT_TILE_KEYS,
  latinLeftovers,
} from '../rightToLeftRules';
import type { LanguageRules } from './types';

/** The home cards and the two export-format tiles, where the spreadsheet's name is written in Urdu. */
const URDU_EXCEL_KEYS = [...EXPORT_FORMAT_TILE_KEYS, 'tools.extractFiles.desc', ...EXCEL_TOOL_CARD_KEYS];

/**
 * The diacritics class skips U+0650, the izafat's mark, and U+064B passes only right after "فورا".
 * The full-stop rule lets "..." through, since a dot followed by another dot does not match.
 */
export default {
  locale: 'ur',
  allKeys: true,
  normalForm: 'NFC',
  forbidden: [
    ...ARABIC_SCRIPT_MARKS,
    latinLeftovers(),
    {
      pattern: /[\u0643\u064a\u0647\u0629\u0649]/u,
      why: 'Arabic letter forms; Urdu writes ک ی ہ',
    },
    { pattern: /\u200c/u, why: 'no zero-width non-joiner' },
    {
      pattern: /[\u064c-\u064f\u0651\u0652]|(?<!فورا)\u064b/u,
      why: 'diacritics beyond the izafat and one tanween',
    },
    { pattern: /\p{Script=Arabic}\.(?!\.)/u, why: 'the full stop is "۔"' },
    {
      pattern: /ایکسل/u,
      why: '"Excel" stays in Latin letters in the tool screens',
      exceptKeys: URDU_EXCEL_KEYS,
    },
    {
      pattern: /زپ/u,
      why: 'the word zip is in Urdu script only in the archive-name hint and the unpacking result',
      exceptKeys: ['toZip.step2.outputHint', 'unzip.doneSuffix'],
    },
  ],
  quoted: {
    'app.name': 'Sortavo',
    'classify.other': 'دیگر',
    'toZip.defaultPrefix': 'آرکائیو',
    'sameName.rule.sampleNoExt': 'file.txt → /file/file.txt',
    'sameName.rule.sampleWithExt': 'file.txt → /file.txt/file.txt',
  },
} satisfies LanguageRules;
