/*
 * Sends sign-in requests to a test server to pin down how failed passwords hold up further
 * attempts, and at the end drives SignInThrottle directly. The server helper wires a chosen clock
 * and password check into the sign-in, records the checks made, and returns an attempt function
 * whose answers outcome reduces to short words that can be compared. A test that passes its own
 * clock moves time on by adding to a variable, so nothing here sleeps. The running server sits in
 * s for afterEach to close, which is why a test should call the helper once at most.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type PasswordCheck,
  SIGN_IN_RULE,
  SignInThrottle,
  TOO_MANY_FAILURES,
} from '../../server/account/signIn';
import { verifyPassword } from '../../server/auth';
import { query, startServer, stringEnvelopeJson, type TestServer } from './helpers';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

interface Setup {
  clock?: () => number;
  verify?: PasswordCheck;
  lines?: string[];
}

/** A server whose sign-in runs on the given clock and password check; the checks made are recorded. */
async function server(setup: Setup = {}) {
  // Filled by the wrapped verify below, so its length tells whether an attempt got as far as the
  // password check or was turned away before it.
  const checks: { password: string; stored: string }[] = [];
  const verify = setup.verify ?? verifyPassword;
  s = await startServer({
    signIn: {
      throttle: new SignInThrottle(setup.clock ?? Date.now),
      // The wrapper records first and then hands over to the chosen check, so replacing the check
      // does not lose the record.
      verify: (password, stored) => {
        checks.push({ password, stored });
        return verify(password, stored);
      },
    },
    ...(setup.lines
      ? {
          logger: true,
          logStream: { write: (l: string) => setup.lines?.push(l) } as unknown as NodeJS.WritableStream,
        }
      : {}),
  });
  // The closure needs a constant of its own: s may be undefined by type and is reset after the
  // test.
  const server = s;
  // The from value becomes the peer address the throttle sees. Attempts that leave it out share
  // one address, so their failures for a login add up.
  const attempt = (login: string, password: string, from = '10.0.0.1') =>
    server.app.inject({
      url: `/VerifyUser.asmx/VerifyOA?${query({ loginname: login, loginpass: password, sysid: '15' })}`,
      remoteAddress: from,
    });
  return { checks, attempt };
}

/** What the client makes of an answer: accepted, told the password is wrong, or a failure with a text. */
function outcome(r: LightMyRequestResponse): 'accepted' | 'wrong' | string {
  // A wrong password is also a 200, with IsValid false. Other statuses keep code and body, which
  // is the shape of WAITING and BUSY below.
  if (r.statusCode !== 200) return `${r.statusCode} ${r.body}`;
  return (stringEnvelopeJson(r.body) as { IsValid: boolean }).IsValid ? 'accepted' : 'wrong';
}

const WAITING = `429 ${TOO_MANY_FAILURES}`;
const BUSY = '503 服务器繁忙，请稍后再试';

describe('correct passwords at the same moment', () => {
  it.each([2, 20])('%i sign-ins of one login at once are all accepted', async (n) => {
    const { attempt } = await server();
    const answers = await Promise.all(Array.from({ length: n }, () => attempt('zhangwei', 'oa123456')));
    const outcomes = answers.map(outcome);
    // Busy is a failure the client shows as such; a correct password is never told it is wrong.
    expect(outcomes.filter((o) => o !== 'accepted' && o !== BUSY)).toEqual([]);
    // The check above would also pass if every answer were busy, so at least one must be accepted.
    expect(outcomes.filter((o) => o === 'accepted').length).toBeGreaterThan(0);
    // Sessions must not be shared between sign-ins. A missing header turns into the text
    // "undefined", so at most one answer could lack a cookie.
    expect(new Set(answers.map((r) => String(r.headers['set-cookie']))).size).toBe(n);
  });

  it('a correct password among guesses sent at once is accepted; the guesses are looked at one by one', async () => {
    const { attempt, checks } = await server();
    const answers = await Promise.all([
      attempt('zhangwei', 'oa123456'),
      ...Array.from({ length: 20 }, (_, i) => attempt('zhangwei', `g${i}`)),
    ]);
    const outcomes = answers.map(outcome);
    expect(outcomes[0]).toBe('accepted');
    // The guesses are judged in the order they were sent: the free ones are checked and found
    // wrong, the rest meet the wait those failures began. Checked side by side, more guesses would
    // slip through before the first failure was counted.
    expect(outcomes.slice(1)).toEqual([
      ...Array(SIGN_IN_RULE.free).fill('wrong'),
      ...Array(20 - SIGN_IN_RULE.free).fill(WAITING),
    ]);
    // The guesses beyond the free ones were answered without their password being checked.
    expect(checks).toHaveLength(1 + SIGN_IN_RULE.free);
  });
});

