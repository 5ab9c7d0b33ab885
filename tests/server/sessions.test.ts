/*
 * Follows a session from the cookie set at sign-in to its end by idling, by too many sign-ins, by
 * sign-out or by a password change, and checks that its holder can act for nobody else. Each test
 * has its own server, since many of them end sessions or add new ones. Most tests work through
 * injected requests. Where time matters, a second connection to the server's database is opened
 * and the session functions are called with chosen times. The last test rewrites the stored table
 * and starts a second server on the same data.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodePairs } from '../../contract';
import { DB_FILE, openDb } from '../../server/db';
import { guidFor, personByLogin } from '../../server/people';
import {
  cookieValue,
  MAX_SESSIONS_PER_USER,
  openSession,
  SESSION_COOKIE,
  SESSION_IDLE_MS,
  sessionUser,
} from '../../server/sessions';
import {
  as,
  leaveDecision,
  NO_RIGHT,
  parseXml,
  pendingCount,
  query,
  SESSION_EXPIRED,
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

/**
 * Signs in as zhangwei, reads the leave record behind a task and returns its guid, which decisions
 * and detail requests need. Every call opens one more session for zhangwei.
 */
async function leaveGuid(taskId: string): Promise<string> {
  const r = await (await as(s, 'zhangwei'))(`/WebServiceFlowData.asmx/GetLeaveFlow?strMessageId=${taskId}`);
  return (parseXml(r.body).TB_QJMODEL as Record<string, string>).Q_GUID;
}

