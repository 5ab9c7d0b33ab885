/** Segments that name a server handler, which takes the rest of the path as its own input. */
const HANDLER = /\.(?:asmx|ashx|aspx|axd|svc)/i;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The path with every percent escape undone, as often as it holds any; undefined when it cannot be. */
function decodedPath(pathname: string): string | undefined {
  let path = pathname;
  for (let round = 0; round < 4; round++) {
    let next: string;
    try {
      next = decodeURIComponent(path);
    } catch {
      return undefined;
    }
    if (next === path) return path;
    path = next;
  }
  return undefined;
}

/** Whether a decoded path segment is, or stands for, a service of the office server. */
function isServiceSegment(segment: string): boolean {
  if (HANDLER.test(segment)) return true;
  // Windows drops trailing dots and blanks and reads "name:stream" as the name.
  const name = segment.split(':')[0].replace(/[.\s]+$/, '');
  return name.toLowerCase() === 'bpm_data';
}

/**
 * The file name of an address that only fetches a plain file, as the server reads its path, or
 * undefined when the address may do more: it must be http or https, without credentials, query or
 * fragment, and no segment on the way (escapes undone, backslashes read as slashes) may be a dot
 * segment, the flow definition folder or name a handler such as the web services.
 */
export function plainFileName(url: URL): string | undefined {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password) return undefined;
  // The parsed address keeps a "?" or "#" only for a query or a fragment, even an empty one.
  if (url.href.includes('?') || url.href.includes('#')) return undefined;
  const path = decodedPath(url.pathname);
  if (path === undefined || CONTROL.test(path)) return undefined;
  const segments = path.replace(/\\/g, '/').split('/');
  for (const segment of segments) {
    if (/^[.\s]+$/.test(segment) || isServiceSegment(segment)) return undefined;
  }
  return segments[segments.length - 1];
}
