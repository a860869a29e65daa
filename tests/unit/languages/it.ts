/*
 * Keeps Italian texts in the informal "tu", free of other scripts, and with "file" unchanged in
 * the plural. An exemption belongs to the one entry that carries it. The key list from
 * catalogueRules also serves the French and Dutch rules, so a key added there is excused in those
 * languages too.
 */
import { EUROPEAN_ENGLISH_TEXT_KEYS } from '../catalogueRules';
import type { LanguageRules } from './types';

/**
 * The formal-address pattern has no i flag: "Lei" matches, while "lei" and "sua" inside a sentence
 * pass as ordinary words and would be caught if the flag were added. The "files" pattern does
 * ignore case, yet "profiles" and {files} pass, because neither a letter nor a brace may touch the
 * word. The quoted texts mix apostrophes, typographic in unzip.errorPrefix and straight in
 * extractFiles.step3.genTip, so evening them out changes the expected text.
 */
export default {
  locale: 'it',
  allKeys: false,
  normalForm: 'NFC',
  forbidden: [
    { pattern: /\p{Script=Han}/u, why: 'Chinese left in an Italian text' },
    { pattern: /\p{Script=Cyrillic}|\p{Script=Greek}/u, why: 'letters of another script' },
    {
      pattern: /(?<![\p{L}{])(Clicchi|Attenda|Verifichi|Scelga|Inserisca|Riprovi|Lei|Suo|Sua)(?![\p{L}}])/u,
      why: 'formal address; the catalogue says "tu"',
      exceptKeys: ['deleteFolders.processingTip'],
    },
    {
      pattern: /(?<![\p{L}{])files(?![\p{L}}])/iu,
      why: '"file" is invariable in Italian',
      exceptKeys: EUROPEAN_ENGLISH_TEXT_KEYS,
    },
  ],
  quoted: {
    'common.ok': 'OK',
    'excelCopy.badge': 'Excel Tool',
    'app.name': 'Sortavo',
    'app.brandName': 'Prodotto della brand Zelkora AI',
    'auth.member': 'Brevanto · Utente membro',
    'classify.other': 'Altro',
    'toZip.defaultPrefix': 'Archivio',
    'tools.toolCount': 'strumenti',
    'unzip.sample': 'archivio.zip → /output/archivio/...',
    'classify.processingOf': 'In corso ({cur}/{total}): {name}',
    'unzip.processingOf': 'Estrazione ({cur}/{total}): {name}',
    'deleteFilesPage.scanningPath': 'In scansione: {path} (trovati {count} elementi)',
    'toolMsg.exportSuccess': 'Esportazione completata! Il file è stato salvato in: {dir}',
    'extractFiles.step3.genTip': "Dopo l'estrazione, genereremo un elenco di file in formato {fmt} per te",
    'sameName.step4.failLine':
      '{fail} elementi non sono stati classificati correttamente, controlla lo stato dei file',
    'unzip.errorPrefix': 'Errore durante l’estrazione: ',
    'unzip.donePrefix': 'Processati con successo',
    'unzip.doneSuffix': 'compresse',
    'toZip.step3.pkg': 'File compresso',
    'toZip.step3.doneSuffix': 'È stato creato e salvato con successo.',
    'sameName.step4.donePrefix': 'In questa classificazione sono stati classificati con successo',
    'sameName.step4.doneSuffix': 'file',
    'deleteFolders.confirmQuestionDelete': 'Sei sicuro di voler eliminare',
    'deleteFolders.itemsUnit': 'elementi',
  },
} satisfies LanguageRules;
