import type { Locator, Page } from 'playwright-core';
import { type Probe, probe, scrollerCentre } from './hitTest';

/**
 * The browser tests act as a person: they tap what is on the screen, at its centre, with the touch
 * screen, and they read what is on the screen. Nothing here clicks by script, scrolls by script or
 * reads text that a person could not see.
 */

async function probeOf(target: Locator): Promise<Probe> {
  const gone: Probe = { why: 'not in the document', x: 0, y: 0, box: '' };
  if ((await target.count()) === 0) return gone;
  // The element may leave the document between the count and the look (a toast closing by itself).
  return target
    .first()
    .evaluate(probe, undefined, { timeout: 1000 })
    .catch(async (e: unknown) => {
      if ((await target.count()) === 0) return gone;
      throw e;
    });
}

export interface TapOptions {
  /** How long to wait for the element to come on screen and hold still. */
  timeout?: number;
}

/**
 * Taps the element the way a finger does: once it is on screen, on top at its centre and holding still
 * (not in the middle of a page transition), the touch screen taps its centre. Fails when that does not
 * happen in time, naming what is in the way.
 */
export async function tap(target: Locator, options: TapOptions = {}): Promise<void> {
  const page = target.page();
  const deadline = Date.now() + (options.timeout ?? 10_000);
  let last: Probe = { why: 'not looked at', x: 0, y: 0, box: '' };
  let steady = 0;
  let previousBox = '';
  for (;;) {
    last = await probeOf(target);
    if (!last.why && last.box === previousBox) steady++;
    else steady = 0;
    previousBox = last.box;
    // The same place in three looks a frame apart: the element is not moving.
    if (steady >= 2) break;
    if (Date.now() > deadline)
      throw new Error(`cannot tap ${target}: it ${last.why || 'keeps moving'} (${last.box})`);
    await page.waitForTimeout(16);
  }
  await page.touchscreen.tap(last.x, last.y);
}

/** True when a person sees the element: it is on screen and on top at its centre. */
export async function onScreen(target: Locator): Promise<boolean> {
  return !(await probeOf(target)).why;
}

/** Waits until the element is on screen (or, with `gone`, until it is not). */
export async function waitOnScreen(target: Locator, options: { timeout?: number; gone?: boolean } = {}) {
  const page = target.page();
  const deadline = Date.now() + (options.timeout ?? 10_000);
  for (;;) {
    const p = await probeOf(target);
    if (options.gone ? !!p.why : !p.why) return;
    if (Date.now() > deadline)
      throw new Error(`${target} ${options.gone ? 'is still on screen' : `is not on screen: it ${p.why}`}`);
    await page.waitForTimeout(50);
  }
}

/** The text of an element that is on screen; an element nobody can see has no text to read. */
export async function screenText(target: Locator, options: { timeout?: number } = {}): Promise<string> {
  await waitOnScreen(target, options);
  return target.first().innerText();
}

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

const touchSessions = new WeakMap<Page, Promise<Cdp>>();

/**
 * The page's own session for touches, made once and kept while the page lives: a session that detaches
 * makes the browser report itself online again, whatever the network the test plays.
 */
function touchSession(page: Page): Promise<Cdp> {
  let session = touchSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    touchSessions.set(page, session);
  }
  return session;
}

/** A frame at 60 Hz, in seconds: how often a moving finger reports where it is. */
const FRAME_S = 1 / 60;

/**
 * One finger on the touch screen: down at (x, y0), moved in steps of `step` pixels to (x, y1) a frame
 * apart, held still a moment so the content does not fling on, then lifted. The touches carry their own
 * times, from which the browser reads how fast the finger went; each is sent once the one before has been
 * taken. The browser turns this into its own scrolling, and the page's touch handlers see every step.
 */
async function drag(cdp: Cdp, x: number, y0: number, y1: number, step = 10): Promise<void> {
  const at = (y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1 }];
  let timestamp = Date.now() / 1000;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y0), timestamp });
  const steps = Math.max(1, Math.ceil(Math.abs(y1 - y0) / step));
  for (let i = 1; i <= steps; i++) {
    timestamp += FRAME_S;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(y0 + ((y1 - y0) * i) / steps),
      timestamp,
    });
  }
  timestamp += 0.12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp });
}

/** Waits until what `read` gives is the same in three looks a frame apart: what it measures has stopped. */
async function stopped(page: Page, read: () => Promise<unknown>, timeout = 5000): Promise<void> {
  const deadline = Date.now() + timeout;
  let last = JSON.stringify(await read());
  for (let same = 0; same < 2; ) {
    if (Date.now() > deadline) throw new Error(`the content is still moving after ${timeout} ms (${last})`);
    await page.waitForTimeout(16);
    const now = JSON.stringify(await read());
    same = now === last ? same + 1 : 0;
    last = now;
  }
}

/** The scrolling content of the page on top of the view that is shown. */
function shownContent(page: Page): Locator {
  return page.locator('.view.tab-active > .page.page-current > .page-content');
}

