import type Framework7 from 'framework7/lite';
import { BackBridge } from '../ui/backHistory';
import { closeTopLayer, onLayersChanged, openLayer, openLayers } from '../ui/backLayers';
import { confirm } from '../ui/dialogs';
import { heldBack } from '../ui/heldLoads';
import { goBackSteps, shownDepth, shownViewEl } from '../ui/nav';
import { holdsUnsavedWork } from '../ui/screens';

export const APP_TITLE = 'QuorvelOA';

/** The document title for a screen: its own title first, then the app's. */
export function documentTitle(screenTitle: string | null | undefined): string {
  const t = screenTitle?.trim();
  return t ? `${t} - ${APP_TITLE}` : APP_TITLE;
}

function topPage(): HTMLElement | null {
  return shownViewEl()?.querySelector<HTMLElement>(':scope > .page.page-current') ?? null;
}

/** The document title follows the screen on top of the shown view. */
export function updateTitle(): void {
  const top = topPage();
  // The first-run slides stand in the home page's place and carry only the app's title.
  const title = top?.querySelector('.first-run-slides')
    ? ''
    : top?.querySelector('.navbar .title')?.textContent;
  document.title = documentTitle(title);
}

function visible(el: HTMLElement): boolean {
  return el.getClientRects().length > 0;
}

/** Where focus goes when a screen opens: its heading, or its content when the heading is hidden. */
function focusTarget(page: HTMLElement): HTMLElement | null {
  const heading = page.querySelector<HTMLElement>('.navbar [role="heading"]');
  if (heading && visible(heading)) return heading;
  return page.querySelector<HTMLElement>('.page-content');
}

