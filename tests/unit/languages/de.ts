/*
 * Holds the rules for the German catalogue: forbidden patterns with their exceptions, and texts
 * quoted word for word. The list of keys kept in Chinese works twice. It exempts those keys from
 * the ban on Han characters, and through baseText it fills their quoted wording from the base
 * catalogue, so that wording follows the base without being copied here.
 */
import zhCN from '../../../src/renderer/src/locales/zh_CN.json';
import type { LanguageRules } from './types';

/** The sign-in area, the feedback errors, the panel's OK button and three system messages. */
const KEPT_IN_CHINESE = [
  'auth.login',
  'auth.logout',
  'auth.loggingIn',
  'auth.user',
  'auth.member',
  'auth.loginOpened',
  'auth.loginFailed',
  'auth.loginTimeout',
  'auth.loginCancelled',
  'auth.loginSuccess',
  'auth.logoutSuccess',
  'common.ok',
  'feedback.openFailed',
  'feedback.getLinkFailed',
  'toolMsg.systemNotReady',
  'toolMsg.openFileFailed',
  'toolMsg.getFileInfoFailed',
];

/** A text of the base catalogue by its dotted key. */
function baseText(key: string): string {
  // Takes the groups one by one. An unknown group throws at the next step, while an unknown last
  // part reaches the check below as undefined.
  const text = key
    .split('.')
    .reduce<unknown>((group, part) => (group as Record<string, unknown>)[part], zhCN);
  // Runs while the module loads, so a key that no longer names a text stops there instead of
  // becoming an undefined expectation.
  if (typeof text !== 'string') throw new Error(`the base has no text at ${key}`);
  return text;
}

/**
 * The order inside quoted matters: auth.member stands after the spread and so replaces the base
 * text for that key. The braces in the pattern for informal address spare placeholders, since
 * "{dir}" would otherwise read as the pronoun "dir". The umlaut pattern lists word beginnings
 * instead of banning "ue", so "neue" passes.
 */
export default {
  locale: 'de',
  allKeys: false,
  normalForm: 'NFC',
  forbidden: [
    { pattern: /\p{Script=Han}/u, why: 'Chinese left in a German text', exceptKeys: KEPT_IN_CHINESE },
    { pattern: /\p{Script=Cyrillic}|\p{Script=Greek}/u, why: 'letters of another script' },
    {
      pattern: /(?<![\p{L}{])(du|dich|dir|dein|deine[mnrs]?|euch|euer|eure[mnrs]?)(?![\p{L}}])/iu,
      why: 'informal address; the catalogue says "Sie"',
    },
    {
      pattern: /(?<!\p{L})(fuer|ueber|waehl|loesch|oeffn|groess|schliess|zurueck|muess)/iu,
      why: 'umlaut or ß spelt out in ASCII',
    },
  ],
  quoted: {
    ...Object.fromEntries(KEPT_IN_CHINESE.map((key) => [key, baseText(key)])),
    'auth.member': 'Brevanto · 会员用户',
    'excelCopy.badge': 'Excel Tool',
    'excelCreate.startBatch': 'Start Execution Now',
    'excelCreate.again': 'Try Again',
    'app.name': 'Sortavo',
    'app.brandName': 'Produkt der Zelkora AI-Gruppe',
    'classify.other': 'Andere',
    'toZip.defaultPrefix': 'Archiv',
    'tools.toolCount': 'Tools',
    'common.cancel': 'Abbrechen',
    'classify.processingOf': 'Verarbeitung ({cur}/{total}): {name}',
    'toZip.processing': 'Komprimieren {count} Dateien/Ordner...',
    'unzip.partialFail': 'Entpackung abgeschlossen, aber {fail} Dateien fehlgeschlagen',
    'toolMsg.exportSuccess': 'Export erfolgreich! Datei gespeichert unter: {dir}',
    'excelCreate.donePrefix': 'Es wurden erfolgreich',
    'excelCreate.doneSuffix': 'Ordner im Zielverzeichnis erstellt.',
    'sameName.step4.donePrefix': 'In dieser Sitzung wurden erfolgreich',
    'sameName.step4.doneSuffix': 'Dateien gruppiert',
    'deleteFilesPage.donePrefix': 'Erfolgreich',
    'deleteFilesPage.doneSuffix': 'Dateien in den Papierkorb verschoben.',
    'unzip.donePrefix': 'Erfolgreich verarbeitet',
    'unzip.doneSuffix': 'ZIP-Dateien',
    'unzip.sample': 'archiv.zip → /ausgabe/archiv/...',
  },
} satisfies LanguageRules;
