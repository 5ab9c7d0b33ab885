/** The built client as a server sends it: its files with the headers the installed app depends on, and its settings. */
import { existsSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

/**
 * Serves the built client from `distDir` at the root: the precompressed copies chosen by Accept-Encoding, each
 * file with its caching headers. Without a build, the root says how to make one.
 */
export async function registerClient(
  app: FastifyInstance,
  distDir: string,
  serverName: string,
): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) {
    app.get('/', (_req, reply) => {
      reply
        .type('text/plain; charset=utf-8')
        .send(`${serverName}: the client is not built yet. Run \`npm run build\`, then reload this page.\n`);
    });
    return;
  }
  // The headers of each file, applied again just before sending: a compressed copy gets its content type
  // from the plugin after setHeaders has run.
  const fileHeaders = new WeakMap<FastifyReply, Record<string, string>>();
  app.addHook('onSend', async (_req, reply, payload) => {
    const headers = fileHeaders.get(reply);
    if (!headers) return payload;
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
    // Every file may have compressed copies, so every answer depends on Accept-Encoding, the plain one too.
    const vary = String(reply.getHeader('Vary') ?? '');
    if (!/accept-encoding/i.test(vary))
      reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    return payload;
  });
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    // The brotli and gzip copies written at build time, chosen by Accept-Encoding (with Vary).
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      const headers = shellHeaders(relative(distDir, path));
      fileHeaders.set(reply, headers);
      for (const [name, value] of Object.entries(headers)) reply.header(name, value);
    },
  });
}

/**
 * `/config.json`: the client's settings, pointing it at the server it came from (scheme and Host as the request
 * reached it), with the access key and, where the server keeps sessions, the sign-out path.
 */
export function sendClientConfig(
  req: FastifyRequest,
  reply: FastifyReply,
  encryptKey: string,
  signOut?: string,
): FastifyReply {
  const host = req.headers.host ?? req.hostname;
  const settings: Record<string, string> = { apiDomain: `${req.protocol}://${host}/`, encryptKey };
  if (signOut !== undefined) settings.signOut = signOut;
  return reply
    .header('Cache-Control', 'no-cache')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(settings));
}
