import { rowWindow } from './rowWindow';

/**
 * A list whose rows are put in the document only near the screen: however long the list, the document
 * holds about two screens of rows, and the room of the others is kept, so the list scrolls as a whole.
 *
 * The rows are cut into runs of a few rows, each its own `<ul>`, and the runs into groups (so no element
 * of the list has many siblings, which the toolkit's sibling rules make costly to style, and the document
 * stays small). A run away from the screen is an empty `<ul>` as tall as its rows were (or are guessed to
 * be), and a group far from it an empty box as tall as its runs; a run coming near the screen is filled
 * with its rows. Runs are never added, moved or taken out while the list scrolls, only filled
 * and emptied: the browser restyles one run's rows at a time instead of every row after a change at the
 * top. Heights are learnt after layout from a ResizeObserver, so scrolling never forces a layout.
 *
 * A row is built again when its run comes back into reach; what a row shows beyond its item (a tick,
 * say) lives with the screen, not in the row. The list element is the one list a screen reader sees;
 * the runs are presentation only, and each row says its place in the whole list.
 */
export interface VirtualRows<T> {
  /** Shows these items, in this order, in place of the former ones. */
  setItems(items: readonly T[]): void;
  /** Shows this one plain row (an empty-list line) in place of the rows. */
  showLine(row: HTMLElement): void;
  /** The items shown. */
  items(): readonly T[];
  /** Builds the rows in the document again (after what they show changed). */
  refresh(): void;
  /** Lets go of the rows and the items, and stops following the scrolling. */
  destroy(): void;
}

/** Rows in one run. */
export const RUN = 4;
/** Runs in one group: the runs are grouped so that no element of the list has many siblings to restyle. */
const GROUP = 32;
/** Room filled beyond the screen on each side, in screen heights. */
const MARGIN = 0.5;
/** The height assumed for a row before any has been laid out. */
const FIRST_GUESS = 56;
/** Runs filled when the list is not laid out yet (its page still out of the document, or hidden). */
const UNLAID_RUNS = 3;

interface Run {
  /** Its `<ul>`, made when its group is first opened. */
  el: HTMLElement | null;
  /** Its place among the runs. */
  index: number;
  /** Whether its rows are in the document. */
  filled: boolean;
  /** Its height in the document: as laid out with its rows, or the room kept for them. */
  height: number;
}

interface Group {
  el: HTMLElement;
  /** Whether its runs are in the document; a closed group keeps only their room. */
  open: boolean;
  /** Its runs, [first, end). */
  first: number;
  end: number;
}

