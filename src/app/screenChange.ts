import type Framework7 from 'framework7/lite';
import { BackBridge } from '../ui/backHistory';
import { goBackSteps, shownDepth, shownViewEl } from '../ui/nav';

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
    { depth: shownDepth, back: goBackSteps },
  );
  bridge.start();
  window.addEventListener('popstate', (ev) => bridge.onPopState(ev.state));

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
  });
}
