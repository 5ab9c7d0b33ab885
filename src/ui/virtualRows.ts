import { rowWindow } from './rowWindow';

/**
 * A list whose rows are put in the document only near the screen: however long the list, the document
 * holds about three screens of rows, and the room of the others is kept above and below them, so the
 * list scrolls as a whole. Each row is built again when it comes back into reach; what a row shows
 * beyond its item (a tick, say) lives with the screen, not in the row.
 */
export interface VirtualRows<T> {
  /** Shows these items, in this order, in place of the former ones. */
  setItems(items: readonly T[]): void;
  /** The items shown. */
  items(): readonly T[];
  /** Builds the rows in the document again (after what they show changed). */
  refresh(): void;
  /** Lets go of the rows and the items, and stops following the scrolling. */
  destroy(): void;
}

/** Rows built beyond the screen on each side, in screen heights. */
const MARGIN = 1;
/** The height assumed for a row before any has been laid out. */
const FIRST_GUESS = 56;
/** Rows built when the list is not laid out yet (its page still out of the document). */
const UNLAID_ROWS = 30;

export function virtualRows<T>(
  listEl: HTMLElement,
  render: (item: T, index: number, count: number) => HTMLElement,
): VirtualRows<T> {
  let items: readonly T[] = [];
  const heights = new Map<number, number>();
  let measuredSum = 0;
  let laidWidth = -1;
  /** Rows in the document: index -> element, for the range [start, end). */
  let shown = new Map<number, HTMLElement>();
  let start = 0;
  let end = 0;
  let frame = 0;
  let scroller: HTMLElement | null = null;

  const guess = () => (heights.size ? measuredSum / heights.size : FIRST_GUESS);
  const heightOf = (i: number) => heights.get(i) ?? guess();

  function forgetHeights(): void {
    heights.clear();
    measuredSum = 0;
  }

  function measure(): void {
    for (const [i, el] of shown) {
      const hgt = el.getBoundingClientRect().height;
      if (hgt <= 0) continue;
      const old = heights.get(i);
      if (old !== undefined) measuredSum -= old;
      heights.set(i, hgt);
      measuredSum += hgt;
    }
  }

  function build(i: number): HTMLElement {
    const el = render(items[i] as T, i, items.length);
    shown.set(i, el);
    return el;
  }

  /** Puts rows [s, e) in the document, keeping those already there. */
  function showRange(s: number, e: number): void {
    if (s >= end || e <= start || shown.size === 0) {
      shown = new Map();
      const els: HTMLElement[] = [];
      for (let i = s; i < e; i++) els.push(build(i));
      listEl.replaceChildren(...els);
    } else {
      for (let i = start; i < end; i++) {
        if (i >= s && i < e) continue;
        shown.get(i)?.remove();
        shown.delete(i);
      }
      const head: HTMLElement[] = [];
      for (let i = s; i < Math.min(start, e); i++) head.push(build(i));
      if (head.length) listEl.prepend(...head);
      const tail: HTMLElement[] = [];
      for (let i = Math.max(end, s); i < e; i++) tail.push(build(i));
      if (tail.length) listEl.append(...tail);
    }
    start = s;
    end = e;
  }

  function place(): void {
    frame = 0;
    if (!listEl.isConnected) return;
    scroller ??= listEl.closest<HTMLElement>('.page-content');
    const view = scroller?.clientHeight ?? 0;
    if (!scroller || view === 0) {
      // Not laid out: the first rows, so the list has something to show when its page comes in.
      if (end === 0 && items.length) showRange(0, Math.min(items.length, UNLAID_ROWS));
      pad(start, end);
      return;
    }
    const width = listEl.clientWidth;
    if (width !== laidWidth) {
      // Another width wraps the titles otherwise: every height is measured again.
      laidWidth = width;
      forgetHeights();
    }
    // Twice at most: rows measured on the first pass may show the band needs more of them.
    for (let pass = 0; pass < 2; pass++) {
      const top =
        listEl.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      const at = scroller.scrollTop - top;
      const w = rowWindow(items.length, heightOf, at - view * MARGIN, at + view * (1 + MARGIN));
      const same = w.start === start && w.end === end;
      if (!same) {
        showRange(w.start, w.end);
        pad(start, end);
      }
      measure();
      pad(start, end);
      if (same) break;
    }
  }

  function pad(s: number, e: number): void {
    let before = 0;
    for (let i = 0; i < s; i++) before += heightOf(i);
    let after = 0;
    for (let i = e; i < items.length; i++) after += heightOf(i);
    listEl.style.paddingTop = before ? `${before}px` : '';
    listEl.style.paddingBottom = after ? `${after}px` : '';
  }

  const later = () => {
    if (!frame) frame = requestAnimationFrame(place);
  };

  function follow(): void {
    scroller ??= listEl.closest<HTMLElement>('.page-content');
    scroller?.addEventListener('scroll', later, { passive: true });
  }

  // The browser keeps what is on screen in place when content above it changes; here the room kept
  // above the rows stands in for the rows let go, so that would move the list twice.
  listEl.style.overflowAnchor = 'none';
  // A page taken out of the document and put back, or turned, lays its list out anew.
  const resized = new ResizeObserver(later);
  resized.observe(listEl);
  follow();
  if (scroller) resized.observe(scroller);

  return {
    setItems(next) {
      items = next;
      forgetHeights();
      shown = new Map();
      start = 0;
      end = 0;
      listEl.replaceChildren();
      if (!scroller) {
        follow();
        if (scroller) resized.observe(scroller);
      }
      place();
    },
    items: () => items,
    refresh() {
      shown = new Map();
      const s = start;
      const e = end;
      start = 0;
      end = 0;
      listEl.replaceChildren();
      showRange(s, e);
      place();
    },
    destroy() {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      resized.disconnect();
      scroller?.removeEventListener('scroll', later);
      scroller = null;
      items = [];
      shown = new Map();
      forgetHeights();
      start = 0;
      end = 0;
      listEl.replaceChildren();
      listEl.style.paddingTop = '';
      listEl.style.paddingBottom = '';
    },
  };
}

/** Marks a row with its place in the whole list, for assistive technology: most rows are not in the document. */
export function numbered(row: HTMLElement, index: number, count: number): HTMLElement {
  row.setAttribute('aria-setsize', String(count));
  row.setAttribute('aria-posinset', String(index + 1));
  return row;
}
