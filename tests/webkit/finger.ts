import { type Probe, probe, scrollerCentre } from '../browser/hitTest';
import type { WebKit } from './webkit';

/**
 * The finger of the WebKit walk, as the Chromium tests' finger: it taps what is on screen, at its centre,
 * once it is on top there and holding still, and reads only what a person can see. The hit-test is the
 * one the Chromium finger runs.
 *
 * WebKitGTK takes touch pointer actions and plays them as a mouse (it has no touch screen); it scrolls
 * with the wheel, where a phone would be swiped.
 */

/** An element as a person names it: what it is (a CSS selector) and, where that is not enough, its text. */
export interface Target {
  css: string;
  text?: string;
  /** The whole text, not a part of it. */
  exact?: boolean;
}

export const el = (css: string, text?: string, exact = false): Target => ({ css, text, exact });

/** The first element that matches, in the page. Handed to the browser as it stands. */
function find(css: string, text: string | null, exact: boolean): Element | null {
  for (const e of document.querySelectorAll(css)) {
    if (text === null) return e;
    const t = (e.textContent ?? '').trim();
    if (exact ? t === text : t.includes(text)) return e;
  }
  return null;
}

/** A script that finds the target and hands it to `fn`, or answers null when it is not in the document. */
function onTarget(fn: string): string {
  // A build that keeps function names wraps them in a helper of its own, which the page lacks.
  return `const __name = (f) => f; const e = (${find})(arguments[0], arguments[1], arguments[2]); return e ? (${fn})(e) : null;`;
}

const PROBE = onTarget(String(probe));

const args = (t: Target) => [t.css, t.text ?? null, !!t.exact] as const;

const GONE: Probe = { why: 'not in the document', x: 0, y: 0, box: '' };

async function look(b: WebKit, t: Target): Promise<Probe> {
  return ((await b.execute(PROBE, ...args(t))) as Probe | null) ?? GONE;
}

function describe(t: Target): string {
  return t.text === undefined ? t.css : `${t.css} "${t.text}"`;
}

const frame = () => new Promise((r) => setTimeout(r, 16));

/**
 * Waits until `check` holds, looking again every few frames; fails, saying what did not come about
 * (`what`, or what it gives at the end), when it does not in time.
 */
