/**
 * Task titles end in the filing date in brackets, " (2026-12-1)". A list row shows the text before
 * the date cut to what fits and the date itself always, so splitting the title is its own rule.
 */

interface TitleParts {
  /** The title less its trailing date and the blanks before it; the whole title when it has no date. */
  text: string;
  /** The trailing date with its brackets, "(2026-12-1)"; empty when the title does not end in one. */
  date: string;
}

const TRAILING_DATE = /\s*(\(\d{4}-\d{1,2}-\d{1,2}\))\s*$/;

export function splitTitleDate(title: string): TitleParts {
  const m = TRAILING_DATE.exec(title);
  if (!m) return { text: title, date: '' };
  return { text: title.slice(0, m.index), date: m[1] };
}

/** The visible count of ticked rows in batch mode. */
export function tickedCountText(n: number): string {
  return `已选 ${n} 项`;
}
