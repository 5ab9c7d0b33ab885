import 'framework7/components/pull-to-refresh/css';
import { h } from './dom';

/**
 * Lets the user pull the page's list down from its top to load it again. `load` is the list's own
 * load, which shows its own busy display; the pull indicator goes back at once, so it can never stay
 * open whatever the load does.
 */
export function enablePullToRefresh(page: HTMLElement, load: () => void): void {
  const content = page.querySelector<HTMLElement>('.page-content');
  if (!content) return;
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
      load();
    } finally {
      if (typeof done === 'function') done();
    }
  });
}
