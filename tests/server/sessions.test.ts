import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { guidFor, personByLogin } from '../../server/people';
import { SIGN_IN_RULE } from '../../server/services';
import {
  cookieValue,
  SESSION_COOKIE,
  SESSION_EXPIRED,
  SESSION_IDLE_MS,
  sessionUser,
} from '../../server/sessions';
import { encodeFormBody } from '../../src/service/url';
import {
  as,
  leaveDecision,
  parseXml,
  pendingCount,
  query,
  signIn,
  startServer,
  stringEnvelopeJson,
  type TestServer,
  taskList,
} from './helpers';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.close();
});

const NOT_YOURS = '无权以他人身份操作';
const NO_RIGHT = '无权查看';

async function leaveGuid(taskId: string): Promise<string> {
  const r = await (await as(s, 'zhangwei'))(`/WebServiceFlowData.asmx/GetLeaveFlow?strMessageId=${taskId}`);
  return (parseXml(r.body).TB_QJMODEL as Record<string, string>).Q_GUID;
}

describe('sign-in session', () => {
  it('sets a random HttpOnly, SameSite=Strict cookie; Secure only over https', async () => {
    const sign = (proto?: string) =>
      s.app.inject({
        url: `/VerifyUser.asmx/VerifyOA?${query({ loginname: 'zhangwei', loginpass: 'oa123456', sysid: '15' })}`,
        headers: proto ? { 'x-forwarded-proto': proto } : {},
      });
    const a = String((await sign()).headers['set-cookie']);
    const b = String((await sign()).headers['set-cookie']);
    expect(a).toMatch(
      new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; Path=/; Max-Age=2592000; HttpOnly; SameSite=Strict$`),
    );
    expect(cookieValue(a, SESSION_COOKIE)).not.toBe(cookieValue(b, SESSION_COOKIE));
    // Behind an https proxy on the same machine.
    expect(String((await sign('https')).headers['set-cookie'])).toMatch(
      /; HttpOnly; SameSite=Strict; Secure$/,
    );
    const refused = await s.app.inject(
      `/VerifyUser.asmx/VerifyOA?${query({ loginname: 'zhangwei', loginpass: 'wrong', sysid: '15' })}`,
    );
    expect(refused.headers['set-cookie']).toBeUndefined();
  });

  it('a new sign-in replaces the old session; the database keeps no token in clear', async () => {
    const old = await signIn(s, 'zhangwei');
    const fresh = await signIn(s, 'zhangwei');
    const get = (cookie: string) => s.app.inject({ url: '/BPM_Data/QJSQ.xml', headers: { cookie } });
    expect((await get(old)).body).toBe(SESSION_EXPIRED);
    expect((await get(fresh)).statusCode).toBe(200);
  });

  it('expires after the idle time, and lives on while used', async () => {
    const cookie = await signIn(s, 'zhangwei');
    const token = cookieValue(cookie, SESSION_COOKIE) ?? '';
    const db = (s.app as unknown as { db?: never }).db;
    expect(db).toBeUndefined();
    // The store itself, driven by the clock.
    const { openDb } = await import('../../server/db');
    const { db: raw } = openDb(s.dataDir);
    try {
      const now = Date.now();
      expect(sessionUser(raw, token, now + SESSION_IDLE_MS - 1000)).toBe(guidFor('zhangwei'));
      // That use moved the last use on: a month after it the session still lives.
      expect(sessionUser(raw, token, now + 2 * SESSION_IDLE_MS - 2000)).toBe(guidFor('zhangwei'));
      expect(sessionUser(raw, token, now + 4 * SESSION_IDLE_MS)).toBeUndefined();
      expect(sessionUser(raw, token, now)).toBeUndefined();
      const stored = raw.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
      expect(stored.every((r) => r.token_hash !== token)).toBe(true);
    } finally {
      raw.close();
    }
  });
});

describe('services that need a session', () => {
  it.each([
    ['a decision', 'POST', '/WebServiceFlowData.asmx/approvePass'],
    ['a batch decision', 'GET', '/WebServiceFlowData.asmx/batchApprovePass?strMessageIds=1002&strYj=1'],
    ['a leave record', 'GET', '/WebServiceFlowData.asmx/GetLeaveFlow?strMessageId=1002'],
    ['a form record', 'GET', '/WebServiceFlowData.asmx/GetFundRequest?strMessageId=1002'],
    ['a flow document', 'GET', '/BPM_Data/QJSQ.xml'],
    ['an attachment file', 'GET', '/files/1/photo.png'],
    ['a mail', 'GET', '/WebServiceMailData.asmx/GetMail?strGuid=1'],
    ['signing for a mail', 'GET', '/WebServiceMailData.asmx/SavaResolved?strGuid=1&strContent=x'],
    ['sending a mail', 'POST', '/WebServiceMailData.asmx/SendOAMail'],
    ['the address book', 'GET', '/WebServicePMS.asmx/GetDepType'],
    ['the leave list', 'GET', '/WebServiceFlowData.asmx/GetLeaveList?strUsid=x&strMonth=&strYear='],
    ['a leave request', 'GET', '/WebServiceFlowData.asmx/GetLeave?strGuid=1'],
    ['filing a leave request', 'POST', '/WebServiceFlowData.asmx/SavaQjStock'],
    ['an upload', 'POST', '/ashx/UploadAttach.ashx'],
    ['a password change', 'POST', '/WebServicePMS.asmx/ChangeTeacherPassword'],
  ] as const)('%s without a live session is refused before anything is read', async (_what, method, url) => {
    for (const cookie of [undefined, `${SESSION_COOKIE}=forged`, 'other=1']) {
      const r = await s.app.inject({
        method,
        url,
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
        ...(method === 'POST' ? { payload: '{}' } : {}),
      });
      expect(r.statusCode).toBe(500);
      expect(r.body).toBe(SESSION_EXPIRED);
    }
  });
});

describe('nobody acts for someone else', () => {
  it('a decision as another executor changes nothing', async () => {
    const guid = await leaveGuid('1002');
    const asLiu = await as(s, 'liuyang');
    const r = await asLiu({
      method: 'POST',
      url: '/WebServiceFlowData.asmx/approvePass',
      payload: leaveDecision('zhangwei', '1002', guid, 1, '1'),
    });
    expect([r.statusCode, r.body]).toEqual([500, NOT_YOURS]);
    expect(await pendingCount(s, 'zhangwei')).toBe('12');
    expect(await pendingCount(s, 'liuyang')).toBe('3');
  });

  it('a batch as another user changes nothing', async () => {
    const c = personByLogin('chenjing');
    const ids = (await taskList(s, 'GetTaskMessageList', 'chenjing'))?.map((t) => t.href.split('=')[1]) ?? [];
    const r = await (await as(s, 'liuyang'))(
      `/WebServiceFlowData.asmx/batchApprovePass?${query({ strMessageIds: ids.join(','), strYj: '1', strZxzId: guidFor('chenjing'), strZxzPositionId: c.positionCode })}`,
    );
    expect([r.statusCode, r.body]).toEqual([500, NOT_YOURS]);
    expect(await pendingCount(s, 'chenjing')).toBe('1');
  });

  it('mail is read by its sender and recipients, signed for and sent by its own holder only', async () => {
    const asWang = await as(s, 'wangfang');
    const wangMail = stringEnvelopeJson(
      (
        await asWang(
          `/WebServiceMailData.asmx/GetNewMailList?${query({ encryptKey: s.key, casLoginName: 'wangfang' })}`,
        )
      ).body,
    ) as { list: { href: string }[] };
    const href = wangMail.list[0].href;
    const id = href.slice(href.indexOf('=') + 1, href.lastIndexOf('&'));
    expect(id).not.toBe('');
    const own = await asWang(`/WebServiceMailData.asmx/GetMail?${query({ strGuid: id })}`);
    expect(own.statusCode).toBe(200);
    const stranger = ['lijun', 'chenjing'].find((l) => !own.body.includes(guidFor(l))) ?? '';
    const read = await (await as(s, stranger))(`/WebServiceMailData.asmx/GetMail?${query({ strGuid: id })}`);
    expect([read.statusCode, read.body]).toEqual([500, NO_RIGHT]);
    const asZhang = await as(s, 'zhangwei');
    const signed = await asZhang(
      `/WebServiceMailData.asmx/SavaResolved?${query({ strGuid: id, strContent: '签收' })}`,
    );
    expect([signed.statusCode, signed.body]).toEqual([500, NOT_YOURS]);
    const sent = await asZhang({
      method: 'POST',
      url: '/WebServiceMailData.asmx/SendOAMail',
      payload: {
        mailmodel: { OS_SENDERID: guidFor('wangfang'), OS_TITLE: 'x', OS_CONTENT: 'x', OS_ATTACH: '' },
        AddressList: [guidFor('lijun')],
      },
    });
    expect([sent.statusCode, sent.body]).toEqual([500, NOT_YOURS]);
  });

  it('leave lists, requests and filings, and password changes, are the holder’s own', async () => {
    const guid = await leaveGuid('1002');
    const asZhang = await as(s, 'zhangwei');
    const list = await asZhang(
      `/WebServiceFlowData.asmx/GetLeaveList?${query({ strUsid: guidFor('wangfang'), strMonth: '', strYear: '' })}`,
    );
    expect([list.statusCode, list.body]).toEqual([500, NOT_YOURS]);
    const detail = await (await as(s, 'lijun'))(
      `/WebServiceFlowData.asmx/GetLeave?${query({ strGuid: guid })}`,
    );
    expect([detail.statusCode, detail.body]).toEqual([500, NO_RIGHT]);
    const filed = await asZhang({
      method: 'POST',
      url: '/WebServiceFlowData.asmx/SavaQjStock',
      payload: { model: { Q_GUID: 1798500000009, Q_QJR: guidFor('wangfang') }, flowStep: 0 },
    });
    expect([filed.statusCode, filed.body]).toEqual([500, NOT_YOURS]);
    const changed = await asZhang({
      method: 'POST',
      url: '/WebServicePMS.asmx/ChangeTeacherPassword',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeFormBody([
        ['TeacherID', guidFor('wangfang')],
        ['OldPwd', 'oa123456'],
        ['NewPwd', 'abcd1234'],
        ['RetruePwd', 'abcd1234'],
      ]),
    });
    expect([changed.statusCode, changed.body]).toEqual([500, NOT_YOURS]);
    expect(await signIn(s, 'wangfang', 'oa123456')).toMatch(/^qoa_session=/);
  });
});

describe('repeated failed sign-ins', () => {
  it('make the login wait, refused even with its right password; other logins go on; logged by name only', async () => {
    const lines: string[] = [];
    const logged = await startServer({
      logger: true,
      logStream: { write: (l: string) => lines.push(l) } as unknown as NodeJS.WritableStream,
    });
    const valid = async (login: string, password: string) => {
      const r = await logged.app.inject(
        `/VerifyUser.asmx/VerifyOA?${query({ loginname: login, loginpass: password, sysid: '15' })}`,
      );
      return (stringEnvelopeJson(r.body) as { IsValid: boolean }).IsValid;
    };
    try {
      for (let i = 0; i <= SIGN_IN_RULE.free; i++) expect(await valid('zhangwei', `guess-${i}`)).toBe(false);
      expect(await valid('zhangwei', 'oa123456')).toBe(false);
      expect(await valid('liuyang', 'oa123456')).toBe(true);
      await new Promise((r) => setTimeout(r, SIGN_IN_RULE.firstWaitMs + 100));
      expect(await valid('zhangwei', 'oa123456')).toBe(true);
      const all = lines.join('\n');
      expect(all).toContain('"login":"zhangwei"');
      expect(all).toContain('sign-in refused while waiting');
      expect(all).not.toContain('guess-');
      expect(all).not.toContain('oa123456');
    } finally {
      await logged.close();
    }
  });
});

describe('sign-ins at the same moment', () => {
  it('check one password of a login at a time: parallel guesses do not all get in', async () => {
    const attempt = (password: string) =>
      s.app.inject(
        `/VerifyUser.asmx/VerifyOA?${query({ loginname: 'zhangwei', loginpass: password, sysid: '15' })}`,
      );
    const answers = await Promise.all([
      attempt('oa123456'),
      ...Array.from({ length: 20 }, (_, i) => attempt(`g${i}`)),
    ]);
    const valid = answers.map((r) => (stringEnvelopeJson(r.body) as { IsValid: boolean }).IsValid);
    expect(valid[0]).toBe(true);
    expect(valid.slice(1).every((v) => v === false)).toBe(true);
    // The guesses waiting behind the first check were refused unread, so the login is not held up.
    expect(await signIn(s, 'zhangwei')).toMatch(/^qoa_session=/);
  });
});
