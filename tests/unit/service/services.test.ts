/*
 * Checks that each typed service sends the request the contract describes and decodes the answer
 * into the value its callers expect. One input per service drives the sending test, where the
 * expected address, method, body and content type come from the contract's own `request` function.
 * A stubbed `fetch` records every call in `sent` and replies with whatever `answer` makes, and
 * both are reset before each test. A test that needs a particular reply must set `answer` before
 * it calls the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type InputOf, request } from '../../../contract';
import { setConfig } from '../../../src/service/config';
import { type CallName, services } from '../../../src/service/services';

/**
 * The trailing slash matters: the expected address is this text followed directly by the
 * contract's target.
 */
const BASE = 'https://oa.example/api/';
const KEY = '0123456789abcdef0123456789abcdef';
const G = 'C2F1A0B4-8E1D-4A55-9C0B-3D6E2F7A9B10';
const KEYED = { encryptKey: KEY, casLoginName: '周丽' };
const TASK = { strMessageId: '1001' };

/** One input for every service the client sends: a service left out does not compile. */
const INPUTS: { [N in CallName]: InputOf<N> | undefined } = {
  VerifyOA: { loginname: '周丽', loginpass: 'li&#+% 1' },
  ChangeTeacherPassword: { TeacherID: G, OldPwd: 'a b&c', NewPwd: 'x=y#1+中', RetruePwd: '' },
  GetTaskMessageCount: KEYED,
  GetNewMailCount: KEYED,
  GetTaskMessageList: KEYED,
  GetResolveTaskMessageList: KEYED,
  GetCompletedTaskMessageList: KEYED,
  batchApprovePass: { strMessageIds: '1001,1002', strYj: '0', strZxzId: G, strZxzPositionId: 'P2' },
  FlowDefinition: { xmlName: 'QJSQ' },
  approvePass: {
    strMessageId: '1001',
    strProcessid: 'QJSQ_04',
    strZxzId: G,
    strYj: '1',
    tableName: 'TB_QJ',
    colIdName: 'SPR3,SPR3_HANDLER,SPR3_HANDLERID',
    ztmCol: 'Q_SPZT',
    colGuid: '1496624587000',
    strColPkName: 'Q_GUID',
  },
  GetLeaveFlow: TASK,
  GetYgcg: TASK,
  GetFundRequest: TASK,
  GetInfoStock: TASK,
  GetOutfitStock: TASK,
  GetServicing: TASK,
  GetJhn: TASK,
  GetFinancing: TASK,
  GetJobRequest: TASK,
  GetPrivateAbroad: TASK,
  GetLeaveList: { strUsid: G, strMonth: '', strYear: '2017' },
  SavaQjStock: {
    model: {
      Q_GUID: 1496624587000,
      Q_QJR: G,
      Q_DW: '人事科',
      Q_DWBM: 'D03',
      Q_ZW: '科员',
      Q_TBR: '周丽',
      Q_TBRQ: '2017-6-5',
      Q_QJSY: '事假',
      Q_WCSJ: '2017-06-01 至 ',
      Q_WCTS: null,
      Q_WCZZGZ: '王芳',
      OS_ATTACH: 'a.pdf,',
      FILENUM: 1,
    },
  },
  GetLeave: { strGuid: '1496624587000' },
  GetNewMailList: KEYED,
  GetResovedMailList: KEYED,
  GetSendMailList: KEYED,
  GetMail: { strGuid: 'AB12' },
  SavaResolved: { strGuid: 'AB12' },
  GetFileType: undefined,
  GetImportant: undefined,
  SendOAMail: {
    mailmodel: {
      OS_TITLE: '通知',
      OS_CONTENT: '<p>内容</p>',
      OS_IMPORTANT: '1',
      OS_CONFIDENTIAL: '2',
      OS_UNITID: 'D03',
      OS_UNITNAME: '人事科',
      OS_KIND: '2',
      OS_SENDTIME: '2017-6-5 9:3:7',
      OS_SENDERID: G,
      OS_SENDERNAME: '周丽',
      OS_RECEIVERS: 'D05',
      OS_ATTACH: '',
      OS_TOTALNUM: 2,
      FILENUM: 0,
    },
    AddressList: ['G-ZW', 'G-LY'],
  },
  GetDepType: undefined,
  GetDeptList: { DeptType: '1' },
  GetPersonList: { DeptID: 'D05' },
  SignOut: undefined,
};

