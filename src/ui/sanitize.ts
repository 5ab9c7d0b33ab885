/**
 * Formatted text from the office server is rendered, but it can only format: text and table
 * formatting, no form controls, no styles that move or lay out anything, links shown as their text,
 * pictures only from the office server. It never acts on the app.
 */
import type { Config, DOMPurify } from 'dompurify';

const TAGS = [
  'p',
  'br',
  'div',
  'span',
  'center',
  'font',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'strike',
  'del',
  'ins',
  'sub',
  'sup',
  'small',
  'big',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'blockquote',
  'pre',
  'code',
  'hr',
  'table',
  'caption',
  'colgroup',
  'col',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'img',
];

const ATTRS = [
  'style',
  'align',
  'valign',
  'width',
  'height',
  'colspan',
  'rowspan',
  'span',
  'border',
  'cellpadding',
  'cellspacing',
  'color',
  'face',
  'size',
  'src',
  'alt',
  'title',
];

/** Style properties that only colour or format text and table borders. */
const STYLE_PROPS = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'font-family',
  'font-size',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-color',
  'text-align',
  'vertical-align',
  'border',
  'border-collapse',
  'border-color',
  'border-style',
  'border-width',
  'border-top',
  'border-right',
  'border-bottom',
  'border-left',
]);

/** Words, numbers, units, colours and colour functions; no url(), var(), quotes or escapes. */
const STYLE_VALUE = /^(?:[\w\s#.,%+-]|(?:rgba?|hsla?)\([\d\s.,%]*\))*$/i;
const FONT_SIZE =
  /^(?:\d{1,2}(?:\.\d+)?(?:px|pt)|[0-3](?:\.\d+)?(?:em|rem)|\d{1,3}%|(?:xx?-)?(?:small|large)|medium|smaller|larger)$/i;

/** Keeps the declarations of a style attribute that only format text. */
export function cleanStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const prop = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .trim()
      .replace(/\s*!important$/i, '');
    if (!STYLE_PROPS.has(prop) || !value || !STYLE_VALUE.test(value)) continue;
    if (prop === 'font-size' && !FONT_SIZE.test(value)) continue;
    kept.push(`${prop}: ${value}`);
  }
  return kept.join('; ');
}

export type Sanitize = (html: string) => string;

/**
 * A sanitiser on its own DOMPurify instance (its hooks touch no other use of it). `officeBase` is the
 * office server's address: a picture is kept only when its address, read against it, is on its origin.
 */
export function createSanitizer(purify: DOMPurify, officeBase: string): Sanitize {
  const office = new URL(officeBase);
  const settings: Config = {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRS,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
    FORBID_CONTENTS: [
      'script',
      'style',
      'template',
      'noscript',
      'textarea',
      'select',
      'option',
      'title',
      'svg',
      'math',
    ],
  };
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'style') {
      data.attrValue = cleanStyle(data.attrValue);
      if (!data.attrValue) data.keepAttr = false;
    } else if (data.attrName === 'src') {
      let url: URL | undefined;
      try {
        url = new URL(data.attrValue, office);
      } catch {
        url = undefined;
      }
      if (node.nodeName !== 'IMG' || !url || url.origin !== office.origin) data.keepAttr = false;
      // Made absolute, so the picture comes from the office server wherever the page is.
      else data.attrValue = url.href;
    }
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'IMG') return;
    if (!node.getAttribute('src')) node.remove();
    else if (!node.hasAttribute('alt')) node.setAttribute('alt', '');
  });
  return (html) => purify.sanitize(html, settings) as string;
}
