/**
 * Formatted text from the office server is rendered, but it can only format: text and table
 * formatting, no form controls, no styles that move or lay out anything, links shown as their text,
 * and pictures only when they are plain picture files of the office server. It never acts on the app,
 * never makes a request of its own to anything but such a file, and never grows wider than the screen
 * or much taller than its text: borders, spacing, font sizes and picture sizes are held to small caps.
 */
import type { Config, DOMPurify } from 'dompurify';
import { plainFileName } from '../service/plainFile';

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

/** The caps that keep server text inside the screen and close to its own height. */
export const CAPS = {
  /** Border widths, in styles and in `border` attributes. */
  borderPx: 3,
  /** Font sizes, whatever the nesting. */
  minFontPx: 10,
  maxFontPx: 32,
  /** Cell padding and cell spacing of tables. */
  cellPaddingPx: 8,
  cellSpacingPx: 4,
  /** The thickness of a rule (`<hr size>`). */
  ruleSizePx: 3,
  /** How high a picture may be shown; wider than the text it is scaled down to its width. */
  pictureHeightPx: 240,
} as const;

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

const BORDER_WIDTHS = new Set([
  'border',
  'border-width',
  'border-top',
  'border-right',
  'border-bottom',
  'border-left',
]);

/** Words, numbers, units, colours and colour functions; no url(), var(), quotes or escapes. */
const STYLE_VALUE = /^(?:[\w\s#.,%+-]|(?:rgba?|hsla?)\([\d\s.,%]*\))*$/i;
/** One value token: a colour function whole, or a run without blanks. */
const TOKEN = /(?:rgba?|hsla?)\([^)]*\)|\S+/gi;
const LENGTH = /^(\d*\.?\d+)([a-z]*)$/i;
/** The most a unit can come to in CSS pixels; relative units as if everything around them were at the caps. */
const UNIT_PX: Record<string, number> = {
  '': 1,
  px: 1,
  pt: 4 / 3,
  pc: 16,
  in: 96,
  cm: 96 / 2.54,
  mm: 96 / 25.4,
  q: 96 / 101.6,
  em: CAPS.maxFontPx,
  rem: CAPS.maxFontPx,
  ex: CAPS.maxFontPx,
  ch: CAPS.maxFontPx,
  vw: 40,
  vh: 40,
  vmin: 40,
  vmax: 40,
};
const FONT_KEYWORD_PX: Record<string, number> = {
  'xx-small': 10,
  'x-small': 10,
  small: 13,
  medium: 16,
  large: 18,
  'x-large': 24,
  'xx-large': 32,
  'xxx-large': 32,
};
const FONT_RELATIVE: Record<string, string> = { smaller: '0.833em', larger: '1.2em' };
const FIXED_FONT_LENGTH = /^\d*\.?\d+(?:px|pt)$/i;
const RELATIVE_FONT_LENGTH = /^\d*\.?\d+(?:em|rem|%)$/i;
const VERTICAL_ALIGN = /^(?:baseline|sub|super|text-top|text-bottom|middle|top|bottom)$/i;

/** A length token as CSS pixels at most, or undefined when the token is no length. */
function lengthPx(token: string): number | undefined {
  const m = LENGTH.exec(token);
  const factor = m ? UNIT_PX[m[2].toLowerCase()] : undefined;
  return m && factor !== undefined ? Number(m[1]) * factor : undefined;
}

const px = (n: number) => `${Math.round(n * 100) / 100}px`;

/** A border value with every width held to the cap; colours and styles as they are. */
function capBorder(value: string): string {
  return (value.match(TOKEN) ?? [])
    .map((token) => {
      if (token.toLowerCase() === 'thick') return px(CAPS.borderPx);
      const n = lengthPx(token);
      return n === undefined ? token : px(Math.min(n, CAPS.borderPx));
    })
    .join(' ');
}

/**
 * A font size held between the caps: a fixed size is clamped, a relative one (em, %, larger) is clamped
 * where it is used, so nesting cannot multiply it. Undefined for a value that is no font size.
 */
function capFontSize(value: string): string | undefined {
  const v = value.toLowerCase();
  const keyword = FONT_KEYWORD_PX[v];
  if (keyword !== undefined) return px(keyword);
  if (FIXED_FONT_LENGTH.test(v)) {
    const n = lengthPx(v) ?? CAPS.maxFontPx;
    return px(Math.max(CAPS.minFontPx, Math.min(n, CAPS.maxFontPx)));
  }
  const relative = FONT_RELATIVE[v] ?? (RELATIVE_FONT_LENGTH.test(v) ? v : undefined);
  return relative === undefined ? undefined : `clamp(${CAPS.minFontPx}px, ${relative}, ${CAPS.maxFontPx}px)`;
}

/** A text decoration without a thickness: a line never grows into a bar over the screen. */
function withoutLengths(value: string): string {
  return (value.match(TOKEN) ?? []).filter((t) => !/^[\d.]/.test(t)).join(' ');
}

/** The declaration as it may stay, or undefined when it goes. */
function capDeclaration(prop: string, value: string): string | undefined {
  if (prop === 'font-size') return capFontSize(value);
  if (prop === 'vertical-align') return VERTICAL_ALIGN.test(value) ? value : undefined;
  if (BORDER_WIDTHS.has(prop)) return capBorder(value);
  if (prop.startsWith('text-decoration')) return withoutLengths(value) || undefined;
  return value;
}

/** Keeps the declarations of a style attribute that only format text, with their sizes capped. */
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
    const capped = capDeclaration(prop, value);
    if (capped) kept.push(`${prop}: ${capped}`);
  }
  return kept.join('; ');
}

