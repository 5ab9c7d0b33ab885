/*
 * Checks the reading side of the services through injected requests: the configuration, sign-in,
 * the counters, the task lists and the plain-text refusals. All tests share one server handle, and
 * the expected counts and ids come from its demo data. They hold in any order because no test here
 * decides a task or sends a mail. Personal services are asked through a session of the login they
 * name, except where the refusal is the point.
 */
import { describe, expect, it } from 'vitest';
import { guidFor } from '../../server/people';
import {
  as,
  asKnown,
  intEnvelopeValue,
  NOT_YOURS,
  pendingCount,
  query,
  SESSION_EXPIRED,
  stringEnvelopeJson,
  taskList,
  useServer,
} from './helpers';

const s = useServer('file');

/**
 * Takes the query already encoded, so a test can fix the exact escapes. A refused sign-in also has
 * to come back as 200 with an XML envelope: the verdict is in IsValid, not in the status.
 */
async function verify(raw: string) {
  const r = await s.app.inject(`/VerifyUser.asmx/VerifyOA?${raw}`);
  expect(r.statusCode).toBe(200);
  expect(r.headers['content-type']).toBe('text/xml; charset=utf-8');
  return stringEnvelopeJson(r.body) as Record<string, unknown>;
}

describe('config.json', () => {
  it('points the client at this server with a 32-hex access key', async () => {
    // The address the client is given follows the Host header, port included, so a client that
    // reaches the server under another name keeps calling it there.
    const r = await s.app.inject({ url: '/config.json', headers: { host: 'oa.example:8080' } });
    expect(r.json()).toEqual({
      apiDomain: 'http://oa.example:8080/',
      encryptKey: s.key,
      signOut: 'session/signOut',
    });
    expect(s.key).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('VerifyOA', () => {
  it('accepts the demo password and answers the sign-in members', async () => {
    const a = await verify(query({ loginname: 'zhangwei', loginpass: 'oa123456', sysid: '15' }));
    // Compared exactly, so a member added to the answer fails here as well as one that is lost.
    expect(a).toEqual({
      IsValid: true,
      UserId: 'zhangwei',
      UserGuid: guidFor('zhangwei'),
      UserName: '张伟',
      DeptName: '局办公室',
      DeptId: 'D001',
      PositionName: '办公室主任',
      PositionCode: 'P01',
      StrIsAl: '1',
      IsBatch: '0',
    });
    expect(a.UserGuid).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
  });

  it('accepts the password with "&", "#", "+", "%" and a blank sent percent-encoded', async () => {
    // Decoded once, the value is "li&#+% 1": %26 is "&", %23 is "#", %2B is "+", %25 is "%" and
    // %20 the blank.
    const raw = 'loginname=zhouli&loginpass=li%26%23%2B%25%201&sysid=15';
    expect((await verify(raw)).IsValid).toBe(true);
  });

  // Each row spoils one thing: with sysid 16 the name and password are right, and "li&" is merely
  // the beginning of zhouli's password.
  it.each([
    ['wrong password', { loginname: 'zhangwei', loginpass: 'oa1234567', sysid: '15' }],
    ['unknown user', { loginname: 'nobody', loginpass: 'oa123456', sysid: '15' }],
    ['other system id', { loginname: 'zhangwei', loginpass: 'oa123456', sysid: '16' }],
    ['special password half decoded', { loginname: 'zhouli', loginpass: 'li&', sysid: '15' }],
    ['empty fields', { loginname: '', loginpass: '', sysid: '15' }],
  ])('refuses: %s', async (_name, params) => {
    // Nothing but IsValid comes back, so a wrong password and an unknown user look the same to the
    // caller.
    expect(await verify(query(params))).toEqual({ IsValid: false });
  });

  it('answers 500 text for a missing parameter', async () => {
    // A missing parameter is not treated like an empty one: empty fields get a normal refusal, a
    // missing one gets a 500 that names it.
    const r = await s.app.inject('/VerifyUser.asmx/VerifyOA?loginname=zhangwei&sysid=15');
    expect(r.statusCode).toBe(500);
    expect(r.headers['content-type']).toMatch(/^text\/plain/);
    expect(r.body).toContain('loginpass');
  });
});

describe('counters', () => {
  // The columns are login, pending tasks and new mails. The numbers are strings because they are
  // read from the text of an XML envelope.
  it.each([
    ['zhangwei', '12', '3'],
    ['liuyang', '3', '1'],
    ['chenjing', '1', '0'],
    ['wangfang', '0', '12'],
    ['lijun', '0', '0'],
  ])('%s has %s pending tasks and %s new mails', async (login, tasks, mails) => {
    expect(await pendingCount(s, login)).toBe(tasks);
    const r = await asKnown(
      s,
      login,
    )(`/WebServiceMailData.asmx/GetNewMailCount?${query({ encryptKey: s.key, casLoginName: login })}`);
    expect(intEnvelopeValue(r.body)).toBe(mails);
  });

  // The word KEY marks where the server's real key belongs; the table is built during collection,
  // so the test body puts the key in.
  it.each([
    ['GetTaskMessageCount', { encryptKey: '0'.repeat(32), casLoginName: 'zhangwei' }, '访问密钥无效'],
    ['GetNewMailCount', { encryptKey: 'short', casLoginName: 'zhangwei' }, '访问密钥无效'],
    ['GetTaskMessageList', { casLoginName: 'zhangwei' }, 'encryptKey'],
    ['GetTaskMessageCount', { encryptKey: 'KEY', casLoginName: 'nobody' }, '用户不存在'],
    ['GetCompletedTaskMessageList', { encryptKey: 'KEY' }, 'casLoginName'],
  ])('%s refuses %j with 500', async (method, params, text) => {
    const p = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, v === 'KEY' ? s.key : v]));
    // The session is zhangwei's in every row. For "nobody" the answer is still that the user does
    // not exist, so that check comes before the one for acting as someone else.
    const r = await asKnown(s, 'zhangwei')(`/WebServiceMailData.asmx/${method}?${query(p)}`);
    expect(r.statusCode).toBe(500);
    expect(r.headers['content-type']).toMatch(/^text\/plain/);
    expect(r.body).toContain(text);
  });
});

describe('counters and lists are the signed-in user’s own', () => {
  // Services that take the same two parameters, the key and a login name, so a single URL pattern
  // fits them all.
  const PERSONAL = [
    'GetTaskMessageCount',
    'GetNewMailCount',
    'GetTaskMessageList',
    'GetResolveTaskMessageList',
    'GetCompletedTaskMessageList',
    'GetNewMailList',
    'GetResovedMailList',
    'GetSendMailList',
  ];

  it.each(PERSONAL)('%s answers only the session of the login it names', async (method) => {
    const url = `/WebServiceMailData.asmx/${method}?${query({ encryptKey: s.key, casLoginName: 'zhangwei' })}`;
    // The URL and its key are valid in all three cases; only the session differs. Having no
    // session and having a forged one give the same text, while a live session of another user
    // gets a different one.
    const refusals = [
      ['no session', await s.app.inject(url), SESSION_EXPIRED],
      [
        'a forged session',
        await s.app.inject({ url, headers: { cookie: 'qoa_session=forged' } }),
        SESSION_EXPIRED,
      ],
      ['another user’s session', await asKnown(s, 'liuyang')(url), NOT_YOURS],
    ] as const;
    // The reason is put on both sides of the comparison so that a failure shows which case it was.
    for (const [why, r, text] of refusals) expect([why, r.statusCode, r.body]).toEqual([why, 500, text]);
    // The same URL succeeds with the right session, so the refusals above were not caused by the
    // request itself.
    const own = await asKnown(s, 'zhangwei')(url);
    expect(own.statusCode).toBe(200);
    expect(own.body).toMatch(/^<\?xml/);
  });
});

describe('task lists', () => {
  // href: stage status, "&", a name without "=" or "/", "=", the task id.
  const HREF = /^(qjsq\/uc[A-Za-z]+Check)&([^=/]+)=(\d+)$/;

  it('lists the pending tasks with hrefs of the leave folder', async () => {
    const list = await taskList(s, 'GetTaskMessageList', 'liuyang');
    expect(list).toHaveLength(3);
    for (const item of list ?? []) {
      // Without a match m is null and the optional access gives undefined, so a malformed href
      // fails the next check instead of throwing.
      const m = HREF.exec(item.href);
      expect(m?.[1]).toBe('qjsq/ucFgjldCheck');
      expect(item.title).toMatch(/^请假申请：\S+ .+ \(\d{4}-\d{1,2}-\d{1,2}\)$/);
    }
    // An href has a single "=", so the part after it is the task id. Sorting keeps the test
    // independent of the order of the list.
    const ids = (list ?? []).map((i) => i.href.split('=')[1]).sort();
    expect(ids).toEqual(['1027', '1030', '1033']);
  });

  it('gives titles without markup', async () => {
    const list = await taskList(s, 'GetTaskMessageList', 'zhangwei');
    expect(list).toHaveLength(12);
    const titles = (list ?? []).map((i) => i.title);
    expect(titles).toContain('请假申请：王芳 外出开会 (2026-11-16)');
    expect(titles.some((t) => t.includes('<'))).toBe(false);
  });

  it('answers a null list when there is nothing', async () => {
    // An empty result is null and not an empty array, which is why the other tests fall back to []
    // before mapping.
    expect(await taskList(s, 'GetTaskMessageList', 'wangfang')).toBeNull();
    expect(await taskList(s, 'GetResolveTaskMessageList', 'lijun')).toBeNull();
    expect(await taskList(s, 'GetCompletedTaskMessageList', 'lijun')).toBeNull();
  });

  it('handled lists what the user decided; completed lists finished records the user took part in', async () => {
    const handled = await taskList(s, 'GetResolveTaskMessageList', 'liuyang');
    // None of these ids is among the pending ones of liuyang above: a decided task leaves one list
    // for the other.
    expect((handled ?? []).map((i) => i.href.split('=')[1]).sort()).toEqual(['1036', '1040', '1044']);
    // The applicant has no pending task at all, yet sees the finished record, so completed lists
    // are not limited to those who decide.
    const completedByApplicant = await taskList(s, 'GetCompletedTaskMessageList', 'wangfang');
    expect(completedByApplicant?.map((i) => i.title)).toEqual(['请假申请：王芳 年休假 (2026-11-18)']);
    const completedByOffice = await taskList(s, 'GetCompletedTaskMessageList', 'zhangwei');
    expect(completedByOffice).toHaveLength(3);
  });
});

describe('unknown paths', () => {
  it('answer 404', async () => {
    // An unknown service answers 404 even without a session, while the missing document below is
    // asked for with one.
    expect((await s.app.inject('/WebServiceMailData.asmx/Nope')).statusCode).toBe(404);
    expect((await (await as(s, 'zhangwei'))('/BPM_Data/Nope.xml')).statusCode).toBe(404);
  });
});

describe('refusals of the framework', () => {
  const decision = '/WebServiceFlowData.asmx/approvePass';
  const password = '/WebServicePMS.asmx/ChangeTeacherPassword';
  const form = 'application/x-www-form-urlencoded';
  // The oversized bodies pass their limits by two bytes: 1,048,576 letters plus two quotes, and
  // 16,384 letters plus "a=".
  it.each([
    ['an unknown path', 'GET', '/WebServiceMailData.asmx/Nope', undefined, '', 404, '未找到'],
    ['an address that cannot be decoded', 'GET', '/%zz', undefined, '', 400, '请求地址无效'],
    ['JSON that does not parse', 'POST', decision, 'application/json', '{"strYj":', 400, '请求内容格式无效'],
    ['an empty JSON body', 'POST', decision, 'application/json', '', 400, '请求内容为空'],
    ['a body of an unknown type', 'POST', decision, 'application/x-foo', 'x', 415, '不支持的请求内容类型'],
    [
      'a JSON body over 1 MB',
      'POST',
      decision,
      'application/json',
      `"${'x'.repeat(1 << 20)}"`,
      413,
      '请求内容过大',
    ],
    ['a password form over 16 KB', 'POST', password, form, `a=${'x'.repeat(16 * 1024)}`, 413, '请求内容过大'],
  ] as const)(
    '%s: a short text, no English, no JSON',
    async (_what, method, url, type, payload, status, text) => {
      // Signed in, because without a live session these services answer with the expired-session
      // text and the framework's own refusal would not show.
      const r = await (await as(s, 'zhangwei'))({
        method,
        url,
        headers: type ? { 'content-type': type } : {},
        ...(method === 'POST' ? { payload } : {}),
      });
      expect([r.statusCode, r.body]).toEqual([status, text]);
      expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    },
  );

  it('say how to build the client when dist is missing', async () => {
    const r = await s.app.inject('/');
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('npm run build');
  });
});
