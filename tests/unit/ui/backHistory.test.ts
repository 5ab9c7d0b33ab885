/*
 * Runs BackBridge against a simulated browser history and views that are mere page counts. Opening
 * or closing pages changes a count and calls `sync`, which brings the history to the same depth; a
 * browser back travels the other way, through `onPopState` to the view's `back`. The tests compare
 * both sides after `flush`, because history moves report their events late. The rule throughout is
 * that the depth of the current entry equals the page count of the view shown.
 */
import { describe, expect, it } from 'vitest';
import { BackBridge, depthOf, type HistoryPort, markOf } from '../../../src/ui/backHistory';

/**
 * The browser's session history of one page, as the browser keeps it: entries, the one it stands on,
 * and history events that arrive later, as they do in a browser, when `flush` delivers them.
 */
class FakeBrowser implements HistoryPort {
  /**
   * The first entry carries no mark, which `depthOf` reads as depth 0.
   */
  entries: unknown[] = [null];
  at = 0;
  /** The page left for good: the browser went back past the first entry. */
  left = false;
  private pending: unknown[] = [];
  onPop: (state: unknown) => void = () => undefined;

  get state() {
    return this.entries[this.at];
  }
  pushState(s: unknown) {
    // Pushing discards the entries ahead of the current one, as browsers do, so a screen opened
    // after a back leaves no stale forward entry.
    this.entries = [...this.entries.slice(0, this.at + 1), s];
    this.at++;
  }
  replaceState(s: unknown) {
    this.entries[this.at] = s;
  }
  go(delta: number) {
    const to = this.at + delta;
    // Leaving the page fires no event, so the bridge is not told and `backs` stays unchanged.
    if (to < 0) {
      this.left = true;
      return;
    }
    if (to >= this.entries.length || delta === 0) return;
    this.at = to;
    // The position changes at once but the event waits for `flush`, so the bridge has to cope with
    // an event that arrives after further calls.
    this.pending.push(this.entries[to]);
  }
  /** The user's back button. */
  back() {
    this.go(-1);
    this.flush();
  }
  forward() {
    this.go(1);
    this.flush();
  }
  flush() {
    // The queue is read afresh each round, so a move made by the handler itself is delivered in
    // the same flush.
    while (this.pending.length) this.onPop(this.pending.shift());
  }
}

/** Views with page stacks; going back takes effect when the test says the transition is over. */
function setup(startAt?: unknown) {
  const browser = new FakeBrowser();
  // Imitates a reload: the browser stands on its third entry while the views start again with no
  // pages open.
  if (startAt !== undefined) {
    browser.entries = [null, markOf(1), startAt];
    browser.at = 2;
  }
  const views: Record<string, number> = { main: 0, mail: 0 };
  let shown = 'main';
  let refuse = false;
  const backs: number[] = [];
  const bridge = new BackBridge(browser, {
    depth: () => views[shown],
    back: (steps) => {
      backs.push(steps);
      // A refused back leaves the count alone, yet the `sync` below still runs and lets the bridge
      // notice the mismatch.
      if (!refuse) views[shown] = Math.max(0, views[shown] - steps);
      // The view reports its change, as the toolkit does once the page has gone.
      bridge.sync();
    },
  });
  // Connected before `start`, since starting on an old entry can move the history and the
  // resulting event must reach the bridge.
  browser.onPop = (s) => bridge.onPopState(s);
  bridge.start();
  browser.flush();
  const open = (n = 1) => {
    views[shown] += n;
    bridge.sync();
    browser.flush();
  };
  return {
    browser,
    bridge,
    views,
    backs,
    open,
    show(view: string) {
      shown = view;
      bridge.sync();
      browser.flush();
    },
    refuseBack(v: boolean) {
      refuse = v;
    },
    /** Marks of the entries the browser holds up to where it stands. */
    marks: () => browser.entries.slice(0, browser.at + 1).map(depthOf),
  };
}

