/**
 * The search of a list's titles: which of the rows already loaded a typed text keeps. Plain functions
 * over texts; the list shows what these give.
 */

/** What the search compares: letters in one case, so "oa" finds "OA" too; Chinese stays as it is. */
function folded(text: string): string {
  return text.toLowerCase();
}

/** The titles of a list, made ready once for every search typed into it. */
export interface TitleIndex {
  readonly size: number;
  /** The places of the titles that contain the text, in list order; every place for a blank text. */
  matching(query: string): number[];
}

export function titleIndex(titles: readonly string[]): TitleIndex {
  // Folded on the first search, not when the list loads: most lists are never searched.
  let keys: string[] | undefined;
  return {
    size: titles.length,
    matching(query) {
      const q = folded(query.trim());
      if (!q) return Array.from(titles, (_, i) => i);
      keys ??= titles.map(folded);
      const out: number[] = [];
      for (let i = 0; i < keys.length; i++) if (keys[i]?.includes(q)) out.push(i);
      return out;
    },
  };
}
