// What the catalogues of the European languages share beyond the rules of every catalogue: the
// texts all of them keep in English. Their language rules quote these texts from here.
import en from '../../src/renderer/src/locales/en.json';
import zhCN from '../../src/renderer/src/locales/zh_CN.json';

type Catalogue = { readonly [member: string]: string | Catalogue };

function textAt(catalogue: Catalogue, key: string): string {
  let value: string | Catalogue = catalogue;
  for (const part of key.split('.')) {
    if (typeof value === 'string' || !(part in value)) throw new Error(`no text at ${key}`);
    value = value[part];
  }
  if (typeof value !== 'string') throw new Error(`${key} is a group, not a text`);
  return value;
}

/** The texts of these keys exactly as a built-in catalogue holds them. */
function textsOf(catalogue: Catalogue, keys: readonly string[]): Record<string, string> {
  return Object.fromEntries(keys.map((key) => [key, textAt(catalogue, key)]));
}

/** Texts as the English catalogue has them, by key. */
export const englishTexts = (keys: readonly string[]): Record<string, string> => textsOf(en, keys);

/** Texts as the simplified Chinese base has them, by key. */
export const baseTexts = (keys: readonly string[]): Record<string, string> => textsOf(zhCN, keys);

/** Keys whose texts every European catalogue takes unchanged from the English catalogue. */
const SHARED_ENGLISH_KEYS: readonly string[] = [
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

/** The English texts of every European catalogue: the shared keys and two fixed labels. */
export const EUROPEAN_ENGLISH_TEXTS: Readonly<Record<string, string>> = {
  ...englishTexts(SHARED_ENGLISH_KEYS),
  'excelCreate.startMapping': 'Configure Excel Mapping',
  'excelCreate.selectColumnPlaceholder': 'Please select the corresponding column',
};

/** Keys that hold English on purpose, for rules that forbid English words elsewhere. */
export const EUROPEAN_ENGLISH_KEYS: readonly string[] = Object.keys(EUROPEAN_ENGLISH_TEXTS);
