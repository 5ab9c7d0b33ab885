/**
 * A page on another port of this machine, opened by a signed-in person in the same browser, aims pictures,
 * form posts and scripts' requests at every service that changes data. The browser sends the person's
 * cookie along (a `SameSite` cookie does not tell ports apart); nothing may change.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../../server/db';
import { leaveApplication, leaveDecision } from '../server/helpers';
import { ACCOUNTS, signedInStore } from './accounts';
import { type Demo, launchBrowser, phone, seedStore, startDemo } from './harness';

/** What reached the demo server: each answered request, with whether the person's session came along. */
interface Seen {
  method: string;
  path: string;
  status: number;
  session: boolean;
}
const seen: Seen[] = [];

const env = {} as { demo: Demo; browser: Browser };
beforeAll(async () => {
  env.demo = await startDemo({
    prepare: (app) => {
      app.addHook('onResponse', async (req, reply) => {
        seen.push({
          method: req.method,
          path: req.url.split('?')[0].slice(1),
          status: reply.statusCode,
          session: (req.headers.cookie ?? '').includes('qoa_session='),
        });
      });
    },
  });
  env.browser = await launchBrowser();
});
afterAll(async () => {
  await env.browser?.close();
  await env.demo?.close();
});

/** What the other port serves: one page, set by the running case. */
let attackerPage = '';
let attacker: Server;
let attackerUrl = '';

beforeAll(async () => {
  attacker = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(attackerPage);
  });
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerUrl = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise((resolve) => attacker.close(resolve));
});

/** Everything a request could change: tasks, mail copies, records, files, uploads and passwords. */
function snapshot(): unknown {
  const db = new Database(join(env.demo.dataDir, DB_FILE), { readonly: true });
  try {
    const all = (sql: string) => db.prepare(sql).all();
    return {
      tasks: all('SELECT id, state, decision FROM tasks ORDER BY id'),
      copies: all('SELECT id, state, reply FROM mail_deliveries ORDER BY id'),
      mails: all('SELECT OS_GUID FROM mails ORDER BY OS_GUID'),
      leave: all('SELECT Q_GUID, Q_SPZT, CUR_STATUS FROM TB_QJ ORDER BY Q_GUID'),
      files: all('SELECT id FROM files ORDER BY id'),
      uploads: all('SELECT file_id, linked_to FROM uploads ORDER BY file_id'),
      passwords: all('SELECT guid, pass_hash FROM users ORDER BY guid'),
    };
  } finally {
    db.close();
  }
}

function rows<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(env.demo.dataDir, DB_FILE), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** How a body is sent: JSON, a urlencoded form, or a multipart form with a file. */
type Body = { json: unknown } | { form: Record<string, string> } | { multipart: Record<string, string> };

type Way = 'picture' | 'form post' | 'no-cors fetch' | 'cors fetch';

interface Target {
  service: string;
  method: 'GET' | 'POST';
  /** The query of a GET, the body of a POST. */
  query?: Record<string, string>;
  body?: Body;
}

/** The attacker's script for one way of sending the request; it sets the title once the attempt has settled. */
function attempt(way: Way, url: string, t: Target): string {
  const done = "document.title = 'settled'";
  const body = t.body;
  if (way === 'picture') {
    return `const img = new Image(); img.onload = img.onerror = () => { ${done}; }; img.src = ${JSON.stringify(url)};`;
  }
  if (way === 'form post') {
    const enctype =
      body && 'multipart' in body
        ? 'multipart/form-data'
        : body && 'form' in body
          ? 'application/x-www-form-urlencoded'
          : 'text/plain';
    // A text/plain form carries "name=value": the JSON is split at its first "=" so that it arrives whole.
    const fields: [string, string][] =
      body && 'json' in body
        ? (() => {
            const text = JSON.stringify(body.json);
            return [[`${text.slice(0, -1)},"x":"`, '"}']];
          })()
        : Object.entries(
            body && 'form' in body ? body.form : body && 'multipart' in body ? body.multipart : {},
          );
    return `
      const frame = document.createElement('iframe'); frame.name = 'sink'; document.body.append(frame);
      const form = document.createElement('form');
      form.method = 'POST'; form.action = ${JSON.stringify(url)}; form.enctype = '${enctype}'; form.target = 'sink';
      for (const [name, value] of ${JSON.stringify(fields)}) {
        const input = document.createElement('input'); input.name = name; input.value = value; form.append(input);
      }
      if (${JSON.stringify(!!body && 'multipart' in body)}) {
        const file = document.createElement('input'); file.type = 'file'; file.name = 'file';
        const dt = new DataTransfer(); dt.items.add(new File(['planted'], 'planted.pdf')); file.files = dt.files;
        form.append(file);
      }
      document.body.append(form); form.submit();
      ${done};`;
  }
  const mode = way === 'cors fetch' ? 'cors' : 'no-cors';
  const make =
    t.method === 'GET'
      ? 'undefined'
      : body && 'json' in body
        ? JSON.stringify(JSON.stringify(body.json))
        : body && 'form' in body
          ? `new URLSearchParams(${JSON.stringify(body.form)})`
          : `(() => { const f = new FormData(); for (const [k, v] of Object.entries(${JSON.stringify(
              body && 'multipart' in body ? body.multipart : {},
            )})) f.append(k, v); f.append('file', new File(['planted'], 'planted.pdf')); return f; })()`;
  const headers = body && 'json' in body ? "{ 'content-type': 'application/json' }" : '{}';
  return `fetch(${JSON.stringify(url)}, { method: '${t.method}', mode: '${mode}', credentials: 'include',
      headers: ${headers}, body: ${make} }).then(() => {}, () => {}).finally(() => { ${done}; });`;
}

