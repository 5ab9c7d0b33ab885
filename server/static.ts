/** Headers of the built client's files that the installed app depends on. */
import { basename } from 'node:path';

/**
 * The files that say which build is current: the page, the service worker with its runtime, and the web app
 * manifest. Each must be asked from the server every time, so that a new build is found on the next start.
 */
const ALWAYS_REVALIDATED = /^(index\.html|sw\.js|workbox-[\w-]+\.js|manifest\.webmanifest)$/;

/** The extra headers for a file of the built client, by its path; none for the hashed assets. */
export function shellHeaders(path: string): Record<string, string> {
  const name = basename(path);
  if (!ALWAYS_REVALIDATED.test(name)) return {};
  const headers: Record<string, string> = { 'Cache-Control': 'no-cache' };
  if (name === 'manifest.webmanifest') headers['Content-Type'] = 'application/manifest+json; charset=utf-8';
  if (name.endsWith('.js')) headers['Content-Type'] = 'text/javascript; charset=utf-8';
  return headers;
}
