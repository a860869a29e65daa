// Layout of the virtual grid: every value follows from the inputs and three
// measurements, so it can be checked without a page.

export interface GridInputs {
  itemCount: number;
  itemHeight: number;
  minColumnWidth: number;
  gap: number;
  overscanRows: number;
  viewportWidth: number;
  viewportHeight: number;
  scrollTop: number;
}

export interface GridLayout {
  rowPitch: number;
  columns: number;
  totalRows: number;
  contentHeight: number;
  visibleRows: number;
  startRow: number;
  endRow: number;
  /** Created items: indexes from startIndex up to, not including, endIndex. */
  startIndex: number;
  endIndex: number;
  /** How far the created block is shifted down from the top of the content. */
  offsetY: number;
}

export function columnCount(viewportWidth: number, minColumnWidth: number, gap: number): number {
  if (viewportWidth <= 0) return 1;
  return Math.max(1, Math.floor((viewportWidth + gap) / Math.max(minColumnWidth + gap, 1)));
}

export function computeGridLayout(input: GridInputs): GridLayout {
  const rowPitch = input.itemHeight + input.gap;
  const pitch = Math.max(rowPitch, 1);
  const columns = columnCount(input.viewportWidth, input.minColumnWidth, input.gap);
  const totalRows = input.itemCount > 0 ? Math.ceil(input.itemCount / columns) : 0;
  const visibleRows = Math.ceil(input.viewportHeight / pitch);
  const startRow = Math.max(0, Math.floor(input.scrollTop / pitch) - input.overscanRows);
  const endRow = Math.min(totalRows, startRow + visibleRows + 2 * input.overscanRows);
  const startIndex = startRow * columns;
  const endIndex = Math.max(startIndex, Math.min(input.itemCount, endRow * columns));
  return {
    rowPitch,
    columns,
    totalRows,
    contentHeight: totalRows * rowPitch,
    visibleRows,
    startRow,
    endRow,
    startIndex: Math.min(startIndex, endIndex),
    endIndex,
    offsetY: startRow * rowPitch,
  };
}

/** The scroll offset at which the row holding item `index` starts at the top. */
export function scrollOffsetForIndex(index: number, columns: number, rowPitch: number): number {
  return Math.floor(index / Math.max(columns, 1)) * rowPitch;
}

/** Which cell belongs to which item across updates. */
export function itemKey(item: unknown, index: number, keyField: string): string | number {
  if (!keyField || item === null || typeof item !== 'object') return index;
  const value = (item as Record<string, unknown>)[keyField];
  return typeof value === 'string' || typeof value === 'number' ? value : index;
}
