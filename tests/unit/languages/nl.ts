/*
 * Guards the Dutch texts against other scripts, informal address and leftover English, and fixes
 * the wording of chosen keys. INFORMAL_KEYS lifts the address rule alone; the two deletion
 * questions still have to pass the English check. That check draws its exemptions from the shared
 * English-text list plus a few keys named on the spot.
 */
import { EUROPEAN_ENGLISH_TEXT_KEYS } from '../catalogueRules';
import type { LanguageRules } from './types';

/** The folder-deletion questions speak to the user informally. */
const INFORMAL_KEYS = ['deleteFolders.confirmQuestionClean', 'deleteFolders.confirmQuestionDelete'];

/**
 * The letter tests on both sides make the short words match only when they stand alone:
 * "bestanden" holds "and" but passes, because letters touch it. A dot is not a letter, so "file"
 * in "file.txt" does match, and a sample path written that way needs its key in exceptKeys. {file}
 * passes because of the brace tests. "Items" and "item(s)" in the quoted texts are no conflict,
 * since "item" is not among the English words.
 */
export default {
  locale: 'nl',
  allKeys: false,
  normalForm: 'NFC',
  forbidden: [
    { pattern: /\p{Script=Han}/u, why: 'Chinese left in a Dutch text' },
    { pattern: /\p{Script=Cyrillic}|\p{Script=Greek}/u, why: 'letters of another script' },
    {
      pattern: /(?<![\p{L}{])(je|jij|jou|jouw|jullie)(?![\p{L}}])/iu,
      why: 'informal address; the catalogue says "u"',
      exceptKeys: INFORMAL_KEYS,
    },
    {
      pattern: /(?<![\p{L}{])(the|and|please|files?|folders?)(?![\p{L}}])/iu,
      why: 'English left in a Dutch text',
      exceptKeys: [
        ...EUROPEAN_ENGLISH_TEXT_KEYS,
        'excelCopy.badge',
        'sameName.rule.sampleNoExt',
        'sameName.rule.sampleWithExt',
      ],
    },
  ],
  quoted: {
    'common.ok': 'OK',
    'excelCopy.badge': 'Excel Tool',
    'toolCommon.items': 'Items',
    'app.name': 'Sortavo',
    'app.brandName': 'Producten van Zelkora AI',
    'auth.member': 'Brevanto · lidgebruiker',
    'classify.other': 'Anders',
    'toZip.defaultPrefix': 'Archief',
    'tools.toolCount': 'hulpmiddelen',
    'deleteFolders.itemsUnit': 'stuks',
    'unzip.sample': 'archief.zip → /uitvoer/archief/...',
    'classify.processingOf': 'Verwerken ({cur}/{total}): {name}',
    'unzip.processingOf': 'Uitpakken ({cur}/{total}): {name}',
    'deleteFilesPage.scanningPath': 'Scannen: {path} (Gevonden {count} bestanden)',
    'deleteFilesPage.confirmText':
      'Bent u zeker dat u deze {count} bestanden naar de prullenbak wilt verplaatsen?',
    'toolMsg.exportSuccess': 'Exporteren geslaagd! Bestanden opgeslagen in: {dir}',
    'extractFiles.step3.genTip': 'Na extractie genereren we voor u een {fmt}-formaat lijst van bestanden',
    'toZip.selectedCount': 'Geselecteerd {count} item(s)',
    'unzip.errorPrefix': 'Fout tijdens extractie: ',
    'toZip.step3.pkg': 'Bestandspakket',
    'toZip.step3.doneSuffix': 'Is met succes gegenereerd en opgeslagen.',
  },
} satisfies LanguageRules;
