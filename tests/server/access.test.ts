/*
 * Checks who may open leave requests, form records, mails and uploaded files over HTTP, and who is
 * turned away. The setup hook files a leave and sends a mail as real users, then stores the
 * resulting ids and file addresses in the shared object f. The table of cases turns those values
 * into URLs and pairs them with logins that must get the content and logins that must get the
 * refusal text. The cases only read, so one server and one set of records serve them all.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../../server/db';
import { guidFor } from '../../server/people';
import {
  as,
  asKnown,
  leaveApplication,
  NO_RIGHT,
  query,
  stringEnvelopeJson,
  taskList,
  uploadFile,
  useServer,
} from './helpers';

const s = useServer('file');

/** What the cases read: made once for the file, by the people on them. */
interface Fixture {
  leaveTask: string;
  leaveGuid: string;
  leaveFile: string;
  fundTask: string;
  jhnTask: string;
  inboxCopy: string;
  sentCopy: string;
  mailFile: string;
  draftFile: string;
}
/**
 * Starts empty and is filled in beforeAll, so its fields may be read only once the tests run, not
 * while the cases are being collected.
 */
const f = {} as Fixture;

function fileUrl(name: string): string {
  const db = new Database(join(s.dataDir, DB_FILE), { readonly: true });
  try {
    // Names are not assumed unique: the highest id wins, so the address belongs to the latest
    // upload of that name. Without a matching row, reading row.id throws and the setup stops.
    const row = db.prepare('SELECT id FROM files WHERE name = ? ORDER BY id DESC').get(name) as {
      id: number;
    };
    return `/files/${row.id}/${encodeURIComponent(name)}`;
  } finally {
    db.close();
  }
}

/**
 * Takes what follows the first equals sign and cuts it at the next ampersand, so "x?id=12&k=1"
 * gives "12". An empty href stays empty.
 */
const idOf = (href: string) => href.slice(href.indexOf('=') + 1).replace(/&.*$/, '');

// The order matters: a file is uploaded before the record that names it, and ids are read back
// from the task and mail lists once the record exists.
beforeAll(async () => {
  const wang = await as(s, 'wangfang');
  expect((await uploadFile(wang, '请假材料.pdf', 'leave file')).statusCode).toBe(200);
  f.leaveGuid = '1798500000200';
  const filed = await wang({
    method: 'POST',
    url: '/WebServiceFlowData.asmx/SavaQjStock',
    payload: leaveApplication(Number(f.leaveGuid), { OS_ATTACH: '请假材料.pdf,', FILENUM: 1 }),
  });
  expect(filed.json()).toEqual({ d: 'true' });
  // Takes the first entry of zhangwei's list as the leave just filed, so nothing else that gives
  // zhangwei a task should come between the filing and this line.
  f.leaveTask = idOf((await taskList(s, 'GetTaskMessageList', 'zhangwei'))?.[0].href ?? '');
  f.leaveFile = fileUrl('请假材料.pdf');

  const zhang = await as(s, 'zhangwei');
  expect((await uploadFile(zhang, '通知.pdf', 'mail file')).statusCode).toBe(200);
  const sent = await zhang({
    method: 'POST',
    url: '/WebServiceMailData.asmx/SendOAMail',
    payload: {
      mailmodel: {
        OS_SENDERID: guidFor('zhangwei'),
        OS_TITLE: '通知',
        OS_CONTENT: 'x',
        OS_ATTACH: '通知.pdf,',
      },
      AddressList: [guidFor('zhouli')],
    },
  });
  expect(sent.statusCode).toBe(200);
  const box = async (login: string, kind: string) =>
    (
      stringEnvelopeJson(
        (
          await asKnown(
            s,
            login,
          )(`/WebServiceMailData.asmx/${kind}?${query({ encryptKey: s.key, casLoginName: login })}`)
        ).body,
      ) as { list: { href: string }[] }
    ).list[0].href;
  // One mail has two ids, one from the sender's list and one from the recipient's, and the cases
  // open it through both.
  f.sentCopy = idOf(await box('zhangwei', 'GetSendMailList'));
  f.inboxCopy = idOf(await box('zhouli', 'GetNewMailList'));
  f.mailFile = fileUrl('通知.pdf');
  // Uploaded after the mail has gone and never attached, so no record names it and only its
  // uploader may read it.
  expect((await uploadFile(zhang, '草稿.pdf', 'draft')).statusCode).toBe(200);
  f.draftFile = fileUrl('草稿.pdf');

  // Finds the first pending task whose href starts with the form's folder, such as "JhnUC/". If
  // there is none the id is empty, and the failure shows up in the case that uses it.
  const pending = async (login: string, kind: string) =>
    idOf(
      (await taskList(s, 'GetTaskMessageList', login))?.find((t) => t.href.startsWith(`${kind}UC/`))?.href ??
        '',
    );
  f.fundTask = await pending('zhouli', 'FundRequest');
  f.jhnTask = await pending('sunhao', 'Jhn');
});

