/** Headers of the built client's files that the installed app depends on. */
import { basename } from 'node:path';

/**
 * The files that say which build is current: the page, the service worker with its runtime, and the web app
 * manifest. Each must be asked from the server every time, so that a new build is found on the next start.
 */
const ALWAYS_REVALIDATED = /^(index\.html|sw\.js|workbox-[\w-]+\.js|manifest\.webmanifest)$/;

/** Files the build names by their content (`assets/<name>-<hash>.<ext>`): a new content is a new name. */
const HASHED_ASSET = /(^|\/)assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The compressed copy written beside a file at build time. */
const COMPRESSED_COPY = /\.(br|gz)$/;

/**
 * The caching and type headers of a file of the built client, by its path inside the built folder (the path of
 * its compressed copy gives the same headers). Hashed assets are kept for a year without asking again; every
 * other file is asked again each time, and answered with "not modified" while unchanged.
 */
export function shellHeaders(path: string): Record<string, string> {
  const plain = path.replace(/\\/g, '/').replace(COMPRESSED_COPY, '');
  const name = basename(plain);
  if (HASHED_ASSET.test(plain)) return { 'Cache-Control': IMMUTABLE };
  const headers: Record<string, string> = { 'Cache-Control': 'no-cache' };
  if (!ALWAYS_REVALIDATED.test(name)) return headers;
  if (name === 'manifest.webmanifest') headers['Content-Type'] = 'application/manifest+json; charset=utf-8';
  if (name.endsWith('.js')) headers['Content-Type'] = 'text/javascript; charset=utf-8';
  return headers;
}