const NUMBER = /^\s*(\d+(?:\.\d+)?)\s*(px)?\s*$/i;
const PERCENT = /^\s*(\d+(?:\.\d+)?)\s*%\s*$/;
const FONT_SIZE_ATTR = /^\s*([+-]?)(\d+)\s*$/;

function cappedNumber(value: string, cap: number): string | undefined {
  const m = NUMBER.exec(value);
  return m ? String(Math.min(Number(m[1]), cap)) : undefined;
}

/**
 * A layout attribute as it may stay, or undefined when it goes. Widths stay as shares of the text's
 * width (a picture keeps its own, which its style holds to the text); heights go but a picture's;
 * borders, cell spacing and rules are held to their caps; a font size stays between small and xx-large.
 */
export function capAttribute(tag: string, name: string, value: string): string | undefined {
  const img = tag === 'img';
  switch (name) {
    case 'width': {
      const share = PERCENT.exec(value);
      if (share) return `${Math.min(Number(share[1]), 100)}%`;
      return img ? cappedNumber(value, Number.MAX_SAFE_INTEGER) : undefined;
    }
    case 'height':
      return img ? cappedNumber(value, Number.MAX_SAFE_INTEGER) : undefined;
    case 'border':
      // A table's bare border attribute draws the default border of one pixel.
      return value.trim() === '' ? value : cappedNumber(value, CAPS.borderPx);
    case 'cellpadding':
      return cappedNumber(value, CAPS.cellPaddingPx);
    case 'cellspacing':
      return cappedNumber(value, CAPS.cellSpacingPx);
    case 'size': {
      if (tag === 'hr') return cappedNumber(value, CAPS.ruleSizePx);
      if (tag !== 'font') return undefined;
      const m = FONT_SIZE_ATTR.exec(value);
      if (!m) return undefined;
      const n = Number(m[2]);
      const size = m[1] === '+' ? 3 + n : m[1] === '-' ? 3 - n : n;
      // 1 is x-small (10px), 6 is xx-large (32px): the font caps.
      return String(Math.max(1, Math.min(size, 6)));
    }
    default:
      return value;
  }
}

const PICTURE_FILE = /\.(?:png|jpe?g|gif|webp)$/i;
/**
 * The address of a picture that server markup may show, made absolute, or undefined. Kept is only a
 * plain picture file of the office server: its origin, a plain file address, a picture file name.
 */
export function plainPictureUrl(src: string, office: URL): string | undefined {
  let url: URL;
  try {
    url = new URL(src, office);
  } catch {
    return undefined;
  }
  if (url.origin !== office.origin) return undefined;
  const file = plainFileName(url);
  return file !== undefined && PICTURE_FILE.test(file) ? url.href : undefined;
}

/** How a kept picture is shown: never wider than its text, never taller than the cap, never distorted. */
const PICTURE_STYLE = `max-width: 100%; height: auto; max-height: ${CAPS.pictureHeightPx}px; object-fit: contain`;

export type Sanitize = (html: string) => string;

/**
 * A sanitiser on its own DOMPurify instance (its hooks touch no other use of it). `officeBase` is the
 * office server's address, absolute: a picture is kept only when it is a plain picture file there.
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
    const tag = node.nodeName.toLowerCase();
    let value: string | undefined;
    if (data.attrName === 'style') value = cleanStyle(data.attrValue) || undefined;
    // Made absolute, so the picture comes from the office server wherever the page is.
    else if (data.attrName === 'src')
      value = tag === 'img' ? plainPictureUrl(data.attrValue, office) : undefined;
    else value = capAttribute(tag, data.attrName, data.attrValue);
    if (value === undefined) data.keepAttr = false;
    else data.attrValue = value;
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'IMG') return;
    const src = node.getAttribute('src');
    if (!src) {
      node.remove();
      return;
    }
    if (!node.hasAttribute('alt')) node.setAttribute('alt', '');
    const own = node.getAttribute('style');
    node.setAttribute('style', own ? `${own}; ${PICTURE_STYLE}` : PICTURE_STYLE);
    // How the picture is fetched stands before its address: a picture starts loading once it has one.
    node.removeAttribute('src');
    node.setAttribute('referrerpolicy', 'no-referrer');
    node.setAttribute('loading', 'lazy');
    node.setAttribute('src', src);
  });
  return (html) => purify.sanitize(html, settings) as string;
}
