/*
 * Checks the row window arithmetic with rows 70 high, first on fixed cases and then across a whole
 * scroll. At 7000 the first row is 100 and 11 are shown, so five spare rows either side give 95 to
 * 116.
 */
import { describe, expect, it } from 'vitest';
import { visibleWindow } from './virtualRows';

describe('visibleWindow', () => {
  it.each([
    ['the top of a long list', 0, 700, 500, { start: 0, end: 16 }],
    ['scrolled into the middle', 7000, 700, 500, { start: 95, end: 116 }],
    ['scrolled past the end', 70_000, 700, 500, { start: 484, end: 500 }],
    ['a list shorter than the view', 0, 700, 3, { start: 0, end: 3 }],
    ['an empty list', 0, 700, 0, { start: 0, end: 0 }],
    ['the bounce above the top', -80, 700, 500, { start: 0, end: 16 }],
  ])('%s', (_, scrollTop, viewport, count, want) => {
    expect(visibleWindow(scrollTop, viewport, 70, count, 5)).toEqual(want);
  });

  // Steps of 333 mostly stop partway through a row, and zero overscan keeps spare rows from hiding
  // a gap.
  it('covers the view wherever it is scrolled', () => {
    for (let top = 0; top < 500 * 70; top += 333) {
      const { start, end } = visibleWindow(top, 700, 70, 500, 0);
      expect(start * 70).toBeLessThanOrEqual(top);
      expect(Math.min(500, end) * 70).toBeGreaterThanOrEqual(Math.min(top + 700, 500 * 70));
    }
  });
});
