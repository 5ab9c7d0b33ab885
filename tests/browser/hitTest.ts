/**
 * What a person's finger meets: the hit-test every engine's test finger runs in the page before it taps.
 * Each function here is handed to the browser as it stands, so it uses nothing from outside its own body.
 */

export interface Probe {
  /** Why the element cannot be tapped now; empty when it can. */
  why: string;
  x: number;
  y: number;
  box: string;
}

/** Where a person would put a finger on the element, or why they could not. */
export function probe(el: Element): Probe {
  const r = el.getBoundingClientRect();
  const box = `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`;
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  const out = (why: string): Probe => ({ why, x, y, box });
  if (!el.isConnected) return out('not in the document');
  if (r.width < 1 || r.height < 1) return out('has no size');
  if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return out('has its centre off the screen');
  const style = getComputedStyle(el);
  if (style.visibility !== 'visible') return out('is not visible');
  for (let a: Element | null = el; a; a = a.parentElement) {
    if (Number(getComputedStyle(a).opacity) < 0.05) return out('is transparent');
    if (a instanceof HTMLElement && a.inert) return out('is inert');
  }
  const hit = document.elementFromPoint(x, y);
  if (!hit) return out('nothing is at its centre');
  if (hit !== el && !el.contains(hit)) {
    const who = `${hit.tagName.toLowerCase()}${hit.id ? `#${hit.id}` : ''}.${[...hit.classList].join('.')}`;
    return out(`is covered at its centre by ${who}`);
  }
  return out('');
}

/** The centre of the scrolling box that holds the element: where a person swipes to bring it into sight. */
export function scrollerCentre(el: Element): { x: number; y: number } | null {
  for (let a = el.parentElement; a; a = a.parentElement) {
    const s = getComputedStyle(a);
    if (/(auto|scroll)/.test(s.overflowY) && a.scrollHeight > a.clientHeight) {
      const r = a.getBoundingClientRect();
      const top = Math.max(0, r.top);
      const bottom = Math.min(innerHeight, r.bottom);
      return { x: r.left + r.width / 2, y: (top + bottom) / 2 };
    }
  }
  return null;
}
