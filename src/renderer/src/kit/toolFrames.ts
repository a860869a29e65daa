// Where the thirteen tool screens' frames differ, in one table, so that each
// screen reads its frame options instead of repeating them.
import { inject, provide, type InjectionKey } from 'vue';
import {
  createArchiveFilterModel,
  createFilterModel,
  type AccentName,
  type FilterModel,
} from './filterModel';
import type { StepIndicatorVariant } from './frameTypes';
import type { ErrorJoiner } from './helpers';

export type ToolScreenName =
  | 'ExtractFiles'
  | 'ExtractFolders'
  | 'ClassifyFiles'
  | 'CopyTogether'
  | 'MergeFolders'
  | 'CopyToMulti'
  | 'ExcelCopy'
  | 'SameNameFolder'
  | 'ExcelCreate'
  | 'DeleteFiles'
  | 'DeleteFolders'
  | 'ToZip'
  | 'Unzip';

export interface ToolFrameOptions {
  accent: AccentName;
  /** The filter dialog: the full-window card or the control kit's dialog. */
  filterDialog: 'full' | 'kit';
  /** The busy overlay also covers the title bar. */
  coverTitleBar: boolean;
  /** How the screen's toasts join a key's text and an error's message. */
  errorJoiner: ErrorJoiner;
  stepVariant: StepIndicatorVariant;
  /** The header's back button carries the "back home" tooltip. */
  backTooltip: boolean;
  /** The result step's start-again button also restores the starting filter settings. */
  againResetsFilters: boolean;
  /** The screen's starting filter settings. */
  startFilters(): FilterModel;
  /** What the filter dialog's reset button sets. */
  resetFilters(): FilterModel;
}

const common = {
  filterDialog: 'kit',
  coverTitleBar: false,
  errorJoiner: ': ',
  stepVariant: 'icons',
  backTooltip: true,
  againResetsFilters: false,
} as const;

function filters(overrides: Partial<FilterModel> = {}) {
  const make = () => createFilterModel(overrides);
  return { startFilters: make, resetFilters: make };
}

export const TOOL_FRAMES: Record<ToolScreenName, ToolFrameOptions> = {
  ExtractFiles: { ...common, accent: 'indigo', filterDialog: 'full', ...filters() },
  ExtractFolders: {
    ...common,
    accent: 'indigo',
    filterDialog: 'full',
    againResetsFilters: true,
    ...filters(),
  },
  ClassifyFiles: { ...common, accent: 'blue', filterDialog: 'full', ...filters() },
  CopyTogether: { ...common, accent: 'indigo', errorJoiner: '：', stepVariant: 'labels', ...filters() },
  MergeFolders: {
    ...common,
    accent: 'indigo',
    stepVariant: 'activeLabel',
    backTooltip: false,
    ...filters({ maxDepth: 100 }),
  },
  CopyToMulti: {
    ...common,
    accent: 'sky',
    errorJoiner: '：',
    stepVariant: 'labels',
    ...filters({ recursive: false, maxDepth: 1 }),
  },
  ExcelCopy: { ...common, accent: 'emerald', coverTitleBar: true, backTooltip: false, ...filters() },
  SameNameFolder: { ...common, accent: 'emerald', ...filters() },
  ExcelCreate: {
    ...common,
    accent: 'emerald',
    stepVariant: 'bars',
    ...filters({ recursive: false, maxDepth: 1 }),
  },
  DeleteFiles: {
    ...common,
    accent: 'rose',
    filterDialog: 'full',
    coverTitleBar: true,
    againResetsFilters: true,
    ...filters(),
  },
  DeleteFolders: {
    ...common,
    accent: 'rose',
    filterDialog: 'full',
    coverTitleBar: true,
    againResetsFilters: true,
    ...filters({ mode: 'onlyEmpty' }),
  },
  ToZip: {
    ...common,
    accent: 'blue',
    startFilters: () => createFilterModel({ recursive: false, maxDepth: 1 }),
    resetFilters: () => createFilterModel({ recursive: true, maxDepth: 10 }),
  },
  Unzip: {
    ...common,
    accent: 'blue',
    errorJoiner: '：',
    startFilters: createArchiveFilterModel,
    resetFilters: createArchiveFilterModel,
  },
};

const TOOL_FRAME_KEY: InjectionKey<ToolFrameOptions> = Symbol('tool frame');

/** Hands the screen's frame entry to every kit piece inside the screen. */
export function provideToolFrame(frame: ToolFrameOptions): void {
  provide(TOOL_FRAME_KEY, frame);
}

/** The frame entry of the screen a kit piece sits in; none on a page without one. */
export function injectToolFrame(): ToolFrameOptions | undefined {
  return inject(TOOL_FRAME_KEY, undefined);
}
