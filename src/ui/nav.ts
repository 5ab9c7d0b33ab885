import type { Router, View } from 'framework7/types';
import { debugLog } from '../platform/log';
import { knownScreen, type ScreenQuery, screenUrl } from './screens';
import { toolkit } from './toolkit';

/** Shown for an entry whose screen the client does not have yet. */
const NOT_YET_TEXT = '此功能即将开放';

export type ViewName = 'mainView' | 'mailView' | 'holidayView' | 'my';

/** Home page of each view. */
const HOME_PAGE: Record<ViewName, string> = {
  mainView: 'index',
  mailView: 'mailView',
  holidayView: 'holidayView',
  my: 'my',
};

const views = new Map<ViewName, View.View>();
let shown: ViewName = 'mainView';

export function addView(name: ViewName, view: View.View): void {
  views.set(name, view);
}

export function setShownView(name: ViewName): void {
  shown = name;
}

export function shownViewName(): ViewName {
  return shown;
}

function shownView(): View.View | undefined {
  return views.get(shown);
}

interface OpenOptions {
  /** Drop the pages below: used for the sign-in screen and home pages opened anew. */
  clearHistory?: boolean;
}

/**
 * Opens a screen on top of the page stack of the view that is shown. A screen the client does not have
 * opens nothing and says so in a toast.
 */
export function openScreen(name: string, query: ScreenQuery = {}, options: OpenOptions = {}): void {
  if (!name || !knownScreen(name)) {
    debugLog.write('no screen for link', name, query);
    void import('./toast').then((m) => m.showToast(NOT_YET_TEXT));
    return;
  }
  const view = shownView();
  if (!view) return;
  const animate = toolkit().params.view?.animate ?? true;
  if (options.clearHistory === true) openAnew(view, screenUrl(name, query), animate);
  else view.router.navigate(screenUrl(name, query), { animate });
}

/** Opens the screen at `url` in the view with nothing below it: the pages left are dropped. */
function openAnew(view: View.View, url: string, animate: boolean): void {
  leaveForGood(view.router);
  view.router.navigate(url, { clearPreviousHistory: true, animate });
}

/** Routers told to leave their page for good, with their own setting to put back after. */
const leaving = new WeakMap<Router.Router, boolean>();

/**
 * The toolkit notes where a page it leaves was scrolled, to put it back there on the way back; reading that
 * makes the browser lay out the new screen, just put in the document, inside the task that builds it. A
 * page left for good (its history cleared) has no way back, so for that one navigation nothing is noted:
 * the setting is off until the page left has been told it goes out, or the new route has come in.
 */
export function leaveForGood(router: Router.Router): void {
  if (leaving.has(router)) return;
  leaving.set(router, router.params.restoreScrollTopOnBack ?? true);
  router.params.restoreScrollTopOnBack = false;
  const putBack = () => {
    router.off('pageBeforeOut', putBack);
    router.off('routeChanged', putBack);
    const own = leaving.get(router);
    leaving.delete(router);
    if (own !== undefined) router.params.restoreScrollTopOnBack = own;
  };
  router.on('pageBeforeOut', putBack);
  router.on('routeChanged', putBack);
}

/** Opens the home page of the view that is shown anew, on top of its stack. */
export function openHomePage(): void {
  openScreen(HOME_PAGE[shown], {}, { clearHistory: true });
}

/** Puts every view but the one named back at its home page, built anew, with nothing above it. */
export function resetOtherViews(keep: ViewName): void {
  for (const [name, view] of views) {
    if (name === keep) continue;
    openAnew(view, screenUrl(HOME_PAGE[name]), false);
  }
}

/** Goes back in the view that is shown. */
export function goBack(): void {
  shownView()?.router.back();
}

/** How many screens lie above the bottom of the shown view's stack. */
export function shownDepth(): number {
  const view = shownView();
  return view ? Math.max(0, view.router.history.length - 1) : 0;
}

/** Goes back that many screens in the shown view, as as many taps of "返回" would. */
export function goBackSteps(steps: number): void {
  const router = shownView()?.router;
  if (!router || steps < 1) return;
  if (steps === 1) router.back();
  else {
    const to = router.history[router.history.length - 1 - steps];
    if (to) router.back(to, { force: true });
  }
}

/** The element of the view that is shown. */
export function shownViewEl(): HTMLElement | undefined {
  return shownView()?.el;
}

/** Opens a screen afresh in place of the page given, in that page's view. */
export function reopenScreen(page: HTMLElement, name: string, query: ScreenQuery = {}): void {
  const viewEl = page.closest<HTMLElement>('.view');
  const view = [...views.values()].find((v) => v.el === viewEl);
  view?.router.navigate(screenUrl(name, query), { reloadCurrent: true });
}

/** Goes back from the page given to the screen opened afresh in place of the page below it. */
export function replaceBelow(page: HTMLElement, name: string, query: ScreenQuery = {}): void {
  const viewEl = page.closest<HTMLElement>('.view');
  const view = [...views.values()].find((v) => v.el === viewEl);
  view?.router.back(screenUrl(name, query), { force: true, animate: toolkit().params.view?.animate ?? true });
}
