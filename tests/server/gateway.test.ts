/*
 * Runs the gateway in front of a stand-alone office server that believes whatever a request
 * claims, and compares what is sent, what arrives and what comes back. Most tests share one peer,
 * one gateway and one growing log, so decisions and password changes made in one test remain for
 * the next. The peer's arrivals are counted before and after a request to tell a refusal by the
 * gateway from one by the office server. Separate gateways cover an office server that is down,
 * silent or breaking off, and the last tests check settings without any server.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, SERVICE_NAMES, SERVICES } from '../../contract';
import { parseGatewayArgs, resolveAccessKey } from '../../server/gateway';
import { GATEWAY_COOKIE } from '../../server/gateway/app';
import { METHOD_OF } from '../../server/gateway/check';
import { guidFor, personByLogin } from '../../server/people';
import { type Gateway, type LegacyPeer, startGateway, startLegacyPeer } from './gatewayPeers';
import {
  leaveApplication,
  leaveDecision,
  NOT_YOURS,
  parseXml,
  query,
  SESSION_EXPIRED,
  stringEnvelopeJson,
} from './helpers';

let peer: LegacyPeer;
let gw: Gateway;
/**
 * Collects the log output of the shared gateway across all tests; the test on logged paths reads
 * it near the end.
 */
let logs = '';

beforeAll(async () => {
  // The peer must be up first, because the gateway is given its address and its access key.
  peer = await startLegacyPeer({
    // A cookie of the office server's own, which must not reach the browser.
    prepare: (app) =>
      app.addHook('onSend', async (_req, reply) => void reply.header('set-cookie', 'ASP.NET_SessionId=x')),
  });
  // Only write is provided, so the cast stands in for the rest of the stream interface.
  const logStream = {
    write: (line: string) => {
      logs += line;
    },
  } as unknown as NodeJS.WritableStream;
  gw = await startGateway(peer.url, { accessKey: peer.key, logger: true, logStream });
});
afterAll(async () => {
  // The gateway closes before the server it talks to. The ?. lets the clean-up run even when the
  // start-up failed halfway.
  await gw?.close();
  await peer?.close();
});

/**
 * Reads gw at the time of the call, since it is not assigned until beforeAll has run.
 */
const through = (o: InjectOptions) => gw.app.inject(o);

/** Signs in through the gateway; gives the Cookie header of the new session. */
async function signIn(
  login: string,
  password = login === 'zhouli' ? 'li&#+% 1' : 'oa123456',
): Promise<string> {
  // The default for zhouli contains characters with a meaning of their own in a query, so signing
  // in as that user also exercises the encoding.
  const r = await through({
    url: `/VerifyUser.asmx/VerifyOA?${query({ loginname: login, loginpass: password, sysid: '15' })}`,
  });
  // A refused sign-in sets no cookie, which gives an empty string and an error here instead of a
  // confusing failure later in the test.
  const set = String(r.headers['set-cookie'] ?? '');
  if (!set.startsWith(`${GATEWAY_COOKIE}=`)) throw new Error(`no session for ${login}`);
  // Keeps name=value and drops Path, Max-Age and the other attributes, which a browser does not
  // send back.
  return set.slice(0, set.indexOf(';'));
}

/** The wire form of a request as the client builds it, to send through the gateway or straight to the peer. */
function wire(name: Parameters<typeof request>[0], input: unknown, cookie?: string): InjectOptions {
  const w = request(name as 'VerifyOA', input as never);
  // Content type, cookie and payload are left out altogether when absent, so a GET has neither a
  // body nor a content type, and a request meant straight for the peer carries no session.
  return {
    method: w.method,
    url: `/${w.target}`,
    headers: { ...(w.contentType ? { 'content-type': w.contentType } : {}), ...(cookie ? { cookie } : {}) },
    ...(w.body !== undefined ? { payload: w.body } : {}),
  };
}

/**
 * The key is the same for everybody, so the login is a bare claim: keyed() of another user's login
 * is how the tests ask for that user's data.
 */
