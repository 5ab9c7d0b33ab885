/**
 * `VerifyOA`, the sign-in, and what slows down guessing.
 *
 * - Checks of one login run one after another (they still share the bounded hashing pool with every other
 *   check), so guesses sent at once cannot all be looked at before the first failure counts, and a correct
 *   password sent beside other checks simply waits its turn.
 * - A login that does not exist costs the same hashing as one that does: its password is checked against a
 *   hash made once with the same parameters.
 * - Failures count per login and client address: after `free` failures the pair waits, a second and then
 *   twice as long each time, up to five minutes, so a stranger's guesses slow down the stranger only. Across
 *   all addresses a login may fail `loginCeiling` times in `ceilingWindowMs`; beyond that the login waits
 *   for everyone until the oldest of those failures is an hour old.
 * - While a login waits, an attempt is answered 429 without its password being looked at: the answer says
 *   that there were too many failures, never that the password is wrong.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Field, SERVICES } from '../../contract';
import { hashPassword, verifyPassword } from '../auth';
import { readParams, type ServerContext, sendXml, TEXT_TYPE } from '../context';
import { KeyedLine } from '../limit';
import type { Subsystem } from '../routes';
import { openSession, sessionCookie } from '../sessions';
import type { Db } from '../sqlite';
import { type UserRow, userByLogin } from '../users';
import { jsonStringEnvelope } from '../xml';

/** The system id the client signs in with. */
const SYSTEM_ID = (SERVICES.VerifyOA.query as readonly Field[]).find((f) => f.name === 'sysid')?.value;

export const SIGN_IN_RULE = {
  /** Failures of one login from one address after which its attempts must wait. */
  free: 5,
  firstWaitMs: 1000,
  maxWaitMs: 5 * 60_000,
  /** Failures of one login from all addresses together allowed in `ceilingWindowMs`. */
  loginCeiling: 100,
  ceilingWindowMs: 3600_000,
};

type SignInRule = typeof SIGN_IN_RULE;

/** How many counters are kept: pairs of login and address, and logins that belong to no user. */
const THROTTLE_LIMITS = { pairs: 10_000, strangers: 2_000 };

/** Checks of one login in line beyond this many are answered "busy". */
export const SIGN_IN_LINE = 64;

export const TOO_MANY_FAILURES = '登录失败次数过多，请稍后再试';

interface PairState {
  failures: number;
  until: number;
  last: number;
}

function digest(...parts: string[]): string {
  const h = createHash('sha256');
  for (const p of parts) h.update(p).update('\0');
  return h.digest('base64');
}

/**
 * The failure counters of the sign-in. Keys are digests, so a long made-up login costs no more memory than a
 * short one. Counters of pairs and of logins without a user are bounded in number (the oldest go first when
 * there are too many); the ceilings of real users' logins are kept whole, so a flood of made-up logins
 * cannot wipe them.
 */
export class SignInThrottle {
  private readonly pairs = new Map<string, PairState>();
  /** Failure times within the window, oldest first, per login of a user. */
  private readonly known = new Map<string, number[]>();
  /** The same for logins of no user. */
  private readonly strangers = new Map<string, number[]>();

  constructor(
    private readonly clock: () => number = Date.now,
    private readonly rule: SignInRule = SIGN_IN_RULE,
    private readonly limits = THROTTLE_LIMITS,
  ) {}

  /** Milliseconds the login must still wait before an attempt from the address is looked at; 0 when none. */
  waitFor(login: string, address: string): number {
    const now = this.clock();
    const pair = this.pairs.get(digest(login, address));
    const pairWait = pair ? pair.until - now : 0;
    const key = digest(login);
    const times = this.known.get(key) ?? this.strangers.get(key);
    let ceilingWait = 0;
    if (times && times.length >= this.rule.loginCeiling) {
      ceilingWait = times[times.length - this.rule.loginCeiling] + this.rule.ceilingWindowMs - now;
    }
    return Math.max(0, pairWait, ceilingWait);
  }

  /** Counts a failure of the login from the address; `isUser` tells whether the login belongs to a user. */
  fail(login: string, address: string, isUser: boolean): void {
    const now = this.clock();
    const pairKey = digest(login, address);
    const pair = this.pairs.get(pairKey) ?? { failures: 0, until: 0, last: 0 };
    pair.failures++;
    pair.last = now;
    const { free, firstWaitMs, maxWaitMs, loginCeiling, ceilingWindowMs } = this.rule;
    // The failure that uses up the free ones starts the first wait.
    const over = pair.failures - free;
    pair.until = over >= 0 ? now + Math.min(maxWaitMs, firstWaitMs * 2 ** Math.min(over, 30)) : 0;
    // Moved to the end: the map's order is the order of last failure.
    this.pairs.delete(pairKey);
    this.pairs.set(pairKey, pair);
    this.bound(this.pairs, this.limits.pairs, (p) => p.until <= now && p.last <= now - ceilingWindowMs);

    const key = digest(login);
    const logins = isUser ? this.known : this.strangers;
    const times = (logins.get(key) ?? []).filter((t) => t > now - ceilingWindowMs);
    times.push(now);
    if (times.length > loginCeiling) times.splice(0, times.length - loginCeiling);
    logins.delete(key);
    logins.set(key, times);
    if (!isUser) {
      this.bound(this.strangers, this.limits.strangers, (t) => t[t.length - 1] <= now - ceilingWindowMs);
    }
  }

