/*
 * Drives the password change over injected HTTP and reads the outcome from the answer and from a
 * following sign-in. Before each test a new server starts and zhouli signs in; her cookie sits in
 * a shared variable that change sends and signInWorks renews. Some tests count failures or queued
 * requests, so they rely on that new start. The last group needs no request: it calls the
 * throttle, the strength rule and the form parser directly, the throttle with a clock the test
 * moves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodePairs } from '../../contract';
import {
  FailureThrottle,
  FIRST_WAIT_MS,
  FREE_FAILURES,
  MAX_WAITING_PER_USER,
  parseFormBody,
  weakness,
} from '../../server/account/password';
import { guidFor } from '../../server/people';
import { query, signIn, startServer, stringEnvelopeJson, type TestServer } from './helpers';

let s: TestServer;
/**
 * Every line the server logs in the current test, caught by the stream handed to startServer.
 */
let logged: string[];
/** The session of zhouli, moved on by every sign-in of hers. */
let cookie: string;
beforeEach(async () => {
  logged = [];
  s = await startServer({
    logger: true,
    logStream: { write: (line: string) => logged.push(line) } as unknown as NodeJS.WritableStream,
  });
  // SPECIAL is declared further down; that works because the hook runs only after the whole module
  // has been evaluated.
  cookie = await signIn(s, 'zhouli', SPECIAL);
});
afterEach(async () => {
  await s.close();
});

const ZHOULI = guidFor('zhouli');
/**
 * Holds characters with a meaning in URLs and forms: "&" separates, "#" starts a fragment, "+"
 * reads as a blank, "%" opens an escape. A slip in encoding or decoding would therefore change the
 * password.
 */
const SPECIAL = 'li&#+% 1';

async function change(fields: [string, string][]) {
  const r = await s.app.inject({
    method: 'POST',
    url: '/WebServicePMS.asmx/ChangeTeacherPassword',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    payload: encodePairs(fields),
  });
  // Only a 200 carries the JSON envelope; a refusal such as 500 or 503 is handed back as its raw
  // text.
  return { status: r.statusCode, body: r.statusCode === 200 ? stringEnvelopeJson(r.body) : r.body };
}

/**
 * The repetition defaults to the new password and the user to zhouli, so a test names them only
 * when they matter.
 */
function fields(oldPwd: string, newPwd: string, again = newPwd, who = ZHOULI): [string, string][] {
  return [
    ['TeacherID', who],
    ['OldPwd', oldPwd],
    ['NewPwd', newPwd],
    ['RetruePwd', again],
  ];
}

/**
 * Has a side effect: when zhouli gets in, the shared cookie becomes that of the new session. A
 * refused sign-in sets no cookie, so the earlier one stays in use.
 */
async function signInWorks(login: string, password: string): Promise<boolean> {
  const r = await s.app.inject(
    `/VerifyUser.asmx/VerifyOA?${query({ loginname: login, loginpass: password, sysid: '15' })}`,
  );
  const set = r.headers['set-cookie'];
  if (login === 'zhouli' && typeof set === 'string') cookie = set.slice(0, set.indexOf(';'));
  return (stringEnvelopeJson(r.body) as { IsValid: boolean }).IsValid;
}

