type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | boolean | undefined | ((ev: Event) => void)>;

/** Builds an element; texts become text nodes, so nothing given here is read as markup. */
export function h(tag: string, attrs: Attrs = {}, ...children: (Child | Child[])[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    if (typeof v === 'function') el.addEventListener(k.replace(/^on/, ''), v);
    else if (v === true) el.setAttribute(k, '');
    else el.setAttribute(k, v);
  }
  for (const c of children.flat()) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'string' ? document.createTextNode(c) : c);
  }
  return el;
}

/**
 * A line icon drawn in the page, in the colour of the text around it and hidden from screen readers:
 * `shapes` are its SVG elements, each a tag and its attributes, on a 24 × 24 grid.
 */
export function lineIcon(cls: string, ...shapes: [tag: string, attrs: Record<string, string>][]): SVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const make = (tag: string, attrs: Record<string, string>) => {
    const el = document.createElementNS(ns, tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    return el;
  };
  const svg = make('svg', {
    class: cls,
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
  });
  svg.append(...shapes.map(([tag, attrs]) => make(tag, attrs)));
  return svg as SVGElement;
}

interface NavbarSpec {
  title: string;
  back?: boolean;
  right?: HTMLElement[];
}

/** A page with its own navigation bar and scrolling content. */
export function page(nav: NavbarSpec | null, ...content: (Child | Child[])[]): HTMLElement {
  const bar = nav
    ? h(
        'div',
        { class: 'navbar', role: 'banner' },
        h('div', { class: 'navbar-bg' }),
        h(
          'div',
          { class: 'navbar-inner sliding' },
          nav.back
            ? h(
                'div',
                { class: 'left' },
                h('a', { href: '#', class: 'link back', role: 'button' }, h('span', {}, '返回')),
              )
            : null,
          h('div', { class: 'title', role: 'heading', 'aria-level': '1' }, nav.title),
          nav.right?.length ? h('div', { class: 'right' }, ...nav.right) : null,
        ),
      )
    : null;
  // The bar and the content are the page's two landmarks.
  if (bar) bar.setAttribute('role', 'banner');
  // The content scrolls: it takes the keyboard focus so it can be scrolled without a pointer.
  return h(
    'div',
    { class: 'page' },
    bar,
    h('div', { class: 'page-content', role: 'main', tabindex: '0' }, ...content),
  );
}

/** A link row of a list; `onTap` runs on each tap. The label is a text or an element built for it. */
export function linkRow(label: string | HTMLElement, onTap: () => void, after?: HTMLElement): HTMLElement {
  return h(
    'li',
    {},
    h(
      'a',
      {
        href: '#',
        class: 'item-link item-content',
        onclick: (ev: Event) => {
          ev.preventDefault();
          onTap();
        },
      },
      h(
        'div',
        { class: 'item-inner' },
        typeof label === 'string' ? h('div', { class: 'item-title' }, label) : label,
        after ? h('div', { class: 'item-after' }, after) : null,
      ),
    ),
  );
}

export function plainRow(label: string, value?: HTMLElement | string): HTMLElement {
  return h(
    'li',
    {},
    h(
      'div',
      { class: 'item-content' },
      h(
        'div',
        { class: 'item-inner' },
        h('div', { class: 'item-title' }, label),
        value !== undefined ? h('div', { class: 'item-after' }, value) : null,
      ),
    ),
  );
}

export function list(...rows: (Child | Child[])[]): HTMLElement {
  return h('div', { class: 'list' }, h('ul', {}, ...rows));
}

/** Sets a badge's text and its red mark. */
export function setBadge(el: Element, text: string, marked: boolean): void {
  el.textContent = text;
  el.classList.toggle('color-red', marked);
  el.classList.toggle('badge-plain', !marked);
}
