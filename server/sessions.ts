/**
 * Sessions of signed-in users. A sign-in gives the browser a random token in an HttpOnly cookie; the
 * database keeps only the token's SHA-256, with the user and the time of last use. A session idle for
 * longer than `SESSION_IDLE_MS` is gone. A user may hold several sessions at once (a phone and a tablet), the
 * `MAX_SESSIONS_PER_USER` most recently used; a password change ends the others, a sign-out its own.
 *
 * The services that read or change a user's data look the session up before anything else happens (see
 * guards.ts).
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Subsystem } from './routes';
import { type Db, perDb } from './sqlite';

export const SESSION_COOKIE = 'qoa_session';
export const SESSION_IDLE_MS = 30 * 24 * 3600_000;
/** Last use is written at most this often, so reading does not turn into a write per request. */
const TOUCH_EVERY_MS = 60_000;

/** Sessions one user may hold; a new one beyond this many ends the least recently used. */
export const MAX_SESSIONS_PER_USER = 64;

const SESSION_TABLE = `
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_guid TEXT NOT NULL REFERENCES users(guid),
  last_seen INTEGER NOT NULL
);
`;

export const SESSION_SCHEMA = `${SESSION_TABLE}
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_guid, last_seen);
`;

/**
 * A database from when a user had one session at most has a UNIQUE user column: the table is made again
 * without it, keeping its sessions. Runs before SESSION_SCHEMA.
 */
export function migrateSessions(db: Db): void {
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'sessions'").get() as
    | { sql: string }
    | undefined;
  if (!row || !/\bUNIQUE\b/i.test(row.sql)) return;
  db.transaction(() => {
    db.exec('ALTER TABLE sessions RENAME TO sessions_one_per_user');
    db.exec(SESSION_TABLE);
    db.exec(
      'INSERT INTO sessions (token_hash, user_guid, last_seen) SELECT token_hash, user_guid, last_seen FROM sessions_one_per_user',
    );
    db.exec('DROP TABLE sessions_one_per_user');
  })();
}

/** What is kept of a session token: its SHA-256, never the token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const statements = perDb((db) => ({
  dropIdle: db.prepare('DELETE FROM sessions WHERE last_seen < ?'),
  insert: db.prepare('INSERT INTO sessions (token_hash, user_guid, last_seen) VALUES (?, ?, ?)'),
  dropOldest: db.prepare(
    `DELETE FROM sessions WHERE user_guid = ? AND rowid NOT IN (
       SELECT rowid FROM sessions WHERE user_guid = ? ORDER BY last_seen DESC, rowid DESC LIMIT ?)`,
  ),
  drop: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
  dropOthers: db.prepare('DELETE FROM sessions WHERE user_guid = ? AND token_hash IS NOT ?'),
  find: db.prepare('SELECT user_guid, last_seen FROM sessions WHERE token_hash = ?'),
  touch: db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?'),
}));

/**
 * Opens a new session for the user beside the ones the user holds; gives the token for the cookie. Idle
 * sessions of everyone, and the user's sessions beyond the newest `MAX_SESSIONS_PER_USER`, end here.
 */
export function openSession(db: Db, userGuid: string, now = Date.now()): string {
  const token = newToken();
  const s = statements(db);
  db.transaction(() => {
    s.dropIdle.run(now - SESSION_IDLE_MS);
    s.insert.run(tokenHash(token), userGuid, now);
    s.dropOldest.run(userGuid, userGuid, MAX_SESSIONS_PER_USER);
  })();
  return token;
}

/** Ends the session of a token, if there is one. */
export function endSession(db: Db, token: string): void {
  statements(db).drop.run(tokenHash(token));
}

/** Ends every session of the user but the one of `keep` (a token), if given. */
export function endOtherSessions(db: Db, userGuid: string, keep?: string): void {
  statements(db).dropOthers.run(userGuid, keep === undefined ? null : tokenHash(keep));
}

/** The user of a live session, or undefined; a live session's last use moves to now. */
export function sessionUser(db: Db, token: string, now = Date.now()): string | undefined {
  const s = statements(db);
  const row = s.find.get(tokenHash(token)) as { user_guid: string; last_seen: number } | undefined;
  if (!row) return undefined;
  if (now - row.last_seen > SESSION_IDLE_MS) {
    endSession(db, token);
    return undefined;
  }
  if (now - row.last_seen > TOUCH_EVERY_MS) s.touch.run(now, tokenHash(token));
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

/** A new session token: 32 random bytes. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The Set-Cookie value of a new session; `Secure` when the request came over https. */
export function sessionCookie(token: string, secure: boolean, name = SESSION_COOKIE): string {
  const maxAge = Math.floor(SESSION_IDLE_MS / 1000);
  return `${name}=${token}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/** The Set-Cookie value that removes the session cookie. */
function clearedSessionCookie(secure: boolean, name: string): string {
  return `${name}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/**
 * `SignOut`: ends the session of the cookie it carries (`cookie`, by name), if any, with `end`, and removes
 * the cookie. It needs no body and reads none, and answers 204 whether or not there was a session. A server
 * that keeps sessions of its own (the gateway) brings its own ending and cookie.
 */
export function signOutService(end: (token: string) => void, cookie = SESSION_COOKIE): Subsystem {
  return {
    name: 'sign-out',
    // Whatever body comes along is left unread (up to a small limit).
    scope: async (scope) => {
      scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 4096 }, (_req, _body, done) =>
        done(null, undefined),
      );
    },
    handlers: {
      SignOut: async (req, reply) => {
        const token = cookieValue(req.headers.cookie, cookie);
        if (token) end(token);
        return reply
          .code(204)
          .header('Set-Cookie', clearedSessionCookie(req.protocol === 'https', cookie))
          .send();
      },
    },
  };
}
