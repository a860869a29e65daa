/*
 * Holds the home screen's fixed tables of categories and tools and turns them into translated,
 * filtered and grouped lists. The translate functions swap message keys for text; their results go
 * through filterTools and then groupTools, which see only translated entries. Filtering has to
 * come first, because groupTools puts whatever list it gets under a single heading once a category
 * or a search is active. No state is kept here, so a change of language needs the translate
 * functions called again.
 */
import type { Component } from 'vue';
import {
  Archive,
  Copy,
  Database,
  FileArchive,
  FilePlus,
  FileSearch,
  FileText,
  FolderPlus,
  FolderSearch,
  Funnel,
  LayoutGrid,
  Move,
  SquarePlus,
  Trash2,
} from 'lucide-vue-next';

/**
 * 'all' is a selection, not a place for tools: ToolRow excludes it by type and groupTools leaves
 * it out of the overview.
 */
export type CategoryId = 'all' | 'extract' | 'classify' | 'move' | 'create' | 'delete' | 'archive';

export interface CategoryRow {
  id: CategoryId;
  /** Message key of the category's name. */
  nameKey: string;
  icon: Component;
}

export interface CategoryEntry extends Omit<CategoryRow, 'nameKey'> {
  name: string;
}

export interface ToolRow {
  id: string;
  categoryId: Exclude<CategoryId, 'all'>;
  hot: boolean;
  titleKey: string;
  descKey: string;
  icon: Component;
  /** Accent colour: fills the icon tile and tints the glow under the pointer. */
  color: string;
}

export interface ToolEntry extends Omit<ToolRow, 'titleKey' | 'descKey'> {
  title: string;
  desc: string;
}

/**
 * One headed block of tools. The category field holds the heading text to show, which may be the
 * search title, so it can't be compared with a CategoryId.
 */
export interface ToolGroup {
  category: string;
  list: ToolEntry[];
}

// Keys stay literal so the catalogue checker and a text search can find them.
export const categoryRows: readonly CategoryRow[] = [
  { id: 'all', nameKey: 'categories.all', icon: LayoutGrid },
  { id: 'extract', nameKey: 'categories.extract', icon: Database },
  { id: 'classify', nameKey: 'categories.classify', icon: Funnel },
  { id: 'move', nameKey: 'categories.move', icon: Move },
  { id: 'create', nameKey: 'categories.create', icon: SquarePlus },
  { id: 'delete', nameKey: 'categories.delete', icon: Trash2 },
  { id: 'archive', nameKey: 'categories.archive', icon: FileArchive },
];

/**
 * Filtering and grouping both keep this order, so it is the order of tools inside a group; the
 * order of the groups comes from categoryRows.
 */
export const toolRows: readonly ToolRow[] = [
  {
    id: 'extract-files',
    categoryId: 'extract',
    hot: true,
    titleKey: 'tools.extractFiles.title',
    descKey: 'tools.extractFiles.desc',
    icon: FileText,
    color: '#3b82f6',
  },
  {
    id: 'extract-folders',
    categoryId: 'extract',
    hot: false,
    titleKey: 'tools.extractFolders.title',
    descKey: 'tools.extractFolders.desc',
    icon: FolderSearch,
    color: '#6366f1',
  },
  {
    id: 'classify-files',
    categoryId: 'classify',
    hot: true,
    titleKey: 'tools.classifyFiles.title',
    descKey: 'tools.classifyFiles.desc',
    icon: Funnel,
    color: '#a855f7',
  },
  {
    id: 'copy-together',
    categoryId: 'move',
    hot: false,
    titleKey: 'tools.copyTogether.title',
    descKey: 'tools.copyTogether.desc',
    icon: Copy,
    color: '#ec4899',
  },
  {
    id: 'merge-folders',
    categoryId: 'move',
    hot: false,
    titleKey: 'tools.mergeFolders.title',
    descKey: 'tools.mergeFolders.desc',
    icon: FolderPlus,
    color: '#f43f5e',
  },
  {
    id: 'copy-to-multi',
    categoryId: 'move',
    hot: true,
    titleKey: 'tools.copyToMulti.title',
    descKey: 'tools.copyToMulti.desc',
    icon: Copy,
    color: '#f97316',
  },
  {
    id: 'excel-copy',
    categoryId: 'move',
    hot: false,
    titleKey: 'tools.excelCopy.title',
    descKey: 'tools.excelCopy.desc',
    icon: FileSearch,
    color: '#f59e0b',
  },
  {
    id: 'same-name-folder',
    categoryId: 'create',
    hot: false,
    titleKey: 'tools.sameNameFolder.title',
    descKey: 'tools.sameNameFolder.desc',
    icon: FolderPlus,
    color: '#eab308',
  },
  {
    id: 'excel-create',
    categoryId: 'create',
    hot: false,
    titleKey: 'tools.excelCreate.title',
    descKey: 'tools.excelCreate.desc',
    icon: FilePlus,
    color: '#84cc16',
  },
  {
    id: 'delete-files',
    categoryId: 'delete',
    hot: false,
    titleKey: 'tools.deleteFiles.title',
    descKey: 'tools.deleteFiles.desc',
    icon: Trash2,
    color: '#ef4444',
  },
  {
    id: 'delete-folders',
    categoryId: 'delete',
    hot: false,
    titleKey: 'tools.deleteFolders.title',
    descKey: 'tools.deleteFolders.desc',
    icon: Trash2,
    color: '#b91c1c',
  },
  {
    id: 'to-zip',
    categoryId: 'archive',
    hot: false,
    titleKey: 'tools.toZip.title',
    descKey: 'tools.toZip.desc',
    icon: Archive,
    color: '#06b6d4',
  },
  {
    id: 'unzip',
    categoryId: 'archive',
    hot: false,
    titleKey: 'tools.unzip.title',
    descKey: 'tools.unzip.desc',
    icon: FileSearch,
    color: '#0ea5e9',
  },
];

