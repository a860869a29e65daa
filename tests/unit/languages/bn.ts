import { INDIC_MARKS, keysOtherThan, keysUnder, latinLeftovers, otherScripts } from '../southAsianRules';
import type { LanguageRules } from './types';

/** The home texts and export-format tiles, which write "Excel" and "zip" in Bengali script. */
const BENGALI_SPELLED_NAMES = [...keysUnder('tools'), 'extractFiles.excelTitle', 'extractFolders.excelTitle'];

/** Texts a screen sets right after a number of its own: each opens with the classifier. */
const AFTER_A_COUNT = [
  'tools.toolCount',
  'toolCommon.items',
  'deleteFilesPage.items',
  'deleteFolders.itemsUnit',
  'copyTogether.resultSummarySuffix',
  'mergeFolders.doneSuffix',
  'deleteFilesPage.doneSuffix',
  'excelCreate.doneSuffix',
  'sameName.step4.doneSuffix',
  'unzip.doneSuffix',
  'excelCopy.recordsSuffix',
];

// Bengali: the danda after a sentence, the classifier right after a count, Bengali digits only for
// the numbers a text holds itself, loan words in Bengali script, and the formal আপনি.
export default {
  locale: 'bn',
  allKeys: true,
  normalForm: 'NFC',
  forbidden: [
    ...INDIC_MARKS,
    otherScripts('Bengali'),
    { ...latinLeftovers(), exceptKeys: ['app.sloganDesc'] },
    { pattern: /[\u0980-\u09ff]\.(?!\.\.)/u, why: 'a sentence ends with the danda, not a full stop' },
    { pattern: /[0-9](?!z)/u, why: 'a number the text holds itself is written in Bengali digits' },
    { pattern: /\}\s+টি/u, why: 'the classifier follows a count without a blank' },
    {
      pattern: /^(?!টি )./u,
      why: 'a text set after a number opens with the classifier',
      exceptKeys: keysOtherThan(AFTER_A_COUNT),
    },
    {
      pattern: /(?<![\p{L}\p{M}])(?:তুমি|তোমার|তোমাকে|তুই|তোর)(?![\p{L}\p{M}])/u,
      why: 'the user is addressed as আপনি',
    },
    {
      pattern: /\bAI\b/u,
      why: '"AI" is in Latin letters only in the brand line and the English slogan line',
      exceptKeys: ['app.brandName', 'app.sloganDesc'],
    },
    {
      pattern: /Excel|zip|ZIP/u,
      why: 'the home texts and export-format tiles write "Excel" and "zip" in Bengali script',
      exceptKeys: keysOtherThan(BENGALI_SPELLED_NAMES),
    },
    {
      pattern: /এক্সেল|জিপ/u,
      why: '"Excel" and "ZIP" stay in Latin letters on the tool screens',
      exceptKeys: BENGALI_SPELLED_NAMES,
    },
    {
      pattern: /ডিলিট|ডিলেট|রিসাইকল|রিসাইকেল(?! বিন)|ইম্পোর্ট|আমদানি|কম্প্রেস|সংকোচন|এক্সট্রাক্ট|নিষ্কাশন/u,
      why: 'delete, recycle bin, import, compress and extract use the glossary words',
    },
  ],
  quoted: {
    'app.name': 'Sortavo',
    'app.sloganDesc': 'AI-POWERED EFFICIENCY FOR EVERY FILE',
    'toZip.defaultPrefix': 'আর্কাইভ',
    'sameName.rule.sampleNoExt': 'file.txt → /file/file.txt',
    'sameName.rule.sampleWithExt': 'file.txt → /file.txt/file.txt',
  },
} satisfies LanguageRules;
