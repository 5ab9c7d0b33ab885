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
 * top. Heights are learnt after layout from a ResizeObserver, so a frame never forces a layout.
 *
 * Only the runs on screen are filled in the frame that needs them. The margin around the screen is
 * filled between frames, one run at a time while the page is idle, and that run is laid out there and
 * then: a frame then only paints rows already laid out, instead of building, styling and laying them out
 * on top of its own work, which on a slow phone made a frame that fills rows miss two or three others.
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
const MARGIN = 1;
/** Room beyond the screen on each side filled in the frame itself, in screen heights. */
const NEAR = 0.05;
/**
 * Rows nearer the screen than this (in screen heights) are filled in the next idle time however short;
 * rows farther away wait for idle time as long as filling a run has taken, so a fill seldom delays a frame.
 */
const SOON = 0.5;
/** What filling a run and laying it out is guessed to take before one has been timed, in ms. */
const FIRST_FILL_GUESS = 8;
/** The height assumed for a row before any has been laid out. */
const FIRST_GUESS = 56;
/** Runs filled when the list is not laid out yet (its page still out of the document, or hidden). */
const UNLAID_RUNS = 3;

/** Runs [start, end). */
interface Span {
  start: number;
  end: number;
}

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

/** The runs and groups of one list, filled and emptied around the screen as it scrolls. */
class RowsInView<T> {
  private items: readonly T[] = [];
  private runs: Run[] = [];
  private groups: Group[] = [];
  private readonly runOf = new Map<Element, Run>();
  /** Rows laid out so far and their heights: the guess for rows never laid out. */
  private measuredHeight = 0;
  private measuredRows = 0;
  private laidWidth = -1;
  private frame = 0;
  /** The idle callback (or, where there is none, the timer) that fills the margin's next run. */
  private idle = 0;
  /** What filling a run and laying it out has taken lately, in ms. */
  private fillCost = FIRST_FILL_GUESS;
  private scroller: HTMLElement | null = null;
  private readonly laidOut = new ResizeObserver((entries) => this.learn(entries));

  constructor(
    private readonly listEl: HTMLElement,
    private readonly render: (item: T, index: number, count: number) => HTMLElement,
  ) {
    listEl.setAttribute('role', 'list');
    // A page taken out of the document and put back, shown again or turned lays its list out anew.
    this.laidOut.observe(listEl);
    this.follow();
  }

  private rowsIn(k: number): number {
    return Math.min(RUN, this.items.length - k * RUN);
  }

  private rowGuess(): number {
    return this.measuredRows ? this.measuredHeight / this.measuredRows : FIRST_GUESS;
  }

  /** Made once, as the window's measure of a run. */
  private readonly heightOf = (k: number): number => this.runs[k]?.height ?? 0;