type Translate = (key: string) => string;

/**
 * Builds new entries without nameKey and leaves the shared rows untouched.
 */
export function translateCategories(t: Translate): CategoryEntry[] {
  return categoryRows.map(({ nameKey, ...row }) => ({ ...row, name: t(nameKey) }));
}

export function translateTools(t: Translate): ToolEntry[] {
  return toolRows.map(({ titleKey, descKey, ...row }) => ({ ...row, title: t(titleKey), desc: t(descKey) }));
}

/** Tools of the selected category whose title, description or category name contain the search text. */
export function filterTools(
  tools: readonly ToolEntry[],
  categoryNames: ReadonlyMap<string, string>,
  activeTabId: string,
  searchQuery: string,
): ToolEntry[] {
  // Copied for 'all' so that the caller gets its own array in either case. An id that no tool
  // carries gives an empty list.
  let result = activeTabId === 'all' ? [...tools] : tools.filter((tool) => tool.categoryId === activeTabId);
  // The text is not trimmed, so a lone blank counts as a search. groupTools makes the same test on
  // the same text, and the two must agree.
  if (searchQuery !== '') {
    const query = searchQuery.toLowerCase();
    // A match on the category name keeps every tool of that category: with a category named
    // "Archive", the query "arch" finds its tools even if their own texts lack it. A category
    // missing from the map counts as an empty name, which can't contain the non-empty query.
    result = result.filter(
      (tool) =>
        tool.title.toLowerCase().includes(query) ||
        tool.desc.toLowerCase().includes(query) ||
        (categoryNames.get(tool.categoryId) ?? '').toLowerCase().includes(query),
    );
  }
  return result;
}

/** One group per category in the plain overview, else one group holding the filtered tools. */
export function groupTools(
  categories: readonly CategoryEntry[],
  filtered: readonly ToolEntry[],
  activeTabId: string,
  searchQuery: string,
  searchResultTitle: string,
): ToolGroup[] {
  // Only the untouched home view is split by category; one typed character or a chosen tab
  // switches to the single group below.
  if (activeTabId === 'all' && searchQuery === '') {
    // Groups follow the order of the categories passed in, and those without tools are dropped, so
    // no heading stands over an empty list.
    return categories
      .filter((category) => category.id !== 'all')
      .map((category) => ({
        category: category.name,
        list: filtered.filter((tool) => tool.categoryId === category.id),
      }))
      .filter((group) => group.list.length > 0);
  }
  const heading =
    activeTabId === 'all'
      ? searchResultTitle
      : (categories.find((category) => category.id === activeTabId)?.name ?? searchResultTitle);
  // This group is returned even when nothing matched, so a failed search gives one heading with an
  // empty list, not an empty array.
  return [{ category: heading, list: [...filtered] }];
}

/** The category named by the route's `cat` (by id or current name), else "all". */
export function resolveCategory(categories: readonly CategoryEntry[], cat: unknown): CategoryId {
  // A missing value, an array or any other non-string falls back to the full view.
  if (typeof cat !== 'string' || cat === '') return 'all';
  // The first match wins. Names are in the current language, so a name saved under another
  // language may resolve to 'all', while an id keeps working.
  return categories.find((category) => category.id === cat || category.name === cat)?.id ?? 'all';
}
