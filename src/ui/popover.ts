import { h } from './dom';

export interface PopoverItem {
  text: string;
  onTap: () => void;
}

/**
 * A small action menu under the link that opens it. Tapping an item closes the menu, then runs the
 * item; tapping anywhere else only closes it.
 */
export function openPopover(anchor: HTMLElement, items: readonly PopoverItem[]): void {
  const close = () => {
    menu.remove();
    backdrop.remove();
  };
  const backdrop = h('div', { class: 'action-popover-backdrop', onclick: close });
  const menu = h(
    'div',
    { class: 'action-popover', role: 'menu' },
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
  );
  const box = anchor.getBoundingClientRect();
  menu.style.top = `${Math.round(box.bottom + 6)}px`;
  menu.style.right = `${Math.max(8, Math.round(window.innerWidth - box.right))}px`;
  document.body.append(backdrop, menu);
  menu.querySelector<HTMLElement>('button')?.focus();
}
