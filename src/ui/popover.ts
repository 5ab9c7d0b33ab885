import { openLayer } from './backLayers';
import { modalFocus } from './dialogs';
import { h } from './dom';

interface PopoverItem {
  text: string;
  onTap: () => void;
}

/**
 * A small action menu under the link that opens it, named after that link. Tapping an item closes the
 * menu, then runs the item; tapping anywhere else, Escape or back only closes it. The focus moves to the
 * first item and goes back to the link afterwards.
 */
export function openPopover(anchor: HTMLElement, items: readonly PopoverItem[]): void {
  let release: () => void = () => undefined;
  let closed: () => void = () => undefined;
  const close = () => {
    menu.remove();
    backdrop.remove();
    closed();
    release();
  };
  const backdrop = h('div', { class: 'action-popover-backdrop', onclick: close });
  const name = anchor.textContent?.trim() || undefined;
  const menu = h(
    'div',
    { class: 'action-popover', role: 'dialog', 'aria-label': name },
    h(
      'div',
      { class: 'action-popover-menu', role: 'menu', 'aria-label': name },
      ...items.map((item) =>
        h(
          'button',
          {
            type: 'button',
            class: 'action-popover-item',
            role: 'menuitem',
            onclick: (ev: Event) => {
              ev.preventDefault();
              close();
              item.onTap();
            },
          },
          item.text,
        ),
      ),
    ),
  );
  menu.addEventListener('keydown', (ev) => {
    if (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp') return;
    ev.preventDefault();
    const all = [...menu.querySelectorAll<HTMLElement>('.action-popover-item')];
    const at = all.indexOf(document.activeElement as HTMLElement);
    const next = (at + (ev.key === 'ArrowDown' ? 1 : all.length - 1)) % all.length;
    all[next]?.focus();
  });
  const box = anchor.getBoundingClientRect();
  menu.style.top = `${Math.round(box.bottom + 6)}px`;
  menu.style.right = `${Math.max(8, Math.round(window.innerWidth - box.right))}px`;
  // Inside the anchor's page, so the menu belongs to the screen it acts on.
  (anchor.closest('.page') ?? document.body).append(backdrop, menu);
  release = modalFocus(menu, {
    initialFocus: () => menu.querySelector<HTMLElement>('button'),
    onEscape: close,
  });
  closed = openLayer(close, menu);
}
