import { LATIN_SCRIPT_MARKS } from '../latinScriptRules';
import type { LanguageRules } from './types';

/** The failure toasts that end in "ay Nabigo!", before the colon and message the screen adds. */
const EXCLAIMED_FAILURES: Readonly<Record<string, string>> = {
  'copyToMulti.chooseFileFailed': 'Ang pagpili ng file ay Nabigo!',
  'copyToMulti.chooseFolderFailed': 'Ang pagpili ng folder ay Nabigo!',
  'copyToMulti.scanFailed': 'Ang pag-scan ay Nabigo!',
  'copyTogether.pickFailed': 'Ang pagpili ay Nabigo!',
  'copyTogether.pickDirFailed': 'Ang pagpili ng directory ay Nabigo!',
  'copyTogether.failed': 'Ang pag-iipon ay Nabigo!',
  'deleteFilesPage.chooseFileFailed': 'Ang pagpili ng file ay Nabigo!',
  'sameName.chooseFileFailed': 'Ang pagpili ng file ay Nabigo!',
  'sameName.scanFailed': 'Ang pag-scan ay Nabigo!',
  'toZip.failed': 'Ang pag-compress ay Nabigo!',
};

// Tagalog: English loan words with hyphenated affixes, the familiar singular, no politeness particle.
export default {
  locale: 'tl',
  allKeys: false,
  normalForm: 'NFC',
  forbidden: [
    ...LATIN_SCRIPT_MARKS,
    { pattern: /\b(?:po|opo|ho|oho)\b/iu, why: 'no politeness particle' },
    {
      pattern: /Nabigo!/u,
      why: 'only ten failure toasts end in "ay Nabigo!"',
      exceptKeys: Object.keys(EXCLAIMED_FAILURES),
    },
    { pattern: /'(?!t\b)/u, why: 'the apostrophe stands only in "iba\'t"' },
    // An English verb takes its Tagalog affix with a hyphen: "i-click", "mag-scan", "Nag-o-scan".
    {
      pattern:
        /\b(?:i|mag|na|nag)(?:click|export|scan|restart|package|input|close|generate|cancel|extract|process|login)\b/iu,
      why: 'an affix joined to an English verb without a hyphen',
    },
  ],
  quoted: {
    ...EXCLAIMED_FAILURES,
    'categories.all': 'Lahat',
    'categories.extract': 'Pagkuha ng Data',
    'categories.classify': 'Pagbabahagi ng Mga File',
    'categories.move': 'Paglipat ng Mga File',
    'categories.create': 'Paglikha ng Mga File',
    'categories.delete': 'Pagtanggal ng Mga File',
    'categories.archive': 'Pag-compress at Pag-decompress',
    'toolStep.select': 'Pumili',
    'toolStep.configure': 'Konfigura',
    'toolStep.execute': 'Gawin',
    'toolStep.done': 'Tapos',
    'common.ok': 'Tiyak',
    'common.cancel': 'Wala',
    'toolCommon.backHome': 'Bumalik sa Home',
    'auth.login': 'Login',
    'auth.logout': 'Logout',
    'classify.other': 'Iba',
    'toZip.defaultPrefix': 'Arkibo',
    'app.name': 'Sortavo',
    'toolCommon.items': 'Item',
    'deleteFilesPage.items': 'item',
    'deleteFolders.itemsUnit': 'item',
  },
} satisfies LanguageRules;
