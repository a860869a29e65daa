/*
 * Sets the style of the French texts: no foreign scripts, formal address, a blank before ":", "!"
 * and "?", and one form of apostrophe and plural outside listed keys. The two local key lists each
 * feed the exceptKeys of one rule, while the imported English-text keys excuse both the address
 * and the punctuation rule. The quoted texts pin exact wording, down to blanks and apostrophes.
 */
import { EUROPEAN_ENGLISH_TEXT_KEYS } from '../catalogueRules';
import type { LanguageRules } from './types';

/** The texts written with the typographic apostrophe; every other one uses the straight one. */
const TYPOGRAPHIC_APOSTROPHE_KEYS = [
  'app.slogan',
  'app.sloganDesc',
  'toZip.step3.pkg',
  'unzip.empty',
  'unzip.addMore',
  'unzip.createSubDirDesc',
  'unzip.hintOverwrite',
  'unzip.saveLocation',
  'unzip.pickTarget',
  'unzip.again',
  'unzip.preparing',
  'unzip.failed',
  'unzip.errorPrefix',
];

/** The texts on the delete screens and the scan toast that write the plural in brackets. */
const BRACKETED_PLURAL_KEYS = [
  'deleteFilesPage.scanFinished',
  'deleteFilesPage.addScanned',
  'deleteFilesPage.items',
  'deleteFilesPage.doneSuffix',
  'deleteFilesPage.confirmText',
  'deleteFolders.scanAdd',
  'toolMsg.scanSuccess',
];

/**
 * Words are bounded by \p{L} tests rather than \b, because \b counts only ASCII letters and would
 * find "te" in "boîte"; the braces in those tests keep a placeholder such as {ton} from matching.
 * In the punctuation rule "Erreur:" matches and "Erreur :" does not, \s also accepts a no-break
 * space, and "10:30" passes because neither a blank nor the end follows the colon.
 * unzip.errorPrefix is quoted with the typographic apostrophe, so it has to stay in
 * TYPOGRAPHIC_APOSTROPHE_KEYS, and its final blank is part of the text.
 */
export default {
  locale: 'fr',
  allKeys: false,
  normalForm: 'NFC',
  forbidden: [
    { pattern: /\p{Script=Han}/u, why: 'Chinese left in a French text' },
    { pattern: /\p{Script=Cyrillic}|\p{Script=Greek}/u, why: 'letters of another script' },
    {
      pattern: /(?<![\p{L}{])(tu|toi|ton|ta|tes|te)(?![\p{L}}])/iu,
      why: 'informal address; the catalogue says "vous"',
      exceptKeys: EUROPEAN_ENGLISH_TEXT_KEYS,
    },
    {
      pattern: /[^\s][:!?](\s|$)/u,
      why: 'French puts a blank before ":", "!" and "?"',
      exceptKeys: EUROPEAN_ENGLISH_TEXT_KEYS,
    },
    {
      pattern: /’/u,
      why: 'the straight apostrophe, except in the texts that use the typographic one',
      exceptKeys: TYPOGRAPHIC_APOSTROPHE_KEYS,
    },
    {
      pattern: /\((s|x)\)/u,
      why: 'a plural in brackets outside the delete screens and the scan toast',
      exceptKeys: BRACKETED_PLURAL_KEYS,
    },
  ],
  quoted: {
    'app.version': 'Version',
    'common.ok': 'OK',
    'excelCopy.badge': 'Excel Tool',
    'app.name': 'Sortavo',
    'app.brandName': 'Produit de Zelkora AI',
    'auth.member': 'Brevanto · Utilisateur membre',
    'classify.other': 'Autre',
    'toZip.defaultPrefix': "Fichier d'archive",
    'tools.toolCount': 'outils',
    'deleteFolders.confirmQuestionDelete': 'Êtes-vous sûr de vouloir supprimer',
    'deleteFolders.confirmQuestionClean': 'Êtes-vous sûr de vouloir nettoyer',
    'deleteFolders.itemsUnit': 'éléments',
    'toZip.selectedCount': '{count} éléments sélectionnés',
    'classify.processingOf': 'En cours de traitement ({cur}/{total}) : {name}',
    'unzip.processingOf': 'Extraction ({cur}/{total}) : {name}',
    'copyToMulti.step3.moreFiles': 'et {count} autres fichiers...',
    'sameName.step4.failLine':
      "{fail} éléments ont échoué à être traités. Veuillez vérifier l'état des fichiers.",
    'toolMsg.exportSuccess': 'Export réussi ! Le fichier a été sauvegardé dans : {dir}',
    'unzip.errorPrefix': 'Erreur pendant l’extraction : ',
    'unzip.sample': 'archive.zip → /sortie/archive/...',
  },
} satisfies LanguageRules;