type Sent = { url: string; init: RequestInit };
let sent: Sent[] = [];
/**
 * A function and not a finished Response, because the body of a Response can be read only once.
 */
let answer: () => Response;

beforeEach(() => {
  sent = [];
  answer = () => new Response('');
  // Set anew for each test, since the expected addresses and the keyed inputs rely on these
  // values.
  setConfig({ apiDomain: BASE, encryptKey: KEY, attachmentScheme: 'https' });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return answer();
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The service method is the call name with its first letter in lower case: `GetMail` becomes
 * `getMail`, while `approvePass` stays as it is. The cast drops the separate input types so that
 * one table can drive all the services.
 */
const callOf = (name: CallName) =>
  (services as unknown as Record<string, (input?: unknown) => Promise<unknown>>)[
    name[0].toLowerCase() + name.slice(1)
  ];

describe('the typed services', () => {
  // Services without input are listed with undefined, so `Object.entries` still yields a case for
  // them.
  it.each(Object.entries(INPUTS))('%s sends the request of the contract', async (name, input) => {
    // The expected request is built from the same input, so a change in the contract shows up here
    // unless the client follows it.
    const wire = (request as (n: string, i?: unknown) => ReturnType<typeof request>)(name, input);
    await callOf(name as CallName)(input);
    // Guards against a second request, which the destructuring below would silently ignore.
    expect(sent).toHaveLength(1);
    const [{ url, init }] = sent;
    expect(url).toBe(BASE + wire.target);
    expect(init.method).toBe(wire.method);
    expect(init.body).toBe(wire.body);
    // `Headers` finds the name whatever its case and gives null for a missing one, hence the null
    // when the contract sets no content type.
    expect(new Headers(init.headers).get('Content-Type')).toBe(wire.contentType ?? null);
  });

  // An answer that cannot be decoded is still a successful request: `ok` stays true and the value
  // is undefined or null, depending on the service. `batchApprovePass` returns its envelope text
  // unparsed, so `done` is a valid value although it is not JSON.
  it.each([
    ['an int envelope', 'GetNewMailCount', '<int xmlns="http://tempuri.org/">3</int>', '3'],
    ['no int envelope', 'GetNewMailCount', '<html>ok</html>', undefined],
    ['a string envelope of JSON', 'GetTaskMessageList', '<string>[{"a":1}]</string>', [{ a: 1 }]],
    ['a string envelope read as it stands', 'batchApprovePass', '<string>done</string>', 'done'],
    ['the member d of a JSON answer', 'approvePass', '{"d":true}', true],
    [
      'a record',
      'GetMail',
      '<DataTable><OS_TITLE>通知</OS_TITLE></DataTable>',
      { DataTable: { OS_TITLE: '通知' } },
    ],
    ['a text that is no XML', 'FlowDefinition', 'not xml', null],
  ] as const)('decodes %s', async (_what, name, text, value) => {
    answer = () => new Response(text);
    expect(await callOf(name)(INPUTS[name])).toEqual({ ok: true, value });
  });

  it('ends a failed request as the failure the screens report', async () => {
    // The body of an error status is handed on as raw text; the decoder for a mail record plays no
    // part.
    answer = () => new Response('<html>Server Error</html>', { status: 500 });
    expect(await services.getMail({ strGuid: 'AB12' })).toEqual({
      ok: false,
      text: '<html>Server Error</html>',
      cause: 'status',
    });
  });
});