describe('sign-in session', () => {
  it('sets a random HttpOnly, SameSite=Strict cookie; Secure only over https', async () => {
    // Without an argument the request counts as plain http; with "https" it carries the header a
    // proxy would add.
    const sign = (proto?: string) =>
      s.app.inject({
        url: `/VerifyUser.asmx/VerifyOA?${query({ loginname: 'zhangwei', loginpass: 'oa123456', sysid: '15' })}`,
        headers: proto ? { 'x-forwarded-proto': proto } : {},
      });
    const a = String((await sign()).headers['set-cookie']);
    const b = String((await sign()).headers['set-cookie']);
    // 43 characters of this alphabet carry 32 bytes without padding, and 2592000 seconds are 30
    // days. The closing "$" also proves that Secure is absent over http.
    expect(a).toMatch(
      new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; Path=/; Max-Age=2592000; HttpOnly; SameSite=Strict$`),
    );
    // Same user, same password, yet a different token each time.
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

  it('a user holds several sessions at once; beyond the newest few the least recently used ends', async () => {
    const phone = await signIn(s, 'zhangwei');
    const tablet = await signIn(s, 'zhangwei');
    const get = (cookie: string) => s.app.inject({ url: '/BPM_Data/QJSQ.xml', headers: { cookie } });
    // These two requests also count as uses, so both sessions were last used just before the new
    // ones are opened.
    expect((await get(phone)).statusCode).toBe(200);
    expect((await get(tablet)).statusCode).toBe(200);
    // A second connection to the file the running server uses; what is written here takes effect
    // in the server's next answer.
    const { db: raw } = openDb(s.dataDir);
    try {
      // One second ahead, so that every session opened here is newer than the last use of phone
      // and tablet; each following one is a millisecond later still.
      const now = Date.now() + 1000;
      const tokens = Array.from({ length: MAX_SESSIONS_PER_USER }, (_, i) =>
        openSession(raw, guidFor('zhangwei'), now + i),
      );
      // The two from the sign-ins were the least recently used.
      expect((await get(phone)).body).toBe(SESSION_EXPIRED);
      expect((await get(tablet)).body).toBe(SESSION_EXPIRED);
      // Asked at a time after the last of them was opened: a full set of the allowed number lives
      // side by side.
      expect(
        tokens.every((t) => sessionUser(raw, t, now + MAX_SESSIONS_PER_USER) === guidFor('zhangwei')),
      ).toBe(true);
      // Another user's sessions are not counted with them.
      expect((await get(await signIn(s, 'liuyang'))).statusCode).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the extra connection does not outlive the test.
      raw.close();
    }
  });

  it('expires after the idle time, and lives on while used', async () => {
    const cookie = await signIn(s, 'zhangwei');
    const token = cookieValue(cookie, SESSION_COOKIE) ?? '';
    // The app does not expose its database, so the test has to open the file itself.
    const db = (s.app as unknown as { db?: never }).db;
    expect(db).toBeUndefined();
    // The store itself, driven by the clock.
    const { db: raw } = openDb(s.dataDir);
    try {
      const now = Date.now();
      // One second short of the idle limit, counted from the sign-in. A successful lookup also
      // writes the new time of last use.
      expect(sessionUser(raw, token, now + SESSION_IDLE_MS - 1000)).toBe(guidFor('zhangwei'));
      // That use moved the last use on: a month after it the session still lives.
      expect(sessionUser(raw, token, now + 2 * SESSION_IDLE_MS - 2000)).toBe(guidFor('zhangwei'));
      // The previous use was at twice the idle time less two seconds, so the gap is now more than
      // two idle times and the session is over.
      expect(sessionUser(raw, token, now + 4 * SESSION_IDLE_MS)).toBeUndefined();
      // Asked again with the early time, at which the session would have been valid. It stays
      // unknown, so expiry removed it and did not merely judge it too old.
      expect(sessionUser(raw, token, now)).toBeUndefined();
      const stored = raw.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
      expect(stored.every((r) => r.token_hash !== token)).toBe(true);
    } finally {
      raw.close();
    }
  });
});

describe('services that need a session', () => {
  // The queries hold just enough to address each service, and some name records that need not
  // exist: the refusal has to come before any of them is looked up.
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
    // No cookie at all, the right name with an unknown token, and a cookie of some other name must
    // all be answered alike.
    for (const cookie of [undefined, `${SESSION_COOKIE}=forged`, 'other=1']) {
      // Every POST sends an empty JSON object, even to the password service, which takes a form.
      // The session text still comes back, so the session is checked before the body is judged.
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
    // The body names zhangwei as the executor while the cookie belongs to liuyang, and the task
    // and guid are real; only the mismatch can be the reason for the refusal.
    const r = await asLiu({
      method: 'POST',
      url: '/WebServiceFlowData.asmx/approvePass',
      payload: leaveDecision('zhangwei', '1002', guid, 1, '1'),
    });
    expect([r.statusCode, r.body]).toEqual([500, NOT_YOURS]);
    // Both counts are checked, so the decision was booked neither for the person named nor for the
    // one who sent it.
    expect(await pendingCount(s, 'zhangwei')).toBe('12');
    expect(await pendingCount(s, 'liuyang')).toBe('3');
  });

  it('a batch as another user changes nothing', async () => {
    const c = personByLogin('chenjing');
    // Real pending ids of chenjing, read through a session of hers, so the batch would have
    // something to decide if the identity check let it pass.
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
    // Cuts out what lies between the first "=" and the last "&". From "a=123&b" it would take
    // "123".
    const id = href.slice(href.indexOf('=') + 1, href.lastIndexOf('&'));
    expect(id).not.toBe('');
    const own = await asWang(`/WebServiceMailData.asmx/GetMail?${query({ strGuid: id })}`);
    expect(own.statusCode).toBe(200);
    // Picks a user whose guid appears nowhere in the mail, hence neither its sender nor one of its
    // recipients.
    const stranger = ['lijun', 'chenjing'].find((l) => !own.body.includes(guidFor(l))) ?? '';
    const read = await (await as(s, stranger))(`/WebServiceMailData.asmx/GetMail?${query({ strGuid: id })}`);
    // Reading a mail one has no part in gives the text for a missing right; signing for it or
    // sending in another's name, below, gives the one for a false identity.
    expect([read.statusCode, read.body]).toEqual([500, NO_RIGHT]);
    const asZhang = await as(s, 'zhangwei');
    const signed = await asZhang(
      `/WebServiceMailData.asmx/SavaResolved?${query({ strGuid: id, strContent: '签收' })}`,
    );
    expect([signed.statusCode, signed.body]).toEqual([500, NOT_YOURS]);
    // The sender in the body is wangfang while the session is zhangwei's; the server compares the
    // two and does not quietly replace the sender.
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
    // The list names its user in strUsid, so it is refused by identity. The detail below names
    // only a record, so the refusal there is about the right to that record.
    const list = await asZhang(
      `/WebServiceFlowData.asmx/GetLeaveList?${query({ strUsid: guidFor('wangfang'), strMonth: '', strYear: '' })}`,
    );
    expect([list.statusCode, list.body]).toEqual([500, NOT_YOURS]);
    const detail = await (await as(s, 'lijun'))(
      `/WebServiceFlowData.asmx/GetLeave?${query({ strGuid: guid })}`,
    );
    expect([detail.statusCode, detail.body]).toEqual([500, NO_RIGHT]);
    // Q_QJR names the person the leave is for, and it has to be the holder of the session.
    const filed = await asZhang({
      method: 'POST',
      url: '/WebServiceFlowData.asmx/SavaQjStock',
      payload: { model: { Q_GUID: 1798500000009, Q_QJR: guidFor('wangfang') }, flowStep: 0 },
    });
    expect([filed.statusCode, filed.body]).toEqual([500, NOT_YOURS]);
    // The old password is wangfang's real one and the new one is acceptable, so nothing but the
    // session stands in the way.
    const changed = await asZhang({
      method: 'POST',
      url: '/WebServicePMS.asmx/ChangeTeacherPassword',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodePairs([
        ['TeacherID', guidFor('wangfang')],
        ['OldPwd', 'oa123456'],
        ['NewPwd', 'abcd1234'],
        ['RetruePwd', 'abcd1234'],
      ]),
    });
    expect([changed.statusCode, changed.body]).toEqual([500, NOT_YOURS]);
    // The old password still opens a session, which shows that the refused change left it alone.
    expect(await signIn(s, 'wangfang', 'oa123456')).toMatch(/^qoa_session=/);
  });
});

describe('ending sessions', () => {
  // Probes whether a session is live: this document needs a session but no rights or parameters,
  // so it answers 200 or the expired text.
  const get = (cookie: string) => s.app.inject({ url: '/BPM_Data/QJSQ.xml', headers: { cookie } });

  it('sign-out ends the session it carries and removes the cookie; the user’s other sessions go on', async () => {
    const phone = await signIn(s, 'zhangwei');
    const tablet = await signIn(s, 'zhangwei');
    const out = await s.app.inject({ method: 'POST', url: '/session/signOut', headers: { cookie: phone } });
    expect([out.statusCode, out.body]).toEqual([204, '']);
    // An empty value with Max-Age=0 makes the browser drop the cookie; the path has to be the one
    // it was set with, or the cookie would stay.
    expect(out.headers['set-cookie']).toBe(
      `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`,
    );
    expect((await get(phone)).body).toBe(SESSION_EXPIRED);
    expect((await get(tablet)).statusCode).toBe(200);
    // Without a session, with a forged one, or with a body of any type: the same answer, nothing else ends.
    for (const headers of [
      {},
      { cookie: `${SESSION_COOKIE}=forged` },
      {
        cookie: tablet.replace(/.$/, (c) => (c === '0' ? '1' : '0')),
        'content-type': 'application/octet-stream',
      },
    ]) {
      // The third set of headers carries tablet's cookie with its last character changed: "0"
      // becomes "1" and anything else becomes "0", so it is sure to differ. A near miss must not
      // end the real session, as the check after the loop confirms.
      const r = await s.app.inject({ method: 'POST', url: '/session/signOut', headers, payload: 'x' });
      expect(r.statusCode).toBe(204);
    }
    expect((await get(tablet)).statusCode).toBe(200);
  });

  it('a password change ends the user’s other sessions, not the one that changed it, nor anyone else’s', async () => {
    // Two sessions of the same user, one to make the change and one to be ended by it; the third
    // belongs to someone else.
    const phone = await signIn(s, 'zhouli', 'li&#+% 1');
    const tablet = await signIn(s, 'zhouli', 'li&#+% 1');
    const other = await signIn(s, 'zhangwei');
    const change = (cookie: string, oldPwd: string, newPwd: string) =>
      s.app.inject({
        method: 'POST',
        url: '/WebServicePMS.asmx/ChangeTeacherPassword',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        payload: encodePairs([
          ['TeacherID', guidFor('zhouli')],
          ['OldPwd', oldPwd],
          ['NewPwd', newPwd],
          ['RetruePwd', newPwd],
        ]),
      });
    // A refused change ends nothing.
    expect(stringEnvelopeJson((await change(phone, 'wrong-old', 'abcd1234')).body)).toMatchObject({
      ChangeTeacherPasswordResult: false,
    });
    // Checked between the two attempts, because after the successful change nobody could tell
    // which of them had ended this session.
    expect((await get(tablet)).statusCode).toBe(200);
    expect(stringEnvelopeJson((await change(phone, 'li&#+% 1', 'abcd1234')).body)).toMatchObject({
      ChangeTeacherPasswordResult: true,
    });
    // The session that made the change keeps its old cookie and goes on without a new sign-in.
    expect((await get(phone)).statusCode).toBe(200);
    expect((await get(tablet)).body).toBe(SESSION_EXPIRED);
    expect((await get(other)).statusCode).toBe(200);
  });

  it('a database from when a user had one session opens with its sessions, and then holds several', async () => {
    const kept = await signIn(s, 'zhangwei');
    // Stops only the app, since its data directory is needed again below. The database file must
    // not be in use while the table is rebuilt.
    await s.app.close();
    // Opened with the bare driver and not with openDb, so that only the statements below shape the
    // table.
    const old = new Database(join(s.dataDir, DB_FILE));
    // The index is dropped by name because it would stay with the renamed table. UNIQUE on
    // user_guid allows one session per user, so the copy works only because zhangwei has signed in
    // just once. The rows are copied by position, which needs the columns in the same order in
    // both tables.
    old.exec(`ALTER TABLE sessions RENAME TO newer;
      DROP INDEX sessions_user;
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY,
        user_guid TEXT NOT NULL UNIQUE REFERENCES users(guid), last_seen INTEGER NOT NULL);
      INSERT INTO sessions SELECT * FROM newer; DROP TABLE newer;`);
    old.close();
    // Starting on the old file has to bring the table up to date and keep its rows, or the first
    // request below would find no session.
    const again = await startServer({ dataDir: s.dataDir });
    const getAgain = (cookie: string) => again.app.inject({ url: '/BPM_Data/QJSQ.xml', headers: { cookie } });
    try {
      expect((await getAgain(kept)).statusCode).toBe(200);
      const second = await signIn(again, 'zhangwei');
      // With the UNIQUE rule still in force a second row for zhangwei could not stand beside the
      // first, so both answering shows that it is gone.
      expect((await getAgain(kept)).statusCode).toBe(200);
      expect((await getAgain(second)).statusCode).toBe(200);
    } finally {
      await again.app.close();
    }
  });
});
