// The filter settings a tool screen keeps, their conversion into the options
// of a scan, and the two range checks of the filter panel.
import type { ScanOptions } from '../../../../bridge/contract';

export type MatchMode = 'all' | 'extension' | 'filename' | 'regex';
export type DateType = 'mtime' | 'birthtime';

/** An unset number field holds null (a cleared number box reports null too). */
export interface FilterModel {
  /** Which criteria section the panel shows; never sent to a scan. Absent on some screens. */
  matchMode?: MatchMode | (string & {});
  recursive: boolean;
  maxDepth: number | null;
  includeExts: string;
  excludeExts: string;
  includeNames: string;
  excludeNames: string;
  /** Megabytes; null or 0 means no bound. */
  minSize: number | null;
  maxSize: number | null;
  /** "YYYY-MM-DD" or "". */
  startDate: string;
  endDate: string;
  dateType: DateType | (string & {});
  nameRegex: string;
  caseSensitive: boolean;
  /** Screens may keep fields of their own here; the panel carries them over untouched. */
  [own: string]: unknown;
}

export const ACCENT_COLORS = {
  emerald: '#10b981',
  rose: '#f43f5e',
  sky: '#0ea5e9',
  indigo: '#6366f1',
  amber: '#f59e0b',
  slate: '#64748b',
  cyan: '#06b6d4',
  blue: '#3b82f6',
} as const;

export type AccentName = keyof typeof ACCENT_COLORS;

/** The accent's colour; no name gives emerald, an unknown name gives none. */
export function accentColor(name: string | null | undefined): string | null {
  if (!name) return ACCENT_COLORS.emerald;
  return Object.hasOwn(ACCENT_COLORS, name) ? ACCENT_COLORS[name as AccentName] : null;
}

/** The common starting model, with a screen's own differences laid over it. */
export function createFilterModel(overrides: Partial<FilterModel> = {}): FilterModel {
  return {
    matchMode: 'all',
    recursive: true,
    maxDepth: 10,
    includeExts: '',
    excludeExts: '',
    includeNames: '',
    excludeNames: '',
    minSize: null,
    maxSize: null,
    startDate: '',
    endDate: '',
    dateType: 'mtime',
    nameRegex: '',
    caseSensitive: false,
    ...overrides,
  };
}

/** The Unzip screen's model: no mode chosen, archives only. */
export function createArchiveFilterModel(): FilterModel {
  const model = createFilterModel({ includeExts: 'zip,rar,7z' });
  delete model.matchMode;
  return model;
}

const MEGABYTE = 1024 * 1024;

/** A comma list as typed: split at ASCII commas, pieces trimmed, empty pieces dropped. */
export function splitList(text: string | null | undefined): string[] {
  if (!text) return [];
  const pieces: string[] = [];
  for (const piece of text.split(',')) {
    const trimmed = piece.trim();
    if (trimmed) pieces.push(trimmed);
  }
  return pieces;
}

function isSet(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

function nameOptions(model: FilterModel): ScanOptions {
  const options: ScanOptions = {
    recursive: model.recursive,
    maxDepth: model.maxDepth ?? 0,
    includeNames: splitList(model.includeNames),
    excludeNames: splitList(model.excludeNames),
  };
  if (isSet(model.minSize)) options.minSize = model.minSize * MEGABYTE;
  if (isSet(model.maxSize)) options.maxSize = model.maxSize * MEGABYTE;
  if (model.startDate) options.startDate = model.startDate;
  if (model.endDate) options.endDate = model.endDate;
  options.dateType = model.dateType;
  if (model.nameRegex) options.nameRegex = model.nameRegex;
  options.caseSensitive = model.caseSensitive;
  return options;
}

/**
 * The options of a file scan. Every filled field applies, whatever section the
 * panel shows; `matchMode` and a screen's own fields are never sent.
 */
export function buildScanOptions(model: FilterModel): ScanOptions {
  return {
    ...nameOptions(model),
    includeExts: splitList(model.includeExts),
    excludeExts: splitList(model.excludeExts),
  };
}

/** The options of a folder scan: the file form without the extension lists. */
export function buildFolderScanOptions(model: FilterModel, extra: Pick<ScanOptions, 'includeRoot'> = {}) {
  return { ...nameOptions(model), ...extra } satisfies ScanOptions;
}

/**
 * After a date was picked: when the days cross, the side just edited wins.
 * Returns the model unchanged (the same object) when nothing needs correcting.
 */
export function validateDateRange(model: FilterModel, side: 'start' | 'end'): FilterModel {
  const { startDate, endDate } = model;
  if (!startDate || !endDate) return model;
  // "YYYY-MM-DD" texts compare as calendar days.
  if (startDate <= endDate) return model;
  return side === 'start' ? { ...model, endDate: startDate } : { ...model, startDate: endDate };
}

/**
 * After a size box lost the focus: when the bounds cross, the box just left
 * wins. An empty bound or a maximum of 0 (no upper bound) is left alone.
 */
export function validateSizeRange(model: FilterModel, side: 'min' | 'max'): FilterModel {
  const { minSize, maxSize } = model;
  if (minSize === null || minSize === undefined || maxSize === null || maxSize === undefined) return model;
  if (maxSize === 0 || minSize <= maxSize) return model;
  return side === 'min' ? { ...model, maxSize: minSize } : { ...model, minSize: maxSize };
}
