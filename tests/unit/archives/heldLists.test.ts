// Lists sent in parts: each part lands in its own list, in order, and a list
// that another one replaced, or that was written, takes no more parts.
import { describe, expect, it } from 'vitest';
import { holdListRecords, takeHeldList } from '../../../main/services/heldLists';

const records = (...names: string[]) => names.map((name) => ({ name }));

describe('held lists', () => {
  it('gives back the parts in order, once', () => {
    const key = holdListRecords(null, records('a', 'b'));
    expect(holdListRecords(key, records('c'))).toBe(key);
    expect(takeHeldList(key)).toEqual(records('a', 'b', 'c'));
    expect(() => takeHeldList(key)).toThrow(/let go/);
  });

  it('lets a list go when another starts: neither its parts nor its writing mix into the new one', () => {
    const left = holdListRecords(null, records('old'));
    const current = holdListRecords(null, records('new'));
    expect(() => holdListRecords(left, records('late'))).toThrow(/let go/);
    expect(() => takeHeldList(left)).toThrow(/let go/);
    expect(takeHeldList(current)).toEqual(records('new'));
  });

  it('refuses a part that would take the list past 2,000,000 records, and lets the list go', () => {
    const key = holdListRecords(null, new Array(1_999_999).fill({ name: 'x' }));
    expect(() => holdListRecords(key, records('y', 'z'))).toThrow(/at most 2000000 records/);
    expect(() => takeHeldList(key)).toThrow(/let go/);
  });
});
