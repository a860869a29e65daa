// How the classify-files screen names the sub-folder of each file.
import type { FileEntry } from '../../../../../../bridge/contract';

export type ClassifyType = 'ext' | 'date';
export type DateFormat = 'YYYY' | 'YYYY-MM' | 'YYYY-MM-DD';
export type ClassifyConflict = 'rename' | 'overwrite';

export interface ClassifyConfig {
  type: ClassifyType;
  dateFormat: DateFormat;
  conflict: ClassifyConflict;
}

export const DATE_FORMATS: readonly DateFormat[] = ['YYYY', 'YYYY-MM', 'YYYY-MM-DD'];

export function createClassifyConfig(): ClassifyConfig {
  return { type: 'ext', dateFormat: 'YYYY-MM-DD', conflict: 'rename' };
}

// Names that Windows keeps for devices, whatever the letter case, also with
// trailing blanks; a folder by such a name can't be made or can't be reached.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)\s*$/i;

/**
 * A name that makes exactly one folder inside the target: separators become
 * "_", a reserved device name gets "_" appended, trailing dots and blanks
 * (which Windows drops) go, and a name left empty (or "." or "..") is "_".
 */
export function safeFolderName(name: string): string {
  let safe = name.replace(/[\\/]/g, '_');
  if (DEVICE_NAME.test(safe)) safe = `${safe}_`;
  safe = safe.replace(/[.\s]+$/u, '');
  return safe === '' ? '_' : safe;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The date folder of a moment, read in the local time zone. */
export function dateFolderName(moment: Date | string | number, format: string): string {
  const date = new Date(moment);
  const year = String(date.getFullYear());
  const month = twoDigits(date.getMonth() + 1);
  if (format === 'YYYY-MM-DD') return `${year}-${month}-${twoDigits(date.getDate())}`;
  if (format === 'YYYY-MM') return `${year}-${month}`;
  return year;
}

/**
 * The sub-folder a file goes to: its extension in upper case, or `otherName`
 * when it has none, both through the one-folder check; or its modification date.
 */
export function classFolderName(
  entry: Pick<FileEntry, 'ext' | 'mtime'>,
  config: Pick<ClassifyConfig, 'type' | 'dateFormat'>,
  otherName: string,
): string {
  if (config.type === 'date') return dateFolderName(entry.mtime, config.dateFormat);
  const ext = (entry.ext ?? '').toUpperCase();
  return safeFolderName(ext === '' ? otherName : ext);
}