  /** A right password from the address: that pair starts afresh. The login's ceiling is left as it is. */
  succeed(login: string, address: string): void {
    this.pairs.delete(digest(login, address));
  }

  /** How many counters are held (for the tests of the bounds). */
  get size(): { pairs: number; known: number; strangers: number } {
    return { pairs: this.pairs.size, known: this.known.size, strangers: this.strangers.size };
  }

  /** Past its limit a map first loses what no longer counts, then its oldest entries. */
  private bound<V>(map: Map<string, V>, limit: number, stale: (v: V) => boolean): void {
    if (map.size <= limit) return;
    for (const [k, v] of map) if (stale(v)) map.delete(k);
    // Down to nine tenths, so the sweep is not repeated on every failure.
    const keep = Math.floor(limit * 0.9);
    for (const k of map.keys()) {
      if (map.size <= keep) break;
      map.delete(k);
    }
  }
}

export type PasswordCheck = (password: string, stored: string) => Promise<boolean>;

export interface SignInOptions {
  throttle?: SignInThrottle;
  /** Checks a password against a stored hash (the tests count its calls). */
  verify?: PasswordCheck;
}

/** The stand-in hash of logins that belong to no one: made once, with the parameters of every stored hash. */
let standIn: Promise<string> | undefined;
function standInHash(): Promise<string> {
  standIn ??= hashPassword(randomBytes(16).toString('base64')).catch((e: unknown) => {
    standIn = undefined;
    throw e;
  });
  return standIn;
}

export function sendTooMany(reply: FastifyReply, waitMs: number): FastifyReply {
  return reply
    .code(429)
    .header('Retry-After', String(Math.ceil(waitMs / 1000)))
    .type(TEXT_TYPE)
    .send(TOO_MANY_FAILURES);
}

/** The sign-in members of a user, as the client keeps them in its Sign-in record. */
function signInAnswer(user: UserRow): string {
  return jsonStringEnvelope({
    IsValid: true,
    UserId: user.login,
    UserGuid: user.guid,
    UserName: user.name,
    DeptName: user.dept_name,
    DeptId: user.dept_id,
    PositionName: user.position_name,
    PositionCode: user.position_code,
    StrIsAl: user.is_al,
    IsBatch: user.is_batch,
  });
}

type Outcome = { wait: number } | { ok: boolean; user?: UserRow };

/** One check of a password, in the login's line: refused while the login waits, counted either way. */
function checker(db: Db, options: SignInOptions) {
  const throttle = options.throttle ?? new SignInThrottle();
  const verify = options.verify ?? verifyPassword;
  const line = new KeyedLine(SIGN_IN_LINE);
  return {
    waitFor: (login: string, address: string) => throttle.waitFor(login, address),
    check: (login: string, password: string, sysid: string, address: string) =>
      line.run(login, async (): Promise<Outcome> => {
        // The wait may have begun while this check stood in line.
        const wait = throttle.waitFor(login, address);
        if (wait > 0) return { wait };
        const user = userByLogin(db, login);
        const stored = user ? user.pass_hash : await standInHash();
        const ok = sysid === SYSTEM_ID && (await verify(password, stored)) && user !== undefined;
        if (ok) throttle.succeed(login, address);
        else throttle.fail(login, address, user !== undefined);
        return { ok, user };
      }),
  };
}

export function signInService(ctx: ServerContext, options: SignInOptions = {}): Subsystem {
  const { db } = ctx;
  const checks = checker(db, options);
  // Made ahead, so the first login of no one costs no more than the others.
  standInHash().catch(() => undefined);
  const refusedWhileWaiting = (req: FastifyRequest, reply: FastifyReply, login: string, wait: number) => {
    req.log.warn({ login: userByLogin(db, login)?.login }, 'sign-in refused while waiting after failures');
    return sendTooMany(reply, wait);
  };
  return {
    name: 'sign-in',
    handlers: {
      VerifyOA: async (req, reply) => {
        const { loginname: login, loginpass: password, sysid } = readParams(req, 'VerifyOA');
        const early = checks.waitFor(login, req.ip);
        if (early > 0) return refusedWhileWaiting(req, reply, login, early);
        const outcome = await checks.check(login, password, sysid, req.ip);
        if ('wait' in outcome) return refusedWhileWaiting(req, reply, login, outcome.wait);
        const { user } = outcome;
        if (!outcome.ok || !user) {
          // Logins of no user are not logged: a password typed into the wrong field would land in the log.
          if (user) req.log.warn({ login: user.login }, 'sign-in failed');
          return sendXml(reply, jsonStringEnvelope({ IsValid: false }));
        }
        // The legacy server keeps no sessions: its answer is the whole of a sign-in.
        if (!req.trustsNamedUser) {
          reply.header('Set-Cookie', sessionCookie(openSession(db, user.guid), req.protocol === 'https'));
        }
        return sendXml(reply, signInAnswer(user));
      },
    },
  };
}
