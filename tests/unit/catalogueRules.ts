// What every message catalogue in src/renderer/src/locales must satisfy. The catalogue check
// (catalogues.test.ts) reads these lists; a change to the key set of the texts changes them here.
import { fileURLToPath } from 'node:url';

export const LOCALES_DIR = fileURLToPath(new URL('../../src/renderer/src/locales/', import.meta.url));

/** The base catalogue: every other one is measured against it and falls back to it. */
export const BASE_LOCALE = 'zh_CN';

/** Catalogues compiled into the page; they carry the complete key set. */
export const BUILT_IN_LOCALES: readonly string[] = ['zh_CN', 'en'];

/** The 24 namespaces, in the order the built-in catalogues hold them, with their key counts. */
export const NAMESPACE_KEY_COUNTS: ReadonlyArray<readonly [string, number]> = [
  ['app', 15],
  ['menu', 8],
  ['categories', 8],
  ['tools', 29],
  ['toolCommon', 30],
  ['filter', 40],
  ['extractFiles', 34],
  ['extractFolders', 41],
  ['classify', 45],
  ['toolStep', 4],
  ['toZip', 41],
  ['copyTogether', 39],
  ['copyToMulti', 50],
  ['excelCopy', 54],
  ['excelCreate', 44],
  ['sameName', 52],
  ['unzip', 49],
  ['deleteFilesPage', 37],
  ['mergeFolders', 46],
  ['deleteFolders', 44],
  ['toolMsg', 19],
  ['common', 2],
  ['auth', 12],
  ['feedback', 2],
];

export const NAMESPACES: readonly string[] = NAMESPACE_KEY_COUNTS.map(([name]) => name);

export const BUILT_IN_KEY_COUNT = 745;

/**
 * Keys that only the built-in catalogues carry: the catalogues loaded on demand leave them out and
 * show the base texts through the fallback.
 */
export const BUILT_IN_ONLY_KEYS: readonly string[] = [
  'menu.scrollMoreLang',
  'toolCommon.needSelectFiles',
  'toolCommon.needSelectFolders',
  'toolCommon.needSelectTwoFolders',
  'toolCommon.needSelectFilesDirs',
  'toolCommon.needSelectConfig',
  'extractFolders.step2.title',
  'extractFolders.columns.path',
  'extractFolders.columns.name',
  'extractFolders.columns.parentDir',
  'extractFolders.columns.mtime',
  'extractFolders.columns.birthtime',
  'extractFolders.columns.level',
  'extractFolders.columns.fileCount',
  'extractFolders.columns.subfolderCount',
  'extractFolders.columns.size',
  'excelCopy.duplicateSkipped',
  'excelCopy.partialFail',
  'excelCopy.unmatchedTitle',
  'excelCopy.unmatchedDesc',
  'excelCreate.createNone',
  'excelCreate.resultSummary',
  'excelCreate.failedRow',
  'excelCreate.nameTooLong',
  'excelCreate.nameInvalidChars',
  'excelCreate.nameInvalidPath',
  'unzip.partialFailSkipped',
  'unzip.failedWithSkipped',
  'unzip.skippedAll',
  'unzip.partialSkipped',
  'unzip.doneTitlePartial',
  'unzip.doneTitleFailed',
  'unzip.summaryPartial',
  'unzip.summaryFail',
  'unzip.viewFailedList',
  'unzip.hideFailedList',
  'unzip.failedHint',
  'unzip.noFileExtracted',
  'unzip.dropHint',
  'unzip.dropUnsupported',
  'unzip.dropSomeIgnored',
  'mergeFolders.partialFail',
  'mergeFolders.viewFailedDetails',
  'mergeFolders.hideFailedDetails',
  'deleteFolders.noEmptyFound',
];

export const LOADED_KEY_COUNT = BUILT_IN_KEY_COUNT - BUILT_IN_ONLY_KEYS.length;

/**
 * The placeholder names of the base texts. Screens pass exactly these values, so a base text that
 * lost or gained one would show a gap or a raw brace in every language.
 */
