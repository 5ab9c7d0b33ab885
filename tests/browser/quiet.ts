import type { Page, Request } from 'playwright-core';

interface Traffic {
  open: Set<Request>;
  /** How many requests the page has started so far. */
  started: number;
  /** Called once when the next request of the page ends. */
  onEnd: Set<() => void>;
}

const traffic = new WeakMap<Page, Traffic>();

/** Follows the page's requests from its first, so that `quiet` can tell when none is under way. */
export function followRequests(page: Page): void {
  const t: Traffic = { open: new Set(), started: 0, onEnd: new Set() };
  traffic.set(page, t);
  page.on('request', (r) => {
    t.open.add(r);
    t.started++;
  });
  const end = (r: Request) => {
    t.open.delete(r);
    const called = [...t.onEnd];
    t.onEnd.clear();
    for (const call of called) call();
  };
  page.on('requestfinished', end);
  page.on('requestfailed', end);
}

/** Two frames drawn, and whether no page of any view is moving then. */
const twoFrames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<boolean>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            resolve(!document.querySelector('.page-transitioning, .router-transition')),
          ),
        ),
      ),
  );

/**
 * Waits until the page has come to rest: every request it made has its answer (or has failed), the answers
 * are handled (two frames drawn since, asking nothing new) and no page is moving. What an answer would
 * have caused is on the screen by then, so a look for what must not have happened looks after it.
 * `ignore` leaves out requests that are never to be answered.
 */
export async function quiet(
  page: Page,
  options: { timeout?: number; ignore?: (r: Request) => boolean } = {},
): Promise<void> {
  const t = traffic.get(page);
  if (!t) throw new Error('the page was not made by phone(): its requests are not followed');
  const timeout = options.timeout ?? 10_000;
  const deadline = Date.now() + timeout;
  const waiting = () => [...t.open].filter((r) => !options.ignore?.(r));
  for (;;) {
    // Listened for before the requests are looked at, so that an answer coming in between is not missed.
    let stop: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
      stop = () => {
        clearTimeout(timer);
        t.onEnd.delete(resolve);
      };
      t.onEnd.add(resolve);
    });
    try {
      if (waiting().length === 0) {
        const before = t.started;
        // The frames themselves are the wait: a page still moving or asking is looked at again after them.
        if ((await twoFrames(page)) && waiting().length === 0 && t.started === before) return;
      } else await ended;
    } finally {
      stop();
    }
    if (Date.now() > deadline)
      throw new Error(
        `the page is not at rest after ${timeout} ms: ${waiting()
          .map((r) => r.url())
          .join(', ')}`,
      );
  }
}
