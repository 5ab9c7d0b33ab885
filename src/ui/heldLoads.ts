/**
 * Loads that were not sent because the device had no network. Each belongs to the page it fills; once the
 * network is back, the loads of the page on top of the shown view run again (at once, or when the page
 * comes on top). A page keeps one held load per kind: the latest.
 */

/** The parts of the browser this module uses, so a test can hand in its own. */
interface HeldLoadHost {
  online(): boolean;
  /** The page on top of the view that is shown. */
  topPage(): HTMLElement | null;
}

export interface HeldLoad {
  /** The page the load fills. */
  page: HTMLElement;
  /** Which of the page's loads it is: a later one of the same kind takes its place. */
  key: string;
  run(): void;
}

interface HeldLoads {
  hold(load: HeldLoad): void;
  /** Runs the held loads of the page on top, when the device has a network. */
  runDue(): void;
}

export function heldLoads(host: HeldLoadHost): HeldLoads {
  const held = new WeakMap<HTMLElement, Map<string, () => void>>();
  return {
    hold({ page, key, run }) {
      let loads = held.get(page);
      if (!loads) {
        loads = new Map();
        held.set(page, loads);
      }
      loads.set(key, run);
    },
    runDue() {
      if (!host.online()) return;
      const page = host.topPage();
      const loads = page ? held.get(page) : undefined;
      if (!page || !loads) return;
      held.delete(page);
      for (const run of loads.values()) run();
    },
  };
}

function shownTopPage(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.views > .view.tab-active > .page.page-current');
}

/** The client's held loads, run again when the network comes back. */
export const heldBack: HeldLoads = heldLoads({
  online: () => navigator.onLine !== false,
  topPage: shownTopPage,
});

if (typeof window !== 'undefined') window.addEventListener('online', () => heldBack.runDue());