/**
 * The URL is a function because the table is built before beforeAll has filled f; a plain string
 * would hold undefined ids.
 */
type Case = [what: string, url: (f: Fixture) => string, readers: string[], others: string[]];

const CASES: Case[] = [
  // A leave request: its applicant, the executor holding its task, the executor of a later stage.
  [
    'a leave record by task',
    (f) => `/WebServiceFlowData.asmx/GetLeaveFlow?strMessageId=${f.leaveTask}`,
    ['wangfang', 'zhangwei', 'chenjing'],
    ['sunhao', 'lijun'],
  ],
  [
    'a leave request by its GUID',
    (f) => `/WebServiceFlowData.asmx/GetLeave?strGuid=${f.leaveGuid}`,
    ['wangfang', 'zhangwei', 'chenjing'],
    ['sunhao', 'lijun'],
  ],
  [
    'a form record, by the executors of its flow',
    (f) => `/WebServiceFlowData.asmx/GetFundRequest?strMessageId=${f.fundTask}`,
    ['zhouli', 'liuyang'],
    ['zhangwei', 'wangfang', 'lijun'],
  ],
  [
    'a record decided elsewhere, by whoever holds a task on it',
    (f) => `/WebServiceFlowData.asmx/GetJhn?strMessageId=${f.jhnTask}`,
    ['sunhao'],
    ['lijun'],
  ],
  [
    'a mail by the recipient’s copy',
    (f) => `/WebServiceMailData.asmx/GetMail?strGuid=${f.inboxCopy}`,
    ['zhouli', 'zhangwei'],
    ['wangfang', 'lijun'],
  ],
  [
    'a mail by the sender’s copy',
    (f) => `/WebServiceMailData.asmx/GetMail?strGuid=${f.sentCopy}`,
    ['zhangwei', 'zhouli'],
    ['wangfang'],
  ],
  ['a leave request’s file', (f) => f.leaveFile, ['wangfang', 'zhangwei', 'chenjing'], ['sunhao', 'lijun']],
  ['a mail’s file', (f) => f.mailFile, ['zhangwei', 'zhouli'], ['wangfang', 'lijun']],
  ['an upload no record names yet', (f) => f.draftFile, ['zhangwei'], ['zhouli', 'liuyang']],
  [
    'a seeded file of leave and form records',
    () => '/files/4/%E8%AF%B7%E5%81%87%E8%AF%B4%E6%98%8E.docx',
    ['zhangwei'],
    ['lijun'],
  ],
];

describe('who may read what', () => {
  it.each(CASES)('%s', async (_what, url, readers, others) => {
    for (const login of readers) {
      const r = await asKnown(s, login)(url(f));
      // The login is compared along with the status so that a failure names the person concerned.
      expect([login, r.statusCode]).toEqual([login, 200]);
      expect(r.body).not.toBe(NO_RIGHT);
    }
    for (const login of others) {
      const r = await asKnown(s, login)(url(f));
      // A refusal is status 500 with the fixed text, so a 500 from some other error does not pass
      // for one.
      expect([login, r.statusCode, r.body]).toEqual([login, 500, NO_RIGHT]);
    }
  });

  it('the flow documents stay open to every signed-in user', async () => {
    // Uses lijun, whom the cases above refuse, to show that the record rules do not extend to
    // these documents.
    expect((await asKnown(s, 'lijun')('/BPM_Data/QJSQ.xml')).statusCode).toBe(200);
  });
});
