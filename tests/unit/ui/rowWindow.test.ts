/*
 * Checks which rows of a long list must be drawn for a visible band, and how much room stands in
 * for the rest. `start` is inclusive and `end` exclusive.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow } from '../../../src/ui/rowWindow';

const even = (h: number) => () => h;

describe('rowWindow', () => {
  // With rows of 50, the band 1025 to 1330 cuts row 20 (1000 to 1050) and row 26 (1300 to 1350),
  // giving 20 to 27 and 20 * 50 = 1000 before.
  it.each([
    // count, band, window
    ['the top of a long list', 5000, [0, 300], { start: 0, end: 6, before: 0, after: 4994 * 50 }],
    [
      'a band in the middle, cut through rows',
      5000,
      [1025, 1330],
      { start: 20, end: 27, before: 1000, after: 4973 * 50 },
    ],
    ['a band that begins above the list', 100, [-500, 120], { start: 0, end: 3, before: 0, after: 97 * 50 }],
    ['a band past the end keeps the last row', 10, [900, 1200], { start: 9, end: 10, before: 450, after: 0 }],
    ['a list shorter than the band', 3, [0, 1000], { start: 0, end: 3, before: 0, after: 0 }],
    ['no rows', 0, [0, 1000], { start: 0, end: 0, before: 0, after: 0 }],
  ] as const)('%s', (_what, count, [from, to], want) => {
    expect(rowWindow(count, even(50), from, to)).toEqual(want);
  });

  it('counts every row at its own height, so the room kept plus the rows is the whole list', () => {
    const heights = [40, 80, 40, 120, 40, 40, 60];
    // Row 2 spans 120 to 160 and row 3 spans 160 to 280, so both touch the band; 40 + 40 + 60 =
    // 140 remains after them.
    const w = rowWindow(heights.length, (i) => heights[i]!, 130, 250);
    expect(w).toEqual({ start: 2, end: 4, before: 120, after: 140 });
    const shown = heights.slice(w.start, w.end).reduce((a, b) => a + b, 0);
    expect(w.before + shown + w.after).toBe(heights.reduce((a, b) => a + b, 0));
  });
});