describe('ChangeTeacherPassword', () => {
  it('changes the password checked against the old one; sign-in then takes the new one only', async () => {
    const fresh = '新&密码=+% 2x';
    expect(await change(fields(SPECIAL, fresh))).toEqual({
      status: 200,
      body: { ChangeTeacherPasswordResult: true, msg: '' },
    });
    expect(await signInWorks('zhouli', fresh)).toBe(true);
    expect(await signInWorks('zhouli', SPECIAL)).toBe(false);
    // Nothing of the body reaches the log.
    const log = logged.join('');
    // The escaped spelling is looked for as well, because a logged raw form would show escapes and
    // not the characters.
    for (const secret of [fresh, SPECIAL, encodeURIComponent(fresh), 'OldPwd', 'NewPwd'])
      expect(log).not.toContain(secret);
    // Proves that the request was logged at all; with an empty log the checks above would pass for
    // nothing.
    expect(log).toContain('/WebServicePMS.asmx/ChangeTeacherPassword');
  });

  // Rows about the new password send the right old one, so the message can only concern the new.
  // With all fields empty the old password is the one reported, which fixes the order of the
  // checks.
  it.each([
    ['a wrong old password', fields('oa123456', 'abcd1234'), '原密码错误'],
    ['a repetition that differs', fields(SPECIAL, 'abcd1234', 'abcd12345'), '两次输入的新密码不一致'],
    ['a short password', fields(SPECIAL, 'ab12'), '新密码至少需要8个字符'],
    ['letters only', fields(SPECIAL, 'abcdefgh'), '新密码须包含字母、数字、符号中的至少两种'],
    ['digits only', fields(SPECIAL, '12345678'), '新密码须包含字母、数字、符号中的至少两种'],
    ['empty fields', fields('', ''), '原密码错误'],
  ])('refuses %s with a clear msg and keeps the old password', async (_what, f, msg) => {
    expect(await change(f)).toEqual({ status: 200, body: { ChangeTeacherPasswordResult: false, msg } });
    expect(await signInWorks('zhouli', SPECIAL)).toBe(true);
  });

  it('refuses a body without its fields, or not form-encoded', async () => {
    expect((await change([['TeacherID', ZHOULI]])).status).toBe(500);
    const r = await s.app.inject({
      method: 'POST',
      url: '/WebServicePMS.asmx/ChangeTeacherPassword',
      headers: { 'content-type': 'application/json', cookie },
      payload: JSON.stringify({ TeacherID: ZHOULI }),
    });
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
  });

  it('after repeated wrong old passwords even the right one waits', async () => {
    // Sent one after another: the free failures cost nothing and the one after them starts the
    // wait.
    for (let i = 0; i < FREE_FAILURES + 1; i++) await change(fields(`wrong${i}`, 'abcd1234'));
    const r = await change(fields(SPECIAL, 'abcd1234'));
    expect(r.body).toEqual({
      ChangeTeacherPasswordResult: false,
      msg: expect.stringMatching(/^原密码错误次数过多，请\d+秒后再试$/),
    });
    // The wait holds up changes only; signing in with the right password still works.
    expect(await signInWorks('zhouli', SPECIAL)).toBe(true);
    // Another user is not held up.
    cookie = await signIn(s, 'lijun');
    expect((await change(fields('oa123456', 'abcd1234x', 'abcd1234x', guidFor('lijun')))).body).toMatchObject(
      {
        ChangeTeacherPasswordResult: true,
      },
    );
  });

  it('wrong old passwords sent at once all count: the one after them waits too', async () => {
    // The requests overlap, so a failure counted too late would let the last one through.
    // Promise.all keeps the order of sending, which lets the final answer be picked by its index.
    const answers = await Promise.all(
      Array.from({ length: FREE_FAILURES + 2 }, (_, i) => change(fields(`wrong${i}`, 'abcd1234'))),
    );
    const msgs = answers.map((a) => (a.body as { msg: string }).msg);
    expect(msgs.slice(0, FREE_FAILURES + 1)).toEqual(Array(FREE_FAILURES + 1).fill('原密码错误'));
    expect(msgs[FREE_FAILURES + 1]).toMatch(/^原密码错误次数过多/);
    expect(await signInWorks('zhouli', SPECIAL)).toBe(true);
  });
});

describe('ChangeTeacherPassword under a pile of requests', () => {
  it('answers "busy" beyond the changes one user may have waiting; the others are answered in turn', async () => {
    // Old and new password are the same, so a change that goes through does not make the old
    // password wrong for those queued behind it.
    const answers = await Promise.all(
      Array.from({ length: MAX_WAITING_PER_USER + 3 }, () => change(fields(SPECIAL, SPECIAL))),
    );
    const busy = answers.filter((a) => a.status === 503);
    expect(busy).toHaveLength(3);
    expect(busy[0].body).toBe('服务器繁忙，请稍后再试');
    expect(answers.filter((a) => a.status === 200)).toHaveLength(MAX_WAITING_PER_USER);
    // The line is free again afterwards.
    expect((await change(fields(SPECIAL, 'abcd1234'))).body).toMatchObject({
      ChangeTeacherPasswordResult: true,
    });
  });
});

describe('password rules', () => {
  it('the waiting starts after the free failures, doubles, and ends with a success', () => {
    let now = 0;
    const t = new FailureThrottle(() => now);
    for (let i = 0; i < FREE_FAILURES; i++) t.fail('u');
    expect(t.waitFor('u')).toBe(0);
    t.fail('u');
    expect(t.waitFor('u')).toBe(FIRST_WAIT_MS);
    // The clock stands exactly at the end of the wait, and that moment already counts as free.
    now += FIRST_WAIT_MS;
    expect(t.waitFor('u')).toBe(0);
    t.fail('u');
    expect(t.waitFor('u')).toBe(2 * FIRST_WAIT_MS);
    t.succeed('u');
    expect(t.waitFor('u')).toBe(0);
  });

  // The second row is six Chinese characters and two digits, exactly the minimum of 8; 129 is one
  // above the maximum.
  it.each([
    ['abcd1234', undefined],
    ['密码密码密码12', undefined],
    ['abc!defg', undefined],
    ['abc12', '新密码至少需要8个字符'],
    ['x'.repeat(129), '新密码不能超过128个字符'],
    ['!!!!!!!!', '新密码须包含字母、数字、符号中的至少两种'],
  ])('%j', (pwd, why) => {
    expect(weakness(pwd)).toBe(why);
  });

  it('reads a form body: "+" as a blank, percent escapes as UTF-8, the first of a repeated name', () => {
    // In "a", "+" becomes a blank, %26 becomes "&" and the three bytes E5 AF 86 become one
    // character; the later a=3 is dropped. A name without "=" gets an empty value, just like "b=".
    expect(parseFormBody('a=1+2%26%E5%AF%86&b=&a=3&c')).toEqual(
      new Map([
        ['a', '1 2&密'],
        ['b', ''],
        ['c', ''],
      ]),
    );
    // The last escape is cut short, and that voids the whole body, not just the one field.
    expect(parseFormBody('a=%E0%A4%A')).toBeUndefined();
  });
});
