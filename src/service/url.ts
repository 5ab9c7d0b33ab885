import { encodePairs } from '../../contract/encode';

export { encodeQueryValue } from '../../contract/encode';

/** An ordered list of name/value pairs: query parameters or form fields. */
type Params = ReadonlyArray<readonly [name: string, value: string]>;

/** The base URL followed directly by the path, then "?" and the parameters in order, if there are any. */
export function buildUrl(base: string, path: string, params?: Params): string {
  const url = base + path;
  return params && params.length > 0 ? url + '?' + encodePairs(params) : url;
}

/** A form-encoded body: name=value pairs in order, joined by "&"; values encoded, names as they stand. */
export function encodeFormBody(fields: Params): string {
  return encodePairs(fields);
}
