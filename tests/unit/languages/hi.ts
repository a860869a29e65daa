import { INDIC_MARKS, keysOtherThan, keysUnder, latinLeftovers, otherScripts } from '../southAsianRules';
import type { LanguageRules } from './types';

/** The home texts and export-format tiles, which write "Excel" in Devanagari. */
const DEVANAGARI_EXCEL = [...keysUnder('tools'), 'extractFiles.excelTitle', 'extractFolders.excelTitle'];

/** The namespaces that spell folder "फ़ोल्डर" and directory "डायरेक्टरी". */
const SECOND_SPELLING = keysUnder('deleteFolders', 'sameName', 'unzip');

// Hindi: Devanagari with the nukta as a combining sign, Latin digits, the danda after a sentence,
// the fixed terms of the catalogue's glossary, and the formal second person.
export default {
  locale: 'hi',
  allKeys: true,
  normalForm: 'NFC',
  forbidden: [
    ...INDIC_MARKS,
    otherScripts('Devanagari'),
    latinLeftovers(),
    { pattern: /[\u0958-\u095f]/u, why: 'a nukta letter is the base letter and the nukta sign' },
    { pattern: /[\u0966-\u096f]/u, why: 'numbers are written in Latin digits' },
    { pattern: /[\u0900-\u097f]\.(?!\.\.)/u, why: 'a sentence ends with the danda, not a full stop' },
    { pattern: /\u0965/u, why: 'no double danda' },
    {
      pattern: /एक्सेल/u,
      why: '"Excel" stays in Latin letters outside the home cards and the export-format tiles',
      exceptKeys: DEVANAGARI_EXCEL,
    },
    {
      pattern: /Excel/u,
      why: 'the home cards and export-format tiles write "Excel" in Devanagari',
      exceptKeys: keysOtherThan(DEVANAGARI_EXCEL),
    },
    { pattern: /(?<!\p{M})फाइल/u, why: 'file is spelled फ़ाइल' },
    {
      pattern: /फ़ोल्डर/u,
      why: 'folder is फोल्डर outside deleteFolders, sameName and unzip',
      exceptKeys: SECOND_SPELLING,
    },
    {
      pattern: /डायरेक्टरी/u,
      why: 'directory is डायरेक्ट्री outside deleteFolders, sameName, unzip and filter',
      exceptKeys: [...SECOND_SPELLING, ...keysUnder('filter')],
    },
    {
      pattern: /विस्तार/u,
      why: 'extension is एक्सटेंशन outside classify',
      exceptKeys: keysUnder('classify'),
    },
    {
      pattern: /एक्सपोर्ट|इम्पोर्ट|इंपोर्ट|टारगेट|डिलीट|मूव|रीसायकल|रिसाइकिल|कॉन्फ्लिक्ट/u,
      why: 'export, import, target, delete, move, recycle bin and conflict use the glossary words',
    },
    { pattern: /(?<![\p{L}\p{M}])(?:तुम|तू|तेरा|तेरी)(?![\p{L}\p{M}])/u, why: 'the user is addressed as आप' },
  ],
  quoted: {
    'app.name': 'Sortavo',
    'classify.other': 'अन्य',
    'toZip.defaultPrefix': 'आर्काइव',
    'sameName.rule.sampleNoExt': 'file.txt → /file/file.txt',
    'sameName.rule.sampleWithExt': 'file.txt → /file.txt/file.txt',
  },
} satisfies LanguageRules;
