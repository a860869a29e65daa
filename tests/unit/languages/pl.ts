/*
 * Applies the shared Latin-script rules to Polish and adds the informal address and one fixed term
 * for the recycle bin. The keys in CHINESE_KEYS are excused from the shared rules and appear again
 * under quoted with their Chinese wording. Translating one of them therefore means changing both
 * places.
 */
import { LATIN_SCRIPT_MARKS } from '../latinScriptRules';
import type { LanguageRules } from './types';

/** Texts this catalogue keeps in the base's Chinese. */
const CHINESE_KEYS = [
  'classify.addSuccess',
  'classify.scanSuccess',
  'extractFiles.scanningFound',
  'extractFiles.step4.doneDesc',
  'tools.toolCount',
];

/**
 * The map builds a new object for each shared mark, so the array that other languages import stays
 * unchanged; exceptKeys comes after the spread and would replace a list the mark already had.
 * "Panel" passes the address rule because a letter follows "Pan", and lower-case "pan" passes
 * because case counts. The bin rule has no word boundary: "kosza odpadów" passes, "koszu" matches,
 * and so would "koszt".
 */
export default {
  locale: 'pl',
  allKeys: false,
  normalForm: 'NFC',
  forbidden: [
    ...LATIN_SCRIPT_MARKS.map((mark) => ({ ...mark, exceptKeys: CHINESE_KEYS })),
    {
      pattern: /(?<!\p{L})(?:Pan|Pani|Pana|Panu|Państwo|Państwa)(?!\p{L})/u,
      why: 'formal address: the user is "ty"',
    },
    { pattern: /kosz(?!a odpadów)/iu, why: 'the recycle bin is always "kosza odpadów"' },
  ],
  quoted: {
    'app.name': 'Sortavo',
    'app.brandName': 'Produkty Zelkora AI',
    'app.checkUpdate': 'Sprawdź Aktualizacje',
    'toolCommon.backHome': 'Zwróć do Strony Głównej',
    'classify.step1.next': 'Ustaw Reguły Klasyfikacji',
    'classify.other': 'Inne',
    'toZip.defaultPrefix': 'Archiwum',
    'tools.toolCount': '个工具',
    'classify.addSuccess': '成功添加 {count} 个文件',
    'classify.scanSuccess': '扫描到 {count} 个新文件',
    'extractFiles.scanningFound': '正在扫描... (已发现 {count} 个项目)',
    'extractFiles.step4.doneDesc': '已成功将 {count} 个项目的信息导出至目标目录。',
    'deleteFilesPage.confirmText': 'Czy na pewno chcesz przenieść te {count} pliki do kosza odpadów?',
    'deleteFilesPage.donePrefix': 'Pomyślnie przeniesiono',
    'deleteFilesPage.doneSuffix': 'plików do kosza odpadów.',
    'deleteFilesPage.items': 'elementów',
    'deleteFolders.confirmQuestionClean': 'Czy na pewno chcesz wyczyścić',
    'deleteFolders.confirmQuestionDelete': 'Czy na pewno chcesz usunąć',
    'deleteFolders.itemsUnit': 'elementów',
    'toolCommon.items': 'Element',
    'toolMsg.exportSuccess': 'Eksport pomyślny! Plik zapisano w: {dir}',
    'toZip.step3.pkg': 'Pakiet Plików',
    'toZip.step3.doneSuffix': 'Pomyślnie utworzono i zapisano.',
    'unzip.sample': 'archiwum.zip → /wyjscie/archiwum/...',
    'sameName.step1.selectedCount': 'Zostało wybrane {count}',
    'unzip.selectedCount': 'Wybrano: {count}',
    'sameName.rule.sampleNoExt': 'file.txt → /file/file.txt',
    'sameName.rule.sampleWithExt': 'file.txt → /file.txt/file.txt',
    'common.ok': 'OK',
  },
} satisfies LanguageRules;
