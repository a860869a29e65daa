/*
 * Describes the Persian catalogue as data: patterns its texts must not match, each with the
 * reason, and the wording expected under a few keys. Shared right-to-left rules are spread in
 * first, and the Persian spelling rules follow. An exceptKeys list lifts only the rule it stands
 * in, so a key excused for "Excel" is still held to the rest.
 */
import {
  ARABIC_SCRIPT_MARKS,
  EXCEL_TOOL_CARD_KEYS,
  EXPORT_FORMAT_TILE_KEYS,
  latinLeftovers,
} from '../rightToLeftRules';
import type { LanguageRules } from './types';

/** Letters that join the next one; after them the parts of a word are kept apart by the non-joiner. */
const JOINING = 'بپتثجچحخسشصضطظعغفقکگلمنهی';

/**
 * The u flag makes \p{L} mean a letter, and in the rules built from JOINING the backslashes are
 * doubled because the template literal takes one away. The fathatan check looks back for the whole
 * لطفا, so the sign passes after the final alef and fails before it. "می شود" with a plain space
 * matches the verb rule, while "قدیمی فایل" does not, since a letter stands before its می. "a:b"
 * matches the colon rule; "a: b" and a colon at the end do not.
 */
export default {
  locale: 'fa',
  allKeys: true,
  normalForm: 'NFC',
  forbidden: [
    ...ARABIC_SCRIPT_MARKS,
    latinLeftovers(['API']),
    {
      pattern: /[\u064a\u0649\u0643\u0629\u0640]/u,
      why: 'Arabic letter forms or tatweel; Persian writes ی and ک',
    },
    { pattern: /[\u06c1\u06be\u06d2\u06ba\u0679\u0688\u0691]/u, why: 'Urdu letter forms' },
    { pattern: /[\u064c-\u0652\u0670]|(?<!لطفا)\u064b/u, why: 'the only vowel sign is the fathatan of لطفاً' },
    { pattern: /تایید/u, why: 'confirmation is written تأیید' },
    { pattern: /[;؛]/u, why: 'no text holds a semicolon' },
    { pattern: /:(?! |$)/u, why: 'a colon is followed by one space' },
    { pattern: /[اآأدذرزژو]\u200c/u, why: 'a non-joiner after a letter that does not join' },
    { pattern: /\u200c(?!\p{L})|(?<!\p{L})\u200c/u, why: 'a non-joiner outside a word' },
    { pattern: /(?<!\p{L})ن?می (?=\p{L})/u, why: 'the verb prefix می is joined by the non-joiner' },
    { pattern: /\sهای?(?!\p{L})/u, why: 'the plural suffix is joined by the non-joiner' },
    {
      pattern: new RegExp(`(?<!\\p{L}ت)[${JOINING}]های?(?!\\p{L})`, 'u'),
      why: 'the plural suffix after a joining letter takes the non-joiner',
    },
    {
      pattern: new RegExp(`[${JOINING}](?:بندی|سازی)(?!\\p{L})`, 'u'),
      why: 'the parts of a compound noun are joined by the non-joiner',
    },
    {
      pattern: /Excel/u,
      why: 'the texts write the loan word اکسل; "Excel" stands only on the format cards and the home cards',
      exceptKeys: [...EXPORT_FORMAT_TILE_KEYS, 'tools.extractFiles.desc', ...EXCEL_TOOL_CARD_KEYS],
    },
    {
      pattern: /API/u,
      why: 'API stands only for the system interface',
      exceptKeys: ['toolMsg.systemNotReady', 'toolMsg.ipcMissing'],
    },
    { pattern: /زیپ/u, why: 'ZIP stays in Latin letters' },
  ],
  quoted: {
    'app.name': 'Sortavo',
    'classify.other': 'دیگر',
    'toZip.defaultPrefix': 'آرشیو',
    'sameName.rule.sampleNoExt': 'file.txt → /file/file.txt',
    'sameName.rule.sampleWithExt': 'file.txt → /file.txt/file.txt',
  },
} satisfies LanguageRules;
