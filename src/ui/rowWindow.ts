/**
 * Which rows of a long list to put in the document: those that cross a band of the scrolled content
 * (what is on screen and a margin around it). Rows not yet laid out count at an estimated height.
 */

interface RowWindow {
  /** First row in the document. */
  start: number;
  /** One past the last row in the document. */
  end: number;
  /** Height of the rows before `start`: the room kept above the rows in the document. */
  before: number;
  /** Height of the rows from `end` on: the room kept below them. */
  after: number;
}

/**
 * The rows that cross the band [from, to) of the list's own height, measured from the list's top.
 * `heightOf(i)` gives row i's height. At least one row is in the window when there is any, so a band
 * past the end still shows the last row.
 */
export function rowWindow(
  count: number,
  heightOf: (i: number) => number,
  from: number,
  to: number,
): RowWindow {
  if (count <= 0) return { start: 0, end: 0, before: 0, after: 0 };
  let top = 0;
  let i = 0;
  // Rows wholly above the band.
  while (i < count - 1 && top + heightOf(i) <= from) top += heightOf(i++);
  const start = i;
  const before = top;
  // Rows that start inside the band.
  top += heightOf(i++);
  while (i < count && top < to) top += heightOf(i++);
  const end = i;
  let after = 0;
  for (; i < count; i++) after += heightOf(i);
  return { start, end, before, after };
}
