import { h } from './dom';

/**
 * A list row holding an input control under its label (none when `label` is empty), with `extra` beside
 * the control: the one shape of every typed field on the sign-in, password and compose screens.
 */
export function inputRow(
  label: string,
  control: HTMLElement,
  options: { extra?: HTMLElement; wrapClass?: string } = {},
): HTMLElement {
  const wrapClass = options.wrapClass ? `item-input-wrap ${options.wrapClass}` : 'item-input-wrap';
  return h(
    'li',
    {},
    h(
      'div',
      { class: 'item-content item-input' },
      h(
        'div',
        { class: 'item-inner' },
        label ? h('label', { class: 'item-title item-label', for: control.id }, label) : null,
        h('div', { class: wrapClass }, control, options.extra ?? null),
      ),
    ),
  );
}
