import './searchRows.css';
import { h, lineIcon, plainRow } from './dom';
import { type TitleIndex, titleIndex } from './titleFilter';
import { virtualRows } from './virtualRows';

const SEARCH_PLACEHOLDER = '搜索标题';
/** The one row of a search that keeps no row. */
const NO_MATCH_LINE = '没有符合的记录';

/**
 * A long list with a search field above it: the field narrows the rows already loaded to those whose
 * title holds the typed text, without asking the server; a blank field shows them all. The search runs
 * once per frame however fast the user types, on the items, and only the rows it keeps are windowed
 * into the document (`virtualRows`).
 */
export interface SearchedRows<T> {
  /** The search field, for the screen to put above its list. */
  readonly field: HTMLElement;
  /** Shows these items, narrowed by the search typed, in place of the former ones. */
  setItems(items: readonly T[]): void;
  /** Shows the list's own line (an empty answer) in place of the rows. */
  showLine(row: HTMLElement): void;
  /** Every item loaded, whatever the search keeps. */
  items(): readonly T[];
  /** Builds the rows in the document again (after what they show changed). */
  refresh(): void;
  destroy(): void;
}

/**
 * `render` builds the row of an item from its place in the whole list (what the screen keeps beside a
 * row, such as a tick, is kept by that place) and its place among the rows shown.
 */
export function searchedRows<T>(
  listEl: HTMLElement,
  titleOf: (item: T) => string,
  render: (item: T, place: number, index: number, count: number) => HTMLElement,
): SearchedRows<T> {
  let all: readonly T[] = [];
  let index: TitleIndex = titleIndex([]);
  let line: HTMLElement | null = null;
  let query = '';
  let frame = 0;
  const rows = virtualRows<number>(listEl, (place, i, n) => render(all[place] as T, place, i, n));
  const input = h('input', {
    type: 'search',
    class: 'list-search-input',
    placeholder: SEARCH_PLACEHOLDER,
    'aria-label': SEARCH_PLACEHOLDER,
    enterkeyhint: 'search',
    autocomplete: 'off',
  }) as HTMLInputElement;
  const field = h('div', { class: 'list-search', role: 'search' }, magnifier(), input);

  /** The places shown now; null while a line stands in their stead. */
  let shown: number[] | null = null;
  const show = () => {
    if (line) {
      shown = null;
      return rows.showLine(line);
    }
    const places = index.matching(query);
    if (places.length === 0 && all.length > 0) {
      shown = null;
      return rows.showLine(plainRow(NO_MATCH_LINE));
    }
    // A letter more that keeps the same rows (the first letters often keep them all) builds nothing.
    if (shown && sameList(shown, places)) return;
    shown = places;
    rows.setItems(places);
  };
  input.addEventListener('input', () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (input.value === query) return;
      query = input.value;
      show();
    });
  });
  // Enter searches as typing does; nothing is sent.
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') ev.preventDefault();
  });

  return {
    field,
    setItems(items) {
      all = items;
      shown = null;
      index = titleIndex(items.map(titleOf));
      line = null;
      show();
    },
    showLine(row) {
      all = [];
      index = titleIndex([]);
      line = row;
      show();
    },
    items: () => all,
    refresh: () => rows.refresh(),
    destroy() {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      rows.destroy();
      all = [];
    },
  };
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The magnifier at the start of the field, drawn in the page in the colour of the placeholder. */
function magnifier(): SVGElement {
  return lineIcon(
    'list-search-icon',
    ['circle', { cx: '11', cy: '11', r: '6.5' }],
    ['path', { d: 'M16 16l4.5 4.5' }],
  );
}
