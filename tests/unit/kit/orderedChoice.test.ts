/*
 * Pins how an ordered choice of keys reacts to single toggles and to select-all, and what jsonCopy
 * makes of a reactive object. The choice is driven through toggle and toggleAll and read back
 * through its chosen and allChosen refs, where the order of the keys matters as much as their
 * presence.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { jsonCopy } from '../../../src/renderer/src/kit/plainCopy';
import { useOrderedChoice } from '../../../src/renderer/src/kit/useOrderedChoice';

const OFFERED = ['path', 'name', 'parentDir', 'ext', 'size'];
/**
 * The same five keys as OFFERED in another order, so a case can tell a return to the offered order
 * from a list left as it started.
 */
const START = ['path', 'name', 'ext', 'size', 'parentDir'];

describe('useOrderedChoice', () => {
  // Each row gives a title, the clicks and the keys left, with "*" standing for select-all. In the
  // last row "*" clears all five down to path and name, and the two single clicks then take those
  // off as well.
  it.each([
    [
      'a key taken off and chosen again moves to the end',
      ['name', 'name'],
      ['path', 'ext', 'size', 'parentDir', 'name'],
    ],
    ['with all chosen, select-all leaves path and name', ['*'], ['path', 'name']],
    ['a second select-all chooses all in the offered order', ['*', '*'], OFFERED],
    ['select-all with some chosen replaces their order', ['path', '*'], OFFERED],
    ['every key may go, the last one included', ['*', 'path', 'name'], []],
  ])('%s', (_, clicks, expected) => {
    const choice = useOrderedChoice(OFFERED, START, { whenAllCleared: ['path', 'name'] });
    for (const click of clicks) {
      if (click === '*') choice.toggleAll();
      else choice.toggle(click);
    }
    expect(choice.chosen.value).toEqual(expected);
    // Comparing lengths is enough because no key occurs twice.
    expect(choice.allChosen.value).toBe(expected.length === OFFERED.length);
  });

  it('keeps the last key when asked to, and says so', () => {
    const choice = useOrderedChoice(OFFERED, ['size'], { keepOne: true });
    // The refusal is reported by the return value; once name is chosen too, size may go and the
    // same call returns true.
    expect(choice.toggle('size')).toBe(false);
    expect(choice.chosen.value).toEqual(['size']);
    expect(choice.toggle('name')).toBe(true);
    expect(choice.toggle('size')).toBe(true);
    expect(choice.chosen.value).toEqual(['name']);
  });

  it('does not share its starting list', () => {
    const start = ['path'];
    const choice = useOrderedChoice(OFFERED, start);
    choice.toggle('name');
    expect(start).toEqual(['path']);
  });
});

describe('jsonCopy', () => {
  it('turns dates into ISO texts in UTC and drops what JSON drops', () => {
    // Months count from 0 in Date.UTC, so 1 is February, and the 5 ms must come out padded as
    // ".005".
    const entry = reactive({
      name: 'a.txt',
      mtime: new Date(Date.UTC(2024, 1, 29, 23, 59, 59, 5)),
      level: undefined as number | undefined,
      nested: { sizes: [1, 2] },
    });
    expect(jsonCopy([entry])).toEqual([
      { name: 'a.txt', mtime: '2024-02-29T23:59:59.005Z', nested: { sizes: [1, 2] } },
    ]);
  });
});
