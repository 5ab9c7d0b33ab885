import PullToRefresh from 'framework7/components/pull-to-refresh';
import 'framework7/components/pull-to-refresh/css';
import { h } from './dom';
import { toolkit } from './toolkit';

// The toolkit's pull handling comes with the lists, installed into the running app.
void toolkit().loadModule(PullToRefresh);

/** Turns a page's pull-to-refresh on and off (off while the user is ticking rows, say). */
export interface PullToRefreshControl {
  setEnabled(on: boolean): void;
}

/**
 * Lets the user pull the page's list down from its top to load it again. `load` is the list's own
 * load, which shows its own busy display; the pull indicator goes back at once, so it can never stay
 * open whatever the load does. Call it from the screen's init, before the toolkit sets the page up.
 */
export function enablePullToRefresh(page: HTMLElement, load: () => void): PullToRefreshControl {
  const content = page.querySelector<HTMLElement>('.page-content');
  if (!content) return { setEnabled: () => {} };
  content.classList.add('ptr-content');
  content.dataset.ptrDistance = '56';
  content.prepend(
    h(
      'div',
      { class: 'ptr-preloader', 'aria-hidden': 'true' },
      h('div', { class: 'preloader' }),
      h('div', { class: 'ptr-arrow' }),
    ),
  );
  content.addEventListener('ptr:refresh', (ev) => {
    const done = (ev as CustomEvent<() => void>).detail;
    try {
      if (!content.classList.contains('ptr-ignore')) load();
    } finally {
      if (typeof done === 'function') done();
    }
  });
  // The toolkit lets go of the pull handling when it takes a page out of the document; a page that
  // comes back from the kept stack is set up again.
  page.addEventListener('page:reinit', () => {
    if (!(content as { f7PullToRefresh?: unknown }).f7PullToRefresh) toolkit().ptr.create(content);
  });
  return {
    // The toolkit ignores touches that start inside an element marked `ptr-ignore`.
    setEnabled: (on) => content.classList.toggle('ptr-ignore', !on),
  };
}
