/** An ordered list of name/value pairs: query parameters or form fields. */
export type Params = ReadonlyArray<readonly [name: string, value: string]>;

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

function joinPairs(pairs: Params): string {
  let out = '';
  for (let i = 0; i < pairs.length; i++) {
    const [name, value] = pairs[i];
    if (i > 0) out += '&';
    out += name + '=' + encodeQueryValue(value);
  }
  return out;
}

/** The base URL followed directly by the path, then "?" and the parameters in order, if there are any. */
export function buildUrl(base: string, path: string, params?: Params): string {
  const url = base + path;
  return params && params.length > 0 ? url + '?' + joinPairs(params) : url;
}

/** A form-encoded body: name=value pairs in order, joined by "&"; values encoded, names as they stand. */
export function encodeFormBody(fields: Params): string {
  return joinPairs(fields);
}
