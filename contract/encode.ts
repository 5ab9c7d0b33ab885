/** The percent-encoding of query values, form fields and path parameters. */

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// encodeURIComponent leaves these five as they are; the services expect them encoded.
const SUB_DELIMS = /[!'()*]/g;

function hexEscape(c: string): string {
  return '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0');
}

/**
 * Percent-encodes a value as UTF-8. Letters, digits and "-", "_", ".", "~" stay as they are; every other
 * byte becomes %XX in upper-case hex. A lone surrogate is sent as U+FFFD instead of failing.
 */
export function encodeQueryValue(value: string): string {
  let encoded: string;
  try {
    encoded = encodeURIComponent(value);
  } catch {
    encoded = encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
  }
  return encoded.replace(SUB_DELIMS, hexEscape);
}

/** name=value pairs in order, joined by "&"; values encoded, names as they stand, empty values kept. */
export function encodePairs(pairs: ReadonlyArray<readonly [name: string, value: string]>): string {
  let out = '';
  for (let i = 0; i < pairs.length; i++) {
    const [name, value] = pairs[i];
    if (i > 0) out += '&';
    out += name + '=' + encodeQueryValue(value);
  }
  return out;
}