export const BASE_PLACEHOLDERS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['extractFiles.step3.genTip', ['fmt']],
  ['extractFiles.step4.doneDesc', ['count']],
  ['extractFiles.scanningFound', ['count']],
  ['extractFolders.step3.genTip', ['fmt']],
  ['extractFolders.step4.doneDesc', ['count']],
  ['extractFolders.scanningFound', ['count']],
  ['classify.addSuccess', ['count']],
  ['toolCommon.notAdded', ['count']],
  ['classify.scanSuccess', ['count']],
  ['classify.processingOf', ['cur', 'total', 'name']],
  ['toZip.selectedCount', ['count']],
  ['toZip.processing', ['count']],
  ['toZip.scanAddSuccess', ['count']],
  ['toZip.nameHasSeparator', ['chars']],
  ['copyTogether.scanFinished', ['count']],
  ['copyTogether.scanningPath', ['path', 'count']],
  ['copyTogether.processingOf', ['cur', 'total', 'name']],
  ['copyTogether.resultSummary', ['count']],
  ['copyTogether.resultFail', ['fail']],
  ['copyToMulti.scanAdd', ['count']],
  ['copyToMulti.processingOf', ['cur', 'total', 'name']],
  ['copyToMulti.step3.moreFiles', ['count']],
  ['copyToMulti.step3.moreTargets', ['count']],
  ['copyToMulti.summary', ['source', 'targets', 'ops']],
  ['excelCopy.duplicateSkipped', ['count']],
  ['excelCopy.successCount', ['count']],
  ['excelCopy.partialFail', ['fail']],
  ['excelCopy.unmatchedTitle', ['count']],
  ['excelCreate.createSuccessCount', ['count']],
  ['excelCreate.resultSummary', ['created', 'skipped', 'failed']],
  ['excelCreate.failedRow', ['row', 'name', 'reason']],
  ['sameName.scanAdd', ['count']],
  ['sameName.step1.selectedCount', ['count']],
  ['sameName.step4.failLine', ['fail']],
  ['unzip.selectedCount', ['count']],
  ['unzip.extractedCount', ['count']],
  ['unzip.processingOf', ['cur', 'total', 'name']],
  ['unzip.partialFail', ['fail']],
  ['unzip.partialFailSkipped', ['fail', 'skipped']],
  ['unzip.failedWithSkipped', ['skipped']],
  ['unzip.skippedAll', ['skipped']],
  ['unzip.partialSkipped', ['skipped']],
  ['unzip.summaryPartial', ['success', 'fail']],
  ['unzip.summaryFail', ['fail']],
  ['unzip.viewFailedList', ['count']],
  ['unzip.noFileExtracted', ['skipped']],
  ['unzip.dropSomeIgnored', ['ignored']],
  ['deleteFilesPage.scanFinished', ['count']],
  ['deleteFilesPage.scanningPath', ['path', 'count']],
  ['deleteFilesPage.addScanned', ['count']],
  ['deleteFilesPage.deletingOf', ['cur', 'total', 'name']],
  ['deleteFilesPage.confirmText', ['count']],
  ['mergeFolders.partialFail', ['fail']],
  ['mergeFolders.addSuccess', ['count']],
  ['mergeFolders.viewFailedDetails', ['count']],
  ['deleteFolders.scanAdd', ['count']],
  ['toolMsg.scanSuccess', ['count']],
  ['toolMsg.exportSuccess', ['dir']],
  ['toolMsg.namesNotText', ['count']],
  ['toolMsg.openFolderFailed', ['path']],
];

/** Texts that the tools write to disk as (part of) a folder or file name. */
export const FOLDER_NAME_KEYS: readonly string[] = ['classify.other', 'toZip.defaultPrefix'];

/** Longest folder name the tools accept, in UTF-16 code units. */
export const MAX_FOLDER_NAME_LENGTH = 100;

/**
 * Catalogues loaded on demand that nevertheless carry the complete key set, the built-in-only keys
 * included; every other loaded catalogue leaves those out.
 */
export const FULL_KEY_SET_LOCALES: readonly string[] = ['ar', 'fa', 'he', 'ur', 'hi', 'bn', 'ta'];

/** Whether the catalogue of this locale carries every key of the base. */
export const carriesAllKeys = (locale: string): boolean =>
  BUILT_IN_LOCALES.includes(locale) || FULL_KEY_SET_LOCALES.includes(locale);

/**
 * The one text that may hold a character the message syntax otherwise reserves: it lists the
 * characters that folder names must not hold, the backslash among them.
 */