function focusInto(page: HTMLElement): void {
  const el = focusTarget(page);
  if (!el) return;
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

interface PageData {
  el: HTMLElement;
  direction?: string;
}

/** The question before back throws away what the user typed or attached. */
export const DISCARD_QUESTION = '放弃编辑？';
export const DISCARD_LABELS = { cancel: '继续编辑', ok: '放弃' } as const;

/** Asks whether to throw away the work on the screen on top; goes back that many screens if so. */
async function askThenBack(steps: number): Promise<void> {
  const page = topPage();
  const discard = await confirm(DISCARD_QUESTION, '提示', DISCARD_LABELS);
  // Only from the screen that was asked about, should anything else have moved meanwhile.
  if (discard && page && topPage() === page && page.isConnected) goBackSteps(steps);
}

/**
 * The user's back, by the phone's gesture, the browser's button or "返回": what is open over the screen
 * closes first, one thing per step; a screen holding unsaved work asks before it is left. Returns false
 * when the screens stay as they are (the question is asked instead).
 */
function userBack(steps: number): boolean {
  let left = steps;
  while (left > 0 && closeTopLayer()) left--;
  if (left === 0) return true;
  if (holdsUnsavedWork(topPage())) {
    void askThenBack(left);
    return false;
  }
  goBackSteps(left);
  return true;
}

/** Sheets (calendars, pickers), popups and the side panel of the toolkit count as open over the screen. */
function trackToolkitLayers(app: Framework7): void {
  type Closable = { el?: HTMLElement; close(animate?: boolean): unknown };
  const open = new WeakMap<object, () => void>();
  // The events of components loaded on first use, which the lite toolkit's types do not name.
  const on = app.on.bind(app) as unknown as (event: string, fn: (modal: Closable) => void) => void;
  for (const kind of ['sheet', 'popup', 'popover', 'actions', 'panel']) {
    on(`${kind}Open`, (modal) => {
      open.get(modal)?.();
      open.set(
        modal,
        openLayer(() => modal.close(), modal.el),
      );
    });
    on(`${kind}Close`, (modal) => {
      open.get(modal)?.();
      open.delete(modal);
    });
  }
}

/**
 * Screen changes as a person meets them: the browser's and the phone's back go back one screen, the
 * document title names the screen on top, focus moves to each newly opened screen's heading and goes
 * back to what opened a screen once the user has come back from it.
 */
export function installScreenChange(app: Framework7): void {
  const bridge = new BackBridge(
    {
      get state() {
        return window.history.state;
      },
      pushState: (s) => window.history.pushState(s, ''),
      replaceState: (s) => window.history.replaceState(s, ''),
      go: (d) => window.history.go(d),
    },
    {
      depth: () => shownDepth() + openLayers(),
      back: (steps) => {
        // Asked instead of going back: the entry the browser left is put back.
        if (!userBack(steps)) bridge.sync();
      },
    },
  );
  bridge.start();
  window.addEventListener('popstate', (ev) => bridge.onPopState(ev.state));
  onLayersChanged(() => bridge.sync());
  trackToolkitLayers(app);
  // "返回" on a screen holding unsaved work asks first, as the back gesture does (ahead of the toolkit's
  // own handling of the link, which listens on the document).
  window.addEventListener(
    'click',
    (ev) => {
      const link = ev.target instanceof Element ? ev.target.closest('.navbar .back') : null;
      const page = link?.closest<HTMLElement>('.page');
      if (!page || page !== topPage() || !holdsUnsavedWork(page)) return;
      ev.preventDefault();
      (ev as MouseEvent & { preventF7Router?: boolean }).preventF7Router = true;
      void askThenBack(1);
    },
    true,
  );

  // The control last focused on each page: where focus goes back when the user returns to the page,
  // even when a dialog or the busy overlay held the focus on the way out.
  const lastFocus = new WeakMap<HTMLElement, HTMLElement>();
  document.addEventListener('focusin', (ev) => {
    const el = ev.target instanceof HTMLElement ? ev.target : null;
    const page = el?.closest<HTMLElement>('.page');
    if (el && page) lastFocus.set(page, el);
  });
  const place = (page: HTMLElement, back: boolean) => {
    const opener = back ? lastFocus.get(page) : undefined;
    if (opener && page.contains(opener) && visible(opener)) opener.focus({ preventScroll: true });
    else focusInto(page);
  };
  // A dialog or busy display that holds the focus keeps it; the screen gets it once the dialog is gone.
  let waiting: { page: HTMLElement; back: boolean } | undefined;
  const dialogHasFocus = () =>
    !!document.activeElement?.closest('.dialog, [role="dialog"], [role="alertdialog"]');
  app.on('pageAfterIn', (page: PageData) => {
    if (page.el.closest('.view') !== shownViewEl()) return;
    if (page.direction !== 'forward' && page.direction !== 'backward') return;
    const back = page.direction === 'backward';
    // After the next frame: the toolkit's own end of the screen change is drawn, and the focus is
    // placed on laid-out pages rather than making the browser lay them out at once.
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (!page.el.classList.contains('page-current')) return;
        if (dialogHasFocus()) waiting = { page: page.el, back };
        else {
          waiting = undefined;
          place(page.el, back);
        }
      }, 0),
    );
  });
  app.on('dialogClosed', () => {
    // After the dialog's own hand-back of the focus, which runs as it closes.
    setTimeout(() => {
      const w = waiting;
      if (!w || dialogHasFocus()) return;
      waiting = undefined;
      const onTop = w.page.classList.contains('page-current') && w.page.closest('.view') === shownViewEl();
      const at = document.activeElement;
      const lost = !at || at === document.body || !w.page.contains(at);
      if (onTop && lost) place(w.page, w.back);
    }, 0);
  });
  // A page under the one on top is hidden from reading by the toolkit; it takes no focus either.
  document.addEventListener('page:position', (ev) => {
    const position = (ev as CustomEvent<{ position?: string }>).detail?.position;
    const el = ev.target as HTMLElement;
    if (el.classList?.contains('page')) el.toggleAttribute('inert', position !== 'current');
  });
  app.on('routeChanged', () => {
    bridge.sync();
    updateTitle();
  });
  app.on('tabShow', () => {
    bridge.sync();
    updateTitle();
    heldBack.runDue();
  });
  // A screen that comes on top runs the loads it could not send while the device had no network.
  app.on('pageAfterIn', () => heldBack.runDue());
}