describe('back button bridge', () => {
  it('each opened screen has one entry; back goes back one screen at a time, then leaves the app', () => {
    const t = setup();
    t.open();
    t.open();
    expect(t.marks()).toEqual([0, 1, 2]);
    t.browser.back();
    expect(t.views.main).toBe(1);
    t.browser.back();
    expect(t.views.main).toBe(0);
    expect(t.backs).toEqual([1, 1]);
    t.browser.back();
    expect(t.browser.left).toBe(true);
    expect(t.backs).toEqual([1, 1]);
  });

  it('going back inside the app ("返回") takes the browser back with it, moving no page itself', () => {
    const t = setup();
    t.open(3);
    // The page has already gone by the time the bridge hears of it. The history moves from 3 to 1,
    // and the event of that move must not count as a user's back, or a second page would close.
    t.views.main = 1;
    t.bridge.sync();
    t.browser.flush();
    expect(t.marks()).toEqual([0, 1]);
    expect(t.backs).toEqual([]);
    expect(t.views.main).toBe(1);
  });

  it('a jump several entries back goes back that many screens at once', () => {
    const t = setup();
    t.open(3);
    t.browser.go(-2);
    t.browser.flush();
    expect(t.backs).toEqual([2]);
    expect(t.views.main).toBe(1);
    expect(t.marks()).toEqual([0, 1]);
  });

  it('a tab switch follows the stack of the view now shown, and back works in that view only', () => {
    const t = setup();
    t.open(2);
    t.show('mail');
    expect(t.marks()).toEqual([0]);
    t.open();
    expect(t.marks()).toEqual([0, 1]);
    t.browser.back();
    expect(t.views).toEqual({ main: 2, mail: 0 });
    // Main still has two pages, so a single `sync` has to add both missing entries, taking the
    // marks from [0] to [0, 1, 2].
    t.show('main');
    expect(t.marks()).toEqual([0, 1, 2]);
    t.browser.back();
    expect(t.views).toEqual({ main: 1, mail: 0 });
  });

  it('a stack cleared (sign-in, sign-out) leaves no entry, so back then leaves the app', () => {
    const t = setup();
    t.open(2);
    t.views.main = 0;
    t.bridge.sync();
    t.browser.flush();
    expect(t.marks()).toEqual([0]);
    t.browser.back();
    expect(t.browser.left).toBe(true);
    expect(t.backs).toEqual([]);
  });

  it('a back the view does not carry out (a page still moving) puts its entry back', () => {
    const t = setup();
    t.open(2);
    t.refuseBack(true);
    // The browser drops to depth 1 while the view stays at 2, so the entry for depth 2 has to be
    // added again. Without it the next back would skip a screen.
    t.browser.back();
    expect(t.views.main).toBe(2);
    expect(t.marks()).toEqual([0, 1, 2]);
    t.refuseBack(false);
    t.browser.back();
    expect(t.views.main).toBe(1);
  });

  it('forward after a back returns the browser to where the app is and opens nothing', () => {
    const t = setup();
    t.open(2);
    t.browser.back();
    // The browser lands on depth 2 while the app is at 1. The closed page can't be reopened from a
    // mark, so it is the history that gives way.
    t.browser.forward();
    t.browser.flush();
    expect(t.views.main).toBe(1);
    expect(t.marks()).toEqual([0, 1]);
  });

  it('after a reload on an entry of ours, the browser is taken back to the start first', () => {
    const t = setup(markOf(2));
    expect(t.marks()).toEqual([0]);
    t.open();
    expect(t.marks()).toEqual([0, 1]);
    t.browser.back();
    expect(t.views.main).toBe(0);
  });

  it.each([
    [null, 0],
    ['text', 0],
    [{ qoaDepth: 3 }, 3],
    [{ qoaDepth: -1 }, 0],
    [{ qoaDepth: 1.5 }, 0],
    [{ other: 2 }, 0],
  ])('an entry marked %j stands at depth %i', (state, depth) => {
    expect(depthOf(state)).toBe(depth);
  });
});