export function virtualRows<T>(
  listEl: HTMLElement,
  render: (item: T, index: number, count: number) => HTMLElement,
): VirtualRows<T> {
  let items: readonly T[] = [];
  let runs: Run[] = [];
  let groups: Group[] = [];
  const runOf = new Map<Element, Run>();
  /** Rows laid out so far and their heights: the guess for rows never laid out. */
  let measuredHeight = 0;
  let measuredRows = 0;
  let laidWidth = -1;
  let frame = 0;
  let scroller: HTMLElement | null = null;

  const rowsIn = (k: number) => Math.min(RUN, items.length - k * RUN);
  const rowGuess = () => (measuredRows ? measuredHeight / measuredRows : FIRST_GUESS);
  const heightOf = (k: number) => runs[k]?.height ?? 0;

  const laidOut = new ResizeObserver((entries) => {
    let changed = false;
    for (const entry of entries) {
      if (entry.target === listEl) {
        const width = entry.contentRect.width;
        if (width > 0 && width !== laidWidth) {
          // Another width wraps the titles otherwise: the guess is learnt again.
          measuredHeight = 0;
          measuredRows = 0;
          laidWidth = width;
        }
        changed = true;
        continue;
      }
      const run = runOf.get(entry.target);
      const hgt = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (!run?.filled || hgt <= 0 || hgt === run.height) continue;
      run.height = hgt;
      measuredHeight += hgt;
      measuredRows += rowsIn(run.index);
      changed = true;
    }
    // What was learnt may show that the band needs other runs.
    if (changed) later();
  });

  function runEl(run: Run): HTMLElement {
    if (run.el) return run.el;
    const el = document.createElement('ul');
    el.setAttribute('role', 'none');
    el.className = 'row-run';
    el.style.height = `${run.height}px`;
    run.el = el;
    runOf.set(el, run);
    return el;
  }

  function openGroup(g: Group): void {
    if (g.open) return;
    g.open = true;
    g.el.style.height = '';
    g.el.replaceChildren(...runs.slice(g.first, g.end).map(runEl));
  }

  function closeGroup(g: Group): void {
    if (!g.open) return;
    g.open = false;
    let height = 0;
    for (let k = g.first; k < g.end; k++) height += heightOf(k);
    g.el.style.height = `${height}px`;
    g.el.replaceChildren();
  }

  function fill(k: number): void {
    const run = runs[k];
    if (!run || run.filled) return;
    const g = groups[Math.floor(k / GROUP)];
    if (g) openGroup(g);
    const rows: HTMLElement[] = [];
    const end = k * RUN + rowsIn(k);
    for (let i = k * RUN; i < end; i++) {
      const row = render(items[i] as T, i, items.length);
      // The runs are no lists of their own: each row belongs to the one list.
      if (row.tagName === 'LI') row.setAttribute('role', 'listitem');
      rows.push(row);
    }
    run.filled = true;
    const el = runEl(run);
    el.style.height = '';
    el.replaceChildren(...rows);
    laidOut.observe(el);
  }

  function empty(k: number): void {
    const run = runs[k];
    if (!run?.filled || !run.el) return;
    laidOut.unobserve(run.el);
    run.filled = false;
    run.el.style.height = `${run.height}px`;
    run.el.replaceChildren();
  }

  function place(): void {
    frame = 0;
    if (!listEl.isConnected || runs.length === 0) return;
    follow();
    // Layout is read before anything is changed, so nothing here makes the browser lay out twice.
    const view = scroller?.clientHeight ?? 0;
    const box = listEl.getBoundingClientRect();
    if (!scroller || view === 0 || box.height === 0) {
      // Not laid out: the first rows, so the list has something to show when it comes in.
      if (!runs.some((r) => r.filled)) for (let k = 0; k < Math.min(runs.length, UNLAID_RUNS); k++) fill(k);
      return;
    }
    const at = scroller.getBoundingClientRect().top - box.top;
    const w = rowWindow(runs.length, heightOf, at - view * MARGIN, at + view * (1 + MARGIN));
    // One run more on each side stays as it is, so a finger moving to and fro does not rebuild rows.
    runs.forEach((run, k) => {
      if (run.filled && (k < w.start - 1 || k > w.end)) empty(k);
    });
    for (let k = w.start; k < w.end; k++) fill(k);
    for (const g of groups) {
      if (g.open && !runs.slice(g.first, g.end).some((r) => r.filled)) closeGroup(g);
    }
  }

  function later(): void {
    if (!frame) frame = requestAnimationFrame(place);
  }

  function follow(): void {
    if (scroller) return;
    scroller = listEl.closest<HTMLElement>('.page-content');
    scroller?.addEventListener('scroll', later, { passive: true });
  }

  function clear(): void {
    for (const run of runs) if (run.el) laidOut.unobserve(run.el);
    runs = [];
    groups = [];
    runOf.clear();
    listEl.replaceChildren();
  }

  listEl.setAttribute('role', 'list');
  // A page taken out of the document and put back, shown again or turned lays its list out anew.
  laidOut.observe(listEl);
  follow();

  return {
    setItems(next) {
      clear();
      items = next;
      const count = Math.ceil(items.length / RUN);
      const guess = rowGuess();
      for (let k = 0; k < count; k++)
        runs.push({ el: null, index: k, filled: false, height: rowsIn(k) * guess });
      for (let k = 0; k < runs.length; k += GROUP) {
        const el = document.createElement('div');
        el.setAttribute('role', 'none');
        el.className = 'row-group';
        const g: Group = { el, open: true, first: k, end: Math.min(runs.length, k + GROUP) };
        closeGroup(g);
        groups.push(g);
      }
      listEl.replaceChildren(...groups.map((g) => g.el));
      follow();
      place();
    },
    showLine(row) {
      clear();
      items = [];
      const ul = document.createElement('ul');
      ul.setAttribute('role', 'none');
      if (row.tagName === 'LI') row.setAttribute('role', 'listitem');
      ul.append(row);
      listEl.replaceChildren(ul);
    },
    items: () => items,
    refresh() {
      runs.forEach((run, k) => {
        if (!run.filled) return;
        run.filled = false;
        fill(k);
      });
    },
    destroy() {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      laidOut.disconnect();
      scroller?.removeEventListener('scroll', later);
      scroller = null;
      for (const run of runs) run.el?.replaceChildren();
      clear();
      items = [];
      measuredHeight = 0;
      measuredRows = 0;
    },
  };
}

/** Marks a row with its place in the whole list, for assistive technology: most rows are not in the document. */
export function numbered(row: HTMLElement, index: number, count: number): HTMLElement {
  row.setAttribute('aria-setsize', String(count));
  row.setAttribute('aria-posinset', String(index + 1));
  return row;
}
