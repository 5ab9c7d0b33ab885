/**
 * Sessions of signed-in users. A sign-in gives the browser a random token in an HttpOnly cookie; the
 * database keeps only the token's SHA-256, with the user and the time of last use. A session idle for
 * longer than `SESSION_IDLE_MS` is gone; a new sign-in of the same user replaces the old session.
 *
 * The services that read or change a user's data look the session up before anything else happens
 * (before a body is even read) and refuse without one; the counters and the task and mail lists need
 * the access key besides. Only the sign-in itself needs no session.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError, sendError } from './context';
import type { Db } from './db';

export const SESSION_COOKIE = 'qoa_session';
export const SESSION_IDLE_MS = 30 * 24 * 3600_000;
/** Last use is written at most this often, so reading does not turn into a write per request. */
const TOUCH_EVERY_MS = 60_000;

export const SESSION_EXPIRED = '登录已过期，请退出后重新登录';
export const NOT_YOURS = '无权以他人身份操作';

export const SESSION_SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_guid TEXT NOT NULL UNIQUE REFERENCES users(guid),
  last_seen INTEGER NOT NULL
);
`;

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Opens a session for the user, replacing any earlier one; gives the token for the cookie. */
export function openSession(db: Db, userGuid: string, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE user_guid = ? OR last_seen < ?').run(
      userGuid,
      now - SESSION_IDLE_MS,
    );
    db.prepare('INSERT INTO sessions (token_hash, user_guid, last_seen) VALUES (?, ?, ?)').run(
      tokenHash(token),
      userGuid,
      now,
    );
  })();
  return token;
}

/** The user of a live session, or undefined; a live session's last use moves to now. */
export function sessionUser(db: Db, token: string, now = Date.now()): string | undefined {
  const row = db
    .prepare('SELECT user_guid, last_seen FROM sessions WHERE token_hash = ?')
    .get(tokenHash(token)) as { user_guid: string; last_seen: number } | undefined;
  if (!row) return undefined;
  if (now - row.last_seen > SESSION_IDLE_MS) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
    return undefined;
  }
  if (now - row.last_seen > TOUCH_EVERY_MS) {
    db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(now, tokenHash(token));
  }
  return row.user_guid;
}

/** The value of one cookie of a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The Set-Cookie value of a new session; `Secure` when the request came over https. */
export function sessionCookie(token: string, secure: boolean): string {
  const maxAge = Math.floor(SESSION_IDLE_MS / 1000);
  return `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/** The services that need no session: the sign-in alone. */
const OPEN_SERVICES = new Set(['/VerifyUser.asmx/VerifyOA']);

/** Paths under which everything reads or changes a user's data. */
const GUARDED_PREFIXES = [
  '/WebServiceFlowData.asmx/',
  '/WebServiceMailData.asmx/',
  '/WebServicePMS.asmx/',
  '/BPM_Data/',
  '/files/',
  '/ashx/',
];

/** Whether a route (its registered pattern) needs a live session. */
export function needsSession(path: string): boolean {
  if (OPEN_SERVICES.has(path)) return false;
  return GUARDED_PREFIXES.some((prefix) => path.startsWith(prefix));
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The GUID of the session's user, on the services that need a session. */
    sessionUser?: string;
  }
}

/** Refuses a request whose named user is not the session's user. */
export function requireSelf(req: FastifyRequest, named: unknown): void {
  if (typeof req.sessionUser !== 'string') throw new ServiceError(SESSION_EXPIRED);
  if (named !== req.sessionUser) throw new ServiceError(NOT_YOURS);
}

export function registerSessionGuard(app: FastifyInstance, db: Db): void {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    // The route's pattern, as registered: unknown paths go on to their 404.
    const route = req.routeOptions.url;
    if (route === undefined || !needsSession(route)) return;
    const token = cookieValue(req.headers.cookie, SESSION_COOKIE);
    const user = token ? sessionUser(db, token) : undefined;
    if (!user) return sendError(reply, new ServiceError(SESSION_EXPIRED));
    req.sessionUser = user;
  });
}
