/**
 * The bridge between the browser's history (the phone's back gesture, the browser's back button) and
 * the page stack of the view that is shown.
 *
 * Each screen open above the bottom of the shown view's stack has one history entry of its own, marked
 * with its depth. Going back in the browser lands on a lower mark, and the app goes back in the shown
 * view as many screens as the marks differ, as the "返回" link does. At the bottom of the stack (a home
 * page, or the sign-in screen) there is no entry of ours left, so going back leaves the app as usual.
 *
 * When the app itself changes the depth (a screen opened or closed, a tab switch, a stack cleared at
 * sign-in or sign-out), `sync` adds the missing entries or steps the browser back over the extra ones;
 * the history events that such a step causes are the app's own and move no page.
 */

/** The part of the browser's history the bridge uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
}

interface BackBridgeHooks {
  /** How many screens lie above the bottom of the shown view's stack. */
  depth(): number;
  /** Goes back that many screens in the shown view. */
  back(steps: number): void;
}

const MARK = 'qoaDepth';

/** The depth a history entry is marked with; 0 for an entry that is not ours. */
export function depthOf(state: unknown): number {
  if (!state || typeof state !== 'object') return 0;
  const n = (state as Record<string, unknown>)[MARK];
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

export function markOf(depth: number): Record<string, number> {
  return { [MARK]: depth };
}

export class BackBridge {
  /** The mark of the entry the browser is on. */
  private entries = 0;
  /** Set while the browser steps back on the app's own request: the mark it will land on. */
  private stepping: number | null = null;

  constructor(
    private readonly history: HistoryPort,
    private readonly hooks: BackBridgeHooks,
  ) {}

  /**
   * Call once at start. After a reload the browser may stand on an entry of ours above the app's start;
   * it is taken back to the bottom first.
   */
  start(): void {
    const at = depthOf(this.history.state);
    if (at > 0) {
      this.entries = at;
      this.stepTo(0);
    } else {
      this.history.replaceState(markOf(0));
    }
  }

  /** Call after every change of the shown view's stack and after each tab switch. */
  sync(): void {
    if (this.stepping !== null) return; // done again once the step has landed
    const want = Math.max(0, this.hooks.depth());
    if (want > this.entries) {
      for (let d = this.entries + 1; d <= want; d++) this.history.pushState(markOf(d));
      this.entries = want;
    } else if (want < this.entries) {
      this.stepTo(want);
    }
  }

  /** Call on each history event of the browser. */
  onPopState(state: unknown): void {
    const at = depthOf(state);
    if (this.stepping !== null) {
      this.stepping = null;
      this.entries = at;
      this.sync();
      return;
    }
    if (at < this.entries) {
      const steps = this.entries - at;
      this.entries = at;
      // The screens go; `sync` runs again once the view has changed and mends any step that did not happen.
      this.hooks.back(steps);
    } else if (at > this.entries) {
      // Forward again: the screens that were closed are gone, so the browser returns to where the app is.
      this.entries = at;
      this.sync();
    }
  }

  private stepTo(depth: number): void {
    this.stepping = depth;
    this.history.go(depth - this.entries);
  }
}
