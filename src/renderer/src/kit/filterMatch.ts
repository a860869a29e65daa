// Filtering in the page with a screen's FilterModel: the preview over listed
// file records, and the name filter over plain names (sheet cells).
import type { FileEntry } from '../../../../bridge/contract';
import { splitList, type FilterModel } from './filterModel';

const MEGABYTE = 1024 * 1024;

/** The name pattern as the scans compile it; case ignored unless asked for. */
export function compileNamePattern(pattern: string, caseSensitive: boolean): RegExp {
  return new RegExp(pattern, caseSensitive ? '' : 'i');
}

/** A keyword test: does any keyword occur in the name, with case as the model says. */
function keywordTest(keywords: string[], caseSensitive: boolean): (name: string) => boolean {
  const needles = caseSensitive ? keywords : keywords.map((word) => word.toLowerCase());
  return (name) => {
    const text = caseSensitive ? name : name.toLowerCase();
    return needles.some((needle) => text.includes(needle));
  };
}

/** Include and exclude keywords over a name; null when neither list holds a keyword. */
function keywordFilter(model: FilterModel): ((name: string) => boolean) | null {
  const include = splitList(model.includeNames);
  const exclude = splitList(model.excludeNames);
  if (include.length === 0 && exclude.length === 0) return null;
  const included = keywordTest(include, model.caseSensitive);
  const excluded = keywordTest(exclude, model.caseSensitive);
  return (name) => (include.length === 0 || included(name)) && !(exclude.length > 0 && excluded(name));
}

function extensionList(text: string): Set<string> {
  return new Set(splitList(text).map((piece) => piece.toLowerCase().replace('.', '')));
}

function boundSet(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The calendar day of a time in the machine's local time zone, as "YYYY-MM-DD". */
export function localDay(time: Date | string | number): string {
  const date = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The preview test over listed files: the section of `matchMode` (extension
 * lists, name keywords, or the pattern searched in the name), then the size
 * bounds in MB (inclusive; unset or 0 is no bound) and the local-day date
 * bounds (inclusive), in every mode. A pattern that does not compile is
 * logged ("Invalid regex:") and lets every entry pass that test.
 */
export function createEntryFilter(model: FilterModel): (entry: FileEntry) => boolean {
  const tests: ((entry: FileEntry) => boolean)[] = [];

  if (model.matchMode === 'extension') {
    const include = extensionList(model.includeExts);
    const exclude = extensionList(model.excludeExts);
    if (include.size > 0 || exclude.size > 0) {
      tests.push((entry) => {
        const ext = (entry.ext ?? '').toLowerCase();
        return (include.size === 0 || include.has(ext)) && !exclude.has(ext);
      });
    }
  } else if (model.matchMode === 'filename') {
    const keywords = keywordFilter(model);
    if (keywords) tests.push((entry) => keywords(entry.name ?? ''));
  } else if (model.matchMode === 'regex' && model.nameRegex) {
    try {
      const pattern = compileNamePattern(model.nameRegex, model.caseSensitive);
      tests.push((entry) => pattern.test(entry.name ?? ''));
    } catch (error) {
      console.error('Invalid regex:', error);
    }
  }

  const { minSize, maxSize } = model;
  if (boundSet(minSize)) tests.push((entry) => entry.size / MEGABYTE >= minSize);
  if (boundSet(maxSize)) tests.push((entry) => entry.size / MEGABYTE <= maxSize);

  const { startDate, endDate } = model;
  if (startDate || endDate) {
    const field = model.dateType === 'mtime' ? 'mtime' : 'birthtime';
    tests.push((entry) => {
      const day = localDay(entry[field]);
      if (!day) return false;
      return (!startDate || day >= startDate) && (!endDate || day <= endDate);
    });
  }

  return (entry) => tests.every((test) => test(entry));
}

export type NameFilter = { ok: true; accepts(name: string): boolean } | { ok: false; error: Error };

/**
 * The filter over plain names: include and exclude keywords (substrings,
 * case as `caseSensitive` says) and the pattern, searched anywhere in the
 * name, whatever `matchMode` shows. A pattern that does not compile gives
 * `ok: false` with the error, for the screen to report; nothing is thrown.
 */
export function createNameFilter(model: FilterModel): NameFilter {
  const keywords = keywordFilter(model);
  let pattern: RegExp | null = null;
  if (model.nameRegex) {
    try {
      pattern = compileNamePattern(model.nameRegex, model.caseSensitive);
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
    }
  }
  const compiled = pattern;
  return {
    ok: true,
    accepts: (name) => (!keywords || keywords(name)) && (!compiled || compiled.test(name)),
  };
}