const keyed = (login: string) => ({ encryptKey: peer.key, casLoginName: login });

/** The record GUID of a leave task, asked of the office server. */
async function recordOf(taskId: string): Promise<string> {
  // Goes straight to the peer, which needs no session, so a record can be looked up whoever is
  // signed in at the gateway.
  const r = await peer.app.inject(`/WebServiceFlowData.asmx/GetLeaveFlow?strMessageId=${taskId}`);
  return (parseXml(r.body).TB_QJMODEL as Record<string, string>).Q_GUID;
}
const me = 'zhangwei';

describe('the gateway in front of a server that believes everyone', () => {
  it('signs in through the office server and keeps its own session; every other service needs it', async () => {
    const direct = await peer.app.inject(
      `/VerifyUser.asmx/VerifyOA?${query({ loginname: me, loginpass: 'oa123456', sysid: '15' })}`,
    );
    // Shows that the office server does set a cookie, so its absence behind the gateway means
    // something.
    expect(direct.headers['set-cookie']).toBe('ASP.NET_SessionId=x');
    const r = await through({
      url: `/VerifyUser.asmx/VerifyOA?${query({ loginname: me, loginpass: 'oa123456', sysid: '15' })}`,
    });
    expect(r.statusCode).toBe(200);
    expect(r.body).toBe(direct.body);
    // The 43 characters are what 32 bytes take in unpadded base64url (256 bits at 6 bits each),
    // and 2592000 seconds are 30 days.
    expect(r.headers['set-cookie']).toMatch(
      new RegExp(`^${GATEWAY_COOKIE}=[\\w-]{43}; Path=/; Max-Age=2592000; HttpOnly; SameSite=Strict$`),
    );
    expect(r.headers['content-security-policy']).toBe("default-src 'none'; sandbox; frame-ancestors 'none'");
    const wrong = await through({
      url: `/VerifyUser.asmx/VerifyOA?${query({ loginname: me, loginpass: 'nope', sysid: '15' })}`,
    });
    // A wrong password is still a normal answer with IsValid false, so the gateway has to read the
    // body to know that no session may begin.
    expect(stringEnvelopeJson(wrong.body)).toEqual({ IsValid: false });
    expect(wrong.headers['set-cookie']).toBeUndefined();

    const before = peer.arrivals.length;
    // Going through the contract's own list means that a service added there later is checked here
    // too.
    for (const name of SERVICE_NAMES.filter((n) => n !== 'VerifyOA' && n !== 'SignOut')) {
      const service = SERVICES[name];
      // Placeholders in a path such as {id} become 1. No parameters or bodies are sent, so the
      // answer also shows that the session is checked before the shape of the request; otherwise
      // it would be a 400.
      const url = `/${service.path.replace(/\{\w+\}/g, '1')}`;
      const answer = await through({ method: METHOD_OF[service.form], url });
      expect([name, answer.statusCode, answer.body]).toEqual([name, 500, SESSION_EXPIRED]);
    }
    expect(peer.arrivals.length).toBe(before);
  });

  it('refuses through the gateway, before the office server, the forged requests the office server believes', async () => {
    // Signed in as the deputy, who forges requests in the name of the office head and others.
    const cookie = await signIn('liuyang');
    const victim = personByLogin(me);
    const director = personByLogin('chenjing');
    const mail = {
      mailmodel: {
        OS_TITLE: 't',
        OS_CONTENT: 'c',
        OS_IMPORTANT: '1',
        OS_CONFIDENTIAL: '1',
        OS_UNITID: victim.deptId,
        OS_UNITNAME: '局办公室',
        OS_KIND: '1',
        OS_SENDTIME: '2026-12-23',
        OS_SENDERID: guidFor(me),
        OS_SENDERNAME: victim.name,
        OS_ATTACH: '',
        OS_TOTALNUM: 1,
        FILENUM: 0,
      },
      AddressList: [guidFor('lijun')],
    };
    // What is sent, and whether the office server takes it when it reaches it.
    const forged: [string, Parameters<typeof request>[0], unknown, boolean][] = [
      ['another user’s task list', 'GetTaskMessageList', keyed(me), true],
      ['another user’s counter', 'GetNewMailCount', keyed(me), true],
      [
        'another user’s leave list',
        'GetLeaveList',
        { strUsid: guidFor(me), strMonth: '', strYear: '' },
        true,
      ],
      [
        'a decision naming another user',
        'approvePass',
        leaveDecision(me, '1004', await recordOf('1004'), 1, '1'),
        true,
      ],
      [
        'a decision in the user’s own GUID under another name',
        'approvePass',
        leaveDecision('liuyang', '1033', await recordOf('1033'), 2, '1', { strZxzXm: victim.name }),
        true,
      ],
      [
        'a decision with no decider',
        'approvePass',
        (({ strZxzId: _, ...rest }) => rest)(
          leaveDecision('liuyang', '1030', await recordOf('1030'), 2, '1'),
        ),
        false,
      ],
      [
        'a batch decision naming another user',
        'batchApprovePass',
        {
          strMessageIds: '1037',
          strYj: '1',
          strZxzId: guidFor('chenjing'),
          strZxzPositionId: director.positionCode,
        },
        true,
      ],
      ['a mail sent as another user', 'SendOAMail', mail, true],
      [
        'another user’s password',
        'ChangeTeacherPassword',
        { TeacherID: guidFor(me), OldPwd: 'x', NewPwd: 'abcd1234', RetruePwd: 'abcd1234' },
        true,
      ],
      ['leave filed for another user', 'SavaQjStock', leaveApplication(1798000000001), true],
    ];
    for (const [what, name, input, taken] of forged) {
      // Sent to the peer first: where the row says it is taken, the request is well formed and the
      // gateway's refusal can only concern who sent it. These direct requests act on the shared
      // peer, and the forwarding test below uses task 1002, which does not occur in this table.
      const direct = await peer.app.inject(wire(name, input));
      if (taken) expect([what, direct.statusCode, direct.body]).not.toContain(500);
      // Read after the direct request, so only something forwarded by the gateway could raise it.
      const before = peer.arrivals.length;
      const r = await through(wire(name, input, cookie));
      // The label is part of both arrays so that a failure names the row.
      expect([what, r.statusCode, r.body]).toEqual([what, 500, NOT_YOURS]);
      expect([what, peer.arrivals.length]).toEqual([what, before]);
    }
  });

  it('forwards what it lets through byte for byte, less its own cookie, and sends no cookie of the office server on', async () => {
    const cookie = await signIn(me);
    const record = await recordOf('1002');
    // One read, one JSON decision and two further writes, with characters that would change if the
    // gateway decoded and rebuilt the body. The old password given is not the user's real one, so
    // the later tests can still sign in with the default.
    const sent: InjectOptions[] = [
      wire('GetTaskMessageList', keyed(me)),
      wire('approvePass', leaveDecision(me, '1002', record, 1, '1', { strZxzDeptName: '局办公室' })),
      wire('ChangeTeacherPassword', {
        TeacherID: guidFor(me),
        OldPwd: 'a&b=c+d%',
        NewPwd: '新 密码',
        RetruePwd: '新 密码',
      }),
      wire('SavaResolved', { strGuid: 'none', strContent: '签收' }),
    ];
    // Each request carries the session cookie between two foreign ones, and a host name that is
    // not the peer's.
    for (const o of sent) {
      const headers = {
        ...(o.headers as Record<string, string>),
        cookie: `a=1; ${cookie}; b=2`,
        host: 'oa.example.edu',
      };
      const before = peer.arrivals.length;
      const r = await through({ ...o, headers });
      // The body matches any string; its first 80 characters are there only to show the reason
      // when the status is wrong.
      expect([o.url, r.statusCode, r.body.slice(0, 80)]).toEqual([o.url, 200, expect.any(String)]);
      expect(r.headers['set-cookie']).toBeUndefined();
      // The arrival count from before the request is also the index of the next arrival.
      const arrived = peer.arrivals[before];
      expect(peer.arrivals.length).toBe(before + 1);
      expect(arrived.method).toBe(o.method);
      expect(arrived.url).toBe(o.url);
      // A GET has no payload, and its body must arrive empty.
      expect(arrived.body.toString('utf8')).toBe(String(o.payload ?? ''));
      // Cutting out the middle cookie must leave the other two joined by a single separator.
      expect(arrived.headers.cookie).toBe('a=1; b=2');
      // The office server sees the host the browser used, not its own address; the demo server
      // builds attachment addresses from that header.
      expect(arrived.headers.host).toBe('oa.example.edu');
      expect(arrived.headers['content-type']).toBe(o.headers?.['content-type']);
    }
    const audit = readFileSync(join(gw.dataDir, 'audit.log'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The audit log holds one JSON object per line and also has entries of earlier tests, so only
    // the user's last three are compared.
    const own = audit.filter((l) => l.user === me).slice(-3);
    // The time differs on each run and is removed. What remains names the user, the service, the
    // records touched and the outcome; the password change has no record to name.
    expect(own.map(({ time: _, ...rest }) => rest)).toEqual([
      {
        user: me,
        guid: guidFor(me),
        service: 'approvePass',
        records: { strMessageId: '1002', colGuid: record },
        decision: '1',
        status: 200,
      },
      { user: me, guid: guidFor(me), service: 'ChangeTeacherPassword', status: 200 },
      { user: me, guid: guidFor(me), service: 'SavaResolved', records: { strGuid: 'none' }, status: 200 },
    ]);
    // Looks at the raw text rather than the parsed lines, so the password would be found in any
    // field.
    expect(readFileSync(join(gw.dataDir, 'audit.log'), 'utf8')).not.toContain('a&b=c+d%');
  });

  it('gives the office server’s answers back as they are: status, type, length and bytes', async () => {
    const cookie = await signIn(me);
    // The last request uses an id that is not even a number, so an answer to a bad request is
    // compared as well as the usual ones.
    for (const o of [
      wire('GetTaskMessageCount', keyed(me)),
      wire('GetTaskMessageList', keyed(me)),
      wire('GetLeaveFlow', { strMessageId: 'no-such-task' }),
    ]) {
      // The same request goes to the peer directly, without the session cookie, to give the answer
      // to compare with.
      const direct = await peer.app.inject(o);
      const r = await through({ ...o, headers: { ...(o.headers as Record<string, string>), cookie } });
      expect([o.url, r.statusCode, r.headers['content-type'], r.headers['content-length']]).toEqual([
        o.url,
        direct.statusCode,
        direct.headers['content-type'],
        direct.headers['content-length'],
      ]);
      // Compares bytes, because decoding to text first could hide a change in the encoding.
      expect(r.rawPayload.equals(direct.rawPayload)).toBe(true);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('lets nothing through in another shape than the client’s', async () => {
    const cookie = await signIn(me);
    // The record GUID is a dummy: the shape is refused before anyone looks at the record.
    const decision = JSON.stringify(leaveDecision(me, '1002', 'x', 1, '1'));
    const json = { 'content-type': 'application/json', cookie };
    // All rows carry a valid session and name the signed-in user, so only the form is wrong. Where
    // a value appears twice, the gateway's check and the office server might each read a different
    // one. JSON.parse, for example, keeps the last strZxzId, which is the user's own, while
    // another reader could take the first.
    const odd: [string, InjectOptions][] = [
      [
        'a parameter written twice',
        { url: `/WebServiceMailData.asmx/GetTaskMessageList?${query(keyed(me))}&casLoginName=liuyang` },
      ],
      [
        'a parameter the service has not',
        { url: `/WebServiceMailData.asmx/GetTaskMessageList?${query(keyed(me))}&strZxzId=1` },
      ],
      [
        'a member written twice',
        {
          method: 'POST',
          url: '/WebServiceFlowData.asmx/approvePass',
          headers: json,
          payload: decision.replace('{', `{"strZxzId":"${guidFor('liuyang')}",`),
        },
      ],
      [
        'a body padded out',
        {
          method: 'POST',
          url: '/WebServiceFlowData.asmx/approvePass',
          headers: json,
          payload: ` ${decision}`,
        },
      ],
      [
        'a post with a query',
        {
          method: 'POST',
          url: `/WebServiceFlowData.asmx/approvePass?strZxzId=${guidFor('liuyang')}`,
          headers: json,
          payload: decision,
        },
      ],
      [
        'a GET with a body',
        {
          method: 'GET',
          url: `/WebServiceMailData.asmx/GetFileType`,
          headers: { 'content-type': 'application/json' },
          payload: '{}',
        },
      ],
      ['a path parameter with a slash in it', { url: '/files/1/..%2F..%2Fweb.config' }],
    ];
    // Taken once for both loops; the check at the end covers them together.
    const before = peer.arrivals.length;
    for (const [what, o] of odd) {
      // The row's headers come second, so they add to the cookie. The GET row brings only a
      // content type and would otherwise be refused for lacking a session.
      const r = await through({ ...o, headers: { cookie, ...(o.headers as object) } });
      expect([what, r.statusCode, r.body]).toEqual([what, 400, '请求格式无效']);
    }
    // Bodies the framework refuses before any check are answered as short texts too, and go no further.
    const refused: [string, InjectOptions, number, string][] = [
      [
        'a body over the limit',
        { headers: json, payload: `"${'x'.repeat(1024 * 1024)}"` },
        413,
        '请求内容过大',
      ],
      [
        'a body of no form the service reads',
        { headers: { 'content-type': 'text/xml' } },
        415,
        '不支持的请求内容类型',
      ],
    ];
    for (const [what, o, status, text] of refused) {
      // The row may replace the payload but not the target. Headers are merged after it, since a
      // plain spread would drop the cookie. The oversized body is 1048576 characters and two
      // quotes, 1048578 bytes.
      const r = await through({
        method: 'POST',
        url: '/WebServiceFlowData.asmx/approvePass',
        payload: '{}',
        ...o,
        headers: { cookie, ...(o.headers as object) },
      });
      expect([what, r.statusCode, r.headers['content-type'], r.body]).toEqual([
        what,
        status,
        'text/plain; charset=utf-8',
        text,
      ]);
    }
    expect(peer.arrivals.length).toBe(before);
  });

  it('a new password ends the user’s other sessions here; sign-out ends its own', async () => {
    // Two sign-ins of one user give two independent sessions; the change is made from the first.
    const phone = await signIn('lijun');
    const tablet = await signIn('lijun');
    // This really changes the password on the shared peer, so signIn('lijun') with its default
    // would fail from here on.
    const change = wire(
      'ChangeTeacherPassword',
      { TeacherID: guidFor('lijun'), OldPwd: 'oa123456', NewPwd: 'abcd1234', RetruePwd: 'abcd1234' },
      phone,
    );
    expect(stringEnvelopeJson((await through(change)).body)).toMatchObject({
      ChangeTeacherPasswordResult: true,
    });
    const count = (c: string) => through(wire('GetTaskMessageCount', keyed('lijun'), c));
    // The session that made the change stays valid, and only the other one ends.
    expect((await count(phone)).statusCode).toBe(200);
    expect((await count(tablet)).body).toBe(SESSION_EXPIRED);

    const out = await through({ method: 'POST', url: '/session/signOut', headers: { cookie: phone } });
    expect(out.statusCode).toBe(204);
    // Max-Age=0 makes the browser delete the cookie. Name and Path must be those used at sign-in,
    // or the browser would keep the old one.
    expect(out.headers['set-cookie']).toBe(
      `${GATEWAY_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`,
    );
    // Sending the old cookie again fails, so the session has ended in the gateway too and not just
    // in the browser.
    expect((await count(phone)).body).toBe(SESSION_EXPIRED);
  });

  it('slows down guessing before the office server sees the guesses', async () => {
    // No other test here signs in as this user, so the failures counted against the login disturb
    // nobody else.
    const guess = () =>
      through({
        url: `/VerifyUser.asmx/VerifyOA?${query({ loginname: 'wangfang', loginpass: 'guess', sysid: '15' })}`,
      });
    const before = peer.arrivals.length;
    // A wrong password is answered with 200, so the first five look like ordinary failures, and
    // all five reach the peer.
    for (let i = 0; i < 5; i++) expect((await guess()).statusCode).toBe(200);
    const sixth = await guess();
    expect([sixth.statusCode, sixth.body]).toEqual([429, '登录失败次数过多，请稍后再试']);
    // The sixth guess is stopped in the gateway, so the count rises by five and not six.
    expect(peer.arrivals.length).toBe(before + 5);
  });

  it('logs paths only, never a query or a password', async () => {
    // Ensures a sign-in whose password needs encoding is in the log. The pattern below covers its
    // beginning both raw and encoded, and the default password left by earlier tests.
    await signIn('zhouli');
    expect(logs).toContain('"path":"/VerifyUser.asmx/VerifyOA"');
    expect(logs).not.toMatch(/loginpass|li&|li%26|oa123456/);
  });

  it('points the client at itself with the access key and the sign-out', async () => {
    // The address handed to the client follows the Host header, port included, so it fits whatever
    // name the browser used. The sign-out path is relative to that address.
    const r = await through({ url: '/config.json', headers: { host: 'oa.example.edu:8443' } });
    expect(r.json()).toEqual({
      apiDomain: 'http://oa.example.edu:8443/',
      encryptKey: peer.key,
      signOut: 'session/signOut',
    });
    expect((await through({ url: '/healthz' })).json()).toEqual({ gateway: 'up', upstream: 'up' });
  });
});

describe('an office server that is down or slow', () => {
  let silent: Server;
  let breaking: Server;
  let gone: Gateway;
  let slow: Gateway;
  let broken: Gateway;
  beforeAll(async () => {
    // Begins a compressed answer and breaks off in the middle of it.
    breaking = createServer((_req, res) => {
      // Promises 100 bytes but sends 10. The socket is destroyed only once they are written, so
      // the gateway has already seen a status and headers when the answer breaks off.
      res.writeHead(200, { 'content-type': 'text/xml', 'content-length': '100', 'content-encoding': 'gzip' });
      res.write('0123456789', () => res.socket?.destroy());
    });
    // Port 0 lets the system pick a free port, which is read back from address().
    await new Promise<void>((r) => breaking.listen(0, '127.0.0.1', r));
    broken = await startGateway(`http://127.0.0.1:${(breaking.address() as AddressInfo).port}/`);
    // Takes the request and never answers.
    silent = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    // Listening and closing again yields a port where nothing answers, so a connection is refused
    // at once instead of timing out. The close must finish before the gateway is used.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    gone = await startGateway(`http://127.0.0.1:${closedPort}/`);
    // The short limit lets the timeout happen within 300 ms instead of holding up the test.
    slow = await startGateway(`http://127.0.0.1:${(silent.address() as AddressInfo).port}/`, {
      timeoutMs: 300,
    });
  });
  afterAll(async () => {
    await gone?.close();
    await slow?.close();
    await broken?.close();
    await new Promise((r) => breaking?.close(r));
    // close() waits for open connections, and a request that is never answered would hold one
    // open, so they are cut first.
    silent?.closeAllConnections();
    await new Promise((r) => silent?.close(r));
  });

  // The gateways are passed as functions because the table is built before beforeAll assigns them.
  it.each([
    ['down', () => gone, 502, '无法连接办公服务器'],
    ['slow', () => slow, 504, '办公服务器响应超时'],
    ['breaking off', () => broken, 502, '无法连接办公服务器'],
  ])('%s: answers with a short text', async (_what, g, status, text) => {
    // Signing in needs no session, so the request goes on to the office server even though nobody
    // can sign in here.
    const r = await g().app.inject(
      `/VerifyUser.asmx/VerifyOA?${query({ loginname: me, loginpass: 'x', sysid: '15' })}`,
    );
    expect([r.statusCode, r.body]).toEqual([status, text]);
    // Nothing of the office server's unfinished answer describes the short text.
    expect(r.headers['content-encoding']).toBeUndefined();
    // Counted in bytes: the nine characters of 无法连接办公服务器 take 27 in UTF-8. The 100 promised by the
    // broken answer must not survive.
    expect(r.headers['content-length']).toBe(String(Buffer.byteLength(text)));
  });

  it('/healthz says the office server does not answer', async () => {
    // Needs no session either, so a monitor can ask. The gateway reports itself up but answers
    // 503, because it is of no use without its upstream.
    const r = await gone.app.inject('/healthz');
    expect([r.statusCode, r.json()]).toEqual([503, { gateway: 'up', upstream: 'down' }]);
  });
});

describe('the gateway’s settings', () => {
  it('takes the access key from a file, the environment or the office server, or refuses to start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qoa-key-'));
    const file = join(dir, 'key');
    // The line break at the end must not become part of the key, as the expected value below
    // shows.
    writeFileSync(file, 'abcdef0123456789abcdef0123456789\n');
    // These two stand in for fetch, so no request leaves the test: one has no key to offer, the
    // other serves one.
    const none = (async () => new Response('未找到', { status: 404 })) as typeof fetch;
    const served = (async () =>
      Response.json({ encryptKey: 'ffffffffffffffffffffffffffffffff' })) as typeof fetch;
    const upstream = 'http://oa.example.edu/';
    // The file wins over the key given directly.
    expect(await resolveAccessKey({ upstream, keyFile: file, accessKey: '0'.repeat(32) }, none)).toBe(
      'abcdef0123456789abcdef0123456789',
    );
    expect(await resolveAccessKey({ upstream, accessKey: '0'.repeat(32) }, none)).toBe('0'.repeat(32));
    // The office server is asked when neither a file nor a key is given; if it has none, the error
    // names both ways to supply one.
    expect(await resolveAccessKey({ upstream }, served)).toBe('f'.repeat(32));
    await expect(resolveAccessKey({ upstream }, none)).rejects.toThrow(/--key-file FILE or QOA_ACCESS_KEY/);
    // A malformed key is refused even though the office server could supply a good one, so a
    // typing error does not go unnoticed.
    await expect(resolveAccessKey({ upstream, accessKey: 'KEY' }, served)).rejects.toThrow(/32 lowercase/);
    rmSync(dir, { recursive: true, force: true });
  });

  // The first row shows the defaults, with the upstream taken from the environment. In the second
  // the arguments win: port 443, not the 9 of QOA_PORT. There --key is the TLS key and ends up in
  // tlsKey, apart from the access key.
  it.each([
    [
      [],
      { QOA_UPSTREAM: 'http://oa/' },
      { upstream: 'http://oa/', port: 8081, host: '127.0.0.1', dataDir: './gateway-data' },
    ],
    [
      [
        '--upstream',
        'https://oa/x/',
        '--port',
        '443',
        '--host',
        '0.0.0.0',
        '--data',
        'd',
        '--cert',
        'c',
        '--key',
        'k',
      ],
      { QOA_PORT: '9' },
      { upstream: 'https://oa/x/', port: 443, host: '0.0.0.0', dataDir: 'd', cert: 'c', tlsKey: 'k' },
    ],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseGatewayArgs(argv, env)).toMatchObject(expected);
  });

  // Each row wraps its argument list once more, since it.each spreads the outer array. Refused are
  // a missing upstream, a scheme other than http or https, credentials in the address and a
  // certificate without its key.
  it.each([
    [[]],
    [['--upstream', 'ftp://oa/']],
    [['--upstream', 'http://u:p@oa/']],
    [['--upstream', 'http://oa/', '--cert', 'c']],
  ])('refuses %j', (argv) => {
    // The empty environment is passed explicitly, so no QOA_UPSTREAM can fill the gap in the first
    // row.
    expect(() => parseGatewayArgs(argv, {})).toThrow();
  });
});
