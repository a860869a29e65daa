/*
 * Holds the rules for the Arabic catalogue as plain data: patterns a text may not contain, each
 * with its reason and the keys exempt from it, and the exact wording of a few texts. Marks and
 * leftovers shared with other languages come in from a common module.
 */
import {
  ARABIC_SCRIPT_MARKS,
  EXCEL_TOOL_CARD_KEYS,
  EXPORT_FORMAT_TILE_KEYS,
  latinLeftovers,
} from '../rightToLeftRules';
import type { LanguageRules } from './types';

export default {
  locale: 'ar',
  allKeys: true,
  normalForm: 'NFC',
  forbidden: [
    ...ARABIC_SCRIPT_MARKS,
    latinLeftovers(),
    {
      pattern: /[\u06cc\u06a9\u06c1\u06be\u06d2\u067e\u0686\u0698\u06af\u0679\u0688\u0691\u06ba]/u,
      why: 'Persian or Urdu letter forms; Arabic writes ي ك ة and has no پ چ ژ گ',
    },
    { pattern: /\u200c/u, why: 'the zero-width non-joiner belongs to Persian' },
    { pattern: /[\u0591-\u05f4]/u, why: 'Hebrew letters or points' },
    { pattern: /\u0640/u, why: 'no tatweel' },
    {
      pattern: /[\u064c\u064e-\u0650\u0652-\u0655\u0670]/u,
      why: 'unvocalised: only the accusative tanween, the kasratan of a participle and shadda occur',
    },
    { pattern: /;/u, why: 'the Arabic semicolon "؛" joins clauses' },
    {
      pattern: /إكسل/u,
      why: '"Excel" stays in Latin letters outside the export-format tiles and the Excel tool cards',
      exceptKeys: [...EXPORT_FORMAT_TILE_KEYS, ...EXCEL_TOOL_CARD_KEYS],
    },
  ],
  quoted: {
    'app.name': 'Sortavo',
    'classify.other': 'آخر',
    'toZip.defaultPrefix': 'أرشيف',
    'sameName.rule.sampleNoExt': 'file.txt → /file/file.txt',
    'sameName.rule.sampleWithExt': 'file.txt → /file.txt/file.txt',
  },
} satisfies LanguageRules;
