import type Framework7 from 'framework7';
import type { Router } from 'framework7/types';
import { debugLog } from '../platform/log';
import { importWithRetry } from '../platform/moduleRetry';
import { reportFailure } from './failure';

export type ScreenQuery = Readonly<Record<string, string>>;

/** What a screen's handlers get: its query, its page, and whether it is still shown in its view. */
export interface ScreenContext {
  readonly name: string;
  readonly query: ScreenQuery;
  readonly page: HTMLElement;
  /** False once the page has been removed from its view: late answers must leave it alone. */
  alive(): boolean;
  /** Runs when the page is removed. */
  onLeave(fn: () => void): void;
  /** Screen-owned state for its own handlers. */
  readonly state: Record<string, unknown>;
}

export interface ScreenDef {
  name: string;
  /** Home pages of the four views show the tab bar; every other screen hides it. */
  home?: boolean;
  build(query: ScreenQuery): HTMLElement;
  init?(ctx: ScreenContext): void;
  /** Runs on this screen when the user comes back to it from the screen `from` above it. */
  afterBack?(ctx: ScreenContext, from: string): void;
  /** True while the screen holds work of the user's (typed, picked or attached) that going back would lose. */
  unsaved?(ctx: ScreenContext): boolean;
}

/** Whether fields and attachments hold work of the user's: a text that is not blank, or a file. */
export function holdsWork(texts: readonly string[], attached: number): boolean {
  return attached > 0 || texts.some((t) => t.trim() !== '');
}

/** The screen each page was built for, with its context. */
const screenOfPage = new WeakMap<HTMLElement, { def: ScreenDef; ctx: ScreenContext }>();

/** Whether the page holds work of the user's that going back from it would lose. */
export function holdsUnsavedWork(page: HTMLElement | null | undefined): boolean {
  const screen = page ? screenOfPage.get(page) : undefined;
  if (!screen?.def.unsaved || !screen.ctx.alive()) return false;
  try {
    return screen.def.unsaved(screen.ctx);
  } catch (e) {
    debugLog.write('unsaved-work check failed', screen.def.name, e);
    return false;
  }
}

type ScreenLoader = () => Promise<ScreenDef>;

const loaders = new Map<string, ScreenLoader>();

/** A screen whose code loads on first use: `load` imports its module, `pick` takes the screen from it. */
export function registerScreen<M>(
  name: string,
  load: () => Promise<M>,
  pick: (module: M) => ScreenDef,
): void {
  loaders.set(name, () => importWithRetry(load).then(pick));
}

export function registerScreenDef(def: ScreenDef): void {
  loaders.set(def.name, async () => def);
}

export function knownScreen(name: string): boolean {
  return loaders.has(name);
}

let pageSerial = 0;

/** Query member that makes each opened page's address its own, so a page of the stack can be found again. */
const PAGE_KEY = '_p';

export function screenUrl(name: string, query: ScreenQuery = {}): string {
  const qs = new URLSearchParams({ ...(query as Record<string, string>), [PAGE_KEY]: String(++pageSerial) });
  return `/${name}/?${qs.toString()}`;
}

type KeptPage = { el: HTMLElement; leave(): void };

/**
 * The toolkit keeps only the current page and the one below it in the document, and builds the others
 * again when the user goes back. Pages it takes out are kept here instead, so going back finds each
 * page as the user left it (its fields, its list, its state); a page is let go once it has left its
 * view's history.
 */
const keptPages = new WeakMap<object, Map<string, KeptPage>>();

function keptOf(router: object): Map<string, KeptPage> {
  let m = keptPages.get(router);
  if (!m) {
    m = new Map();
    keptPages.set(router, m);
  }
  return m;
}

/** Lets go of the kept pages whose address is no longer in the router's history. */
export function installPageKeeping(app: Framework7): void {
  app.on('routeChanged', (_to: unknown, _from: unknown, router: Router.Router) => {
    const kept = keptPages.get(router);
    if (!kept) return;
    const history = new Set(router.history);
    for (const [url, page] of kept) {
      if (history.has(url)) continue;
      kept.delete(url);
      page.leave();
    }
  });
}

function makeContext(def: ScreenDef, query: ScreenQuery, page: HTMLElement) {
  let alive = true;
  const leaveFns: (() => void)[] = [];
  const ctx = {
    name: def.name,
    query,
    page,
    state: {},
    alive: () => alive,
    onLeave: (fn: () => void) => leaveFns.push(fn),
    leave() {
      if (!alive) return;
      alive = false;
      for (const fn of leaveFns) {
        try {
          fn();
        } catch (e) {
          debugLog.write('leave handler failed', e);
        }
      }
    },
  };
  return ctx;
}

/** Toolkit routes for every registered screen: each opening builds a fresh page. */
export function toolkitRoutes(): Router.RouteParameters[] {
  return [...loaders.keys()].map((name) => ({
    path: `/${name}/`,
    async({ to, router, resolve, reject }) {
      const kept = keptOf(router);
      const again = kept.get(to.url);
      if (again) {
        kept.delete(to.url);
        resolve({ el: again.el } as never);
        return;
      }
      const loader = loaders.get(name);
      if (!loader) return reject();
      loader().then(
        (def) => {
          const query: Record<string, string> = { ...(to.query as Record<string, string>) };
          delete query[PAGE_KEY];
          let page: HTMLElement;
          try {
            page = def.build(query);
          } catch (e) {
            // The tap still ends: the router is told, so the next tap opens screens again.
            debugLog.write('screen could not be built', def.name, e);
            reject();
            return;
          }
          page.dataset.name = def.name;
          // The toolkit hides the tab bar while a page so marked is on top of its view.
          if (!def.home) page.classList.add('no-toolbar');
          const ctx = makeContext(def, query, page);
          screenOfPage.set(page, { def, ctx });
          page.addEventListener('page:init', () => {
            try {
              def.init?.(ctx);
            } catch (e) {
              debugLog.write('screen init failed', def.name, e);
            }
          });
          page.addEventListener('page:afterin', (ev) => {
            const p = (ev as CustomEvent).detail as { direction?: string; pageFrom?: { name?: string } };
            if (p?.direction === 'backward' && def.afterBack) {
              try {
                def.afterBack(ctx, p.pageFrom?.name ?? '');
              } catch (e) {
                debugLog.write('after-back handler failed', def.name, e);
              }
            }
          });
          page.addEventListener('page:beforeremove', () => {
            // Still in the history: the user can come back to it, so it is kept as it is.
            if (router.history.includes(to.url)) kept.set(to.url, { el: page, leave: () => ctx.leave() });
            else ctx.leave();
          });
          resolve({ el: page } as never);
        },
        (e) => {
          // Its code could not be fetched (offline before its first use): said as any failed request is.
          debugLog.write('screen failed to load', name, e);
          reject();
          void reportFailure('none', { ok: false, text: '', cause: 'unreachable' });
        },
      );
    },
  }));
}
