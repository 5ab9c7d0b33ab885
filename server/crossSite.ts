/**
 * Cross-site defence of the services that change data. A browser says where a request comes from
 * (`Sec-Fetch-Site`, `Sec-Fetch-Dest`, `Origin`); a request that a page of another origin made — a
 * picture, a form post, a script's fetch, even from another port of this machine, which `SameSite`
 * cookies do not tell apart — is refused before its body is read. Requests that carry none of these
 * headers (tools, other servers) go on: they hold no browser's cookies.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SERVICE_NAMES, SERVICES } from '../contract';
import { requestHost, ServiceError, sendError } from './context';
import { routeMethod, routePath } from './routes';

export const CROSS_SITE = '非法的跨站请求';

/** The routes of the services that change data on a GET (the client calls them so). */
const CHANGING_GETS: ReadonlySet<string> = new Set(
  SERVICE_NAMES.filter((name) => SERVICES[name].changes && routeMethod(SERVICES[name].form) === 'GET').map(
    (name) => routePath(SERVICES[name].path),
  ),
);

const READING_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Whether a request to this path with this method may change data. */
export function changesData(method: string, path: string): boolean {
  return !READING_METHODS.has(method.toUpperCase()) || CHANGING_GETS.has(path);
}

/** Scheme, host and port in one normal form; undefined for text that is no origin. */
function normalOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.origin === 'null' ? undefined : url.origin;
  } catch {
    return undefined;
  }
}

export interface FetchHeaders {
  'sec-fetch-site'?: string | string[];
  'sec-fetch-dest'?: string | string[];
  origin?: string | string[];
}

function one(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v.join(',') : v;
}

/**
 * Whether the headers tell of a request made by another site: a fetch site other than this origin or
 * the person's own (`none`: typed or bookmarked), a destination other than a script's request (`empty`),
 * or an origin other than `ownOrigin` (scheme and host as the request reached this server).
 */
export function crossSite(headers: FetchHeaders, ownOrigin: string): boolean {
  const site = one(headers['sec-fetch-site']);
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const dest = one(headers['sec-fetch-dest']);
  if (dest !== undefined && dest !== 'empty') return true;
  const origin = one(headers.origin);
  if (origin !== undefined) {
    const own = normalOrigin(ownOrigin);
    if (own === undefined || normalOrigin(origin) !== own) return true;
  }
  return false;
}

/** This server's origin as the request reached it: its scheme (an https proxy on this machine is believed) and Host. */
function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${requestHost(req)}`;
}

export function registerCrossSiteGuard(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    const path = req.routeOptions.url ?? req.url.split('?')[0];
    if (!changesData(req.method, path) || !crossSite(req.headers, ownOrigin(req))) return done();
    req.log.warn({ method: req.method, path }, 'cross-site request refused');
    // Answered here: the request goes no further.
    sendError(reply, new ServiceError(CROSS_SITE, 403));
  });
}