export interface SwipeOptions {
  maxSwipes?: number;
  /**
   * The scrolling list to swipe while the element is not in the document yet (a long list builds its
   * rows only near the screen); the content of the page on top by default.
   */
  within?: Locator;
  /** Where the element lies while it is not in the document: towards the list's end (the default) or its top. */
  towards?: 'end' | 'top';
}

/**
 * Swipes the list that holds the element, as a finger does, until the element is on screen. While the
 * element is not in the document (its row not built until it comes near the screen), the list is
 * swiped on the way a person knows it lies (towards its end unless told), and the other way once it
 * stops moving. Fails when the element
 * does not come into sight within a bounded number of swipes.
 */
export async function swipeTo(target: Locator, options: SwipeOptions = {}): Promise<void> {
  const page = target.page();
  await target
    .first()
    .waitFor({ state: 'attached', timeout: 3000 })
    .catch(() => {});
  const cdp = await touchSession(page);
  const viewport = page.viewportSize() ?? { width: 390, height: 780 };
  const list = (options.within ?? shownContent(page)).first();
  // Towards the end of the list the finger moves up; towards its top, down.
  let towardsEnd = options.towards !== 'top';
  let turned = false;
  for (let i = 0; i < (options.maxSwipes ?? 60); i++) {
    if (await onScreen(target)) return;
    if ((await target.count()) === 0) {
      const box = await list.boundingBox();
      if (!box) throw new Error(`${target} is not in the document and there is no list to swipe`);
      const top = Math.max(0, box.y);
      const bottom = Math.min(viewport.height, box.y + box.height);
      // Within the middle half, clear of the bars a page keeps over the top of its content.
      const distance = (bottom - top) * 0.5;
      const mid = (top + bottom) / 2;
      const y0 = towardsEnd ? mid + distance / 2 : mid - distance / 2;
      const scrolled = () => list.evaluate((el) => el.scrollTop);
      const before = await scrolled();
      // A quick swipe, as a person runs down a long list: 80 px a frame, about 5,000 px a second.
      await drag(cdp, box.x + box.width / 2, y0, towardsEnd ? y0 - distance : y0 + distance, 80);
      await stopped(page, scrolled);
      if ((await scrolled()) === before) {
        if (turned) break;
        turned = true;
        towardsEnd = !towardsEnd;
      }
      continue;
    }
    const where = await target.first().evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    });
    const centre = await target.first().evaluate(scrollerCentre);
    // Nothing to swipe: the element is coming on screen by itself (a page sliding in) or never will.
    if (!centre) return waitOnScreen(target);
    // A finger moves the content up to reach what is below, and down to reach what is above.
    const up = where.top > viewport.height / 2;
    const distance = Math.min(viewport.height / 3, Math.abs(where.top - viewport.height / 2) + 40);
    const y0 = up ? centre.y + distance / 2 : centre.y - distance / 2;
    await drag(cdp, centre.x, y0, up ? y0 - distance : y0 + distance);
    await stopped(page, () => target.first().evaluate((el) => el.getBoundingClientRect().top));
  }
  if (!(await onScreen(target))) throw new Error(`${target} did not come on screen after swiping`);
}

/** Pulls the list down from its top as a finger does, to ask for a refresh. */
export async function pullDown(target: Locator): Promise<void> {
  const page = target.page();
  const box = await target.first().boundingBox();
  if (!box) throw new Error(`cannot pull ${target}: it is not shown`);
  const cdp = await touchSession(page);
  const y0 = Math.max(box.y, 0) + 20;
  await drag(cdp, box.x + box.width / 2, y0, y0 + 220);
}

/** Taps the field and types into it from the keyboard. */
export async function typeInto(target: Locator, text: string): Promise<void> {
  await tap(target);
  const page = target.page();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.press('Backspace');
  if (text) await page.keyboard.insertText(text);
}

/** Waits until no page of any view is moving (the toolkit's page transitions are over). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.page-transitioning, .router-transition'));
}

/** Spreads (factor > 1) or closes (factor < 1) two fingers about the centre of the element, as a pinch. */
export async function pinch(target: Locator, factor: number): Promise<void> {
  const page = target.page();
  await waitOnScreen(target);
  const box = (await target.first().boundingBox())!;
  const cx = Math.round(box.x + box.width / 2);
  const cy = Math.round(box.y + box.height / 2);
  const start = 40;
  const end = Math.round(start * factor);
  const cdp = await touchSession(page);
  const points = (d: number) => [
    { x: cx - d, y: cy, id: 1 },
    { x: cx + d, y: cy, id: 2 },
  ];
  let timestamp = Date.now() / 1000;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(start), timestamp });
  const steps = 10;
  for (let s = 1; s <= steps; s++) {
    timestamp += FRAME_S;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(Math.round(start + ((end - start) * s) / steps)),
      timestamp,
    });
  }
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: timestamp + FRAME_S,
  });
}