describe('guesses', () => {
  it('make the guessing address wait, even with the right password; the user elsewhere signs in', async () => {
    // Time stands still at this value until the test adds to it, so the waits below can be hit to
    // the millisecond.
    let now = 1_000_000;
    const lines: string[] = [];
    const { attempt, checks } = await server({ clock: () => now, lines });
    for (let i = 0; i < SIGN_IN_RULE.free; i++)
      expect(outcome(await attempt('zhangwei', `guess-${i}`))).toBe('wrong');
    const checked = checks.length;
    const waiting = await attempt('zhangwei', 'oa123456');
    expect(outcome(waiting)).toBe(WAITING);
    // The header counts in seconds, the rule in milliseconds. The clock has not moved since the
    // last failure, so the whole first wait is still left.
    expect(waiting.headers['retry-after']).toBe(String(SIGN_IN_RULE.firstWaitMs / 1000));
    expect(checks).toHaveLength(checked);
    // The real user on another address, and another login from the guessing one, are not held up.
    expect(outcome(await attempt('zhangwei', 'oa123456', '10.0.0.2'))).toBe('accepted');
    expect(outcome(await attempt('liuyang', 'oa123456'))).toBe('accepted');
    // Exactly the first wait, so an attempt at its very end must be let through. That attempt
    // fails and starts a wait of twice firstWaitMs: one firstWaitMs later the login is still
    // refused, and after the second it is accepted.
    now += SIGN_IN_RULE.firstWaitMs;
    expect(outcome(await attempt('zhangwei', 'wrong-again'))).toBe('wrong');
    // The wait doubles with each further failure.
    now += SIGN_IN_RULE.firstWaitMs;
    expect(outcome(await attempt('zhangwei', 'oa123456'))).toBe(WAITING);
    now += SIGN_IN_RULE.firstWaitMs;
    expect(outcome(await attempt('zhangwei', 'oa123456'))).toBe('accepted');
    const log = lines.join('\n');
    expect(log).toContain('"login":"zhangwei"');
    expect(log).toContain('sign-in refused while waiting');
    // The password travels in the query string as loginpass, so logging the raw request URL would
    // break this.
    expect(log).not.toContain('guess-');
    expect(log).not.toContain('oa123456');
  });

  it('from many addresses stop at the login’s ceiling, which lets go after an hour', async () => {
    let now = 1_000_000;
    const { attempt } = await server({ clock: () => now, verify: async (password) => password === 'right' });
    // Each address uses up only its free failures, so no address has to wait while the login's
    // total climbs to the ceiling. This needs the ceiling to be a multiple of free: with a
    // remainder the loop would run one address more, and its last guesses would be refused instead
    // of wrong.
    const addresses = SIGN_IN_RULE.loginCeiling / SIGN_IN_RULE.free;
    for (let a = 0; a < addresses; a++) {
      for (let i = 0; i < SIGN_IN_RULE.free; i++) {
        expect(outcome(await attempt('zhangwei', `g${i}`, `10.1.${a}.1`))).toBe('wrong');
      }
    }
    // This address has not failed before, so only the login's own total can refuse it. The next
    // line confirms that by letting another login in from there.
    expect(outcome(await attempt('zhangwei', 'right', '10.2.0.1'))).toBe(WAITING);
    expect(outcome(await attempt('liuyang', 'right', '10.2.0.1'))).toBe('accepted');
    // The clock stood still during the loop, so the failures share one moment and leave the window
    // together.
    now += SIGN_IN_RULE.ceilingWindowMs;
    expect(outcome(await attempt('zhangwei', 'right', '10.2.0.1'))).toBe('accepted');
  });

  it('for a login of no one cost one hash against a stand-in of the same kind, and are answered alike', async () => {
    const { attempt, checks } = await server();
    expect(outcome(await attempt('zhangwei', 'wrong'))).toBe('wrong');
    expect(outcome(await attempt('nobody', 'wrong'))).toBe('wrong');
    expect(outcome(await attempt('nobody-else', 'oa123456'))).toBe('wrong');
    // One check per attempt, for unknown logins too. Skipping the hash for them would make their
    // answers faster and so tell which logins exist.
    expect(checks).toHaveLength(3);
    const [known, unknown, other] = checks.map((c) => c.stored);
    // Keeps the first four fields between dollar signs, so "a$b$c$d$e" becomes "a$b$c$d"; what
    // follows may differ from one stored value to the next.
    const params = (stored: string) => stored.split('$').slice(0, 4).join('$');
    expect(params(unknown)).toBe(params(known));
    expect(other).toBe(unknown);
    // Unknown logins wait after the same number of failures.
    for (let i = 1; i < SIGN_IN_RULE.free; i++) await attempt('nobody', `wrong${i}`);
    // The loop starts at 1 because this login already failed once above, so this attempt comes
    // after exactly the free number of failures.
    expect(outcome(await attempt('nobody', 'x'))).toBe(WAITING);
  });
});

describe('failure counters', () => {
  it('stay within their bounds however many addresses and made-up logins fail', () => {
    // With the clock fixed at 0 no entry can expire by age, so the bounds have to hold by dropping
    // entries.
    const t = new SignInThrottle(() => 0, SIGN_IN_RULE, { pairs: 100, strangers: 50 });
    for (let i = 0; i < 1000; i++) {
      // Spreads i over the last two parts of the address: 600 gives 2 and 88, since 600 = 2 * 256
      // + 88. That makes 1000 different addresses for each of the two calls.
      t.fail(`made-up-${i}`, `10.0.${i >> 8}.${i & 255}`, false);
      t.fail('zhangwei', `10.1.${i >> 8}.${i & 255}`, true);
    }
    const size = t.size;
    expect(size.pairs).toBeLessThanOrEqual(100);
    expect(size.strangers).toBeLessThanOrEqual(50);
    // The thousand failures of the known login share one entry, counted apart from the made-up
    // ones.
    expect(size.known).toBe(1);
    // The flood of made-up logins did not wipe the real login's ceiling.
    expect(t.waitFor('zhangwei', '10.9.9.9')).toBe(SIGN_IN_RULE.ceilingWindowMs);
  });
});
