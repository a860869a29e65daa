/*
 * Checks the arithmetic of a virtual grid, which creates only the rows near the viewport. The
 * width decides the column count, the columns turn items into rows, and the row pitch, item height
 * plus gap, turns rows into pixels and back. From these come the slice of items to create, its
 * shift from the top, the full height for scrolling and the offset that brings an item into view.
 */
import { describe, expect, it } from 'vitest';
import {
  columnCount,
  computeGridLayout,
  itemKey,
  scrollOffsetForIndex,
  type GridInputs,
} from '../../../src/renderer/src/kit/virtualGridLayout';

// The list screens' grid: 72 px items, 320 px columns, 10 px gap (row pitch 82).
const listGrid = { itemHeight: 72, minColumnWidth: 320, gap: 10, overscanRows: 3 };

/**
 * The change is spread last, so a test names only the inputs it cares about and may override the
 * grid's own measures too.
 */
function layout(change: Partial<GridInputs>) {
  return computeGridLayout({
    ...listGrid,
    itemCount: 0,
    viewportWidth: 0,
    viewportHeight: 0,
    scrollTop: 0,
    ...change,
  });
}

describe('columns', () => {
  // The gap lies between columns only, so n columns need n * 320 + (n - 1) * 10 pixels: 650 for
  // two, 980 for three. A width of zero or less still gives one column.
  it.each([
    [0, 1],
    [-5, 1],
    [649, 1],
    [650, 2],
    [979, 2],
    [980, 3],
    [1310, 4],
  ])('list grid at width %i: %i', (width, columns) => {
    expect(columnCount(width, 320, 10)).toBe(columns);
  });

  // The same sum with other measures: 2 * 360 + 16 = 736 and 3 * 360 + 2 * 16 = 1112.
  it.each([
    [735, 1],
    [736, 2],
    [1111, 2],
    [1112, 3],
  ])('defaults (360, 16) at width %i: %i', (width, columns) => {
    expect(columnCount(width, 360, 16)).toBe(columns);
  });

  it('a zero column width and gap still gives a finite count', () => {
    expect(columnCount(500, 0, 0)).toBe(500);
  });
});

describe('rows created', () => {
  // A height of 600 spans 8 rows of 82 px, and 3 extra rows on each side make 14. At offset 820
  // the first visible row is 10, so the slice runs from 7 to 21 and is shifted by 7 * 82 = 574.
  // Both ends are held within the list.
  it.each([
    // viewport height, scroll offset, rows in the list, first row, end row, shift
    [600, 0, 300, 0, 14, 0],
    [600, 820, 300, 7, 21, 574],
    [600, 81, 300, 0, 14, 0],
    [600, 82 * 295, 300, 292, 300, 292 * 82],
    [0, 0, 300, 0, 6, 0],
    [600, 0, 2, 0, 2, 0],
  ])('height %i at offset %i of %i rows: rows %i to %i, shift %i', (height, top, rows, first, end, shift) => {
    // A width of 400 fits one column, so row numbers and item indexes are the same here.
    const result = layout({ itemCount: rows, viewportWidth: 400, viewportHeight: height, scrollTop: top });
    expect(result).toMatchObject({ startRow: first, endRow: end, offsetY: shift, totalRows: rows });
    expect(result.startIndex).toBe(first);
    expect(result.endIndex).toBe(Math.min(rows, end));
  });

  it('creates items by rows of the column count, and the last row may be short', () => {
    // Five items in two columns make three rows. endIndex stops at 5 rather than 6, because the
    // last row is half full.
    const result = layout({ itemCount: 5, viewportWidth: 650, viewportHeight: 600 });
    expect(result).toMatchObject({
      columns: 2,
      totalRows: 3,
      contentHeight: 3 * 82,
      startIndex: 0,
      endIndex: 5,
    });
  });

  it('an empty list creates nothing and has no height', () => {
    expect(layout({ itemCount: 0, viewportWidth: 980, viewportHeight: 600 })).toMatchObject({
      totalRows: 0,
      contentHeight: 0,
      startIndex: 0,
      endIndex: 0,
    });
  });

  it('a scroll offset left beyond a list that shrank creates nothing', () => {
    const result = layout({ itemCount: 10, viewportWidth: 400, viewportHeight: 600, scrollTop: 82 * 500 });
    // The difference must be exactly 0: a start past the end would otherwise give a negative
    // length.
    expect(result.endIndex - result.startIndex).toBe(0);
  });

  it('the slice of 100,000 items in three columns stays the size of the viewport', () => {
    const result = layout({
      itemCount: 100_000,
      viewportWidth: 1000,
      viewportHeight: 600,
      scrollTop: 82 * 20_000,
    });
    expect(result.columns).toBe(3);
    expect(result.contentHeight).toBe(Math.ceil(100_000 / 3) * 82);
    // Row 20,000 is at the top, and 3 extra rows above it make 19,997 the first one created, at
    // three items a row.
    expect(result.startIndex).toBe((20_000 - 3) * 3);
    expect(result.endIndex - result.startIndex).toBe(14 * 3);
  });
});

describe('scrollToIndex offset and item identity', () => {
  // Items 10 and 11 share row 3, so both give 3 * 82 = 246, while item 12 opens row 4. A column
  // count of 0 is treated as 1.
  it.each([
    [10, 3, 82, 246],
    [0, 3, 82, 0],
    [11, 3, 82, 246],
    [12, 3, 82, 328],
    [7, 0, 82, 7 * 82],
  ])('item %i in %i columns, pitch %i: %i', (index, columns, pitch, offset) => {
    expect(scrollOffsetForIndex(index, columns, pitch)).toBe(offset);
  });

  // An item without the key field is identified by its index instead.
  it.each([
    [{ path: '/a' }, 4, 'path', '/a'],
    [{ name: 'x' }, 4, 'path', 4],
    [{ path: '/a' }, 4, '', 4],
    [{ id: 9 }, 2, 'id', 9],
  ])('%j at %i keyed by %j: %j', (item, index, keyField, key) => {
    expect(itemKey(item, index, keyField)).toBe(key);
  });
});
