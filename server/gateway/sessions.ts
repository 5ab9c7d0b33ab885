/**
 * The gateway's sessions, in `gateway.sqlite` in its data folder: a sign-in the office server accepted gives
 * the browser a random token in an HttpOnly cookie, and the database keeps the token's SHA-256 with the user
 * the office server named (login, GUID, name, department, position) as of that sign-in. As on the demo
 * server, a session idle for 30 days ends, a user keeps the 64 most recently used, a password change ends the
 * user's others and a sign-out its own. Sessions survive a restart.
 *
 * The sessions in use are also held in memory, so a request needs no read of the database: each entry mirrors
 * its row (the last use written there, at most once a minute) and goes when the row goes, so an ending takes
 * effect on the next request. The data folder belongs to one gateway process.
 */
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MAX_SESSIONS_PER_USER, newToken, SESSION_IDLE_MS, tokenHash } from '../sessions';
import type { Identity } from './answers';

export const GATEWAY_DB = 'gateway.sqlite';

/** Last use is written at most this often. */
const TOUCH_EVERY_MS = 60_000;

/** Sessions held in memory at most; beyond that the one held longest is read from the database again when used. */
const HELD_AT_MOST = 10_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  login TEXT NOT NULL,
  guid TEXT NOT NULL,
  uname TEXT NOT NULL,
  dept_name TEXT NOT NULL,
  dept_id TEXT NOT NULL,
  position_name TEXT NOT NULL,
  position_code TEXT NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_guid ON sessions(guid, last_seen);
CREATE INDEX IF NOT EXISTS sessions_login ON sessions(login);
`;

interface Row {
  login: string;
  guid: string;
  uname: string;
  dept_name: string;
  dept_id: string;
  position_name: string;
  position_code: string;
  last_seen: number;
}

/** A session in use, by its token's hash: its user, its last use, and the last use its row holds. */
interface Held {
  readonly user: Identity;
  seen: number;
  written: number;
}

export class GatewaySessions {
  private readonly db: Database.Database;
  private readonly held = new Map<string, Held>();
  // Prepared once, for as long as the database is open.
  private readonly lookup: Database.Statement;
  private readonly touch: Database.Statement;
  private readonly drop: Database.Statement;
  private readonly dropIdle: Database.Statement;
  private readonly insert: Database.Statement;
  private readonly dropOldest: Database.Statement;
  private readonly dropOthers: Database.Statement;
  private readonly byLogin: Database.Statement;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, GATEWAY_DB);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
    chmodSync(file, 0o600);
    this.lookup = this.db.prepare('SELECT * FROM sessions WHERE token_hash = ?');
    this.touch = this.db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?');
    this.drop = this.db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.dropIdle = this.db.prepare('DELETE FROM sessions WHERE last_seen < ?');
    this.insert = this.db.prepare(
      `INSERT INTO sessions (token_hash, login, guid, uname, dept_name, dept_id, position_name, position_code, last_seen)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.dropOldest = this.db.prepare(
      `DELETE FROM sessions WHERE guid = ? AND rowid NOT IN (
         SELECT rowid FROM sessions WHERE guid = ? ORDER BY last_seen DESC, rowid DESC LIMIT ?)`,
    );
    this.dropOthers = this.db.prepare('DELETE FROM sessions WHERE guid = ? AND token_hash <> ?');
    this.byLogin = this.db.prepare('SELECT 1 FROM sessions WHERE login = ? LIMIT 1');
  }

  /** A new session of the user; gives the token for the cookie. Idle sessions, and the user's beyond the newest 64, end. */
  open(user: Identity, now = Date.now()): string {
    const token = newToken();
    this.db.transaction(() => {
      this.dropIdle.run(now - SESSION_IDLE_MS);
      this.insert.run(
        tokenHash(token),
        user.login,
        user.guid,
        user.uname,
        user.deptName,
        user.deptId,
        user.positionName,
        user.positionCode,
        now,
      );
      this.dropOldest.run(user.guid, user.guid, MAX_SESSIONS_PER_USER);
    })();
    // The rows just removed: everyone's idle ones, and perhaps some of this user's (read again when used).
    this.forget((h) => h.written < now - SESSION_IDLE_MS || h.user.guid === user.guid);
    return token;
  }

  /** The user of a live session, or undefined; its last use moves to now. */
  user(token: string, now = Date.now()): Identity | undefined {
    const hash = tokenHash(token);
    const held = this.held.get(hash) ?? this.load(hash);
    if (!held) return undefined;
    if (now - held.seen > SESSION_IDLE_MS) {
      this.held.delete(hash);
      this.drop.run(hash);
      return undefined;
    }
    if (now > held.seen) held.seen = now;
    if (now - held.written > TOUCH_EVERY_MS) {
      this.touch.run(now, hash);
      held.written = now;
    }
    return held.user;
  }

  /** The session's row, held from now on; undefined when there is none. */
  private load(hash: string): Held | undefined {
    const row = this.lookup.get(hash) as Row | undefined;
    if (!row) return undefined;
    const held: Held = {
      user: Object.freeze({
        login: row.login,
        guid: row.guid,
        uname: row.uname,
        deptName: row.dept_name,
        deptId: row.dept_id,
        positionName: row.position_name,
        positionCode: row.position_code,
      }),
      seen: row.last_seen,
      written: row.last_seen,
    };
    if (this.held.size >= HELD_AT_MOST) {
      const first = this.held.keys().next();
      if (!first.done) this.held.delete(first.value);
    }
    this.held.set(hash, held);
    return held;
  }

  /** Lets go of the held sessions that `gone` picks. */
  private forget(gone: (held: Held, hash: string) => boolean): void {
    for (const [hash, held] of this.held) if (gone(held, hash)) this.held.delete(hash);
  }

  end(token: string): void {
    const hash = tokenHash(token);
    this.held.delete(hash);
    this.drop.run(hash);
  }

  /** Ends every session of the user but the one of `keep`. */
  endOthers(guid: string, keep: string): void {
    const kept = tokenHash(keep);
    this.forget((held, hash) => held.user.guid === guid && hash !== kept);
    this.dropOthers.run(guid, kept);
  }

  /** Whether the login has signed in here (and holds a session not yet removed). */
  knows(login: string): boolean {
    return this.byLogin.get(login) !== undefined;
  }

  close(): void {
    this.held.clear();
    this.db.close();
  }
}
