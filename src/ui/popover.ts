import { h } from './dom';

export interface PopoverItem {
  text: string;
  onTap: () => void;
}

/**
 * A small action menu under the link that opens it. Tapping an item closes the menu, then runs the
 * item; tapping anywhere else, or Escape, only closes it. Focus moves into the menu and back to the
 * link afterwards.
 */
export function openPopover(anchor: HTMLElement, items: readonly PopoverItem[]): void {
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    close();
  };
  const close = () => {
    document.removeEventListener('keydown', onKey, true);
    menu.remove();
    backdrop.remove();
    if (anchor.isConnected) anchor.focus();
  };
  const backdrop = h('div', { class: 'action-popover-backdrop', onclick: close });
  const menu = h(
    'div',
    { class: 'action-popover', role: 'menu', 'aria-label': anchor.textContent?.trim() || undefined },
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
  // Inside the anchor's page, so the menu belongs to the screen it acts on.
  (anchor.closest('.page') ?? document.body).append(backdrop, menu);
  document.addEventListener('keydown', onKey, true);
  menu.querySelector<HTMLElement>('button')?.focus();
}