export const RESERVED_CHARACTER_ALLOWANCES: Readonly<Record<string, string>> = {
  'excelCreate.nameInvalidChars': '\\',
};

/** The tool ids (camelCase) under `tools`, each with a title and a description on its card. */
export const TOOL_CARD_IDS: readonly string[] = [
  'extractFiles',
  'extractFolders',
  'classifyFiles',
  'copyTogether',
  'mergeFolders',
  'copyToMulti',
  'excelCopy',
  'sameNameFolder',
  'excelCreate',
  'deleteFiles',
  'deleteFolders',
  'toZip',
  'unzip',
];

/**
 * Texts that must differ from each other within one catalogue: the home screen keys its groups by
 * the displayed category name, and a search that finds two cards with one title is useless.
 */
export const DISTINCT_TEXT_GROUPS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['tool titles', TOOL_CARD_IDS.map((id) => `tools.${id}.title`)],
  ['tool descriptions', TOOL_CARD_IDS.map((id) => `tools.${id}.desc`)],
  [
    'category names',
    ['all', 'extract', 'classify', 'move', 'create', 'delete', 'archive'].map((id) => `categories.${id}`),
  ],
];

/**
 * Inputs, samples and units inside texts that every catalogue keeps as the base writes them; only
 * the words around them are translated.
 */
export const LITERAL_FRAGMENTS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['filter.extSubtitle', ['jpg, png']],
  ['filter.extIncludePlaceholder', ['jpg,png']],
  ['filter.extExcludePlaceholder', ['exe,tmp']],
  ['filter.regexPlaceholder', ['^IMG_.*$']],
  ['filter.sizeSubtitle', ['MB']],
  ['classify.step2.byExtHint', ['.jpg', '→', 'JPG']],
];

/** Texts that every catalogue holds exactly as the base does. */
export const UNCHANGED_TEXT_KEYS: readonly string[] = [
  'sameName.rule.sampleNoExt',
  'sameName.rule.sampleWithExt',
];

/** The European catalogues, which share the English texts below. */
export const EUROPEAN_LOCALES: readonly string[] = ['de', 'es', 'fr', 'it', 'nl', 'pl', 'pt', 'pt_BR', 'tr'];

/** Keys whose text in every European catalogue is exactly the English catalogue's. */
export const EUROPEAN_ENGLISH_KEYS: readonly string[] = [
  'copyToMulti.summary',
  'copyToMulti.successOps',
  'copyToMulti.failOps',
  'excelCopy.outputDirTitle',
  'excelCopy.outputDirDesc',
  'excelCopy.selectDir',
  'excelCopy.changeDir',
  'excelCopy.nextConfig',
  'excelCopy.mapTitle',
  'excelCopy.matchColumn',
  'excelCopy.matchColumnDesc',
  'excelCopy.selectColumnPlaceholder',
  'excelCopy.subdirTitle',
  'excelCopy.subdirDesc',
  'excelCopy.subdirNone',
  'excelCopy.renameTitle',
  'excelCopy.renameDesc',
  'excelCopy.renameNone',
  'excelCopy.matchInfoTitle',
  'excelCopy.matchInfo1',
  'excelCopy.matchInfo2',
  'excelCopy.matchInfo3',
  'excelCopy.readyNext',
  'excelCopy.readyTitle',
  'excelCopy.willProcess',
  'excelCopy.recordsSuffix',
  'excelCopy.strategyTitle',
  'excelCopy.planRecords',
  'excelCopy.start',
  'excelCopy.doneTitle',
  'excelCopy.doneDesc',
  'excelCopy.again',
  'excelCopy.processingTip',
];

/** Fixed English texts of every European catalogue. */
export const EUROPEAN_FIXED_TEXTS: Readonly<Record<string, string>> = {
  'excelCreate.startMapping': 'Configure Excel Mapping',
  'excelCreate.selectColumnPlaceholder': 'Please select the corresponding column',
};

/** Every key whose text the European catalogues keep in English, for rules that look for English. */
export const EUROPEAN_ENGLISH_TEXT_KEYS: readonly string[] = [
  ...EUROPEAN_ENGLISH_KEYS,
  ...Object.keys(EUROPEAN_FIXED_TEXTS),
];