  /** Takes in the heights the layout gave the list and its filled runs. */
  private learn(entries: ResizeObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      if (entry.target === this.listEl) {
        this.learnWidth(entry.contentRect.width);
        changed = true;
        continue;
      }
      const run = this.runOf.get(entry.target);
      const hgt = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (!run?.filled || hgt <= 0 || hgt === run.height) continue;
      run.height = hgt;
      this.measuredHeight += hgt;
      this.measuredRows += this.rowsIn(run.index);
      changed = true;
    }
    // What was learnt may show that the band needs other runs.
    if (changed) this.later();
  }

  private learnWidth(width: number): void {
    if (width > 0 && width !== this.laidWidth) {
      // Another width wraps the titles otherwise: the guess is learnt again.
      this.measuredHeight = 0;
      this.measuredRows = 0;
      this.laidWidth = width;
    }
  }

  /** A run's `<ul>`, made the first time it is asked for; made once, so opening a group makes no function. */
  private readonly runEl = (run: Run): HTMLElement => {
    if (run.el) return run.el;
    const el = document.createElement('ul');
    el.setAttribute('role', 'none');
    el.className = 'row-run';
    el.style.height = `${run.height}px`;
    run.el = el;
    this.runOf.set(el, run);
    return el;
  };

  private openGroup(g: Group): void {
    if (g.open) return;
    g.open = true;
    g.el.style.height = '';
    g.el.replaceChildren(...this.runs.slice(g.first, g.end).map(this.runEl));
  }

  private closeGroup(g: Group): void {
    if (!g.open) return;
    g.open = false;
    let height = 0;
    for (let k = g.first; k < g.end; k++) height += this.heightOf(k);
    g.el.style.height = `${height}px`;
    g.el.replaceChildren();
  }

  private fill(k: number): boolean {
    const run = this.runs[k];
    if (!run || run.filled) return false;
    const g = this.groups[Math.floor(k / GROUP)];
    if (g) this.openGroup(g);
    const rows: HTMLElement[] = [];
    const end = k * RUN + this.rowsIn(k);
    for (let i = k * RUN; i < end; i++) {
      rows.push(listItem(this.render(this.items[i] as T, i, this.items.length)));
    }
    run.filled = true;
    const el = this.runEl(run);
    el.style.height = '';
    el.replaceChildren(...rows);
    this.laidOut.observe(el);
    return true;
  }

  private empty(k: number): void {
    const run = this.runs[k];
    if (!run?.filled || !run.el) return;
    this.laidOut.unobserve(run.el);
    run.filled = false;
    run.el.style.height = `${run.height}px`;
    run.el.replaceChildren();
  }

  /**
   * The runs on screen (`near`) and those within the margin (`wide`), from one reading of the layout,
   * with the screen's height; null while the list is not laid out.
   */
  private bands(): { near: Span; wide: Span; view: number } | null {
    const view = this.scroller?.clientHeight ?? 0;
    const box = this.listEl.getBoundingClientRect();
    if (!this.scroller || view === 0 || box.height === 0) return null;
    const at = this.scroller.getBoundingClientRect().top - box.top;
    const span = (margin: number): Span =>
      rowWindow(this.runs.length, this.heightOf, at - view * margin, at + view * (1 + margin));
    return { near: span(NEAR), wide: span(MARGIN), view };
  }

  /** Fills the runs on screen and empties those away from it: the frame after a scroll or a layout. */
  private readonly place = (): void => {
    this.frame = 0;
    const { listEl, runs } = this;
    if (!listEl.isConnected || runs.length === 0) return;
    this.follow();
    // Layout is read before anything is changed, so nothing here makes the browser lay out twice.
    const bands = this.bands();
    if (!bands) {
      // Not laid out: the first rows, so the list has something to show when it comes in.
      if (!runs.some((r) => r.filled))
        for (let k = 0; k < Math.min(runs.length, UNLAID_RUNS); k++) this.fill(k);
      return;
    }
    const { near, wide } = bands;
    let built = false;
    for (let k = near.start; k < near.end; k++) built = this.fill(k) || built;
    // A frame that builds rows takes none out: the runs left behind are emptied in a frame of their own.
    if (built) this.later();
    else this.emptyAway(wide);
    if (this.nextInMargin(wide, near)) this.whenIdle();
  };

  /** Empties the runs outside the band and one run beyond it, closes groups left empty. */
  private emptyAway(band: Span): void {
    const { runs } = this;
    // One run more on each side stays as it is, so a finger moving to and fro does not rebuild rows.
    runs.forEach((run, k) => {
      if (run.filled && (k < band.start - 1 || k > band.end)) this.empty(k);
    });
    for (const g of this.groups) {
      if (g.open && !runs.slice(g.first, g.end).some((r) => r.filled)) this.closeGroup(g);
    }
  }

  /**
   * Fills the margin's run nearest the screen and lays it out, then waits for the next idle time. A run
   * not needed soon waits for idle time long enough for it.
   */
  private readonly fillMargin = (deadline?: IdleDeadline): void => {
    this.idle = 0;
    if (!this.listEl.isConnected || this.runs.length === 0) return;
    const bands = this.bands();
    const next = bands && this.nextInMargin(bands.wide, bands.near);
    if (!bands || !next) return;
    if (deadline && next.away > bands.view * SOON && deadline.timeRemaining() < this.fillCost) {
      this.whenIdle();
      return;
    }
    const t0 = performance.now();
    if (!this.fill(next.k)) return;
    // Laid out now, between frames, so the next frame has only to paint it.
    void this.runs[next.k]?.el?.offsetHeight;
    this.fillCost = 0.7 * this.fillCost + 0.3 * (performance.now() - t0);
    this.whenIdle();
  };

  /** The empty run of the band nearest the screen (below it first), and the room between them. */
  private nextInMargin(w: Span, near: Span): { k: number; away: number } | null {
    let below = 0;
    let above = 0;
    for (let d = 0; near.end + d < w.end || near.start - 1 - d >= w.start; d++) {
      const down = near.end + d;
      if (down < w.end) {
        if (!this.runs[down]?.filled) return { k: down, away: below };
        below += this.heightOf(down);
      }
      const up = near.start - 1 - d;
      if (up >= w.start) {
        if (!this.runs[up]?.filled) return { k: up, away: above };
        above += this.heightOf(up);
      }
    }
    return null;
  }

  /** Asks for idle time to fill the margin, unless it is asked for already. */
  private whenIdle(): void {
    if (this.idle) return;
    this.idle =
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(this.fillMargin)
        : window.setTimeout(this.fillMargin, 0);
  }

  private cancelIdle(): void {
    if (!this.idle) return;
    if (typeof cancelIdleCallback === 'function') cancelIdleCallback(this.idle);
    else window.clearTimeout(this.idle);
    this.idle = 0;
  }

  /** The scroll handler: one placing per frame, however many scroll events came in it. */
  private readonly later = (): void => {
    if (!this.frame) this.frame = requestAnimationFrame(this.place);
  };

  private follow(): void {
    if (this.scroller) return;
    this.scroller = this.listEl.closest<HTMLElement>('.page-content');
    this.scroller?.addEventListener('scroll', this.later, { passive: true });
  }

  private clear(): void {
    for (const run of this.runs) if (run.el) this.laidOut.unobserve(run.el);
    this.runs = [];
    this.groups = [];
    this.runOf.clear();
    this.listEl.replaceChildren();
  }

  /** Cuts the items into runs, each as tall as its rows are guessed to be, and the runs into closed groups. */
  private build(): void {
    const { runs, groups } = this;
    const count = Math.ceil(this.items.length / RUN);
    const guess = this.rowGuess();
    for (let k = 0; k < count; k++)
      runs.push({ el: null, index: k, filled: false, height: this.rowsIn(k) * guess });
    for (let k = 0; k < runs.length; k += GROUP) {
      const el = document.createElement('div');
      el.setAttribute('role', 'none');
      el.className = 'row-group';
      const g: Group = { el, open: true, first: k, end: Math.min(runs.length, k + GROUP) };
      this.closeGroup(g);
      groups.push(g);
    }
  }

  setItems(next: readonly T[]): void {
    this.clear();
    this.items = next;
    this.build();
    this.listEl.replaceChildren(...this.groups.map((g) => g.el));
    this.follow();
    this.place();
  }

  showLine(row: HTMLElement): void {
    this.clear();
    this.items = [];
    const ul = document.createElement('ul');
    ul.setAttribute('role', 'none');
    ul.append(listItem(row));
    this.listEl.replaceChildren(ul);
  }

  shown(): readonly T[] {
    return this.items;
  }

  refresh(): void {
    this.runs.forEach((run, k) => {
      if (!run.filled) return;
      run.filled = false;
      this.fill(k);
    });
  }

  destroy(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.cancelIdle();
    this.laidOut.disconnect();
    this.scroller?.removeEventListener('scroll', this.later);
    this.scroller = null;
    for (const run of this.runs) run.el?.replaceChildren();
    this.clear();
    this.items = [];
    this.measuredHeight = 0;
    this.measuredRows = 0;
  }
}

/** The runs are no lists of their own: each row belongs to the one list. */
function listItem(row: HTMLElement): HTMLElement {
  if (row.tagName === 'LI') row.setAttribute('role', 'listitem');
  return row;
}

export function virtualRows<T>(
  listEl: HTMLElement,
  render: (item: T, index: number, count: number) => HTMLElement,
): VirtualRows<T> {
  const rows = new RowsInView(listEl, render);
  return {
    setItems: (next) => rows.setItems(next),
    showLine: (row) => rows.showLine(row),
    items: () => rows.shown(),
    refresh: () => rows.refresh(),
    destroy: () => rows.destroy(),
  };
}

/** Marks a row with its place in the whole list, for assistive technology: most rows are not in the document. */
export function numbered(row: HTMLElement, index: number, count: number): HTMLElement {
  row.setAttribute('aria-setsize', String(count));
  row.setAttribute('aria-posinset', String(index + 1));
  return row;
}