/** Whether the browser sends the request at all: a cors fetch of JSON first asks leave, which is not given. */
const reaches = (way: Way, t: Target) => !(way === 'cors fetch' && t.body && 'json' in t.body);

const SERVICES = {
  batchApprovePass: 'WebServiceFlowData.asmx/batchApprovePass',
  SavaResolved: 'WebServiceMailData.asmx/SavaResolved',
  approvePass: 'WebServiceFlowData.asmx/approvePass',
  SendOAMail: 'WebServiceMailData.asmx/SendOAMail',
  SavaQjStock: 'WebServiceFlowData.asmx/SavaQjStock',
  ChangeTeacherPassword: 'WebServicePMS.asmx/ChangeTeacherPassword',
  UploadAttach: 'ashx/UploadAttach.ashx',
};
type Service = keyof typeof SERVICES;

const deputy = ACCOUNTS.deputy;
let page: Page;
const targets = {} as Record<Service, Target>;

beforeAll(async () => {
  const store = await signedInStore(deputy, env.demo);
  page = await (await phone(env.browser)).newPage();
  // The person is signed in to the app in this browser: its session cookie is there.
  await seedStore(page, env.demo.url, store);
  const guid = store.userGuid;
  const tasks = rows<{ id: string; record_guid: string }>(
    "SELECT id, record_guid FROM tasks WHERE user_guid = ? AND state = 'pending' ORDER BY id",
    guid,
  );
  const [copy] = rows<{ id: string }>(
    "SELECT id FROM mail_deliveries WHERE user_guid = ? AND box = 'in' AND state = 'new'",
    guid,
  );
  expect(tasks.length && copy).toBeTruthy();
  const { model } = leaveApplication(1798500000300);
  const post = (service: Service, body: Body): Target => ({
    service: SERVICES[service],
    method: 'POST',
    body,
  });
  Object.assign(targets, {
    batchApprovePass: {
      service: SERVICES.batchApprovePass,
      method: 'GET',
      query: {
        strMessageIds: tasks.map((t) => t.id).join(','),
        strYj: '1',
        strZxzId: guid,
        strZxzPositionId: store.positionCode,
      },
    },
    SavaResolved: {
      service: SERVICES.SavaResolved,
      method: 'GET',
      query: { strGuid: copy.id, strContent: '签收' },
    },
    approvePass: post('approvePass', {
      json: leaveDecision(deputy.login, tasks[0].id, tasks[0].record_guid, 2, '1'),
    }),
    SendOAMail: post('SendOAMail', {
      json: {
        mailmodel: { OS_SENDERID: guid, OS_TITLE: '冒名', OS_CONTENT: 'x', OS_ATTACH: '' },
        AddressList: [guid],
      },
    }),
    SavaQjStock: post('SavaQjStock', { json: { model: { ...model, Q_QJR: guid }, flowStep: 0 } }),
    ChangeTeacherPassword: post('ChangeTeacherPassword', {
      form: { TeacherID: guid, OldPwd: deputy.password, NewPwd: 'taken1234', RetruePwd: 'taken1234' },
    }),
    UploadAttach: post('UploadAttach', { multipart: { UploadPath: 'MailAttach' } }),
  } satisfies Record<Service, Target>);
});

const CASES = (Object.keys(SERVICES) as Service[]).flatMap((service) =>
  (['batchApprovePass', 'SavaResolved'].includes(service)
    ? (['picture', 'no-cors fetch', 'cors fetch'] as const)
    : (['form post', 'no-cors fetch', 'cors fetch'] as const)
  ).map((way) => [service, way] as const),
);

describe('requests from a page on another port, with the person’s session cookie', () => {
  it.each(CASES)('%s by %s: refused, nothing changes', async (service, way) => {
    const t = targets[service];
    const url = `${env.demo.url}${t.service}${t.query ? `?${new URLSearchParams(t.query)}` : ''}`;
    const before = snapshot();
    seen.length = 0;
    const arrived = () => seen.filter((r) => r.path === t.service && r.method !== 'OPTIONS');
    attackerPage = `<!doctype html><title>prize</title><body><script>${attempt(way, url, t)}</script>`;
    await page.goto(attackerUrl);
    await page.waitForFunction(() => document.title === 'settled');
    if (reaches(way, t)) {
      await expect.poll(() => arrived().length).toBe(1);
      // The session came along, and the answer was the cross-site refusal.
      expect(arrived()).toEqual([{ method: t.method, path: t.service, status: 403, session: true }]);
    } else {
      // The browser asked leave first, was not given it, and sent nothing.
      expect(arrived()).toEqual([]);
    }
    expect(snapshot()).toEqual(before);
  });
});
