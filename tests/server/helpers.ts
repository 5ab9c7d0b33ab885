import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type BuildOptions, buildServer } from '../../server/app';
import { guidFor, PEOPLE } from '../../server/people';
import { type XmlTree, xml2json } from '../../src/service/xml2json';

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

/** A server on a fresh copy of the seeded data folder (or on `extra.dataDir`), with its access key. */
export async function startServer(extra: Partial<BuildOptions> = {}): Promise<TestServer> {
  const dataDir = extra.dataDir ?? (await seededCopy());
  const app = await buildServer({ logger: false, distDir: join(dataDir, 'no-dist'), ...extra, dataDir });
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

export async function pendingCount(s: TestServer, login: string): Promise<string> {
  const r = await s.app.inject(
    `/WebServiceMailData.asmx/GetTaskMessageCount?${query({ encryptKey: s.key, casLoginName: login })}`,
  );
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
  const r = await s.app.inject(
    `/WebServiceMailData.asmx/${kind}?${query({ encryptKey: s.key, casLoginName: login })}`,
  );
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

/** Signs the user in (replacing an earlier session) and gives a way to send requests in the new session. */
export async function as(s: TestServer, login: string, password = seededPassword(login)): Promise<AsUser> {
  const cookie = await signIn(s, login, password);
  return (opts) => {
    const o: InjectOptions = typeof opts === 'string' ? { url: opts } : opts;
    return s.app.inject({ ...o, headers: { ...(o.headers ?? {}), cookie } });
  };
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
  return first.slice(0, first.indexOf(';'));
}

/** The login of a seeded user's GUID (zhangwei for a GUID of nobody). */
export function loginOf(guid: unknown): string {
  return PEOPLE.find((p) => guidFor(p.login) === guid)?.login ?? 'zhangwei';
}
