import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type BuildOptions, buildServer } from '../../server/app';
import { openDb } from '../../server/db';
import { guidFor, PEOPLE } from '../../server/people';
import { leaveApplicationBody } from '../../src/leave/rules';
import { type XmlTree, xml2json } from '../../src/service/xml2json';

/** The refusals a person reads, word for word. */
export const SESSION_EXPIRED = '登录已过期，请退出后重新登录';
export const NOT_YOURS = '无权以他人身份操作';
export const NO_RIGHT = '无权查看';

export { leaveDecision } from './leaveDecision';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  key: string;
  close(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'qoa-server-'));
}

let template: string | undefined;

/** A data folder seeded once per test file and copied for each server, so tests need not re-seed. */
async function seededCopy(): Promise<string> {
  if (!template) {
    template = tempDir();
    const app = await buildServer({ dataDir: template, logger: false });
    await app.close();
    process.on('exit', () => rmSync(template as string, { recursive: true, force: true }));
  }
  const dir = tempDir();
  cpSync(template, dir, { recursive: true });
  return dir;
}

/** A server on a fresh copy of the seeded data folder (or on `extra.dataDir`), with its access key; `prepare` may add hooks. */
export async function startServer(
  extra: Partial<BuildOptions> = {},
  prepare?: (app: FastifyInstance) => void,
): Promise<TestServer> {
  const dataDir = extra.dataDir ?? (await seededCopy());
  const app = await buildServer({ logger: false, distDir: join(dataDir, 'no-dist'), ...extra, dataDir });
  prepare?.(app);
  const key = (await app.inject('/config.json')).json().encryptKey as string;
  return {
    app,
    dataDir,
    key,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A seeded server for the tests of this file: a fresh one for each test (`'test'`) or one for them all
 * (`'file'`). What it returns always stands for the server of the running test.
 */
export function useServer(per: 'test' | 'file'): TestServer {
  let current: TestServer | undefined;
  const now = (): TestServer => {
    if (!current) throw new Error('no server outside a test');
    return current;
  };
  (per === 'test' ? beforeEach : beforeAll)(async () => {
    current = await startServer();
  });
  (per === 'test' ? afterEach : afterAll)(async () => {
    await current?.close();
    current = undefined;
  });
  return {
    get app() {
      return now().app;
    },
    get dataDir() {
      return now().dataDir;
    },
    get key() {
      return now().key;
    },
    close: () => now().close(),
  };
}

export function query(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
}

/** The JSON inside a `string` envelope. */
export function stringEnvelopeJson(body: string): unknown {
  const m =
    /^<\?xml version="1.0" encoding="utf-8"\?>\n<string xmlns="http:\/\/tempuri.org\/">([\s\S]*)<\/string>$/.exec(
      body,
    );
  if (!m) throw new Error(`not a string envelope: ${body}`);
  const text = m[1]
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
  return JSON.parse(text);
}

export function intEnvelopeValue(body: string): string {
  const m =
    /^<\?xml version="1.0" encoding="utf-8"\?>\n<int xmlns="http:\/\/tempuri.org\/">(-?\d+)<\/int>$/.exec(
      body,
    );
  if (!m) throw new Error(`not an int envelope: ${body}`);
  return m[1];
}

/** The counter of pending tasks, read as the user's own client reads it: with the key and the user's session. */
export async function pendingCount(s: TestServer, login: string): Promise<string> {
  const r = await asKnown(
    s,
    login,
  )(`/WebServiceMailData.asmx/GetTaskMessageCount?${query({ encryptKey: s.key, casLoginName: login })}`);
  return intEnvelopeValue(r.body);
}

export interface TaskItem {
  title: string;
  href: string;
}

export async function taskList(
  s: TestServer,
  kind: 'GetTaskMessageList' | 'GetResolveTaskMessageList' | 'GetCompletedTaskMessageList',
  login: string,
): Promise<TaskItem[] | null> {
  const r = await asKnown(
    s,
    login,
  )(`/WebServiceMailData.asmx/${kind}?${query({ encryptKey: s.key, casLoginName: login })}`);
  return (stringEnvelopeJson(r.body) as { list: TaskItem[] | null }).list;
}

/** The response tree of an XML answer, as the client converts it. */
export function parseXml(body: string): XmlTree {
  const tree = xml2json(body);
  if (!tree) throw new Error(`not well-formed XML: ${body.slice(0, 200)}`);
  return tree;
}

/** The password a seeded user starts with. */
export function seededPassword(login: string): string {
  return login === 'zhouli' ? 'li&#+% 1' : 'oa123456';
}

/** Requests sent with the session cookie of one signed-in user. */
export type AsUser = (opts: string | InjectOptions) => Promise<LightMyRequestResponse>;

/** The Cookie header of the last session each login opened through these helpers, per server. */
const lastSessions = new WeakMap<FastifyInstance, Map<string, string>>();

function sending(s: TestServer, cookie: string | Promise<string>): AsUser {
  return async (opts) => {
    const o: InjectOptions = typeof opts === 'string' ? { url: opts } : opts;
    return s.app.inject({ ...o, headers: { ...(o.headers ?? {}), cookie: await cookie } });
  };
}

/** Signs the user in (replacing an earlier session) and gives a way to send requests in the new session. */
export async function as(s: TestServer, login: string, password = seededPassword(login)): Promise<AsUser> {
  return sending(s, await signIn(s, login, password));
}

/** Requests in the user's last session opened here, or in a new one when there is none yet. */
export function asKnown(s: TestServer, login: string): AsUser {
  const known = lastSessions.get(s.app)?.get(login);
  return sending(s, known ?? signIn(s, login));
}

/** Signs the user in and gives the Cookie header of the new session. */
export async function signIn(
  s: TestServer,
  login: string,
  password = seededPassword(login),
): Promise<string> {
  const r = await s.app.inject(
    `/VerifyUser.asmx/VerifyOA?${query({ loginname: login, loginpass: password, sysid: '15' })}`,
  );
  const set = r.headers['set-cookie'];
  const first = Array.isArray(set) ? set[0] : set;
  if (!first) throw new Error(`no session for ${login}`);
  const cookie = first.slice(0, first.indexOf(';'));
  const byLogin = lastSessions.get(s.app) ?? new Map<string, string>();
  byLogin.set(login, cookie);
  lastSessions.set(s.app, byLogin);
  return cookie;
}

/** A new leave application of wangfang's, as the client builds it. */
export function leaveApplication(guid: number, extra: Record<string, unknown> = {}) {
  const { model, flowStep } = leaveApplicationBody(
    {
      reason: '参加<b>培训</b>',
      start: '2027-02-01',
      end: '2027-02-03',
      deputy: '李科员代管',
      attachments: '',
      fileCount: 0,
    },
    {
      userGuid: guidFor('wangfang'),
      uname: '王芳',
      deptName: '人事科',
      deptId: 'D003',
      positionName: '人事科科长',
    },
    new Date('2026-12-23T10:00:00+08:00'),
  );
  return { model: { ...model, Q_GUID: guid, ...extra }, flowStep };
}

/** Uploads one file into the mail attachment folder as the client's attachment row does. */
export function uploadFile(user: AsUser, name: string, body: string): Promise<LightMyRequestResponse> {
  const boundary = '----qoa-upload';
  const part = (disp: string, type: string, content: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; ${disp}\r\n${type}\r\n${content}\r\n`;
  return user({
    method: 'POST',
    url: '/ashx/UploadAttach.ashx',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.from(
      part(`name="file"; filename="${name}"`, 'Content-Type: application/octet-stream\r\n', body) +
        part('name="UploadPath"', '', 'MailAttach') +
        `--${boundary}--\r\n`,
    ),
  });
}

/** Gives a seeded user the batch right, in the server's database, as the office would. */
export function grantBatchRight(s: TestServer, login: string): void {
  const { db } = openDb(s.dataDir);
  try {
    db.prepare("UPDATE users SET is_batch = '1' WHERE login = ?").run(login);
  } finally {
    db.close();
  }
}

/** The login of a seeded user's GUID (zhangwei for a GUID of nobody). */
export function loginOf(guid: unknown): string {
  return PEOPLE.find((p) => guidFor(p.login) === guid)?.login ?? 'zhangwei';
}
