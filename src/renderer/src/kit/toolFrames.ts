// Where the thirteen tool screens' frames differ, in one table, so that each
// screen reads its frame options instead of repeating them.
import { inject, provide, type InjectionKey, type Ref } from 'vue';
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
  /** The screen's message namespace: its header shows `<namespace>.title` and `.subtitle`. */
  namespace: string;
  /** The title is followed by the badge `<namespace>.badge`. */
  badge: boolean;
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

const HEADERS: Record<ToolScreenName, Pick<ToolFrameOptions, 'namespace' | 'badge'>> = {
  ExtractFiles: { namespace: 'extractFiles', badge: false },
  ExtractFolders: { namespace: 'extractFolders', badge: false },
  ClassifyFiles: { namespace: 'classify', badge: false },
  CopyTogether: { namespace: 'copyTogether', badge: false },
  MergeFolders: { namespace: 'mergeFolders', badge: true },
  CopyToMulti: { namespace: 'copyToMulti', badge: false },
  ExcelCopy: { namespace: 'excelCopy', badge: true },
  SameNameFolder: { namespace: 'sameName', badge: false },
  ExcelCreate: { namespace: 'excelCreate', badge: false },
  DeleteFiles: { namespace: 'deleteFilesPage', badge: false },
  DeleteFolders: { namespace: 'deleteFolders', badge: false },
  ToZip: { namespace: 'toZip', badge: false },
  Unzip: { namespace: 'unzip', badge: false },
};

const OPTIONS: Record<ToolScreenName, Omit<ToolFrameOptions, 'namespace' | 'badge'>> = {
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

export const TOOL_FRAMES = Object.fromEntries(
  (Object.keys(OPTIONS) as ToolScreenName[]).map((name) => [name, { ...HEADERS[name], ...OPTIONS[name] }]),
) as Record<ToolScreenName, ToolFrameOptions>;

const TOOL_FRAME_KEY: InjectionKey<ToolFrameOptions> = Symbol('tool frame');

/** Hands the screen's frame entry to every kit piece inside the screen. */
export function provideToolFrame(frame: ToolFrameOptions): void {
  provide(TOOL_FRAME_KEY, frame);
}

/** The frame entry of the screen a kit piece sits in; none on a page without one. */
export function injectToolFrame(): ToolFrameOptions | undefined {
  return inject(TOOL_FRAME_KEY, undefined);
}

/** What the frame's own header needs of the screen: the step shown and the way home. */
export interface ScreenNavigation {
  activeStep: Ref<number>;
  goBack(): Promise<void>;
}

const SCREEN_NAVIGATION_KEY: InjectionKey<ScreenNavigation> = Symbol('screen navigation');

export function provideScreenNavigation(navigation: ScreenNavigation): void {
  provide(SCREEN_NAVIGATION_KEY, navigation);
}

export function injectScreenNavigation(): ScreenNavigation | undefined {
  return inject(SCREEN_NAVIGATION_KEY, undefined);
}