export async function until(
  what: string | (() => string),
  check: () => Promise<boolean>,
  timeout = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline)
      throw new Error(`${typeof what === 'string' ? what : what()}: not so after ${timeout} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A tap of the touch screen at (x, y). */
async function touch(b: WebKit, x: number, y: number): Promise<void> {
  await b.performActions([
    {
      type: 'pointer',
      id: 'finger',
      parameters: { pointerType: 'touch' },
      actions: [
        { type: 'pointerMove', x: Math.round(x), y: Math.round(y), origin: 'viewport', duration: 0 },
        { type: 'pointerDown', button: 0 },
        { type: 'pause', duration: 40 },
        { type: 'pointerUp', button: 0 },
      ],
    },
  ]);
}

/** Taps the element at its centre once it is on screen, on top there and in the same place three looks running. */
export async function tap(b: WebKit, t: Target, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  let last = GONE;
  let steady = 0;
  let previousBox = '';
  for (;;) {
    last = await look(b, t);
    if (!last.why && last.box === previousBox) steady++;
    else steady = 0;
    previousBox = last.box;
    if (steady >= 2) break;
    if (Date.now() > deadline)
      throw new Error(`cannot tap ${describe(t)}: it ${last.why || 'keeps moving'} (${last.box})`);
    await frame();
  }
  await touch(b, last.x, last.y);
}

/** Whether the element is in the document at all, on screen or not. */
export async function inDocument(b: WebKit, t: Target): Promise<boolean> {
  return (await b.execute(onTarget('() => true'), ...args(t))) === true;
}

export async function onScreen(b: WebKit, t: Target): Promise<boolean> {
  return !(await look(b, t)).why;
}

/** Waits until the element is on screen (or, with `gone`, until it is not). */
export async function waitOnScreen(b: WebKit, t: Target, options: { gone?: boolean; timeout?: number } = {}) {
  let why = '';
  const check = async () => {
    why = (await look(b, t)).why;
    return options.gone ? !!why : !why;
  };
  const what = () => `${describe(t)} ${options.gone ? 'leaves the screen' : `is on screen (it ${why})`}`;
  await until(what, check, options.timeout);
}

// The text as it is laid out on screen, as a person reads it (hidden parts left out).
// biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is asserted
const TEXT = onTarget(String((e: HTMLElement) => e.innerText));

/** The text of an element that is on screen. */
export async function screenText(b: WebKit, t: Target, timeout?: number): Promise<string> {
  await waitOnScreen(b, t, { timeout });
  return ((await b.execute(TEXT, ...args(t))) as string | null) ?? '';
}

/** A value a person sees in a field on screen. */
export async function fieldValue(b: WebKit, t: Target): Promise<string> {
  await waitOnScreen(b, t);
  const value = onTarget(String((e: HTMLInputElement) => e.value));
  return ((await b.execute(value, ...args(t))) as string | null) ?? '';
}

const WHERE = onTarget(
  `(e) => { const r = e.getBoundingClientRect(); return { top: r.top, bottom: r.bottom, centre: (${scrollerCentre})(e) }; }`,
);

/**
 * Where WebKitWebDriver holds its wheel. It takes a scroll action's deltas as the wheel's new position
 * and sends the difference from the last one (the same delta twice scrolls once), and a release of the
 * actions turns the wheel back to where it started, scrolling back: so each turn here names the position
 * the wheel moves to, and the actions are never released.
 */
const wheels = new WeakMap<WebKit, { x: number; y: number }>();

/** One turn of the wheel at (x, y), by `dx`, `dy` pixels to the right and down the page (left, up when negative). */
async function wheel(b: WebKit, x: number, y: number, dx: number, dy: number): Promise<void> {
  const at = wheels.get(b) ?? { x: 0, y: 0 };
  const to = { x: at.x + Math.round(dx), y: at.y + Math.round(dy) };
  await b.performActions([
    {
      type: 'wheel',
      id: 'wheel',
      actions: [
        {
          type: 'scroll',
          x: Math.round(x),
          y: Math.round(y),
          deltaX: to.x,
          deltaY: to.y,
          origin: 'viewport',
          duration: 0,
        },
      ],
    },
  ]);
  wheels.set(b, to);
}

/** Turns the wheel over the list that holds the element until the element is on screen. */
export async function scrollTo(b: WebKit, t: Target, maxTurns = 30): Promise<void> {
  const height = (await b.execute(() => innerHeight)) as number;
  for (let i = 0; i < maxTurns; i++) {
    if (await onScreen(b, t)) return;
    const where = (await b.execute(WHERE, ...args(t))) as {
      top: number;
      bottom: number;
      centre: { x: number; y: number } | null;
    } | null;
    if (!where) throw new Error(`${describe(t)} is not in the document`);
    // Nothing to scroll: the element is coming on screen by itself (a page sliding in) or never will.
    if (!where.centre) return waitOnScreen(b, t);
    const by = Math.max(-height / 3, Math.min(height / 3, (where.top + where.bottom) / 2 - height / 2));
    await wheel(b, where.centre.x, where.centre.y, 0, by);
  }
  await waitOnScreen(b, t, { timeout: 1000 });
}

const LEFT = onTarget(String((e: Element) => e.scrollLeft));

/**
 * Moves the element's content sideways by `dx` pixels with the wheel over its centre, and once more
 * should it not move: the first turn on a page that was just shown can be lost before it reaches the page.
 */
export async function scrollSideways(b: WebKit, t: Target, dx: number): Promise<void> {
  const left = async () => (await b.execute(LEFT, ...args(t))) as number | null;
  const before = await left();
  for (let turn = 0; turn < 3; turn++) {
    const p = await look(b, t);
    if (p.why) throw new Error(`cannot scroll ${describe(t)}: it ${p.why}`);
    await wheel(b, p.x, p.y, dx, 0);
    const moved = await until(`${describe(t)} moves`, async () => (await left()) !== before, 1000).then(
      () => true,
      () => false,
    );
    if (moved) return;
  }
  throw new Error(`${describe(t)} does not move sideways`);
}

/** Taps the field and types into it from the keyboard, over what it held. */
export async function typeInto(b: WebKit, t: Target, text: string): Promise<void> {
  await tap(b, t);
  await until(`${describe(t)} has the focus`, async () =>
    Boolean(await b.execute(onTarget(String((e: Element) => e === document.activeElement)), ...args(t))),
  );
  await b.keys(['Control', 'a']);
  await b.keys(['Backspace']);
  if (text) await b.keys([...text]);
}
